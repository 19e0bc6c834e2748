// The words a tile and its watchdog report themselves in, and the tile's account of itself.

/** The tile's states, as `stats().state` and the box's `data-qrwc-video-state` carry them. */
export type VideoTileState =
  | "idle"
  | "connecting"
  | "full"
  | "live"
  | "watching"
  | "stalled"
  | "dropped"
  | "error"
  | "invalid"
  | "unanswered"
  | "player"
  | "unsupported"
  | "unconfigured"
  | "nocore"
  | "missing"
  | "nocodename";

/** The liveness watchdog's states. */
export type WatchdogState = "off" | "none" | "pending" | "answering" | "absent" | "silent";

/** What a mounted tile reports of itself, in this field order. */
export interface VideoTileStats {
  /** A tile state, or a link word the page runtime passed through. */
  state: string;
  url: string;
  source: "core" | "direct";
  reloads: number;
  repoints: number;
  refreshes: number;
  recoveries: number;
  attempts: number;
  snapshots: number;
  streamQuerySkipped: string[];
  lastReason: string;
  lastFrameAt: number;
  lastSnapshotAt: number;
  probe: WatchdogState | string;
  probeUrl: string;
  probeKind: "stream" | "snapshot" | "";
  probeDerived: boolean;
  probeChecks: number;
  probeFails: number;
  probeFailures: number;
  probeReason: string;
}
