// The record of a running go2rtc program (`link-video-player.json` in the settings folder) and
// the start-up sweep that removes a program a crashed run left behind.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, posix, resolve, win32 } from "node:path";
import { processAlive } from "../process_alive.js";

export const RECORD = "link-video-player.json";
export const TEMP_PREFIX = "ql-link-video-";

/** What the record holds, in its order. */
export interface StalePlayerRecord {
  owner: number;
  pid: number;
  program: string;
  dir: string;
}

export function readRecord(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Best effort: only the next start-up's sweep needs it. */
function writeRecord(file: string, rec: StalePlayerRecord): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ owner: rec.owner, pid: rec.pid, program: rec.program, dir: rec.dir }));
  } catch {
    // the sweep finds nothing to do then
  }
}

/** Best effort: what cannot go now is left for the next start-up's sweep, never thrown. */
export function removeQuietly(target: string): void {
  try {
    rmSync(target, { recursive: true, force: true });
  } catch {
    // a file still held open (Windows) keeps its folder for now
  }
}

export interface StaleSweepOptions {
  /** Whether a process is alive; by default a signal-0 probe. */
  isAlive?: (pid: number) => boolean;
  /** The command line of a process as the system lists it; "" when unknown. */
  listCommand?: (pid: number) => string;
  platform?: NodeJS.Platform;
  /** This application's executable, which a live owner must be running; `process.execPath` by default. */
  ownExecutable?: string;
}


function systemListing(pid: number, platform: NodeJS.Platform): string {
  const run =
    platform === "win32"
      ? spawnSync("tasklist", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], {
          encoding: "utf8",
          windowsHide: true,
          timeout: 10_000,
        })
      : spawnSync("ps", ["-o", "command=", "-p", String(pid)], { encoding: "utf8", timeout: 10_000 });
  return run.status === 0 ? String(run.stdout ?? "") : "";
}

const validPid = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 0;

/**
 * Whether a live process is still the recorded program: its id may have been given to another
 * process since, which must never be killed.
 */
function isRecordedProgram(
  pid: number,
  program: string,
  dir: string,
  options: StaleSweepOptions = {},
): boolean {
  const platform = options.platform ?? process.platform;
  const isAlive = options.isAlive ?? processAlive;
  if (!validPid(pid) || pid === process.pid || !isAlive(pid) || program === "") return false;
  const listing = (options.listCommand ?? ((p: number) => systemListing(p, platform)))(pid);
  return platform === "win32"
    ? listing.toLowerCase().includes(win32.basename(program).toLowerCase())
    : listing.includes(program) && (!dir || listing.includes(dir));
}

/**
 * Whether a live process is the program this run started with this configuration file: the
 * file's folder is new at every start, so its path names that start alone. Windows lists no
 * command lines, so there the program's file name has to do.
 */
export function isProgramWithConfig(
  pid: number,
  program: string,
  configFile: string,
  options: StaleSweepOptions = {},
): boolean {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return isRecordedProgram(pid, program, "", options);
  return isRecordedProgram(pid, configFile, "", options);
}

/**
 * Whether a live process is a copy of this application: a dead Player's id may since have been
 * given to any other process. A listing that cannot be read counts as a copy, so that nothing
 * another Player may own is ended on a guess.
 */
function isPlayerProcess(pid: number, options: StaleSweepOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  const own = options.ownExecutable ?? process.execPath;
  const listing = (options.listCommand ?? ((p: number) => systemListing(p, platform)))(pid);
  if (!listing.trim()) return true;
  // The file name alone: a Player started by a relative path or a link lists no full path.
  return platform === "win32"
    ? listing.toLowerCase().includes(win32.basename(own).toLowerCase())
    : listing.includes(posix.basename(own));
}

/** Kills a process outright; one already gone is not an error. */
export function killOutright(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/** Removes a go2rtc process and folder that a crashed run left behind. */
export function cleanupStalePlayer(stateDir: string, options: StaleSweepOptions = {}): { stopped: number } | null {
  const isAlive = options.isAlive ?? processAlive;
  const file = join(stateDir, RECORD);
  const rec = readRecord(file);
  if (!rec) return null;
  if (validPid(rec.owner) && rec.owner !== process.pid && isAlive(rec.owner) && isPlayerProcess(rec.owner, options)) {
    return null;
  }
  const program = typeof rec.program === "string" ? rec.program : "";
  const dir = typeof rec.dir === "string" ? rec.dir : "";
  let stopped = 0;
  if (validPid(rec.pid) && isRecordedProgram(rec.pid, program, dir, options)) {
    killOutright(rec.pid);
    stopped = rec.pid;
  }
  if (dir && isAbsolute(dir) && basename(dir).startsWith(TEMP_PREFIX) && resolve(dirname(dir)) === resolve(tmpdir())) {
    removeQuietly(dir);
  }
  try {
    rmSync(file, { force: true });
  } catch {
    // best effort
  }
  return { stopped };
}

/**
 * Writes the record of a program just started, unless the record names a program of another
 * Player that still runs: that one is never overwritten (it would then go unfound), and an
 * orphan a Player that is gone left there is ended first. Answers whether the record is ours.
 */
export function claimRecord(file: string, rec: StalePlayerRecord, options: StaleSweepOptions = {}): boolean {
  if (readRecord(file)) cleanupStalePlayer(dirname(file), options);
  if (readRecord(file)) return false;
  writeRecord(file, rec);
  return true;
}
