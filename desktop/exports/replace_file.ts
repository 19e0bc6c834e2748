// Writing an output file without writing through a link that someone planted in its place or in
// the place of a folder on its way: the file is written beside its place under a fresh name
// (created exclusively, so never through a link) and renamed over it, which replaces the entry
// itself; a folder whose place holds a link gets a real folder instead.
import { randomBytes } from "node:crypto";
import { copyFileSync, constants, lstatSync, mkdirSync, renameSync, rmSync, unlinkSync, writeFileSync, type Stats } from "node:fs";
import { join } from "node:path";

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** Makes each folder of `segments` below `root` a real folder; a link in a folder's place is removed first. */
export function realFolders(root: string, segments: readonly string[]): string {
  let dir = root;
  for (const seg of segments) {
    dir = join(dir, seg);
    const st = lstatOrNull(dir);
    if (st?.isDirectory()) continue;
    if (st?.isSymbolicLink()) unlinkSync(dir);
    // A regular file in the way stays: making the folder fails with the file system's own error.
    mkdirSync(dir);
  }
  return dir;
}

/** Puts the bytes (or a copy of the file `from`) at `path`, replacing whatever entry stands there. */
export function replaceFile(path: string, content: { data: Uint8Array | string } | { from: string }, mode?: number): void {
  const temp = `${path}.${randomBytes(6).toString("hex")}.partial`;
  try {
    if ("from" in content) copyFileSync(content.from, temp, constants.COPYFILE_EXCL);
    else writeFileSync(temp, content.data, { flag: "wx", ...(mode === undefined ? {} : { mode }) });
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
