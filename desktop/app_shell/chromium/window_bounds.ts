// The window's state on screen: normal, minimised, fullscreen (asked, or held by a kiosk), its
// size, and the work area of its display as the shell page reports it. The window manager may
// change the state on its own; the window follows it, unless a kiosk holds it.
import type { ShellRectangle } from "../port.js";
import { send, type Live } from "./window_sessions.js";

export interface WindowBoundsDeps {
  width: number;
  height: number;
  headless: boolean;
  /** A shown window's state needs a window manager; says so once when there is none. */
  checkWindowManager(): void;
  /** "enter-full-screen" or "leave-full-screen", once the change has taken. */
  fullscreenChanged(entered: boolean): void;
}

export function createWindowBounds(deps: WindowBoundsDeps) {
  const state = {
    fullscreen: false,
    kiosk: false,
    minimized: false,
    bounds: { x: 0, y: 0, width: deps.width, height: deps.height } as ShellRectangle,
    frameDelta: { width: 0, height: 0 },
    work: { x: 0, y: 0, width: deps.width, height: deps.height } as ShellRectangle,
    effectiveFull: false,
  };
  /**
   * A content size asked for before the window's browser was up (the launch panel's fit): put
   * on the window once its page first reports its screen, so the window manager's own first
   * size, read then, does not replace it.
   */
  let asked: { width: number; height: number } | null = null;
  /** Changes of our own in flight: the states reported meanwhile are on their way, not the window manager's doing. */
  let ops = 0;

  function settleFullscreen(): void {
    const now = state.fullscreen || state.kiosk;
    if (now === state.effectiveFull) return;
    state.effectiveFull = now;
    setImmediate(() => deps.fullscreenChanged(now));
  }

  async function apply(l: Live | null): Promise<void> {
    settleFullscreen();
    if (!l) return;
    const windowState = state.fullscreen || state.kiosk ? "fullscreen" : state.minimized ? "minimized" : "normal";
    if (!deps.headless && windowState !== "normal") deps.checkWindowManager();
    ops++;
    try {
      await send(l, "Browser.setWindowBounds", { windowId: l.windowId, bounds: { windowState } }).catch(() => {});
      if (windowState === "normal") await applySize(l);
    } finally {
      ops--;
    }
  }

  async function applySize(l: Live): Promise<void> {
    const { width, height } = state.bounds;
    await send(l, "Browser.setWindowBounds", { windowId: l.windowId, bounds: { width, height } }).catch(() => {});
  }

  async function readBounds(l: Live): Promise<void> {
    const r = await send(l, "Browser.getWindowBounds", { windowId: l.windowId }).catch(() => null);
    if (!r?.bounds) return;
    const b = r.bounds;
    if (b.windowState === "normal") state.bounds = { x: b.left, y: b.top, width: b.width, height: b.height };
    state.minimized = b.windowState === "minimized";
    // The window manager's own fullscreen control: the window follows it unless a kiosk holds it.
    const full = b.windowState === "fullscreen";
    if (!ops && full !== (state.fullscreen || state.kiosk)) {
      if (state.kiosk) void apply(l);
      else {
        state.fullscreen = full;
        settleFullscreen();
      }
    }
  }

  /** The shell page's report of its screen and its own size inside the window's frame. */
  function onScreen(l: Live, msg: any): void {
    if (msg.work?.width > 0) state.work = { ...msg.work };
    if (msg.outer?.width > 0 && msg.inner?.width > 0) {
      state.frameDelta = {
        width: Math.max(0, msg.outer.width - msg.inner.width),
        height: Math.max(0, msg.outer.height - msg.inner.height),
      };
    }
    const size = asked;
    asked = null;
    if (size && !state.fullscreen && !state.kiosk) {
      sizeFor(size.width, size.height);
      void ours(applySize(l)).then(() => readBounds(l));
    } else void readBounds(l);
  }

  function sizeFor(width: number, height: number): void {
    state.bounds = {
      ...state.bounds,
      width: Math.round(width + state.frameDelta.width),
      height: Math.round(height + state.frameDelta.height),
    };
  }

  async function ours<T>(work: Promise<T>): Promise<T> {
    ops++;
    try {
      return await work;
    } finally {
      ops--;
    }
  }

  return {
    state,
    apply,
    onScreen,
    isFullScreen: () => state.fullscreen || state.kiosk,
    setContentSize(l: Live | null, width: number, height: number): void {
      sizeFor(width, height);
      asked = l ? null : { width, height };
      if (l && !state.fullscreen && !state.kiosk) void applySize(l);
    },
    /** Runs a change of our own, during which reported states are not the window manager's. */
    ours,
  };
}
