// The small layer that talks to a Crestron panel's component library for hardware video: URL
// modes, publishing on the panel's signal bus and raising or dropping one window's play signal.
// It holds no Crestron markup, so pages for other panels carry none.

/** The panel's component library, as far as the tile uses it. Every member may be missing. */
export interface CrComLib {
  publishEvent?: (type: "s" | "b" | "o", signal: string, value: unknown) => void;
  subscribeState?: (type: "o", signal: string, callback: (value: unknown) => void) => unknown;
  unsubscribeState?: (type: "o", signal: string, id: unknown) => void;
}

/** The page window as this layer reads it. */
export interface CrestronWindowLike {
  CrComLib?: CrComLib | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The page's one hardware video window. */
export interface CrestronHardwareSlot {
  /** The marker the tile's element carries. */
  htmlId?: string;
  /** The element's authored id. */
  elementId?: string;
  /** Name of the string signal that carries the stream address. */
  urlSignal: string;
  /** Name of the boolean play signal. */
  playSignal: string;
}

export type VideoUrlMode = "empty" | "rtsp" | "http" | "other";

export interface CrestronPlayOptions {
  url?: unknown;
  play?: unknown;
  /** Shown while playing and hidden when stopped. */
  element?: { style: { display: string } } | null;
}

export interface CrestronPlayResult {
  ok: boolean;
  playing: boolean;
  reason?: string;
}

const REFUSED = "the Crestron component library did not take the signal";

/** Delay between showing the element and raising play. */
export const CRESTRON_PLAY_ARM_MS = 100;

interface PendingArm {
  live: boolean;
  handle: unknown;
  win: CrestronWindowLike;
}

// At most one pending rise per slot; the table must not keep a slot alive.
const PENDING_PLAY_ARMS = new WeakMap<object, PendingArm>();

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

export function isRtspUrl(url: unknown): boolean {
  return /^rtsp:\/\//i.test(text(url).trim());
}

export function isHttpStreamUrl(url: unknown): boolean {
  return /^https?:\/\//i.test(text(url).trim());
}

export function videoUrlMode(url: unknown): VideoUrlMode {
  const trimmed = text(url).trim();
  if (!trimmed) return "empty";
  if (isRtspUrl(trimmed)) return "rtsp";
  if (isHttpStreamUrl(trimmed)) return "http";
  return "other";
}

function publisher(win: CrestronWindowLike | null | undefined): CrComLib | null {
  const lib = win && win.CrComLib;
  return lib && typeof lib.publishEvent === "function" ? lib : null;
}

function publish(win: CrestronWindowLike | null | undefined, type: "s" | "b", signal: unknown, value: string | boolean): boolean {
  const lib = publisher(win);
  if (!lib) return false;
  try {
    (lib.publishEvent as NonNullable<CrComLib["publishEvent"]>)(type, text(signal), value);
    return true;
  } catch {
    // A library that throws has published nothing.
    return false;
  }
}

/** Publishes a string signal; false when there is no library to publish to. */
export function publishCrestronString(win: CrestronWindowLike | null | undefined, signal: unknown, value: unknown): boolean {
  return publish(win, "s", signal, value ? text(value) : "");
}

/** Publishes a boolean signal; false when there is no library to publish to. */
export function publishCrestronBool(win: CrestronWindowLike | null | undefined, signal: unknown, value: unknown): boolean {
  return publish(win, "b", signal, Boolean(value));
}

function cancelPendingArm(slot: object): void {
  const pending = PENDING_PLAY_ARMS.get(slot);
  if (!pending) return;
  PENDING_PLAY_ARMS.delete(slot);
  pending.live = false;
  const clear = pending.win.clearTimeout;
  if (typeof clear === "function") {
    try {
      clear.call(pending.win, pending.handle);
    } catch {
      // The live flag already stops a rise that cannot be cleared.
    }
  }
}

function display(element: CrestronPlayOptions["element"], value: "block" | "none"): void {
  if (element && element.style) element.style.display = value;
}

/**
 * Starts or stops the hardware player of one window. Every start is a falling then a rising
 * edge of play, because the library acts only on a change of the play signal.
 */
export function setCrestronHardwarePlaying(
  win: CrestronWindowLike | null | undefined,
  slot: CrestronHardwareSlot | null | undefined,
  options?: CrestronPlayOptions,
): CrestronPlayResult {
  if (!slot) return { ok: false, playing: false, reason: "no window" };
  const url = text(options && options.url);
  const element = options && options.element;
  const play = Boolean(options && options.play) && url !== "" && isRtspUrl(url);
  cancelPendingArm(slot);

  if (!publisher(win)) {
    // Nothing can reach the panel: no rise is armed, and a stop still hides the element.
    if (!play) display(element, "none");
    return { ok: false, playing: false, reason: "no Crestron component library to publish to" };
  }
  const w = win as CrestronWindowLike;

  if (!play) {
    // Play falls before the address is cleared: an address published while play is true starts a session.
    const fell = publishCrestronBool(w, slot.playSignal, false);
    const cleared = publishCrestronString(w, slot.urlSignal, "");
    display(element, "none");
    return fell && cleared ? { ok: true, playing: false } : { ok: false, playing: false, reason: REFUSED };
  }

  display(element, "block");
  const sent = publishCrestronString(w, slot.urlSignal, url);
  // A play signal left true by an earlier session would swallow the rise.
  const fell = publishCrestronBool(w, slot.playSignal, false);
  if (!sent || !fell) {
    // A bus that throws took nothing: no session starts, so none is armed or shown.
    display(element, "none");
    return { ok: false, playing: false, reason: REFUSED };
  }
  const pending: PendingArm = { live: true, handle: undefined, win: w };
  const rise = () => {
    if (!pending.live) return;
    pending.live = false;
    if (PENDING_PLAY_ARMS.get(slot) === pending) PENDING_PLAY_ARMS.delete(slot);
    display(element, "block");
    publishCrestronString(w, slot.urlSignal, url);
    publishCrestronBool(w, slot.playSignal, true);
  };
  if (typeof w.setTimeout === "function") {
    PENDING_PLAY_ARMS.set(slot, pending);
    pending.handle = w.setTimeout.call(w, rise, CRESTRON_PLAY_ARM_MS);
  } else {
    rise();
  }
  return { ok: true, playing: true };
}
