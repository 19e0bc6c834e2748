// The shell page's `player` object in the Chromium window, placed in the page's own world before
// its script runs: the same bridge as the Electron preload's, over a page binding. The binding
// is taken into this closure and removed from the page's globals in every frame.
import { placePlayerBridge, type PlayerTransport } from "../../player/bridge.js";

export interface BridgePageConfig {
  binding: string;
  deliverEvent: string;
}

declare const IRVELON_PAGE: BridgePageConfig;

(() => {
  const cfg = IRVELON_PAGE;
  const g = globalThis as unknown as Record<string, unknown>;
  const call = g[cfg.binding] as ((payload: string) => void) | undefined;
  delete g[cfg.binding];
  if (window !== window.top || typeof call !== "function") return;

  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  const parse = JSON.parse;
  document.addEventListener(cfg.deliverEvent, (event) => {
    let msg: { k?: string; channel?: string; args?: unknown[]; id?: number; ok?: boolean; value?: unknown; error?: string };
    try {
      msg = parse(String((event as CustomEvent).detail));
    } catch {
      return;
    }
    if (msg.k === "message" && typeof msg.channel === "string") {
      for (const l of listeners.get(msg.channel) ?? []) l(...(msg.args ?? []));
    } else if (msg.k === "answer" && typeof msg.id === "number") {
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (msg.ok) w?.resolve(msg.value);
      else w?.reject(new Error(msg.error ?? "failed"));
    }
  });

  const transport: PlayerTransport = {
    send: (channel, ...args) => call(JSON.stringify({ k: "send", channel, args })),
    invoke: (channel, ...args) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        call(JSON.stringify({ k: "invoke", id, channel, args }));
      }),
    on: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
  };
  placePlayerBridge(window, transport);
})();
