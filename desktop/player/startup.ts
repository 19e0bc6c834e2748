// The Player's start-up, behind its entry: it decides the kind of run and the settings folder
// before anything reads a setting, makes the long-lived objects, takes the single-instance lock,
// runs the ready sequence once the shell is ready, and tears everything down in a fixed order as
// the application quits.
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppShell } from "../app_shell/port.js";
import { installWindowGuards } from "../live_host/guard.js";
import { createLiveHost } from "../live_host/serve.js";
import { makePrivateFolder } from "../private_folder.js";
import { installPinnedCoreTrust, createPinnedCoreTrust } from "../live_host/trust.js";
import { cleanupStalePlayer, createLinkVideoPlayer, liveHostVideoHook } from "../live_host/video.js";
import { hostPlayer } from "../live_picture.js";
import { testModeEnabled, userDataChoice, type Env } from "../test_mode.js";
import { readVeldrixFile } from "../veldrix_file.js";
import { installBridgeHandlers } from "./bridge_handlers.js";
import {
  complain,
  PlayerEvents,
  say,
  type PlayerContext,
  type PlayerOutput,
  type PlayerState,
  type PlayerTiming,
} from "./context.js";
import { DEFAULT_SETTINGS, readSettings } from "./kiosk.js";
import {
  CERT_TIMEOUT_MS,
  chooseFile,
  closePanel,
  notAPanel,
  notPanelsInArgv,
  openPanel,
  panelPathsFromArgv,
  RECHECK_MS,
  requestOpen,
} from "./opening.js";
import {
  createPlayerUpdates,
  installedAppPath,
  takeRelaunchArgs,
  updateCacheFolder,
  updateMachineId,
  type PlayerUpdates,
  type PlayerUpdatesOptions,
} from "./player_update.js";
import { asksForLock, isHandoffRun, playerRun, refusalLine, settingsFolderOf } from "./run_kind.js";
import { startServer, stopServer } from "./server.js";
import { PLAYER_VERSION } from "./version.js";
import { buildMenu, createWindow } from "./window.js";
import { PLAYER_APP_ID } from "./windows_identity.js";

export { CERT_CHANGED, panelPathsFromArgv } from "./opening.js";
export { applyLoginItem, saveSettings } from "./settings.js";
export { PLAYER_VERSION } from "./version.js";
export { REFUSING } from "./run_kind.js";

export const APP_NAME = "Irvelon Player";
export const TEST_UPDATE_DOOR = "IRVELON_TEST_UPDATE_DOOR";
export const KIOSK_REASSERT_MS = 250;

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

export interface StartOptions {
  env?: Env;
  argv?: readonly string[];
  cwd?: string;
  stdout?: PlayerOutput;
  stderr?: PlayerOutput;
  /** Shorter waits for tests; the product's values otherwise. */
  timing?: Partial<PlayerTiming>;
  /** Where the hook that ends go2rtc as the process exits is attached; the process itself by default. */
  onProcessExit?: (hook: () => void) => void;
  /** Replaces parts of the update object (its check, restart, clock, timers or cache), for tests. */
  updates?: Partial<PlayerUpdatesOptions>;
}

export interface PlayerHandle {
  /** True when start-up refused the settings folder (exit code 2). */
  readonly refused: boolean;
  /** True when another copy held the single-instance lock and this one quit. */
  readonly lockLost: boolean;
  /** The Player's parts; absent when refused. */
  readonly context: PlayerContext | null;
  readonly state: PlayerState | null;
  readonly port: number;
  /** Settles once the ready sequence has run to its end (or stopped). */
  readonly ready: Promise<void>;
  readonly events: PlayerEvents;
  /** Resolves once `check` holds, re-checked at every report of the Player; rejects after the limit. */
  until(check: () => boolean, timeoutMs?: number): Promise<void>;
  /** Asks the application to quit (a locked kiosk refuses it). */
  quit(): void;
}

function untilOn(events: PlayerEvents, check: () => boolean, timeoutMs: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    if (check()) return resolvePromise();
    const onAny = () => {
      if (!check()) return;
      cleanup();
      resolvePromise();
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`The Player did not get there within ${timeoutMs} ms.`));
    }, timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      events.off("any", onAny);
    };
    events.on("any", onAny);
  });
}

function handleFor(shell: AppShell, p: PlayerContext | null, events: PlayerEvents, extra: Partial<PlayerHandle>): PlayerHandle {
  return {
    refused: false,
    lockLost: false,
    ready: Promise.resolve(),
    ...extra,
    context: p,
    get state() {
      return p ? p.state : null;
    },
    get port() {
      return p ? p.state.port : 0;
    },
    events,
    until: (check, timeoutMs = 10_000) => untilOn(events, check, timeoutMs),
    quit: () => shell.app.quit(),
  };
}

/** The panel this launch opens: the last queued path, else the last panel when it is to be reopened. */
export function launchPanel(p: PlayerContext): string {
  const { pendingFiles, settings } = p.state;
  if (pendingFiles.length > 0) return pendingFiles[pendingFiles.length - 1];
  if (settings.reopenLast && settings.lastPanel && existsSync(settings.lastPanel)) return settings.lastPanel;
  return "";
}

/** Whether a file is a panel document that opens as a kiosk; any failure says no. */
export function opensKiosk(file: string): boolean {
  if (!file) return false;
  try {
    return readVeldrixFile(file, { playerVersion: PLAYER_VERSION }).connection.window.mode === "kiosk";
  } catch {
    return false;
  }
}

/** The update object of this run (made in every kind of run, even when updates are off). */
export function createUpdates(p: PlayerContext): PlayerUpdates {
  return createPlayerUpdates({
    userData: p.userData,
    cacheDir: p.updateCacheDir,
    currentVersion: PLAYER_VERSION,
    isPackaged: p.shell.app.isPackaged === true,
    installedPath: () => installedAppPath(p.shell.execPath, p.shell.platform),
    machineId: () => updateMachineId(p.userData),
    isKioskShowing: () => p.state.kiosk !== null,
    ...(p.testDoor ? { doorUrl: p.testDoor } : {}),
    execPath: p.shell.execPath,
    onChange: () => buildMenu(p),
    platform: p.shell.platform,
    ...p.updateHooks,
  });
}

/** Once the shell is ready: settings, updates, hooks, server, menus, window, launch panel. */
async function readySequence(p: PlayerContext): Promise<void> {
  const { shell, state } = p;
  state.settings = readSettings(p.userData);

  if (shell.platform === "win32" && state.pendingFiles.length === 0) {
    // Every handed-over argument counts; none is the program's own.
    const handed = takeRelaunchArgs({ userData: p.userData, version: PLAYER_VERSION });
    for (const file of panelPathsFromArgv(["", ...handed], p.cwd)) if (existsSync(file)) state.pendingFiles.push(file);
  }

  const updates = createUpdates(p);
  state.updates = updates;
  if (p.run.updatesOn) {
    let atLaunch: Awaited<ReturnType<PlayerUpdates["installAtLaunch"]>>;
    try {
      atLaunch = await updates.installAtLaunch([...state.pendingFiles]);
    } catch (err) {
      atLaunch = { installed: false, result: { ok: false, message: (err as Error)?.message ?? String(err) } };
    }
    if (atLaunch.installed) {
      shell.app.quit();
      return;
    }
    if (atLaunch.result && !atLaunch.result.ok) {
      complain(p, `The Player update was not installed: ${atLaunch.result.message ?? ""}`);
    }
  }

  shell.onShutdown(() => {
    state.systemShuttingDown = true;
    p.events.emit("shutdown");
  });

  if (p.run.updatesOn && opensKiosk(launchPanel(p))) void updates.launchCheck().catch(() => {});

  installPinnedCoreTrust(shell, p.trust);

  try {
    cleanupStalePlayer(p.userData);
  } catch (err) {
    complain(p, `Could not sweep a video player left behind: ${(err as Error)?.message ?? err}`);
  }

  try {
    await startServer(p);
  } catch (err) {
    // Without its server the Player can show nothing, so it says why and stops.
    complain(p, `The Player could not start its loopback server: ${(err as Error)?.message ?? err}`);
    quitSteps(p);
    shell.app.exit(1);
    p.events.emit("stopped", 1);
    return;
  }

  buildMenu(p);
  createWindow(p);

  const launch = launchPanel(p);
  state.pendingFiles = [];
  if (launch) void openPanel(p, launch);

  if (p.run.updatesOn) updates.start(p.testMode ? { firstDelayMs: 0 } : {});
  p.events.emit("ready");
}

/** As the application quits, in this order; runs once. */
function quitSteps(p: PlayerContext & { quitDone?: boolean }): void {
  if (p.quitDone) return;
  p.quitDone = true;
  p.state.updates?.stop();
  closePanel(p);
  p.host.dispose();
  p.video.stop();
  stopServer(p);
  p.events.emit("quit");
}

/** Runs the load steps and attaches the ready sequence to the shell's ready moment. */
export function startPlayer(shell: AppShell, options: StartOptions = {}): PlayerHandle {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const events = new PlayerEvents();

  shell.app.setName(APP_NAME);
  if (shell.platform === "win32") shell.app.setAppUserModelId(PLAYER_APP_ID);

  const testMode = testModeEnabled(shell.app, env);
  const testDoor = testMode ? String(env[TEST_UPDATE_DOOR] ?? "").trim() : "";
  const run = playerRun({ isPackaged: shell.app.isPackaged === true, testMode, testDoor });
  const handoff = isHandoffRun(argv);

  const choice = userDataChoice(shell.app, env, { loadedAsEntry: shell.loadedAsEntry });
  if (choice.kind === "refuse") {
    stderr.write(refusalLine(choice.why));
    shell.app.exit(2);
    return handleFor(shell, null, events, { refused: true });
  }
  const userData = settingsFolderOf(choice, run, cwd, () => shell.app.getPath("appData"));
  // The shell takes only a folder that exists, and a first run has none yet.
  makePrivateFolder(userData);
  shell.app.setPath("userData", userData);
  if (choice.kind === "scratch") {
    stdout.write(`Irvelon Player test mode: settings -> ${userData}\n`);
    if (shell.platform === "darwin") shell.app.hideDock();
  } else if (run.fromSource) {
    stdout.write(`Irvelon Player from source: own settings (${userData}), no updates\n`);
  }

  const state: PlayerState = {
    win: null,
    server: null,
    port: 0,
    shellReady: false,
    shown: { kind: "empty" },
    current: null,
    pendingFiles: [],
    mode: "window",
    kiosk: null,
    sleepBlocker: null,
    systemShuttingDown: false,
    settings: { ...DEFAULT_SETTINGS },
    updates: null,
    handoffAcknowledged: false,
  };
  const trust = createPinnedCoreTrust();
  const video = createLinkVideoPlayer({
    playerPath: () => hostPlayer(),
    stateDir: () => userData,
    scriptHost: shell.scriptHost,
  });
  (options.onProcessExit ?? ((hook) => process.on("exit", hook)))(() => video.stop());
  const host = createLiveHost({
    contentType: (file: string) => (/\.html?$/i.test(file) ? "text/html; charset=utf-8" : "application/octet-stream"),
    video: liveHostVideoHook(video),
  });

  const p: PlayerContext = {
    shell,
    env,
    argv,
    cwd,
    stdout,
    stderr,
    testMode,
    testDoor,
    run,
    handoff,
    userData,
    shellDir: MODULE_DIR,
    updateCacheDir:
      options.updates?.cacheDir ?? updateCacheFolder({ isPackaged: shell.app.isPackaged === true, testMode, userData }, tmpdir()),
    timing: {
      certTimeoutMs: options.timing?.certTimeoutMs ?? CERT_TIMEOUT_MS,
      recheckMs: options.timing?.recheckMs ?? RECHECK_MS,
      reassertMs: options.timing?.reassertMs ?? KIOSK_REASSERT_MS,
    },
    state,
    trust,
    video,
    host,
    events,
    kioskLocks: 0,
    updateHooks: options.updates ?? {},
    openDialog: () => chooseFile(p),
  };

  installWindowGuards(shell.app, () => state.port);

  installBridgeHandlers(p);
  shell.app.on("open-file", (event, path) => {
    event.preventDefault();
    requestOpen(p, path);
  });

  // Dropped, but never without a word.
  for (const arg of notPanelsInArgv(p.argv, p.cwd)) complain(p, notAPanel(arg));

  if (!asksForLock(testMode, handoff)) return handleFor(shell, p, events, { ready: runHoldingTheLock(p) });
  let lockLost = false;
  const ready = shell.app.requestSingleInstanceLock().then(
    (held) => {
      if (held) return runHoldingTheLock(p);
      // The copy holding the lock has received this launch's command line from the shell; what
      // becomes of its panel shows there, so this terminal is told where it went.
      lockLost = true;
      const handed = panelPathsFromArgv(p.argv, p.cwd);
      if (handed.length === 0) say(p, ALREADY_RUNNING);
      for (const file of handed) say(p, handedOver(file));
      shell.app.quit();
    },
    (err: unknown) => complain(p, `The Player could not start: ${(err as Error)?.stack ?? err}`),
  );
  return Object.defineProperty(handleFor(shell, p, events, { ready }), "lockLost", { get: () => lockLost });
}

export const ALREADY_RUNNING = "Irvelon Player is already running, so this copy ends.";
export const handedOver = (file: string) =>
  `Irvelon Player is already running: ${file} was handed to it, and its window shows that panel or why it cannot open it.`;
/** A quit asked of a locked kiosk (Ctrl+C in its terminal, a hang-up) is refused; the terminal is told the way out. */
export const kioskKeepsRunning = (platform: string) =>
  `The kiosk is locked, so the Player keeps running: leave it with ${platform === "darwin" ? "Cmd+Option+Shift+K" : "Ctrl+Alt+Shift+K"} and its exit PIN.`;

/** The rest of loading once this copy runs (lock taken or not asked for); settles with the ready sequence. */
function runHoldingTheLock(p: PlayerContext): Promise<void> {
  const { shell, state } = p;
  state.pendingFiles.push(...panelPathsFromArgv(p.argv, p.cwd));
  shell.app.on("second-instance", (laterArgv, workingDirectory) => {
    for (const file of panelPathsFromArgv(laterArgv, workingDirectory)) requestOpen(p, file);
  });
  shell.app.on("before-quit", (event) => {
    if (!state.kiosk || state.systemShuttingDown) return;
    event.preventDefault();
    complain(p, kioskKeepsRunning(shell.platform));
  });
  shell.app.on("window-all-closed", () => shell.app.quit());
  shell.app.on("will-quit", () => quitSteps(p));

  return shell.app
    .whenReady()
    .then(() => readySequence(p))
    .catch((err: unknown) => {
      complain(p, `The Player could not start: ${(err as Error)?.stack ?? err}`);
    });
}
