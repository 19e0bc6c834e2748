// The page config of a built page: one JSON text in a string literal after
// window.__QRWC_CONFIG= (older pages window.__QWRC_CONFIG=). Pages are never rebuilt: the
// literal is found by plain text search, changed and written back, every other byte kept.
import { outlineConfig, outlinedValue, type OutlineValue, type PageText } from "./qrwc_config_outline.js";

export type { PageText } from "./qrwc_config_outline.js";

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

/** Where the config literal sits: its opening quote and just after its closing quote; null without one. */
export function findQrwcLiteral(page: PageText): { literalStart: number; literalEnd: number } | null {
  if (typeof page !== "string" && !Buffer.isBuffer(page)) return null;
  const quoteAt = (at: number) => (typeof page === "string" ? page[at] === '"' : page[at] === 0x22);
  const next = (what: string, from: number) => (typeof page === "string" ? page.indexOf(what, from) : page.indexOf(what, from, "latin1"));
  for (const marker of MARKERS) {
    for (let at = next(marker, 0); at !== -1; at = next(marker, at + 1)) {
      const start = at + marker.length;
      if (!quoteAt(start)) continue;
      // Jump between quotes and backslashes instead of walking every character of a large literal.
      let p = start + 1;
      let quote = next('"', p);
      let slash = next("\\", p);
      for (;;) {
        if (quote === -1) return null;
        if (slash === -1 || quote < slash) return { literalStart: start, literalEnd: quote + 1 };
        p = slash + 2;
        if (quote < p) quote = next('"', p);
        slash = next("\\", p);
      }
    }
  }
  return null;
}

export function readQrwcConfig(page: string): QrwcConfigLocation | null {
  if (typeof page !== "string") return null;
  const found = findQrwcLiteral(page);
  if (!found) return null;
  try {
    const text: unknown = JSON.parse(page.slice(found.literalStart, found.literalEnd));
    if (typeof text !== "string") return null;
    return { cfg: JSON.parse(text), ...found };
  } catch {
    return null;
  }
}

// Escaping only "</" is not enough: "<!--<script>" inside a script makes "</script>" no longer
// end it, and the page's next script is swallowed. With no "<", ">" or "&" in the literal no
// text can touch the page's markup; readers decode the same JSON.
const LITERAL_ESCAPES: Readonly<Record<string, string>> = Object.freeze({ "<": "\\u003c", ">": "\\u003e", "&": "\\u0026" });

/** A JSON text as it stands inside the literal's quotes. */
function literalBody(json: string): string {
  return JSON.stringify(json).slice(1, -1).replace(/[<>&]/g, (c) => LITERAL_ESCAPES[c]);
}

/** The config as the page's string literal: JSON in a JSON string, safe inside a script element. */
function qrwcConfigLiteral(cfg: unknown): string {
  return `"${literalBody(JSON.stringify(cfg))}"`;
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

/** One module of the config as the stamps and the Player read it, without its settings decoded. */
export interface QrwcModuleSketch {
  type: unknown;
  htmlId: unknown;
  id: unknown;
  module: unknown;
  /** Where the module sits in the page, and its parts. */
  outline: OutlineValue;
}

/** What the Player reads of a page config, found without decoding the config whole. */
export interface QrwcConfigSketch {
  /** The config object's outline. */
  outline: OutlineValue;
  stage: unknown;
  /** The object members of `modules`, in page order (empty when it is not a list). */
  modules: QrwcModuleSketch[];
}

/** The page config's outline and the few values the Player reads; null without a config object. */
export function sketchQrwcConfig(page: PageText): QrwcConfigSketch | null {
  const found = findQrwcLiteral(page);
  const outline = found && outlineConfig(page, found.literalStart, found.literalEnd);
  if (!outline?.members) return null;
  const members = outline.members;
  const stageOutline = members.get("stage");
  const stage = stageOutline ? outlinedValue(page, stageOutline) : undefined;
  const list = members.get("modules")?.items ?? [];
  const modules = list
    .filter((m) => m.members)
    .map((m) => {
      // A key that is an object or a list names nothing, so it is not decoded.
      const own = (key: string) => {
        const v = m.members!.get(key);
        return v && v.kind !== "object" && v.kind !== "array" ? outlinedValue(page, v) : undefined;
      };
      return { type: own("type"), htmlId: own("htmlId"), id: own("id"), module: own("module"), outline: m };
    });
  return { outline, stage, modules };
}

interface Edit {
  at: number;
  end: number;
  json: string;
}

/** Sets one member of an outlined object: its value replaced in place, or the member added last. */
function setMember(obj: OutlineValue, key: string, json: string): Edit {
  const existing = obj.members!.get(key);
  if (existing) return { at: existing.start, end: existing.end, json };
  // Before the closing brace, however the page spells it (a writer may escape it as \u007d).
  const at = obj.close!;
  return { at, end: at, json: `${obj.members!.size > 0 ? "," : ""}${JSON.stringify(key)}:${json}` };
}

function applyEdits<T extends PageText>(page: T, edits: Edit[]): T {
  edits.sort((a, b) => a.at - b.at);
  if (typeof page === "string") {
    let out = "";
    let from = 0;
    for (const e of edits) {
      out += page.slice(from, e.at) + literalBody(e.json);
      from = e.end;
    }
    return (out + page.slice(from)) as T;
  }
  return Buffer.concat(editedParts(page, edits)) as T;
}

/** The edited page as views of the page between the edits' new texts, in order. */
function editedParts(page: Buffer, edits: Edit[]): Buffer[] {
  edits.sort((a, b) => a.at - b.at);
  const parts: Buffer[] = [];
  let from = 0;
  for (const e of edits) {
    parts.push(page.subarray(from, e.at), Buffer.from(literalBody(e.json), "utf8"));
    from = e.end;
  }
  parts.push(page.subarray(from));
  return parts;
}

/**
 * Points the page's tiles at a video player; throws a lower-case clause when it cannot. Only
 * the members it sets are written, in place in the literal, so a config carrying pictures is
 * never decoded or written whole.
 */
export function stampLivePlayer<T extends PageText>(page: T, spec: LivePlayerSpec): T {
  return applyEdits(page, livePlayerEdits(page, spec));
}

/** `stampLivePlayer` for bytes, as the stamped page's parts, so a large page is never copied whole. */
export function stampLivePlayerParts(page: Buffer, spec: LivePlayerSpec): Buffer[] {
  return editedParts(page, livePlayerEdits(page, spec));
}

function livePlayerEdits(page: PageText, spec: LivePlayerSpec): Edit[] {
  const sketch = sketchQrwcConfig(page);
  if (!sketch) throw new Error("the page has no config to point at the player");
  const byHtmlId = spec.byHtmlId ?? {};
  const edits: Edit[] = [setMember(sketch.outline, "livePlayer", JSON.stringify(String(spec.base ?? "").replace(/\/$/, "")))];
  const stamp = (mod: QrwcModuleSketch, name: string) => {
    const config = mod.outline.members!.get("config");
    edits.push(
      config?.members
        ? setMember(config, "liveStream", JSON.stringify(name))
        : setMember(mod.outline, "config", JSON.stringify({ liveStream: name })),
    );
  };
  let stamped = 0;
  for (const mod of sketch.modules) {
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
  if (stamped === 0 && names.length === 1 && sketch.modules.length > 0) {
    stamp(sketch.modules.find((m) => m.outline.members!.get("config")?.members) ?? sketch.modules[0], names[0]);
    stamped++;
  }
  if (stamped === 0) throw new Error("the page has a video preview this folder could not name");
  return edits;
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
