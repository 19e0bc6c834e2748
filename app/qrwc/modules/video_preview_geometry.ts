// The tile's box pinned at run time by the QRLT Video Preview plugin's four geometry controls.

import type { ControlState } from "./video_preview_page.js";
import { fieldOf, isAbsent, numberOf, textOf } from "./video_preview_values.js";

/** The plugin's geometry controls, by slot. */
export const QRC_VIDEO_PREVIEW_GEOM = {
  enableXY: "EnableXY",
  enableWH: "EnableWH",
  xy: "XY",
  wh: "WH",
};

export type VideoGeomSlotName = "enableXY" | "enableWH" | "xy" | "wh";

export interface VideoGeomSlot {
  slot: VideoGeomSlotName;
  label: string;
  role: "readonlyBoolean" | "readonlyString";
  control: string;
}

export interface VideoGeomSlotBinding {
  component: string;
  control: string;
  role: VideoGeomSlot["role"];
}

/** The pins the mount keeps from the four slots. */
export interface LiveVideoGeometry {
  enableXY: boolean;
  enableWH: boolean;
  xy: string;
  wh: string;
}

type BoxSide = "left" | "top" | "width" | "height";

/** The box's geometry as authored, in px, read once at mount. */
export interface AuthoredBoxGeometry {
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Inline values that are not plain pixels (a percentage, say), kept to be put back as written;
   * an empty text for a side that nothing authored.
   */
  asWritten?: Partial<Record<BoxSide, string>>;
}

export interface VideoPreviewPair {
  a: number;
  b: number;
}

export interface GeometryPinResult {
  applied: { xy: boolean; wh: boolean };
  reason?: "no-box" | "fullscreen";
}

/** The order in which slots are followed. */
export const VIDEO_GEOM_SLOT_NAMES: VideoGeomSlotName[] = ["enableXY", "enableWH", "xy", "wh"];

/** A new list of the four geometry slots. */
export function videoPreviewGeomSlots(): VideoGeomSlot[] {
  const g = QRC_VIDEO_PREVIEW_GEOM;
  return [
    { slot: "enableXY", label: "Enable XY", role: "readonlyBoolean", control: g.enableXY },
    { slot: "enableWH", label: "Enable WH", role: "readonlyBoolean", control: g.enableWH },
    { slot: "xy", label: "XY", role: "readonlyString", control: g.xy },
    { slot: "wh", label: "WH", role: "readonlyString", control: g.wh },
  ];
}

/** The four slots bound to the plugin's controls under a code name; empty without one. */
export function videoPreviewGeomSlotBindings(codeName?: unknown): Partial<Record<VideoGeomSlotName, VideoGeomSlotBinding>> {
  const component = textOf(codeName).replace(/ /g, "_").trim();
  const bindings: Partial<Record<VideoGeomSlotName, VideoGeomSlotBinding>> = {};
  if (!component) return bindings;
  for (const row of videoPreviewGeomSlots()) bindings[row.slot] = { component, control: row.control, role: row.role };
  return bindings;
}

const PAIR = /^\s*([+-]?\d+)\s*,\s*([+-]?\d+)\s*$/;

/** Two whole numbers written "a, b", or null. */
export function parseVideoPreviewPair(value: unknown): VideoPreviewPair | null {
  if (isAbsent(value)) return null;
  const match = PAIR.exec(textOf(value));
  return match ? { a: Number(match[1]), b: Number(match[2]) } : null;
}

/** An enable slot's report as a flag. */
export function geomTruthy(state: ControlState | null | undefined): boolean {
  if (!state) return false;
  if (state.Boolean === true || state.Boolean === false) return state.Boolean;
  const raw = state.Value;
  if (raw !== undefined) {
    const n = raw === null || raw === "" ? 0 : numberOf(raw);
    if (Number.isFinite(n)) return n > 0.5;
  }
  const word = textOf(state.String).trim().toLowerCase();
  return word === "true" || word === "1";
}

/** A pair slot's report as text. */
export function geomPairString(state: ControlState | null | undefined): string {
  if (!state) return "";
  if (!isAbsent(state.String) && textOf(state.String) !== "") return textOf(state.String);
  if (state.Value !== undefined && state.Value !== "") return textOf(state.Value);
  return "";
}

const PIXELS = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?(?:px)?$/i;

interface StyledBox {
  style?: CSSStyleDeclaration | Record<string, string>;
}

function inlineOf(box: StyledBox | null | undefined, side: BoxSide): string {
  const style = box && box.style;
  return style ? textOf((style as Record<string, unknown>)[side]) : "";
}

/** The box's authored geometry: its inline px values, else the part's authored rectangle, else 0. */
export function readAuthoredBoxGeometry(box: StyledBox | null | undefined, part?: unknown): AuthoredBoxGeometry {
  const rect = fieldOf(part, "rect");
  const sides: [BoxSide, "x" | "y" | "w" | "h"][] = [
    ["left", "x"],
    ["top", "y"],
    ["width", "w"],
    ["height", "h"],
  ];
  const geometry: AuthoredBoxGeometry = { x: 0, y: 0, w: 0, h: 0 };
  const asWritten: Partial<Record<BoxSide, string>> = {};
  let kept = false;
  for (const [side, key] of sides) {
    const inline = inlineOf(box, side).trim();
    const leading = parseFloat(inline);
    let authored = true;
    if (Number.isFinite(leading)) {
      geometry[key] = leading;
    } else {
      const fromRect = numberOf(fieldOf(rect, key));
      if (Number.isFinite(fromRect)) geometry[key] = fromRect;
      else authored = Boolean(inline);
    }
    // "50%" or "calc(…)" must go back as written: as px it would stop following its container.
    // A side nothing authored goes back empty, so that a stylesheet that places the box still does.
    if ((inline && !PIXELS.test(inline)) || !authored) {
      asWritten[side] = inline;
      kept = true;
    }
  }
  if (kept) geometry.asWritten = asWritten;
  return geometry;
}

function px(n: number): string {
  return `${n}px`;
}

/** Pins the box's position and size from the live slots, or puts them back as authored. */
export function applyLiveVideoGeometry(
  box: StyledBox | null | undefined,
  live: Partial<LiveVideoGeometry> | null | undefined,
  authored?: AuthoredBoxGeometry | null,
  options?: { fullscreen?: boolean },
): GeometryPinResult {
  if (!box || !box.style) return { applied: { xy: false, wh: false }, reason: "no-box" };
  if (options && options.fullscreen === true) return { applied: { xy: false, wh: false }, reason: "fullscreen" };
  const style = box.style as Record<string, string>;
  const home = authored || { x: 0, y: 0, w: 0, h: 0 };
  const written = home.asWritten || {};
  const back = (side: BoxSide, n: number) => {
    style[side] = written[side] !== undefined ? (written[side] as string) : px(n);
  };
  const enableXY = Boolean(live && live.enableXY);
  const enableWH = Boolean(live && live.enableWH);

  if (enableXY) {
    const pair = parseVideoPreviewPair(live && live.xy);
    if (pair) {
      style.left = px(pair.a);
      style.top = px(pair.b);
    }
  } else {
    back("left", home.x);
    back("top", home.y);
  }

  if (enableWH) {
    const pair = parseVideoPreviewPair(live && live.wh);
    if (pair && pair.a >= 1 && pair.b >= 1) {
      style.width = px(pair.a);
      style.height = px(pair.b);
    }
  } else {
    back("width", home.w);
    back("height", home.h);
  }
  return { applied: { xy: enableXY, wh: enableWH } };
}
