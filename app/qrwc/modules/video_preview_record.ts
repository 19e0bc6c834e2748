// The record of one mounted tile, which every mechanism of the running tile reads and changes,
// and the small operations they share: time, timers, which path the tile is on, and the page.

import { isRtspUrl, type CrestronHardwareSlot } from "../crestron_video_runtime.js";
import { CH5_VIDEO_GENERATED_ID_ATTRIBUTE, ch5VideoIdOf } from "./video_preview_ch5.js";
import type { VideoTileFace } from "./video_preview_face.js";
import type { VideoFault } from "./video_preview_faults.js";
import type { AuthoredBoxGeometry, LiveVideoGeometry, VideoGeomSlotName } from "./video_preview_geometry.js";
import { QSC_LAYER_ATTRIBUTE, QSC_LAYER_CLASS, QSC_LAYER_SELECTOR, type ControlHandle, type VideoTilePart } from "./video_preview_page.js";
import type { VideoPreviewConfig } from "./video_preview_props.js";
import type { VideoTileStats } from "./video_preview_states.js";
import { textOf } from "./video_preview_values.js";

/** A window timer's handle; null when none is pending. */
export type TimerHandle = number | null;

/** The pass-through's pump of single JPEG pictures. */
export interface LivePicturePump {
  img: HTMLImageElement;
  stream: string;
  frameUrl: string;
  timer: TimerHandle;
  /** The pass-through generation it was started under. */
  gen: number;
  /** The deadline of the picture asked for now. */
  deadline: TimerHandle;
  /** A picture is asked for now. */
  asking: boolean;
  /** The last picture did not come: this camera may hold a connection to the player for nothing. */
  suspect: boolean;
}

/** A move from one playing hardware session to another, waiting for the firmware to let go of the old one. */
export interface HardwareHandoff {
  url: string;
  quiet: TimerHandle;
  cap: TimerHandle;
  /** Ends its subscription to the firmware's responses. */
  off: (() => void) | null;
}

/** One element the tile's hole masked, with the mask image the tile wrote on it. */
export interface HoleMask {
  el: HTMLElement;
  image: string;
}

/**
 * The ways to a picture other than the image transport. Each is one slot of the table in
 * video_preview_paths.ts, so that a path can be filled without touching the dispatch.
 */
export interface TilePaths {
  /** Plays a composed address through the page's video pass-through. */
  playThroughLivePlayer(tile: VideoTile, url: string): void;
  /** Stops the pass-through's JPEG pump. */
  stopPicturePump(tile: VideoTile): void;
  /** Shows an RTSP address in the Aurora panel's own player. */
  applyAuroraRtsp(tile: VideoTile, url: string): void;
  /** Paints the Aurora cover over whatever painting just drew. */
  paintAuthoredIdle(tile: VideoTile): void;
  /** The Crestron dispatch by URL mode. */
  applyCrestronUrlMode(tile: VideoTile, url: string): "hardware" | "img" | "none";
  /** Takes up the page's hardware video element. */
  adoptHardwareElement(tile: VideoTile): void;
  /** Starts the layer, firmware-response and resize watchers; each keeps its way back on the record. */
  watchCrestron(tile: VideoTile): void;
  /** Closes a playing hardware session and its hole. */
  stopHardwareHole(tile: VideoTile): void;
  /** Brings the hardware cut-out to the box. */
  syncHardwareCutoutRect(tile: VideoTile): void;
  /** Withdraws the Idle cover over a failed hardware window. */
  uncoverHardwareIdle(tile: VideoTile): void;
}

/** One mounted tile. Lives from mount to teardown and belongs to that tile alone. */
export interface VideoTile {
  // settings, fixed at mount (but for the config's `auroraRtsp`)
  box: HTMLElement;
  doc: Document | null;
  win: Window | null;
  part: VideoTilePart;
  config: VideoPreviewConfig;
  stableKey: string;
  control: ControlHandle | null;
  slots: Partial<Record<VideoGeomSlotName, ControlHandle>>;
  hardwareSlot: CrestronHardwareSlot | null;
  connect: boolean;
  emulate: boolean;
  crestronHardware: boolean;
  browserVideo: boolean;
  coreHost: string;
  livePlayer: string;
  warn: (sentence: string) => void;
  setRtspUrl: ((url: string) => unknown) | null;
  paths: TilePaths;
  // face and record
  face: VideoTileFace;
  stats: VideoTileStats;
  stopped: boolean;
  // surfaces
  surface: HTMLElement | null;
  mjpegEl: HTMLImageElement | null;
  auroraEl: HTMLIFrameElement | null;
  // picture
  hadFrame: boolean;
  /** When a re-attach made with a picture up began waiting for its first picture; 0 when none waits. */
  swapSince: number;
  attachedUrl: string;
  framedUrl: string;
  refreshMs: number;
  retryTimer: TimerHandle;
  refreshTimer: TimerHandle;
  frameTimer: TimerHandle;
  deferredLoad: (() => void) | null;
  // overlay and Idle
  faultSince: number;
  shownSince: number;
  shownFault: VideoFault | null;
  idleDueAt: number;
  idleDelayTimer: TimerHandle;
  idleAttached: string;
  // watchdog
  probeUrl: string;
  probeKind: "stream" | "snapshot" | "";
  probeImg: HTMLImageElement | null;
  probeTimer: TimerHandle;
  probeDeadline: TimerHandle;
  probeSeq: number;
  probeBusy: boolean;
  probeAnswered: boolean;
  warnedAbout: string;
  // geometry
  authoredGeom: AuthoredBoxGeometry;
  liveGeom: LiveVideoGeometry;
  fullscreenTile: boolean;
  // subscriptions
  controlOff: (() => void) | null;
  slotOffs: (() => void)[];
  // Aurora
  auroraRtspGen: number;
  auroraRtspBusy: boolean;
  auroraCovered: boolean;
  auroraRevealTimer: TimerHandle;
  auroraWatchTimer: TimerHandle;
  fetchImpl: typeof fetch | null;
  // pass-through
  webrtcPc: RTCPeerConnection | null;
  livePlayerGen: number;
  livePlayerRetry: TimerHandle;
  livePlayerAttempts: number;
  livePlayerSource: string;
  picturePump: LivePicturePump | null;
  /** Aborts every request of the current pass-through attempt. */
  livePlayerAbort: AbortController | null;
  // Crestron
  hardwareEl: HTMLElement | null;
  hardwareHost: HTMLElement | null;
  hardwarePlaying: boolean;
  rtspHandoffGen: number;
  layerLeaveOff: (() => void) | null;
  hardwareResponseOff: (() => void) | null;
  viewportOff: (() => void) | null;
  savedBoxChrome: Record<string, string> | null;
  hardwareCovered: boolean;
  hardwareFailTimer: TimerHandle;
  holeCoverLayer: HTMLElement | null;
  /** The hand-off under way, or null; its timers and subscription live here so every way out ends them. */
  hardwareHandoff: HardwareHandoff | null;
  /** What this tile's hole masked: a tile puts back only its own masks, never another tile's. */
  holeMasks: HoleMask[];
  /** The video id whose decoder window was already published, or null. */
  windowSentFor: number | null;
}

/** Now, on the tile's own clock. */
export function nowMs(tile: VideoTile): number {
  const win = tile.win as (Window & { Date?: DateConstructor }) | null;
  return win && win.Date ? win.Date.now() : Date.now();
}

/** Arms a one-shot timer on the tile's window; none without a window. */
export function armTimer(tile: VideoTile, fn: () => void, ms: number): TimerHandle {
  return tile.win ? tile.win.setTimeout(fn, Math.max(0, ms)) : null;
}

/** Cancels a one-shot timer and yields the empty handle. */
export function cancelTimer(tile: VideoTile, handle: TimerHandle): null {
  if (handle !== null && tile.win) tile.win.clearTimeout(handle);
  return null;
}

/** Cancels a repeating timer and yields the empty handle. */
export function cancelRepeating(tile: VideoTile, handle: TimerHandle): null {
  if (handle !== null && tile.win) tile.win.clearInterval(handle);
  return null;
}

/**
 * The one test of the pass-through path, for the dispatch and for the image transport standing
 * aside alike: a page the Player stamps with a base and stream names but that was not exported
 * for browsers keeps its tiles on their own transports.
 */
export function onPassThroughPath(tile: VideoTile): boolean {
  return tile.connect && !tile.crestronHardware && tile.browserVideo && tile.livePlayer !== "" && tile.config.liveStream !== "";
}

/** The tile's current address is RTSP. */
export function addressIsRtsp(tile: VideoTile): boolean {
  return isRtspUrl(tile.stats.url);
}

/** Hands a sentence to the tile's warning sink; a sink that fails is passed over. */
export function sendWarning(tile: VideoTile, sentence: string): void {
  try {
    tile.warn(sentence);
  } catch {
    // A warning is never worth a broken tile.
  }
}

/** The element is an image element. */
export function isImage(el: Element | null | undefined): el is HTMLImageElement {
  return Boolean(el) && (el as Element).tagName === "IMG";
}

/** The element is a frame element. */
export function isFrame(el: Element | null | undefined): el is HTMLIFrameElement {
  return Boolean(el) && (el as Element).tagName === "IFRAME";
}

/** True when the child or one of its ancestors is the parent. */
export function nodeHolds(parent: Node | null | undefined, child: Node | null | undefined): boolean {
  for (let node: Node | null = child || null; node; node = node.parentNode) if (node === parent) return true;
  return false;
}

/** A layer element of the page engine. */
export function isQscLayer(el: Element | null | undefined): boolean {
  return Boolean(el && el.getAttribute && el.hasAttribute(QSC_LAYER_ATTRIBUTE) && textOf(el.getAttribute("class")).indexOf(QSC_LAYER_CLASS) >= 0);
}

/** The nearest layer element from the element upward, or null. */
export function layerOf(el: Element | null | undefined): Element | null {
  for (let node: Element | null = el || null; node; node = node.parentElement) if (isQscLayer(node)) return node;
  return null;
}

/** The layer element the tile's box sits in. */
export function videoLayerEl(tile: VideoTile): Element | null {
  return layerOf(tile.box);
}

/** The name of the tile's layer: the part's, else the nearest named layer's, else "". */
export function tileLayerName(tile: VideoTile): string {
  if (tile.part.layer !== undefined && tile.part.layer !== null) return textOf(tile.part.layer);
  const found = tile.box.closest ? tile.box.closest(QSC_LAYER_SELECTOR) : null;
  return found ? textOf(found.getAttribute(QSC_LAYER_ATTRIBUTE)) : "";
}

/** The page's body, else its root element, else null. */
export function pageRoot(tile: VideoTile): HTMLElement | null {
  const doc = tile.doc;
  if (!doc) return null;
  return doc.body || (doc.documentElement as HTMLElement | null) || null;
}

/** The id of the Crestron cut-out host on the page's body. */
export function cutoutHostId(tile: VideoTile): string {
  const slot = tile.hardwareSlot;
  return `ql-ch5-cutout-host-${(slot && (slot.htmlId || slot.elementId)) || "video"}`;
}

/** The outermost ancestor of the box that does not hold the Crestron cut-out host. */
export function coverParent(tile: VideoTile): Element | null {
  const host = tile.hardwareHost;
  let last: Element | null = null;
  for (let node = tile.box.parentElement; node; node = node.parentElement) {
    if (host && nodeHolds(node, host)) break;
    last = node;
  }
  return last;
}

/**
 * The video id N of the hardware element: from its id when the library renamed it "cr-id-N",
 * else from the attribute where newer libraries put that name beside the authored id; else null.
 */
export function hardwareVideoId(tile: VideoTile): number | null {
  const el = tile.hardwareEl;
  if (!el) return null;
  const renamed = ch5VideoIdOf(el.id);
  return renamed !== null ? renamed : ch5VideoIdOf(el.getAttribute(CH5_VIDEO_GENERATED_ID_ATTRIBUTE));
}
