// The Player's main module, the application's entry. Started as the process on Chromium, it
// takes the single-instance lock and starts the window's browser before anything else, then
// loads the rest of the Player while the browser comes up. Loaded by anything else, it only
// hands on the start-up's operations.
import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { EarlyStart } from "../app_shell/chromium/early_start.js";
import type { AppShell } from "../app_shell/port.js";
import { testModeEnabled, userDataChoice } from "../test_mode.js";
import { firstWindow } from "./first_window.js";
import { asksForLock, isHandoffRun, playerRun, refusalLine, settingsFolderOf } from "./run_kind.js";
import type { PlayerHandle, StartOptions } from "./startup.js";

export type { PlayerHandle, StartOptions } from "./startup.js";

function isProcessEntry(): boolean {
  // Under the desktop shell this module is only ever loaded as the application (or by a
  // script the settings-folder rule then refuses); under plain Node it must be the script run.
  if (process.versions.electron) return true;
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(resolve(script)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

/**
 * The Chromium shell's first browser, for the run start-up will decide the same way from the
 * same inputs (the shell takes it only where they agree). A refused run is refused here, before
 * anything is started; a copy that finds the lock taken starts no browser.
 */
async function startBrowserEarly(): Promise<EarlyStart | null> {
  const env = process.env;
  const argv = process.argv;
  const cwd = process.cwd();
  // Loaded only here, so tests that import this module never load the Chromium adapter.
  const { CHROMIUM_IS_PACKAGED, startEarlyChromium } = await import("../app_shell/chromium/early_start.js");
  const app = { isPackaged: CHROMIUM_IS_PACKAGED };
  const testMode = testModeEnabled(app, env);
  const choice = userDataChoice(app, env, { loadedAsEntry: true });
  if (choice.kind === "refuse") {
    // Before any browser, server or shell, and so even where no Chromium could be found.
    process.stderr.write(refusalLine(choice.why));
    process.exit(2);
  }
  const run = playerRun({ isPackaged: CHROMIUM_IS_PACKAGED, testMode, testDoor: "" });
  return startEarlyChromium({
    env,
    argv,
    cwd,
    settingsFolder: (appData) => settingsFolderOf(choice, run, cwd, () => appData),
    takeLock: asksForLock(testMode, isHandoffRun(argv)),
    window: firstWindow(testMode),
  });
}

const entry = isProcessEntry();
const early = entry && !process.versions.electron ? await startBrowserEarly() : null;

let startup: typeof import("./startup.js");
try {
  startup = await import("./startup.js");
} catch (err) {
  await early?.dispose();
  throw err;
}

export const {
  APP_NAME,
  CERT_CHANGED,
  KIOSK_REASSERT_MS,
  PLAYER_VERSION,
  REFUSING,
  TEST_UPDATE_DOOR,
  applyLoginItem,
  createUpdates,
  launchPanel,
  opensKiosk,
  panelPathsFromArgv,
  saveSettings,
  startPlayer,
} = startup;

async function realShell(started: EarlyStart | null): Promise<AppShell> {
  if (process.versions.electron) {
    const { loadElectronShell } = await import("../app_shell/electron_shell.js");
    return loadElectronShell({ mainModule: fileURLToPath(import.meta.url) });
  }
  const { createChromiumShell } = await import("../app_shell/chromium/chromium_shell.js");
  return createChromiumShell({ loadedAsEntry: true, early: started });
}

/**
 * Starts the Player as the process entry; settles once the load steps have run. The entry
 * awaits it at the top level because Electron holds its ready moment until the entry module
 * has finished evaluating: so the settings folder is set and the open-file notice (a document
 * that launched the Mac app) is taken before ready, never after.
 */
export async function startAsEntry(
  loadShell: () => Promise<AppShell> = () => realShell(null),
  options: StartOptions = {},
): Promise<PlayerHandle | null> {
  let shell: AppShell | null = null;
  try {
    shell = await loadShell();
    return startPlayer(shell, options);
  } catch (err) {
    // A missing browser or shell is a sentence for the user, not a trace.
    (options.stderr ?? process.stderr).write(`Irvelon Player could not start: ${(err as Error)?.message ?? err}\n`);
    process.exitCode = 1;
    // What a shell already holds (its browser, proxy and lock) would keep a Player that never started alive.
    shell?.app.exit(1);
    return null;
  }
}

if (entry) {
  // A Player whose shell was never made leaves no browser behind either.
  if (!(await startAsEntry(() => realShell(early)))) await early?.dispose();
}
