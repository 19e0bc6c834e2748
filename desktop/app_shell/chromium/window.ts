// The Player's window as a Chromium app window driven over the DevTools protocol. Every frame
// of the window gets the key script in a world of its own; the shell page's own frame gets the
// bridge. The guards are the browser's: Document requests of frames outside the window are
// failed, page-started navigations of the shell frame are put to the "will-navigate" hook, and
// pages the window did not ask for are put to the window-open handler and closed.
import { randomBytes } from "node:crypto";
import type {
  ShellGuardedContents,
  ShellKeyInput,
  ShellPlatform,
  ShellPreventable,
  ShellRectangle,
  ShellTopLevel,
  ShellWebContents,
  ShellWindow,
  ShellWindowOptions,
} from "../port.js";
import type { LaunchedBrowser } from "./browser.js";
import type { CdpEvent } from "./cdp.js";
import { BROWSER_SHORTCUTS, chooseMenuItem, isChord, keySignature, matchesPattern, type KeyPattern, type MenuShortcut } from "./keys.js";
import { bridgeScript, isolatedScript } from "./page_scripts.js";
import type { FrameKeyRules } from "./page_isolated.js";

type Listener = (...args: any[]) => void;

function emitter() {
  const table = new Map<string, Listener[]>();
  return {
    on(event: string, fn: Listener) {
      table.set(event, [...(table.get(event) ?? []), fn]);
    },
    emit(event: string, ...args: unknown[]) {
      for (const fn of table.get(event) ?? []) {
        try {
          fn(...args);
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    },
    count: (event: string) => table.get(event)?.length ?? 0,
  };
}

export function preventable(): ShellPreventable & { prevented: boolean } {
  const e = {
    prevented: false,
    preventDefault() {
      e.prevented = true;
    },
  };
  return e;
}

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
  /** How long the browser may take to open its window, and the window's page to load. */
  limits?: { startMs?: number; loadMs?: number };
}

interface Context {
  session: string;
  uniqueId: string;
  frameId: string;
  name: string;
  isDefault: boolean;
}

interface FrameSession {
  id: string;
  targetId: string;
  role: "shell" | "frame";
  isolatedScript?: string;
}

/** One running browser behind the window; a refused close replaces it with a new one. */
interface Live {
  browser: LaunchedBrowser;
  targetId: string;
  session: string;
  windowId: number;
  sessions: Map<string, FrameSession>;
  contexts: Map<string, Context>;
  frames: Set<string>;
  allowedPages: Set<string>;
  over: boolean;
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
  press(key: { key: string; code: string; keyCode: number; control?: boolean; alt?: boolean; shift?: boolean; meta?: boolean; text?: string }): Promise<void>;
  targets(): Promise<Array<{ type: string; url: string; targetId: string }>>;
  windowState(): Promise<string>;
  pid(): number | undefined;
  /** Resolves once the shell frame has finished loading a page (the next load when `after` is set). */
  loaded(): Promise<void>;
}

const MODS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

function modifierBits(k: { alt?: boolean; control?: boolean; meta?: boolean; shift?: boolean }): number {
  return (k.alt ? MODS.alt : 0) | (k.control ? MODS.control : 0) | (k.meta ? MODS.meta : 0) | (k.shift ? MODS.shift : 0);
}

let nextContentsId = 1;

/** The only permission any page of the window holds (the shell page's keep-awake while a kiosk is locked). */
const GRANTED_PERMISSIONS = Object.freeze(["wakeLockScreen"]);

/** A browser that has not opened its window by then is not coming up. */
const START_LIMIT_MS = 20_000;
/** The window's own pages are served from this machine; a load taking longer is stuck. */
const LOAD_LIMIT_MS = 30_000;

const seconds = (ms: number) => (ms === 1000 ? "1 second" : `${Math.round(ms / 100) / 10} seconds`);

/** Settles as `work` does, or rejects with `sentence` once `ms` have passed. */
function within<T>(work: Promise<T>, ms: number, sentence: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(sentence)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export function createChromiumWindow(deps: ChromiumWindowDeps): ChromiumWindow {
  const { options } = deps;
  const startMs = deps.limits?.startMs ?? START_LIMIT_MS;
  const loadMs = deps.limits?.loadMs ?? LOAD_LIMIT_MS;
  const names = {
    world: `irvelon-${randomBytes(6).toString("hex")}`,
    keys: `k${randomBytes(12).toString("hex")}`,
    bridge: `b${randomBytes(12).toString("hex")}`,
    deliver: `irvelon-${randomBytes(12).toString("hex")}`,
  };
  const winEvents = emitter();
  const pageEvents = emitter();
  const guardEvents = emitter();
  let openHandler: ((d: { url: string }) => { action: "deny" | "allow" }) | null = null;
  const state = {
    url: "",
    title: options.title,
    fullscreen: false,
    kiosk: false,
    minimized: false,
    above: false,
    closable: true,
    minimizable: true,
    aspectRatio: 0,
    bounds: { x: 0, y: 0, width: options.width, height: options.height } as ShellRectangle,
    frameDelta: { width: 0, height: 0 },
    work: { x: 0, y: 0, width: options.width, height: options.height } as ShellRectangle,
    destroyed: false,
    closing: false,
    effectiveFull: false,
    awake: false,
    ownLoad: "",
  };
  let learned: KeyPattern[] = [];
  let live: Live | null = null;
  let ready: Promise<Live>;
  /** Waiting for the shell frame's next load; a window that is gone for good fails them. */
  const loadWaiters: Array<{ done(): void; fail(err: Error): void }> = [];
  const nextLoad = () => new Promise<void>((done, fail) => loadWaiters.push({ done, fail }));
  const failLoads = (sentence: string) => {
    for (const w of loadWaiters.splice(0)) w.fail(new Error(sentence));
  };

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

  const guarded: ShellGuardedContents = {
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    on: (event: string, listener: Listener) => guardEvents.on(event, listener),
  } as ShellGuardedContents;

  const keyRules = (): FrameKeyRules => ({
    hold: state.kiosk,
    swallow: [...deps.menuShortcuts().map((m) => m.pattern), ...learned],
    shortcuts: [...BROWSER_SHORTCUTS],
  });

  const send = <T = any>(l: Live, method: string, params: object = {}, session?: string): Promise<T> =>
    l.browser.cdp.send<T>(method, params, session);

  const contextOf = (l: Live, world: "main" | "isolated", frameId: string): Context | undefined => {
    for (const c of l.contexts.values()) {
      if (c.frameId !== frameId) continue;
      if (world === "main" ? c.isDefault : c.name === names.world) return c;
    }
    return undefined;
  };

  async function evaluateIn(world: "main" | "isolated", expression: string, frameId?: string): Promise<unknown> {
    const l = live ?? (await ready);
    const c = contextOf(l, world, frameId ?? l.targetId);
    if (!c) throw new Error("The Player's page is not loaded.");
    const r = await send(l, "Runtime.evaluate", {
      expression,
      uniqueContextId: c.uniqueId,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    }, c.session);
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? "The script failed.");
    }
    return r.result?.value;
  }

  function deliver(msg: object): void {
    if (state.destroyed || !live) return;
    const json = JSON.stringify(msg);
    evaluateIn("isolated", `__irvelon.deliver(${JSON.stringify(json)})`).catch(() => {});
  }

  /** Pushes the key rules to every frame, now and for documents still to come. */
  async function pushKeyRules(): Promise<void> {
    const l = live;
    if (!l) return;
    const rules = keyRules();
    const jobs: Array<Promise<unknown>> = [];
    for (const c of l.contexts.values()) {
      if (c.name !== names.world) continue;
      jobs.push(
        send(l, "Runtime.evaluate", { expression: `__irvelon.setKeys(${JSON.stringify(rules)})`, uniqueContextId: c.uniqueId }, c.session).catch(() => {}),
      );
    }
    for (const s of l.sessions.values()) jobs.push(installIsolated(l, s).catch(() => {}));
    await Promise.all(jobs);
  }

  async function installIsolated(l: Live, s: FrameSession): Promise<void> {
    const source = await isolatedScript({ binding: names.keys, role: s.role, deliverEvent: names.deliver, keys: keyRules() });
    const previous = s.isolatedScript;
    const { identifier } = await send(l, "Page.addScriptToEvaluateOnNewDocument", { source, worldName: names.world }, s.id);
    s.isolatedScript = identifier;
    if (previous) await send(l, "Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }, s.id).catch(() => {});
  }

  async function setUpSession(l: Live, id: string, targetId: string, role: "shell" | "frame", resume: boolean): Promise<void> {
    const s: FrameSession = { id, targetId, role };
    l.sessions.set(id, s);
    l.frames.add(targetId);
    // A paused frame must be let go whatever happens here, or its page (and the shell's load) waits for ever.
    const steps = await Promise.allSettled([
      send(l, "Page.enable", {}, id),
      send(l, "Runtime.addBinding", { name: names.keys, executionContextName: names.world }, id),
      role === "shell" ? send(l, "Runtime.addBinding", { name: names.bridge }, id) : null,
      installIsolated(l, s),
      role === "shell"
        ? bridgeScript({ binding: names.bridge, deliverEvent: names.deliver }).then((source) =>
            send(l, "Page.addScriptToEvaluateOnNewDocument", { source }, id),
          )
        : null,
      send(l, "Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, id),
    ]);
    const enabled = await send(l, "Runtime.enable", {}, id).then(() => null, (err: Error) => err);
    if (resume) await send(l, "Runtime.runIfWaitingForDebugger", {}, id).catch(() => {});
    const failed = steps.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed || enabled) throw failed?.reason ?? enabled;
  }

  async function refreshFrames(l: Live): Promise<void> {
    const walk = (node: any) => {
      if (node?.frame?.id) l.frames.add(node.frame.id);
      for (const child of node?.childFrames ?? []) walk(child);
    };
    await Promise.all(
      [...l.sessions.values()].map((s) =>
        send(l, "Page.getFrameTree", {}, s.id).then((r) => walk(r.frameTree), () => {}),
      ),
    );
  }

  async function onRequest(l: Live, p: any): Promise<void> {
    const { requestId, frameId } = p;
    const url = String(p.request?.url ?? "");
    const cont = () => send(l, "Fetch.continueRequest", { requestId }).catch(() => {});
    const fail = (errorReason: string) => send(l, "Fetch.failRequest", { requestId, errorReason }).catch(() => {});
    if (frameId === l.targetId) {
      if (state.ownLoad && url === state.ownLoad) {
        state.ownLoad = "";
      } else {
        const e = preventable();
        guardEvents.emit("will-navigate", e, url);
        // "Aborted" keeps the shell page; a blocked-by-client answer would replace it.
        if (e.prevented) return void fail("Aborted");
      }
      return void cont();
    }
    if (l.frames.has(frameId) || l.allowedPages.has(frameId)) return void cont();
    await refreshFrames(l);
    if (l.frames.has(frameId)) return void cont();
    await fail("BlockedByClient");
  }

  function onPageCreated(l: Live, info: any): void {
    if (info.type !== "page" || info.targetId === l.targetId || l.allowedPages.has(info.targetId)) return;
    let verdict: "deny" | "allow" = "deny";
    if (info.openerId === l.targetId || l.frames.has(info.openerFrameId ?? "") || l.frames.has(info.openerId ?? "")) {
      try {
        verdict = openHandler?.({ url: String(info.url || "about:blank") })?.action === "allow" ? "allow" : "deny";
      } catch {
        verdict = "deny";
      }
    }
    if (verdict === "allow") l.allowedPages.add(info.targetId);
    else send(l, "Target.closeTarget", { targetId: info.targetId }).catch(() => {});
  }

  async function onKey(l: Live, session: string, ctx: Context, msg: any): Promise<void> {
    const input: ShellKeyInput = {
      type: msg.type === "keyUp" ? "keyUp" : "keyDown",
      code: String(msg.code ?? ""),
      key: String(msg.key ?? ""),
      alt: msg.alt === true,
      shift: msg.shift === true,
      control: msg.control === true,
      meta: msg.meta === true,
      isAutoRepeat: msg.isAutoRepeat === true,
    };
    const e = preventable();
    pageEvents.emit("before-input-event", e, { ...input });
    if (msg.held !== true) {
      // Too late for this press, but the same press is kept from the page while the rule holds.
      if (input.type === "keyDown" && e.prevented) {
        learned.push({ ctrl: input.control, alt: input.alt, shift: input.shift, meta: input.meta, code: input.code });
        await pushKeyRules();
      }
      return;
    }
    // Held events are decided one at a time in the order they were typed: a frame has a single
    // slot for the event it is to let through, and the page must get them in order.
    const turn = keyTurns.then(() => decideHeld(l, session, ctx, input, msg, e.prevented));
    keyTurns = turn.catch(() => {});
    await turn;
  }

  let keyTurns: Promise<void> = Promise.resolve();
  /** Presses let through to the page whose release is still to come, by physical key. */
  const passedDown = new Set<string>();

  async function decideHeld(l: Live, session: string, ctx: Context, input: ShellKeyInput, msg: any, taken: boolean): Promise<void> {
    try {
      if (input.type === "keyUp") {
        // A release reaches the page exactly when its press did.
        if (passedDown.delete(input.code)) await replay(l, session, ctx, input, msg);
        return;
      }
      passedDown.delete(input.code);
      if (taken) return;
      const shortcut = deps.menuShortcuts().find((m) => matchesPattern(m.pattern, input));
      if (shortcut) return void chooseMenuItem(shortcut.item);
      const wasLearned = learned.findIndex((p) => matchesPattern(p, input));
      if (wasLearned >= 0) {
        learned.splice(wasLearned, 1);
        await pushKeyRules();
      }
      passedDown.add(input.code);
      await replay(l, session, ctx, input, msg);
    } finally {
      await send(l, "Runtime.evaluate", { expression: "__irvelon.decided()", uniqueContextId: ctx.uniqueId }, session).catch(() => {});
    }
  }

  /** Gives the page a key event the shell held back, as the keyboard would have. */
  async function replay(l: Live, session: string, ctx: Context, input: ShellKeyInput, msg: any): Promise<void> {
    const pass = (value: string | null) =>
      send(l, "Runtime.evaluate", { expression: `__irvelon.passOnce(${JSON.stringify(value)})`, uniqueContextId: ctx.uniqueId }, session).catch(() => {});
    await pass(keySignature(input));
    const text = input.type === "keyDown" && !isChord(input) && input.key.length === 1 ? input.key : undefined;
    await send(l, "Input.dispatchKeyEvent", {
      type: input.type === "keyUp" ? "keyUp" : text ? "keyDown" : "rawKeyDown",
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: Number(msg.keyCode) || 0,
      nativeVirtualKeyCode: Number(msg.keyCode) || 0,
      modifiers: modifierBits(input),
      autoRepeat: input.isAutoRepeat,
      location: Number(msg.location) || 0,
      isKeypad: Number(msg.location) === 3,
      ...(text ? { text, unmodifiedText: text } : {}),
    }, l.session).catch(() => {});
    await pass(null);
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

  async function readBounds(l: Live): Promise<void> {
    const r = await send(l, "Browser.getWindowBounds", { windowId: l.windowId }).catch(() => null);
    if (!r?.bounds) return;
    const b = r.bounds;
    if (b.windowState === "normal") state.bounds = { x: b.left, y: b.top, width: b.width, height: b.height };
    state.minimized = b.windowState === "minimized";
    // The window manager's own fullscreen control: the window follows it unless a kiosk holds it.
    const full = b.windowState === "fullscreen";
    if (!windowOps && full !== (state.fullscreen || state.kiosk)) {
      if (state.kiosk) void applyWindowState();
      else {
        state.fullscreen = full;
        settleFullscreen();
      }
    }
  }

  function settleFullscreen(): void {
    const now = state.fullscreen || state.kiosk;
    if (now === state.effectiveFull) return;
    state.effectiveFull = now;
    setImmediate(() => winEvents.emit(now ? "enter-full-screen" : "leave-full-screen"));
  }

  let windowOps = 0;
  async function applyWindowState(): Promise<void> {
    settleFullscreen();
    const l = live;
    if (!l) return;
    const windowState = state.fullscreen || state.kiosk ? "fullscreen" : state.minimized ? "minimized" : "normal";
    if (!deps.headless && windowState !== "normal") deps.checkWindowManager();
    windowOps++;
    try {
      await send(l, "Browser.setWindowBounds", { windowId: l.windowId, bounds: { windowState } }).catch(() => {});
      if (windowState === "normal") await applySize(l);
    } finally {
      windowOps--;
    }
  }

  async function applySize(l: Live): Promise<void> {
    const { width, height } = state.bounds;
    await send(l, "Browser.setWindowBounds", { windowId: l.windowId, bounds: { width, height } }).catch(() => {});
  }

  function onEvent(l: Live, ev: CdpEvent): void {
    const { method, params, sessionId } = ev;
    if (l.over) return;
    switch (method) {
      case "Fetch.requestPaused":
        if (!sessionId) void onRequest(l, params);
        return;
      case "Target.targetCreated":
        onPageCreated(l, params.targetInfo);
        return;
      case "Target.targetDestroyed":
        if (params.targetId === l.targetId) void windowGone(l);
        return;
      case "Target.detachedFromTarget":
        if (params.sessionId === l.session) void windowGone(l);
        else if (params.sessionId) {
          l.sessions.delete(params.sessionId);
          for (const key of [...l.contexts.keys()]) if (key.startsWith(params.sessionId + ":")) l.contexts.delete(key);
        }
        return;
      case "Target.attachedToTarget": {
        const info = params.targetInfo;
        if (!sessionId || !l.sessions.has(sessionId)) return;
        if (info.type === "iframe") {
          void setUpSession(l, params.sessionId, info.targetId, "frame", true).catch(() => {});
        } else {
          // Workers and the like: let them run, nothing to guard in them.
          void send(l, "Runtime.runIfWaitingForDebugger", {}, params.sessionId)
            .then(() => send(l, "Target.detachFromTarget", { sessionId: params.sessionId }))
            .catch(() => {});
        }
        return;
      }
    }
    if (!sessionId || !l.sessions.has(sessionId)) return;
    switch (method) {
      case "Runtime.executionContextCreated": {
        const c = params.context;
        const ctx: Context = {
          session: sessionId,
          uniqueId: c.uniqueId,
          frameId: c.auxData?.frameId ?? "",
          name: c.name ?? "",
          isDefault: c.auxData?.isDefault === true,
        };
        l.contexts.set(`${sessionId}:${c.id}`, ctx);
        if (ctx.name === names.world) {
          // Documents created since the rules last changed start with them now.
          void send(l, "Runtime.evaluate", { expression: `__irvelon.setKeys(${JSON.stringify(keyRules())})`, uniqueContextId: ctx.uniqueId }, sessionId).catch(() => {});
          if (ctx.frameId === l.targetId && state.awake) {
            void send(l, "Runtime.evaluate", { expression: "__irvelon.setAwake(true)", uniqueContextId: ctx.uniqueId }, sessionId).catch(() => {});
          }
        }
        return;
      }
      case "Runtime.executionContextDestroyed":
        l.contexts.delete(`${sessionId}:${params.executionContextId}`);
        return;
      case "Runtime.executionContextsCleared":
        for (const key of [...l.contexts.keys()]) if (key.startsWith(sessionId + ":")) l.contexts.delete(key);
        return;
      case "Runtime.bindingCalled": {
        const ctx = l.contexts.get(`${sessionId}:${params.executionContextId}`);
        if (!ctx) return;
        if (params.name === names.bridge && sessionId === l.session) void onBridge(l, ctx, String(params.payload));
        else if (params.name === names.keys && ctx.name === names.world) {
          let msg: any;
          try {
            msg = JSON.parse(String(params.payload));
          } catch {
            return;
          }
          if (msg?.t === "key") void onKey(l, sessionId, ctx, msg);
          else if (sessionId === l.session && ctx.frameId === l.targetId) {
            if (msg?.t === "navigate") {
              // Never reaches the network, so never a shell page: already cancelled in the page.
              guardEvents.emit("will-navigate", preventable(), String(msg.url ?? ""));
            } else if (msg?.t === "screen") {
              if (msg.work?.width > 0) state.work = { ...msg.work };
              if (msg.outer?.width > 0 && msg.inner?.width > 0) {
                state.frameDelta = {
                  width: Math.max(0, msg.outer.width - msg.inner.width),
                  height: Math.max(0, msg.outer.height - msg.inner.height),
                };
              }
              void readBounds(l);
            }
          }
        }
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
      case "Page.javascriptDialogOpening": {
        if (params.type === "beforeunload") {
          const e = preventable();
          guardEvents.emit("will-prevent-unload", e);
          void send(l, "Page.handleJavaScriptDialog", { accept: e.prevented }, sessionId).catch(() => {});
        } else if (deps.headless) {
          // Nobody can answer a dialog in a window that is never shown.
          void send(l, "Page.handleJavaScriptDialog", { accept: false }, sessionId).catch(() => {});
        }
        return;
      }
      case "Inspector.targetCrashed":
        if (sessionId === l.session && state.url) void navigateOwn(l, state.url).catch(() => {});
        return;
    }
  }

  async function navigateOwn(l: Live, url: string): Promise<void> {
    state.ownLoad = url;
    const loaded = nextLoad();
    loaded.catch(() => {});
    const r = await send(l, "Page.navigate", { url }, l.session);
    if (r.errorText) {
      state.ownLoad = "";
      throw new Error(`${url} could not be loaded (${r.errorText}).`);
    }
    await within(loaded, loadMs, `${url} did not finish loading within ${seconds(loadMs)}.`);
  }

  async function start(): Promise<Live> {
    const blank = `data:text/html,<html style="background:${encodeURIComponent(options.backgroundColor || "#000")}"></html>`;
    const browser = await deps.launch(blank, state.bounds.width, state.bounds.height);
    const l: Live = {
      browser,
      targetId: "",
      session: "",
      windowId: 0,
      sessions: new Map(),
      contexts: new Map(),
      frames: new Set(),
      allowedPages: new Set(),
      over: false,
    };
    const early: CdpEvent[] = [];
    const off = browser.cdp.on((ev) => (l.targetId ? onEvent(l, ev) : early.push(ev)));
    browser.exited.then(() => {
      off();
      void windowGone(l);
    });
    const attach = async () => {
      // Every permission the Player does not use is denied for every page, so none is ever asked
      // of the user: the shell page keeps its screen wake lock, nothing else is granted.
      await send(l, "Browser.grantPermissions", { permissions: GRANTED_PERMISSIONS });
      await send(l, "Target.setDiscoverTargets", { discover: true });
      await send(l, "Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
      let page: any;
      while (!page && !l.over) {
        const { targetInfos } = await send(l, "Target.getTargets");
        page = targetInfos.find((t: any) => t.type === "page");
        if (!page) await new Promise((r) => setTimeout(r, 25));
      }
      // Over means it ended, or the time limit has already answered for it.
      if (!page) throw new Error("it ended before it opened a window");
      const { sessionId } = await send(l, "Target.attachToTarget", { targetId: page.targetId, flatten: true });
      l.session = sessionId;
      await setUpSession(l, sessionId, page.targetId, "shell", false);
      const { windowId } = await send(l, "Browser.getWindowForTarget", { targetId: page.targetId });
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
      const tail = browser.stderrTail().trim().split("\n").slice(-3).join(" ");
      throw new Error(`Chromium did not start: ${(err as Error).message}${tail ? ` (${tail})` : ""}`);
    }
    return l;
  }

  async function bringUp(): Promise<Live> {
    const l = await start();
    if (l.over) throw new Error("Chromium did not start: it ended before it opened a window");
    live = l;
    if (state.fullscreen || state.kiosk || state.minimized) await applyWindowState();
    if (state.above) deps.above(l.browser.child.pid ?? 0, true);
    if (state.awake) await evaluateIn("isolated", "__irvelon.setAwake(true)").catch(() => {});
    return l;
  }

  async function windowGone(l: Live): Promise<void> {
    if (l.over) return;
    l.over = true;
    const wasLive = live === l;
    if (wasLive) live = null;
    void l.browser.stop();
    // A browser still coming up fails its start instead, which answers for it.
    if (!wasLive) return;
    if (state.destroyed || state.closing) return void failLoads("The Player's window closed before its page loaded.");
    const e = preventable();
    winEvents.emit("close", e);
    if (e.prevented) {
      // The browser has already closed its window; a refused close brings it straight back.
      deps.say("The Player's window cannot be closed now, so it is opened again.");
      ready = bringUp();
      ready.catch(startFailed);
      const next = await ready.catch(() => null);
      if (next && state.url) await navigateOwn(next, state.url).catch(() => {});
      return;
    }
    state.destroyed = true;
    failLoads("The Player's window closed before its page loaded.");
    winEvents.emit("closed");
    deps.gone();
  }

  // Guarded before the window loads anything.
  deps.contentsCreated(guarded);
  ready = bringUp();
  ready.catch(startFailed);

  /** A window whose browser cannot start is gone for good; the application is told why. */
  function startFailed(err: Error): void {
    if (state.destroyed) return;
    state.destroyed = true;
    failLoads(err.message);
    winEvents.emit("closed");
    deps.failed(err);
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
      state.fullscreen = on === true;
      void applyWindowState();
    },
    isFullScreen: () => state.fullscreen || state.kiosk,
    setKiosk(on) {
      if (state.kiosk === (on === true)) return;
      state.kiosk = on === true;
      // What the shell learned to keep from the page held under the other rule.
      learned = [];
      // The window shows the lock once every frame holds keys by it, so a press the moment it
      // shows is already the Player's. Meanwhile the state it reports is on its way out, not
      // the window manager's doing.
      windowOps++;
      void pushKeyRules().finally(() => {
        windowOps--;
        void applyWindowState();
      });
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
    isMinimized: () => state.minimized,
    restore() {
      state.minimized = false;
      void applyWindowState();
    },
    focus() {
      const l = live;
      if (l) void send(l, "Page.bringToFront", {}, l.session).catch(() => {});
    },
    setAspectRatio(ratio) {
      // An app window has no aspect lock; the page scales itself inside its frame.
      state.aspectRatio = ratio;
    },
    setContentSize(width, height) {
      state.bounds = {
        ...state.bounds,
        width: Math.round(width + state.frameDelta.width),
        height: Math.round(height + state.frameDelta.height),
      };
      const l = live;
      if (l && !state.fullscreen && !state.kiosk) void applySize(l);
    },
    getBounds: () => ({ ...state.bounds }),
    workArea: () => ({ ...state.work }),
    refreshKeys: () => void pushKeyRules(),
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
      failLoads("The Player's window closed before its page loaded.");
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
        const frame = [...l.sessions.values()].find((s) => s.role === "frame");
        if (!frame) throw new Error("No panel frame is open.");
        return evaluateIn("main", expression, frame.targetId);
      },
      async press(k) {
        const l = live ?? (await ready);
        const base = {
          key: k.key,
          code: k.code,
          windowsVirtualKeyCode: k.keyCode,
          nativeVirtualKeyCode: k.keyCode,
          modifiers: modifierBits(k),
        };
        await send(l, "Input.dispatchKeyEvent", { type: k.text ? "keyDown" : "rawKeyDown", ...base, ...(k.text ? { text: k.text } : {}) }, l.session);
        await send(l, "Input.dispatchKeyEvent", { type: "keyUp", ...base }, l.session);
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
    },
  };

  return win;
}
