// The DevTools sessions of one browser behind the window: the shell frame's session and one per
// panel frame, each with the key script in a world of its own (and the shell frame with the
// bridge), and the execution contexts they report.
import { randomBytes } from "node:crypto";
import type { LaunchedBrowser } from "./browser.js";
import type { FrameKeyRules } from "./page_isolated.js";
import { bridgeScript, isolatedScript } from "./page_scripts.js";

/** The run's own names for the isolated world, the two bindings and the delivery event: unguessable by a page. */
export interface PageNames {
  world: string;
  keys: string;
  bridge: string;
  deliver: string;
}

export function makePageNames(): PageNames {
  return {
    world: `irvelon-${randomBytes(6).toString("hex")}`,
    keys: `k${randomBytes(12).toString("hex")}`,
    bridge: `b${randomBytes(12).toString("hex")}`,
    deliver: `irvelon-${randomBytes(12).toString("hex")}`,
  };
}

export interface Context {
  session: string;
  uniqueId: string;
  frameId: string;
  name: string;
  isDefault: boolean;
}

export interface FrameSession {
  id: string;
  targetId: string;
  role: "shell" | "frame";
  isolatedScript?: string;
}

/** One running browser behind the window; a refused close replaces it with a new one. */
export interface Live {
  browser: LaunchedBrowser;
  targetId: string;
  session: string;
  windowId: number;
  sessions: Map<string, FrameSession>;
  contexts: Map<string, Context>;
  frames: Set<string>;
  allowedPages: Set<string>;
  /** The browser has opened its window. */
  opened: boolean;
  over: boolean;
}

export function newLive(browser: LaunchedBrowser): Live {
  return {
    browser,
    targetId: "",
    session: "",
    windowId: 0,
    sessions: new Map(),
    contexts: new Map(),
    frames: new Set(),
    allowedPages: new Set(),
    opened: false,
    over: false,
  };
}

export const send = <T = any>(l: Live, method: string, params: object = {}, session?: string): Promise<T> =>
  l.browser.cdp.send<T>(method, params, session);

/** Runs an expression in one context and gives its value; rejects with the page's own error text. */
export async function evaluateInContext(l: Live, c: Context, expression: string): Promise<unknown> {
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

/** Calls one of the key script's controls in a context; a context already gone is no matter. */
export function callIsolated(l: Live, c: Pick<Context, "uniqueId" | "session">, expression: string): Promise<unknown> {
  return send(l, "Runtime.evaluate", { expression, uniqueContextId: c.uniqueId }, c.session).catch(() => {});
}

export function createSessions(names: PageNames, keyRules: () => FrameKeyRules) {
  const contextOf = (l: Live, world: "main" | "isolated", frameId: string): Context | undefined => {
    for (const c of l.contexts.values()) {
      if (c.frameId !== frameId) continue;
      if (world === "main" ? c.isDefault : c.name === names.world) return c;
    }
    return undefined;
  };

  async function installIsolated(l: Live, s: FrameSession): Promise<void> {
    const source = await isolatedScript({ binding: names.keys, role: s.role, deliverEvent: names.deliver, keys: keyRules() });
    const previous = s.isolatedScript;
    const { identifier } = await send(l, "Page.addScriptToEvaluateOnNewDocument", { source, worldName: names.world }, s.id);
    s.isolatedScript = identifier;
    if (previous) await send(l, "Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }, s.id).catch(() => {});
  }

  /** Pushes the key rules to every frame, now and for documents still to come. */
  async function pushKeyRules(l: Live): Promise<void> {
    const rules = keyRules();
    const jobs: Array<Promise<unknown>> = [];
    for (const c of l.contexts.values()) {
      if (c.name === names.world) jobs.push(callIsolated(l, c, `__irvelon.setKeys(${JSON.stringify(rules)})`));
    }
    for (const s of l.sessions.values()) jobs.push(installIsolated(l, s).catch(() => {}));
    await Promise.all(jobs);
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

  /** Every frame of every session, as the browser knows them now. */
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

  /** A target attached below one of the sessions: a panel frame gets a session of its own; workers just run. */
  function attached(l: Live, params: any): void {
    const info = params.targetInfo;
    if (info.type === "iframe") {
      void setUpSession(l, params.sessionId, info.targetId, "frame", true).catch(() => {});
    } else {
      void send(l, "Runtime.runIfWaitingForDebugger", {}, params.sessionId)
        .then(() => send(l, "Target.detachFromTarget", { sessionId: params.sessionId }))
        .catch(() => {});
    }
  }

  function forgetSession(l: Live, sessionId: string): void {
    l.sessions.delete(sessionId);
    forgetContexts(l, sessionId);
  }

  function forgetContexts(l: Live, sessionId: string): void {
    for (const key of [...l.contexts.keys()]) if (key.startsWith(sessionId + ":")) l.contexts.delete(key);
  }

  /** Keeps the context table; gives the context a creation made, for the caller to start it. */
  function contextEvent(l: Live, method: string, params: any, sessionId: string): Context | undefined {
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
        return ctx;
      }
      case "Runtime.executionContextDestroyed":
        l.contexts.delete(`${sessionId}:${params.executionContextId}`);
        return undefined;
      case "Runtime.executionContextsCleared":
        forgetContexts(l, sessionId);
        return undefined;
    }
    return undefined;
  }

  return { contextOf, pushKeyRules, setUpSession, refreshFrames, attached, forgetSession, contextEvent };
}

export type Sessions = ReturnType<typeof createSessions>;
