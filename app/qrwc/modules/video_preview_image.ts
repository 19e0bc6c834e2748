// The image transport: a camera's multipart JPEG stream (or any image address) in the tile's
// image element, kept coming without anybody's help. An image fed a multipart stream fires `load`
// once, fires nothing when the connection dies (its natural width falls to 0), and cannot show a
// stream that stops sending over an open connection; so a first picture comes from `load` or the
// poll, a lost one only from the poll, and silence is bounded by re-attaching on one clock.

import { setStyle } from "./video_preview_face.js";
import { VIDEO_PREVIEW_TIMING, retryDelayMs } from "./video_preview_faults.js";
import { paint, setState } from "./video_preview_paint.js";
import {
  addressIsRtsp,
  armTimer,
  cancelTimer,
  isImage,
  nowMs,
  onPassThroughPath,
  type VideoTile,
} from "./video_preview_record.js";
import { originFullFor, streamsCrowdOut } from "./video_preview_connections.js";
import { addressHasLogin, attachAddress, clockDelayMs, clockFiring, frameDetail } from "./video_preview_rules.js";
import { frameStateNow, scheduleProbe } from "./video_preview_watchdog.js";

const DID_NOT_ANSWER = "the source did not answer";
const CLOSED = "the connection to the source closed";
const PAGE_LOADING = "waiting for the page to finish loading";
const FREED = "a connection to the camera came free";
/** How long a re-attach over a picture may take to draw before the picture counts as gone: as long as a stream check may wait for its first picture. */
const SWAP_WAIT_MS = VIDEO_PREVIEW_TIMING.streamProbeTimeoutMs;

/** The image transport has nothing to do for this tile now. */
function standsAside(tile: VideoTile): boolean {
  // An address with a login is refused once at repoint; no retry, clock or poll may attach it later.
  return onPassThroughPath(tile) || addressIsRtsp(tile) || addressHasLogin(tile.stats.url);
}

/** Inserts a surface into the face, under the Idle plate (or under the veil when there is none). */
export function insertSurface(tile: VideoTile, el: HTMLElement): void {
  const face = tile.face;
  const before = face.idleLayer && face.idleLayer.parentNode === face.root ? face.idleLayer : face.veil;
  if (before && before.parentNode === face.root) face.root.insertBefore(el, before);
  else face.root.appendChild(el);
}

/** Makes the tile's image element and makes it the current surface. */
export function startImage(tile: VideoTile): HTMLImageElement | null {
  const doc = tile.doc;
  if (!doc) return null;
  const img = doc.createElement("img");
  img.setAttribute("alt", tile.config.label || "Video");
  // A stream holds its request for as long as it plays; at the default priority it would count
  // against the few the browser runs at once for images, and a wall of ten would leave a refresh
  // or a check nothing but a wait.
  img.setAttribute("fetchpriority", "high");
  setStyle(img, {
    position: "absolute",
    left: "0",
    top: "0",
    width: "100%",
    height: "100%",
    objectFit: tile.config.fit,
    display: "block",
    overflow: "hidden",
    borderRadius: "inherit",
    // On a Crestron export the hardware picture under the page must show through.
    background: tile.crestronHardware ? "transparent" : "#000",
  });
  insertSurface(tile, img);
  tile.mjpegEl = img;
  tile.surface = img;
  img.addEventListener("load", () => {
    if (tile.stopped || onPassThroughPath(tile)) return;
    const current = tile.surface;
    if (isImage(current) && current.naturalWidth > 0) {
      noteFrame(tile);
      fitPicture(tile, current);
    }
  });
  img.addEventListener("error", () => {
    if (tile.stopped || standsAside(tile)) return;
    noFrame(tile);
    setState(tile, "error", DID_NOT_ANSWER);
    scheduleRetry(tile, DID_NOT_ANSWER);
  });
  return img;
}

/** Points the image at the record's address; `kind` says which clock regime asked. */
export function load(tile: VideoTile, why: string, kind?: "refresh" | "recovery"): void {
  const stats = tile.stats;
  const img = tile.surface;
  const url = stats.url;
  // An http address is never written onto the frame.
  if (!img || !url || standsAside(tile) || !isImage(img)) return;

  const doc = tile.doc;
  const win = tile.win;
  if (doc && win && doc.readyState !== "complete") {
    // A multipart image attached while the page loads would hold the page's own load open for ever.
    if (!tile.deferredLoad) {
      const resume = () => {
        win.removeEventListener("load", resume);
        tile.deferredLoad = null;
        if (!tile.stopped) load(tile, why, kind);
      };
      tile.deferredLoad = resume;
      win.addEventListener("load", resume);
    }
    setState(tile, "connecting", PAGE_LOADING);
    return;
  }

  const again = tile.attachedUrl === url;
  // With no picture up, the old connection goes first; with one up, it stays on screen until the new one draws.
  const swap = pictureSettled(tile);
  // Where this page already holds every connection to the camera, the tile's own old stream is
  // all that stands between the new attach and a connection: it goes first, picture or not.
  if ((!swap && again) || (swap && originFullFor(tile, url))) img.removeAttribute("src");
  img.setAttribute("src", attachAddress(url, nowMs(tile)));
  if (kind === "refresh") stats.refreshes += 1;
  else if (kind === "recovery") stats.recoveries += 1;
  else if (again) stats.reloads += 1;
  tile.attachedUrl = url;
  // The picture stays counted as up until the new one draws (or fails, or does not come in time),
  // so the Idle plate never blinks over a picture at every refresh.
  if (swap) tile.swapSince = nowMs(tile);
  else noFrame(tile);
  setState(tile, !swap && streamsCrowdOut(tile) ? "full" : "connecting", why);
  scheduleRefresh(tile);
}

/** Arms the one retry of a reported failure; it takes over from the clock while it waits. */
export function scheduleRetry(tile: VideoTile, why: string): void {
  if (tile.stopped || !tile.win || !tile.stats.url || standsAside(tile)) return;
  tile.stats.attempts += 1;
  tile.retryTimer = cancelTimer(tile, tile.retryTimer);
  tile.refreshTimer = cancelTimer(tile, tile.refreshTimer);
  tile.retryTimer = armTimer(
    tile,
    () => {
      tile.retryTimer = null;
      if (!tile.stopped) load(tile, why);
    },
    retryDelayMs(tile.stats.attempts),
  );
}

/** Arms the clock: the refresh while a picture is up, the recovery backoff while there is none. */
export function scheduleRefresh(tile: VideoTile): void {
  tile.refreshTimer = cancelTimer(tile, tile.refreshTimer);
  if (tile.stopped || !tile.win || !tile.connect || standsAside(tile)) return;
  if (tile.config.evidence !== "frames" || !tile.stats.url || tile.retryTimer !== null) return;
  const delay = clockDelayMs(pictureSettled(tile), tile.refreshMs, tile.stats.recoveries);
  if (delay <= 0) return;
  tile.refreshTimer = armTimer(
    tile,
    () => {
      tile.refreshTimer = null;
      if (tile.stopped || !tile.connect || !tile.stats.url) return;
      const firing = clockFiring(pictureSettled(tile), tile.refreshMs);
      if (firing) load(tile, firing.why, firing.kind);
    },
    delay,
  );
}

/**
 * A picture is up and no re-attach over it is waiting: the clock's refresh regime. While a
 * re-attach waits, the clock runs as for no picture, so it counts from that attach.
 */
function pictureSettled(tile: VideoTile): boolean {
  return tile.hadFrame && tile.swapSince === 0;
}

/** The picture no longer counts as up; the clock is left as it runs. */
function forgetPicture(tile: VideoTile): void {
  tile.hadFrame = false;
  tile.swapSince = 0;
  tile.stats.probeFails = 0;
  // A check in flight is left to finish and be counted.
  tile.probeTimer = cancelTimer(tile, tile.probeTimer);
}

/** The picture is gone, whatever the cause; the clock moves to its recovery regime. */
export function noFrame(tile: VideoTile): void {
  forgetPicture(tile);
  scheduleRefresh(tile);
}

/** A picture is on screen. Only the call that sees the first one re-arms anything. */
export function noteFrame(tile: VideoTile): void {
  const stats = tile.stats;
  // A first picture is one that arrives while the tile has none; the picture of a re-attach over
  // one (a refresh) only puts the clock back on the refresh interval.
  const first = !tile.hadFrame;
  const swapped = tile.swapSince > 0;
  stats.lastFrameAt = nowMs(tile);
  stats.attempts = 0;
  tile.framedUrl = stats.url;
  tile.retryTimer = cancelTimer(tile, tile.retryTimer);
  tile.hadFrame = true;
  tile.swapSince = 0;
  if (first) {
    scheduleProbe(tile, 0);
    stats.recoveries = 0;
  }
  if (first || swapped) scheduleRefresh(tile);
  const state = frameStateNow(tile);
  setState(tile, state, frameDetail(state, stats.probe));
}

/** One look at the image element. */
export function pollFrame(tile: VideoTile): void {
  if (tile.picturePump || standsAside(tile)) return;
  const img = tile.surface;
  if (!isImage(img)) return;
  if (img.naturalWidth > 0) {
    noteFrame(tile);
    fitPicture(tile, img);
    return;
  }
  if (tile.swapSince > 0) {
    // A re-attach over a picture: the old one stays until the new one draws, for so long; past
    // that it no longer counts, and the clock already runs as for none.
    if (nowMs(tile) - tile.swapSince >= SWAP_WAIT_MS) forgetPicture(tile);
  } else if (tile.hadFrame) {
    noFrame(tile);
    setState(tile, "dropped", CLOSED);
    scheduleRetry(tile, CLOSED);
    return;
  }
  // An attach that waits: for the camera, or for a connection this page's other streams hold.
  const state = tile.stats.state;
  const crowded = streamsCrowdOut(tile);
  if (state === "connecting" && crowded) setState(tile, "full", tile.stats.lastReason);
  else if (state === "full" && !crowded) setState(tile, "connecting", FREED);
}

/** Starts the 500 ms ticker: the poll, the standing rule that an attempt is always pending, a repaint. */
export function startTicker(tile: VideoTile): void {
  const win = tile.win;
  if (!win || tile.frameTimer !== null) return;
  tile.frameTimer = win.setInterval(() => {
    if (tile.stopped) return;
    pollFrame(tile);
    if (!standsAside(tile) && !tile.hadFrame && tile.stats.url && tile.refreshTimer === null && tile.retryTimer === null) {
      scheduleRefresh(tile);
    }
    paint(tile);
  }, VIDEO_PREVIEW_TIMING.framePollMs);
}

/** Scales a decoded picture into the tile; an image's own object fit does not scale a multipart picture reliably. */
export function fitPicture(tile: VideoTile, el?: HTMLElement | null): void {
  const target = el || tile.surface;
  if (!isImage(target)) return;
  const nw = target.naturalWidth;
  const nh = target.naturalHeight;
  const root = tile.face.root;
  let tw = root ? root.clientWidth : 0;
  let th = root ? root.clientHeight : 0;
  if (!(tw > 0 && th > 0)) {
    tw = tile.box.clientWidth;
    th = tile.box.clientHeight;
  }
  if (!(nw > 0 && nh > 0 && tw > 0 && th > 0)) return;
  const cover = tile.config.fit === "cover";
  const scale = cover ? Math.max(tw / nw, th / nh) : Math.min(tw / nw, th / nh);
  setStyle(target, {
    position: "absolute",
    left: "50%",
    top: "50%",
    width: `${nw}px`,
    height: `${nh}px`,
    maxWidth: "none",
    maxHeight: "none",
    transform: `translate(-50%, -50%) scale(${scale})`,
    transformOrigin: "center center",
    objectFit: cover ? "cover" : "contain",
  });
}
