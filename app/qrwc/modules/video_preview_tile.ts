// The running tile: `mount` builds it inside the page engine's box, follows its Core control or
// its typed address, sends each new address down one way to a picture, and tears it all down.

import { buildFace, videoPreviewFaceChrome } from "./video_preview_face.js";
import { VIDEO_GEOM_SLOT_NAMES, applyLiveVideoGeometry, geomPairString, geomTruthy, readAuthoredBoxGeometry, type VideoGeomSlotName } from "./video_preview_geometry.js";
import { load, noFrame, startImage, startTicker } from "./video_preview_image.js";
import { abortLivePlayer, closePeer } from "./video_preview_live_player.js";
import type { ControlHandle, ControlState, TeardownVideoPreview, VideoTileContext, VideoTilePart } from "./video_preview_page.js";
import { paint, releaseIdleMedia, setState } from "./video_preview_paint.js";
import { TILE_PATHS } from "./video_preview_paths.js";
import { normalizeVideoPreviewProps } from "./video_preview_props.js";
import {
  addressIsRtsp,
  cancelRepeating,
  cancelTimer,
  isImage,
  onPassThroughPath,
  type VideoTile,
} from "./video_preview_record.js";
import { joinPage, leavePage } from "./video_preview_connections.js";
import {
  LOGIN_IN_ADDRESS,
  NOT_AN_ADDRESS,
  TEARDOWN_ATTRIBUTES,
  addressHasLogin,
  coreStatusOf,
  shownAddress,
  withoutUserInfo,
} from "./video_preview_rules.js";
import type { VideoTileStats } from "./video_preview_states.js";
import {
  auroraClientPointed,
  leaveAuroraRtsp,
  releaseSurface,
  removeSurfaceAddress,
  showMjpeg,
  startIframe,
} from "./video_preview_surfaces.js";
import { applyStreamQuery, resolveBrowserStreamUrl, sourceUrlFromState, unicastTwinUrl } from "./video_preview_urls.js";
import { textOf } from "./video_preview_values.js";
import { armWatchdog, cancelProbe, dropProbeImg } from "./video_preview_watchdog.js";

const FIRST_LOAD = "first load";
const NO_CORE_VALUE = "no Core value";
const CONTROL_CHANGED = "the bound control changed";

function defaultWarn(win: Window | null): (sentence: string) => void {
  return (sentence) => {
    if (!win) return;
    try {
      (win as unknown as { console: Console }).console.warn(`[qrwc-video] ${sentence}`);
    } catch {
      // A console that fails is no reason to fail the tile.
    }
  };
}

function newStats(source: VideoTileStats["source"]): VideoTileStats {
  return {
    state: "idle",
    url: "",
    source,
    reloads: 0,
    repoints: 0,
    refreshes: 0,
    recoveries: 0,
    attempts: 0,
    snapshots: 0,
    streamQuerySkipped: [],
    lastReason: "",
    lastFrameAt: 0,
    lastSnapshotAt: 0,
    probe: "off",
    probeUrl: "",
    probeKind: "",
    probeDerived: false,
    probeChecks: 0,
    probeFails: 0,
    probeFailures: 0,
    probeReason: "",
  };
}

/** Ends the pass-through's current generation: its pump stops and its peer closes. */
function stopLivePlayer(tile: VideoTile): void {
  tile.livePlayerGen += 1;
  abortLivePlayer(tile);
  tile.paths.stopPicturePump(tile);
  closePeer(tile);
}

/** Takes a raw address, composes it and sends a new one down one way to a picture. */
export function repoint(tile: VideoTile, raw: string, why: string): void {
  if (tile.stopped) return;
  const { config, stats } = tile;
  let address = textOf(raw).trim();
  if (config.unicastRtsp) address = unicastTwinUrl(address);
  if (tile.browserVideo && !tile.crestronHardware) address = resolveBrowserStreamUrl(address, tile.coreHost);
  const merged = applyStreamQuery(address, config.streamQuery);
  const url = merged.url || "";
  stats.streamQuerySkipped = merged.skipped.slice();

  if (url !== "" && url === stats.url) {
    // A Core resends every control after a reconnect: an unchanged address only re-arms a closed RTSP path.
    const rtsp = addressIsRtsp(tile);
    if (tile.browserVideo && rtsp) {
      // nothing to re-arm
    } else if (!tile.crestronHardware && rtsp && tile.connect && !auroraClientPointed(tile) && !tile.auroraRtspBusy) {
      tile.paths.applyAuroraRtsp(tile, url);
    } else if (tile.crestronHardware && tile.hardwareSlot && !tile.hardwarePlaying && rtsp && tile.connect) {
      tile.paths.applyCrestronUrlMode(tile, url);
    }
    paint(tile);
    return;
  }

  if (stats.url !== "") stats.repoints += 1;
  stats.url = url;
  stats.attempts = 0;
  // A retry meant for the old source must never fire against the new one.
  tile.retryTimer = cancelTimer(tile, tile.retryTimer);
  noFrame(tile);

  if (!url) {
    leaveAuroraRtsp(tile);
    if (tile.livePlayer) stopLivePlayer(tile);
    if (tile.crestronHardware) tile.paths.applyCrestronUrlMode(tile, "");
    armWatchdog(tile, "");
    removeSurfaceAddress(tile);
    setState(tile, "unconfigured");
    return;
  }
  if (!tile.connect) {
    armWatchdog(tile, url);
    setState(tile, "idle");
    return;
  }

  const rtsp = addressIsRtsp(tile);
  if (tile.crestronHardware) {
    leaveAuroraRtsp(tile);
    if (tile.paths.applyCrestronUrlMode(tile, url) !== "img") {
      armWatchdog(tile, "");
      return;
    }
  } else if (onPassThroughPath(tile)) {
    tile.paths.playThroughLivePlayer(tile, url);
    return;
  } else if (tile.browserVideo && rtsp) {
    if (isImage(tile.surface)) tile.surface.removeAttribute("src");
    noFrame(tile);
    armWatchdog(tile, "");
    setState(tile, "unsupported", "rtsp");
    return;
  } else if (rtsp) {
    tile.paths.applyAuroraRtsp(tile, url);
    return;
  }
  if (addressHasLogin(url)) {
    // A browser sends no login written in an image's address (and the address would sit in the page).
    removeSurfaceAddress(tile);
    leaveAuroraRtsp(tile);
    armWatchdog(tile, "");
    setState(tile, "unsupported", LOGIN_IN_ADDRESS);
    return;
  }
  showMjpeg(tile);
  leaveAuroraRtsp(tile);
  armWatchdog(tile, url);
  load(tile, why);
}

/** Drops an address the control's text cannot be; no repoint is counted. */
function dropUnusable(tile: VideoTile, reason: string): void {
  tile.stats.url = "";
  leaveAuroraRtsp(tile);
  if (tile.livePlayer) stopLivePlayer(tile);
  if (tile.crestronHardware) tile.paths.applyCrestronUrlMode(tile, "");
  tile.retryTimer = cancelTimer(tile, tile.retryTimer);
  removeSurfaceAddress(tile);
  noFrame(tile);
  armWatchdog(tile, "");
  setState(tile, "invalid", reason);
}

function setSourceMark(tile: VideoTile, address: string): void {
  tile.face.strip.setAttribute("data-qrwc-source", shownAddress(address));
}

/** Why a control's text is not an address, quoted without any user and password in it. */
function quotableReason(raw: unknown, reason: string): string {
  if (typeof raw !== "string") return reason;
  const bare = withoutUserInfo(raw.trim(), "");
  // A text that reads as an address once its login is out is still not one: say so without quoting.
  return (bare && sourceUrlFromState({ String: bare }).reason) || NOT_AN_ADDRESS;
}

function handleReport(tile: VideoTile, control: ControlHandle, state: ControlState | null | undefined): void {
  if (tile.stopped) return;
  const status = coreStatusOf(control);
  if (status !== "live") {
    setSourceMark(tile, "");
    repoint(tile, "", NO_CORE_VALUE);
    if (status === "pending") setState(tile, "connecting", "waiting for the Core");
    else setState(tile, status, textOf(control.why));
    return;
  }
  if (!state || typeof state.String !== "string") {
    setSourceMark(tile, "");
    if (!tile.stats.url) {
      armWatchdog(tile, "");
      setState(tile, "connecting", "waiting for the video source");
    }
    return;
  }
  const read = sourceUrlFromState(state);
  setSourceMark(tile, read.url);
  if (read.reason) {
    dropUnusable(tile, quotableReason(state.String, read.reason));
    return;
  }
  repoint(tile, read.empty ? "" : read.url, CONTROL_CHANGED);
}

/** Subscribes the tile to its control and handles the control's current state at once. */
export function followControl(tile: VideoTile): void {
  const control = tile.control;
  if (!control || typeof control.on !== "function") return;
  const listener = (report: ControlState) => handleReport(tile, control, report);
  control.on("update", listener);
  tile.controlOff = () => {
    if (typeof control.off === "function") control.off("update", listener);
  };
  handleReport(tile, control, control.state);
}

function pinBox(tile: VideoTile): void {
  applyLiveVideoGeometry(tile.box, tile.liveGeom, tile.authoredGeom, { fullscreen: tile.fullscreenTile });
  if (tile.hardwarePlaying) tile.paths.syncHardwareCutoutRect(tile);
}

function applySlot(tile: VideoTile, name: VideoGeomSlotName, state: ControlState | null | undefined): void {
  if (tile.stopped) return;
  if (name === "enableXY" || name === "enableWH") tile.liveGeom[name] = geomTruthy(state);
  else tile.liveGeom[name] = geomPairString(state);
  pinBox(tile);
}

function followGeomSlots(tile: VideoTile): void {
  for (const name of VIDEO_GEOM_SLOT_NAMES) {
    const slot = tile.slots[name];
    if (!slot || typeof slot.on !== "function") continue;
    const listener = (report: ControlState) => applySlot(tile, name, report);
    slot.on("update", listener);
    tile.slotOffs.push(() => {
      if (typeof slot.off === "function") slot.off("update", listener);
    });
    applySlot(tile, name, slot.state);
  }
}

function callQuietly(fn: (() => void) | null): void {
  if (!fn) return;
  try {
    fn();
  } catch {
    // A way back that fails is passed over; teardown goes on.
  }
}

function teardown(tile: VideoTile): void {
  if (tile.stopped) return;
  tile.stopped = true;
  leavePage(tile);
  callQuietly(tile.layerLeaveOff);
  callQuietly(tile.hardwareResponseOff);
  callQuietly(tile.viewportOff);
  tile.layerLeaveOff = tile.hardwareResponseOff = tile.viewportOff = null;
  tile.livePlayerRetry = cancelTimer(tile, tile.livePlayerRetry);
  tile.auroraRevealTimer = cancelTimer(tile, tile.auroraRevealTimer);
  tile.auroraWatchTimer = cancelTimer(tile, tile.auroraWatchTimer);
  tile.idleDelayTimer = cancelTimer(tile, tile.idleDelayTimer);
  abortLivePlayer(tile);
  tile.paths.stopPicturePump(tile);
  closePeer(tile);
  tile.auroraCovered = false;
  if (tile.hardwarePlaying) tile.paths.stopHardwareHole(tile);
  tile.retryTimer = cancelTimer(tile, tile.retryTimer);
  tile.refreshTimer = cancelTimer(tile, tile.refreshTimer);
  cancelProbe(tile);
  dropProbeImg(tile);
  tile.frameTimer = cancelRepeating(tile, tile.frameTimer);
  if (tile.deferredLoad && tile.win) tile.win.removeEventListener("load", tile.deferredLoad);
  tile.deferredLoad = null;
  callQuietly(tile.controlOff);
  tile.controlOff = null;
  for (const off of tile.slotOffs.splice(0)) callQuietly(off);
  // Every surface lets go, not only the current one: one that something still refers to keeps its camera connection.
  const surfaces = [tile.surface, tile.mjpegEl, tile.auroraEl];
  for (let i = 0; i < surfaces.length; i++) if (surfaces.indexOf(surfaces[i]) === i) releaseSurface(surfaces[i]);
  tile.surface = null;
  releaseIdleMedia(tile);
  const root = tile.face.root;
  if (root.parentNode === tile.box) tile.box.removeChild(root);
  for (const name of TEARDOWN_ATTRIBUTES) tile.box.removeAttribute(name);
  tile.box.style.overflow = "";
  tile.box.style.borderRadius = "";
}

function copyStats(stats: VideoTileStats): VideoTileStats {
  const copy = { ...stats };
  copy.streamQuerySkipped = stats.streamQuerySkipped.slice();
  return copy;
}

/** Mounts one tile in the page engine's box and returns its teardown, which also answers `stats()`. */
/** The tile's key: the module key, else the element id. */
function tileStableKey(part: VideoTilePart | null | undefined): string {
  return textOf(part && part.module) || textOf(part && part.id);
}

export function mount(box: HTMLElement, part?: VideoTilePart | null, context?: VideoTileContext | null): TeardownVideoPreview {
  const p: VideoTilePart = part || {};
  const doc = (box && box.ownerDocument) || null;
  const ctx: VideoTileContext = context || {};
  const win = (doc && doc.defaultView) || ctx.window || null;
  const stableKey = tileStableKey(p);
  const config = normalizeVideoPreviewProps(p.config, { stableKey });

  const crestronHardware = Boolean(ctx.crestronHardware);
  const face = buildFace(doc as Document, config);
  box.style.overflow = "hidden";
  box.style.borderRadius = videoPreviewFaceChrome(config).borderRadius;
  box.appendChild(face.root);

  const tile: VideoTile = {
    box,
    doc,
    win,
    part: p,
    config,
    stableKey,
    control: config.source === "core" ? ctx.control || null : null,
    slots: ctx.slots || {},
    hardwareSlot: crestronHardware ? ctx.crestronHardwareSlot || null : null,
    connect: ctx.connect !== false && Boolean(win),
    emulate: ctx.emulate === true,
    crestronHardware,
    browserVideo: Boolean(ctx.browserVideo),
    coreHost: textOf(ctx.coreHost).trim(),
    livePlayer: textOf(ctx.livePlayer).replace(/\/$/, ""),
    warn: typeof ctx.warn === "function" ? ctx.warn : defaultWarn(win),
    setRtspUrl: typeof ctx.setRtspUrl === "function" ? ctx.setRtspUrl : null,
    paths: TILE_PATHS,
    face,
    stats: newStats(config.source),
    stopped: false,
    surface: null,
    mjpegEl: null,
    auroraEl: null,
    hadFrame: false,
    swapSince: 0,
    attachedUrl: "",
    framedUrl: "",
    refreshMs: Math.round(config.refreshSeconds * 1000),
    retryTimer: null,
    refreshTimer: null,
    frameTimer: null,
    deferredLoad: null,
    faultSince: 0,
    shownSince: 0,
    shownFault: null,
    idleDueAt: 0,
    idleDelayTimer: null,
    idleAttached: "",
    probeUrl: "",
    probeKind: "",
    probeImg: null,
    probeTimer: null,
    probeDeadline: null,
    probeSeq: 0,
    probeBusy: false,
    probeAnswered: false,
    warnedAbout: "",
    authoredGeom: readAuthoredBoxGeometry(box, p),
    liveGeom: { enableXY: false, enableWH: false, xy: "", wh: "" },
    fullscreenTile: config.fullscreen,
    controlOff: null,
    slotOffs: [],
    auroraRtspGen: 0,
    auroraRtspBusy: false,
    auroraCovered: false,
    auroraRevealTimer: null,
    auroraWatchTimer: null,
    fetchImpl: win && typeof win.fetch === "function" ? win.fetch.bind(win) : null,
    webrtcPc: null,
    livePlayerGen: 0,
    livePlayerRetry: null,
    livePlayerAttempts: 0,
    livePlayerSource: "",
    picturePump: null,
    livePlayerAbort: null,
    hardwareEl: null,
    hardwareHost: null,
    hardwarePlaying: false,
    rtspHandoffGen: 0,
    layerLeaveOff: null,
    hardwareResponseOff: null,
    viewportOff: null,
    savedBoxChrome: null,
    hardwareCovered: false,
    hardwareFailTimer: null,
    holeCoverLayer: null,
    hardwareHandoff: null,
    holeMasks: [],
    windowSentFor: null,
  };
  followGeomSlots(tile);
  if (tile.connect) {
    joinPage(tile);
    if (config.surface === "iframe") startIframe(tile);
    else startImage(tile);
    startTicker(tile);
  }
  if (crestronHardware && tile.hardwareSlot) tile.paths.adoptHardwareElement(tile);
  tile.paths.watchCrestron(tile);

  if (tile.emulate) {
    armWatchdog(tile, "");
    removeSurfaceAddress(tile);
    setState(tile, "idle");
  } else if (config.source === "core" && tile.control) {
    followControl(tile);
  } else if (config.source === "core") {
    armWatchdog(tile, "");
    setState(tile, config.component ? "nocore" : "nocodename");
  } else if (!config.url) {
    armWatchdog(tile, "");
    setState(tile, "unconfigured");
  } else if (!tile.connect) {
    const merged = applyStreamQuery(config.url, config.streamQuery);
    tile.stats.url = merged.url;
    tile.stats.streamQuerySkipped = merged.skipped.slice();
    armWatchdog(tile, merged.url);
    setState(tile, "idle");
  } else {
    repoint(tile, config.url, FIRST_LOAD);
  }
  // A control that cannot be followed leaves bring-up's state; its box still carries it.
  paint(tile);

  const teardownVideoPreview = (() => teardown(tile)) as TeardownVideoPreview;
  teardownVideoPreview.stats = () => copyStats(tile.stats);
  return teardownVideoPreview;
}
