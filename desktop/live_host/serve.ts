// Serves the one running panel page under /live/<rev>/. The Core's access token never sits in
// the written file; it is added as the page is served, with a policy that lets the page reach
// only this server and its Core.
import { closeSync, createReadStream, fstatSync, mkdirSync, mkdtempSync, openSync, read as readCallback, readFileSync, readSync, rmSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { promisify } from "node:util";
import { tmpdir } from "node:os";
import path from "node:path";
import { isInsideFolder } from "../fs_path.js";
import type { PageText } from "../qrwc_config_outline.js";
import { hideEmulatorNotice, injectLiveApiKey, servedInserts, servedParts, splicing, type Insert } from "./page_splice.js";

export interface LiveHostDeps {
  /** Content-Type of a served file. */
  contentType(filePath: string): string;
  video?: {
    /**
     * Stamps the page (as text or bytes, giving back the same kind, the same object when
     * nothing changed; stamped bytes may come back as the page's parts in order); runs without
     * waiting so nothing comes between it and the mount.
     */
    prepare<T extends PageText>(page: T, document: unknown | null, appPort: number): T | Buffer[];
    stop(): void;
  };
  /** The only change a host may make to the page as it is served. */
  decorate?: (pageText: string) => string;
}

export interface MountedPage {
  root: string;
  entry: string;
  coreHost: string;
  rev: number;
  apiKey: string;
  built: boolean;
  /** For a page written from bytes: its size and what is spliced in, so it is served without being read whole. */
  served?: { size: number; inserts: Insert[] };
}

export interface MountRequest {
  coreHost: string;
  apiKey?: string | null;
  document?: unknown | null;
  /** The page's bytes as the caller holds them: stamped in memory and written once, with no `write`. */
  page?: Buffer;
  write?(outputPath: string): void | { warnings?: string[] } | Promise<void | { warnings?: string[] }>;
}

export type MountResult =
  | { superseded?: false; url: string; warnings: string[] }
  | { superseded: true; url: null; warnings: string[] };

export interface LiveHost {
  mountPage(request: MountRequest, appPort: number): Promise<MountResult>;
  mountFile(filePath: string, coreHost: string, live: boolean, appPort: number): { url: string; warnings: string[] };
  unmount(): void;
  dispose(): void;
  handle(requestPath: string, res: ServerResponse, appPort: number): boolean;
}

const SEND_PIECE = 256 * 1024;
const read = promisify(readCallback);

/**
 * Sends a file's bytes with the inserts spliced in at their offsets, read through one buffer
 * that is reused only once the response has taken what was written from it.
 */
async function sendSpliced(fd: number, size: number, inserts: readonly Insert[], res: ServerResponse): Promise<void> {
  const piece = Buffer.allocUnsafe(Math.max(1, Math.min(size, SEND_PIECE)));
  const cut = splicing(inserts);
  let gone = false;
  const closed = new Promise<undefined>((resolve) => res.once("close", () => resolve(void (gone = true))));
  // Writes finish in order, so the last one's callback says the buffer is free again.
  const send = async (write: (out: (b: Buffer) => void) => void) => {
    let last: Promise<Error | null | undefined> = Promise.resolve(undefined);
    write((b) => {
      last = new Promise((resolve) => res.write(b, resolve));
    });
    const err = await Promise.race([last, closed]);
    if (err) throw err;
  };
  try {
    for (let pos = 0; pos < size && !gone; ) {
      const { bytesRead } = await read(fd, piece, 0, Math.min(piece.length, size - pos), pos);
      if (bytesRead === 0) throw new Error("the page grew shorter while it was served");
      pos += bytesRead;
      await send((out) => cut.chunk(piece.subarray(0, bytesRead), out));
    }
    if (gone) return;
    await send((out) => cut.end(out));
    res.end();
  } catch {
    res.destroy();
  } finally {
    closeSync(fd);
  }
}

// A page whose token has nowhere to go is left to the first serve, which says so as before.
function servedFrom(parts: readonly Buffer[], apiKey: string): MountedPage["served"] {
  try {
    return { size: parts.reduce((n, p) => n + p.length, 0), inserts: servedInserts(parts, apiKey) };
  } catch {
    return undefined;
  }
}

function readAll(fd: number, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const n = readSync(fd, out, filled, size - filled, filled);
    if (n === 0) break;
    filled += n;
  }
  return filled === size ? out : out.subarray(0, filled);
}

/** The Core as a policy source, or empty when it holds anything that could split the policy. */
export function coreSource(host: string | null | undefined): string {
  const h = String(host ?? "").trim();
  return /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.test(h) ? h : "";
}

export function livePanelPolicy(coreHost: string | null | undefined, appPort: number): string {
  const connect = ["connect-src", `http://127.0.0.1:${appPort}`];
  const core = coreSource(coreHost);
  if (core) connect.push(`ws://${core}`, `wss://${core}`);
  return [connect.join(" "), "object-src 'none'", "base-uri 'none'", "form-action 'none'"].join("; ");
}

export function liveHeaders(coreHost: string | null | undefined, appPort: number): Record<string, string> {
  return {
    "Content-Security-Policy": livePanelPolicy(coreHost, appPort),
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
  };
}

function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // best effort: a folder that cannot go now goes with the scratch folder
  }
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(body);
}

const LIVE_PATH = /^\/live\/(\d+)\/(.+)$/s;

export function createLiveHost(deps: LiveHostDeps): LiveHost {
  let scratch: string | null = null;
  let rev = 0;
  let mounted: MountedPage | null = null;

  const pageUrl = (appPort: number, number: number, entry: string) =>
    `http://127.0.0.1:${appPort}/live/${number}/${encodeURIComponent(entry)}`;

  const stopVideo = () => {
    try {
      deps.video?.stop();
    } catch {
      // stopping is best effort
    }
  };

  const replaceMounted = (next: MountedPage | null) => {
    const previous = mounted;
    mounted = next;
    if (previous?.built) removeFolder(previous.root);
  };

  return {
    async mountPage(request, appPort) {
      const number = ++rev;
      scratch ??= mkdtempSync(path.join(tmpdir(), "ql-live-link-"));
      const buildDir = path.join(scratch, `build-${number}`);
      mkdirSync(buildDir, { recursive: true });
      const output = path.join(buildDir, "panel.html");

      let written: void | { warnings?: string[] } = undefined;
      let held: Buffer | Buffer[] | undefined = request.page;
      if (!held) {
        try {
          if (typeof request.write !== "function") throw new Error("The panel has no page to mount.");
          written = await request.write(output);
        } catch (err) {
          if (rev !== number) removeFolder(buildDir);
          throw err;
        }
        if (rev !== number) {
          removeFolder(buildDir);
          return { superseded: true, url: null, warnings: [] };
        }
      }

      if (deps.video) {
        try {
          const page = held ?? readFileSync(output);
          const stamped = deps.video.prepare(page, request.document ?? null, appPort);
          if (!Buffer.isBuffer(stamped) && !(Array.isArray(stamped) && stamped.every((p) => Buffer.isBuffer(p)))) {
            throw new Error("the video hook gave no page");
          }
          // A page the stamp left as it was is not written again.
          held = held || stamped !== page ? stamped : undefined;
        } catch (err) {
          removeFolder(buildDir);
          const message = err instanceof Error ? err.message : String(err);
          throw new Error(`The panel's video could not be set up: ${message}.`);
        }
      }
      if (held) {
        // Written without holding the event loop; a mount or unmount meanwhile wins as above.
        try {
          await writeFile(output, held);
        } finally {
          if (rev !== number) removeFolder(buildDir);
        }
        if (rev !== number) return { superseded: true, url: null, warnings: [] };
      }

      const apiKey = request.apiKey ? String(request.apiKey) : "";
      replaceMounted({
        root: buildDir,
        entry: "panel.html",
        coreHost: String(request.coreHost ?? ""),
        rev: number,
        apiKey,
        built: true,
        served: held && !deps.decorate ? servedFrom(Buffer.isBuffer(held) ? [held] : held, apiKey) : undefined,
      });
      const warnings = written && Array.isArray(written.warnings) ? [...written.warnings] : [];
      return { url: pageUrl(appPort, number, "panel.html"), warnings };
    },

    mountFile(filePath, coreHost, live, appPort) {
      const full = path.resolve(filePath);
      let isFile = false;
      try {
        isFile = statSync(full).isFile();
      } catch {
        isFile = false;
      }
      if (!isFile) throw new Error("The panel's HTML file is no longer there.");
      stopVideo();
      const number = ++rev;
      const entry = path.basename(full);
      replaceMounted({
        root: path.dirname(full),
        entry,
        coreHost: live ? String(coreHost ?? "") : "",
        rev: number,
        apiKey: "",
        built: false,
      });
      return { url: pageUrl(appPort, number, entry), warnings: [] };
    },

    unmount() {
      replaceMounted(null);
      rev++;
      stopVideo();
    },

    dispose() {
      mounted = null;
      rev++;
      stopVideo();
      if (scratch) removeFolder(scratch);
      scratch = null;
    },

    handle(requestPath, res, appPort) {
      if (!requestPath.startsWith("/live/")) return false;
      const match = LIVE_PATH.exec(requestPath);
      const page = mounted;
      if (!match || !page || Number(match[1]) !== page.rev) {
        plain(res, 404, "Not found");
        return true;
      }
      const full = path.normalize(path.join(page.root, match[2]));
      if (!isInsideFolder(page.root, full)) {
        plain(res, 403, "Forbidden");
        return true;
      }

      // Opened once, so what was checked is what is sent.
      let fd: number;
      try {
        fd = openSync(full, "r");
      } catch {
        plain(res, 404, "Not found");
        return true;
      }
      let size: number;
      try {
        const st = fstatSync(fd);
        if (!st.isFile()) {
          closeSync(fd);
          plain(res, 404, "Not found");
          return true;
        }
        size = st.size;
      } catch (err) {
        closeSync(fd);
        throw err;
      }

      const headers: Record<string, string | number> = {
        "Content-Type": deps.contentType(full),
        ...liveHeaders(page.coreHost, appPort),
      };

      const entry = full === path.resolve(page.root, page.entry);
      if (entry && page.served?.size === size) {
        const { inserts } = page.served;
        res.writeHead(200, { ...headers, "Content-Length": inserts.reduce((n, i) => n + i.bytes.length, size) });
        void sendSpliced(fd, size, inserts, res);
        return true;
      }
      if (entry) {
        let body: Buffer;
        try {
          body = readAll(fd, size);
        } finally {
          closeSync(fd);
        }
        if (deps.decorate) {
          const text = deps.decorate(hideEmulatorNotice(injectLiveApiKey(body.toString("utf8"), page.apiKey)));
          res.writeHead(200, { ...headers, "Content-Length": Buffer.byteLength(text) });
          res.end(text);
          return true;
        }
        const parts = servedParts(body, page.apiKey);
        res.writeHead(200, { ...headers, "Content-Length": parts.reduce((n, b) => n + b.length, 0) });
        for (const b of parts) res.write(b);
        res.end();
        return true;
      }

      res.writeHead(200, { ...headers, "Content-Length": size });
      const stream = createReadStream(full, { fd, autoClose: true });
      stream.on("error", () => res.destroy());
      res.on("close", () => stream.destroy());
      stream.pipe(res);
      return true;
    },
  };
}
