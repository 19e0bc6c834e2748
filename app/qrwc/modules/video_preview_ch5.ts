// What a tile relies on in a Crestron panel's hardware video element, and how it reads the
// firmware's status words.

/** The panel's hardware video element. */
export const CH5_VIDEO_TAG = "ch5-video";

/** The attributes a hardware video element carries, with their fixed values where they have one. */
export const CH5_VIDEO_ATTRIBUTES = {
  /** Name of the URL signal. */
  urlSignal: "receivestateurl",
  /** Name of the play signal. */
  playSignal: "receivestateplay",
  sourceType: "sourcetype",
  stretch: "stretch",
};
export const CH5_VIDEO_SOURCE_TYPE = "Network";
export const CH5_VIDEO_STRETCH = "true";

/** The library names an element it takes up with this prefix and the video id. */
export const CH5_VIDEO_ID_PREFIX = "cr-id-";
/** Where the library of version 2.4 and later puts that name, keeping the element's authored id. */
export const CH5_VIDEO_GENERATED_ID_ATTRIBUTE = "data-ch5-id";
/** The object signal the firmware answers on. */
export const CH5_VIDEO_RESPONSE_SIGNAL = "Csig.video.response";
/** The object signal of the decoder-window request. */
export const CH5_VIDEO_REQUEST_SIGNAL = "Csig.video.request";
/** The share of the element that must be in view before play starts the decoder. */
export const CH5_VIDEO_MIN_IN_VIEW = 0.98;
/** The display-size method of the element's class: (aspect, width, height) → size. */
export const CH5_DISPLAY_SIZE_METHOD = "_getDisplayWxH";
/** Crestron's page background elements, which the tile never masks. */
export const CH5_BACKGROUND_TAG = "ch5-background";

/** One firmware message on the response signal. */
export interface CrestronVideoResponse {
  id: number | null;
  status: string;
  statusCode: unknown;
}

/** A response callback's value (an object or its JSON text) as a record, or null when it is neither. */
export function readCrestronVideoResponse(value: unknown): CrestronVideoResponse | null {
  let record: unknown = value;
  if (typeof value === "string") {
    try {
      record = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!record || typeof record !== "object") return null;
  const r = record as { id?: unknown; status?: unknown; statusCode?: unknown };
  const id = typeof r.id === "number" ? r.id : typeof r.id === "string" && /^\d+$/.test(r.id) ? Number(r.id) : null;
  return { id, status: typeof r.status === "string" ? r.status : "", statusCode: r.statusCode };
}

/** The video id N of an element the library renamed "cr-id-N", else null. */
export function ch5VideoIdOf(elementId: unknown): number | null {
  const match = /^cr-id-(\d+)$/.exec(typeof elementId === "string" ? elementId : "");
  return match ? Number(match[1]) : null;
}

/** The firmware's status words by what they mean; frozen. */
export const CRESTRON_VIDEO_STATUS = Object.freeze({
  playing: Object.freeze(["started"]),
  benign: Object.freeze(["resizing", "resized", "connecting", "retrying"]),
  failed: Object.freeze(["error", "stopped"]),
});

/** How long a recognised failure waits before the tile covers the window with its Idle. */
export const CRESTRON_FAILURE_GRACE_MS = 1200;
/** How long an unrecognised word waits before it counts as a failure. */
export const CRESTRON_UNKNOWN_STATUS_GRACE_MS = 6000;

export type CrestronStatusClass = "playing" | "benign" | "failed" | "unknown";

/** The class of a firmware status word. */
export function classifyCrestronVideoStatus(status: unknown): CrestronStatusClass {
  const word = (typeof status === "string" ? status : status === undefined || status === null ? "" : String(status)).trim().toLowerCase();
  if (!word) return "unknown";
  if (CRESTRON_VIDEO_STATUS.playing.indexOf(word) >= 0) return "playing";
  if (CRESTRON_VIDEO_STATUS.benign.indexOf(word) >= 0) return "benign";
  if (CRESTRON_VIDEO_STATUS.failed.indexOf(word) >= 0) return "failed";
  return "unknown";
}
