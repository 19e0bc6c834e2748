// The Windows update's status window: a small PowerShell script that bridges the gap while the
// setup runs over this copy after it quits, and the hand-over file in the settings folder that
// carries the open panel to the new copy and tells the window when that copy is up.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { powershellPath, type ProcessStarter } from "./windows_update.js";

export const HANDOVER_FILE = "update-relaunch.json";
const LOG_FILE = "update-relaunch.log";
const SHOWN_FILE = "shown";
/**
 * Thirty minutes in milliseconds (1,800,000). An older hand-over yields no launch arguments and is
 * deleted by markRelaunchOpened, so a leftover from an abandoned update can't reopen an old panel.
 */
const HANDOVER_MAX_AGE_MS = 30 * 60 * 1000;
/**
 * Default limit for shown(). The Windows restart waits this long for the window and, if it doesn't
 * appear, up to HANDOFF_WAIT_MS more, so the setup can start as much as 80 seconds late.
 */
export const SHOWN_WAIT_MS = 20000;
export const HANDOFF_WAIT_MS = 60000;
export const LATE_MS = 60000;
export const QL_NAME = "Irvelon";

const STATUS_SCRIPT = "windows_relaunch_status.ps1";
const TEMP_PREFIX = "ql-update-status-";
const POLL_MS = 100;

const CHECK_MENUS: Readonly<Record<string, string>> = Object.freeze({
  Irvelon: "the Irvelon menu",
  "Irvelon Player": "the File menu",
});

export interface PhaseText {
  title: string;
  detail: string;
}
export interface StatusText {
  updating: PhaseText;
  late: PhaseText;
  opening: PhaseText;
  mismatch: PhaseText;
}
export interface ButtonLabels {
  open: string;
  close: string;
  ok: string;
}

/**
 * The JSON kept in the settings folder. It is written without opened; the first copy to run
 * markRelaunchOpened adds that field and openedAt, and a non-null opened means the record is
 * spent.
 */
interface RelaunchHandover {
  token: string;
  version: string;
  fromVersion: string;
  startedAt: number;
  launchArgs?: string[];
  opened?: string;
  openedAt?: number;
}

/**
 * The sentences are built before the script starts, which receives them finished in its config.
 * fromVersion appears only in the mismatch phase. The menu default is derived from productName, so
 * productName must stay ahead of it in the parameters.
 */
export function statusText(
  version: string,
  fromVersion: string,
  productName: string = QL_NAME,
  menu: string = checkMenu(productName),
): StatusText {
  return {
    updating: { title: `Updating ${productName} to ${version}.`, detail: "The new version will open in a moment." },
    late: {
      title: `${productName} hasn't reopened.`,
      detail: `The update to ${version} may not have finished. You can open ${productName} now.`,
    },
    opening: { title: `Opening ${productName}\u2026`, detail: "It will appear in a moment." },
    mismatch: {
      title: `${productName} opened without the update.`,
      detail: `It is still version ${fromVersion}. To try again, choose Check for Updates in ${menu}.`,
    },
  };
}

function checkMenu(productName: string): string {
  // The own-property check keeps a name such as "toString" from finding an inherited member of the
  // table; it falls through to "the toString menu".
  return Object.prototype.hasOwnProperty.call(CHECK_MENUS, productName)
    ? CHECK_MENUS[productName]
    : `the ${productName} menu`;
}

export function buttonLabels(productName: string = QL_NAME): Readonly<ButtonLabels> {
  return Object.freeze({ open: `Open ${productName}`, close: "Close", ok: "Close" });
}
export const BUTTON_LABELS = buttonLabels(QL_NAME);

function handoverPath(userData: string): string {
  return path.join(userData, HANDOVER_FILE);
}

/** The few file operations this module makes; the real disk by default. */
export interface RelaunchFs {
  readFileSync(file: string, encoding: "utf8"): string;
  writeFileSync(file: string, data: string, encoding: "utf8"): void;
  existsSync(file: string): boolean;
  rmSync(file: string, options?: { recursive?: boolean; force?: boolean }): void;
  mkdtempSync(prefix: string): string;
}
const diskFs: RelaunchFs = nodeFs as unknown as RelaunchFs;

type HandoverRead = { kind: "missing" } | { kind: "bad" } | { kind: "ok"; value: unknown };

/**
 * Keeps a missing file apart from an unusable one, because markRelaunchOpened reports the first as
 * "none" and deletes the second. A read error other than ENOENT counts as bad, as does text that
 * isn't JSON.
 */
function readHandover(fs: RelaunchFs, file: string): HandoverRead {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "ENOENT" ? { kind: "missing" } : { kind: "bad" };
  }
  try {
    return { kind: "ok", value: JSON.parse(text) };
  } catch {
    return { kind: "bad" };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function fresh(record: Record<string, unknown>, now: number): boolean {
  const at = record.startedAt;
  // An age of exactly thirty minutes still passes. A startedAt that isn't a finite number fails,
  // so a record without one is treated as expired.
  return typeof at === "number" && Number.isFinite(at) && now - at <= HANDOVER_MAX_AGE_MS;
}

interface HandoverOptions {
  userData: string;
  version: string;
  fs?: RelaunchFs;
  now?: () => number;
}

/** The launch arguments a previous version left for this one; never throws. */
export function takeRelaunchArgs(opts: HandoverOptions): string[] {
  try {
    const read = readHandover(opts.fs ?? diskFs, handoverPath(opts.userData));
    if (read.kind !== "ok" || !isRecord(read.value)) return [];
    const h = read.value;
    // A marked record gives nothing, so a caller that wants the arguments must take them before
    // calling markRelaunchOpened.
    if (h.opened !== undefined && h.opened !== null) return [];
    // If the hand-over was written for 0.1.20 and 0.1.19 opens again, the versions differ and the
    // arguments stay unused.
    if (h.version !== opts.version) return [];
    if (!fresh(h, (opts.now ?? Date.now)())) return [];
    return Array.isArray(h.launchArgs) ? h.launchArgs.filter((arg): arg is string => typeof arg === "string") : [];
  } catch {
    return [];
  }
}

/** Marks the hand-over with this copy's version, so the status window can tell which one opened. */
export function markRelaunchOpened(opts: HandoverOptions): "none" | "removed" | "already" | "marked" {
  const fs = opts.fs ?? diskFs;
  const file = handoverPath(opts.userData);
  const now = (opts.now ?? Date.now)();
  const read = readHandover(fs, file);
  if (read.kind === "missing") return "none";
  if (read.kind === "bad" || !isRecord(read.value) || !fresh(read.value, now)) {
    fs.rmSync(file, { force: true });
    return "removed";
  }
  const h = read.value;
  if (h.opened !== undefined && h.opened !== null) return "already";
  // Spreading the old record keeps its token, which stop() compares before deleting the file. The
  // version written is the running copy's even when it isn't the expected one: opened "0.1.19"
  // beside version "0.1.20" tells that the old copy came back.
  fs.writeFileSync(file, JSON.stringify({ ...h, opened: opts.version, openedAt: now }), "utf8");
  return "marked";
}

/**
 * Handle on one started window. Both waits resolve to false on failure or timeout rather than
 * reject, and stop() swallows its own errors.
 */
export interface RelaunchStatus {
  token: string;
  tempDir: string;
  shown(timeoutMs?: number): Promise<boolean>;
  handedOff(timeoutMs?: number): Promise<boolean>;
  stop(): void;
}

export interface RelaunchStatusOptions {
  productName?: string;
  launchArgs?: readonly string[];
  version: string;
  fromVersion?: string;
  appPath: string;
  appPid?: number;
  userData: string;
  setupPath?: string | null;
  systemRoot?: string;
  scriptPath?: string;
  fs?: RelaunchFs;
  spawn?: ProcessStarter;
  tmpDir?: string;
  now?: () => number;
  token?: () => string;
}

function defaultStatusScriptPath(): string {
  return fileURLToPath(new URL(`./${STATUS_SCRIPT}`, import.meta.url));
}

/** Prepares and starts the status window; null when none is to be shown. */
export function startRelaunchStatus(opts: RelaunchStatusOptions): RelaunchStatus | null {
  if (!opts.version || !opts.appPath || !opts.userData) return null;
  const fs = opts.fs ?? diskFs;
  // A failure here throws to the caller instead of returning null; it comes before the try because
  // there is no folder yet to clean up.
  const tempDir = fs.mkdtempSync(path.join(opts.tmpDir ?? os.tmpdir(), TEMP_PREFIX));
  const token = (opts.token ?? randomUUID)();
  const productName = opts.productName || QL_NAME;
  const version = String(opts.version);
  const fromVersion = opts.fromVersion == null ? "" : String(opts.fromVersion);
  const handover = handoverPath(opts.userData);
  // Shared by the process listeners, which write it, and by wait() and stop(), which read it
  // later. exited with failed still false means exit code 0.
  const child: { process?: ChildProcess; failed: boolean; exited: boolean } = { failed: false, exited: false };
  try {
    const script = fs.readFileSync(opts.scriptPath ?? defaultStatusScriptPath(), "utf8");
    const scriptPath = path.join(tempDir, "status.ps1");
    fs.writeFileSync(scriptPath, script, "utf8");

    const startedAt = (opts.now ?? Date.now)();
    const record: RelaunchHandover = { token, version, fromVersion, startedAt };
    const launchArgs = (opts.launchArgs ?? []).map(String);
    if (launchArgs.length) record.launchArgs = launchArgs;
    // The hand-over and the config below must be on disk before the spawn, since the process is
    // given only the config's path and finds the rest through it.
    fs.writeFileSync(handover, JSON.stringify(record), "utf8");

    const configPath = path.join(tempDir, "config.json");
    const config = {
      token,
      version,
      fromVersion,
      appPath: opts.appPath,
      appPid: opts.appPid ?? process.pid,
      iconPath: opts.appPath,
      handoverPath: handover,
      logPath: path.join(opts.userData, LOG_FILE),
      tempDir,
      startedAt,
      setupPath: opts.setupPath ? opts.setupPath : null,
      lateMs: LATE_MS,
      productName,
      text: statusText(version, fromVersion, productName),
      buttons: buttonLabels(productName),
    };
    fs.writeFileSync(configPath, JSON.stringify(config), "utf8");

    // Paths go over as separate arguments, never through a shell.
    const proc = (opts.spawn ?? nodeSpawn)(
      powershellPath(opts.systemRoot ?? process.env.SystemRoot),
      ["-NoProfile", "-NonInteractive", "-Sta", "-ExecutionPolicy", "Bypass", "-File", scriptPath, configPath],
      { stdio: "ignore", windowsHide: true, detached: false, shell: false },
    );
    child.process = proc;
    // A program that can't be started is usually reported by this event, not by a throw from
    // spawn. Without a listener Node would raise it as an uncaught exception.
    proc.on("error", () => {
      child.failed = true;
    });
    proc.on("exit", (code) => {
      child.exited = true;
      // A process ended by a signal reports a null code, so it counts as failed too, and a wait
      // still pending after stop() resolves false once the exit is seen.
      if (code !== 0) child.failed = true;
    });
    // Keeps the running window from holding this process's event loop open when the app quits.
    proc.unref();
  } catch {
    try {
      fs.rmSync(tempDir, { recursive: true, force: true });
    } catch {
      // nothing more to undo
    }
    return null;
  }

  // Looks once immediately, then every POLL_MS until success, failure or the limit, whichever
  // comes first. Failure is tested before done(), so a window that showed itself and then crashed
  // answers false.
  const wait = (done: () => boolean, timeoutMs: number): Promise<boolean> =>
    new Promise((resolve) => {
      let interval: NodeJS.Timeout | undefined;
      let limit: NodeJS.Timeout | undefined;
      const settle = (value: boolean) => {
        if (interval) clearInterval(interval);
        if (limit) clearTimeout(limit);
        interval = limit = undefined;
        resolve(value);
      };
      const look = (): boolean => {
        if (child.failed) settle(false);
        else if (done()) settle(true);
        else return false;
        return true;
      };
      if (look()) return;
      interval = setInterval(look, POLL_MS);
      limit = setTimeout(() => settle(false), timeoutMs);
    });

  return {
    token,
    tempDir,
    shown: (timeoutMs = SHOWN_WAIT_MS) =>
      wait(() => {
        try {
          return fs.existsSync(path.join(tempDir, SHOWN_FILE));
        } catch {
          return false;
        }
      }, timeoutMs),
    handedOff: (timeoutMs = HANDOFF_WAIT_MS) => wait(() => child.exited && !child.failed, timeoutMs),
    stop() {
      try {
        if (child.process && !child.exited) child.process.kill();
      } catch {
        // already gone
      }
      try {
        const read = readHandover(fs, handover);
        // Runs with the same settings folder share this path, so a later one may have replaced the
        // record; the token limits the deletion to this run's own.
        if (read.kind === "ok" && isRecord(read.value) && read.value.token === token) fs.rmSync(handover, { force: true });
      } catch {
        // another run's or unreadable: leave it
      }
      try {
        fs.rmSync(tempDir, { recursive: true, force: true });
      } catch {
        // the window gives up by itself
      }
    },
  };
}
