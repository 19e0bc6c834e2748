// Paths handed to other programs. In an installed copy the application's files sit in a packed
// archive that only its own runtime can read; the packaging puts the files other programs must
// open in a folder of the same name with ".unpacked" added, beside the archive.

/** The packed archive's name as a path segment. */
const PACKED_ARCHIVE = "app.asar";

const PACKED_SEGMENT = /([\\/])app\.asar(?=[\\/]|$)/;

/** `path` with its first packed-archive segment pointing at the unpacked folder instead. */
export function unpacked(path: string): string {
  return path.replace(PACKED_SEGMENT, `$1${PACKED_ARCHIVE}.unpacked`);
}

/** Whether a path lies inside the packed archive (for the application's folder: an installed run). */
export function isInsidePackedArchive(path: string): boolean {
  return PACKED_SEGMENT.test(path);
}
