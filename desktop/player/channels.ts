// The messages between the Player and its shell page: one table of channel names that the
// application's handlers, the bridge and the shell page all derive from. Pure: no DOM, no Node.

/** Channel names, keyed by the bridge's own vocabulary. */
export const PLAYER_CHANNELS = Object.freeze({
  /** application → page: a whole `ShownState` */
  show: "player:show",
  /** page → application: the page is up and wants the current state */
  ready: "player:ready",
  /** page → application: the Open button was pressed */
  open: "player:open",
  /** application → page: the exit chord was pressed in a locked kiosk */
  askPin: "player:askPin",
  /** page → application, answered: the PIN as text → `UnlockAnswer` */
  unlock: "player:unlock",
  /** page → application: the PIN prompt closed without unlocking */
  pinClosed: "player:pinClosed",
} as const);

export type PlayerChannel = (typeof PLAYER_CHANNELS)[keyof typeof PLAYER_CHANNELS];

/** What the window shows, always sent whole. */
export type ShownState =
  | { kind: "empty" }
  | { kind: "connecting"; title: string; message: string }
  | { kind: "problem"; title: string; message: string }
  | { kind: "panel"; title: string; url: string; coreAnswered: boolean };

export type ShownKind = ShownState["kind"];

/** The application's answer to "player:unlock"; `message` may be empty. */
export type UnlockAnswer = { ok: true } | { ok: false; message: string };

/** The `player` object the shell page reaches the application through, and nothing else. */
export interface PlayerBridge {
  /** Hands every later shown state to `callback`, then announces the page. */
  onShow(callback: (state: ShownState) => void): void;
  /** Asks for the Open dialog. */
  open(): void;
  /** Calls `callback` each time the application asks for the exit PIN. */
  onAskPin(callback: () => void): void;
  /** Sends the PIN (empty when none) and resolves with the application's answer. */
  unlock(pin?: string): Promise<UnlockAnswer>;
  /** Tells the application the PIN prompt closed. */
  pinClosed(): void;
}
