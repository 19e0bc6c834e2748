// Serves the one running panel page under /live/<rev>/. The Core's access token never sits in
// the written file; it is added as the page is served, with a policy that lets the page reach
// only this server and its Core.
import { closeSync, createReadStream, fstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { isInsideFolder } from "../fs_path.js";

export interface LiveHostDeps {
  /** Content-Type of a served file. */
  contentType(filePath: string): string;
  video?: {
    /** Stamps the written page; runs without waiting so nothing comes between it and the mount. */
    prepare(pageText: string, document: unknown | null, appPort: number): string;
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
}

export interface MountRequest {
  coreHost: string;
  apiKey?: string | null;
  document?: unknown | null;
  write(outputPath: string): void | { warnings?: string[] } | Promise<void | { warnings?: string[] }>;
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

/** Where the token goes, tried in order; the first text found in the page wins. */
export const CONFIG_ENDS: ReadonlyArray<Readonly<{ text: string; global: string }>> = Object.freeze([
  Object.freeze({
    text: "window.__QRWC_STAGE=window.__QRWC_CONFIG.stage;window.__QWRC_CONFIG=window.__QRWC_CONFIG;window.__QWRC_STAGE=window.__QRWC_STAGE;</script>",
    global: "__QRWC_CONFIG",
  }),
  Object.freeze({ text: "window.__QRWC_STAGE=window.__QRWC_CONFIG.stage;</script>", global: "__QRWC_CONFIG" }),
  Object.freeze({ text: "window.__QWRC_STAGE=window.__QWRC_CONFIG.stage;</script>", global: "__QWRC_CONFIG" }),
]);

export const QUIET_EMULATOR_NOTICE =
  "<style data-ql-live-quiet>#qrwc-status[data-state='emulator'],#qwrc-status[data-state='emulator']{display:none !important;}</style>";

export function injectLiveApiKey(page: string, token: string | null | undefined): string {
  if (!token) return page;
  const row = CONFIG_ENDS.find((r) => page.includes(r.text));
  if (!row) throw new Error("The live panel has no Core settings to give the access token to.");
  // No `<` may reach the page, so the token can never close the script.
  const literal = JSON.stringify(String(token)).replace(/</g, "\\u003c");
  const at = page.indexOf(row.text) + row.text.length;
  return `${page.slice(0, at)}<script data-ql-live-token>window.${row.global}.core.apiKey=${literal};</script>${page.slice(at)}`;
}

export function hideEmulatorNotice(page: string): string {
  const head = /<head(?=[\s/>])[^>]*>/i.exec(page);
  if (head) return insertAt(page, head.index + head[0].length, QUIET_EMULATOR_NOTICE);
  const html = /<html(?=[\s/>])[^>]*>/i.exec(page);
  if (html) return insertAt(page, html.index + html[0].length, `<head>${QUIET_EMULATOR_NOTICE}</head>`);
  return QUIET_EMULATOR_NOTICE + page;
}

function insertAt(text: string, at: number, piece: string): string {
  return text.slice(0, at) + piece + text.slice(at);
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

      let written: void | { warnings?: string[] };
      try {
        written = await request.write(output);
      } catch (err) {
        if (rev !== number) removeFolder(buildDir);
        throw err;
      }
      if (rev !== number) {
        removeFolder(buildDir);
        return { superseded: true, url: null, warnings: [] };
      }

      if (deps.video) {
        try {
          const stamped = deps.video.prepare(readFileSync(output, "utf8"), request.document ?? null, appPort);
          if (typeof stamped !== "string") throw new Error("the video hook gave no page text");
          writeFileSync(output, stamped);
        } catch (err) {
          removeFolder(buildDir);
          const message = err instanceof Error ? err.message : String(err);
          throw new Error(`The panel's video could not be set up: ${message}.`);
        }
      }

      replaceMounted({
        root: buildDir,
        entry: "panel.html",
        coreHost: String(request.coreHost ?? ""),
        rev: number,
        apiKey: request.apiKey ? String(request.apiKey) : "",
        built: true,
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

      if (full === path.resolve(page.root, page.entry)) {
        let body: string;
        try {
          body = readFileSync(fd, "utf8");
        } finally {
          closeSync(fd);
        }
        body = hideEmulatorNotice(injectLiveApiKey(body, page.apiKey));
        if (deps.decorate) body = deps.decorate(body);
        res.writeHead(200, { ...headers, "Content-Length": Buffer.byteLength(body) });
        res.end(body);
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
