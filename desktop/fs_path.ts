// Path tests for requests that name a file. The rules follow the folder's own kind of
// path, not the running system, so Windows paths behave the same when tested elsewhere.
import path from "node:path";

/** A drive letter with a colon and a slash, or a UNC-style leading double backslash. */
export function isWindowsPath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\");
}

/** True when `p` is `folder` itself or lies below it (a folder boundary, not a text prefix). */
export function isInsideFolder(folder: string, p: string): boolean {
  if (!folder || !p) return false;
  const windows = isWindowsPath(folder);
  const rules = windows ? path.win32 : path.posix;
  // NTFS compares names without regard to case.
  const fold = (s: string) => (windows ? s.toLowerCase() : s);
  const base = fold(rules.resolve(folder));
  const target = fold(rules.resolve(p));
  if (target === base) return true;
  const prefix = base.endsWith(rules.sep) ? base : base + rules.sep;
  return target.startsWith(prefix);
}

export function normalizeFsPath(p: string): string {
  if (!p) return "";
  return isWindowsPath(p) ? path.win32.normalize(p) : path.normalize(p);
}
