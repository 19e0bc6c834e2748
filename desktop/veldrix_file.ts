// Reading a panel document from disk: only a regular file, and never one larger than any
// document can be, so a named pipe, a link to a device or a huge file cannot hang the Player
// or fill its memory.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import {
  checkEnvelope,
  HEADER_BYTES,
  MAX_VELDRIX_BYTES,
  readVeldrix,
  VeldrixRefusal,
  type ReadVeldrixOptions,
  type VeldrixContents,
} from "./veldrix.js";
import type { VeldrixKeyParts } from "./veldrix_keys.js";

// Without it, opening a pipe for reading waits for a writer; a regular file ignores it.
const NO_WAIT = constants.O_NONBLOCK ?? 0;

function readFully(fd: number, bytes: Buffer, from: number): number {
  let filled = from;
  while (filled < bytes.length) {
    const n = readSync(fd, bytes, filled, bytes.length - filled, filled);
    if (n === 0) break;
    filled += n;
  }
  return filled;
}

/**
 * The document's bytes; throws an error with a code or a short message, or a refusal. The
 * header is judged before the size, so a large file is refused for what its header says
 * (not a panel, a newer Player) before it is called damaged.
 */
function readVeldrixBytes(file: string, keys?: VeldrixKeyParts): Buffer {
  const fd = openSync(file, constants.O_RDONLY | NO_WAIT);
  try {
    const stat = fstatSync(fd);
    if (stat.isDirectory()) throw Object.assign(new Error("is a folder"), { code: "EISDIR" });
    if (!stat.isFile()) throw new Error("not a regular file");
    const header = Buffer.alloc(Math.min(stat.size, HEADER_BYTES));
    const got = readFully(fd, header, 0);
    checkEnvelope(header.subarray(0, got), keys);
    if (stat.size > MAX_VELDRIX_BYTES) throw new VeldrixRefusal("damaged");
    const bytes = Buffer.allocUnsafe(stat.size);
    header.copy(bytes, 0, 0, got);
    const filled = got < header.length ? got : readFully(fd, bytes, got);
    return filled === bytes.length ? bytes : bytes.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads and opens a panel document file (`readVeldrix` on its bytes), unsealed over the bytes
 * read, which nothing else holds.
 */
export function readVeldrixFile(file: string, options: Omit<ReadVeldrixOptions, "consume">): VeldrixContents {
  return readVeldrix(readVeldrixBytes(file, options.keys), { ...options, consume: true });
}
