// The one ZIP reader, with the writer beside it so callers find both here. It trusts the
// central directory (flags, method, sizes, CRC, names) and never the local headers beyond
// their two lengths; a member comes back exactly as the directory describes it or not at all.
// Every fixed field it reads must lie inside the buffer; callers that open archives from
// outside give limits so a small archive cannot unpack into all of memory.
import { constants as bufferConstants } from "node:buffer";
import { crc32, inflateRawSync } from "node:zlib";
import { CENTRAL_HEADER, CENTRAL_SIGNATURE, END_RECORD, END_SIGNATURE, LOCAL_HEADER, quotedName, type ZipEntry } from "./zip_writer.js";

export { crc32, DOS_EPOCH_DATE, DOS_EPOCH_TIME, impliedDirectories, zipArchive } from "./zip_writer.js";
export type { ZipEntry } from "./zip_writer.js";

export interface UnzipLimits {
  /** Most bytes one member may unpack to. */
  maxEntryBytes?: number;
  /** Most bytes all members together may unpack to. */
  maxTotalBytes?: number;
  /** When given, only members whose name it accepts are unpacked; the rest are passed over unread. */
  only?: (name: string) => boolean;
}

/**
 * A member as read: `data` always present (a stored member's is a view of the archive's bytes,
 * not a copy), `link` the target of a Unix symbolic link or null.
 */
export interface ZipMember extends ZipEntry {
  data: Buffer;
  link: string | null;
}

const MAX_COMMENT = 0xffff;
const UNIX = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const ENCRYPTED = 0x0001;
const STORED = 0;
const DEFLATED = 8;
const MAX_CHUNK = 64 * 1024 * 1024;

function limitOf(v: number | undefined): number {
  return typeof v === "number" && v >= 0 ? Math.floor(v) : Infinity;
}

/** The members of an archive; with `visit`, each member is handed over as it is read and none is kept. */
export function unzipArchive(bytes: Uint8Array, limits: UnzipLimits = {}, visit?: (member: ZipMember) => void): ZipMember[] {
  if (!(bytes instanceof Uint8Array) || bytes.length < END_RECORD) throw new Error("that is not a zip");
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

  let end = -1;
  const lowest = Math.max(0, buf.length - END_RECORD - MAX_COMMENT);
  for (let i = buf.length - END_RECORD; i >= lowest; i--) {
    if (buf.readUInt32LE(i) === END_SIGNATURE) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error("that is not a zip");

  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const maxEntry = limitOf(limits.maxEntryBytes);
  let remaining = limitOf(limits.maxTotalBytes);
  const out: ZipMember[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 4 > buf.length) throw new Error("the zip directory runs past the end of the archive");
    if (buf.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new Error("the zip directory is broken");
    if (at + CENTRAL_HEADER > buf.length) throw new Error("the zip directory runs past the end of the archive");
    const madeBy = buf.readUInt16LE(at + 4);
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const packedSize = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const external = buf.readUInt32LE(at + 38);
    const localAt = buf.readUInt32LE(at + 42);
    const nameStart = at + CENTRAL_HEADER;
    const name = buf.toString("utf8", nameStart, Math.min(buf.length, nameStart + nameLength));
    at = nameStart + nameLength + extraLength + commentLength;
    if (name.endsWith("/") || (limits.only && !limits.only(name))) continue;

    // An encrypted body read as plain would hand the caller ciphertext as the content.
    if (flags & ENCRYPTED) throw memberError(name, "is encrypted");
    if (method !== STORED && method !== DEFLATED) {
      throw memberError(name, `is packed with method ${method}, which this reader cannot unpack`);
    }
    if (localAt + LOCAL_HEADER > buf.length) {
      throw memberError(name, "starts past the end of the archive");
    }
    const bodyStart = localAt + LOCAL_HEADER + buf.readUInt16LE(localAt + 26) + buf.readUInt16LE(localAt + 28);
    const body = buf.subarray(Math.min(bodyStart, buf.length), Math.min(bodyStart + packedSize, buf.length));
    const allowed = Math.min(maxEntry, remaining);
    // The directory's size is checked below, so a member that claims more than allowed is
    // refused before anything is unpacked.
    if (size > allowed) throw tooLarge(name);
    let data: Buffer;
    if (method === STORED) {
      data = body;
    } else {
      try {
        // One byte past the directory's size is enough to tell a lying size; zlib stops there.
        // An output chunk of that size lets zlib fill one buffer instead of joining many.
        const most = Math.max(1, Math.min(size + 1, bufferConstants.MAX_LENGTH));
        data = inflateRawSync(body, { maxOutputLength: most, chunkSize: Math.max(64, Math.min(most, MAX_CHUNK)) });
      } catch (err) {
        if ((err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw memberError(name, SIZE_DIFFERS);
        throw err;
      }
    }
    if (data.length !== size) throw memberError(name, SIZE_DIFFERS);
    if ((size > 0 ? crc32(data) : 0) !== crc) throw memberError(name, "does not match its checksum");
    remaining -= data.length;
    const isLink = madeBy >> 8 === UNIX && ((external >>> 16) & S_IFMT) === S_IFLNK;
    const member = { name, data, link: isLink ? data.toString("utf8") : null };
    if (visit) visit(member);
    else out.push(member);
  }
  return out;
}

const SIZE_DIFFERS = "unpacks to another size than its directory says";

function memberError(name: string, clause: string): Error {
  return new Error(`the zip member ${quotedName(name)} ${clause}`);
}

function tooLarge(name: string): Error {
  return Object.assign(new Error(`the zip member ${quotedName(name)} unpacks to more than the reader was allowed to hold`), {
    code: "too-large",
  });
}
