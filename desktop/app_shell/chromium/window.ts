// The Player's window as a Chromium app window driven over the DevTools protocol: the browser's
// life behind it (started, brought back after a refused close, gone for good), the events it
// reports, the shell page's bridge and the window's operations. Sessions, guards, keys and the
// window's state on screen each have a module of their own.
import type {
  ShellGuardedContents,
  ShellPlatform,
  ShellRectangle,
  ShellTopLevel,
  ShellWebContents,
  ShellWindow,
  ShellWindowOptions,
} from "../port.js";
import { blankPage, type LaunchedBrowser } from "./browser.js";
import type { CdpEvent } from "./cdp.js";
import type { MenuShortcut } from "./keys.js";
import { createWindowBounds } from "./window_bounds.js";
import { emitter, preventable, type Listener } from "./window_events.js";
import { createWindowGuards } from "./window_guards.js";
import type { HoldVerdict } from "./window_hold.js";
import { createWindowKeys, type KeyPress } from "./window_keys.js";
import {
  callIsolated,
  createSessions,
  evaluateInContext,
  makePageNames,
  newLive,
  send,
  type Context,
  type Live,
} from "./window_sessions.js";

export interface BridgeCall {
  kind: "send" | "invoke";
  channel: string;
  args: unknown[];
}

export interface ChromiumWindowDeps {
  options: ShellWindowOptions;
  headless: boolean;
  platform: ShellPlatform;
  launch(url: string, width: number, height: number): Promise<LaunchedBrowser>;
  contentsCreated(contents: ShellGuardedContents): void;
  bridge(sender: ShellWebContents, call: BridgeCall): Promise<unknown> | void;
  menuShortcuts(): MenuShortcut[];
  say(sentence: string): void;
  sayOnce(key: string, sentence: string): void;
  above(pid: number, on: boolean): void;
  /** A shown window's state needs a window manager; says so once when there is none. */
  checkWindowManager(): void;
  /** The window is gone for good (not reopened). */
  gone(): void;
  /** The window's browser could not be started (at first, or to bring a refused close back). */
  failed(err: Error): void;
  /** A locked kiosk's look at its window on screen, through the window manager. */
  hold?: { check(pid: number): Promise<HoldVerdict>; release(): Promise<void> };
  /** How long the browser may take to open its window, and the window's page to load. */
  limits?: { startMs?: number; loadMs?: number };
}

export interface ChromiumWindow extends ShellWindow {
  /** The work area of the window's display, as the shell page last reported it. */
  workArea(): ShellRectangle;
  /** Keeps the display awake through the shell page's wake lock, or lets it sleep. */
  setAwake(on: boolean): void;
  /** The menu changed: its shortcuts are pushed to every frame. */
  refreshKeys(): void;
  /** Closing asked by quitting: false when the window refused. */
  closeForQuit(): boolean;
  /** Ends the browser without asking anyone (the application is ending). */
  destroy(): Promise<void>;
  readonly tools: WindowTools;
}

/** What tests and tools may reach beyond the port. */
export interface WindowTools {
  /** Runs an expression in the page world of the shell frame or of the first panel frame. */
  evaluate(where: "shell" | "panel", expression: string): Promise<unknown>;
  /** A trusted key press (down and up) as the keyboard would give it to the focused frame. */
  press(key: KeyPress): Promise<void>;
  targets(): Promise<Array<{ type: string; url: string; targetId: string }>>;
  windowState(): Promise<string>;
  pid(): number | undefined;
  /** Resolves once the shell frame has finished loading its next page. */
  loaded(): Promise<void>;
  /** How many times a locked kiosk has looked at its window on screen. */
  holdChecks(): number;
  /** Crashes the renderer of the shell frame or of the first panel frame. */
  crash(where: "shell" | "panel"): Promise<void>;
}

let nextContentsId = 1;

/** The only permission any page of the window holds (the shell page's keep-awake while a kiosk is locked). */
const GRANTED_PERMISSIONS = Object.freeze(["wakeLockScreen"]);
/** A browser that has not opened its window by then is not coming up. */
const START_LIMIT_MS = 20_000;
/** The window's own pages are served from this machine; a load taking longer is stuck. */
const LOAD_LIMIT_MS = 30_000;
const CLOSED_BEFORE_LOAD = "The Player's window closed before its page loaded.";
/** A kiosk taken off the screen is back within a second: looked at this often. */
const HOLD_EVERY_MS = 250;

const seconds = (ms: number) => (ms === 1000 ? "1 second" : `${Math.round(ms / 100) / 10} seconds`);

/** Settles as `work` does, or rejects with `sentence` once `ms` have passed. */
function within<T>(work: Promise<T>, ms: number, sentence: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(sentence)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The window was closed while its browser was still coming up. */
class ClosedWhileOpening extends Error {
  constructor() {
    super(CLOSED_BEFORE_LOAD);
  }
}

export function createChromiumWindow(deps: ChromiumWindowDeps): ChromiumWindow {
  const { options } = deps;
  const startMs = deps.limits?.startMs ?? START_LIMIT_MS;
  const loadMs = deps.limits?.loadMs ?? LOAD_LIMIT_MS;
  const names = makePageNames();
  const winEvents = emitter();
  const pageEvents = emitter();
  const state = {
    url: "",
    title: options.title,
    above: false,
    closable: true,
    minimizable: true,
    aspectRatio: 0,
    destroyed: false,
    closing: false,
    awake: false,
    holdChecks: 0,
  };
  let live: Live | null = null;
  let ready: Promise<Live>;
  /** Waiting for the shell frame's next load; a window that is gone for good fails them. */
  const loadWaiters: Array<{ done(): void; fail(err: Error): void }> = [];
  const nextLoad = () => new Promise<void>((done, fail) => loadWaiters.push({ done, fail }));
  const failLoads = (sentence: string) => {
    for (const w of loadWaiters.splice(0)) w.fail(new Error(sentence));
  };

  const bounds = createWindowBounds({
    width: options.width,
    height: options.height,
    headless: deps.headless,
    checkWindowManager: deps.checkWindowManager,
    fullscreenChanged: (entered) => winEvents.emit(entered ? "enter-full-screen" : "leave-full-screen"),
  });
  const keys = createWindowKeys({
    kiosk: () => bounds.state.kiosk,
    menuShortcuts: deps.menuShortcuts,
    input: (e, input) => pageEvents.emit("before-input-event", e, input),
    pushRules: async () => {
      if (live) await sessions.pushKeyRules(live);
    },
  });
  const sessions = createSessions(names, keys.rules);
  const guards = createWindowGuards(sessions, deps.headless);

  const contents: ShellWebContents = {
    id: nextContentsId++,
    send(channel, payload) {
      deliver({ k: "message", channel, args: payload === undefined ? [] : [payload] });
    },
    executeJavaScript(code) {
      return evaluateIn("main", code);
    },
    isDestroyed: () => state.destroyed,
    on: (event: string, listener: Listener) => pageEvents.on(event, listener),
  } as ShellWebContents;

  async function evaluateIn(world: "main" | "isolated", expression: string, frameId?: string): Promise<unknown> {
    const l = live ?? (await ready);
    const c = sessions.contextOf(l, world, frameId ?? l.targetId);
    if (!c) throw new Error("The Player's page is not loaded.");
    return evaluateInContext(l, c, expression);
  }

  function deliver(msg: object): void {
    if (state.destroyed || !live) return;
    const json = JSON.stringify(msg);
    evaluateIn("isolated", `__irvelon.deliver(${JSON.stringify(json)})`).catch(() => {});
  }

  async function onBridge(l: Live, ctx: Context, payload: string): Promise<void> {
    // Only the shell page's own frame, in its own world, speaks for the page.
    if (ctx.frameId !== l.targetId || !ctx.isDefault) return;
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof msg?.channel !== "string" || !Array.isArray(msg.args)) return;
    if (msg.k === "send") {
      deps.bridge(contents, { kind: "send", channel: msg.channel, args: msg.args });
      return;
    }
    if (msg.k !== "invoke" || typeof msg.id !== "number") return;
    try {
      const value = await deps.bridge(contents, { kind: "invoke", channel: msg.channel, args: msg.args });
      deliver({ k: "answer", id: msg.id, ok: true, value });
    } catch (err) {
      deliver({ k: "answer", id: msg.id, ok: false, error: (err as Error)?.message ?? String(err) });
    }
  }

  /** A message of a frame's key script: a key, or (the shell frame only) a cancelled navigation or its screen. */
  function onKeyScript(l: Live, sessionId: string, ctx: Context, payload: string): void {
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (msg?.t === "key") return void keys.onKey(l, ctx, msg);
    if (sessionId !== l.session || ctx.frameId !== l.targetId) return;
    if (msg?.t === "navigate") guards.cancelledNavigation(String(msg.url ?? ""));
    else if (msg?.t === "screen") bounds.onScreen(l, msg);
  }

  function onEvent(l: Live, ev: CdpEvent): void {
    const { method, params, sessionId } = ev;
    if (l.over) return;
    switch (method) {
      case "Fetch.requestPaused":
        if (!sessionId) void guards.onRequest(l, params);
        return;
      case "Target.targetCreated":
        guards.onPageCreated(l, params.targetInfo);
        return;
      case "Target.targetDestroyed":
        if (params.targetId === l.targetId) void windowGone(l);
        return;
      case "Target.detachedFromTarget":
        if (params.sessionId === l.session) void windowGone(l);
        else if (params.sessionId) sessions.forgetSession(l, params.sessionId);
        return;
      case "Target.targetCrashed":
        // A panel frame runs in a renderer of its own, which can end while the shell page's lives on.
        if (params.targetId === l.targetId) rendererGone(l, "shell");
        else if (frameSessionOf(l, params.targetId)) rendererGone(l, "panel");
        return;
      case "Target.attachedToTarget":
        if (sessionId && l.sessions.has(sessionId)) sessions.attached(l, params);
        return;
    }
    if (!sessionId || !l.sessions.has(sessionId)) return;
    switch (method) {
      case "Runtime.executionContextCreated":
      case "Runtime.executionContextDestroyed":
      case "Runtime.executionContextsCleared": {
        const ctx = sessions.contextEvent(l, method, params, sessionId);
        if (ctx?.name !== names.world) return;
        // Documents created since the rules last changed start with them now.
        void callIsolated(l, ctx, `__irvelon.setKeys(${JSON.stringify(keys.rules())})`);
        if (ctx.frameId === l.targetId && state.awake) void callIsolated(l, ctx, "__irvelon.setAwake(true)");
        return;
      }
      case "Runtime.bindingCalled": {
        const ctx = l.contexts.get(`${sessionId}:${params.executionContextId}`);
        if (!ctx) return;
        if (params.name === names.bridge && sessionId === l.session) void onBridge(l, ctx, String(params.payload));
        else if (params.name === names.keys && ctx.name === names.world) onKeyScript(l, sessionId, ctx, String(params.payload));
        return;
      }
      case "Page.frameAttached":
        l.frames.add(params.frameId);
        return;
      case "Page.frameNavigated":
        // Only a committed navigation has replaced the shell page: a cancelled one, one answered
        // with no content and one within the page (reported as navigatedWithinDocument) have not.
        if (sessionId !== l.session || params.frame?.parentId || params.frame?.id !== l.targetId) return;
        pageEvents.emit("did-start-navigation", { url: String(params.frame.url ?? ""), isMainFrame: true });
        return;
      case "Page.loadEventFired":
        if (sessionId !== l.session) return;
        void send(l, "Page.resetNavigationHistory", {}, sessionId).catch(() => {});
        if (state.title) void evaluateIn("isolated", `__irvelon.setTitle(${JSON.stringify(state.title)})`).catch(() => {});
        for (const w of loadWaiters.splice(0)) w.done();
        pageEvents.emit("did-finish-load");
        return;
      case "Page.javascriptDialogOpening":
        guards.onDialog(l, params, sessionId);
        return;
      case "Inspector.targetCrashed":
        rendererGone(l, sessionId === l.session ? "shell" : "panel");
        return;
    }
  }

  const frameSessionOf = (l: Live, targetId: string) => [...l.sessions.values()].find((f) => f.role === "frame" && f.targetId === targetId);
  /** The live browser whose page is being loaded again after a renderer ended. */
  let reloading: Live | null = null;

  /** A renderer of the window ended: the shell page is loaded again, which shows the panel again. */
  function rendererGone(l: Live, which: "shell" | "panel"): void {
    if (reloading === l || !state.url || state.destroyed) return;
    reloading = l;
    deps.say(
      which === "panel"
        ? "The panel's page stopped unexpectedly, so it is shown again."
        : "The Player's page stopped unexpectedly, so it is loaded again.",
    );
    void navigateOwn(l, state.url)
      .catch(() => {})
      .finally(() => {
        if (reloading === l) reloading = null;
      });
  }

  async function navigateOwn(l: Live, url: string): Promise<void> {
    guards.ownLoadOf(url);
    const loaded = nextLoad();
    loaded.catch(() => {});
    const r = await send(l, "Page.navigate", { url }, l.session);
    if (r.errorText) {
      guards.ownLoadOf("");
      throw new Error(`${url} could not be loaded (${r.errorText}).`);
    }
    await within(loaded, loadMs, `${url} did not finish loading within ${seconds(loadMs)}.`);
  }

  async function start(): Promise<Live> {
    const { width, height } = bounds.state.bounds;
    const browser = await deps.launch(blankPage(options.backgroundColor), width, height);
    const l = newLive(browser);
    const early: CdpEvent[] = [];
    const off = browser.cdp.on((ev) => (l.targetId ? onEvent(l, ev) : early.push(ev)));
    browser.exited.then(() => {
      off();
      void windowGone(l);
    });
    // Discovering targets reports every page created from then on.
    const pageOpened = new Promise<any>((resolve) => {
      const offPage = browser.cdp.on((ev) => {
        if (ev.method !== "Target.targetCreated" || ev.params?.targetInfo?.type !== "page") return;
        offPage();
        resolve(ev.params.targetInfo);
      });
      browser.exited.then(() => {
        offPage();
        resolve(null);
      });
    });
    const attach = async () => {
      // Asked together, answered in order: the browser's bring-up is the long pole, not these.
      const [, , , { targetInfos }] = await Promise.all([
        // Every permission the Player does not use is denied for every page, so none is ever asked
        // of the user: the shell page keeps its screen wake lock, nothing else is granted.
        send(l, "Browser.grantPermissions", { permissions: GRANTED_PERMISSIONS }),
        send(l, "Target.setDiscoverTargets", { discover: true }),
        send(l, "Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }),
        send(l, "Target.getTargets"),
      ]);
      // A window not open yet is awaited as discovery reports it, not polled for.
      const page = targetInfos.find((t: any) => t.type === "page") ?? (await pageOpened);
      if (page) l.opened = true;
      // Over means it ended, or the time limit has already answered for it.
      if (!page || l.over) throw new Error("it ended before it opened a window");
      const [{ sessionId }, { windowId }] = await Promise.all([
        send(l, "Target.attachToTarget", { targetId: page.targetId, flatten: true }),
        send(l, "Browser.getWindowForTarget", { targetId: page.targetId }),
      ]);
      l.session = sessionId;
      await sessions.setUpSession(l, sessionId, page.targetId, "shell", false);
      if (l.over) throw new Error("it ended before it opened a window");
      l.windowId = windowId;
      l.targetId = page.targetId;
      for (const ev of early.splice(0)) onEvent(l, ev);
    };
    try {
      await within(attach(), startMs, `it opened no window within ${seconds(startMs)}`);
    } catch (err) {
      l.over = true;
      await browser.stop();
      // A window that opened and was then closed in the ordinary way (the browser ending cleanly
      // with it) was closed by someone while it came up: a close, not a browser that cannot start.
      if (l.opened && browser.child.exitCode === 0) throw new ClosedWhileOpening();
      const output = browser.stderrTail().trim();
      const tail = output.split("\n").slice(-3).join(" ");
      // The whole of what it said goes with the failure: the line naming the cause may come well before its last.
      throw Object.assign(new Error(`Chromium did not start: ${(err as Error).message}${tail ? ` (${tail})` : ""}`), { browserOutput: output });
    }
    return l;
  }

  async function bringUp(): Promise<Live> {
    const l = await start();
    if (l.over) throw new Error("Chromium did not start: it ended before it opened a window");
    live = l;
    // The browser opens its windows fullscreen (its kiosk switch): a window is put in its own state.
    await bounds.apply(l);
    if (state.above) deps.above(l.browser.child.pid ?? 0, true);
    if (state.awake) await evaluateIn("isolated", "__irvelon.setAwake(true)").catch(() => {});
    return l;
  }

  /** Brings a browser up for the window; one closed while it comes up is one more close. */
  function open(): Promise<Live> {
    ready = bringUp();
    ready.catch((err) => (err instanceof ClosedWhileOpening ? void closed() : startFailed(err)));
    return ready;
  }

  /** A window whose browser cannot start is gone for good; the application is told why. */
  function startFailed(err: Error): void {
    if (state.destroyed) return;
    state.destroyed = true;
    failLoads(err.message);
    winEvents.emit("closed");
    deps.failed(err);
  }

  async function windowGone(l: Live): Promise<void> {
    if (l.over) return;
    l.over = true;
    const wasLive = live === l;
    if (wasLive) live = null;
    void l.browser.stop();
    // A browser still coming up fails its start instead, which answers for it.
    if (!wasLive) return;
    await closed();
  }

  /** The window was closed from outside (its browser has already closed it): refused, or gone. */
  async function closed(): Promise<void> {
    if (state.destroyed || state.closing) return void failLoads(CLOSED_BEFORE_LOAD);
    const e = preventable();
    winEvents.emit("close", e);
    if (e.prevented) {
      deps.say("The Player's window cannot be closed now, so it is opened again.");
      return reopen();
    }
    state.destroyed = true;
    failLoads(CLOSED_BEFORE_LOAD);
    winEvents.emit("closed");
    deps.gone();
  }

  /** A fresh browser in place of the one that is gone, back on the window's page. */
  async function reopen(): Promise<void> {
    const next = await open().catch(() => null);
    if (next && state.url && !next.over) await navigateOwn(next, state.url).catch(() => {});
  }

  let holdTimer: NodeJS.Timeout | null = null;
  let holding = false;

  /** While a shown kiosk is locked its window is looked at from outside, since the browser cannot tell. */
  function watchScreen(on: boolean): void {
    if (on && !holdTimer && !deps.headless && deps.hold) {
      holdTimer = setInterval(() => void holdTick(), HOLD_EVERY_MS);
      holdTimer.unref();
    } else if (!on && holdTimer) {
      clearInterval(holdTimer);
      holdTimer = null;
      void deps.hold?.release();
    }
  }

  async function holdTick(): Promise<void> {
    const l = live;
    if (holding || !l || l.over || !bounds.state.kiosk || state.destroyed) return;
    holding = true;
    try {
      const verdict = await deps.hold!.check(l.browser.child.pid ?? 0);
      state.holdChecks++;
      if (live !== l || !bounds.state.kiosk || state.destroyed) return;
      if (verdict === "lost") await replaceLost(l);
      else if (verdict === "brought back") await bounds.apply(l);
    } finally {
      holding = false;
    }
  }

  /** The window manager no longer has the kiosk's window: a new one takes its place. */
  async function replaceLost(l: Live): Promise<void> {
    deps.say("The Player's kiosk window was taken off the screen, so it is opened again.");
    l.over = true;
    live = null;
    await l.browser.stop();
    await reopen();
  }

  // Guarded before the window loads anything.
  deps.contentsCreated(guards.contents);
  open();

  /** The page world of the first panel frame, in a renderer of its own or (when the browser shares one) the shell's. */
  function panelContext(l: Live): Context {
    const c = [...l.contexts.values()].find((x) => x.isDefault && x.frameId !== l.targetId);
    if (!c) throw new Error("No panel frame is open.");
    return c;
  }

  const win: ChromiumWindow = {
    webContents: contents,
    async loadURL(url) {
      state.url = url;
      const l = await ready;
      await navigateOwn(l, url);
    },
    setTitle(title) {
      state.title = String(title);
      evaluateIn("isolated", `__irvelon.setTitle(${JSON.stringify(state.title)})`).catch(() => {});
    },
    setFullScreen(on) {
      bounds.state.fullscreen = on === true;
      void bounds.apply(live);
    },
    isFullScreen: bounds.isFullScreen,
    setKiosk(on) {
      if (bounds.state.kiosk === (on === true)) return;
      bounds.state.kiosk = on === true;
      keys.forgetLearned();
      watchScreen(bounds.state.kiosk);
      // The window shows the lock once every frame holds keys by it, so a press the moment it
      // shows is already the Player's. Meanwhile the state it reports is on its way out, not
      // the window manager's doing.
      const l = live;
      void bounds.ours(l ? sessions.pushKeyRules(l) : Promise.resolve()).finally(() => void bounds.apply(live));
    },
    setAlwaysOnTop(on: boolean, _level?: ShellTopLevel) {
      state.above = on === true;
      const l = live;
      if (l && !deps.headless) deps.above(l.browser.child.pid ?? 0, state.above);
    },
    setClosable(on) {
      state.closable = on;
    },
    setMinimizable(on) {
      state.minimizable = on;
    },
    isMinimized: () => bounds.state.minimized,
    restore() {
      bounds.state.minimized = false;
      void bounds.apply(live);
    },
    focus() {
      const l = live;
      if (l) void send(l, "Page.bringToFront", {}, l.session).catch(() => {});
    },
    setAspectRatio(ratio) {
      // An app window has no aspect lock; the page scales itself inside its frame.
      state.aspectRatio = ratio;
    },
    setContentSize: (width, height) => bounds.setContentSize(live, width, height),
    getBounds: () => ({ ...bounds.state.bounds }),
    workArea: () => ({ ...bounds.state.work }),
    refreshKeys() {
      if (live) void sessions.pushKeyRules(live);
    },
    setAwake(on) {
      state.awake = on;
      evaluateIn("isolated", `__irvelon.setAwake(${on})`).catch(() => {});
    },
    isDestroyed: () => state.destroyed,
    on: (event: string, listener: Listener) => winEvents.on(event, listener),
    closeForQuit() {
      if (state.destroyed) return true;
      const e = preventable();
      winEvents.emit("close", e);
      if (e.prevented) return false;
      state.closing = true;
      void win.destroy().then(() => winEvents.emit("closed"));
      return true;
    },
    async destroy() {
      state.closing = true;
      state.destroyed = true;
      watchScreen(false);
      failLoads(CLOSED_BEFORE_LOAD);
      const l = live ?? (await ready.catch(() => null));
      live = null;
      if (l) {
        l.over = true;
        await l.browser.stop();
      }
    },
    tools: {
      async evaluate(where, expression) {
        const l = live ?? (await ready);
        if (where === "shell") return evaluateIn("main", expression);
        return evaluateIn("main", expression, panelContext(l).frameId);
      },
      async press(k) {
        await keys.press(live ?? (await ready), k);
      },
      async targets() {
        const l = live ?? (await ready);
        const { targetInfos } = await send(l, "Target.getTargets");
        return targetInfos.map((t: any) => ({ type: t.type, url: t.url, targetId: t.targetId }));
      },
      async windowState() {
        const l = live ?? (await ready);
        const r = await send(l, "Browser.getWindowBounds", { windowId: l.windowId });
        return String(r.bounds?.windowState ?? "");
      },
      pid: () => live?.browser.child.pid,
      loaded: nextLoad,
      holdChecks: () => state.holdChecks,
      async crash(where) {
        const l = live ?? (await ready);
        const session = where === "shell" ? l.session : panelContext(l).session;
        // The renderer ends before it can answer.
        void send(l, "Page.crash", {}, session).catch(() => {});
      },
    },
  };

  return win;
}
