// The Player's run kind and update hand-over flag, which start-up reads before anything else,
// and the update object the Player drives. Until self-update lands, the update object and the
// hand-over operations below are placeholders that never find, stage or install anything.
import { SETTINGS_FOLDER, SOURCE_SETTINGS_FOLDER } from "./settings_folder.js";

export { SETTINGS_FOLDER, SOURCE_SETTINGS_FOLDER };
/** The install id sent to the update door. */
export { updateMachineId } from "../update_door.js";

/** A command-line argument beginning with this makes the run a hand-over run. */
export const HANDOFF_FLAG = "--ql-update-handoff=";

export const CHECK_FOR_UPDATES_LABEL = "Check for Updates…";
export const UPDATES_UNAVAILABLE = "Updates are not available yet.";
export const FIRST_CHECK_DELAY_MS = 30000;

export interface PlayerRun {
  fromSource: boolean;
  settingsFolder: string;
  updatesOn: boolean;
}

/** Installed, from source or test: picks the settings folder and whether updates are on. */
export function playerRun(opts: { isPackaged: boolean; testMode: boolean; testDoor: string }): PlayerRun {
  const fromSource = !opts.isPackaged && !opts.testMode;
  return {
    fromSource,
    settingsFolder: fromSource ? SOURCE_SETTINGS_FOLDER : SETTINGS_FOLDER,
    updatesOn: !fromSource && (!opts.testMode || opts.testDoor.trim() !== ""),
  };
}

/** Whether this run was started by an update hand-over. */
export function isHandoffRun(argv: readonly string[]): boolean {
  return argv.some((arg) => typeof arg === "string" && arg.startsWith(HANDOFF_FLAG));
}

/** The detail line of the message that an update is ready. */
export function playerReadyDetail(platform: string): string {
  const menu = platform === "win32" ? "the File menu" : "the Irvelon Player menu";
  return `Choose Restart to Update in ${menu}, or the update is installed the next time the Player opens.`;
}

export interface UpdateOutcome {
  status: "current" | "ready" | "rejected" | "unavailable";
  version?: string;
  downloaded?: boolean;
  verified?: boolean;
  message?: string;
  reason?: string;
  staged?: unknown;
}

export interface InstallResult {
  ok: boolean;
  message?: string;
}

export interface ReadyUpdate {
  version: string;
  staged: unknown;
}

export interface PlayerUpdatesOptions {
  userData: string;
  cacheDir: string;
  currentVersion: string;
  isPackaged: boolean;
  installedPath: () => string;
  machineId: () => string;
  isKioskShowing: () => boolean;
  doorUrl?: string;
  execPath: string;
  onChange: () => void;
}

export interface PlayerUpdates {
  readonly ready: ReadyUpdate | null;
  quietCheck(): Promise<UpdateOutcome | null>;
  launchCheck(): Promise<UpdateOutcome | null>;
  checkNow(): Promise<UpdateOutcome>;
  install(launchArgs?: string[]): Promise<InstallResult>;
  installAtLaunch(launchArgs?: string[]): Promise<{ installed: boolean; result?: InstallResult }>;
  start(opts?: { firstDelayMs?: number }): void;
  stop(): void;
}

// Placeholder until self-update lands: nothing is ever found, so nothing is ready or installed.
export function createPlayerUpdates(_options: PlayerUpdatesOptions): PlayerUpdates {
  const nothing: UpdateOutcome = { status: "unavailable", message: UPDATES_UNAVAILABLE, reason: "feed" };
  return {
    ready: null,
    quietCheck: async () => null,
    launchCheck: async () => null,
    checkNow: async () => ({ ...nothing }),
    install: async () => ({ ok: false, message: UPDATES_UNAVAILABLE }),
    installAtLaunch: async () => ({ installed: false }),
    start() {},
    stop() {},
  };
}

// Placeholders of the update hand-over, until self-update lands.
/** The Mac bundle this process runs from, or "". */
export function installedAppPath(_execPath: string, _platform: string = process.platform): string {
  return "";
}
/** The new copy's acknowledgement of a Mac hand-off; does nothing without a hand-over flag. */
export async function acknowledgeHandoff(_argv: readonly string[], _cacheDir: string): Promise<boolean> {
  return false;
}
// The Windows hand-over: launch arguments a previous version left, and the mark that this one opened.
export { takeRelaunchArgs, markRelaunchOpened } from "../windows_relaunch_status.js";
