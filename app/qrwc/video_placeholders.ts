// Video placeholders: a Designer element whose class names carry "ql_video" or "ql_video_<key>"
// becomes a Video Preview tile when the panel is exported for QRWC pages. The .uci is never edited;
// a key's settings live in the document's "videoPreviews" field.

import { videoPreviewGeomSlotBindings, videoPreviewGeomSlots } from "./modules/video_preview_geometry.js";
import type { VideoPreviewConfig, VideoPreviewProps } from "./modules/video_preview_props.js";
import { VIDEO_PREVIEW_TYPE, normalizeVideoPreviewProps, videoPreviewDefaults } from "./modules/video_preview_props.js";
import { isAbsent, textOf } from "./modules/video_preview_values.js";
import {
  asRecord,
  documentModules,
  isTileKind,
  setOwn,
  stableKeyOfModule,
  type DocumentModule,
  type PanelDocument,
} from "./video_document.js";
import { QRC_VIDEO_PREVIEW_CODE_NAME } from "./core_component_resolution.js";
import { layoutControlsInLayers } from "./page_layout_walk.js";

export const VIDEO_PLACEHOLDER_TOKEN = "ql_video";
export const VIDEO_CONFIG_FIELD = "videoPreviews";
export const DEFAULT_PLACEHOLDER_KEY = "main";

/**
 * Anchored at both ends and case-insensitive, with the key in group 1: "ql_video_Lectern" captures
 * "Lectern", "ql_video" captures nothing, and "ql_video_" does not match. There is no g flag, so
 * exec and test keep no position between calls.
 */
const TOKEN = /^ql_video(?:_([A-Za-z0-9_-]+))?$/i;
/**
 * The same characters as group 1 of TOKEN. The two must stay in step, or placeholderTokenFor could
 * write a class name that keyOfToken fails to recognise.
 */
const KEY = /^[A-Za-z0-9_-]+$/;

/**
 * Matched exactly, case included, against an entry's role. A hit only adds a warning; the element
 * is still upgraded to a tile.
 */
export const INTERACTIVE_ROLES: ReadonlySet<string> = Object.freeze(
  new Set([
    "momentaryButton",
    "toggleButton",
    "triggerButton",
    "multiStateButton",
    "button",
    "fader",
    "faderHorizontal",
    "faderVertical",
    "knob",
    "comboBox",
    "listBox",
    "textField",
  ]),
);

/** Five settings of a placeholder beyond the tile's own. */
export interface VideoPlaceholderConfig extends VideoPreviewConfig {
  /**
   * Lower case and never empty once normalized; a blank key becomes "main".
   */
  key: string;
  /**
   * Empty unless the source is "core", which is how upgradeVideoPlaceholders knows there is
   * nothing to bind.
   */
  control: string;
  aspect: "Custom" | "16:9" | "16:10";
}

export interface VideoPlaceholderEntry {
  moduleId: string;
  stableKey: string;
  key: string;
  token: string;
  catalogId: string;
  role: string;
  layerId: string;
  cssClass: string;
  /**
   * True for an unresolved binding too, so it does not prove that the bound control was found.
   */
  bound: boolean;
}

export interface VideoPlaceholderDiagnostic {
  /**
   * Only warnings are copied into the result of upgradeVideoPlaceholders; notes are dropped there.
   */
  severity: "warning" | "note";
  code: string;
  key: string;
  message: string;
}

export interface VideoSlot {
  slot: string;
  label: string;
  role: string;
  control?: string;
}

/** What a spec control carries once it is a tile. */
export interface QrwcVideoBlock {
  type: typeof VIDEO_PREVIEW_TYPE;
  status: "available";
  module: string;
  /**
   * The bare key, while module holds the class token made from it: key "b" goes with module
   * "ql_video_b".
   */
  placeholderKey?: string;
  mediaDisplay?: { stream: string; control: string };
  config: Record<string, unknown>;
  slots: VideoSlot[];
  slotBindings?: Record<string, { component: string; control: string; role: string }>;
}

/**
 * One record per upgraded element with an address, so two elements sharing a key give two records
 * with the same url.
 */
export interface PlaceholderStream {
  key: string;
  htmlId: string;
  url: string;
}

export interface PlaceholderUpgradeResult {
  upgraded: string[];
  warnings: string[];
  /**
   * Keyed by the control's htmlId, not by placeholder key, because several elements may share one
   * key.
   */
  bindings: Record<string, { component: string; control: string }>;
  streams: PlaceholderStream[];
}

/** The 15 tile settings a tile's block carries to the page, in the page's order: all that reaches it. */
export const PAGE_TILE_SETTINGS = [
  "transport",
  "source",
  "component",
  "url",
  "watchdog",
  "snapshotUrl",
  "refreshSeconds",
  "label",
  "debugStatus",
  "fit",
  "idle",
  "idleLogo",
  "idleUrl",
  "idleDelay",
  "fullscreen",
] as const;

/**
 * Null means "not a placeholder", which differs from the bare token, whose missing group yields
 * "main". "ql_video_main" therefore names the same placeholder as "ql_video", and "QL_VIDEO_B"
 * gives "b".
 */
function keyOfToken(token: string): string | null {
  const match = TOKEN.exec(token.trim());
  if (!match) return null;
  return match[1] === undefined ? DEFAULT_PLACEHOLDER_KEY : match[1].toLowerCase();
}

/**
 * Does not trim, unlike keyOfToken, so it needs pieces already split on whitespace.
 */
function isPlaceholderToken(token: string): boolean {
  return TOKEN.test(token);
}

/**
 * The first matching token wins and later ones are ignored. Text is split on whitespace, but an
 * array entry counts as one whole class name.
 */
export function placeholderKeyFromClassName(className: unknown): string | null {
  const tokens = Array.isArray(className) ? className.map(textOf) : textOf(className).split(/\s+/);
  for (const token of tokens) {
    const key = keyOfToken(token);
    if (key !== null) return key;
  }
  return null;
}

/**
 * The inverse of keyOfToken: "B" gives "ql_video_b", while blank text and "main" both give the
 * bare token. It throws on any other character, and other functions here call it partly for that
 * check.
 */
export function placeholderTokenFor(key: unknown): string {
  const text = textOf(key).trim();
  if (text !== "" && !KEY.test(text)) {
    // Checked before lower-casing: some non-ASCII letters lower-case into ASCII ones.
    throw new Error(
      `"${textOf(key)}" cannot be a video placeholder key — a key may only contain letters, digits, underscore and hyphen, because it is written into Designer's CSS Class Name field.`,
    );
  }
  const lower = text.toLowerCase();
  return lower === "" || lower === DEFAULT_PLACEHOLDER_KEY ? VIDEO_PLACEHOLDER_TOKEN : `${VIDEO_PLACEHOLDER_TOKEN}_${lower}`;
}

/** Marks (key given) or unmarks (null) a class text; an edit that changes nothing gives the text back. */
export function withPlaceholderToken(className: unknown, key?: unknown): string {
  const text = textOf(className);
  const pieces = text.split(/\s+/).filter((piece) => piece !== "");
  // Every old token is removed, so marking leaves exactly one, at the front: "box ql_video_a
  // ql_video_b" with key "C" becomes "ql_video_c box".
  const rest = pieces.filter((piece) => !isPlaceholderToken(piece));
  // Equal lengths mean no token was found, so the original text goes back with its spacing
  // untouched. Otherwise the remaining names are joined by single spaces.
  if (isAbsent(key)) return rest.length === pieces.length ? text : rest.join(" ");
  const marked = [placeholderTokenFor(key), ...rest].join(" ");
  return marked === text ? text : marked;
}

/**
 * Three places are tried in order and never merged, so a token in props.cssClass goes unseen while
 * cssClasses holds any non-blank text.
 */
export function moduleClassName(module: unknown): string {
  const props = asRecord(asRecord(module).props);
  const slots = props.cssClasses;
  if (Array.isArray(slots)) {
    const joined = slots.map(textOf).filter((entry) => entry !== "").join(" ").trim();
    if (joined !== "") return joined;
  }
  const own = textOf(props.cssClass).trim();
  if (own !== "") return own;
  return textOf(asRecord(props.uci).cssClass).trim();
}

/**
 * The entries after the spread replace the tile's own defaults, so their position matters. The
 * component set here serves only the tile normalizer; normalizeVideoPlaceholderConfig then takes
 * the name from the raw settings.
 */
export function videoPlaceholderDefaults(): VideoPreviewProps {
  return {
    ...videoPreviewDefaults(),
    component: QRC_VIDEO_PREVIEW_CODE_NAME,
    control: "StreamURL",
    fullscreen: false,
    aspect: "Custom",
  };
}

/**
 * Anything that is neither blank, "custom" nor "16:10" falls to "16:9", so "4:3" becomes "16:9".
 */
function aspectOf(value: unknown): VideoPlaceholderConfig["aspect"] {
  const text = textOf(value).trim();
  if (text === "" || text.toLowerCase() === "custom") return "Custom";
  return text === "16:10" ? "16:10" : "16:9";
}

export function normalizeVideoPlaceholderConfig(raw: unknown, options?: { key?: unknown }): VideoPlaceholderConfig {
  const settings = asRecord(raw);
  // The caller's key beats the one stored inside the settings, so an entry filed under "b" stays
  // "b" even if its body says otherwise.
  const given = !isAbsent(options?.key) ? options?.key : !isAbsent(settings.key) ? settings.key : DEFAULT_PLACEHOLDER_KEY;
  // Throws on an invalid key before any setting is normalized. The token also serves as the stable
  // key handed to the tile normalizer.
  const token = placeholderTokenFor(given);
  // A blank key passes the check above, so the fallback is needed to keep key from being empty.
  const key = textOf(given).trim().toLowerCase() || DEFAULT_PLACEHOLDER_KEY;
  const tile = normalizeVideoPreviewProps({ ...videoPlaceholderDefaults(), ...settings }, { stableKey: token });
  // Read from the normalized tile, not from the raw settings, so a defaulted source counts. Other
  // sources lose component and control; for "core", "Cam B" becomes "Cam_B".
  const core = tile.source === "core";
  return {
    ...tile,
    // The tile's default code name is not wanted here: an unset placeholder names no component.
    component: core ? textOf(settings.component).replace(/ /g, "_").trim() : "",
    key,
    control: core ? textOf(settings.control).trim() || "StreamURL" : "",
    aspect: aspectOf(settings.aspect),
  };
}

/** The field's entries, each key cleaned; a later entry wins over an earlier one that cleans alike. */
export function videoConfigsIn(doc: unknown): Record<string, VideoPlaceholderConfig> {
  const configs: Record<string, VideoPlaceholderConfig> = {};
  for (const [stored, raw] of Object.entries(asRecord(asRecord(doc)[VIDEO_CONFIG_FIELD]))) {
    const key = stored.trim().toLowerCase();
    if (key === "") continue;
    // Removing the earlier entry first lets the later one take its own place in the key order as
    // well as its value: "a", "b", "A " ends as b, a.
    delete configs[key];
    // One invalid key throws and fails the whole read, even if no element uses it. The allowed
    // characters admit "__proto__", which a plain assignment would treat as the object's
    // prototype.
    setOwn(configs, key, normalizeVideoPlaceholderConfig(raw, { key }));
  }
  return configs;
}

/**
 * Returns a shallow copy with a rebuilt field and leaves the given document alone. A blank key
 * returns the same object, and absent settings remove the entry, which may leave an empty field.
 */
export function setVideoConfig<T extends PanelDocument>(doc: T, key: unknown, settings?: unknown): T {
  const clean = textOf(key).trim().toLowerCase();
  if (clean === "") return doc;
  // Called only for its throw, so an invalid key is rejected before anything is built, even for a
  // removal.
  placeholderTokenFor(key);
  const field: Record<string, unknown> = {};
  for (const [stored, value] of Object.entries(asRecord(asRecord(doc)[VIDEO_CONFIG_FIELD]))) {
    // Spellings of the same key ("Lectern ", "lectern") are one key: all give way to the new value.
    if (stored.trim().toLowerCase() !== clean) setOwn(field, stored, value);
  }
  if (!isAbsent(settings)) setOwn(field, clean, normalizeVideoPlaceholderConfig(settings, { key: clean }));
  return { ...asRecord(doc), [VIDEO_CONFIG_FIELD]: field } as T;
}

/**
 * Null stands for "nothing to store", so callers must not expect an empty object. Invalid keys
 * throw, as in videoConfigsIn.
 */
export function normalizeVideoConfigField(doc: unknown): Record<string, VideoPlaceholderConfig> | null {
  const configs = videoConfigsIn(doc);
  return Object.keys(configs).length > 0 ? configs : null;
}

function placeholderEntry(module: DocumentModule, key: string): VideoPlaceholderEntry {
  const props = asRecord(module.props);
  const uci = asRecord(props.uci);
  // The module's own role wins; the one under uci is used only when that is empty. The result
  // decides whether the element counts as interactive.
  const role = textOf(props.role) || textOf(uci.role);
  return {
    moduleId: textOf(module.id),
    stableKey: stableKeyOfModule(module),
    key,
    token: placeholderTokenFor(key),
    catalogId: textOf(module.catalogId),
    role,
    layerId: textOf(module.layerId),
    cssClass: moduleClassName(module),
    bound: !isAbsent(uci.binding) || !isAbsent(uci.unresolvedBinding),
  };
}

/**
 * Catalog ids are not checked, so a placed tile that carries the token is listed too, and callers
 * must sort it out themselves.
 */
export function videoPlaceholdersInDocument(doc: unknown): VideoPlaceholderEntry[] {
  const entries: VideoPlaceholderEntry[] = [];
  for (const module of documentModules(doc)) {
    const key = placeholderKeyFromClassName(moduleClassName(module));
    if (key !== null) entries.push(placeholderEntry(module, key));
  }
  // Ordered by key and then stable key, so moving modules around in the document does not reorder
  // elements with distinct stable keys.
  return entries.sort((a, b) => a.key.localeCompare(b.key) || a.stableKey.localeCompare(b.stableKey));
}

/**
 * The < operator compares strings by UTF-16 code units, so the order of the messages does not
 * depend on the locale.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Works in two passes: first each key in use, with its shared, interactive and source messages,
 * then the settings no element uses. Invalid stored keys throw here rather than becoming a
 * diagnostic.
 */
export function videoPlaceholderDiagnostics(doc: unknown): VideoPlaceholderDiagnostic[] {
  const configs = videoConfigsIn(doc);
  const groups = new Map<string, VideoPlaceholderEntry[]>();
  for (const entry of videoPlaceholdersInDocument(doc)) {
    const group = groups.get(entry.key);
    if (group) group.push(entry);
    else groups.set(entry.key, [entry]);
  }
  const out: VideoPlaceholderDiagnostic[] = [];
  const note = (code: string, key: string, message: string) => out.push({ severity: "note", code, key, message });
  const warn = (code: string, key: string, message: string) => out.push({ severity: "warning", code, key, message });
  for (const key of [...groups.keys()].sort(byCodeUnits)) {
    const group = groups.get(key) ?? [];
    const token = placeholderTokenFor(key);
    if (group.length > 1) {
      note(
        "VIDEO_PLACEHOLDER_SHARED_KEY",
        key,
        `${group.length} elements are marked "${token}", so they will all show the same source. That is allowed; give them different keys (${token}_2 and so on) if you meant them to be separate tiles.`,
      );
    }
    for (const entry of group) {
      if (!INTERACTIVE_ROLES.has(entry.role)) continue;
      warn(
        "VIDEO_PLACEHOLDER_ON_CONTROL",
        key,
        `"${entry.stableKey}" is a ${entry.role} and is marked as a video placeholder. The tile is drawn on top of it, so it will cover that control and nobody will be able to press it. Reserve the space with a Region, a static Image or a Group Box instead.`,
      );
    }
    // The own-property check matters because "constructor" is a valid key, and a plain lookup
    // would find the inherited member and take it for settings.
    const config = Object.prototype.hasOwnProperty.call(configs, key) ? configs[key] : undefined;
    // A missing entry is told apart from one that exists but names no source; the latter gets one
    // of the NO_SOURCE notes.
    if (!config) {
      note(
        "VIDEO_PLACEHOLDER_UNCONFIGURED",
        key,
        `"${token}" is reserved and has no source yet. The tile shows its Idle until you type its Core code name or a direct address.`,
      );
    } else if (config.source === "core" && config.component === "") {
      note("VIDEO_PLACEHOLDER_NO_SOURCE", key, `"${token}" has no Core code name, so it shows its Idle on the panel.`);
    } else if (config.source === "direct" && config.url === "") {
      note("VIDEO_PLACEHOLDER_NO_SOURCE", key, `"${token}" has no direct address typed, so it shows its Idle on the panel.`);
    }
  }
  for (const key of Object.keys(configs).sort(byCodeUnits)) {
    if (groups.has(key)) continue;
    warn(
      "VIDEO_CONFIG_ORPHANED",
      key,
      `This design carries video settings for "${placeholderTokenFor(key)}" and no element is marked with it. Either the placeholder was renamed or deleted in Designer, or it has not been marked yet — the settings are kept, and the tile is not drawn until an element carries that class.`,
    );
  }
  return out;
}

function placeholderBlock(config: VideoPlaceholderConfig): QrwcVideoBlock {
  const settings: Record<string, unknown> = {};
  // Copying by name keeps key, control and aspect out of the page's config. The stream control
  // travels through the bindings of upgradeVideoPlaceholders instead.
  for (const name of PAGE_TILE_SETTINGS) settings[name] = config[name];
  return {
    type: VIDEO_PREVIEW_TYPE,
    status: "available",
    module: placeholderTokenFor(config.key),
    placeholderKey: config.key,
    config: settings,
    slots: [{ slot: "source", label: "Stream URL (a Core string control)", role: "readonlyString" }, ...videoPreviewGeomSlots()],
    slotBindings: videoPreviewGeomSlotBindings(config.component),
  };
}

/**
 * Changes the controls of the given spec in place and returns only a summary. The settings come
 * from the document, but which elements are upgraded is decided by the classes on the spec's
 * controls.
 */
export function upgradeVideoPlaceholders(spec: unknown, doc: unknown): PlaceholderUpgradeResult {
  const configs = videoConfigsIn(doc);
  const result: PlaceholderUpgradeResult = {
    upgraded: [],
    warnings: videoPlaceholderDiagnostics(doc)
      .filter((d) => d.severity !== "note")
      .map((d) => d.message),
    bindings: {},
    streams: [],
  };
  for (const { control } of layoutControlsInLayers(spec)) {
    // A control that is already a tile keeps its own settings, even when it also carries a
    // placeholder class.
    if (isTileKind(control.kind)) continue;
    const key = placeholderKeyFromClassName(control.cssClass);
    if (key === null) continue;
    // An element without stored settings still becomes a tile, with an empty component and
    // therefore no binding.
    const config = Object.prototype.hasOwnProperty.call(configs, key)
      ? configs[key]
      : normalizeVideoPlaceholderConfig(undefined, { key });
    control.kind = "qrwc";
    control.qrwc = placeholderBlock(config);
    const htmlId = textOf(control.htmlId);
    result.upgraded.push(htmlId);
    // Both names are needed. With component "Cam_B" and no control set, the binding is Cam_B and
    // StreamURL.
    if (config.component && config.control) {
      setOwn(result.bindings, htmlId, { component: config.component, control: config.control });
    }
    if (config.url) result.streams.push({ key, htmlId, url: config.url });
  }
  return result;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WEB_ADDRESS = /^(https?):\/\/([^/?#]+)/i;

function originOf(address: unknown): string | null {
  const match = WEB_ADDRESS.exec(textOf(address).trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let authority = match[2].toLowerCase();
  if (!authority.includes(":")) authority += scheme === "https" ? ":443" : ":80";
  return `${scheme}://${authority}`;
}

/** Sentences for authored addresses that would share the page's own per-origin connection budget. */
export function streamOriginWarnings(streams: unknown, pageUrl?: unknown): string[] {
  const pageOrigin = originOf(pageUrl);
  const out: string[] = [];
  if (!Array.isArray(streams)) return out;
  for (const stream of streams) {
    const record = asRecord(stream);
    const url = textOf(record.url).trim();
    if (url === "") continue;
    // Throws on an invalid key, so the records should come from upgradeVideoPlaceholders or hold
    // keys of the same form.
    const token = placeholderTokenFor(record.key);
    // A relative address is reported even when pageUrl is missing, since it resolves against the
    // page whatever that is.
    if (!SCHEME.test(url)) {
      out.push(
        `The video source for "${token}" is the relative URL "${url}", so the stream is served by the same host and port as the page. Chromium allows six connections per host:port and an MJPEG tile holds one open for as long as it is showing, so put the stream on a different port from the one the page is served on.`,
      );
      continue;
    }
    const origin = originOf(url);
    // Two nulls must not count as a match, or an rtsp address would be reported whenever the page
    // address is unknown.
    if (origin !== null && pageOrigin !== null && origin === pageOrigin) {
      out.push(
        `The video source for "${token}" is on ${origin}, which is where the page itself is served from. Chromium allows six connections per host:port and an MJPEG tile holds one open for as long as it is showing, so serve the stream from a different port.`,
      );
    }
  }
  return out;
}

const api = Object.freeze({
  VIDEO_PLACEHOLDER_TOKEN,
  VIDEO_CONFIG_FIELD,
  DEFAULT_PLACEHOLDER_KEY,
  placeholderKeyFromClassName,
  placeholderTokenFor,
  withPlaceholderToken,
  moduleClassName,
  videoPlaceholderDefaults,
  normalizeVideoPlaceholderConfig,
  videoConfigsIn,
  setVideoConfig,
  normalizeVideoConfigField,
  videoPlaceholdersInDocument,
  videoPlaceholderDiagnostics,
  upgradeVideoPlaceholders,
  streamOriginWarnings,
});

// Importing the module has this side effect: scripts that cannot import it reach the same frozen
// object through the global.
(globalThis as Record<string, unknown>).QLVideoPlaceholder = api;

export default api;
