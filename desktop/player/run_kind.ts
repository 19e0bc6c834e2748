// The Player's run kind, hand-over flag and settings folder, which start-up decides before
// anything else. Loads next to nothing, so the entry decides them before the rest has loaded.
import { join, resolve } from "node:path";
import { HANDOFF_FLAG } from "../update/handoff_flag.js";
import type { UserDataChoice } from "../test_mode.js";
import { SETTINGS_FOLDER, SOURCE_SETTINGS_FOLDER } from "./settings_folder.js";

export const REFUSING = "Refusing to start against the real settings.";

/** What a refused run prints to standard error before it exits with code 2. */
export function refusalLine(why: string): string {
  return `${why} ${REFUSING}\n`;
}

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

/** A test run or an update's hand-over never asks for the single-instance lock. */
export function asksForLock(testMode: boolean, handoff: boolean): boolean {
  return !testMode && !handoff;
}

/** The settings folder of a choice that was not refused: the test's scratch folder, else the run kind's. */
export function settingsFolderOf(
  choice: Exclude<UserDataChoice, { kind: "refuse" }>,
  run: PlayerRun,
  cwd: string,
  appData: () => string,
): string {
  return choice.kind === "scratch" ? resolve(cwd, choice.dir) : join(appData(), run.settingsFolder);
}
