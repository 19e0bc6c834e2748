// The binding table an exported page carries: each HTML control's address on the Core (one
// control of one named component), built from every link the panel already holds. Links that
// cannot become an address are reported, never dropped silently.

import {
  applyLayerControllerResolution,
  isQrcLayerControllerType,
  isQrcVideoPreviewType,
  isQrcZembrelType,
  liveComponentName,
  QRC_LAYER_CONTROLLER_CODE_NAME,
  QRC_LAYER_CONTROLLER_PLUGIN_ID,
  QRC_VIDEO_PREVIEW_CODE_NAME,
  QRC_VIDEO_PREVIEW_CONTROL,
  QRC_VIDEO_PREVIEW_PLUGIN_ID,
  QRC_ZEMBREL_CODE_NAME,
  QRC_ZEMBREL_PLUGIN_ID,
  resolveLayerControllerComponent,
  resolveUciLinkComponents,
  sanitizeQrcCodeName,
  typeFamilyMatches,
  type AmbiguousLink,
  type UnmatchedLink,
} from "./core_component_resolution.js";
import { VIDEO_PREVIEW_TYPE } from "./modules/video_preview_props.js";
import { asText, documentModules, firstTrimmed, isRecord, moduleLinkId, putEntry, uciBindingComponent } from "./link_fields.js";
import { layoutControlsInLayers } from "./page_layout_walk.js";
import { isPlacedVideoTile, MEDIA_DISPLAY_CHOOSE_SOURCE, stableKeyOfModule } from "./video_document.js";

export {
  applyLayerControllerResolution,
  isQrcLayerControllerType,
  isQrcVideoPreviewType,
  isQrcZembrelType,
  liveComponentName,
  QRC_LAYER_CONTROLLER_CODE_NAME,
  QRC_LAYER_CONTROLLER_PLUGIN_ID,
  QRC_VIDEO_PREVIEW_CODE_NAME,
  QRC_VIDEO_PREVIEW_CONTROL,
  QRC_VIDEO_PREVIEW_PLUGIN_ID,
  QRC_ZEMBREL_CODE_NAME,
  QRC_ZEMBREL_PLUGIN_ID,
  resolveLayerControllerComponent,
  resolveUciLinkComponents,
  sanitizeQrcCodeName,
  typeFamilyMatches,
};

export type BindingSource =
  | "uci-native"
  | "design uniqueId"
  | "uci-link"
  | "core-resolved"
  | "assign-controls"
  | "video-preview"
  | "video-placeholder";

/** A link as a source reader gives it, before the table is built. */
export interface CandidateLink {
  component: string;
  control: string;
  role: string | null;
  source: BindingSource;
  qrwcVisible?: false;
}

export type CandidateLinks = Record<string, CandidateLink>;

export interface LayoutControlRecord {
  htmlId: string;
  role: string;
  name: string;
  layer: string;
  kind: string;
  qrwc: Record<string, unknown> | null;
}

export interface IdentityLink {
  htmlId: string;
  control: string;
  componentUniqueId: unknown;
}

export interface QrwcBindingRow {
  component: string;
  control: string;
  role: string;
  readOnly: boolean;
  source: BindingSource;
  qrwcVisible?: false;
}

export interface CoreComponentRead {
  Name?: unknown;
  Type?: unknown;
  controls?: unknown;
}

/** What the designer's Core reader hands in: nothing, a bare list, or a record. */
export type CoreRead =
  | null
  | undefined
  | readonly CoreComponentRead[]
  | { attempted?: unknown; ok?: unknown; host?: unknown; error?: unknown; auth?: unknown; components?: unknown };

interface CoreState {
  attempted: boolean;
  reachable: boolean;
  host: string | null;
  error: string | null;
  auth: boolean;
  components: unknown[] | null;
}

export interface QrwcBindingsInput {
  spec?: unknown;
  session?: unknown;
  relink?: unknown;
  videoBindings?: unknown;
  doc?: unknown;
  core?: CoreRead | unknown;
  designIndex?: unknown;
}

export interface QrwcBindingsResult {
  bindings: Record<string, QrwcBindingRow>;
  warnings: string[];
  coreResolution: {
    attempted: boolean;
    reachable: boolean;
    host: string | null;
    error: string | null;
    identityLinks: number;
    resolved: number;
    ambiguous: AmbiguousLink[];
    unmatched: UnmatchedLink[];
    unresolved: IdentityLink[];
  };
  stats: {
    bound: number;
    bindable: number;
    decorative: number;
    unbound: string[];
    orphans: string[];
    bySource: Partial<Record<BindingSource, number>>;
  };
}

const SESSION_FILE_SOURCES: ReadonlySet<string> = new Set(["design uniqueId", "uci-link"]);

const READ_ONLY_ROLES: ReadonlySet<string> = new Set([
  "meter",
  "ledIndicator",
  "led",
  "staticText",
  "text",
  "label",
  "textblock",
  "header",
  "readonlyValue",
  "readonlyString",
  "groupbox",
  "groupBox",
  "polygon",
  "region",
  "graphicImage",
  "image",
  "mediaDisplay",
]);

const DECORATIVE_ROLES: ReadonlySet<string> = new Set([
  "staticText",
  "text",
  "label",
  "textblock",
  "header",
  "groupbox",
  "groupBox",
  "polygon",
  "region",
  "graphicImage",
  "image",
  "flexbox",
]);

export { MEDIA_DISPLAY_CHOOSE_SOURCE };

const WONT_WORK = "These controls will not work.";

const optionalRole = (value: unknown): string | null => (asText(value) === "" ? null : asText(value));

function entriesOf(map: unknown): [string, Record<string, unknown>][] {
  if (!isRecord(map)) return [];
  return Object.entries(map).filter((e): e is [string, Record<string, unknown>] => isRecord(e[1]));
}

/** The layout's controls with an HTML id, flattened in the one walk's order (pages, then shared layers). */
export function specControls(spec: unknown): LayoutControlRecord[] {
  const records: LayoutControlRecord[] = [];
  for (const { control, layer } of layoutControlsInLayers(spec)) {
    const htmlId = asText(control.htmlId);
    if (htmlId === "") continue;
    const kind = asText(control.kind);
    records.push({
      htmlId,
      role: asText(control.role),
      name: asText(control.name),
      layer: asText(layer.name),
      kind: kind === "qwrc" ? "qrwc" : kind,
      qrwc: isRecord(control.qrwc) ? control.qrwc : isRecord(control.qwrc) ? control.qwrc : null,
    });
  }
  return records;
}

/** Links the `.uci` import bound for itself, from the link sidecar's relink map. */
export function bindingsFromRelink(relink: unknown): CandidateLinks {
  const links: CandidateLinks = {};
  for (const [id, entry] of entriesOf(relink)) {
    if (entry.nativeBound !== true || id === "") continue;
    const component = firstTrimmed(entry.nativeComponent, entry.gainComponent);
    const control = firstTrimmed(entry.nativeControl, entry.gainControl);
    if (component === "" || control === "") continue;
    putEntry<CandidateLink>(links, id, { component, control, role: optionalRole(entry.role), source: "uci-native" });
  }
  return links;
}

/** The designer session's links: file-opening tags keep theirs, the rest are Assign Controls. */
export function bindingsFromSession(session: unknown): CandidateLinks {
  const links: CandidateLinks = {};
  const bindings = isRecord(session) ? session.bindings : undefined;
  for (const [id, entry] of entriesOf(bindings)) {
    const component = asText(entry.component);
    const control = asText(entry.control);
    if (id === "" || component === "" || control === "") continue;
    const tag = asText(entry.source);
    const source = (SESSION_FILE_SOURCES.has(tag) ? tag : "assign-controls") as BindingSource;
    putEntry<CandidateLink>(links, id, { component, control, role: optionalRole(entry.role), source });
  }
  return links;
}

/** Links Designer stored by name in the `.uci`, and the identity links it stored instead. */
export function bindingsFromUciLinks(doc: unknown): { bindings: CandidateLinks; unresolved: IdentityLink[] } {
  const bindings: CandidateLinks = {};
  const unresolved: IdentityLink[] = [];
  for (const module of documentModules(doc)) {
    const props = isRecord(module.props) ? module.props : {};
    const uci = isRecord(props.uci) ? props.uci : null;
    if (!uci) continue;
    const id = moduleLinkId(module, props);
    const binding = isRecord(uci.binding) ? uci.binding : null;
    if (binding && binding.bound === true) {
      const qrc = isRecord(binding.qrc) ? binding.qrc : {};
      const component = uciBindingComponent(binding);
      const control = firstTrimmed(binding.qrcControl, qrc.Control, binding.control);
      if (id !== "" && component !== "" && control !== "") {
        putEntry(bindings, id, { component, control, role: optionalRole(uci.role), source: "uci-link" });
        continue;
      }
    }
    if (isRecord(uci.unresolvedBinding)) {
      const link = uci.unresolvedBinding;
      unresolved.push({
        htmlId: id,
        control: asText(link.control),
        componentUniqueId: link.componentUniqueId ?? null,
      });
    }
  }
  return { bindings, unresolved };
}

/** Placed Video Preview modules that play a Core Code Name rather than a direct address. */
export function bindingsFromVideoModules(doc: unknown): CandidateLinks {
  const links: CandidateLinks = {};
  for (const module of documentModules(doc)) {
    if (!isPlacedVideoTile(module)) continue;
    const props = isRecord(module.props) ? module.props : {};
    if (props.source === "direct") continue;
    const component = sanitizeQrcCodeName(asText(props.component).trim());
    const control = asText(props.control).trim() || QRC_VIDEO_PREVIEW_CONTROL;
    const id = stableKeyOfModule(module);
    if (id === "" || component === "") continue;
    putEntry<CandidateLink>(links, id, { component, control, role: "readonlyString", source: "video-preview" });
  }
  return links;
}

/** The Core links of video placeholders, as the placeholder upgrade returned them. */
export function bindingsFromVideoPlaceholders(videoBindings: unknown): CandidateLinks {
  const links: CandidateLinks = {};
  for (const [id, entry] of entriesOf(videoBindings)) {
    const component = asText(entry.component).trim();
    const control = asText(entry.control).trim();
    if (id === "" || component === "" || control === "") continue;
    putEntry<CandidateLink>(links, id, { component, control, role: "readonlyString", source: "video-placeholder" });
  }
  return links;
}

export function formatUnmatchedLinksWarning(unmatched: unknown): string {
  if (!Array.isArray(unmatched) || unmatched.length === 0) return "";
  return `${WONT_WORK} Keep the .qsys next to this panel.`;
}

function normaliseCore(read: unknown): CoreState {
  if (Array.isArray(read)) {
    return { attempted: true, reachable: true, host: null, error: null, auth: false, components: read };
  }
  if (!isRecord(read)) return { attempted: false, reachable: false, host: null, error: null, auth: false, components: null };
  const components = Array.isArray(read.components) ? read.components : null;
  return {
    attempted: read.attempted !== false,
    reachable: components !== null && read.ok !== false,
    host: asText(read.host) === "" ? null : asText(read.host),
    error: asText(read.error) === "" ? null : asText(read.error),
    auth: read.auth === true,
    components,
  };
}

function noComponentListWarning(core: CoreState): string {
  let action: string;
  if (core.auth) {
    // The reader is expected to say why Access Control refused; say it plainly when it did not.
    action = `${core.error ?? "The Core's Access Control turned the read down."} Then export again.`;
  } else if (core.attempted) {
    action = `The Core did not answer at ${core.host ?? "the Core IP"}. Check the address, then the network, then WebSocket Control, and export again.`;
  } else {
    action = "Enter the Core IP and export again.";
  }
  return `${WONT_WORK} ${action} Or open the .qsys.`;
}

function joinAsList(names: readonly string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

const has = (links: CandidateLinks, id: string): boolean => Object.hasOwn(links, id);
const linkOf = (links: CandidateLinks, id: string): CandidateLink | undefined => (has(links, id) ? links[id] : undefined);

export function qrwcBindings(input: QrwcBindingsInput = {}): QrwcBindingsResult {
  const given = isRecord(input) ? (input as QrwcBindingsInput) : {};
  const records = specControls(given.spec);
  const layoutRole = new Map<string, string>();
  for (const r of records) layoutRole.set(r.htmlId, r.role);
  const uci = bindingsFromUciLinks(given.doc);

  const core = normaliseCore(given.core);
  const resolution =
    core.components !== null || given.designIndex != null
      ? resolveUciLinkComponents(given.doc, core.components ?? [], { designIndex: given.designIndex })
      : { bindings: {}, ambiguous: [], unmatched: [] };
  const coreLinks = resolution.bindings as CandidateLinks;

  const warnings: string[] = [];
  const unresolved = uci.unresolved.filter((link) => !has(coreLinks, link.htmlId));
  if (unresolved.length > 0 && core.components === null) warnings.push(noComponentListWarning(core));

  const relink = bindingsFromRelink(given.relink);
  const session = bindingsFromSession(given.session);
  const sessionFile: CandidateLinks = {};
  const assign: CandidateLinks = {};
  for (const [id, link] of Object.entries(session)) putEntry(SESSION_FILE_SOURCES.has(link.source) ? sessionFile : assign, id, link);

  // A link another source already names needs no report.
  const namedElsewhere = (id: string) =>
    [coreLinks, uci.bindings, sessionFile, assign, relink].some((links) => asText(linkOf(links, id)?.component).trim() !== "");
  const ambiguous = resolution.ambiguous.filter((item) => !namedElsewhere(item.htmlId));
  const unmatched = resolution.unmatched.filter((item) => !namedElsewhere(item.htmlId));
  const groups = new Map<string, string[]>();
  for (const item of ambiguous) {
    const key = JSON.stringify([item.className, item.candidates]);
    if (!groups.has(key)) groups.set(key, item.candidates);
  }
  for (const candidates of groups.values()) {
    warnings.push(`${WONT_WORK} The Core has more than one matching block (${joinAsList(candidates)}). Open the .qsys to pick one.`);
  }
  const unmatchedWarning = formatUnmatchedLinksWarning(unmatched);
  if (unmatchedWarning !== "") warnings.push(unmatchedWarning);

  const video: CandidateLinks = { ...bindingsFromVideoModules(given.doc) };
  for (const [id, link] of Object.entries(bindingsFromVideoPlaceholders(given.videoBindings))) putEntry(video, id, link);
  const tiles = new Map<string, string>(); // tile id -> its Media Display stream control, or ""
  for (const r of records) {
    if (r.kind !== "qrwc" || r.qrwc?.type !== VIDEO_PREVIEW_TYPE || tiles.has(r.htmlId)) continue;
    const mediaDisplay = isRecord(r.qrwc.mediaDisplay) ? r.qrwc.mediaDisplay : {};
    tiles.set(r.htmlId, asText(mediaDisplay.control).trim());
  }

  const tileWarnings: string[] = [];
  for (const [id, streamControl] of tiles) {
    if (streamControl !== "") continue;
    const own = linkOf(video, id);
    for (const links of [relink, sessionFile, coreLinks, uci.bindings, assign]) {
      const other = linkOf(links, id);
      if (!other) continue;
      if (own && other.component === own.component && other.control === own.control) continue;
      tileWarnings.push(
        `Video preview "${id}" plays the Core code name or direct address in its properties; ${other.component}.${other.control} (${other.source}) is not used.`,
      );
      break;
    }
  }

  const merged = new Map<string, CandidateLink>();
  for (const links of [relink, sessionFile, coreLinks, uci.bindings, assign, video]) {
    for (const [id, link] of Object.entries(links)) merged.set(id, link);
  }

  const mediaDisplayWarnings: string[] = [];
  for (const [id, streamControl] of tiles) {
    const link = merged.get(id);
    if (streamControl !== "") {
      if (link && asText(link.component).trim() !== "") {
        const kept: CandidateLink = { component: link.component, control: streamControl, role: "readonlyString", source: link.source };
        if (link.qrwcVisible === false) kept.qrwcVisible = false;
        merged.set(id, kept);
      } else {
        merged.delete(id);
        mediaDisplayWarnings.push(
          `Media Display "${id}" has no video source: the panel doesn't name its component, so its tile plays nothing. ${MEDIA_DISPLAY_CHOOSE_SOURCE}`,
        );
      }
    } else if (!has(video, id)) {
      // A tile plays only what its own settings name.
      merged.delete(id);
    }
  }
  warnings.push(...tileWarnings, ...mediaDisplayWarnings);

  const bindings: Record<string, QrwcBindingRow> = {};
  const orphans: string[] = [];
  const bySource: Partial<Record<BindingSource, number>> = {};
  for (const id of [...merged.keys()].sort(byCharCode)) {
    const link = merged.get(id)!;
    if (!layoutRole.has(id)) {
      orphans.push(id);
      continue;
    }
    const isMediaDisplay = (tiles.get(id) ?? "") !== "";
    const role = isMediaDisplay ? "readonlyString" : layoutRole.get(id) || asText(link.role) || "button";
    const row: QrwcBindingRow = { component: link.component, control: link.control, role, readOnly: READ_ONLY_ROLES.has(role), source: link.source };
    if (link.qrwcVisible === false) row.qrwcVisible = false;
    putEntry(bindings, id, row);
    bySource[link.source] = (bySource[link.source] ?? 0) + 1;
  }

  const bindable = records.filter((r) => !DECORATIVE_ROLES.has(r.role) && r.kind !== "qrwc");
  const unbound = bindable.filter((r) => !has(bindings, r.htmlId)).map((r) => r.htmlId).sort(byCharCode);

  return {
    bindings,
    warnings,
    coreResolution: {
      attempted: core.attempted,
      reachable: core.reachable,
      host: core.host,
      error: core.error,
      identityLinks: uci.unresolved.length,
      resolved: uci.unresolved.length - unresolved.length,
      ambiguous,
      unmatched,
      unresolved,
    },
    stats: {
      bound: Object.keys(bindings).length,
      bindable: bindable.length,
      decorative: records.length - bindable.length,
      unbound,
      orphans,
      bySource,
    },
  };
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const qrwcBindingsApi = Object.freeze({
  qrwcBindings,
  bindingsFromSession,
  bindingsFromRelink,
  bindingsFromUciLinks,
  resolveUciLinkComponents,
  bindingsFromVideoPlaceholders,
  bindingsFromVideoModules,
  specControls,
  formatUnmatchedLinksWarning,
  liveComponentName,
  typeFamilyMatches,
  resolveLayerControllerComponent,
  applyLayerControllerResolution,
  isQrcLayerControllerType,
  isQrcVideoPreviewType,
  isQrcZembrelType,
  QRC_LAYER_CONTROLLER_PLUGIN_ID,
  QRC_LAYER_CONTROLLER_CODE_NAME,
  QRC_VIDEO_PREVIEW_PLUGIN_ID,
  QRC_VIDEO_PREVIEW_CODE_NAME,
  QRC_VIDEO_PREVIEW_CONTROL,
  QRC_ZEMBREL_PLUGIN_ID,
  QRC_ZEMBREL_CODE_NAME,
  READ_ONLY_ROLES,
  DECORATIVE_ROLES,
});

if (typeof globalThis === "object" && globalThis !== null) {
  (globalThis as Record<string, unknown>).QLQrwcBindings = qrwcBindingsApi;
}

export default qrwcBindingsApi;
