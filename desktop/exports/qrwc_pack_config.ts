// The export side of the page config: a single-file page marked as a browser page, with each
// tile's idle logo carried in its config. Written back whole, as the export builds the page.
import { outlinedValue } from "../qrwc_config_outline.js";
import {
  applyEdits,
  isRecord,
  literalBody,
  readQrwcConfig,
  setMember,
  sketchQrwcConfig,
  type QrwcConfigLocation,
  type QrwcPageConfig,
} from "../qrwc_page_config.js";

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

export function mimeFromName(name: string): string {
  const text = String(name ?? "");
  const dot = text.lastIndexOf(".");
  const ext = dot < 0 ? "" : text.slice(dot).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext] : "application/octet-stream";
}

/** The config as the page's string literal: JSON in a JSON string, safe inside a script element. */
function qrwcConfigLiteral(cfg: unknown): string {
  return `"${literalBody(JSON.stringify(cfg))}"`;
}

export function writeQrwcConfig(page: string, loc: QrwcConfigLocation, cfg: unknown): string {
  return page.slice(0, loc.literalStart) + qrwcConfigLiteral(cfg) + page.slice(loc.literalEnd);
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

/**
 * Marks a single-file export as a browser page and carries each tile's idle logo as a data
 * address. Only the members it sets are written, in place, so a config of any depth the decoder
 * reads is stamped.
 */
export function stampBrowserVideo(page: string, assets: readonly PageAsset[]): string {
  const sketch = sketchQrwcConfig(page);
  if (typeof page !== "string" || !sketch) return page;
  const hrefs = new Map<string, string>();
  for (const a of assets ?? []) {
    if (!a || a.data === undefined || a.data === null || typeof a.file !== "string" || a.file === "") continue;
    const type = typeof a.mime === "string" && a.mime ? a.mime : mimeFromName(a.file);
    const base64 = (typeof a.data === "string" ? Buffer.from(a.data, "utf8") : Buffer.from(a.data)).toString("base64");
    hrefs.set(a.file.toLowerCase(), `data:${type};base64,${base64}`);
  }
  const edits = [setMember(sketch.outline, "browserVideo", "true")];
  for (const mod of sketch.modules) {
    const config = mod.outline.members!.get("config");
    const logoAt = config?.members?.get("idleLogo");
    if (!config?.members || !logoAt || logoAt.kind === "object" || logoAt.kind === "array") continue;
    const logo = outlinedValue(page, logoAt);
    if (typeof logo !== "string" || logo === "") continue;
    const href = hrefs.get(logo.toLowerCase());
    if (href !== undefined) edits.push(setMember(config, "idleLogoHref", JSON.stringify(href)));
  }
  return applyEdits(page, edits);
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
