// Redraws a tile's face and its box attributes from the record. Every decision is taken again at
// each paint from timestamps, so a timer that never fired cannot leave a stale face behind.

import { VIDEO_IDLE_BLACK, idleLogoAddress, setStyle, videoIdleChrome, type VideoIdleChrome } from "./video_preview_face.js";
import { videoPreviewFault, type VideoFault } from "./video_preview_faults.js";
import { armTimer, cancelTimer, nowMs, type VideoTile } from "./video_preview_record.js";
import {
  boxAttributes,
  cameraHost,
  debugStripText,
  faultDetailLine,
  facePlan,
  idleDelayMs,
  overlayStep,
  pictureCountsUp,
} from "./video_preview_rules.js";

/** The one way a tile changes state; every change repaints. */
export function setState(tile: VideoTile, next: string, detail?: string): void {
  tile.stats.state = next;
  tile.stats.lastReason = detail || "";
  paint(tile);
}

/** The fault to show now, after the debounce and the hold. */
export function overlayNow(tile: VideoTile): VideoFault | null {
  const stats = tile.stats;
  const fault = videoPreviewFault(stats.state, tile.config, stats.lastReason, {
    framedBefore: stats.url !== "" && stats.url === tile.framedUrl,
    host: cameraHost(stats.url),
  });
  const step = overlayStep(tile, fault, nowMs(tile));
  tile.faultSince = step.faultSince;
  tile.shownSince = step.shownSince;
  tile.shownFault = step.shownFault;
  return step.show;
}

/** Whether the Idle plate is due now; arms the one wake-up when it will be due later. */
export function idleFaceDue(tile: VideoTile): boolean {
  if (!tile.connect) return true;
  const delay = idleDelayMs(tile.config.idleDelay);
  if (delay === 0) return true;
  const now = nowMs(tile);
  if (tile.idleDueAt === 0) tile.idleDueAt = now + delay;
  if (now >= tile.idleDueAt) return true;
  if (tile.idleDelayTimer === null && tile.win) {
    tile.idleDelayTimer = armTimer(
      tile,
      () => {
        tile.idleDelayTimer = null;
        if (!tile.stopped) paint(tile);
      },
      tile.idleDueAt - now,
    );
  }
  return false;
}

/** Takes the address off the Idle media element. */
export function releaseIdleMedia(tile: VideoTile): void {
  const media = tile.face.idleMedia;
  if (!media) return;
  if (tile.idleAttached) media.removeAttribute("src");
  tile.idleAttached = "";
  media.style.display = "none";
}

function idleMediaAddress(tile: VideoTile, chrome: VideoIdleChrome): string {
  if (chrome.media === "logo") return idleLogoAddress(chrome);
  if (chrome.media === "url" && chrome.url && !tile.emulate) return chrome.url;
  return "";
}

/** Draws or hides the Idle plate. */
export function paintIdleLayer(tile: VideoTile, chrome: VideoIdleChrome): void {
  const layer = tile.face.idleLayer;
  const media = tile.face.idleMedia;
  if (!layer || !media) return;
  if (chrome.playable) {
    layer.style.display = "none";
    releaseIdleMedia(tile);
    return;
  }
  setStyle(layer, { display: "block", zIndex: "2", background: chrome.plate || VIDEO_IDLE_BLACK });
  const address = idleMediaAddress(tile, chrome);
  if (address !== tile.idleAttached) {
    if (address) media.setAttribute("src", address);
    else media.removeAttribute("src");
    tile.idleAttached = address;
  }
  media.style.display = address ? "block" : "none";
}

/** Redraws the face and the box attributes. Safe at any moment; does nothing once torn down. */
export function paint(tile: VideoTile): void {
  if (tile.stopped) return;
  const { box, face, stats, config } = tile;
  const fault = overlayNow(tile);
  const pictureUp = pictureCountsUp(tile.hadFrame, fault);
  if (pictureUp) {
    tile.idleDelayTimer = cancelTimer(tile, tile.idleDelayTimer);
    tile.idleDueAt = 0;
  }
  const plan = facePlan(pictureUp, !pictureUp && idleFaceDue(tile), fault, config.idle, config.debugStatus);
  const chrome = videoIdleChrome(config, { playable: !plan.plate });
  for (const [name, value] of boxAttributes(stats, fault, plan.plate ? chrome.idle : "")) box.setAttribute(name, value);
  paintIdleLayer(tile, chrome);

  const now = nowMs(tile);
  // Text is cleared rather than hidden, so the page never holds a sentence that is not on the glass.
  face.message.textContent = plan.words === "veil" && fault ? fault.text : "";
  face.detail.textContent = plan.words === "veil" ? faultDetailLine(stats, tile.hadFrame, now) : "";
  face.banner.textContent = plan.words === "banner" && fault ? fault.text : "";
  setStyle(face.veil, { background: "transparent", zIndex: "3", display: plan.words === "veil" ? "flex" : "none" });
  face.banner.style.display = plan.words === "banner" ? "block" : "none";

  if (tile.auroraCovered) tile.paths.paintAuthoredIdle(tile);

  if (!plan.strip) {
    face.strip.style.display = "none";
    return;
  }
  face.strip.style.display = "block";
  face.strip.textContent = debugStripText(stats, {
    transport: config.transport,
    evidence: config.evidence,
    hadFrame: tile.hadFrame,
    refreshMs: tile.refreshMs,
    now,
  });
}
