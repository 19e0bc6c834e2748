// The shell page's `player` object over any message transport: the Electron preload gives it
// ipcRenderer, the Chromium adapter a page binding. Pure: no DOM, no Node.
import { PLAYER_CHANNELS, type PlayerBridge, type ShownState, type UnlockAnswer } from "./channels.js";

/** How the bridge reaches the application; listeners get the message's payload only. */
export interface PlayerTransport {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

const NO_ANSWER: UnlockAnswer = Object.freeze({ ok: false, message: "" });

/** Reads an unlock answer strictly: only `ok` exactly true unlocks; a missing sentence is empty. */
export function unlockAnswerOf(raw: unknown): UnlockAnswer {
  if (raw === null || typeof raw !== "object") return NO_ANSWER;
  const { ok, message } = raw as { ok?: unknown; message?: unknown };
  if (ok === true) return { ok: true };
  return { ok: false, message: typeof message === "string" ? message : "" };
}

function mustBeFunction(callback: unknown, name: string): asserts callback is (...args: never[]) => unknown {
  if (typeof callback !== "function") throw new TypeError(`player.${name} needs a function`);
}

/**
 * Builds the frozen five-operation bridge. The transport stays in this closure: nothing the
 * page can reach (the object, its functions, the arguments they pass on) leads back to it.
 */
export function createPlayerBridge(transport: PlayerTransport): PlayerBridge {
  const bridge: PlayerBridge = {
    onShow: (callback) => {
      mustBeFunction(callback, "onShow");
      // Only the state crosses over, never the transport's own event object.
      transport.on(PLAYER_CHANNELS.show, (state) => callback(state as ShownState));
      transport.send(PLAYER_CHANNELS.ready);
    },
    open: () => transport.send(PLAYER_CHANNELS.open),
    onAskPin: (callback) => {
      mustBeFunction(callback, "onAskPin");
      transport.on(PLAYER_CHANNELS.askPin, () => callback());
    },
    unlock: async (pin) => {
      const text = pin === undefined || pin === null ? "" : String(pin);
      try {
        return unlockAnswerOf(await transport.invoke(PLAYER_CHANNELS.unlock, text));
      } catch {
        // A failed check never unlocks; the prompt then asks again.
        return NO_ANSWER;
      }
    },
    pinClosed: () => transport.send(PLAYER_CHANNELS.pinClosed),
  };
  for (const op of Object.values(bridge)) Object.freeze(op);
  return Object.freeze(bridge);
}

/**
 * Places the bridge as a read-only global `player`, as the Electron preload's main-world
 * exposure does, for adapters whose script runs in the page's own world.
 */
export function placePlayerBridge(target: object, transport: PlayerTransport): void {
  Object.defineProperty(target, "player", {
    value: createPlayerBridge(transport),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
