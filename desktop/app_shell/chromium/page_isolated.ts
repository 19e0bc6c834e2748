// Runs in a world of its own in every frame of the Player window, the panel's frame included,
// before any page script: the page can neither see nor undo it. It reports trusted keys to the
// shell (holding back the ones the shell must decide on first), and in the shell page's own
// frame it guards navigation, reports the screen and delivers the application's messages.
import { isChord, keySignature, matchesPattern, type KeyPattern } from "./keys.js";

export interface FrameKeyRules {
  /** Hold back every press with Control, Alt or Command for the shell to decide (a locked kiosk). */
  hold: boolean;
  /** Presses never given to the page (menu shortcuts, presses the shell kept from it before). */
  swallow: KeyPattern[];
  /** The browser's own shortcuts: the page sees them, the browser never acts on them. */
  shortcuts: KeyPattern[];
}

export interface IsolatedPageConfig {
  binding: string;
  role: "shell" | "frame";
  deliverEvent: string;
  keys: FrameKeyRules;
}

declare const IRVELON_PAGE: IsolatedPageConfig;

(() => {
  const cfg = IRVELON_PAGE;
  const g = globalThis as unknown as Record<string, unknown>;
  const report = g[cfg.binding] as ((payload: string) => void) | undefined;
  delete g[cfg.binding];
  if (typeof report !== "function") return;
  const post = (msg: object) => report(JSON.stringify(msg));
  let keys = cfg.keys;
  let pass: string | null = null;
  const heldCodes = new Set<string>();
  // Held events the shell has not yet decided on. While there are any, every later key event is
  // held too, so what the shell lets through reaches the page in the order it was typed.
  let undecided = 0;

  const onKey = (e: KeyboardEvent) => {
    if (!e.isTrusted) return;
    const type = e.type === "keydown" ? "keyDown" : "keyUp";
    const input = { key: e.key, code: e.code, alt: e.altKey, shift: e.shiftKey, control: e.ctrlKey, meta: e.metaKey };
    if (type === "keyDown" && keys.shortcuts.some((p) => matchesPattern(p, input))) e.preventDefault();
    if (pass !== null && pass === keySignature({ type, ...input })) {
      // The shell's own replay of an event it held back and then let through: already reported.
      pass = null;
      return;
    }
    let held: boolean;
    if (type === "keyDown") {
      held = undecided > 0 || keys.swallow.some((p) => matchesPattern(p, input)) || (keys.hold && isChord(input));
      if (held) heldCodes.add(e.code);
    } else held = heldCodes.delete(e.code) || undecided > 0;
    if (held) {
      e.preventDefault();
      e.stopImmediatePropagation();
      undecided++;
    }
    post({
      t: "key",
      type,
      ...input,
      isAutoRepeat: e.repeat,
      keyCode: e.keyCode,
      location: e.location,
      held,
    });
  };
  addEventListener("keydown", onKey, true);
  addEventListener("keyup", onKey, true);
  // No browser menu on any page of the window (right-click, the Menu key, Shift+F10, a long
  // press): it offers Inspect, Save as and Print. The page still sees the event.
  addEventListener("contextmenu", (e) => e.preventDefault(), true);

  const control: Record<string, (...args: any[]) => unknown> = {
    setKeys: (rules: FrameKeyRules) => {
      keys = rules;
    },
    passOnce: (sig: string | null) => {
      pass = sig;
    },
    decided: () => {
      if (undecided > 0) undecided--;
    },
  };
  const publish = () => Object.defineProperty(g, "__irvelon", { value: Object.freeze(control), configurable: false });
  if (cfg.role !== "shell" || window !== window.top) return publish();

  // The shell page's own frame only.
  const nav = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener("navigate", (event: Event) => {
    const e = event as Event & { destination: { url: string; sameDocument: boolean }; cancelable: boolean };
    // Network loads are judged by the shell as they are requested; these never reach the network.
    if (e.destination.sameDocument || /^https?:/i.test(e.destination.url)) return;
    if (e.cancelable) e.preventDefault();
    post({ t: "navigate", url: e.destination.url });
  });

  const scr = screen as Screen & { availLeft?: number; availTop?: number };
  const screenNow = () =>
    post({
      t: "screen",
      work: { x: scr.availLeft ?? 0, y: scr.availTop ?? 0, width: scr.availWidth, height: scr.availHeight },
      inner: { width: innerWidth, height: innerHeight },
      outer: { width: outerWidth, height: outerHeight },
    });
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(screenNow, 50);
  });
  addEventListener("load", screenNow);

  let awake = false;
  let sentinel: { release(): Promise<void> } | null = null;
  const lock = () => {
    const wl = (navigator as unknown as { wakeLock?: { request(kind: string): Promise<typeof sentinel> } }).wakeLock;
    if (!awake || sentinel || !wl || document.visibilityState !== "visible") return;
    wl.request("screen").then(
      (s) => {
        sentinel = s;
        if (!awake) void s?.release();
        (s as unknown as EventTarget | null)?.addEventListener("release", () => {
          sentinel = null;
          lock();
        });
      },
      () => {},
    );
  };
  document.addEventListener("visibilitychange", lock);

  control.deliver = (json: string) => {
    document.dispatchEvent(new CustomEvent(cfg.deliverEvent, { detail: json }));
  };
  control.setTitle = (title: string) => {
    document.title = title;
  };
  control.setAwake = (on: boolean) => {
    awake = on;
    if (on) lock();
    else if (sentinel) {
      const s = sentinel;
      sentinel = null;
      void s.release();
    }
  };
  control.screen = screenNow;
  publish();
})();
