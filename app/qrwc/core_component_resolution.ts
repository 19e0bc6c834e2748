// Gives Designer's identity links (control, component class, UniqueId, no component name) a
// component name, from the companion design's index and a Core's component list only. Nothing
// is guessed: a tie anywhere is reported, never settled by picking one.

import {
  asText,
  documentModules,
  isRecord,
  moduleLinkId,
  putEntry,
  uciBindingComponent,
} from "./link_fields.js";

/** One component of a Core's list, as the designer's Core reader hands it over. */
export interface CoreComponent {
  Name?: unknown;
  Type?: unknown;
  controls?: readonly { Name?: unknown }[] | unknown;
}

/** One block of the companion design, by UniqueId. */
export interface DesignIndexEntry {
  codeName?: unknown;
  className?: unknown;
  scriptAccess?: unknown;
  qrwcVisible?: unknown;
}

export type DesignIndex = Record<string, DesignIndexEntry | undefined>;

export type ResolvedBy =
  | "design uniqueId"
  | "core name"
  | "class"
  | "plugin id (the Core runs a different build of the same plugin)"
  | "class family (Core Type includes a size suffix)";

export interface CoreResolvedLink {
  component: string;
  control: string;
  role: string | null;
  source: "core-resolved";
  resolvedBy: ResolvedBy;
  fromClass: string;
  fromControl: string;
  qrwcVisible?: false;
}

export interface AmbiguousLink {
  htmlId: string;
  control: string;
  className: string;
  candidates: string[];
}

export interface UnmatchedLink {
  htmlId: string;
  control: string;
  className: string;
  why: string;
}

export interface UciLinkResolution {
  bindings: Record<string, CoreResolvedLink>;
  ambiguous: AmbiguousLink[];
  unmatched: UnmatchedLink[];
}

export type LayerControllerHow =
  | "sole-instance"
  | "empty"
  | "exact"
  | "ambiguous-exact"
  | "short-name"
  | "ambiguous"
  | "missing";

export interface LayerControllerResolution {
  ok: boolean;
  name: string;
  how: LayerControllerHow;
  warning: string | null;
}

export interface LayerLink {
  component?: unknown;
  [field: string]: unknown;
}

export interface LayerControllerApplied {
  ok: boolean;
  layerBindings: Record<string, LayerLink>;
  warning: string | null;
  resolved: boolean;
  how?: LayerControllerHow;
  name?: string;
}

export const QRC_LAYER_CONTROLLER_PLUGIN_ID = "com.irvelon.layercontroller";
export const QRC_LAYER_CONTROLLER_CODE_NAME = "QRLT_Layers";
export const QRC_VIDEO_PREVIEW_PLUGIN_ID = "com.irvelon.videopreview";
export const QRC_VIDEO_PREVIEW_CODE_NAME = "QRLT_Preview";
export const QRC_VIDEO_PREVIEW_CONTROL = "StreamURL";
export const QRC_ZEMBREL_PLUGIN_ID = "com.orvalmunde.qrczembrel";
export const QRC_ZEMBREL_CODE_NAME = "QRC_Zembrel";

const NO_CLASS_OR_CONTROL = "the link names no class or control";
const NO_COMPONENT_NAME = "could not match this Designer link to a component name";

/** Code Names cannot hold spaces. Nothing is trimmed. */
export function sanitizeQrcCodeName(text: unknown): string {
  return asText(text).replace(/ /g, "_");
}

// Control names: punctuation Designer and the Core spell differently is dropped; anything
// else (letters, digits, "+", brackets) keeps two names apart.
function normalizeControlName(name: string): string {
  return name.toLowerCase().replace(/[\s._/-]+/g, "");
}

// Component names: like the control fold, but a "." is part of the name.
function foldComponentName(name: string): string {
  return name.toLowerCase().replace(/[\s/_-]+/g, "");
}

function pluginIdOf(type: unknown): string | null {
  const t = asText(type);
  const head = "%PLUGIN%_";
  if (!t.startsWith(head)) return null;
  const end = t.indexOf("_%FP%_", head.length);
  if (end <= head.length) return null;
  return t.slice(head.length, end);
}

function typeIsPlugin(type: unknown, pluginId: string): boolean {
  const t = asText(type);
  return pluginIdOf(t) === pluginId || t.includes(pluginId);
}

export function isQrcLayerControllerType(type: unknown): boolean {
  return typeIsPlugin(type, QRC_LAYER_CONTROLLER_PLUGIN_ID);
}

export function isQrcVideoPreviewType(type: unknown): boolean {
  return typeIsPlugin(type, QRC_VIDEO_PREVIEW_PLUGIN_ID);
}

export function isQrcZembrelType(type: unknown): boolean {
  return typeIsPlugin(type, QRC_ZEMBREL_PLUGIN_ID);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Whether a Core Type is the class itself or the class with a size suffix ("_8x8"). */
export function typeFamilyMatches(className: unknown, type: unknown): boolean {
  const c = asText(className);
  const t = asText(type);
  if (c === "" || t === "") return false;
  if (c === t) return true;
  return new RegExp(`^${escapeRegExp(c)}_[0-9]+x[0-9]+$`, "i").test(t);
}

function componentList(components: unknown): CoreComponent[] {
  return Array.isArray(components) ? components.filter((c): c is CoreComponent => isRecord(c)) : [];
}

const nameOf = (c: CoreComponent): string => asText(c.Name);

/** The one live Name on the Core that answers to a design's Code Name, or null. */
export function liveComponentName(codeName: unknown, components: unknown): string | null {
  const wanted = asText(codeName).trim();
  if (wanted === "") return null;
  const list = componentList(components);
  const steps: ((name: string) => boolean)[] = [
    (name) => name === wanted,
    (name) => foldComponentName(name) === foldComponentName(wanted),
    (name) => name.endsWith(wanted),
  ];
  for (const step of steps) {
    const hits = list.filter((c) => step(nameOf(c)));
    if (hits.length === 1) return nameOf(hits[0]);
    if (hits.length > 1) return null;
  }
  return null;
}

function classCandidates(className: string, list: CoreComponent[]): { candidates: CoreComponent[]; matchedBy: ResolvedBy } {
  const exact = list.filter((c) => asText(c.Type) === className);
  if (exact.length > 0) return { candidates: exact, matchedBy: "class" };
  const pluginId = pluginIdOf(className);
  if (pluginId !== null) {
    const sameBuild = list.filter((c) => pluginIdOf(c.Type) === pluginId);
    if (sameBuild.length > 0) {
      return { candidates: sameBuild, matchedBy: "plugin id (the Core runs a different build of the same plugin)" };
    }
  }
  const family = list.filter((c) => typeFamilyMatches(className, c.Type));
  if (family.length > 0) return { candidates: family, matchedBy: "class family (Core Type includes a size suffix)" };
  return { candidates: [], matchedBy: "class" };
}

/** The control to write for the wanted name on one component, or null when it is refused. */
function pickControl(component: CoreComponent | null, wanted: string): string | null {
  const listed = component && Array.isArray(component.controls) ? (component.controls as unknown[]) : null;
  if (listed === null) return wanted.replace(/_/g, ".");
  const names = listed.map((c) => (isRecord(c) ? asText(c.Name) : ""));
  if (names.includes(wanted)) return wanted;
  const fold = normalizeControlName(wanted);
  if (fold === "") return null;
  const alike = names.filter((n) => n !== "" && normalizeControlName(n) === fold);
  if (alike.length === 1) return alike[0];
  if (alike.length > 1) return null;
  // A gain block's list may leave out its stepper controls, which exist all the same.
  if (fold === "stepperincrease" || fold === "stepperdecrease") return wanted;
  return null;
}

/** true hidden, false visible, null when the entry says nothing. */
function designEntryHidden(entry: DesignIndexEntry): boolean | null {
  const access = entry.scriptAccess;
  if (access === 0 || access === 1 || access === "none" || access === "script") return true;
  if (access === 2 || access === 3 || access === "external" || access === "all") return false;
  if (entry.qrwcVisible === false) return true;
  return null;
}

function usableIndex(index: unknown): Record<string, unknown> | null {
  return isRecord(index) && Object.keys(index).length > 0 ? index : null;
}

export function resolveUciLinkComponents(
  doc: unknown,
  components: unknown,
  options: { designIndex?: unknown } = {},
): UciLinkResolution {
  const list = componentList(components);
  const index = usableIndex(options?.designIndex);
  const result: UciLinkResolution = { bindings: {}, ambiguous: [], unmatched: [] };

  for (const module of documentModules(doc)) {
    const props = isRecord(module.props) ? module.props : {};
    const uci = isRecord(props.uci) ? props.uci : null;
    if (!uci || !isRecord(uci.unresolvedBinding)) continue;
    const link = uci.unresolvedBinding;
    const htmlId = moduleLinkId(module, props);
    const control = asText(link.control).trim();
    const className = asText(link.componentClass);
    const role = asText(uci.role) === "" ? null : asText(uci.role);

    const unmatched = (why: string) => result.unmatched.push({ htmlId, control, className, why });
    const noControl = () => unmatched(`no control named ${control}`);
    const bind = (component: string, picked: string, resolvedBy: ResolvedBy, hidden = false) => {
      const bound: CoreResolvedLink = {
        component,
        control: picked,
        role,
        source: "core-resolved",
        resolvedBy,
        fromClass: className,
        fromControl: control,
      };
      if (hidden) bound.qrwcVisible = false;
      putEntry(result.bindings, htmlId, bound);
    };

    if (htmlId === "" || control === "" || className === "") {
      unmatched(NO_CLASS_OR_CONTROL);
      continue;
    }

    const uniqueId = link.componentUniqueId;
    const entry = index && uniqueId != null && Object.hasOwn(index, asText(uniqueId)) ? index[asText(uniqueId)] : null;
    if (isRecord(entry) && asText(entry.codeName).trim() !== "") {
      const codeName = asText(entry.codeName).trim();
      const live = liveComponentName(codeName, list);
      const name = live ?? codeName;
      const named = list.filter((c) => nameOf(c) === name);
      if (named.length > 1) {
        result.ambiguous.push({ htmlId, control, className, candidates: named.map(nameOf) });
        continue;
      }
      const picked = pickControl(named[0] ?? null, control);
      if (picked === null) {
        noControl();
        continue;
      }
      const hidden = designEntryHidden(entry) === true && named.length === 0;
      bind(name, picked, live !== null && live !== codeName ? "core name" : "design uniqueId", hidden);
      continue;
    }

    // Designer named the component itself; the by-name reader has it.
    if (uciBindingComponent(uci.binding) !== "") continue;
    const { candidates, matchedBy } = classCandidates(className, list);
    if (candidates.length === 0) {
      unmatched(NO_COMPONENT_NAME);
      continue;
    }
    if (candidates.length > 1) {
      result.ambiguous.push({ htmlId, control, className, candidates: candidates.map(nameOf) });
      continue;
    }
    const picked = pickControl(candidates[0], control);
    if (picked === null) {
      noControl();
      continue;
    }
    bind(nameOf(candidates[0]), picked, matchedBy);
  }
  return result;
}

function layerControllersSentence(typed: string, controllers: CoreComponent[]): string {
  const names = controllers.map(nameOf).filter((n) => n !== "").join(", ");
  return `No block named ${typed}. This Core has more than one Layer Controller (${names}). Type the exact name.`;
}

/** Maps a typed Layer Controller name onto the Layer Controller the Core actually runs. */
export function resolveLayerControllerComponent(typedName: unknown, components: unknown): LayerControllerResolution {
  const typed = sanitizeQrcCodeName(asText(typedName).trim());
  const list = componentList(components);
  const controllers = list.filter((c) => isQrcLayerControllerType(c.Type));
  const endsWithTyped = (c: CoreComponent) => nameOf(c).endsWith(typed);

  if (typed === "") {
    if (controllers.length === 1) return { ok: true, name: nameOf(controllers[0]), how: "sole-instance", warning: null };
    return { ok: false, name: "", how: "empty", warning: null };
  }
  const exact = list.filter((c) => nameOf(c) === typed);
  if (exact.length === 1) return { ok: true, name: typed, how: "exact", warning: null };
  if (exact.length > 1) {
    return {
      ok: false,
      name: typed,
      how: "ambiguous-exact",
      warning: `This Core has more than one block named ${typed}. Type the exact name.`,
    };
  }
  if (controllers.length === 1) {
    const name = nameOf(controllers[0]);
    return { ok: true, name, how: name.endsWith(typed) ? "short-name" : "sole-instance", warning: null };
  }
  const short = controllers.filter(endsWithTyped);
  if (short.length === 1) {
    const name = nameOf(short[0]);
    return { ok: true, name, how: "short-name", warning: `No block named ${typed}. Using ${name}.` };
  }
  if (short.length > 1) return { ok: false, name: typed, how: "ambiguous", warning: layerControllersSentence(typed, short) };
  if (controllers.length > 1) {
    return { ok: false, name: typed, how: "ambiguous", warning: layerControllersSentence(typed, controllers) };
  }
  const anyShort = list.filter(endsWithTyped);
  if (anyShort.length === 1) {
    const name = nameOf(anyShort[0]);
    return { ok: true, name, how: "short-name", warning: `No block named ${typed}. Using ${name}.` };
  }
  const lookalikes = list.filter((c) => /layercnt|layer.?controller/i.test(nameOf(c)));
  const hint = lookalikes.length === 1 ? ` Did you mean ${nameOf(lookalikes[0])}?` : "";
  return {
    ok: false,
    name: typed,
    how: "missing",
    warning: `No block named ${typed}.${hint} Layers will not change until the name matches a Layer Controller.`,
  };
}

export function applyLayerControllerResolution(layerBindings: unknown, components: unknown): LayerControllerApplied {
  const map = isRecord(layerBindings) ? (layerBindings as Record<string, LayerLink>) : null;
  const keys = map ? Object.keys(map) : [];
  if (!map || keys.length === 0) return { ok: true, layerBindings: map ?? {}, warning: null, resolved: false };
  const first = map[keys[0]];
  const typed = isRecord(first) ? first.component : undefined;
  const { ok, name, how, warning } = resolveLayerControllerComponent(typed, components);
  if (!ok) return { ok: false, layerBindings: map, warning, resolved: false, how };
  if (name === asText(typed)) return { ok: true, layerBindings: map, warning, resolved: false, how, name };
  const renamed: Record<string, LayerLink> = {};
  for (const key of keys) putEntry(renamed, key, { ...(isRecord(map[key]) ? map[key] : {}), component: name });
  return { ok: true, layerBindings: renamed, warning, resolved: true, how, name };
}
