// The go2rtc program for a computer: the copy the application carries, or one built from the
// published release files in a per-user cache. Nothing that fails its digest is unpacked or run.
// The digests are build settings (`go2rtc-digests.json` beside the application, or the file
// named by IRVELON_GO2RTC_DIGESTS_FILE); a target without them is never run.
// Where a name here says "player" (`ensurePlayer`, `hostPlayer`, ...), it means this program, not the app.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { posix, resolve, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { isInsidePackedArchive, unpacked } from "./unpacked.js";
import { unzipArchive } from "./zip_store.js";
import { keepTail } from "./output_tail.js";

export const RELEASE = "1.9.14";

/** Where go2rtc publishes its release downloads. */
const RELEASE_BASE = "https://github.com/AlexxIT/go2rtc";

const PROGRAM_TARGETS = Object.freeze(["mac", "windows", "windows-arm64", "linux-x64", "linux-arm64"] as const);
export type ProgramTarget = (typeof PROGRAM_TARGETS)[number];

export type ProgramArch = "x86_64" | "arm64";

export interface ProgramReleaseFile {
  readonly name: string;
  readonly arch: ProgramArch;
  /** The file is the program itself, not a ZIP holding it. */
  readonly raw: boolean;
}

export interface ProgramAssetRow {
  readonly exe: boolean;
  readonly files: readonly ProgramReleaseFile[];
}

function frozenRow(exe: boolean, files: ProgramReleaseFile[]): ProgramAssetRow {
  return Object.freeze({ exe, files: Object.freeze(files.map((f) => Object.freeze(f))) });
}

/** The release files of each target; their digests come from the digest settings. */
export const PLAYER_ASSETS: Readonly<Record<ProgramTarget, ProgramAssetRow>> = Object.freeze({
  mac: frozenRow(false, [
    { name: "go2rtc_mac_amd64.zip", arch: "x86_64", raw: false },
    { name: "go2rtc_mac_arm64.zip", arch: "arm64", raw: false },
  ]),
  windows: frozenRow(true, [{ name: "go2rtc_win64.zip", arch: "x86_64", raw: false }]),
  "windows-arm64": frozenRow(true, [{ name: "go2rtc_win_arm64.zip", arch: "arm64", raw: false }]),
  "linux-x64": frozenRow(false, [{ name: "go2rtc_linux_amd64", arch: "x86_64", raw: true }]),
  "linux-arm64": frozenRow(false, [{ name: "go2rtc_linux_arm64", arch: "arm64", raw: true }]),
});

export interface BundledProgram {
  readonly target: ProgramTarget;
  readonly arch: ProgramArch;
}

/** The copies the application may carry, by folder `<platform>-<arch>` under vendor/go2rtc. */
export const BUNDLED_PROGRAMS: Readonly<Record<string, BundledProgram>> = Object.freeze({
  "darwin-arm64": Object.freeze({ target: "mac", arch: "arm64" }),
  "darwin-x64": Object.freeze({ target: "mac", arch: "x86_64" }),
  "win32-x64": Object.freeze({ target: "windows", arch: "x86_64" }),
  "win32-arm64": Object.freeze({ target: "windows-arm64", arch: "arm64" }),
  "linux-x64": Object.freeze({ target: "linux-x64", arch: "x86_64" }),
  "linux-arm64": Object.freeze({ target: "linux-arm64", arch: "arm64" }),
} satisfies Record<string, BundledProgram>);

/** Mach-O CPU type and subtype of each Mac slice. */
export const CPU: Readonly<Record<ProgramArch, { readonly type: number; readonly subtype: number }>> = Object.freeze({
  x86_64: Object.freeze({ type: 0x01000007, subtype: 3 }),
  arm64: Object.freeze({ type: 0x0100000c, subtype: 0 }),
});

/** Slice alignment as a power of two. */
export const FAT_ALIGN = 14;

const FAT_MAGIC = 0xcafebabe;
const MH_MAGIC_64 = 0xfeedfacf;
// A release ZIP holds the program (some 38 MB) and a few text files.
const ZIP_LIMITS = Object.freeze({ maxEntryBytes: 256 * 1024 * 1024, maxTotalBytes: 512 * 1024 * 1024 });

// ---- digest settings ----

export const DIGESTS_FILE = "go2rtc-digests.json";
export const DIGESTS_ENV = "IRVELON_GO2RTC_DIGESTS_FILE";

/** SHA-256 digests, 64 hex digits each: release files by name, built programs by target, carried copies by folder. */
export interface ProgramDigests {
  files?: Record<string, string>;
  programs?: Record<string, string>;
  bundled?: Record<string, string>;
}

export interface ProgramOptions {
  /** The application's folder (holds vendor/go2rtc and the digest settings). */
  root?: string;
  platform?: string;
  arch?: string;
  /** Environment for the cache folder, the digest settings and the tools run. */
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** In place of the per-user cache folder. */
  cacheDir?: string;
  /** In place of the digest settings. */
  digests?: ProgramDigests;
  /** In place of `RELEASE_BASE`. */
  releaseBase?: string;
  /** The downloader command; "curl". */
  curl?: string;
  /** In place of `FETCH_LIMITS`. */
  fetchLimits?: Partial<FetchLimits>;
}

/** How long a release download may take, so a stalled network fails rather than waits for ever. */
export interface FetchLimits {
  /** To connect (name lookup included). */
  connectSeconds: number;
  /** Slower than this many bytes a second ... */
  lowSpeedBytes: number;
  /** ... for this long gives up. */
  lowSpeedSeconds: number;
  /** One try at most, and the tries of one file together. */
  maxSeconds: number;
}

// A release file is some 20 MB; ten minutes still lets it through at 35 KB a second.
const FETCH_LIMITS: Readonly<FetchLimits> = Object.freeze({
  connectSeconds: 20,
  lowSpeedBytes: 1024,
  lowSpeedSeconds: 30,
  maxSeconds: 600,
});

/** The downloader's arguments: the fixed ones, then the limits. */
function curlArguments(partial: string, url: string, limits: Partial<FetchLimits> = {}): string[] {
  const l = { ...FETCH_LIMITS, ...limits };
  return [
    ...["-fsSL", "--retry", "2", "-o", partial, url],
    ...["--connect-timeout", String(l.connectSeconds)],
    ...["--speed-limit", String(l.lowSpeedBytes), "--speed-time", String(l.lowSpeedSeconds)],
    ...["--max-time", String(l.maxSeconds), "--retry-max-time", String(l.maxSeconds)],
  ];
}

function appRoot(): string {
  return resolve(fileURLToPath(new URL("../..", import.meta.url)));
}

const HEX64 = /^[0-9a-f]{64}$/;

function digestTable(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === "string" && HEX64.test(v.toLowerCase())) out[k] = v.toLowerCase();
  }
  return out;
}

/** The digest settings; a missing default file means none are configured. */
export function readProgramDigests(options: ProgramOptions = {}): ProgramDigests {
  if (options.digests) return options.digests;
  const env = options.env ?? process.env;
  const named = env[DIGESTS_ENV];
  const file = named ? resolve(named) : resolve(options.root ?? appRoot(), DIGESTS_FILE);
  if (!named && !existsSync(file)) return {};
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`the video player checksums could not be read (${(err as Error).message})`);
  }
  return {
    files: digestTable(parsed?.files),
    programs: digestTable(parsed?.programs),
    bundled: digestTable(parsed?.bundled),
  };
}

function digestOf(table: Record<string, string> | undefined, key: string): string {
  const v = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  return typeof v === "string" && HEX64.test(v.toLowerCase()) ? v.toLowerCase() : "";
}

export interface ProgramAsset {
  readonly target: ProgramTarget;
  readonly exe: boolean;
  readonly files: readonly (ProgramReleaseFile & { readonly sha256: string })[];
  /** The built program's digest; empty when not configured. */
  readonly binarySha256: string;
}

function isTarget(target: string): target is ProgramTarget {
  return (PROGRAM_TARGETS as readonly string[]).includes(target);
}

/** A target's row with its digests (empty text where none is configured), or null. */
export function assetFor(target: string, options: ProgramOptions = {}): ProgramAsset | null {
  if (!isTarget(target)) return null;
  const digests = readProgramDigests(options);
  const row = PLAYER_ASSETS[target];
  return Object.freeze({
    target,
    exe: row.exe,
    files: Object.freeze(row.files.map((f) => Object.freeze({ ...f, sha256: digestOf(digests.files, f.name) }))),
    binarySha256: digestOf(digests.programs, target),
  });
}

function noProgramFor(target: string): Error {
  return new Error(target ? `there is no video player for ${target}` : "there is no video player for this computer");
}

function requireDigests(asset: ProgramAsset): void {
  if (!asset.binarySha256 || asset.files.some((f) => !f.sha256)) {
    throw new Error(`the video player for ${asset.target} has no checksum configured, so it was not run`);
  }
}

// ---- paths ----

export function releaseUrl(name: string, base: string = RELEASE_BASE): string {
  return `${base.replace(/\/+$/, "")}/releases/download/v${RELEASE}/${name}`;
}

function pathsFor(platform: string): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/** The per-user cache folder. */
export function cacheDir(options: ProgramOptions = {}): string {
  if (options.cacheDir) return options.cacheDir;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const p = pathsFor(platform);
  if (platform === "darwin") return p.join(home, "Library", "Caches", "Irvelon", "live-picture");
  if (platform === "win32") {
    return p.join(env.LOCALAPPDATA || p.join(home, "AppData", "Local"), "Irvelon", "Cache", "live-picture");
  }
  return p.join(env.XDG_CACHE_HOME || p.join(home, ".cache"), "irvelon", "live-picture");
}

export function hostPlayerTarget(platform: string, arch: string): ProgramTarget | "" {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return arch === "x64" ? "windows" : arch === "arm64" ? "windows-arm64" : "";
  if (platform === "linux") return arch === "x64" ? "linux-x64" : arch === "arm64" ? "linux-arm64" : "";
  return "";
}

// ---- verifying ----

function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** For this run: program path → the size and time ("<size>:<mtime ms>") it had when it last matched `sha256`. */
export const verifiedCache = new Map<string, { stamp: string; sha256: string }>();

export function cachedProgramOk(path: string, expected: string): boolean {
  if (!expected) return false;
  let stamp: string;
  try {
    const st = statSync(path);
    if (!st.isFile()) return false;
    stamp = `${st.size}:${st.mtimeMs}`;
  } catch {
    return false;
  }
  const known = verifiedCache.get(path);
  if (known && known.stamp === stamp && known.sha256 === expected) return true;
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    return false;
  }
  if (sha256(data) !== expected) return false;
  verifiedCache.set(path, { stamp, sha256: expected });
  return true;
}

// ---- the carried copy ----

export interface BundledProgramOptions {
  platform?: string;
  arch?: string;
  root?: string;
  env?: NodeJS.ProcessEnv;
  digests?: ProgramDigests;
}

/** The carried copy for a computer, or empty text when there is none usable. */
export function bundledPlayer(options: BundledProgramOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const root = options.root ?? appRoot();
  const folder = `${platform}-${arch}`;
  if (!Object.prototype.hasOwnProperty.call(BUNDLED_PROGRAMS, folder)) return "";
  const p = pathsFor(platform);
  const path = unpacked(p.join(root, "vendor", "go2rtc", folder, platform === "win32" ? "go2rtc.exe" : "go2rtc"));
  if (!existsSync(path)) return "";
  // Signing rewrote the installed copy; the application's own signature covers it.
  if (isInsidePackedArchive(root)) return path;
  let digests: ProgramDigests;
  try {
    digests = readProgramDigests(options);
  } catch {
    return "";
  }
  return cachedProgramOk(path, digestOf(digests.bundled, folder)) ? path : "";
}

// ---- building the program ----

/** The go2rtc program inside a release ZIP. */
export function playerBinaryFromZip(bytes: Uint8Array): { name: string; data: Buffer } {
  for (const entry of unzipArchive(bytes, ZIP_LIMITS)) {
    const last = (entry.name.replace(/\\/g, "/").split("/").pop() ?? "").toLowerCase();
    if (last === "go2rtc" || last === "go2rtc.exe") {
      return { name: last.endsWith(".exe") ? "go2rtc.exe" : "go2rtc", data: entry.data };
    }
  }
  throw new Error("the player download did not contain the program");
}

/** One universal Mac program of the given slices, in the order given. */
export function universalMacBinary(slices: readonly { arch: string; data: Uint8Array }[]): Buffer {
  for (const { arch, data } of slices) {
    const cpu = Object.prototype.hasOwnProperty.call(CPU, arch) ? CPU[arch as ProgramArch] : undefined;
    if (!cpu) throw new Error(`a Mac player slice for ${arch} is not a Mac program`);
    const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (view.length < 8 || view.readUInt32LE(0) !== MH_MAGIC_64 || view.readUInt32LE(4) !== cpu.type) {
      throw new Error(`the ${arch} player download is not a ${arch} Mac program`);
    }
  }
  const align = 2 ** FAT_ALIGN;
  let end = 8 + 20 * slices.length;
  const offsets = slices.map(({ data }) => {
    const at = Math.ceil(end / align) * align;
    end = at + data.byteLength;
    return at;
  });
  const out = Buffer.alloc(end);
  out.writeUInt32BE(FAT_MAGIC, 0);
  out.writeUInt32BE(slices.length, 4);
  slices.forEach(({ arch, data }, i) => {
    const at = 8 + 20 * i;
    const cpu = CPU[arch as ProgramArch];
    out.writeUInt32BE(cpu.type, at);
    out.writeUInt32BE(cpu.subtype, at + 4);
    out.writeUInt32BE(offsets[i], at + 8);
    out.writeUInt32BE(data.byteLength, at + 12);
    out.writeUInt32BE(FAT_ALIGN, at + 16);
    out.set(data, offsets[i]);
  });
  return out;
}

function notPublished(name: string): Error {
  return new Error(`the player download ${name} is not the published file (its checksum does not match), so it was not run`);
}

/** The program built from a target's release files (by name). */
export function playerFromDownloads(
  target: string,
  files: ReadonlyMap<string, Uint8Array> | Readonly<Record<string, Uint8Array>>,
  options: ProgramOptions = {},
): Buffer {
  const asset = assetFor(target, options);
  if (!asset) throw noProgramFor(target);
  requireDigests(asset);
  const get = (name: string): Uint8Array | undefined =>
    files instanceof Map
      ? files.get(name)
      : Object.prototype.hasOwnProperty.call(files, name)
        ? (files as Record<string, Uint8Array>)[name]
        : undefined;
  const programs = asset.files.map((f) => {
    const bytes = get(f.name);
    if (!bytes) throw new Error(`the player download ${f.name} is missing`);
    if (sha256(bytes) !== f.sha256) throw notPublished(f.name);
    return { arch: f.arch, data: f.raw ? Buffer.from(bytes) : playerBinaryFromZip(bytes).data };
  });
  const program = target === "mac" ? universalMacBinary(programs) : programs[0].data;
  if (sha256(program) !== asset.binarySha256) {
    throw new Error("the player Irvelon built is not the expected program, so it was not run");
  }
  return program;
}

// ---- tools ----

/** Runs a tool to its end; fails with its error output, or "<command> exited <code>". */
export function run(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    let child;
    try {
      child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], env: options.env, windowsHide: true });
    } catch (err) {
      reject(new Error((err as Error).message));
      return;
    }
    const errTail = keepTail(child.stderr);
    child.once("error", (err) => reject(new Error(err.message)));
    child.once("close", (code, signal) => {
      if (code === 0) return resolvePromise();
      const text = errTail().trim();
      reject(new Error(text || `${command} exited ${code ?? signal}`));
    });
  });
}

// ---- the cache ----

function readIfPresent(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** A partial file of this fetch's own: two Players of one user may fetch into one cache at once. */
function partialOf(path: string): string {
  return `${path}.${process.pid}-${randomBytes(4).toString("hex")}.partial`;
}

function notDownloaded(reason: string): Error {
  return new Error(`the video player could not be downloaded (${reason})`);
}

/** A file-system failure in the cache, in words that name no local path. */
function cacheFailed(err: unknown): Error {
  const code = (err as NodeJS.ErrnoException)?.code;
  return notDownloaded(code === "ENOSPC" || code === "EDQUOT" ? "the disk is full" : "its cache folder cannot be written");
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // nothing more to do
  }
}

/**
 * Moves a finished partial file into place. Another fetch may have put the same file there
 * first (a file in use cannot be replaced on Windows); that one serves when it is right.
 */
function moveIntoPlace(partial: string, path: string, isRight: () => boolean): void {
  try {
    renameSync(partial, path);
  } catch (err) {
    removeQuietly(partial);
    if (!isRight()) throw cacheFailed(err);
  }
}

async function releaseFile(dir: string, file: ProgramAsset["files"][number], options: ProgramOptions): Promise<Buffer> {
  const saved = posixOrHost(options).join(dir, file.name);
  const kept = readIfPresent(saved);
  if (kept && sha256(kept) === file.sha256) return kept;
  const partial = partialOf(saved);
  const curl = options.curl ?? "curl";
  try {
    await run(curl, curlArguments(partial, releaseUrl(file.name, options.releaseBase), options.fetchLimits), {
      env: options.env,
    });
  } catch (err) {
    removeQuietly(partial);
    // The tool may name the file it could not write; the reason names no local path.
    throw notDownloaded((err as Error).message.split(partial).join(file.name).split(dir).join("the cache folder"));
  }
  // curl writes no file at all for an empty answer.
  const bytes = readIfPresent(partial) ?? Buffer.alloc(0);
  if (sha256(bytes) !== file.sha256) {
    removeQuietly(partial);
    throw notPublished(file.name);
  }
  moveIntoPlace(partial, saved, () => {
    const now = readIfPresent(saved);
    return now !== null && sha256(now) === file.sha256;
  });
  return bytes;
}

function posixOrHost(options: ProgramOptions): typeof posix {
  return pathsFor(options.platform ?? process.platform);
}

/** The path of a verified program for `target` in the cache; a given program file is used as it is. */
export async function ensurePlayer(target: string, programFile?: string, options: ProgramOptions = {}): Promise<string> {
  if (programFile) {
    if (!existsSync(programFile)) throw new Error("the player file is missing");
    return programFile;
  }
  if (!isTarget(target)) throw noProgramFor(target);
  const opts: ProgramOptions = { ...options, digests: readProgramDigests(options) };
  const asset = assetFor(target, opts)!;
  requireDigests(asset);
  const p = posixOrHost(options);
  const dir = p.join(cacheDir(options), `go2rtc-${RELEASE}-${target}`);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw cacheFailed(err);
  }
  const program = p.join(dir, asset.exe ? "go2rtc.exe" : "go2rtc");
  if (cachedProgramOk(program, asset.binarySha256)) return program;

  const downloads = new Map<string, Uint8Array>();
  for (const file of asset.files) downloads.set(file.name, await releaseFile(dir, file, options));
  const data = playerFromDownloads(target, downloads, opts);

  const partial = partialOf(program);
  try {
    writeFileSync(partial, data);
    chmodSync(partial, 0o755);
  } catch (err) {
    removeQuietly(partial);
    throw cacheFailed(err);
  }
  if ((options.platform ?? process.platform) === "darwin") {
    await run("xattr", ["-d", "com.apple.quarantine", partial], { env: options.env }).catch(() => {});
  }
  verifiedCache.delete(program);
  moveIntoPlace(partial, program, () => cachedProgramOk(program, asset.binarySha256));
  verifiedCache.delete(program);
  if (!cachedProgramOk(program, asset.binarySha256)) {
    throw new Error("the video player on disk is not the program Irvelon wrote, so it was not run");
  }
  return program;
}

/** The go2rtc program for the computer the application runs on. */
export async function hostPlayer(options: ProgramOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const carried = bundledPlayer({ ...options, platform, arch });
  if (carried) return carried;
  const target = hostPlayerTarget(platform, arch);
  if (!target) throw new Error(`there is no video player for this computer (${platform} ${arch})`);
  return ensurePlayer(target, undefined, options);
}
