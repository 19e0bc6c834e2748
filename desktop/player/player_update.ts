// The update object the Player drives: quiet checks at most a day apart, none while a kiosk
// is locked, and an update found ready kept on disk for the next launch to install.
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { InstallOptions } from "../update/mac_restart.js";
import { isNewerVersion } from "../update/feed_choice.js";
import { privateCacheDir, type CommandRunner, type InstallResult, type StagedUpdate } from "../update/mac_staging.js";
import { discardStagedUpdate, stagedFolderInCache, stagedInCache } from "../update/staged_update.js";
import { checkForAppUpdate, type CheckOptions } from "../update/update_check.js";
import { outcome, type UpdateOutcome } from "../update/update_outcome.js";
import { PRODUCTS, updateMessagesFor } from "../update/update_products.js";
import { installStagedUpdate } from "../update/update_restart.js";

/** The settings folder's record of the last check the door answered. */
export const STATE_FILE = "player-update.json";
/** The update cache's record of an update waiting to be installed. */
export const READY_FILE = "ready.json";
export const DAY_MS = 86400000;
export const RETRY_MS = 3600000;
export const FIRST_CHECK_DELAY_MS = 30000;
/** Outcomes that mean the door answered; "unavailable" does not count. */
const ANSWERED: readonly string[] = Object.freeze(["current", "ready", "rejected"]);
const PRODUCT = "player";

/** The update cache of a run kind: the installed copy's in the temporary folder, a copy from
 * source's beside it under its own name, a test run's inside its scratch settings folder. */
export function updateCacheFolder(opts: { isPackaged: boolean; testMode: boolean; userData: string }, tmp: string): string {
  const name = PRODUCTS.player.cacheName;
  if (opts.testMode) return join(opts.userData, "update-cache");
  const folder = opts.isPackaged ? name : `${name} (from source)`;
  // In a temporary folder every user may write into, another user could take the name first and
  // so stop this user's updates for good: the cache then lives in this user's own settings folder.
  return join(sharedByUsers(tmp) ? opts.userData : tmp, folder);
}

/** Whether others may make entries in the folder (as in /tmp), judged from the folder itself. */
function sharedByUsers(folder: string): boolean {
  // Windows reports no such bits, and gives each user a temporary folder of their own.
  if (process.platform === "win32") return false;
  try {
    return (lstatSync(folder).mode & 0o002) !== 0;
  } catch {
    return false;
  }
}

/** The detail line of the message that an update is ready. */
export function playerReadyDetail(platform: string): string {
  const menu = platform === "win32" ? "the File menu" : "the Irvelon Player menu";
  return `Choose Restart to Update in ${menu}, or the update is installed the next time the Player opens.`;
}

export interface ReadyUpdate {
  version: string;
  staged: StagedUpdate;
}

interface PlayerUpdateState {
  lastCheck?: number;
}

/** What Restart is handed; the Windows road also reads the settings folder, version and executable. */
export interface PlayerInstallOptions {
  product: string;
  staged: StagedUpdate;
  installedPath: string;
  cacheDir: string;
  isPackaged: boolean;
  userData: string;
  currentVersion: string;
  /** The version the update was found as; what is installed must be exactly that. */
  expectedVersion: string;
  execPath: string;
  launchArgs: string[];
  platform?: string;
  run?: CommandRunner;
  launch?: InstallOptions["launch"];
}

type TimerHandle = { unref?: () => unknown } | number | undefined;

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
  now?: () => number;
  check?: (options: CheckOptions) => Promise<UpdateOutcome>;
  installStaged?: (options: PlayerInstallOptions) => Promise<InstallResult>;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  setInterval?: (fn: () => void, ms: number) => TimerHandle;
  /** The platform word the update takes its road by; the process's own by default. */
  platform?: string;
  /** The system tools (ditto, codesign, PowerShell) and the Mac launcher; the platform's own by default. */
  tools?: { run?: CommandRunner; launch?: InstallOptions["launch"] };
  clearTimeout?: (handle: TimerHandle) => void;
  clearInterval?: (handle: TimerHandle) => void;
}

export interface PlayerUpdates {
  readonly ready: ReadyUpdate | null;
  quietCheck(): Promise<UpdateOutcome | null>;
  launchCheck(): Promise<UpdateOutcome | null>;
  checkNow(): Promise<UpdateOutcome>;
  install(launchArgs?: readonly string[]): Promise<InstallResult>;
  installAtLaunch(launchArgs?: readonly string[]): Promise<{ installed: boolean; result?: InstallResult }>;
  start(opts?: { firstDelayMs?: number }): void;
  stop(): void;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** Through "<file>.<pid>.tmp" and one rename, so a reader never sees half a file; failures ignored. */
function writeJsonQuietly(file: string, value: unknown): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`);
    renameSync(tmp, file);
  } catch {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing more to do
    }
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // looked at again at the next launch
  }
}

/** The update an earlier run made ready, when it is still usable; an unusable record is removed. */
function readReadyUpdate(cacheDir: string, currentVersion: string): ReadyUpdate | null {
  const file = join(cacheDir, READY_FILE);
  // A cache someone else could write into is discarded whole, with whatever record it holds.
  if (!existsSync(file) || !privateCacheDir(cacheDir)) return null;
  const saved = readJson(file) as { version?: unknown; staged?: Record<string, unknown> } | null;
  const staged = saved && typeof saved === "object" ? saved.staged : null;
  if (!staged || typeof staged !== "object" || typeof staged.dir !== "string") return null;
  const payload = staged.platform === "win32" ? staged.setup : staged.app;
  if (typeof payload !== "string" || typeof staged.digest !== "string") return null;

  const version = String(saved!.version ?? "");
  const windowsVersionDiffers = staged.platform === "win32" && staged.version !== version;
  if (!stagedInCache(staged, cacheDir) || windowsVersionDiffers || !isNewerVersion(version, currentVersion)) {
    // Only a staged folder of this cache goes with it: a planted record may name any folder.
    if (stagedFolderInCache(staged.dir, cacheDir)) void discardStagedUpdate(staged as unknown as StagedUpdate).catch(() => {});
    removeQuietly(file);
    return null;
  }
  return { version, staged: staged as unknown as StagedUpdate };
}

/** The one update object of a Player run: its quiet schedule, the checks and the restart into an update. */
export function createPlayerUpdates(options: PlayerUpdatesOptions): PlayerUpdates {
  const messages = updateMessagesFor(PRODUCT);
  const now = options.now ?? (() => Date.now());
  const check = options.check ?? checkForAppUpdate;
  const installStaged = options.installStaged ?? installStagedUpdate;
  // Read at call time, so the event loop's timers can be replaced after the object is made.
  const later = (fn: () => void, ms: number) => (options.setTimeout ?? globalThis.setTimeout)(fn, ms) as TimerHandle;
  const every = (fn: () => void, ms: number) => (options.setInterval ?? globalThis.setInterval)(fn, ms) as TimerHandle;
  const cancelLater = (h: TimerHandle) => (options.clearTimeout ?? globalThis.clearTimeout)(h as never);
  const cancelEvery = (h: TimerHandle) => (options.clearInterval ?? globalThis.clearInterval)(h as never);
  const stateFile = join(options.userData, STATE_FILE);
  const readyFile = join(options.cacheDir, READY_FILE);

  let ready = readReadyUpdate(options.cacheDir, options.currentVersion);
  let running: Promise<UpdateOutcome> | null = null;
  let firstTimer: TimerHandle = undefined;
  let hourly: TimerHandle = undefined;

  const changed = () => {
    try {
      options.onChange();
    } catch {
      // a menu that could not be rebuilt must not decide what is installed
    }
  };

  const due = () => {
    const last = (readJson(stateFile) as PlayerUpdateState | null)?.lastCheck;
    const lastCheck = typeof last === "number" && Number.isFinite(last) ? last : 0;
    const t = now();
    // A clock that went back would otherwise wait until it caught up again.
    return t - lastCheck >= DAY_MS || t < lastCheck;
  };

  const checkOnce = async (): Promise<UpdateOutcome> => {
    let found: UpdateOutcome;
    try {
      found = await check({
        product: PRODUCT,
        machineId: options.machineId(),
        currentVersion: options.currentVersion,
        isPackaged: options.isPackaged,
        cacheDir: options.cacheDir,
        ...(options.doorUrl ? { doorUrl: options.doorUrl } : {}),
        execPath: options.execPath,
        ...(options.platform ? { processPlatform: options.platform } : {}),
        ...(options.tools?.run ? { run: options.tools.run } : {}),
      });
    } catch {
      found = outcome({ reason: "feed" });
    }
    if (ANSWERED.includes(found.status)) writeJsonQuietly(stateFile, { lastCheck: now() } satisfies PlayerUpdateState);
    if (found.status === "ready" && found.verified && found.staged && options.isPackaged) {
      ready = { version: String(found.version ?? ""), staged: found.staged };
      writeJsonQuietly(readyFile, ready);
      changed();
    } else if (found.staged) {
      // A run from source or a test run never keeps an update.
      await discardStagedUpdate(found.staged).catch(() => {});
    }
    return found;
  };

  const run = (): Promise<UpdateOutcome> => {
    if (running) return running;
    const inFlight = checkOnce();
    running = inFlight;
    const clear = () => {
      if (running === inFlight) running = null;
    };
    inFlight.then(clear, clear);
    return inFlight;
  };

  const quietCheck = async (): Promise<UpdateOutcome | null> => {
    if (ready || running || options.isKioskShowing() || !due()) return null;
    return run();
  };

  const install = async (launchArgs: readonly string[] = []): Promise<InstallResult> => {
    if (!ready) return { ok: false, message: messages.notChanged };
    // Taken before installing: a failed install leaves nothing ready, and the next check downloads it again.
    const taken = ready;
    ready = null;
    removeQuietly(readyFile);
    changed();
    try {
      return await installStaged({
        product: PRODUCT,
        staged: taken.staged,
        installedPath: options.installedPath(),
        cacheDir: options.cacheDir,
        isPackaged: options.isPackaged,
        userData: options.userData,
        currentVersion: options.currentVersion,
        expectedVersion: taken.version,
        execPath: options.execPath,
        launchArgs: [...launchArgs],
        ...(options.platform ? { platform: options.platform } : {}),
        ...(options.tools?.run ? { run: options.tools.run } : {}),
        ...(options.tools?.launch ? { launch: options.tools.launch } : {}),
      });
    } catch {
      return { ok: false, message: messages.installFailed };
    }
  };

  const stop = () => {
    if (firstTimer !== undefined) cancelLater(firstTimer);
    if (hourly !== undefined) cancelEvery(hourly);
    firstTimer = undefined;
    hourly = undefined;
  };

  return {
    get ready() {
      return ready;
    },
    quietCheck,
    launchCheck: async () => (ready || running ? null : run()),
    async checkNow() {
      if (ready) return outcome({ status: "ready", verified: true, version: ready.version, message: messages.ready });
      return run();
    },
    install,
    async installAtLaunch(launchArgs: readonly string[] = []) {
      if (!ready || !options.isPackaged) return { installed: false };
      const result = await install(launchArgs);
      return { installed: result.ok === true, result };
    },
    start(opts: { firstDelayMs?: number } = {}) {
      stop();
      const tick = () => void quietCheck().catch(() => {});
      // Neither timer may keep the process alive.
      firstTimer = later(tick, opts.firstDelayMs ?? FIRST_CHECK_DELAY_MS);
      if (typeof firstTimer === "object") firstTimer?.unref?.();
      hourly = every(tick, RETRY_MS);
      if (typeof hourly === "object") hourly?.unref?.();
    },
    stop,
  };
}
