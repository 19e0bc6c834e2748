// The one ZIP writer. Archives are a function of the entries' names and contents alone:
// fixed times, no permissions, sorted members, one compressor setting. Plain PKZIP 2.0 only,
// so anything past its 16- and 32-bit fields is refused rather than written as ZIP64.
import { crc32 as zlibCrc32, deflateRawSync } from "node:zlib";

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
const LOCAL_SIGNATURE = 0x04034b50;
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

/**
 * What a non-ZIP64 archive can hold. A 32-bit size or offset of 0xFFFFFFFF is the ZIP64
 * marker, which tells a reader to look for the real value elsewhere, so the largest one
 * written is one short of it.
 */
export const ZIP_LIMITS: ZipLimits = Object.freeze({
  entries: 0xffff,
  nameBytes: 0xffff,
  entryBytes: 0xfffffffe,
  offset: 0xfffffffe,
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

const SHORT_NAME = 60;

/** A name as a refusal quotes it: its first 60 characters, never a whole 64 KiB name nor half a pair. */
export function shortName(name: string): string {
  if (name.length <= SHORT_NAME) return name;
  let cut = 0;
  for (let n = 0; n < SHORT_NAME && cut < name.length; n++) cut += (name.codePointAt(cut) ?? 0) > 0xffff ? 2 : 1;
  return cut >= name.length ? name : `${name.slice(0, cut)}…`;
}

/** A name in double quotes for a refusal: cut short, with control characters and lone surrogates escaped. */
export function quotedName(name: string): string {
  // JSON escapes C0 controls and lone surrogates; DEL and the C1 controls are escaped as well.
  return JSON.stringify(shortName(name)).replace(/[\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

// With the u flag, a surrogate that is half of a pair is not matched.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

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
    // UTF-8 would write a lone surrogate as U+FFFD, so two names could become one.
    if (LONE_SURROGATE.test(m.name)) {
      throw new Error(`the name ${quotedName(m.name)} holds a lone surrogate, which has no UTF-8 form`);
    }
    if (!m.dir && m.name.endsWith("/") && m.data.length > 0) {
      throw new Error(`the name ${quotedName(m.name)} ends in "/", so every reader takes it for a folder and drops its data`);
    }
    const name = Buffer.from(m.name, "utf8");
    if (name.length > limits.nameBytes) {
      throw new Error(
        `the name ${quotedName(m.name)} is ${name.length} bytes, more than the ${limits.nameBytes} a non-ZIP64 archive can hold`,
      );
    }
    if (m.data.length > limits.entryBytes) {
      throw new Error(`${quotedName(m.name)} is too large for a non-ZIP64 archive`);
    }
    if (offset > limits.offset) {
      throw new Error(
        `${quotedName(m.name)} would start past byte ${limits.offset}, beyond what a non-ZIP64 archive can address`,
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

