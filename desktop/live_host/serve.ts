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
import type { PageText } from "../qrwc_page_config.js";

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
  if (!row) throw new Error(NO_CORE_SETTINGS);
  const at = page.indexOf(row.text) + row.text.length;
  return `${page.slice(0, at)}${tokenScript(row.global, token)}${page.slice(at)}`;
}

const NO_CORE_SETTINGS = "The live panel has no Core settings to give the access token to.";

function tokenScript(global: string, token: string): string {
  // No `<` may reach the page, so the token can never close the script.
  const literal = JSON.stringify(String(token)).replace(/</g, "\\u003c");
  return `<script data-ql-live-token>window.${global}.core.apiKey=${literal};</script>`;
}

export function hideEmulatorNotice(page: string): string {
  const head = /<head(?=[\s/>])[^>]*>/i.exec(page);
  if (head) return insertAt(page, head.index + head[0].length, QUIET_EMULATOR_NOTICE);
  const html = /<html(?=[\s/>])[^>]*>/i.exec(page);
  if (html) return insertAt(page, html.index + html[0].length, `<head>${QUIET_EMULATOR_NOTICE}</head>`);
  return QUIET_EMULATOR_NOTICE + page;
}

/** A page's bytes held as parts, read as one run without being joined. */
interface ByteRun {
  byte(at: number): number | undefined;
  indexOf(needle: Buffer, from: number): number;
}

function byteRun(parts: readonly Buffer[]): ByteRun {
  // Each part's page offset, found once: a stamped page comes in a part per edit, so walking
  // the parts from the first at every look would grow with their number squared.
  const held = parts;
  const starts: number[] = [];
  let size = 0;
  for (const p of held) {
    starts.push(size);
    size += p.length;
  }
  /** The last part that starts at or before `at` (a non-empty one, when `at` is inside the page). */
  const partAt = (at: number) => {
    let lo = 0;
    let hi = held.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const byte = (at: number) => {
    if (at < 0 || at >= size) return undefined;
    const i = partAt(at);
    return held[i][at - starts[i]];
  };
  const matchesAt = (at: number, needle: Buffer) => {
    let i = partAt(at);
    let off = at - starts[i];
    for (let j = 0; j < needle.length; j++, off++) {
      while (i < held.length && off >= held[i].length) {
        off -= held[i].length;
        i++;
      }
      if (i >= held.length || held[i][off] !== needle[j]) return false;
    }
    return true;
  };
  return {
    byte,
    indexOf(needle, from) {
      if (held.length === 0) return -1;
      for (let i = partAt(Math.max(0, from)); i < held.length; i++) {
        const p = held[i];
        const base = starts[i];
        const start = Math.max(0, from - base);
        if (start >= p.length) continue;
        const hit = p.indexOf(needle, start);
        // A match that runs on into the next parts starts in this part's last bytes.
        for (let at = Math.max(start, p.length - needle.length + 1); at < (hit === -1 ? p.length : hit); at++) {
          if (matchesAt(base + at, needle)) return base + at;
        }
        if (hit !== -1) return base + hit;
      }
      return -1;
    },
  };
}

/** Where the token script goes in the page's bytes and its text; null for no token. */
function tokenInsert(page: ByteRun, token: string): { at: number; text: string } | null {
  if (!token) return null;
  for (const row of CONFIG_ENDS) {
    const at = page.indexOf(Buffer.from(row.text, "latin1"), 0);
    if (at !== -1) return { at: at + row.text.length, text: tokenScript(row.global, token) };
  }
  throw new Error(NO_CORE_SETTINGS);
}

function isTagEnd(c: number | undefined): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0b || c === 0x0c || c === 0x0d || c === 0x2f || c === 0x3e;
}

const LT = Buffer.of(0x3c);
const GT = Buffer.of(0x3e);

/** Whether the bytes at `at` spell the lower-case ASCII `name` in any case. */
function namedAt(page: ByteRun, at: number, name: string): boolean {
  for (let j = 0; j < name.length; j++) {
    const c = page.byte(at + j);
    if (c === undefined || (c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== name.charCodeAt(j)) return false;
  }
  return true;
}

/** The end of the first opening tag of this name (any case, as a whole word), or -1. */
function openingTagEnd(page: ByteRun, name: string): number {
  for (let at = page.indexOf(LT, 0); at !== -1; at = page.indexOf(LT, at + 1)) {
    if (!namedAt(page, at + 1, name) || !isTagEnd(page.byte(at + 1 + name.length))) continue;
    const close = page.indexOf(GT, at + 1 + name.length);
    return close === -1 ? -1 : close + 1;
  }
  return -1;
}

/** Where the quiet style goes in the page's bytes, as `hideEmulatorNotice` puts it. */
function styleInsert(page: ByteRun): { at: number; text: string } {
  const head = openingTagEnd(page, "head");
  if (head !== -1) return { at: head, text: QUIET_EMULATOR_NOTICE };
  const html = openingTagEnd(page, "html");
  if (html !== -1) return { at: html, text: `<head>${QUIET_EMULATOR_NOTICE}</head>` };
  return { at: 0, text: QUIET_EMULATOR_NOTICE };
}

/**
 * The served page as the stored bytes with the token and the quiet style spliced in at their
 * byte offsets: the same bytes `injectLiveApiKey` then `hideEmulatorNotice` give, without
 * decoding the page.
 */
export function servedParts(page: Buffer | readonly Buffer[], token: string): Buffer[] {
  const parts = Buffer.isBuffer(page) ? [page] : page;
  const out: Buffer[] = [];
  const push = (b: Buffer) => void out.push(b);
  const cut = splicing(servedInserts(parts, token));
  for (const p of parts) cut.chunk(p, push);
  cut.end(push);
  return out;
}

interface Insert {
  at: number;
  bytes: Buffer;
}

/** Cuts a run of chunks at the inserts' offsets: each chunk in, the served pieces out. */
function splicing(inserts: readonly Insert[]) {
  let pos = 0;
  let next = 0;
  return {
    chunk(chunk: Buffer, out: (b: Buffer) => void) {
      let from = 0;
      for (; next < inserts.length && inserts[next].at <= pos + chunk.length; next++) {
        const cut = inserts[next].at - pos;
        if (cut > from) out(chunk.subarray(from, cut));
        out(inserts[next].bytes);
        from = cut;
      }
      if (from < chunk.length) out(chunk.subarray(from));
      pos += chunk.length;
    },
    end(out: (b: Buffer) => void) {
      for (; next < inserts.length; next++) out(inserts[next].bytes);
    },
  };
}

/** What `servedParts` splices into the page held as parts, in page order. */
function servedInserts(parts: readonly Buffer[], token: string): Insert[] {
  const page = byteRun(parts);
  const key = tokenInsert(page, token);
  const style = styleInsert(page);
  // At one offset the style comes first, as it would be found before the token's script.
  const inserts = key && key.at < style.at ? [key, style] : key ? [style, key] : [style];
  return inserts.map(({ at, text }) => ({ at, bytes: Buffer.from(text, "utf8") }));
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
