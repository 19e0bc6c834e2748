// The window's guards, done by the browser: Document requests of frames outside the window are
// failed, page-started navigations of the shell frame are put to the "will-navigate" hook,
// pages the window did not ask for are put to the window-open handler and closed, and a page's
// before-unload hold is put to the "will-prevent-unload" hook.
import type { ShellGuardedContents } from "../port.js";
import { emitter, preventable, type Listener } from "./window_events.js";
import { send, type Live, type Sessions } from "./window_sessions.js";

export function createWindowGuards(sessions: Sessions, headless: boolean) {
  const events = emitter();
  let openHandler: ((d: { url: string }) => { action: "deny" | "allow" }) | null = null;
  /** The window's own next load of the shell frame, which no guard judges. */
  let ownLoad = "";

  const contents: ShellGuardedContents = {
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    on: (event: string, listener: Listener) => events.on(event, listener),
  } as ShellGuardedContents;

  async function onRequest(l: Live, p: any): Promise<void> {
    const { requestId, frameId } = p;
    const url = String(p.request?.url ?? "");
    const cont = () => send(l, "Fetch.continueRequest", { requestId }).catch(() => {});
    const fail = (errorReason: string) => send(l, "Fetch.failRequest", { requestId, errorReason }).catch(() => {});
    if (frameId === l.targetId) {
      if (ownLoad && url === ownLoad) {
        ownLoad = "";
      } else {
        const e = preventable();
        events.emit("will-navigate", e, url);
        // "Aborted" keeps the shell page; a blocked-by-client answer would replace it.
        if (e.prevented) return void fail("Aborted");
      }
      return void cont();
    }
    if (l.frames.has(frameId) || l.allowedPages.has(frameId)) return void cont();
    await sessions.refreshFrames(l);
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

  function onDialog(l: Live, params: any, sessionId: string): void {
    if (params.type === "beforeunload") {
      const e = preventable();
      events.emit("will-prevent-unload", e);
      void send(l, "Page.handleJavaScriptDialog", { accept: e.prevented }, sessionId).catch(() => {});
    } else if (headless) {
      // Nobody can answer a dialog in a window that is never shown.
      void send(l, "Page.handleJavaScriptDialog", { accept: false }, sessionId).catch(() => {});
    }
  }

  return {
    contents,
    onRequest,
    onPageCreated,
    onDialog,
    /** A navigation the shell page's key script has already cancelled (it never reaches the network). */
    cancelledNavigation: (url: string) => events.emit("will-navigate", preventable(), url),
    ownLoadOf: (url: string) => void (ownLoad = url),
  };
}
