// The liveness watchdog: while a picture is up, asks the source on a second, short-lived
// connection for one decoded image, one check at a time, and says whether it is still serving.

import { checkCrowdedOut } from "./video_preview_connections.js";
import { VIDEO_PREVIEW_TIMING } from "./video_preview_faults.js";
import { setState } from "./video_preview_paint.js";
import { armTimer, cancelTimer, nowMs, sendWarning, type VideoTile } from "./video_preview_record.js";
import { frameDetail, frameStateFor, probeAddress, probeVerdict } from "./video_preview_rules.js";
import type { WatchdogState } from "./video_preview_states.js";
import { chooseProbeTarget } from "./video_preview_urls.js";

const OFF_NOT_FRAMES = "this transport's picture is not decoded by this page";
const OFF_CANVAS = "nothing is connected on the authoring canvas";
const OFF_SETTING =
  "the liveness check is turned off for this tile, so a source that freezes while holding its connection open cannot be detected";
const NO_ADDRESS = "there is no stream URL yet";
const REFUSED = "the source refused a request for a still image";
const TOO_LATE = "the source did not answer in time";

/** Sets the watchdog's state and why. */
export function probeState(tile: VideoTile, next: WatchdogState, why?: string): void {
  tile.stats.probe = next;
  tile.stats.probeReason = why || "";
}

/** The state a tile with a picture may claim. */
export function frameStateNow(tile: VideoTile): "stalled" | "live" | "watching" {
  return frameStateFor(tile.stats.probe, tile.stats.lastSnapshotAt, nowMs(tile));
}

// The check each image is out on: its events settle that check only.
const CHECK_OF = new WeakMap<HTMLImageElement, number>();

/** Drops the check image's connection; an empty `src` would ask for the page itself. The image stays for the next check. */
function releaseProbeImg(tile: VideoTile): void {
  const img = tile.probeImg;
  if (!img) return;
  CHECK_OF.delete(img);
  if (img.hasAttribute("src")) img.removeAttribute("src");
}

/** Lets go of the check image for good: a torn-down tile keeps nothing that answers. */
export function dropProbeImg(tile: VideoTile): void {
  releaseProbeImg(tile);
  const img = tile.probeImg as (HTMLImageElement & { __qlCheckOff?: () => void }) | null;
  tile.probeImg = null;
  if (!img) return;
  if (img.__qlCheckOff) img.__qlCheckOff();
  delete img.__qlCheckOff;
  // Chromium lists every image that chose a source for viewport changes, and lets one go only when
  // it leaves a document: one never put in the page would stay for the page's life. With no
  // address it loads nothing, and it leaves again with the face, in this same task.
  const root = tile.face.root;
  if (root.isConnected) root.appendChild(img);
}

/** The tile's one check image, made at its first check and reused for every later one. */
function checkImage(tile: VideoTile, doc: Document): HTMLImageElement {
  if (tile.probeImg) return tile.probeImg;
  const img = doc.createElement("img") as HTMLImageElement & { __qlCheckOff?: () => void };
  // An image off the page asks at the lowest priority, and the browser runs only about ten such
  // requests at once: behind ten streams a check would wait in its queue and time out unasked.
  img.setAttribute("fetchpriority", "high");
  // An image, not a request: a camera that sends no cross-origin headers still gets a fair check.
  const answered = () => {
    const seq = CHECK_OF.get(img);
    if (seq !== undefined) settleProbe(tile, seq, true, "");
  };
  const refused = () => {
    const seq = CHECK_OF.get(img);
    if (seq !== undefined) settleProbe(tile, seq, false, REFUSED);
  };
  img.addEventListener("load", answered);
  img.addEventListener("error", refused);
  img.__qlCheckOff = () => {
    img.removeEventListener("load", answered);
    img.removeEventListener("error", refused);
  };
  tile.probeImg = img;
  return img;
}

/** Abandons the pending check and the one in flight; a late answer of either is ignored. */
export function cancelProbe(tile: VideoTile): void {
  tile.probeSeq += 1;
  tile.probeBusy = false;
  tile.probeTimer = cancelTimer(tile, tile.probeTimer);
  tile.probeDeadline = cancelTimer(tile, tile.probeDeadline);
  releaseProbeImg(tile);
}

/** Picks the endpoint for an address ("" for none) and forgets all evidence about the last one. */
export function armWatchdog(tile: VideoTile, url: string): void {
  const stats = tile.stats;
  cancelProbe(tile);
  tile.probeAnswered = false;
  tile.probeUrl = "";
  tile.probeKind = "";
  stats.probeUrl = "";
  stats.probeKind = "";
  stats.probeDerived = false;
  stats.probeFails = 0;
  stats.probeFailures = 0;
  stats.probeChecks = 0;
  stats.lastSnapshotAt = 0;

  if (tile.config.evidence !== "frames") return probeState(tile, "off", OFF_NOT_FRAMES);
  if (!tile.connect) return probeState(tile, "off", OFF_CANVAS);
  if (!tile.config.watchdog) return probeState(tile, "off", OFF_SETTING);
  if (!url) return probeState(tile, "none", NO_ADDRESS);
  const target = chooseProbeTarget(url, tile.config.snapshotUrl);
  if (!target.url || !target.kind) {
    probeState(tile, "none", target.why);
    if (tile.warnedAbout !== url) {
      tile.warnedAbout = url;
      const name = tile.part.id || tile.stableKey;
      sendWarning(
        tile,
        `no liveness endpoint for "${name}" \u2014 ${target.why}. Until one is given, this tile cannot tell a source that froze while holding its connection open from a live one, and it will say so rather than claiming either.`,
      );
    }
    return;
  }
  probeState(tile, "pending");
  tile.probeUrl = target.url;
  tile.probeKind = target.kind;
  stats.probeUrl = target.url;
  stats.probeKind = target.kind;
  stats.probeDerived = tile.config.snapshotUrl === "";
}

/** Arms the next check after a delay, when checks are due at all. */
export function scheduleProbe(tile: VideoTile, delay: number): void {
  const probe = tile.stats.probe;
  if (tile.stopped || !tile.win || !tile.probeUrl || tile.probeBusy || !tile.hadFrame) return;
  if (probe === "off" || probe === "none" || probe === "absent") return;
  tile.probeTimer = cancelTimer(tile, tile.probeTimer);
  tile.probeTimer = armTimer(
    tile,
    () => {
      tile.probeTimer = null;
      if (!tile.stopped) runProbe(tile);
    },
    delay,
  );
}

/** Starts one check on an image element that never enters the page. */
function runProbe(tile: VideoTile): void {
  if (tile.stopped || !tile.win || !tile.doc || !tile.probeUrl || tile.probeBusy || !tile.hadFrame) return;
  if (checkCrowdedOut(tile)) {
    // It would only wait in the browser's queue behind this page's own streams: no check, no verdict.
    scheduleProbe(tile, VIDEO_PREVIEW_TIMING.snapshotMs);
    return;
  }
  tile.probeBusy = true;
  tile.stats.probeChecks += 1;
  tile.probeSeq += 1;
  const seq = tile.probeSeq;
  const img = checkImage(tile, tile.doc);
  CHECK_OF.set(img, seq);
  img.setAttribute("src", probeAddress(tile.probeUrl, nowMs(tile)));
  const t = VIDEO_PREVIEW_TIMING;
  // An image request never times out by itself, and a hung encoder accepts and sends nothing.
  tile.probeDeadline = armTimer(
    tile,
    () => {
      tile.probeDeadline = null;
      settleProbe(tile, seq, false, TOO_LATE);
    },
    tile.probeKind === "snapshot" ? t.snapshotTimeoutMs : t.streamProbeTimeoutMs,
  );
}

/** Takes one check's outcome; a verdict only while a picture is up. */
function settleProbe(tile: VideoTile, seq: number, ok: boolean, why: string): void {
  if (tile.stopped || seq !== tile.probeSeq || !tile.probeBusy) return;
  const stats = tile.stats;
  tile.probeBusy = false;
  tile.probeDeadline = cancelTimer(tile, tile.probeDeadline);
  releaseProbeImg(tile);
  if (!ok && why === TOO_LATE && checkCrowdedOut(tile)) {
    // The page's own streams and checks held every connection: the check may never have started.
    scheduleProbe(tile, VIDEO_PREVIEW_TIMING.snapshotMs);
    return;
  }
  if (!ok) stats.probeFailures += 1;
  if (tile.hadFrame) {
    const verdict = probeVerdict(tile.probeAnswered, stats.probeFails, ok, why);
    tile.probeAnswered = verdict.answered;
    stats.probeFails = verdict.fails;
    if (ok) {
      stats.snapshots += 1;
      stats.lastSnapshotAt = nowMs(tile);
    }
    if (verdict.probe) probeState(tile, verdict.probe, verdict.reason);
    const state = frameStateNow(tile);
    setState(tile, state, frameDetail(state, stats.probe));
  }
  scheduleProbe(tile, VIDEO_PREVIEW_TIMING.snapshotMs);
}
