// The one ZIP writer. Archives are a function of the entries' names and contents alone:
// fixed times, no permissions, sorted members, one compressor setting. Plain PKZIP 2.0 only,
// so anything past its 16- and 32-bit fields is refused rather than written as ZIP64.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32 as zlibCrc32, deflateRawSync, inflateRawSync } from "node:zlib";

/** One archive member. `link` is filled by the reader only (a Unix symbolic link's target). */
export interface ZipEntry {
  name: string;
  data?: Uint8Array;
  link?: string | null;
}

/** 1980-01-01, the earliest date MS-DOS time can express. */
export const DOS_EPOCH_DATE = (1 << 5) | 1;
export const DOS_EPOCH_TIME = 0;

// Record signatures and fixed header sizes, shared with the reader.
export const LOCAL_SIGNATURE = 0x04034b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const END_SIGNATURE = 0x06054b50;
export const LOCAL_HEADER = 30;
export const CENTRAL_HEADER = 46;
export const END_RECORD = 22;
const VERSION_20 = 20;
const FLAG_UTF8 = 0x0800;
const DOS_DIRECTORY = 0x10;

export interface ZipLimits {
  entries: number;
  nameBytes: number;
  entryBytes: number;
  offset: number;
}

/** What a non-ZIP64 archive can hold. */
export const ZIP_LIMITS: ZipLimits = Object.freeze({
  entries: 0xffff,
  nameBytes: 0xffff,
  entryBytes: 0xffffffff,
  offset: 0xffffffff,
});

/** CRC-32 as ZIP defines it, unsigned; 0 for empty input. */
export function crc32(data: Uint8Array): number {
  return zlibCrc32(data) >>> 0;
}

/** Every folder prefix of the names ("a/b/c.txt" gives "a/", "a/b/"), each once, in first-met order. */
export function impliedDirectories(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    for (let i = name.indexOf("/"); i !== -1 && i < name.length - 1; i = name.indexOf("/", i + 1)) {
      const dir = name.slice(0, i + 1);
      if (!seen.has(dir)) {
        seen.add(dir);
        out.push(dir);
      }
    }
  }
  return out;
}

/** Builds the whole archive in memory. Throws when the entries need ZIP64. */
export function zipArchive(files: readonly ZipEntry[]): Buffer {
  return zipArchiveWithLimits(files, ZIP_LIMITS);
}

function shortName(name: string): string {
  return name.length > 60 ? `${name.slice(0, 60)}…` : name;
}

/**
 * The writer under given limits. Only tests lower them, to reach the format's
 * 4 GiB edges without gigabytes of data.
 */
export function zipArchiveWithLimits(files: readonly ZipEntry[], limits: ZipLimits): Buffer {
  const members: { name: string; data: Uint8Array; dir: boolean }[] = [];
  for (const dir of impliedDirectories(files.map((f) => f.name))) {
    members.push({ name: dir, data: new Uint8Array(0), dir: true });
  }
  for (const f of files) members.push({ name: f.name, data: f.data ?? new Uint8Array(0), dir: false });
  if (members.length > limits.entries) {
    throw new Error(
      `an archive of ${members.length} entries (folders included) is more than the ${limits.entries} a non-ZIP64 archive can hold`,
    );
  }
  // Stable sort by UTF-16 code units: each folder lands right before its children.
  members.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

  const local: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  let centralSize = 0;
  for (const m of members) {
    const name = Buffer.from(m.name, "utf8");
    if (name.length > limits.nameBytes) {
      throw new Error(
        `the name "${shortName(m.name)}" is ${name.length} bytes, more than the ${limits.nameBytes} a non-ZIP64 archive can hold`,
      );
    }
    if (m.data.length > limits.entryBytes) {
      throw new Error(`"${m.name}" is too large for a non-ZIP64 archive`);
    }
    if (offset > limits.offset) {
      throw new Error(
        `"${shortName(m.name)}" would start past byte ${limits.offset}, beyond what a non-ZIP64 archive can address`,
      );
    }
    const flags = /[^\x20-\x7e]/.test(m.name) ? FLAG_UTF8 : 0;
    let method = 0;
    let body = m.data;
    if (!m.dir && m.data.length > 0) {
      const packed = deflateRawSync(m.data, { level: 9 });
      if (packed.length < m.data.length) {
        method = 8;
        body = packed;
      }
    }
    const crc = m.data.length > 0 ? crc32(m.data) : 0;

    const lh = Buffer.alloc(LOCAL_HEADER);
    lh.writeUInt32LE(LOCAL_SIGNATURE, 0);
    lh.writeUInt16LE(VERSION_20, 4);
    lh.writeUInt16LE(flags, 6);
    lh.writeUInt16LE(method, 8);
    lh.writeUInt16LE(DOS_EPOCH_TIME, 10);
    lh.writeUInt16LE(DOS_EPOCH_DATE, 12);
    lh.writeUInt32LE(crc, 14);
    lh.writeUInt32LE(body.length, 18);
    lh.writeUInt32LE(m.data.length, 22);
    lh.writeUInt16LE(name.length, 26);
    lh.writeUInt16LE(0, 28);
    local.push(lh, name, body);

    const ch = Buffer.alloc(CENTRAL_HEADER);
    ch.writeUInt32LE(CENTRAL_SIGNATURE, 0);
    ch.writeUInt16LE(VERSION_20, 4);
    ch.writeUInt16LE(VERSION_20, 6);
    ch.writeUInt16LE(flags, 8);
    ch.writeUInt16LE(method, 10);
    ch.writeUInt16LE(DOS_EPOCH_TIME, 12);
    ch.writeUInt16LE(DOS_EPOCH_DATE, 14);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(body.length, 20);
    ch.writeUInt32LE(m.data.length, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt32LE(m.dir ? DOS_DIRECTORY : 0, 38);
    ch.writeUInt32LE(offset, 42);
    central.push(ch, name);

    offset += LOCAL_HEADER + name.length + body.length;
    centralSize += CENTRAL_HEADER + name.length;
  }
  if (offset > limits.offset) {
    throw new Error(`the central directory would start past byte ${limits.offset}, beyond what a non-ZIP64 archive can address`);
  }
  if (centralSize > limits.offset) {
    throw new Error(`the central directory would be ${centralSize} bytes, more than a non-ZIP64 archive can record`);
  }
  const end = Buffer.alloc(END_RECORD);
  end.writeUInt32LE(END_SIGNATURE, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, ...central, end]);
}

// Crestron CH5 project archives: <name>.ch5z holds the project's own ZIP <name>.ch5 and a
// one-line manifest. The panel echoes the manifest's sha-256 back, and it is the hash of the
// inner archive, so deployers read it out of the .ch5z (readCh5zManifest) to compare.

export const CH5 = "ch5";
export const CH5Z = "ch5z";
export const APPUI_MANIFEST_PATH = "appui/manifest";
export const APPUI_MANIFEST_BODY = "apptype:ch5";

/** Key order is the panel's. */
export interface Ch5zManifest {
  projectname: string;
  modifiedtime: string;
  "sha-256": string;
}

export interface Ch5zPackResult {
  ch5zPath: string;
  ch5Name: string;
  manifest: Ch5zManifest;
  sha256: string;
  innerBytes: number;
  outerBytes: number;
  entries: string[];
  dropped: string[];
}

export interface ProjectFile {
  name: string;
  data?: Uint8Array | string | null;
}

export interface PackCh5zOptions {
  projectName: string;
  files: readonly ProjectFile[];
  outDir: string;
  modifiedTime?: Date | string;
  keepInner?: boolean;
}

const USABLE_PROJECT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

// The name becomes a file name, an SFTP path and a word in a console command on the panel,
// so it is refused rather than quietly changed.
export function projectNameProblem(name: unknown): string | null {
  if (typeof name !== "string" || name === "") return "a project needs a name";
  if (/\.(ch5|ch5z|zip)$/i.test(name)) return `"${name}" already carries an archive extension — pass the bare name`;
  if (!USABLE_PROJECT_NAME.test(name)) {
    return `"${name}" is not usable as a project name. It becomes a filename, an SFTP path and a word in a console command, so it must start with a letter or digit and contain only letters, digits, dot, dash and underscore.`;
  }
  return null;
}

export function nameProblem(name: unknown): string | null {
  if (typeof name !== "string" || name === "") return "an archive entry needs a name";
  if (name.includes("\\")) return `"${name}" uses a backslash — archive paths are always "/"`;
  if (/^(\/|[A-Za-z]:)/.test(name)) return `"${name}" is an absolute path — archive paths are relative to the project root`;
  if (name.split("/").some((seg) => seg === "" || seg === "." || seg === "..")) {
    return `"${name}" has an empty or relative path segment`;
  }
  if (Buffer.byteLength(name, "utf8") > 0xffff) return `"${name}" is too long to store`;
  return null;
}

const JUNK_FILES = new Set([".DS_Store", "Thumbs.db", "desktop.ini"]);

/** Files desktops leave behind; some embedded unpackers fail on them. */
export function isPlatformJunk(name: string): boolean {
  const segs = String(name).split("/");
  const last = segs[segs.length - 1];
  return segs.includes("__MACOSX") || JUNK_FILES.has(last) || last.startsWith("._");
}

export function slugifyProjectName(title: unknown, fallback = "panel"): string {
  const slug = (typeof title === "string" ? title : "")
    .normalize("NFKD")
    .replace(/[^\x20-\x7e]/g, "")
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^[^A-Za-z0-9]+/, "")
    .replace(/[^A-Za-z0-9]+$/, "");
  return slug === "" ? fallback : slug;
}

function bytesOf(data: ProjectFile["data"]): Uint8Array {
  if (typeof data === "string") return Buffer.from(data, "utf8");
  return data instanceof Uint8Array ? data : new Uint8Array(0);
}

function buildTime(value: unknown): string {
  if (value === undefined || value === null) return new Date().toISOString();
  const time = value instanceof Date ? value.getTime() : typeof value === "string" ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) throw new Error(`modifiedTime "${String(value)}" is not a date`);
  return new Date(time).toISOString();
}

function landed(path: string, built: Uint8Array): void {
  let disk: Buffer | null;
  try {
    disk = readFileSync(path);
  } catch {
    disk = null;
  }
  if (disk === null || Buffer.compare(disk, built) !== 0) {
    throw new Error(
      `${path} does not match what was written (${disk === null ? 0 : disk.length} bytes on disk, ${built.length} built). The write did not land.`,
    );
  }
}

/** Builds <outDir>/<name>.ch5z from a finished pack's files; throws the sentence to show. */
export function packCh5z({ projectName, files, outDir, modifiedTime, keepInner = false }: PackCh5zOptions): Ch5zPackResult {
  const problem = projectNameProblem(projectName);
  if (problem !== null) throw new Error(problem);
  if (typeof outDir !== "string" || outDir === "") throw new Error("packCh5z needs an outDir");

  const taken: ZipEntry[] = [];
  const names = new Set<string>();
  const offered: string[] = [];
  const dropped: string[] = [];
  for (const f of files ?? []) {
    const raw = f?.name;
    let name = typeof raw === "string" ? raw : raw === undefined || raw === null ? "" : String(raw);
    if (name.startsWith("./")) name = name.slice(2);
    offered.push(name);
    const bad = nameProblem(name);
    if (bad !== null) throw new Error(bad);
    if (isPlatformJunk(name)) {
      dropped.push(name);
      continue;
    }
    if (names.has(name)) throw new Error(`"${name}" appears twice in the project — an archive cannot hold both`);
    names.add(name);
    taken.push({ name, data: bytesOf(f.data) });
  }
  if (!names.has("index.html")) {
    throw new Error(
      "A CH5 project must have index.html at its root — Crestron's own archiver refuses without one, and the panel would load nothing.\n" +
        `Files offered: ${offered.length > 0 ? offered.join(", ") : "(none)"}`,
    );
  }
  if (names.has(APPUI_MANIFEST_PATH)) {
    throw new Error(
      "appui/manifest is added by this packager and must not be in the source files. `ch5-cli archive` writes it into your source tree as a side effect; if it is there, that is where it came from — delete it.",
    );
  }
  taken.push({ name: APPUI_MANIFEST_PATH, data: Buffer.from(APPUI_MANIFEST_BODY, "utf8") });

  const inner = zipArchive(taken);
  const sha256 = createHash("sha256").update(inner).digest("hex");
  const modifiedtime = buildTime(modifiedTime);
  const ch5Name = `${projectName}.${CH5}`;
  const manifest: Ch5zManifest = { projectname: ch5Name, modifiedtime, "sha-256": sha256 };
  const outer = zipArchive([
    { name: ch5Name, data: inner },
    { name: `${projectName}_manifest.json`, data: Buffer.from(JSON.stringify(manifest), "utf8") },
  ]);

  mkdirSync(outDir, { recursive: true });
  const ch5zPath = join(outDir, `${projectName}.${CH5Z}`);
  writeFileSync(ch5zPath, outer);
  if (keepInner) writeFileSync(join(outDir, ch5Name), inner);
  landed(ch5zPath, outer);
  if (keepInner) landed(join(outDir, ch5Name), inner);

  const entries = taken.map((t) => t.name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { ch5zPath, ch5Name, manifest, sha256, innerBytes: inner.length, outerBytes: outer.length, entries, dropped };
}

function pastEnd(what: string): Error {
  return new Error(`the ${what} reaches past the end of the archive`);
}

/** Takes the manifest out of a .ch5z. Reads that one entry and checks nothing else. */
export function readCh5zManifest(bytes: Uint8Array): { name: string; manifest: unknown } {
  if (!(bytes instanceof Uint8Array) || bytes.length < END_RECORD) {
    throw new Error("that is not a .ch5z — too short to contain a ZIP directory");
  }
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let at = buf.length - END_RECORD; at >= 0 && at >= buf.length - END_RECORD - 0xffff; at--) {
    if (buf.readUInt32LE(at) === END_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end === -1) throw new Error("that is not a ZIP — no end-of-central-directory record");
  const count = buf.readUInt16LE(end + 10);
  let p = buf.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    if (p + CENTRAL_HEADER > buf.length) throw pastEnd("central directory");
    if (buf.readUInt32LE(p) !== CENTRAL_SIGNATURE) throw new Error("the ZIP central directory is malformed");
    const method = buf.readUInt16LE(p + 10);
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const localAt = buf.readUInt32LE(p + 42);
    if (p + CENTRAL_HEADER + nameLen > buf.length) throw pastEnd("central directory");
    const name = buf.toString("utf8", p + CENTRAL_HEADER, p + CENTRAL_HEADER + nameLen);
    if (name.endsWith("_manifest.json")) {
      if (localAt + LOCAL_HEADER > buf.length) throw pastEnd(`local header of ${name}`);
      const start = localAt + LOCAL_HEADER + buf.readUInt16LE(localAt + 26) + buf.readUInt16LE(localAt + 28);
      if (start + size > buf.length) throw pastEnd(`data of ${name}`);
      const stored = buf.subarray(start, start + size);
      const body = method === 0 ? stored : inflateRawSync(stored);
      return { name, manifest: JSON.parse(body.toString("utf8")) };
    }
    p += CENTRAL_HEADER + nameLen + extraLen + commentLen;
  }
  throw new Error("this archive has no <name>_manifest.json, so it is not a CH5 project archive");
}

/** A folder as the packer's file list, in walk order; links and devices are skipped. */
export function collectDirectory(folder: string): ProjectFile[] {
  const out: ProjectFile[] = [];
  const walk = (dir: string, prefix: string) => {
    const items = readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const rel = prefix + item.name;
      if (item.isDirectory()) walk(join(dir, item.name), `${rel}/`);
      else if (item.isFile()) out.push({ name: rel, data: readFileSync(join(dir, item.name)) });
    }
  };
  walk(folder, "");
  return out;
}
