// The decisions a running tile takes at each turn, as plain functions of what it has seen, so
// that they can be checked without a page.

import { VIDEO_PREVIEW_TIMING, probeLegendWords, recoveryDelayMs, type VideoFault } from "./video_preview_faults.js";
import type { VideoIdleKind } from "./video_preview_props.js";
import type { VideoTileStats, WatchdogState } from "./video_preview_states.js";
import { PROBE_MARKER } from "./video_preview_urls.js";
import { textOf } from "./video_preview_values.js";

/** The separator of the strip's items and of the counts under the fault words. */
const DOT = " \u00b7 ";

/**
 * Adds query pairs to an address. They go before any `#fragment`, which a browser never sends,
 * so that they reach the server; an address without a fragment just gets them at its end.
 */
function withQueryPairs(url: string, pairs: string): string {
  const hash = url.indexOf("#");
  const body = hash >= 0 ? url.slice(0, hash) : url;
  const fragment = hash >= 0 ? url.slice(hash) : "";
  return `${body}${body.indexOf("?") >= 0 ? "&" : "?"}${pairs}${fragment}`;
}

/** The image surface's address for one attach: a fresh value opens a fresh connection. */
export function attachAddress(url: string, now: number): string {
  return withQueryPairs(url, `_t=${now}`);
}

/** The watchdog's check address, told apart from the tile's own attach by its marker. */
export function probeAddress(endpoint: string, now: number): string {
  return withQueryPairs(endpoint, `_t=${now}&${PROBE_MARKER}`);
}

const SCHEMED_HOST = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#]*@)?(\[[^\]]*\]|[^/:?#]*)/i;

/** The host of an address, past any user part; brackets of an IPv6 literal kept; "" when it has none. */
export function cameraHost(address: unknown): string {
  const match = SCHEMED_HOST.exec(textOf(address));
  return match ? match[1] : "";
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Whether an address carries a user name or password, read by the URL's own rules. */
export function addressHasLogin(address: string): boolean {
  const text = address.trim();
  try {
    const url = new URL(text);
    return url.username !== "" || url.password !== "";
  } catch {
    // Not an address the URL rules read: any "@" may be a login.
    return text.indexOf("@") >= 0;
  }
}

// An "@" as written or percent-encoded (once or more): a quoted request carries its address encoded.
const AT_SIGN = /@|%(?:25)*40/i;

/** One word with the user information of its address cut out, as written; null when a login may remain. */
function wordWithoutLogin(word: string): string | null {
  const scheme = SCHEME.exec(word);
  if (scheme) {
    // The authority runs from "//" to the first "/", "?" or "#"; user information ends at its last "@".
    const start = scheme[0].length;
    const rest = word.slice(start);
    const ends = ["/", "?", "#"].map((c) => rest.indexOf(c)).filter((i) => i >= 0);
    const authority = ends.length > 0 ? rest.slice(0, Math.min(...ends)) : rest;
    const at = authority.lastIndexOf("@");
    const bare = at >= 0 ? word.slice(0, start) + rest.slice(at + 1) : word;
    // What is left must hold no other "@": a second address glued on, or a login past the path.
    return AT_SIGN.test(bare) ? null : bare;
  }
  return AT_SIGN.test(word) ? null : word;
}

/**
 * A text fit to show where anyone at the panel can read it: every address's user information
 * taken out; the generic text in its place when some word may still carry a login, never the raw text.
 */
export function withoutUserInfo(text: string, generic: string): string {
  const parts = text.split(/(\s+)/);
  for (let i = 0; i < parts.length; i += 2) {
    const bare = wordWithoutLogin(parts[i]);
    if (bare === null) return generic;
    parts[i] = bare;
  }
  return parts.join("");
}

/** An address as the page may show it in an attribute: without its login, or empty. */
export function shownAddress(address: string): string {
  return withoutUserInfo(address, "");
}

/** The tile's words for an image address with a login, which a browser will not send. */
export const LOGIN_IN_ADDRESS =
  "This browser will not send the login written in this camera's address, so it cannot show the picture. Give the camera an address without a login.";
/** The reason for a control text that is not an address, where quoting it could show a login. */
export const NOT_AN_ADDRESS = "the bound control's text is not a stream URL";

/** The Core status of a bound control: "live", "pending", or the state a tile takes instead. */
export function coreStatusOf(control: { link?: unknown; resolved?: unknown } | null | undefined): string {
  if (control && typeof control.link === "string") {
    if (control.link === "unlinked") return "nocodename";
    return control.link === "" ? "pending" : control.link;
  }
  return control && control.resolved === false ? "nocore" : "live";
}

/** The one clock's delay: the refresh while a picture is up, else the recovery backoff; 0 arms nothing. */
export function clockDelayMs(hadFrame: boolean, refreshMs: number, recoveries: number): number {
  if (hadFrame) return refreshMs > 0 ? refreshMs : 0;
  return recoveryDelayMs(recoveries + 1);
}

export interface ClockFiring {
  why: string;
  kind: "refresh" | "recovery";
}

/** What the clock does when it fires, decided again at that moment; null: nothing. */
export function clockFiring(hadFrame: boolean, refreshMs: number): ClockFiring | null {
  if (hadFrame) return refreshMs > 0 ? { why: "the periodic reload", kind: "refresh" } : null;
  return { why: "no picture has arrived on this connection", kind: "recovery" };
}

/** The state a tile with a picture may claim; live is worked out from the last answer's age, never held. */
export function frameStateFor(probe: string, lastSnapshotAt: number, now: number): "stalled" | "live" | "watching" {
  if (probe === "silent") return "stalled";
  if (probe === "answering" && lastSnapshotAt > 0 && now - lastSnapshotAt < VIDEO_PREVIEW_TIMING.probeFreshMs) return "live";
  return "watching";
}

/** The detail sentence of a tile that has a picture. */
export function frameDetail(state: string, probe: string): string {
  if (state === "stalled") return "the stream connection is still open, so what is on screen is a last frame and not live video";
  if (state !== "watching") return "";
  if (probe === "off") return "no source check on this tile";
  if (probe === "none" || probe === "absent") return "nothing can be asked whether this source is still serving";
  if (probe === "answering") return "the source's last answer is too old to still mean live";
  return "the source has not answered a check yet";
}

const PROBE_ABSENT_REASON = "this source answers no liveness check, so whether it is still serving cannot be checked from here";

export interface ProbeVerdict {
  answered: boolean;
  fails: number;
  /** The watchdog's new state, when the outcome moves it. */
  probe?: WatchdogState;
  reason?: string;
}

/** One check's outcome taken while a picture is up. */
export function probeVerdict(answered: boolean, fails: number, ok: boolean, why: string): ProbeVerdict {
  const t = VIDEO_PREVIEW_TIMING;
  if (ok) return { answered: true, fails: 0, probe: "answering", reason: "" };
  const next = fails + 1;
  if (!answered) {
    // An endpoint that never answered while frames arrived says nothing about the stream.
    return next >= t.probeAttemptsForAbsent ? { answered, fails: next, probe: "absent", reason: PROBE_ABSENT_REASON } : { answered, fails: next };
  }
  return next >= t.probeFailsForDead ? { answered, fails: next, probe: "silent", reason: why } : { answered, fails: next };
}

/** What painting remembers of the overlay between paints. */
export interface OverlayMemory {
  faultSince: number;
  shownSince: number;
  shownFault: VideoFault | null;
}

/** One paint's overlay decision: the debounce of a waiting fault and the hold of a shown one. */
export function overlayStep(memory: OverlayMemory, fault: VideoFault | null, now: number): OverlayMemory & { show: VideoFault | null } {
  const t = VIDEO_PREVIEW_TIMING;
  if (!fault) {
    if (memory.shownSince > 0 && now - memory.shownSince < t.faultHoldMs) {
      return { faultSince: 0, shownSince: memory.shownSince, shownFault: memory.shownFault, show: memory.shownFault };
    }
    return { faultSince: 0, shownSince: 0, shownFault: null, show: null };
  }
  const faultSince = memory.faultSince > 0 ? memory.faultSince : now;
  if (memory.shownSince === 0 && fault.debounce && now - faultSince < t.faultAppearMs) {
    return { faultSince, shownSince: 0, shownFault: null, show: null };
  }
  const shownSince = memory.shownSince > 0 ? memory.shownSince : now;
  return { faultSince, shownSince, shownFault: fault, show: fault };
}

/** The picture counts as up: one is decoded and the fault, if any, leaves it visible. */
export function pictureCountsUp(hadFrame: boolean, fault: VideoFault | null): boolean {
  return hadFrame && !(fault && fault.occlude);
}

export interface FacePlan {
  /** The Idle plate is drawn. */
  plate: boolean;
  /** Where the fault's words go. */
  words: "veil" | "banner" | "none";
  /** The debug strip shows. */
  strip: boolean;
}

/** Which parts of the face show, from the picture, the Idle delay and the fault on screen. */
export function facePlan(pictureUp: boolean, idleDue: boolean, fault: VideoFault | null, idle: VideoIdleKind, debugStatus: boolean): FacePlan {
  const plate = !pictureUp && idleDue;
  let words: FacePlan["words"] = "none";
  if (plate && fault && fault.occlude && idle === "status") words = "veil";
  else if (!plate && fault && !fault.occlude) words = "banner";
  return { plate, words, strip: debugStatus && (!plate || idle === "status") };
}

/** The box attributes of one paint, in the order they are written. */
export function boxAttributes(stats: VideoTileStats, shown: VideoFault | null, plateKind: string): [string, string][] {
  return [
    ["data-qrwc-video-state", textOf(stats.state)],
    ["data-qrwc-video-reloads", String(stats.reloads)],
    ["data-qrwc-video-refreshes", String(stats.refreshes)],
    ["data-qrwc-video-recoveries", String(stats.recoveries)],
    ["data-qrwc-video-repoints", String(stats.repoints)],
    ["data-qrwc-video-fault", shown ? shown.code : ""],
    ["data-qrwc-video-idle", plateKind],
  ];
}

/** Box attributes a teardown removes; the repoint count stays for whoever reads it afterwards. */
export const TEARDOWN_ATTRIBUTES = [
  "data-qrwc-video-state",
  "data-qrwc-video-reloads",
  "data-qrwc-video-refreshes",
  "data-qrwc-video-recoveries",
  "data-qrwc-video-fault",
  "data-qrwc-video-idle",
];

function secondsSince(at: number, now: number): number {
  return Math.round((now - at) / 1000);
}

/** The counts under the fault words; the failed checks are the cumulative count. */
export function faultDetailLine(stats: VideoTileStats, hadFrame: boolean, now: number): string {
  const parts: string[] = [];
  if (!hadFrame && stats.lastFrameAt > 0) parts.push(`no picture for ${secondsSince(stats.lastFrameAt, now)}s`);
  if (stats.reloads > 0) parts.push(`reconnects ${stats.reloads}`);
  if (stats.recoveries > 0) parts.push(`retries ${stats.recoveries}`);
  if (stats.refreshes > 0) parts.push(`refreshes ${stats.refreshes}`);
  if (stats.repoints > 0) parts.push(`source changes ${stats.repoints}`);
  if (stats.probeChecks > 0) parts.push(`source checks ${stats.probeChecks}, failed ${stats.probeFailures}`);
  return parts.join(DOT);
}

export interface StripInputs {
  transport: string;
  evidence: string;
  hadFrame: boolean;
  refreshMs: number;
  now: number;
}

/** The debug strip's text. No age is printed for a picture that is up: the page cannot see frames arrive. */
export function debugStripText(stats: VideoTileStats, inputs: StripInputs): string {
  const lines = [[textOf(stats.state), inputs.transport, stats.source].join(DOT)];
  let counts = `reloads ${stats.reloads}`;
  if (stats.recoveries > 0) counts += `${DOT}retries ${stats.recoveries}`;
  if (stats.repoints > 0) counts += `${DOT}repoints ${stats.repoints}`;
  if (stats.lastReason) counts += ` (${stats.lastReason})`;
  if (stats.lastFrameAt > 0) {
    counts += inputs.hadFrame ? `${DOT}picture up; frame arrival not observable` : `${DOT}no picture for ${secondsSince(stats.lastFrameAt, inputs.now)}s`;
  }
  lines.push(counts);
  lines.push(
    inputs.refreshMs > 0
      ? `reloads every ${Math.round(inputs.refreshMs / 1000)}s${DOT}done ${stats.refreshes}${DOT}bounds staleness, does not detect it`
      : `never reloads${DOT}nothing bounds how old this picture can be`,
  );
  if (inputs.evidence === "frames") lines.push(`source check: ${probeLegendWords(stats.probe)}`);
  return lines.join("\n");
}

/** The Idle delay in milliseconds. */
export function idleDelayMs(seconds: number): number {
  return seconds > 0 ? Math.round(seconds * 1000) : 0;
}
