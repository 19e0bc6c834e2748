// The tile's picture surfaces: at most one image element and one frame element (the pass-through
// may put a video element in their place), which one is current, and how each lets go.

import { isAuroraPlayerDocument } from "./video_preview_aurora_player.js";
import { setStyle } from "./video_preview_face.js";
import { insertSurface, scheduleRetry, startImage } from "./video_preview_image.js";
import { setState } from "./video_preview_paint.js";
import { cancelTimer, isFrame, isImage, nodeHolds, nowMs, type VideoTile } from "./video_preview_record.js";

const CLIENT_PAGE_FAILED = "the client page did not load";

function inFace(tile: VideoTile, el: Element | null | undefined): boolean {
  return Boolean(el) && nodeHolds(tile.face.root, el as Element);
}

/** A frame that holds a page the tile put there, not the blank page every new frame starts with. */
function framePointed(frame: HTMLIFrameElement): boolean {
  if (frame.hasAttribute("srcdoc")) return true;
  const src = frame.getAttribute("src");
  return Boolean(src) && src !== "about:blank";
}

/** Makes the tile's frame element and makes it the current surface. */
export function startIframe(tile: VideoTile): HTMLIFrameElement | null {
  const doc = tile.doc;
  if (!doc) return null;
  const frame = doc.createElement("iframe");
  frame.setAttribute("title", tile.config.label || "Video");
  frame.setAttribute("allow", "autoplay");
  frame.setAttribute("scrolling", "no");
  setStyle(frame, {
    position: "absolute",
    left: "0",
    top: "0",
    width: "100%",
    height: "100%",
    border: "0",
    background: "#000",
    overflow: "hidden",
    borderRadius: "inherit",
  });
  frame.addEventListener("load", () => {
    // Under the Aurora cover only the reveal counts a picture (a load would hold the Idle delay back
    // for ever), and a frame the tile has put aside says nothing about the current address.
    if (tile.stopped || tile.auroraCovered || tile.surface !== frame || !framePointed(frame)) return;
    // A loaded page says nothing more than that it loaded.
    tile.stats.attempts = 0;
    tile.stats.lastFrameAt = nowMs(tile);
    tile.framedUrl = tile.stats.url;
    tile.hadFrame = true;
    setState(tile, "watching");
  });
  frame.addEventListener("error", () => {
    if (tile.stopped) return;
    setState(tile, "error", CLIENT_PAGE_FAILED);
    scheduleRetry(tile, CLIENT_PAGE_FAILED);
  });
  insertSurface(tile, frame);
  tile.auroraEl = frame;
  tile.surface = frame;
  return frame;
}

/** The image element, made again when it has left the face. */
export function ensureMjpegEl(tile: VideoTile): HTMLImageElement | null {
  if (tile.mjpegEl && inFace(tile, tile.mjpegEl)) return tile.mjpegEl;
  const before = tile.surface;
  const img = startImage(tile);
  if (before && inFace(tile, before)) tile.surface = before;
  return img;
}

/** The frame element, made again when it has left the face. */
export function ensureAuroraEl(tile: VideoTile): HTMLIFrameElement | null {
  if (tile.auroraEl && inFace(tile, tile.auroraEl)) return tile.auroraEl;
  const before = tile.surface;
  const frame = startIframe(tile);
  if (before && before !== frame && inFace(tile, before)) tile.surface = before;
  return frame;
}

/** Ends an Aurora cover: the reveal stops, and the box no longer says the authored Idle is up. */
function endAuroraCover(tile: VideoTile): void {
  tile.auroraCovered = false;
  tile.auroraRevealTimer = cancelTimer(tile, tile.auroraRevealTimer);
  if (tile.box.getAttribute("data-qrwc-video-wait")) tile.box.setAttribute("data-qrwc-video-wait", "");
}

/** Puts the image in front; the frame is hidden, not unloaded, and gets no address. */
export function showMjpeg(tile: VideoTile): void {
  endAuroraCover(tile);
  const img = ensureMjpegEl(tile);
  if (tile.auroraEl) tile.auroraEl.style.display = "none";
  if (!img) return;
  img.style.display = "block";
  tile.surface = img;
}

/** Puts the frame in front; the image lets go of its stream. */
export function showAurora(tile: VideoTile): void {
  if (tile.mjpegEl) {
    tile.mjpegEl.style.display = "none";
    tile.mjpegEl.removeAttribute("src");
  }
  const frame = ensureAuroraEl(tile);
  if (!frame) return;
  setStyle(frame, { display: "block", zIndex: "1" });
  tile.surface = frame;
}

/** Leaves the Aurora path: a pending Aurora completion becomes stale. */
export function leaveAuroraRtsp(tile: VideoTile): void {
  tile.config.auroraRtsp = false;
  tile.auroraRtspGen += 1;
  tile.auroraRtspBusy = false;
  endAuroraCover(tile);
  tile.auroraWatchTimer = cancelTimer(tile, tile.auroraWatchTimer);
}

/** The current surface is the frame holding the Aurora player page. */
export function auroraClientPointed(tile: VideoTile): boolean {
  const frame = tile.surface;
  if (!isFrame(frame)) return false;
  return isAuroraPlayerDocument(frame.srcdoc || frame.getAttribute("srcdoc") || "");
}

/** The panel's own host name, as the page window sees it. */
export function auroraPanelHost(tile: VideoTile): string {
  try {
    const name = tile.win && tile.win.location ? tile.win.location.hostname : "";
    return name || "localhost";
  } catch {
    return "localhost";
  }
}

/** Takes the address off the current surface; a frame lets go of the page it holds. */
export function removeSurfaceAddress(tile: VideoTile): void {
  if (isFrame(tile.surface)) releaseSurface(tile.surface);
  else if (tile.surface) tile.surface.removeAttribute("src");
}

/**
 * Makes a surface let go of its connection. An element that has left the page keeps its camera
 * connection open for as long as anything still refers to it, so every surface is released, and
 * `src` is removed rather than emptied (an empty one asks for the page itself).
 */
export function releaseSurface(el: HTMLElement | null): void {
  if (!el) return;
  if (isFrame(el)) {
    el.removeAttribute("srcdoc");
    el.setAttribute("src", "about:blank");
    return;
  }
  if (el.tagName === "VIDEO") {
    const video = el as HTMLVideoElement;
    try {
      video.srcObject = null;
    } catch {
      // An engine without media streams has none to drop.
    }
    video.removeAttribute("src");
    try {
      video.load();
    } catch {
      // Nothing more to let go of.
    }
    return;
  }
  if (isImage(el) || el.hasAttribute("src")) el.removeAttribute("src");
}
