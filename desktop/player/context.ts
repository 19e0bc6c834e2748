// The Player's one set of application state and the long-lived objects it owns, shared by the
// main module's parts (window, opening, bridge handlers, server). Made once per `startPlayer`.
import { EventEmitter } from "node:events";
import type { Server } from "node:http";
import type { AppShell, ShellWindow } from "../app_shell/port.js";
import type { LinkVideoPlayer } from "../live_host/video.js";
import type { LiveHost } from "../live_host/serve.js";
import type { PinnedCoreTrust } from "../live_host/trust.js";
import type { Env } from "../test_mode.js";
import type { WindowMode } from "../veldrix.js";
import type { ShownState } from "./channels.js";
import type { PinGate, PlayerSettings } from "./kiosk.js";
import type { PlayerUpdates, PlayerUpdatesOptions } from "./player_update.js";
import type { PlayerRun } from "./run_kind.js";

export interface StageSize {
  width: number;
  height: number;
}

/** The panel open now. */
export interface OpenPanel {
  file: string;
  title: string;
  /** The Core's address exactly as the document gives it. */
  coreHost: string;
  sha256: string | null;
  recheck: ReturnType<typeof setTimeout> | null;
  stage: StageSize;
}

export interface KioskLock {
  gate: PinGate;
  /** From the exit chord until the PIN prompt closes. */
  asked: boolean;
}

export interface PlayerState {
  win: ShellWindow | null;
  server: Server | null;
  port: number;
  shellReady: boolean;
  shown: ShownState;
  current: OpenPanel | null;
  pendingFiles: string[];
  mode: WindowMode;
  kiosk: KioskLock | null;
  sleepBlocker: number | null;
  systemShuttingDown: boolean;
  settings: PlayerSettings;
  updates: PlayerUpdates | null;
  handoffAcknowledged: boolean;
}

/** Waits the Player uses; tests shorten them, the defaults are the product's. */
export interface PlayerTiming {
  certTimeoutMs: number;
  recheckMs: number;
  /** The wait before the kiosk's always-on-top request is repeated. */
  reassertMs: number;
}

export interface PlayerOutput {
  write(text: string): unknown;
}

export interface PlayerContext {
  readonly shell: AppShell;
  readonly env: Env;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly stdout: PlayerOutput;
  readonly stderr: PlayerOutput;
  readonly testMode: boolean;
  readonly testDoor: string;
  readonly run: PlayerRun;
  readonly handoff: boolean;
  /** The settings folder of this run. */
  readonly userData: string;
  /** The folder the shell page's files are served from (the main module's own). */
  readonly shellDir: string;
  readonly updateCacheDir: string;
  readonly timing: PlayerTiming;
  readonly state: PlayerState;
  readonly trust: PinnedCoreTrust;
  readonly video: LinkVideoPlayer;
  readonly host: LiveHost;
  /** What the Player reports as it runs, for tests and the launchers that drive it. */
  readonly events: PlayerEvents;
  /** Counts kiosk locks, so a timer of an earlier lock or unlock knows it was overtaken. */
  kioskLocks: number;
  /** What a test replaces of the update object. */
  readonly updateHooks: Partial<PlayerUpdatesOptions>;
  /** The Open dialog, handed down so the menus need not import the opening that uses them. */
  readonly openDialog: () => Promise<void>;
}

/** The Player's reports; every one is also re-emitted as "any", so a waiter can re-check on each. */
export class PlayerEvents extends EventEmitter {
  override emit(name: string | symbol, ...args: unknown[]): boolean {
    const heard = super.emit(name, ...args);
    if (name !== "any") super.emit("any", name, ...args);
    return heard;
  }
}

/** A line to standard output. */
export function say(p: PlayerContext, line: string): void {
  p.stdout.write(`${line}\n`);
}

/** A line to standard error. */
export function complain(p: PlayerContext, line: string): void {
  p.stderr.write(`${line}\n`);
}

/** The Player window, when it exists and is not destroyed. */
export function liveWindow(p: PlayerContext): ShellWindow | null {
  const win = p.state.win;
  return win && !win.isDestroyed() ? win : null;
}
