// Pictures of an exported page. A page names its pictures as Graphics/<file>; an export that
// does not carry every one of them paints blank plates on the panel, so a missing picture fails
// the export. Two finished forms: a pack (page plus Graphics folder beside it, every reference
// relative) and a single file (every picture inlined as a data address).
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, normalize, resolve, sep } from "node:path";
import { layoutControlsInLayers } from "../../app/qrwc/page_layout_walk.js";
import { isPlacedVideoTile, stableKeyOfModule } from "../../app/qrwc/video_document.js";
import { mimeFromName, stampBrowserVideo } from "./qrwc_pack_config.js";
import { realFolders, replaceFile } from "./replace_file.js";

export const GRAPHICS_DIR = "Graphics";
export const STRIP_ENV = "QL_PACK_STRIP_GRAPHICS";

export interface ImageRef {
  name: string;
  file: string;
  htmlId: string;
}

export interface RequiredGraphic {
  name: string;
  file: string;
  htmlIds: string[];
}

export interface PackAsset extends RequiredGraphic {
  abs: string;
  data: Uint8Array;
  mime: string;
}

export interface PackGraphics {
  required: RequiredGraphic[];
  assets: PackAsset[];
  missing: string[];
}

export interface PackFile {
  name: string;
  data: Uint8Array;
}

export interface HtmlPackageResult {
  html: string;
  files: PackFile[];
  graphics: string[];
  collected: PackGraphics;
  singleFile?: true;
}

export interface PackSources {
  doc: unknown;
  spec: unknown;
  bases: readonly string[];
}

export interface FinishHtmlPackageOptions extends PackSources {
  htmlPath: string;
  singleFile?: boolean;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.byteLength), Buffer.from(b.buffer, b.byteOffset, b.byteLength)) === 0;
}

export function stripGraphicsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[STRIP_ENV] === "1";
}

// Quotes, colons, wildcards, angle brackets and control characters break a URL, a panel's
// file system or both.
const REFUSED_IN_FILE = /[<>:"|?*\x00-\x1f]/;

/** A bare picture file name, or "" when the text cannot name one safely. */
export function normalizeGraphicsImageFile(value: unknown): string {
  if (typeof value !== "string") return "";
  const s = value.trim().replace(/\\/g, "/");
  if (s === "" || s.includes("..")) return "";
  const last = s.split("/").filter((seg) => seg !== "").pop() ?? "";
  if (last === "" || last === "." || last === ".." || REFUSED_IN_FILE.test(last)) return "";
  return last;
}

function isImageKind(v: unknown): boolean {
  return typeof v === "string" && v.toLowerCase() === "image";
}

function fillImage(fill: unknown): unknown {
  return isRecord(fill) && isImageKind(fill.kind) ? fill.imageFile : undefined;
}

function modulePictures(mod: Rec): unknown[] {
  const props = isRecord(mod.props) ? mod.props : {};
  if (isPlacedVideoTile(mod)) return [props.idleLogo];
  switch (mod.catalogId) {
    case "graphics":
      return isImageKind(props.mode) ? [props.imageFile] : [];
    case "image":
      return [props.imageFile];
    case "meter":
      return [fillImage(props.plateFill)];
    case "led":
      return [fillImage(props.lampFill)];
    case "button":
      return isRecord(props.fills) ? Object.keys(props.fills).map((k) => fillImage((props.fills as Rec)[k])) : [];
    default:
      return [];
  }
}


function entriesOf(field: unknown): unknown[] {
  return isRecord(field) || Array.isArray(field) ? Object.values(field) : [];
}

/** The pictures the designer document names, each once, as Graphics/<file>. */
export function documentImageRefs(doc: unknown): ImageRef[] {
  const out: ImageRef[] = [];
  const seen = new Set<string>();
  const take = (picture: unknown, htmlId: string) => {
    const file = normalizeGraphicsImageFile(picture);
    if (file === "") return;
    const name = `${GRAPHICS_DIR}/${file}`;
    if (seen.has(name)) return;
    seen.add(name);
    out.push({ name, file, htmlId });
  };
  if (!isRecord(doc)) return out;
  for (const mod of Array.isArray(doc.modules) ? doc.modules : []) {
    if (!isRecord(mod)) continue;
    const id = stableKeyOfModule(mod);
    for (const picture of modulePictures(mod)) take(picture, id);
  }
  for (const field of [doc.videoPreviews, doc.mediaDisplays]) {
    for (const entry of entriesOf(field)) if (isRecord(entry)) take(entry.idleLogo, "");
  }
  return out;
}

function layoutImageRefs(spec: unknown): ImageRef[] {
  const out: ImageRef[] = [];
  for (const { control: c } of layoutControlsInLayers(spec)) {
    const role = typeof c.role === "string" ? c.role.toLowerCase() : "";
    if (role !== "graphicimage" && role !== "image") continue;
    const path = typeof c.imagePath === "string" ? c.imagePath.trim() : "";
    if (path === "" || path.toLowerCase().startsWith("data:")) continue;
    const file = normalizeGraphicsImageFile(path.slice(path.lastIndexOf("/") + 1));
    if (file === "") continue;
    const keepsPath = path.includes("/") && !isAbsolute(path) && !path.replace(/\\/g, "/").split("/").includes("..");
    const name = keepsPath ? path.replace(/\\/g, "/") : `${GRAPHICS_DIR}/${file}`;
    out.push({ name, file, htmlId: text(c.htmlId) || text(c.name) || "" });
  }
  return out;
}

// Received projects are searched: a link in a picture's place, or a linked folder on its way,
// would send whatever file it names (a key, a private document) inside the pack. Only the
// search folder itself may be reached through a link, as the user chose it.
function regularFileBelow(folder: string, rel: string): string | undefined {
  const segments = normalize(rel).split(sep).filter((s) => s !== "" && s !== ".");
  if (segments.length === 0 || segments.includes("..")) return undefined;
  let at = folder;
  try {
    for (const [i, segment] of segments.entries()) {
      at = join(at, segment);
      const stat = lstatSync(at);
      if (i < segments.length - 1 ? !stat.isDirectory() : !stat.isFile()) return undefined;
    }
  } catch {
    return undefined;
  }
  return at;
}

// Opened without following a link, so one put in the file's place after the check is not read.
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function readRegularFile(path: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return undefined;
  }
  try {
    return fstatSync(fd).isFile() ? readFileSync(fd) : undefined;
  } finally {
    closeSync(fd);
  }
}

function isRegularFileNotLink(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/** Every picture the design names, found in the first search place that holds it. */
export function collectPackGraphics({ doc, spec, bases }: PackSources): PackGraphics {
  const required: RequiredGraphic[] = [];
  const byName = new Map<string, RequiredGraphic>();
  for (const ref of [...documentImageRefs(doc), ...layoutImageRefs(spec)]) {
    let entry = byName.get(ref.name);
    if (!entry) {
      entry = { name: ref.name, file: ref.file, htmlIds: [] };
      byName.set(ref.name, entry);
      required.push(entry);
    }
    if (ref.htmlId !== "" && !entry.htmlIds.includes(ref.htmlId)) entry.htmlIds.push(ref.htmlId);
  }
  const folders = (bases ?? []).filter((b) => typeof b === "string" && b !== "").map((b) => resolve(b));
  const assets: PackAsset[] = [];
  const missing: string[] = [];
  for (const entry of required) {
    let found: { abs: string; data: Buffer } | undefined;
    search: for (const folder of folders) {
      for (const rel of [entry.name, join(GRAPHICS_DIR, entry.file), entry.file]) {
        const abs = regularFileBelow(folder, rel);
        const data = abs === undefined ? undefined : readRegularFile(abs);
        if (abs !== undefined && data !== undefined) {
          found = { abs, data };
          break search;
        }
      }
    }
    if (found === undefined) {
      missing.push(entry.name);
      continue;
    }
    assets.push({ ...entry, htmlIds: [...entry.htmlIds], abs: found.abs, data: found.data, mime: mimeFromName(entry.name) });
  }
  return { required, assets, missing };
}

// url( [blanks] [quote] target [same quote] [blanks] )
const URL_FORM = /url\(\s*(['"]?)([^'")]*)\1\s*\)/g;
const NOT_A_FILE = /^(data:|https?:|\/\/)/i;

function namesFile(target: string): boolean {
  const t = target.trim();
  return t !== "" && !NOT_A_FILE.test(t);
}

export function relativeUrlsIn(value: string): string[] {
  const out: string[] = [];
  for (const m of String(value ?? "").matchAll(URL_FORM)) if (namesFile(m[2])) out.push(m[2].trim());
  return out;
}

/** A relative name as a URL path: each segment percent-encoded, so "#", "?", "%", blanks and brackets stand for themselves; null when it cannot be encoded. */
function encodeRelUrl(rel: string): string | null {
  try {
    return rel
      .split("/")
      .map((seg) => encodeURIComponent(seg).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
      .join("/");
  } catch {
    // A lone surrogate has no UTF-8 form.
    return null;
  }
}

/**
 * The url() that loads a relative picture: its encoded path, bare. Encoding leaves nothing a bare
 * url() cannot hold, and a quote would end the style attribute the reference may stand in.
 */
function cssUrl(rel: string): string {
  return `url(${encodeRelUrl(rel) ?? ""})`;
}

// A page at /p/q/ of some origin: a target is relative exactly when it resolves below it.
const PACK_BASE = "http://pack.invalid/p/q/";
// An unquoted url() ends at a blank and cannot hold a quote, a bracket or a backslash unescaped.
const BREAKS_BARE_URL = /[\s'"()\\\x00-\x1f\x7f]/;

/** Whether a url() target, quoted or bare, makes a browser load the relative path `rel`. */
function targetLoads(target: string, quoted: boolean, rel: string): boolean {
  const t = target.trim();
  if (t === "" || (!quoted && BREAKS_BARE_URL.test(t))) return false;
  let url: URL;
  try {
    url = new URL(t, PACK_BASE);
  } catch {
    return false;
  }
  if (url.origin !== new URL(PACK_BASE).origin || url.search !== "" || url.hash !== "") return false;
  try {
    return decodeURIComponent(url.pathname) === new URL(PACK_BASE).pathname + rel;
  } catch {
    return false;
  }
}

/** Whether the page has a url() that loads the relative path, as a browser reads it. */
export function htmlReferencesRel(page: string, rel: string): boolean {
  if (typeof page !== "string" || typeof rel !== "string" || rel === "") return false;
  for (const m of page.matchAll(URL_FORM)) if (namesFile(m[2]) && targetLoads(m[2], m[1] !== "", rel)) return true;
  return false;
}

function dataAddress(asset: { mime?: string; name: string; data: Uint8Array }): string {
  const type = asset.mime || mimeFromName(asset.name);
  return `data:${type};base64,${Buffer.from(asset.data.buffer, asset.data.byteOffset, asset.data.byteLength).toString("base64")}`;
}

/** Replaces every relative picture reference that an asset answers with the asset's bytes. */
export function inlineCssAssets(value: string, assets: readonly PackAsset[]): string {
  const table = new Map<string, string>();
  for (const a of assets ?? []) {
    if (!a || !a.data) continue;
    const href = dataAddress(a);
    table.set(String(a.name).toLowerCase(), href);
    table.set(String(a.file).toLowerCase(), href);
  }
  return String(value ?? "").replace(URL_FORM, (whole, quote: string, target: string) => {
    if (!namesFile(target)) return whole;
    const key = target.trim().toLowerCase();
    let decoded = key;
    try {
      decoded = decodeURIComponent(key);
    } catch {
      decoded = key;
    }
    const href =
      table.get(key) ?? table.get(decoded) ?? table.get(key.replace(/\\/g, "/").split("/").pop() ?? "") ?? table.get(decoded.split("/").pop() ?? "");
    return href === undefined ? whole : `url(${quote}${href}${quote})`;
  });
}

function replaceUrlForms(page: string, target: string, wanted: string): string {
  let out = page;
  for (const form of [`url(${target})`, `url("${target}")`, `url('${target}')`]) out = out.split(form).join(wanted);
  return out;
}

function cssString(id: string): string {
  // "<" and line breaks as hex escapes: an id holding "</style>" must not end the style element,
  // and a line break would end the CSS string.
  return id
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/[<\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
}

/** Points every picture of the page at its relative name, adding style rules for any still unnamed. */
export function rewriteHtmlToRelativeAssets(page: string, assets: readonly PackAsset[]): string {
  let out = String(page ?? "");
  const rules: string[] = [];
  for (const a of assets ?? []) {
    const wanted = cssUrl(a.name);
    if (a.data) out = replaceUrlForms(out, dataAddress(a), wanted);
    if (typeof a.abs === "string" && a.abs !== "") {
      const slashed = a.abs.split(sep).join("/");
      for (const form of [a.abs, slashed, `file://${slashed}`, `file://${a.abs}`]) out = replaceUrlForms(out, form, wanted);
    }
    if (htmlReferencesRel(out, a.name)) continue;
    const ids = a.htmlIds ?? [];
    if (ids.length === 0) {
      rules.push(`[data-qsc-el="image"]{background-image:${wanted};}`);
      continue;
    }
    for (const id of ids) {
      const el = `[data-qsc-id="${cssString(id)}"]`;
      rules.push(`${el} [data-qsc-el="image"],${el}[data-qsc-el="image"]{background-image:${wanted};}`);
    }
  }
  if (rules.length === 0) return out;
  const style = `<style data-ql-pack-graphics>${rules.join("\n")}</style>`;
  const head = out.indexOf("</head>");
  return head === -1 ? style + out : out.slice(0, head) + style + out.slice(head);
}

/** Writes each picture under the page's folder and reads it back. */
export function writeAssetsBeside(pagePath: string, assets: readonly PackAsset[]): void {
  const folder = dirname(pagePath);
  for (const a of assets ?? []) {
    const segments = a.name.split("/");
    const dest = join(realFolders(folder, segments.slice(0, -1)), segments[segments.length - 1]);
    const data = a.data ?? new Uint8Array(0);
    replaceFile(dest, { data });
    let back: Uint8Array | null = null;
    try {
      back = readFileSync(dest);
    } catch {
      back = null;
    }
    if (back === null || !sameBytes(back, data)) throw new Error(`graphics write did not land: ${dest}`);
  }
}

export interface PackCheck {
  files: readonly PackFile[];
  html: string;
  required: readonly (string | { name: string; data?: Uint8Array })[];
}

/** Refuses a pack a panel would show with blank plates. */
export function assertPackedGraphics({ files, html, required }: PackCheck): void {
  const strip = stripGraphicsEnabled();
  for (const req of required ?? []) {
    const name = typeof req === "string" ? req : req.name;
    const packed = (files ?? []).find((f) => f.name === name);
    if (strip || !packed) throw new Error(`pack omitted ${name} — a send without this PNG is a failed send`);
    if (!htmlReferencesRel(html, name)) {
      throw new Error(`index.html does not reference ${name} with a relative url() Crestron or the Aurora kiosk can load`);
    }
    if (typeof req !== "string" && req.data && !sameBytes(packed.data ?? new Uint8Array(0), req.data)) {
      throw new Error(`${name} bytes in the pack do not match the source PNG`);
    }
  }
  if (/url\(\s*['"]?file:/i.test(html)) throw new Error("packed HTML still has a file:// image URL — the panel will not load it");
  if (/url\(\s*['"]?(\/Users\/|[A-Za-z]:[\\/])/.test(html)) throw new Error("packed HTML still has an absolute desktop path");
}

export interface SiblingGraphic {
  name: string;
  data: Buffer;
  abs: string;
}

/** The pictures in the Graphics folder beside a page, by name. */
export function collectSiblingGraphics(pagePath: string): SiblingGraphic[] {
  const folder = join(dirname(pagePath), GRAPHICS_DIR);
  let names: string[];
  try {
    if (!lstatSync(folder).isDirectory()) return [];
    names = readdirSync(folder);
  } catch {
    return [];
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const out: SiblingGraphic[] = [];
  for (const file of names) {
    if (file.startsWith(".")) continue;
    const abs = join(folder, file);
    // A link is no picture of the pack: whoever planted it chooses what would be sent.
    if (!isRegularFileNotLink(abs)) continue;
    out.push({ name: `${GRAPHICS_DIR}/${file}`, data: readFileSync(abs), abs });
  }
  return out;
}

function missingPlates(missing: readonly string[]): string {
  return (
    "these graphics plates are named in the design but not on disk:\n" +
    missing.map((n) => `  ${n}`).join("\n") +
    "\n\nNothing was written. Put the files under Graphics/ next to the document, or pass --asset-base at the folder that contains Graphics/."
  );
}

// A quoted, percent-encoded url() carries any name but one no URL can: a lone surrogate.
function unquotablePlates(names: readonly string[]): string {
  return (
    "these graphics plates have names no url() can carry (a broken character):\n" +
    names.map((n) => `  ${n}`).join("\n") +
    "\n\nNothing was written. Rename the files."
  );
}

function readBack(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Finishes a written page as a pack or as a single file; throws the sentence to show. */
export function finishHtmlPackage({ htmlPath, doc, spec, bases, singleFile }: FinishHtmlPackageOptions): HtmlPackageResult {
  const collected = collectPackGraphics({ doc, spec, bases });
  if (collected.missing.length > 0) throw new Error(missingPlates(collected.missing));
  const { assets } = collected;
  const graphics = assets.map((a) => a.name);

  if (singleFile) {
    const html = stampBrowserVideo(inlineCssAssets(readFileSync(htmlPath, "utf8"), assets), assets);
    writeFileSync(htmlPath, html, "utf8");
    if (readBack(htmlPath) !== html) throw new Error("inlining the graphics did not reach disk");
    return { html, files: [{ name: "index.html", data: Buffer.from(html, "utf8") }], graphics, collected, singleFile: true };
  }

  const strip = stripGraphicsEnabled();
  let html = readFileSync(htmlPath, "utf8");
  if (!strip) {
    const unquotable = assets.map((a) => a.name).filter((n) => encodeRelUrl(n) === null);
    if (unquotable.length > 0) throw new Error(unquotablePlates(unquotable));
    const rewritten = rewriteHtmlToRelativeAssets(html, assets);
    writeFileSync(htmlPath, rewritten, "utf8");
    const back = readBack(htmlPath);
    // A page that came back different is as lost as one that lacks its first picture.
    if (back !== rewritten || (assets.length > 0 && !htmlReferencesRel(back, assets[0].name))) {
      throw new Error("rewriting image paths did not reach disk");
    }
    html = rewritten;
    writeAssetsBeside(htmlPath, assets);
  }
  const files: PackFile[] = [{ name: "index.html", data: Buffer.from(html, "utf8") }];
  if (!strip) for (const a of assets) files.push({ name: a.name, data: a.data });
  if (collected.required.length > 0) assertPackedGraphics({ files, html, required: assets });
  return { html, files, graphics, collected };
}
