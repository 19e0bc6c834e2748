// Restart into a staged Mac update: two renames in the installed bundle's own folder, the new
// copy opened with a hand-off folder, and the previous bundle put back when it does not come up.
// The new copy acknowledges the hand-off once its window has loaded and tidies up after the old.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import {
  diskFs,
  failure,
  fingerprintTree,
  installedAppPath,
  removeTree,
  runCommand,
  sweepStaged,
  yieldToUi,
  type CommandRunner,
  type InstallResult,
  type MacStagedUpdate,
  type UpdateFailure,
} from "./mac_staging.js";
import { HANDOFF_FLAG } from "./handoff_flag.js";
import { processAlive } from "../process_alive.js";

const HANDOFF_PREFIX = "handoff-";
const OPEN_TIMEOUT_MS = 120000;
const OPEN_WAIT = "/usr/bin/open -n -W ";
const UP_POLL_MS = 150;
const EXIT_POLL_MS = 200;
const EXIT_WAIT_MS = 60000;

const OPEN = "/usr/bin/open";

export type RenameOp = (from: string, to: string) => Promise<void> | void;
export type LaunchOutcome = "up" | "exited" | "timeout";

interface HandoffRecord {
  pid: number;
  backupPath: string;
}

/** A staged update as a restart is handed it: checked field by field before use. */
export type MacStaged = Partial<MacStagedUpdate> & { platform?: string };

/** Twelve lower-case hex digits from six random bytes. */
function shortId(): string {
  return randomBytes(6).toString("hex");
}

/** A hidden sibling of the installed bundle: ".<name>.<kind>-<12 hex>". */
function siblingName(installedPath: string, kind: string): string {
  return path.join(path.dirname(installedPath), `.${path.basename(installedPath)}.${kind}-${shortId()}`);
}

function errCode(err: unknown): string {
  return String((err as NodeJS.ErrnoException | null)?.code ?? "");
}

function isPermission(err: unknown): boolean {
  const code = errCode(err);
  return code === "EACCES" || code === "EPERM";
}

const defaultRename: RenameOp = (from, to) => diskFs.promises.rename(from, to);

/** Copies a bundle to another volume, keeping link targets as written; never writes over. */
async function copyTree(from: string, to: string, run: CommandRunner = runCommand, platform: string = process.platform): Promise<void> {
  if (platform === "darwin") {
    const r = await run("/usr/bin/ditto", [from, to]);
    if (r.status !== 0) throw failure("swap", `the update could not be copied: ${(r.stderr || r.error?.message || "").trim()}`);
    return;
  }
  await diskFs.promises.cp(from, to, { recursive: true, verbatimSymlinks: true, force: false, errorOnExist: true });
}

/** Why the installed bundle cannot be swapped ("location", "translocated", "permission"), or "". */
function swapBlocker(installedPath: string): string {
  if (!installedPath) return "location";
  if (/[\\/]AppTranslocation[\\/]/.test(installedPath)) return "translocated";
  try {
    if (!diskFs.lstatSync(installedPath).isDirectory()) return "location";
    diskFs.accessSync(path.dirname(installedPath), diskFs.constants.W_OK);
  } catch (err) {
    return isPermission(err) ? "permission" : "location";
  }
  return "";
}

function asFailure(err: unknown): UpdateFailure {
  if ((err as UpdateFailure | null)?.reason) return err as UpdateFailure;
  return failure(isPermission(err) ? "permission" : "swap", (err as Error)?.message);
}

function restoreFailure(backupPath: string, err: unknown): UpdateFailure {
  const f = failure("restore", `the previous application could not be put back: ${(err as Error)?.message ?? err}`);
  f.backupPath = backupPath;
  return f;
}

// Moves (or copies across volumes) the staged bundle to an "incoming" sibling and checks its tree.
async function bringIn(staged: MacStaged, installedPath: string, run: CommandRunner, rename: RenameOp): Promise<string> {
  const incoming = siblingName(installedPath, "incoming");
  try {
    try {
      await rename(String(staged.app), incoming);
    } catch (err) {
      if (errCode(err) !== "EXDEV") throw err;
      await copyTree(String(staged.app), incoming, run);
    }
    const tree = await fingerprintTree(incoming);
    if (tree.digest !== staged.digest) throw failure("changed", "the update changed on disk");
  } catch (err) {
    removeTree(incoming);
    throw asFailure(err);
  }
  return incoming;
}

interface SwapOptions {
  staged: MacStaged;
  installedPath: string;
  run?: CommandRunner;
  rename?: RenameOp;
}

/** Puts the staged bundle at the installed name, the old one under a hidden "previous" name. */
async function swapIntoPlace(opts: SwapOptions): Promise<string> {
  const rename = opts.rename ?? defaultRename;
  const incoming = await bringIn(opts.staged, opts.installedPath, opts.run ?? runCommand, rename);
  const backupPath = siblingName(opts.installedPath, "previous");
  try {
    await rename(opts.installedPath, backupPath);
  } catch (err) {
    removeTree(incoming);
    throw failure(isPermission(err) ? "permission" : "swap", (err as Error)?.message);
  }
  try {
    await rename(incoming, opts.installedPath);
  } catch (err) {
    try {
      await rename(backupPath, opts.installedPath);
    } catch (again) {
      throw restoreFailure(backupPath, again);
    }
    removeTree(incoming);
    throw failure("swap", (err as Error)?.message);
  }
  return backupPath;
}

/** Takes the new bundle out (under a "failed" name, then removed) and puts the previous one back. */
async function putBack(opts: { installedPath: string; backupPath: string; rename?: RenameOp }): Promise<void> {
  const rename = opts.rename ?? defaultRename;
  const failed = siblingName(opts.installedPath, "failed");
  try {
    await rename(opts.installedPath, failed);
    await rename(opts.backupPath, opts.installedPath);
  } catch (err) {
    throw restoreFailure(opts.backupPath, err);
  }
  removeTree(failed);
}

export interface LaunchCommand {
  program: string;
  args: string[];
}

/** The Mac launcher's command for the new copy with its hand-off folder; null elsewhere. */
export function launchCommand(platform: string, installedPath: string, handoffDir: string, extra: readonly string[] = []): LaunchCommand | null {
  if (platform !== "darwin") return null;
  return { program: OPEN, args: ["-n", "-W", installedPath, "--args", HANDOFF_FLAG + handoffDir, ...extra.map(String)] };
}

/** Starts the launcher detached, every stream ignored, not holding this process open. */
function launchNewApp(platform: string, installedPath: string, handoffDir: string, extra: readonly string[] = []): ChildProcess {
  const cmd = launchCommand(platform, installedPath, handoffDir, extra);
  if (!cmd) throw failure("location", "there is no way to open the new version here");
  const child = spawn(cmd.program, cmd.args, { detached: true, stdio: "ignore", shell: false });
  child.on("error", () => {});
  child.unref();
  return child;
}

/** Ends the system launcher left waiting on the new copy (never the new copy itself). */
export function releaseLaunchWait(child: ChildProcess | null | undefined): void {
  try {
    const a = child?.spawnargs ?? [];
    if (a[0] === OPEN && a[1] === "-n" && a[2] === "-W") child?.kill();
  } catch {
    /* already gone */
  }
}

/** Makes a new hand-off folder in the update cache with "handoff.json"; resolves its path. */
export async function writeHandoff(cacheDir: string, pid: number, backupPath: string): Promise<string> {
  diskFs.mkdirSync(cacheDir, { recursive: true });
  const dir = diskFs.mkdtempSync(path.join(cacheDir, HANDOFF_PREFIX));
  const record: HandoffRecord = { pid, backupPath };
  diskFs.writeFileSync(path.join(dir, "handoff.json"), JSON.stringify(record));
  return dir;
}

/** Waits for the new copy's "up" file, its launcher's end, or the limit. */
export function waitForHandoff(opts: {
  child: ChildProcess | null | undefined;
  handoffDir: string;
  timeoutMs?: number;
  pollMs?: number;
}): Promise<LaunchOutcome> {
  const poll = opts.pollMs ?? UP_POLL_MS;
  const upFile = path.join(opts.handoffDir, "up");
  const isUp = () => {
    try {
      return diskFs.existsSync(upFile);
    } catch {
      return false;
    }
  };
  return new Promise((resolve) => {
    let exited = false;
    let done = false;
    let afterExit: NodeJS.Timeout | undefined;
    const settle = (answer: LaunchOutcome) => {
      if (done) return;
      done = true;
      clearInterval(ticker);
      clearTimeout(limit);
      if (afterExit) clearTimeout(afterExit);
      opts.child?.off?.("exit", onExit);
      opts.child?.off?.("error", onExit);
      resolve(answer);
    };
    // The new copy may write "up" just before its launcher returns: give it one more poll.
    const onExit = () => {
      if (exited) return;
      exited = true;
      afterExit = setTimeout(() => settle(isUp() ? "up" : "exited"), poll);
    };
    const ticker = setInterval(() => {
      if (isUp()) settle("up");
      else if (exited && !afterExit) settle("exited");
    }, poll);
    const limit = setTimeout(() => settle(isUp() ? "up" : "timeout"), opts.timeoutMs ?? OPEN_TIMEOUT_MS);
    if (!opts.child) onExit();
    else {
      opts.child.on("exit", onExit);
      opts.child.on("error", onExit);
      if (opts.child.exitCode !== null || opts.child.signalCode !== null) onExit();
    }
  });
}

/** Whether a process is gone; one that exists but belongs to someone else is not. */
function processGone(pid: number): boolean {
  return Number.isInteger(pid) && pid > 0 && !processAlive(pid);
}

/** Looks at once and then every poll; resolves whether the process is gone when the wait ends. */
function waitForExit(pid: number, limitMs: number = EXIT_WAIT_MS, pollMs: number = EXIT_POLL_MS): Promise<boolean> {
  if (!Number.isInteger(pid) || pid <= 0) return Promise.resolve(false);
  if (processGone(pid)) return Promise.resolve(true);
  const started = Date.now();
  return new Promise((resolve) => {
    const t = setInterval(() => {
      const gone = processGone(pid);
      if (gone || Date.now() - started > limitMs) {
        clearInterval(t);
        resolve(gone);
      }
    }, pollMs);
  });
}

export interface PsRow {
  pid: number;
  command: string;
}

/** Rows of "pid command" from a process listing; other lines are skipped. */
export function processesFromPs(text: string): PsRow[] {
  const rows: PsRow[] = [];
  for (const line of String(text).split(/\r?\n/)) {
    const m = /^[ \t]*(\d+)[ \t]+(\S.*)$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), command: m[2].trimEnd() });
  }
  return rows;
}

/** Whether a command line is the system launcher waiting on exactly this bundle. */
export function isLaunchOpenForBundle(command: string, bundlePath: string): boolean {
  if (!bundlePath) return false;
  const head = OPEN_WAIT + bundlePath;
  if (!command.startsWith(head)) return false;
  const next = command.charAt(head.length);
  return next === "" || next === " " || next === "\t";
}

export interface LeftoverOptions {
  bundlePath: string;
  platform?: string;
  argv: readonly string[];
  list?: () => Promise<unknown> | unknown;
  run?: CommandRunner;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Ends launchers still waiting on this bundle from a hand-off; resolves the ids signalled. */
export async function endLeftoverOpenWaits(opts: LeftoverOptions): Promise<number[]> {
  if ((opts.platform ?? process.platform) !== "darwin" || !opts.bundlePath) return [];
  if (!opts.argv.some((a) => typeof a === "string" && a.startsWith(HANDOFF_FLAG))) return [];
  let rows: unknown;
  try {
    if (opts.list) rows = await opts.list();
    else {
      const r = await (opts.run ?? runCommand)("/bin/ps", ["-axww", "-o", "pid=,command="]);
      if (r.status !== 0) return [];
      rows = processesFromPs(r.stdout);
    }
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const kill = opts.kill ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const signalled: number[] = [];
  for (const row of rows as PsRow[]) {
    const pid = row?.pid;
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    if (typeof row.command !== "string" || !isLaunchOpenForBundle(row.command, opts.bundlePath)) continue;
    try {
      kill(pid, "SIGTERM");
      signalled.push(pid);
    } catch {
      /* that one is gone or not ours */
    }
  }
  return signalled;
}

export interface AcknowledgeOptions {
  ownBundle?: string;
  exitWaitMs?: number;
  exitPollMs?: number;
  platform?: string;
  list?: LeftoverOptions["list"];
  run?: CommandRunner;
  kill?: LeftoverOptions["kill"];
}

function isOwnBackup(backupPath: unknown, ownBundle: string): backupPath is string {
  if (!ownBundle || typeof backupPath !== "string" || !backupPath) return false;
  const bundle = path.resolve(ownBundle);
  const backup = path.resolve(backupPath);
  if (path.dirname(backup) !== path.dirname(bundle)) return false;
  const name = path.basename(bundle);
  const tail = path.basename(backup);
  const head = `.${name}.previous-`;
  return tail.startsWith(head) && /^[0-9a-f]+$/.test(tail.slice(head.length));
}

/** Run by the new copy once its window has loaded; resolves true when a hand-off was acknowledged. */
export async function acknowledgeHandoff(argv: readonly string[], cacheDir: string, opts: AcknowledgeOptions = {}): Promise<boolean> {
  const arg = argv.find((a) => typeof a === "string" && a.startsWith(HANDOFF_FLAG));
  if (arg === undefined || !cacheDir) return false;
  const platform = opts.platform ?? process.platform;
  let folder: string;
  let record: Partial<HandoffRecord> | null;
  try {
    const given = arg.slice(HANDOFF_FLAG.length);
    if (!given) return false;
    folder = diskFs.realpathSync(given);
    const cache = diskFs.realpathSync(cacheDir);
    if (path.dirname(folder) !== cache || !path.basename(folder).startsWith(HANDOFF_PREFIX)) return false;
    const parsed: unknown = JSON.parse(diskFs.readFileSync(path.join(folder, "handoff.json"), "utf8"));
    record = parsed && typeof parsed === "object" ? (parsed as Partial<HandoffRecord>) : null;
    diskFs.writeFileSync(path.join(folder, "up"), String(process.pid));
  } catch {
    return false;
  }
  const ownBundle = opts.ownBundle ?? installedAppPath(process.execPath, platform);
  // Only after "up" exists: the old copy reads a launcher that ended without it as a failed launch.
  try {
    await endLeftoverOpenWaits({ bundlePath: ownBundle, platform, argv, list: opts.list, run: opts.run, kill: opts.kill });
  } catch {
    /* best effort */
  }
  const backup = record?.backupPath;
  const own = isOwnBackup(backup, ownBundle);
  const pid = typeof record?.pid === "number" ? record.pid : NaN;
  const gone = await waitForExit(pid, opts.exitWaitMs ?? EXIT_WAIT_MS, opts.exitPollMs ?? EXIT_POLL_MS);
  if (own && gone) removeTree(backup);
  removeTree(folder);
  sweepStaged(cacheDir);
  return true;
}

/** The product's sentences a restart can end with. */
export interface RestartMessages {
  notChanged: string;
  installFailed: string;
  changedOnDisk: string;
  noPermission: string;
  moveToApplications: string;
  didNotOpen: string;
  putBackFailed: string;
}

export interface InstallOptions {
  staged?: MacStaged | null;
  installedPath?: string;
  cacheDir?: string;
  isPackaged?: boolean;
  product?: unknown;
  launchArgs?: readonly unknown[];
  platform?: string;
  onStage?: (stage: string) => void;
  openTimeoutMs?: number;
  /** How often the "up" file is looked for; 150 ms by default. */
  pollMs?: number;
  launch?: (installedPath: string, handoffDir: string) => ChildProcess;
  rename?: RenameOp;
  run?: CommandRunner;
}

/** What the Mac restart takes from the update's shared pieces (messages, guards, clean-up). */
export interface InstallShared {
  messagesFor(product: unknown): RestartMessages;
  isIrvelonSupportPath(dir: string): boolean;
  discardStagedUpdate(staged: MacStaged | null | undefined): Promise<void> | void;
  blockedMessage(reason: string, messages: RestartMessages): string;
}

/** Restart into a staged Mac update; never rejects. The restart's entry point binds `shared`. */
export async function installMacUpdate(opts: InstallOptions, shared: InstallShared): Promise<InstallResult> {
  let messages: RestartMessages | undefined;
  const discard = async () => {
    try {
      await shared.discardStagedUpdate(opts.staged);
    } catch {
      /* best effort */
    }
  };
  const refuse = async (message: string): Promise<InstallResult> => {
    await discard();
    return { ok: false, message };
  };
  try {
    messages = shared.messagesFor(opts.product);
    const platform = opts.platform ?? process.platform;
    const cacheDir = String(opts.cacheDir ?? "");
    if (shared.isIrvelonSupportPath(cacheDir)) return refuse(messages.notChanged);
    const staged = opts.staged;
    if (staged?.platform === "win32") return refuse(messages.notChanged);
    if (opts.isPackaged !== true || !staged || !staged.app || !staged.digest) return refuse(messages.notChanged);
    const installedPath = String(opts.installedPath ?? "");
    if (!opts.launch && launchCommand(platform, installedPath, "", []) === null) return refuse(messages.installFailed);
    try {
      opts.onStage?.("installing");
    } catch {
      /* a window cannot decide whether a file is installed */
    }
    await yieldToUi();
    const blocked = swapBlocker(installedPath);
    if (blocked) return refuse(shared.blockedMessage(blocked, messages));
    let backupPath: string;
    try {
      backupPath = await swapIntoPlace({ staged, installedPath, run: opts.run, rename: opts.rename });
    } catch (err) {
      const f = err as UpdateFailure;
      if (f?.reason === "restore") {
        await discard();
        return { ok: false, message: `${messages.putBackFailed}\n${f.backupPath ?? ""}` };
      }
      return refuse(shared.blockedMessage(f?.reason ?? "swap", messages));
    }
    await discard();
    let handoffDir = "";
    let child: ChildProcess | null = null;
    let opened: LaunchOutcome;
    try {
      handoffDir = await writeHandoff(cacheDir, process.pid, backupPath);
      const args = (opts.launchArgs ?? []).map((a) => String(a));
      child = opts.launch ? opts.launch(installedPath, handoffDir) : launchNewApp(platform, installedPath, handoffDir, args);
      opened = await waitForHandoff({ child, handoffDir, timeoutMs: opts.openTimeoutMs ?? OPEN_TIMEOUT_MS, pollMs: opts.pollMs });
    } catch {
      opened = "exited";
    }
    if (opened === "exited") {
      removeTree(handoffDir);
      try {
        await putBack({ installedPath, backupPath, rename: opts.rename });
        return { ok: false, message: messages.didNotOpen, putBack: true };
      } catch {
        return { ok: false, message: `${messages.putBackFailed}\n${backupPath}` };
      }
    }
    if (opened === "up") releaseLaunchWait(child);
    return { ok: true, opened };
  } catch {
    return refuse(messages?.installFailed ?? "The update couldn't be installed.");
  }
}
