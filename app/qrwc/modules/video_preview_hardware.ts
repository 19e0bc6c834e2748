// A tile's life in a Crestron panel's one hardware video window: taking up the page's `ch5-video`,
// opening and closing sessions, moving from one RTSP address to another without losing the new
// session, reading the firmware's status words into the tile's own Idle, and telling the
// firmware where the decoder window is. On any other page none of this acts.

import { setCrestronHardwarePlaying, videoUrlMode, type CrComLib, type CrestronHardwareSlot, type CrestronPlayOptions, type CrestronWindowLike } from "../crestron_video_runtime.js";
import {
  CH5_VIDEO_ATTRIBUTES,
  CH5_VIDEO_REQUEST_SIGNAL,
  CH5_VIDEO_RESPONSE_SIGNAL,
  CH5_VIDEO_SOURCE_TYPE,
  CH5_VIDEO_STRETCH,
  CH5_VIDEO_TAG,
  CRESTRON_FAILURE_GRACE_MS,
  CRESTRON_UNKNOWN_STATUS_GRACE_MS,
  classifyCrestronVideoStatus,
  readCrestronVideoResponse,
} from "./video_preview_ch5.js";
import { VIDEO_IDLE_BLACK, setStyle } from "./video_preview_face.js";
import {
  CH5_VIDEO_MARK,
  CUTOUT_MARK,
  CUTOUT_TOP_LEVEL,
  enableStretchFill,
  ensureHardwareHost,
  punchCrestronHole,
  releaseCrestronHole,
  syncHardwareCutoutRect,
} from "./video_preview_hole.js";
import { previewViewportRect, type ViewRect } from "./video_preview_hole_geometry.js";
import { noFrame } from "./video_preview_image.js";
import { setState } from "./video_preview_paint.js";
import { QRWC_LAYER_ARRIVED, QRWC_LAYER_LEAVE_START } from "./video_preview_page.js";
import {
  addressIsRtsp,
  armTimer,
  cancelTimer,
  hardwareVideoId,
  nowMs,
  sendWarning,
  tileLayerName,
  type HardwareHandoff,
  type VideoTile,
} from "./video_preview_record.js";
import { textOf } from "./video_preview_values.js";
import { cancelProbe } from "./video_preview_watchdog.js";

const MODE_ATTRIBUTE = "data-qrwc-video-mode";
const HARDWARE_IDLE_ATTRIBUTE = "data-qrwc-video-hardware-idle";
/** The detail of a tile whose picture is in the hardware window. */
const HARDWARE_WINDOW_DETAIL = "Crestron hardware window (rtsp)";
/** A hand-off starts once the firmware's stop reports have been quiet this long… */
const HANDOFF_QUIET_MS = 350;
/** …and at the latest this long after it began. */
const HANDOFF_CAP_MS = 2000;
/** The decoder window goes out this long after the first "started". */
const DECODER_WINDOW_DELAY_MS = 50;
/** A picture this small (CSS px, either side) gets no decoder window. */
const DECODER_WINDOW_MIN_PX = 10;

/** The object published on the request signal to place the decoder window. */
export interface DecoderWindowRequest {
  action: "resize";
  id: number;
  credentials: { userid: string; password: string };
  source: { type: string; url: string };
  location: { top: number; left: number; width: number; height: number; z: number };
  alphablend: boolean;
  starttime: number;
  endtime: number;
  timing: "linear";
}

/** The decoder-window request; start and end are read from the clock separately, as the firmware expects. */
function decoderWindowRequest(id: number, url: string, rect: ViewRect, startMs: number, endMs: number): DecoderWindowRequest {
  return {
    action: "resize",
    id,
    credentials: { userid: "", password: "" },
    source: { type: CH5_VIDEO_SOURCE_TYPE, url },
    location: { top: rect.top, left: rect.left, width: rect.width, height: rect.height, z: 0 },
    alphablend: true,
    starttime: startMs % 1000,
    endtime: (endMs % 1000) + 2000,
    timing: "linear",
  };
}

/** The warning of an RTSP address on a page that gave the tile no hardware window. */
function noHardwareSlotWarning(key: string): string {
  return `Video Preview "${key}" has an rtsp:// URL but no hardware window slot on this panel (70-series allows one). HTTP MJPEG tiles do not consume that slot.`;
}

/** The warning of a panel library whose class has no display-size method to replace. */
function stretchFillMissingWarning(key: string): string {
  return `Video Preview "${key}": this panel's Crestron component library has no display-size method the tile can replace, so the hardware picture keeps the library's own 16:9 fit and may not fill the tile.`;
}

/** The warning of a status word the status table does not know. */
function unknownStatusWarning(key: string, word: string, graceMs: number): string {
  return `Video Preview "${key}": the panel reported an unrecognised video status "${word}". Treating it as a failed stream after ${graceMs} ms. Add it to CRESTRON_VIDEO_STATUS once the real vocabulary is known.`;
}

function library(tile: VideoTile): CrComLib | null {
  const win = tile.win as (Window & { CrComLib?: CrComLib | null }) | null;
  const lib = win && win.CrComLib;
  return lib && typeof lib === "object" ? lib : null;
}

/** Subscribes to the firmware's responses; the way back, or null when the library cannot subscribe. */
function subscribeResponses(tile: VideoTile, fn: (value: unknown) => void): (() => void) | null {
  const lib = library(tile);
  if (!lib || typeof lib.subscribeState !== "function") return null;
  let id: unknown;
  try {
    id = lib.subscribeState("o", CH5_VIDEO_RESPONSE_SIGNAL, fn);
  } catch {
    return null;
  }
  return () => {
    if (typeof lib.unsubscribeState !== "function") return;
    try {
      lib.unsubscribeState("o", CH5_VIDEO_RESPONSE_SIGNAL, id);
    } catch {
      // Nothing more to end.
    }
  };
}

/** A response about this tile's window, as its lower-case status word; null for anything else. */
function ownStatus(tile: VideoTile, value: unknown): string | null {
  const read = readCrestronVideoResponse(value);
  const id = hardwareVideoId(tile);
  if (!read || id === null || read.id !== id) return null;
  return read.status.toLowerCase();
}

// The tile that opened each hardware window last. A tile whose window another tile has taken
// over since stops nothing of it: that session, and its hole, are the other tile's.
const WINDOW_HOLDERS = new WeakMap<object, VideoTile>();

function windowKey(tile: VideoTile): object | null {
  return tile.hardwareEl || tile.hardwareSlot;
}

function holdsWindow(tile: VideoTile): boolean {
  const key = windowKey(tile);
  const holder = key ? WINDOW_HOLDERS.get(key) : undefined;
  return holder === undefined || holder === tile;
}

function playOnPanel(tile: VideoTile, options: CrestronPlayOptions) {
  return setCrestronHardwarePlaying(tile.win as unknown as CrestronWindowLike | null, tile.hardwareSlot as CrestronHardwareSlot | null, options);
}

function hardwarePage(tile: VideoTile): boolean {
  return tile.crestronHardware && !tile.stopped;
}

function showElement(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? "block" : "none";
}

/** Where the runtime shows and hides the window: the host, else the element. */
function windowElement(tile: VideoTile): HTMLElement | null {
  return tile.hardwareHost || tile.hardwareEl;
}

function findHardwareElement(tile: VideoTile): HTMLElement | null {
  const doc = tile.doc as Document;
  const slot = tile.hardwareSlot;
  if (!slot) return null;
  // The library replaces the element's id when it takes it up; the marker stays. It is found as
  // the tile writes it, and as a page that took the double quotes out of it carries it.
  const marker = textOf(slot.htmlId);
  const unquoted = marker.replace(/"/g, "");
  if (marker) {
    const marked = doc.querySelectorAll(`[${CH5_VIDEO_MARK}]`);
    for (let i = 0; i < marked.length; i++) {
      const value = marked[i].getAttribute(CH5_VIDEO_MARK);
      if (value === marker || (unquoted && value === unquoted)) return marked[i] as HTMLElement;
    }
  }
  const elementId = textOf(slot.elementId);
  return elementId ? doc.getElementById(elementId) : null;
}

/** Finds or makes the slot's element, puts it in the cut-out host and sizes it; hidden while nothing plays. */
export function adoptHardwareElement(tile: VideoTile): void {
  const slot = tile.hardwareSlot;
  const doc = tile.doc;
  if (!tile.crestronHardware || !slot || !doc) return;
  let el = findHardwareElement(tile);
  if (!el) {
    el = doc.createElement(CH5_VIDEO_TAG);
    if (slot.elementId) el.id = textOf(slot.elementId);
    el.setAttribute(CH5_VIDEO_MARK, textOf(slot.htmlId));
    el.setAttribute(CH5_VIDEO_ATTRIBUTES.urlSignal, textOf(slot.urlSignal));
    el.setAttribute(CH5_VIDEO_ATTRIBUTES.playSignal, textOf(slot.playSignal));
    el.setAttribute(CH5_VIDEO_ATTRIBUTES.sourceType, CH5_VIDEO_SOURCE_TYPE);
    el.setAttribute(CH5_VIDEO_ATTRIBUTES.stretch, CH5_VIDEO_STRETCH);
  }
  el.setAttribute(CUTOUT_MARK, CUTOUT_TOP_LEVEL);
  if (enableStretchFill(tile, el) === "cannot") sendWarning(tile, stretchFillMissingWarning(tile.stableKey));
  const host = ensureHardwareHost(tile);
  if (!host) return;
  if (el.parentNode !== host) host.appendChild(el);
  tile.hardwareEl = el;
  syncHardwareCutoutRect(tile);
  if (!tile.hardwarePlaying) {
    showElement(host, false);
    showElement(el, false);
  }
}

/** The page engine's own face inside the box, if it left one. */
function engineFace(box: HTMLElement): HTMLElement | null {
  for (let i = 0; i < box.children.length; i++) if (box.children[i].hasAttribute("data-qsc-el")) return box.children[i] as HTMLElement;
  return box.querySelector("[data-qsc-el]");
}

/** Makes the box and everything the tile paints in it transparent, so the window shows. */
export function clearHoleCoverChrome(tile: VideoTile): void {
  const box = tile.box;
  const face = engineFace(box);
  if (!tile.savedBoxChrome) {
    tile.savedBoxChrome = {
      background: box.style.background,
      backgroundColor: box.style.backgroundColor,
      backgroundImage: box.style.backgroundImage,
      fill: box.style.getPropertyValue("--qsc-fill"),
      faceBackground: face ? face.style.background : "",
      faceBackgroundColor: face ? face.style.backgroundColor : "",
      faceFill: face ? face.style.getPropertyValue("--qsc-fill") : "",
    };
  }
  const clear = { background: "transparent", backgroundColor: "transparent", backgroundImage: "none", "--qsc-fill": "transparent" };
  setStyle(box, clear);
  setStyle(face, clear);
  setStyle(tile.face.root, { background: "transparent", backgroundColor: "transparent", backgroundImage: "none" });
  setStyle(tile.surface, { background: "transparent" });
  setStyle(tile.face.idleLayer, { display: "none", background: "transparent" });
}

function putFill(el: HTMLElement, value: string): void {
  if (value) el.style.setProperty("--qsc-fill", value);
  else el.style.removeProperty("--qsc-fill");
}

/** Puts the box back as it was; the Idle layer comes back with the next paint. */
export function restoreHoleCoverChrome(tile: VideoTile): void {
  // The transparent colour and image go first: the shorthand after them sets the colour again.
  setStyle(tile.face.root, { backgroundColor: "", backgroundImage: "", background: VIDEO_IDLE_BLACK });
  setStyle(tile.surface, { background: "#000" });
  const saved = tile.savedBoxChrome;
  if (!saved) return;
  const box = tile.box;
  setStyle(box, { background: saved.background, backgroundColor: saved.backgroundColor, backgroundImage: saved.backgroundImage });
  putFill(box, saved.fill);
  const face = engineFace(box);
  if (face) {
    setStyle(face, { background: saved.faceBackground, backgroundColor: saved.faceBackgroundColor });
    putFill(face, saved.faceFill);
  }
  tile.savedBoxChrome = null;
}

/** Opens a session on the address. Only call it while play is false: an address published while play is true starts a session at once. */
export function startHardwareRtsp(tile: VideoTile, url: string): void {
  endHandoff(tile);
  adoptHardwareElement(tile);
  const img = tile.mjpegEl;
  if (img) {
    img.removeAttribute("src");
    img.style.display = "none";
  }
  clearHoleCoverChrome(tile);
  tile.attachedUrl = "";
  cancelProbe(tile);
  tile.retryTimer = cancelTimer(tile, tile.retryTimer);
  tile.refreshTimer = cancelTimer(tile, tile.refreshTimer);
  syncHardwareCutoutRect(tile);
  showElement(tile.hardwareHost, true);
  showElement(tile.hardwareEl, true);
  const result = playOnPanel(tile, { url, play: true, element: windowElement(tile) });
  if (!result.ok) {
    // Nothing reaches a panel from this page, so nothing will play: say so rather than claim a picture.
    showElement(tile.hardwareHost, false);
    showElement(tile.hardwareEl, false);
    restoreHoleCoverChrome(tile);
    noFrame(tile);
    setState(tile, "unsupported", "rtsp");
    return;
  }
  tile.hardwarePlaying = true;
  const key = windowKey(tile);
  if (key) {
    const before = WINDOW_HOLDERS.get(key);
    if (before && before !== tile) letWindowGo(before);
    WINDOW_HOLDERS.set(key, tile);
  }
  tile.hadFrame = true;
  tile.framedUrl = url;
  tile.stats.lastFrameAt = nowMs(tile);
  setState(tile, "watching", HARDWARE_WINDOW_DETAIL);
  punchCrestronHole(tile);
}

/** Closes the session and the hole, and ends a hand-off under way. */
export function stopHardwareHole(tile: VideoTile): void {
  tile.rtspHandoffGen += 1;
  endHandoff(tile);
  if (!tile.hardwareSlot) return;
  if (holdsWindow(tile)) {
    playOnPanel(tile, { url: "", play: false, element: windowElement(tile) });
    showElement(tile.hardwareEl, false);
    showElement(tile.hardwareHost, false);
    const key = windowKey(tile);
    if (key) WINDOW_HOLDERS.delete(key);
  }
  tile.hardwarePlaying = false;
  releaseCrestronHole(tile);
  // A torn-down tile leaves the box as it found it, or the next tile on it would keep it transparent.
  if (tile.stopped) restoreHoleCoverChrome(tile);
}

/** A tile whose window another tile has just opened: its session is gone, so its hole and clear box go too. */
function letWindowGo(tile: VideoTile): void {
  abandonHandoff(tile);
  tile.hardwarePlaying = false;
  restoreHoleCoverChrome(tile);
}

/** Cancels a hand-off's timers and ends its subscription; the hole it kept is the caller's to close. */
function endHandoff(tile: VideoTile): void {
  const handoff = tile.hardwareHandoff;
  if (!handoff) return;
  tile.hardwareHandoff = null;
  handoff.quiet = cancelTimer(tile, handoff.quiet);
  handoff.cap = cancelTimer(tile, handoff.cap);
  const off = handoff.off;
  handoff.off = null;
  if (off) off();
}

/** Leaves a hand-off under way: play is already false, so only its timers, subscription and hole go. */
function abandonHandoff(tile: VideoTile): void {
  tile.rtspHandoffGen += 1;
  endHandoff(tile);
  releaseCrestronHole(tile);
}

/** The tile has something of the window open: a session, a hand-off, or the hole and box they keep. */
function holdsHardware(tile: VideoTile): boolean {
  return tile.hardwarePlaying || tile.hardwareHandoff !== null || tile.holeMasks.length > 0 || tile.holeCoverLayer !== null;
}

/**
 * Moves a playing session to another address, once the firmware has let go of the old one. The
 * hand-off lives on the tile's record, so every way off the new address ends it.
 */
export function handoffRtsp(tile: VideoTile, url: string): void {
  endHandoff(tile);
  tile.rtspHandoffGen += 1;
  playOnPanel(tile, { url: "", play: false, element: windowElement(tile) });
  // The hole stays cut: the next session takes the same place.
  tile.hardwarePlaying = false;
  if (!tile.win) {
    startHardwareRtsp(tile, url);
    return;
  }
  const handoff: HardwareHandoff = { url, quiet: null, cap: null, off: null };
  tile.hardwareHandoff = handoff;
  const fire = () => {
    if (tile.hardwareHandoff !== handoff) return;
    endHandoff(tile);
    // Every way off the address ends the hand-off before this; should one not, nothing opens.
    if (tile.stopped || tile.stats.url !== handoff.url) stopHardwareHole(tile);
    else startHardwareRtsp(tile, handoff.url);
  };
  handoff.off = subscribeResponses(tile, (value) => {
    if (tile.hardwareHandoff !== handoff) return;
    const status = ownStatus(tile, value);
    if (status !== "stopped" && status !== "error") return;
    handoff.quiet = cancelTimer(tile, handoff.quiet);
    handoff.quiet = armTimer(
      tile,
      () => {
        handoff.quiet = null;
        fire();
      },
      HANDOFF_QUIET_MS,
    );
  });
  handoff.cap = armTimer(
    tile,
    () => {
      handoff.cap = null;
      fire();
    },
    HANDOFF_CAP_MS,
  );
}

/** The dispatch by URL mode: "hardware" (the window took it), "img" (the image transport's) or "none". */
export function applyCrestronUrlMode(tile: VideoTile, url: string): "hardware" | "img" | "none" {
  if (!tile.crestronHardware) return "img";
  const mode = videoUrlMode(url);
  tile.box.setAttribute(MODE_ATTRIBUTE, mode);
  if (mode === "rtsp" && !tile.hardwareSlot) {
    sendWarning(tile, noHardwareSlotWarning(tile.stableKey));
    const img = tile.mjpegEl;
    if (img) {
      img.removeAttribute("src");
      img.style.display = "none";
    }
    return "none";
  }
  if (mode === "rtsp") {
    uncoverHardwareIdle(tile);
    // The firmware has not let go of the old session yet: the hand-off under way takes this address.
    if (tile.hardwareHandoff) tile.hardwareHandoff.url = url;
    else if (tile.hardwarePlaying && tile.framedUrl !== url) handoffRtsp(tile, url);
    else startHardwareRtsp(tile, url);
    return "hardware";
  }
  // A hand-off that has not started yet must not open the camera once the operator has moved on.
  tile.rtspHandoffGen += 1;
  if (tile.hardwarePlaying) stopHardwareHole(tile);
  else abandonHandoff(tile);
  if (tile.mjpegEl) tile.mjpegEl.style.display = "block";
  restoreHoleCoverChrome(tile);
  uncoverHardwareIdle(tile);
  return mode === "empty" ? "none" : "img";
}

/** Withdraws the Idle cover over a failed window, and a failure still waiting out its grace. */
export function uncoverHardwareIdle(tile: VideoTile): void {
  tile.hardwareFailTimer = cancelTimer(tile, tile.hardwareFailTimer);
  if (!tile.hardwareCovered) return;
  tile.hardwareCovered = false;
  tile.box.removeAttribute(HARDWARE_IDLE_ATTRIBUTE);
}

/**
 * Closes a failed window and brings the tile's own face back with its authored Idle. The picture
 * is composited behind the page, so nothing can be painted over it: the hole closes first.
 */
export function coverHardwareWithAuthoredIdle(tile: VideoTile, word: string): void {
  if (!hardwarePage(tile) || tile.hardwareCovered) return;
  tile.hardwareCovered = true;
  tile.hardwareFailTimer = cancelTimer(tile, tile.hardwareFailTimer);
  tile.box.setAttribute(HARDWARE_IDLE_ATTRIBUTE, word || "failed");
  stopHardwareHole(tile);
  restoreHoleCoverChrome(tile);
  noFrame(tile);
  setState(tile, "idle", `the panel reported "${word}"`);
}

/** Reads one firmware status word for this tile's window, under the generation it arrived in. */
export function onHardwareStatus(tile: VideoTile, word: string, gen: number): void {
  if (!hardwarePage(tile) || gen !== tile.rtspHandoffGen) return;
  const kind = classifyCrestronVideoStatus(word);
  if (kind === "playing") {
    uncoverHardwareIdle(tile);
    return;
  }
  if (kind === "benign") return;
  if (!tile.hardwarePlaying || tile.hardwareCovered || tile.hardwareFailTimer !== null) return;
  const grace = kind === "unknown" ? CRESTRON_UNKNOWN_STATUS_GRACE_MS : CRESTRON_FAILURE_GRACE_MS;
  if (kind === "unknown") sendWarning(tile, unknownStatusWarning(tile.stableKey, word, grace));
  const ended = () => {
    tile.hardwareFailTimer = null;
    if (tile.stopped || gen !== tile.rtspHandoffGen || !tile.hardwarePlaying) return;
    coverHardwareWithAuthoredIdle(tile, word || "unknown");
  };
  if (tile.win) tile.hardwareFailTimer = armTimer(tile, ended, grace);
  else ended();
}

/** Tells the firmware where the decoder window is; whether it was published. */
export function publishDecoderWindow(tile: VideoTile, id: number, url: string): boolean {
  const host = tile.hardwareHost || (tile.hardwareEl ? tile.hardwareEl.parentElement : null);
  if (!host || typeof host.getBoundingClientRect !== "function") return false;
  const rect = previewViewportRect(tile);
  const lib = library(tile);
  if (!(rect.width > DECODER_WINDOW_MIN_PX && rect.height > DECODER_WINDOW_MIN_PX) || !lib || typeof lib.publishEvent !== "function") return false;
  const request = decoderWindowRequest(id, url, rect, nowMs(tile), nowMs(tile));
  try {
    lib.publishEvent("o", CH5_VIDEO_REQUEST_SIGNAL, request);
    return true;
  } catch {
    return false;
  }
}

/** Follows the firmware's responses for this tile's window for the tile's life. */
export function watchHardwareSession(tile: VideoTile): void {
  if (!tile.crestronHardware) return;
  tile.hardwareResponseOff = subscribeResponses(tile, (value) => {
    if (tile.stopped) return;
    const status = ownStatus(tile, value);
    const id = hardwareVideoId(tile);
    if (status === null || id === null) return;
    onHardwareStatus(tile, status, tile.rtspHandoffGen);
    if (classifyCrestronVideoStatus(status) !== "playing" || tile.windowSentFor === id || !addressIsRtsp(tile)) return;
    // Once per video id for the tile's life, whatever becomes of this one.
    tile.windowSentFor = id;
    const url = tile.stats.url;
    const send = () => {
      if (!tile.stopped && tile.hardwarePlaying) publishDecoderWindow(tile, id, url);
    };
    if (tile.win) armTimer(tile, send, DECODER_WINDOW_DELAY_MS);
    else send();
  });
}

function layerName(event: Event): string {
  const detail = (event as CustomEvent<{ name?: unknown } | null>).detail;
  return textOf(detail && detail.name);
}

/** Follows the page runtime's layer changes: the hole is cut again, and the tile's own layer stops and restarts the window. */
export function watchLayerForHardware(tile: VideoTile): void {
  const win = tile.win;
  if (!tile.crestronHardware || !win || typeof win.addEventListener !== "function") return;
  const leaving = (event: Event) => {
    if (tile.stopped) return;
    const own = layerName(event) === tileLayerName(tile);
    // A picture left behind a sliding page would show through whatever slides in, and a hand-off must not open one.
    if (own && tile.hardwarePlaying) stopHardwareHole(tile);
    else if (own) abandonHandoff(tile);
    else if (holdsHardware(tile)) punchCrestronHole(tile);
  };
  const arrived = (event: Event) => {
    if (tile.stopped) return;
    if (layerName(event) !== tileLayerName(tile)) {
      if (holdsHardware(tile)) punchCrestronHole(tile);
      return;
    }
    if (!addressIsRtsp(tile) || !tile.hardwareSlot) return;
    adoptHardwareElement(tile);
    syncHardwareCutoutRect(tile);
    applyCrestronUrlMode(tile, tile.stats.url);
  };
  win.addEventListener(QRWC_LAYER_LEAVE_START, leaving);
  win.addEventListener(QRWC_LAYER_ARRIVED, arrived);
  tile.layerLeaveOff = () => {
    win.removeEventListener(QRWC_LAYER_LEAVE_START, leaving);
    win.removeEventListener(QRWC_LAYER_ARRIVED, arrived);
  };
}

/** Re-sizes a playing window when the viewport changes. */
export function watchViewportForHardware(tile: VideoTile): void {
  const win = tile.win;
  if (!tile.crestronHardware || !win || typeof win.addEventListener !== "function") return;
  const resized = () => {
    if (!tile.stopped && tile.hardwarePlaying) syncHardwareCutoutRect(tile);
  };
  win.addEventListener("resize", resized);
  tile.viewportOff = () => win.removeEventListener("resize", resized);
}

/**
 * Starts the three watchers. The response watcher's way back also closes what a teardown would
 * otherwise leave: a hand-off in flight has play false but its timers running, its hole still
 * cut and the box clear.
 */
export function watchCrestron(tile: VideoTile): void {
  if (!tile.crestronHardware) return;
  watchLayerForHardware(tile);
  watchViewportForHardware(tile);
  watchHardwareSession(tile);
  const unsubscribe = tile.hardwareResponseOff;
  tile.hardwareResponseOff = () => {
    if (unsubscribe) unsubscribe();
    if (!tile.stopped) return;
    tile.hardwareFailTimer = cancelTimer(tile, tile.hardwareFailTimer);
    if (holdsHardware(tile) || tile.savedBoxChrome) stopHardwareHole(tile);
  };
}
