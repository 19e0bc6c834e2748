// The page config of a built page: one JSON text in a string literal after
// window.__QRWC_CONFIG= (older pages window.__QWRC_CONFIG=). Pages are never rebuilt: the
// literal is found by plain text search, changed and written back, every other byte kept.

/** The page config; members this system does not know are carried through unchanged. */
export interface QrwcPageConfig {
  stage?: { width?: number; height?: number };
  core?: Record<string, unknown>;
  modules?: unknown[];
  browserVideo?: boolean;
  livePlayer?: string;
  [member: string]: unknown;
}

export interface QrwcConfigLocation {
  /** The decoded config: any JSON value, not always an object. */
  cfg: unknown;
  /** Index of the literal's opening quote, in UTF-16 code units of the page text. */
  literalStart: number;
  /** Index just after the literal's closing quote. */
  literalEnd: number;
}

export interface LivePlayerSpec {
  base: string;
  /** A tile's htmlId, id or module to its stream name. */
  byHtmlId: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
}

export interface PageAsset {
  file: string;
  data: Uint8Array | string;
  mime?: string;
}

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
});

const MARKERS = ["window.__QRWC_CONFIG=", "window.__QWRC_CONFIG="] as const;

export function mimeFromName(name: string): string {
  const text = String(name ?? "");
  const dot = text.lastIndexOf(".");
  const ext = dot < 0 ? "" : text.slice(dot).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext] : "application/octet-stream";
}

export function readQrwcConfig(page: string): QrwcConfigLocation | null {
  if (typeof page !== "string") return null;
  for (const marker of MARKERS) {
    for (let at = page.indexOf(marker); at !== -1; at = page.indexOf(marker, at + 1)) {
      const start = at + marker.length;
      if (page[start] !== '"') continue;
      let i = start + 1;
      while (i < page.length && page[i] !== '"') i += page[i] === "\\" ? 2 : 1;
      if (i >= page.length) return null;
      const end = i + 1;
      try {
        const text: unknown = JSON.parse(page.slice(start, end));
        if (typeof text !== "string") return null;
        return { cfg: JSON.parse(text), literalStart: start, literalEnd: end };
      } catch {
        return null;
      }
    }
  }
  return null;
}

// Escaping only "</" is not enough: "<!--<script>" inside a script makes "</script>" no longer
// end it, and the page's next script is swallowed. With no "<", ">" or "&" in the literal no
// text can touch the page's markup; readers decode the same JSON.
const LITERAL_ESCAPES: Readonly<Record<string, string>> = Object.freeze({ "<": "\\u003c", ">": "\\u003e", "&": "\\u0026" });

/** The config as the page's string literal: JSON in a JSON string, safe inside a script element. */
export function qrwcConfigLiteral(cfg: unknown): string {
  return JSON.stringify(JSON.stringify(cfg)).replace(/[<>&]/g, (c) => LITERAL_ESCAPES[c]);
}

export function writeQrwcConfig(page: string, loc: QrwcConfigLocation, cfg: unknown): string {
  return page.slice(0, loc.literalStart) + qrwcConfigLiteral(cfg) + page.slice(loc.literalEnd);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// The stamps work on a config object only; a literal holding a list, a number or null is
// taken as a page without a config.
function readConfigObject(page: string): { loc: QrwcConfigLocation; cfg: QrwcPageConfig } | null {
  const loc = readQrwcConfig(page);
  return loc && isRecord(loc.cfg) ? { loc, cfg: loc.cfg as QrwcPageConfig } : null;
}

function moduleList(cfg: QrwcPageConfig): Record<string, unknown>[] {
  return Array.isArray(cfg.modules) ? cfg.modules.filter(isRecord) : [];
}

/** Marks a single-file export as a browser page and carries each tile's idle logo as a data address. */
export function stampBrowserVideo(page: string, assets: readonly PageAsset[]): string {
  const found = readConfigObject(page);
  if (!found) return page;
  const { loc, cfg } = found;
  cfg.browserVideo = true;
  const hrefs = new Map<string, string>();
  for (const a of assets ?? []) {
    if (!a || a.data === undefined || a.data === null || typeof a.file !== "string" || a.file === "") continue;
    const type = typeof a.mime === "string" && a.mime ? a.mime : mimeFromName(a.file);
    const base64 = (typeof a.data === "string" ? Buffer.from(a.data, "utf8") : Buffer.from(a.data)).toString("base64");
    hrefs.set(a.file.toLowerCase(), `data:${type};base64,${base64}`);
  }
  for (const mod of moduleList(cfg)) {
    const config = mod.config;
    if (!isRecord(config) || typeof config.idleLogo !== "string" || config.idleLogo === "") continue;
    const href = hrefs.get(config.idleLogo.toLowerCase());
    if (href !== undefined) config.idleLogoHref = href;
  }
  return writeQrwcConfig(page, loc, cfg);
}

function streamFor(spec: LivePlayerSpec["byHtmlId"], key: string): string | undefined {
  const name =
    spec instanceof Map ? spec.get(key) : Object.hasOwn(spec, key) ? (spec as Record<string, string>)[key] : undefined;
  return typeof name === "string" && name !== "" ? name : undefined;
}

function streamNames(spec: LivePlayerSpec["byHtmlId"]): string[] {
  const values = spec instanceof Map ? [...spec.values()] : Object.values(spec);
  return [...new Set(values.filter((v): v is string => typeof v === "string" && v !== ""))];
}

/** Points the page's tiles at a video player; throws a lower-case clause when it cannot. */
export function stampLivePlayer(page: string, spec: LivePlayerSpec): string {
  const found = readConfigObject(page);
  if (!found) throw new Error("the page has no config to point at the player");
  const { loc, cfg } = found;
  const byHtmlId = spec.byHtmlId ?? {};
  cfg.livePlayer = String(spec.base ?? "").replace(/\/$/, "");
  const modules = moduleList(cfg);
  const stamp = (mod: Record<string, unknown>, name: string) => {
    if (!isRecord(mod.config)) mod.config = {};
    (mod.config as Record<string, unknown>).liveStream = name;
  };
  let stamped = 0;
  for (const mod of modules) {
    for (const key of [mod.htmlId, mod.id, mod.module]) {
      if (typeof key !== "string" && typeof key !== "number" && typeof key !== "boolean") continue;
      const name = streamFor(byHtmlId, String(key));
      if (name !== undefined) {
        stamp(mod, name);
        stamped++;
        break;
      }
    }
  }
  const names = streamNames(byHtmlId);
  if (stamped === 0 && names.length === 1 && modules.length > 0) {
    stamp(modules.find((m) => isRecord(m.config)) ?? modules[0], names[0]);
    stamped++;
  }
  if (stamped === 0) throw new Error("the page has a video preview this folder could not name");
  return writeQrwcConfig(page, loc, cfg);
}

/** Whether the page carries the named idle logo's bytes in a tile's config. */
export function idleLogoInlined(page: string, logoName: string): boolean {
  if (typeof logoName !== "string" || logoName === "") return false;
  const found = readConfigObject(page);
  if (!found) return false;
  return moduleList(found.cfg).some((mod) => {
    const c = mod.config;
    return (
      isRecord(c) && c.idleLogo === logoName && typeof c.idleLogoHref === "string" && c.idleLogoHref.startsWith("data:image/")
    );
  });
}

// Picture packing of exported pages lives beside this file; callers find it here.
export * from "./qrwc_pack_graphics.js";
