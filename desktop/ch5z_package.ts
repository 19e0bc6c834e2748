// Crestron CH5 project archives: <name>.ch5z holds the project's own ZIP <name>.ch5 and a
// one-line manifest. The panel echoes the manifest's sha-256 back, and it is the hash of the
// inner archive, so deployers read it out of the .ch5z (readCh5zManifest) to compare.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { END_RECORD, quotedName, shortName, zipArchive, type ZipEntry } from "./zip_writer.js";
import { replaceFile } from "./replace_file.js";
import { unzipArchive } from "./zip_store.js";

// The ZIP writer is below both this module and the reader; callers of the .ch5z module find it here.
export * from "./zip_writer.js";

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

const CONTROL = /\p{Cc}/u;
// With the u flag, a surrogate that is half of a pair is not matched.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

export function nameProblem(name: unknown): string | null {
  if (typeof name !== "string" || name === "") return "an archive entry needs a name";
  // A reader that stops at a NUL lists "index.html\0.png" as a second index.html, and every lone
  // surrogate is written as U+FFFD, so two such names would become one. Checked first, so no
  // later sentence quotes such a character raw.
  if (CONTROL.test(name)) return `${quotedName(name)} holds a control character — archive names are printable text`;
  if (LONE_SURROGATE.test(name)) {
    return `${quotedName(name)} holds a lone surrogate — it has no UTF-8 form, so it would merge with other names`;
  }
  if (name.includes("\\")) return `"${shortName(name)}" uses a backslash — archive paths are always "/"`;
  if (/^(\/|[A-Za-z]:)/.test(name)) return `"${shortName(name)}" is an absolute path — archive paths are relative to the project root`;
  if (name.split("/").some((seg) => seg === "" || seg === "." || seg === "..")) {
    return `"${shortName(name)}" has an empty or relative path segment`;
  }
  if (Buffer.byteLength(name, "utf8") > 0xffff) return `"${shortName(name)}" is too long to store`;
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
    if (names.has(name)) throw new Error(`"${shortName(name)}" appears twice in the project — an archive cannot hold both`);
    names.add(name);
    taken.push({ name, data: bytesOf(f.data) });
  }
  // A name that is both a file and a folder of another cannot be unpacked; the added manifest's
  // folder counts too.
  for (const name of [...names, APPUI_MANIFEST_PATH]) {
    for (let i = name.indexOf("/"); i !== -1; i = name.indexOf("/", i + 1)) {
      const folder = name.slice(0, i);
      if (names.has(folder)) {
        throw new Error(`"${shortName(folder)}" is a file and also the folder of "${shortName(name)}" — an archive cannot hold both`);
      }
    }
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
  replaceFile(ch5zPath, { data: outer });
  if (keepInner) replaceFile(join(outDir, ch5Name), { data: inner });
  landed(ch5zPath, outer);
  if (keepInner) landed(join(outDir, ch5Name), inner);

  const entries = taken.map((t) => t.name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { ch5zPath, ch5Name, manifest, sha256, innerBytes: inner.length, outerBytes: outer.length, entries, dropped };
}

// A manifest is one short line; past this it is a bomb, not a project's.
const MANIFEST_READ_LIMIT = 1024 * 1024;
const isManifestName = (name: string) => name.endsWith("_manifest.json");

// The reader's two format refusals, in this module's own words.
const READER_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  "that is not a zip": "that is not a ZIP — no end-of-central-directory record",
  "the zip directory is broken": "the ZIP central directory is malformed",
});

/** Takes the manifest out of a .ch5z through the one ZIP reader, within its limits. */
export function readCh5zManifest(bytes: Uint8Array): { name: string; manifest: unknown } {
  if (!(bytes instanceof Uint8Array) || bytes.length < END_RECORD) {
    throw new Error("that is not a .ch5z — too short to contain a ZIP directory");
  }
  let members;
  try {
    // Only the first manifest member is unpacked: the inner archive is neither copied nor inflated.
    let found = false;
    const first = (name: string) => !found && isManifestName(name) && (found = true);
    members = unzipArchive(bytes, { maxTotalBytes: MANIFEST_READ_LIMIT, only: first });
  } catch (err) {
    const own = Object.hasOwn(READER_REFUSALS, (err as Error).message) ? READER_REFUSALS[(err as Error).message] : null;
    throw own === null ? err : new Error(own);
  }
  const entry = members.find((m) => isManifestName(m.name));
  if (!entry) throw new Error("this archive has no <name>_manifest.json, so it is not a CH5 project archive");
  return { name: entry.name, manifest: JSON.parse(entry.data.toString("utf8")) };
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
