// What a tile says when something is wrong, and the clock settings every part of it runs on.

import type { WatchdogState } from "./video_preview_states.js";
import { fieldOf, hasOwn, numberOf, textOf } from "./video_preview_values.js";

/** Every timing and threshold of a tile, in milliseconds unless a count. A tuning table: not frozen. */
export const VIDEO_PREVIEW_TIMING = {
  framePollMs: 500,
  snapshotMs: 5000,
  snapshotTimeoutMs: 2000,
  stillMs: 1000,
  streamProbeTimeoutMs: 4000,
  probeFreshMs: 12000,
  probeFailsForDead: 3,
  probeAttemptsForAbsent: 2,
  firstRetryMs: 1500,
  retryFactor: 2,
  maxRetryMs: 30000,
  faultAppearMs: 3000,
  faultHoldMs: 1000,
  refreshMs: 60000,
  recoveryFirstMs: 5000,
  recoveryMaxMs: 60000,
  refreshMinMs: 1000,
  refreshMaxMs: 3600000,
};

/** The watchdog's state in words, for the diagnostic strip. */
export const PROBE_LEGEND: Record<WatchdogState, string> = {
  off: "off for this tile",
  none: "no endpoint to check",
  pending: "waiting for the first answer",
  answering: "the source is answering",
  absent: "this source answers no liveness check",
  silent: "the source stopped answering",
};

/** The legend's words for a watchdog state, or the state itself when it has none. */
export function probeLegendWords(state: unknown): string {
  const word = textOf(state);
  return hasOwn(PROBE_LEGEND, word) ? PROBE_LEGEND[word as WatchdogState] : word;
}

export type VideoFaultCode =
  | "VIDEO_STALENESS_UNBOUNDED"
  | "VIDEO_SOURCE_STOPPED"
  | "VIDEO_CONNECTION_DROPPED"
  | "VIDEO_UNREACHABLE"
  | "VIDEO_PICTURE_STOPPED"
  | "VIDEO_NO_PICTURE_YET"
  | "VIDEO_BAD_ADDRESS"
  | "VIDEO_PLAYER_MISSING"
  | "VIDEO_BROWSER_FORMAT"
  | "VIDEO_NO_SOURCE"
  | "VIDEO_NO_CORE"
  | "VIDEO_CODE_NAME_MISSING"
  | "VIDEO_NO_CODE_NAME"
  | "VIDEO_PANEL_FAILED"
  | "VIDEO_NOT_CONNECTED"
  | "VIDEO_CONNECTIONS_FULL"
  | "VIDEO_STATE_UNKNOWN";

export interface VideoFault {
  code: VideoFaultCode;
  level: "fault" | "notice";
  text: string;
  /** Hide the picture while the fault lasts. */
  occlude: boolean;
  /** Draw only once the fault has lasted `faultAppearMs`. */
  debounce: boolean;
}

/** What the tile has seen of its current address. */
export interface VideoFaultSeen {
  framedBefore?: boolean;
  host?: string;
}

function fault(code: VideoFaultCode, text: string, occlude = true, debounce = false, level: "fault" | "notice" = "fault"): VideoFault {
  return { code, level, text, occlude, debounce };
}

const UNREACHABLE_ADVICE = "Check it is powered, on the network, and that its address is right.";

/**
 * The fault to show for a tile state, or null when there is nothing to say. Only the config's
 * `source`, `refreshSeconds`, `component` and `auroraRtsp` are read.
 */
export function videoPreviewFault(state: unknown, config?: unknown, detail?: unknown, seen?: VideoFaultSeen | null): VideoFault | null {
  const word = textOf(state);
  const why = textOf(detail);
  const direct = fieldOf(config, "source") === "direct";
  const host = textOf(seen && seen.host);
  const refreshRead = numberOf(fieldOf(config, "refreshSeconds"));
  const refresh = Number.isNaN(refreshRead) ? 0 : refreshRead;
  const framedBefore = Boolean(seen && seen.framedBefore === true);
  const extra = why ? ` — ${why}` : "";
  const atHost = (h: string) => (h ? ` at ${h}` : "");

  // The Aurora panel plays its own stream; a reload would tear its session down.
  if ((word === "live" || word === "watching") && fieldOf(config, "auroraRtsp") === true) return null;

  switch (word) {
    case "live":
    case "watching":
      if (refresh === 0) {
        return fault(
          "VIDEO_STALENESS_UNBOUNDED",
          "Video is arriving, but this tile never reloads its stream, so if the source stops sending with its connection left open the picture will freeze with nothing to notice it. Set a refresh interval for this tile.",
          false,
          false,
          "notice",
        );
      }
      return null;
    case "stalled":
      return fault(
        "VIDEO_SOURCE_STOPPED",
        "The source has stopped sending video. Its connection is still open, so anything on screen was a frozen last frame and not live video.",
      );
    case "dropped":
      return fault("VIDEO_CONNECTION_DROPPED", "The video connection dropped. Trying to reconnect.", true, true);
    case "error":
      return fault("VIDEO_UNREACHABLE", `The camera${atHost(host)} did not answer. ${UNREACHABLE_ADVICE}`, true, true);
    case "connecting":
      if (framedBefore) {
        return fault(
          "VIDEO_PICTURE_STOPPED",
          "The picture has stopped arriving. The tile reconnected and still got no video, so the source has stopped sending on this address.",
          true,
          true,
        );
      }
      return fault(
        "VIDEO_NO_PICTURE_YET",
        "No video yet — waiting for the first picture from the source. The tile keeps reconnecting until one arrives.",
        true,
        true,
      );
    case "full":
      // The page's own streams, not the camera, keep this tile waiting.
      return fault(
        "VIDEO_CONNECTIONS_FULL",
        `This browser opens at most 6 connections to the camera${atHost(host)}, and this page's other video tiles are using all of them, so this tile cannot get one. It plays as soon as one is free.`,
        true,
        true,
      );
    case "invalid":
      return fault("VIDEO_BAD_ADDRESS", `Cannot use this video source${extra}`);
    case "unanswered":
      return fault("VIDEO_UNREACHABLE", `The camera${atHost(why)} did not answer the video player. ${UNREACHABLE_ADVICE}`, true, true);
    case "player":
      return fault(
        "VIDEO_PLAYER_MISSING",
        why || "Video player not available — open the panel with Open.command (Open.bat on Windows) so the player starts with it.",
      );
    case "unsupported":
      if (why === "rtsp") return fault("VIDEO_BROWSER_FORMAT", "This browser cannot play an RTSP stream.");
      return fault("VIDEO_BROWSER_FORMAT", why || "This browser cannot play this stream format.");
    case "unconfigured":
      return direct
        ? fault("VIDEO_NO_SOURCE", "No direct address — type the camera's address in this tile's properties.")
        : fault("VIDEO_NO_SOURCE", "The Core is not publishing a camera address for this code name.");
    case "nocore":
      return fault("VIDEO_NO_CORE", "No Core connected.");
    case "missing":
      return fault("VIDEO_CODE_NAME_MISSING", `Code name "${textOf(fieldOf(config, "component"))}" is not on the Core${extra}.`);
    case "nocodename":
      return fault("VIDEO_NO_CODE_NAME", "No Core code name — type it in this tile's properties.");
    case "idle":
      if (why) return fault("VIDEO_PANEL_FAILED", `The panel could not play the camera${atHost(host)} — ${why}.`);
      return fault(
        "VIDEO_NOT_CONNECTED",
        "Direct address — the editor does not open cameras; Link and the exported panel play it.",
        true,
        false,
        "notice",
      );
    default:
      return fault("VIDEO_STATE_UNKNOWN", `Video preview is in an unexpected state: ${word}`);
  }
}

function attemptNumber(attempt: unknown): number {
  const read = Math.floor(numberOf(attempt));
  if (Number.isNaN(read) || read < 1) return 1;
  return read;
}

// The power is built step by step and stops at the ceiling, so no attempt number, however large,
// can overflow it or run long.
function backoff(first: number, factor: number, ceiling: number, attempt: unknown): number {
  const n = Math.min(attemptNumber(attempt), 1100);
  let delay = first;
  for (let i = 1; i < n && delay < ceiling; i++) delay *= factor;
  return Math.min(delay, ceiling);
}

/** Delay of the retry after the attempt-th reported failure. */
export function retryDelayMs(attempt: unknown): number {
  const t = VIDEO_PREVIEW_TIMING;
  return backoff(t.firstRetryMs, t.retryFactor, t.maxRetryMs, attempt);
}

/** Delay of the attempt-th re-attach of a tile that has no picture. */
export function recoveryDelayMs(attempt: unknown): number {
  const t = VIDEO_PREVIEW_TIMING;
  return backoff(t.recoveryFirstMs, t.retryFactor, t.recoveryMaxMs, attempt);
}
