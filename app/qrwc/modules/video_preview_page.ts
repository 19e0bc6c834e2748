// What the page runtime of an exported panel page hands a tile, and the markup and events of
// the page a tile relies on. The runtime itself lives outside this program.

import type { CrestronHardwareSlot } from "../crestron_video_runtime.js";
import type { VideoGeomSlotName } from "./video_preview_geometry.js";
import type { VideoPreviewProps } from "./video_preview_props.js";
import type { VideoTileStats } from "./video_preview_states.js";

/** A Core control's latest report. The tile reads `String` as the stream address. */
export interface ControlState {
  Value?: unknown;
  String?: unknown;
  Position?: unknown;
  /** Boolean controls only. */
  Boolean?: unknown;
}

export type ControlListener = (report: ControlState) => void;

/** The shape of every bound control. */
export interface ControlHandle {
  /** null until the Core has reported the control. */
  state: ControlState | null;
  on?: (event: "update", listener: ControlListener) => void;
  off?: (event: "update", listener: ControlListener) => void;
  /** "unlinked", "" while nothing is bound yet, "live", or a tile state word such as "nocore". */
  link?: string;
  /** A sentence that explains `link`. */
  why?: string;
  /** False when no Core is behind the control; read only when `link` is absent. */
  resolved?: boolean;
}

export interface VideoTileRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The second argument of `mount`; every field optional. */
export interface VideoTilePart {
  /** The control's element id. */
  id?: string;
  /** The tile's stable key. */
  module?: string;
  /** The name of the layer the tile sits on. */
  layer?: string;
  /** The authored box. */
  rect?: Partial<VideoTileRect>;
  /** The module's props from the page config, with their stamped `liveStream` and `idleLogoHref`. */
  config?: VideoPreviewProps;
}

/** The third argument of `mount`; absent counts as an empty record. */
export interface VideoTileContext {
  window?: Window | null;
  control?: ControlHandle | null;
  slots?: Partial<Record<VideoGeomSlotName, ControlHandle>> | null;
  crestronHardware?: unknown;
  crestronHardwareSlot?: CrestronHardwareSlot | null;
  browserVideo?: unknown;
  coreHost?: string;
  livePlayer?: string;
  warn?: (sentence: string) => void;
  /** False on the authoring canvas. */
  connect?: boolean;
  /** True in the designer's emulate window. */
  emulate?: boolean;
  /** Aurora hosts with a command socket of their own. */
  setRtspUrl?: (url: string) => unknown;
}

/** What `mount` returns: the tile's teardown, with its account of itself. */
export interface TeardownVideoPreview {
  (): void;
  stats: () => VideoTileStats;
}

export type VideoPreviewMount = (box: HTMLElement, part?: VideoTilePart | null, context?: VideoTileContext | null) => TeardownVideoPreview;

/** Fired on the window when a layer begins to leave the screen. */
export const QRWC_LAYER_LEAVE_START = "qrwc-layer-leave-start";
/** Fired on the window when a layer is fully shown. */
export const QRWC_LAYER_ARRIVED = "qrwc-layer-arrived";

/** The detail of both layer events. */
export interface QrwcLayerEventDetail {
  name: string;
}

export const QSC_LAYER_CLASS = "qsc-layer";
export const QSC_LAYER_ATTRIBUTE = "data-qsc-layer";
/** A layer element: class `qsc-layer` and its name in `data-qsc-layer`. */
export const QSC_LAYER_SELECTOR = ".qsc-layer[data-qsc-layer]";
/** Marks the page's background element on Crestron exports. */
export const CH5_BACKGROUND_MARK = "data-ql-ch5-background";
/** On the background element: the page's colour. */
export const PAGE_COLOR_ATTRIBUTE = "data-ql-page-color";
