// What the live host adds to a page as it serves it: the Core's access token after the page's
// config and the style that quiets the emulator banner. The text forms and the byte forms give
// the same page; the byte forms splice into the stored bytes, held as parts, without decoding them.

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

export interface Insert {
  at: number;
  bytes: Buffer;
}

/** Cuts a run of chunks at the inserts' offsets: each chunk in, the served pieces out. */
export function splicing(inserts: readonly Insert[]) {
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
export function servedInserts(parts: readonly Buffer[], token: string): Insert[] {
  const page = byteRun(parts);
  const key = tokenInsert(page, token);
  const style = styleInsert(page);
  // At one offset the style comes first, as it would be found before the token's script.
  const inserts = key && key.at < style.at ? [key, style] : key ? [style, key] : [style];
  return inserts.map(({ at, text }) => ({ at, bytes: Buffer.from(text, "utf8") }));
}

function insertAt(text: string, at: number, piece: string): string {
  return text.slice(0, at) + piece + text.slice(at);
}
