// Staging a downloaded Mac update: unpack it into a private folder of the update cache, find the
// bundle, fingerprint its whole tree and only then let the caller check its signature. Restart
// fingerprints again before moving it into place, so what is installed is what was checked.
// Also the update code's shared pieces: the tool runner, the real-disk view, the failure with
// its reason word, containment, quiet removal and the sweep of staged folders.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import { createReadStream } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { unzipArchive } from "./zip_store.js";

export const STAGED_PREFIX = "staged-";
export const MAX_UPDATE_BYTES = 419430400;
export const COMMAND_TIMEOUT_MS = 600000;

const CHUNK = 1024 * 1024;

export type FsView = typeof nodeFs;

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: NodeJS.ErrnoException;
}

export type CommandRunner = (
  program: string,
  args: readonly string[],
  options?: { env?: NodeJS.ProcessEnv; timeoutMs?: number },
) => Promise<CommandResult>;

export interface UpdateFailure extends Error {
  reason: string;
  backupPath?: string;
}

/** A staged Mac update: the real staged folder, the real bundle inside it, its tree fingerprint. */
export interface MacStagedUpdate {
  dir: string;
  app: string;
  digest: string;
  handedOff?: boolean;
}

/** A staged Windows update: the setup directly in its staged folder, the feed's digest and version. */
export interface WindowsStagedUpdate {
  platform: "win32";
  dir: string;
  setup: string;
  digest: string;
  version: string;
  handedOff?: boolean;
}

/** The verified update a ready outcome carries and a restart installs. */
export type StagedUpdate = MacStagedUpdate | WindowsStagedUpdate;

/** What a restart into an update resolves with. */
export type InstallResult =
  | { ok: true; opened: "up" | "timeout" | "setup" }
  | { ok: false; message: string; putBack?: true };

/** One turn of the event loop, so a window can draw the new stage before slow work starts. */
export function yieldToUi(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** An update failure: the given text, or else the reason word, carrying the reason. */
export function failure(reason: string, message?: string): UpdateFailure {
  const e = new Error(message || reason) as UpdateFailure;
  e.reason = reason;
  return e;
}

function realDiskView(): FsView {
  // Electron's ordinary fs shows its packed resource archive as a folder; its original-fs does not.
  if (process.versions.electron) {
    try {
      return createRequire(import.meta.url)("original-fs") as FsView;
    } catch {
      /* the ordinary access serves */
    }
  }
  return nodeFs;
}

/** The real disk's file access, through which every staging, swap and hand-off file operation goes. */
export const diskFs: FsView = realDiskView();

/** Starts a program directly (no shell); never rejects. */
export const runCommand: CommandRunner = (program, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (r: CommandResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child;
    try {
      child = spawn(program, [...args], {
        env: options.env ?? process.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        shell: false,
      });
    } catch (err) {
      settle({ status: null, stdout: "", stderr: "", error: err as NodeJS.ErrnoException });
      return;
    }
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (d: string) => (stdout += d));
    child.stderr?.on("data", (d: string) => (stderr += d));
    const limit = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
    timer = setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {
        /* already gone */
      }
      const e = new Error("timed out") as NodeJS.ErrnoException;
      e.code = "ETIMEDOUT";
      settle({ status: null, stdout, stderr, error: e });
    }, limit);
    child.on("error", (err) => settle({ status: null, stdout, stderr, error: err }));
    child.on("close", (code) => settle({ status: code, stdout, stderr }));
  });

/** The SHA-256 of a file as lower-case hex, read as a stream in 1 MiB chunks. */
export function fileDigest(fsView: FsView, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const stream = fsView.createReadStream(file, { highWaterMark: CHUNK });
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", reject);
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

export interface TreeFingerprint {
  digest: string;
  files: number;
  bytes: number;
}

function bits(mode: number): string {
  return (mode & 0o7777).toString(8);
}

/** One digest of every path of a tree: kind, permission bits, bytes and link targets. */
export async function fingerprintTree(root: string): Promise<TreeFingerprint> {
  const fsp = diskFs.promises;
  const hash = createHash("sha256");
  const row = (cells: unknown[]) => hash.update(JSON.stringify(cells) + "\n", "utf8");
  let files = 0;
  let bytes = 0;
  const walk = async (dir: string, rel: string): Promise<void> => {
    const names = (await fsp.readdir(dir)).sort();
    for (const name of names) {
      const full = path.join(dir, name);
      const relPath = rel ? `${rel}/${name}` : name;
      const st = await fsp.lstat(full);
      if (st.isDirectory()) {
        row(["D", relPath, bits(st.mode)]);
        await walk(full, relPath);
      } else if (st.isSymbolicLink()) {
        row(["L", relPath, await fsp.readlink(full, "utf8")]);
      } else if (st.isFile()) {
        row(["F", relPath, bits(st.mode), st.size, await fileDigest(diskFs, full)]);
        files += 1;
        bytes += st.size;
      } else {
        throw failure("archive", `the update holds an entry that is not a file, folder or link: ${relPath}`);
      }
    }
  };
  try {
    const st = await fsp.lstat(root);
    if (!st.isDirectory()) throw failure("archive", "the update's application is not a folder");
    row(["D", "", bits(st.mode)]);
    await walk(root, "");
  } catch (err) {
    if ((err as UpdateFailure).reason) throw err;
    throw failure("archive", `the update's files could not be read: ${(err as Error).message}`);
  }
  return { digest: hash.digest("hex"), files, bytes };
}

/** Whether a path lies inside a folder (the folder itself does not). */
export function insideDir(dir: string, p: string): boolean {
  const rel = path.relative(dir, p);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

function climbs(text: string): boolean {
  return text.split(/[\\/]/).some((seg) => seg === "..");
}

// One rule for every unpacking road: a link may only point along its own folder and below.
function unsafeLink(target: string): boolean {
  return target === "" || target.startsWith("/") || target.startsWith("\\") || path.isAbsolute(target) || /^[A-Za-z]:/.test(target) || climbs(target);
}

/** Unpacks a ZIP without the system's unpacker; refuses any entry that would land outside. Members
 * go to disk one at a time, all of them together within `maxBytes`. */
export function extractPortableZip(archive: string, dest: string, maxBytes: number = MAX_UPDATE_BYTES): void {
  const root = path.resolve(dest);
  const write = (entry: { name: string; data: Buffer; link: string | null }) => {
    const name = entry.name.replace(/\\/g, "/");
    if (name === "" || name.startsWith("/") || climbs(name)) throw failure("archive", `the update archive names an unsafe path: ${entry.name}`);
    const target = path.resolve(root, name);
    if (!insideDir(root, target)) throw failure("archive", `the update archive names an unsafe path: ${entry.name}`);
    diskFs.mkdirSync(path.dirname(target), { recursive: true });
    if (entry.link !== null) {
      const link = entry.link;
      if (unsafeLink(link)) {
        throw failure("archive", `the update archive holds an unsafe link: ${entry.name}`);
      }
      diskFs.symlinkSync(link, target);
    } else {
      diskFs.writeFileSync(target, entry.data);
    }
  };
  try {
    unzipArchive(diskFs.readFileSync(archive), { maxTotalBytes: maxBytes }, write);
  } catch (err) {
    if ((err as UpdateFailure).reason) throw err;
    if ((err as { code?: string }).code === "too-large") throw failure("archive", "update is too large");
    throw failure("archive", `the update archive could not be read: ${(err as Error).message}`);
  }
}

/** Walks what the system unpacker made, without following anything, before any of it is read: only
 * folders, regular files and links that pass the portable road's rule, the files within `maxBytes`. */
function checkUnpackedTree(dir: string, maxBytes: number): void {
  let total = 0;
  if (!diskFs.existsSync(dir)) return;
  const folders = [dir];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    for (const entry of diskFs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const rel = path.relative(dir, full);
      if (entry.name === "" || entry.name === ".." || climbs(entry.name) || !insideDir(dir, full)) {
        throw failure("archive", `the update archive names an unsafe path: ${rel}`);
      }
      if (entry.isDirectory()) folders.push(full);
      else if (entry.isSymbolicLink()) {
        if (unsafeLink(diskFs.readlinkSync(full, "utf8"))) throw failure("archive", `the update archive holds an unsafe link: ${rel}`);
      } else if (entry.isFile()) {
        total += diskFs.lstatSync(full).size;
        if (total > maxBytes) throw failure("archive", "update is too large");
      } else throw failure("archive", `the update holds an entry that is not a file, folder or link: ${rel}`);
    }
  }
}

/** Unpacks an update archive with the system's unpacker, or the portable one where it is missing;
 * either way the unpacked files together stay within `maxBytes`. */
export async function extractArchive(archive: string, dest: string, run: CommandRunner = runCommand, maxBytes: number = MAX_UPDATE_BYTES): Promise<void> {
  let size: number;
  try {
    size = diskFs.statSync(archive).size;
  } catch (err) {
    throw failure("archive", `the update archive could not be read: ${(err as Error).message}`);
  }
  if (size > maxBytes) throw failure("archive", "update is too large");
  // ditto keeps a signed bundle's framework links and sealed layout, which a plain unzip loses.
  const result = await run("/usr/bin/ditto", ["-x", "-k", archive, dest]);
  if (result.status === 0) {
    // ditto has no limit of its own (a small archive may expand to fill the disk) and restores
    // whatever links the archive holds.
    try {
      checkUnpackedTree(dest, maxBytes);
    } catch (err) {
      if ((err as UpdateFailure).reason) throw err;
      throw failure("archive", `the unpacked update could not be read: ${(err as Error).message}`);
    }
    return;
  }
  if (result.error?.code === "ENOENT") {
    extractPortableZip(archive, dest, maxBytes);
    return;
  }
  const detail = (result.stderr || result.error?.message || `exit status ${result.status}`).trim();
  throw failure("archive", `the update archive could not be unpacked: ${detail}`);
}

/** The first application bundle folder found at most four folder levels down, or "". */
export function findApp(dir: string, depth = 0): string {
  if (depth > 3) return "";
  let entries: nodeFs.Dirent[];
  try {
    entries = diskFs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return "";
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const full = path.join(dir, entry.name);
    if (entry.name.endsWith(".app")) return full;
    const found = findApp(full, depth + 1);
    if (found) return found;
  }
  return "";
}

export interface StagingResult extends TreeFingerprint {
  dir: string;
  app: string;
}

export interface StageOptions {
  zipPath: string;
  cacheDir: string;
  verifyApp: (app: string) => Promise<boolean> | boolean;
  run?: CommandRunner;
}

/** Unpacks, finds, fingerprints and has the caller verify the bundle; leaves nothing on failure. */
export async function stageUpdate(opts: StageOptions): Promise<StagingResult> {
  if (!privateCacheDir(opts.cacheDir)) throw failure("archive", "the update cache is not private");
  const dir = diskFs.mkdtempSync(path.join(opts.cacheDir, STAGED_PREFIX));
  try {
    await extractArchive(opts.zipPath, dir, opts.run ?? runCommand);
    const found = findApp(dir, 0);
    if (!found) throw failure("archive", "the update holds no application");
    const realDir = diskFs.realpathSync(dir);
    const app = diskFs.realpathSync(found);
    if (!insideDir(realDir, app)) throw failure("archive", "the update's application lies outside its folder");
    const tree = await fingerprintTree(app);
    let accepted: unknown;
    try {
      accepted = await opts.verifyApp(app);
    } catch (err) {
      throw failure("signature", `the update's signature was refused: ${(err as Error)?.message ?? String(err)}`);
    }
    if (accepted !== true) throw failure("signature", "the update's signature was refused");
    return { dir: realDir, app, digest: tree.digest, files: tree.files, bytes: tree.bytes };
  } catch (err) {
    removeTree(dir);
    if (err && (err as UpdateFailure).reason) throw err;
    throw failure("archive", (err as Error)?.message || "archive");
  }
}

/** The application bundle this process runs from on the Mac, else "". */
export function installedAppPath(execPath: string, platform: string = process.platform): string {
  if (platform !== "darwin" || !execPath) return "";
  const macOS = path.dirname(execPath);
  const contents = path.dirname(macOS);
  const app = path.dirname(contents);
  if (path.basename(macOS) !== "MacOS" || path.basename(contents) !== "Contents") return "";
  if (!path.basename(app).endsWith(".app") || app === contents) return "";
  return app;
}

/** Removes a path and everything under it, ignoring every error. */
export function removeTree(p: string): void {
  if (!p) return;
  try {
    diskFs.rmSync(p, { recursive: true, force: true });
  } catch {
    /* whatever stays in the update cache can never be the installed application */
  }
}

// The cache path itself, not what it leads to: a link (anyone's) can be pointed elsewhere between
// the check and every later use. Folders above it may be links (the Mac's temporary folder is reached
// through one); only the last name is judged.
function isPrivateFolder(dir: string): boolean {
  const st = diskFs.lstatSync(dir);
  if (!st.isDirectory()) return false;
  if (typeof process.getuid !== "function") return true; // Windows: the temporary folder is the user's own
  return st.uid === process.getuid() && (st.mode & 0o077) === 0;
}

/** Makes the update cache when missing and tells whether it is private: a real folder of this user
 * that nobody else may enter. Anything else at its name (a link, a file, a folder of another user or
 * open to others) is removed, without following it, and a private folder made in its place. */
export function privateCacheDir(cacheDir: string): boolean {
  if (!cacheDir) return false;
  try {
    diskFs.mkdirSync(path.dirname(cacheDir), { recursive: true });
    try {
      if (isPrivateFolder(cacheDir)) return true;
      // Whatever another user could write into, or point elsewhere, may hold a planted update.
      removeTree(cacheDir);
    } catch {
      // nothing there yet
    }
    // Not recursive: a name taken again meanwhile fails here, or below, rather than being believed.
    diskFs.mkdirSync(cacheDir, { mode: 0o700 });
    return isPrivateFolder(cacheDir);
  } catch {
    return false;
  }
}

/** Removes every staged folder of the update cache. */
export function sweepStaged(cacheDir: string): void {
  let names: string[];
  try {
    names = diskFs.readdirSync(cacheDir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(STAGED_PREFIX)) removeTree(path.join(cacheDir, name));
}

/** The file's SHA-512 as standard base64, read as a stream. */
export function fingerprintFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(file)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("base64")));
  });
}
