// Where a staged update may lie, and how one is given up: the designer's settings folder that no
// update cache may be in, a staged folder directly in the update cache (by real paths), and the
// removal of a staged update that is not going to be installed.
import { existsSync, realpathSync } from "node:fs";
import path from "node:path";
import { diskFs, insideDir, removeTree, STAGED_PREFIX, type StagedUpdate } from "./mac_staging.js";

/** Whether a folder lies in the designer's settings folder. */
export function isIrvelonSupportPath(folder: unknown): boolean {
  if (typeof folder !== "string" || folder === "") return false;
  let full = path.resolve(folder);
  if (existsSync(full)) {
    try {
      full = realpathSync(full);
    } catch {
      // keep the absolute path
    }
  }
  const parts = full.split(/[\\/]+/);
  for (let i = 0; i + 2 < parts.length; i++) {
    if (parts[i] === "Library" && parts[i + 1] === "Application Support" && parts[i + 2] === "Irvelon") return true;
    const lower = parts.slice(i, i + 3).map((part) => part.toLowerCase());
    if (lower[0] === "appdata" && lower[1] === "roaming" && lower[2] === "irvelon") return true;
  }
  return false;
}

/** Deletes a staged update that is being given up; a handed-off one is never touched. */
export async function discardStagedUpdate(
  staged: Partial<StagedUpdate> | null | undefined,
  remove: (target: string) => Promise<void> | void = removeTree,
): Promise<void> {
  if (!staged || staged.handedOff === true) return;
  const dir = typeof staged.dir === "string" ? staged.dir : "";
  if (dir === "" || !path.basename(dir).startsWith(STAGED_PREFIX)) return;
  try {
    await remove(dir);
  } catch {
    // a removal never fails to its caller
  }
}

function realOrEmpty(p: string): string {
  try {
    return diskFs.realpathSync(p);
  } catch {
    return "";
  }
}

/** Whether a staged record lies where a check leaves one: its folder directly in the update cache
 * and named with the staged prefix, its payload inside that folder (a setup directly in it),
 * all by real paths. */
export function stagedInCache(staged: unknown, cacheDir: string): boolean {
  if (!staged || typeof staged !== "object") return false;
  const s = staged as Record<string, unknown>;
  if (!stagedFolderInCache(s.dir, cacheDir)) return false;
  const windows = s.platform === "win32";
  const payload = windows ? s.setup : s.app;
  if (typeof payload !== "string" || payload === "") return false;
  const dir = realOrEmpty(String(s.dir));
  const file = realOrEmpty(payload);
  if (!file) return false;
  return windows ? path.dirname(file) === dir : insideDir(dir, file);
}

/** Whether a folder is a staged folder directly in the update cache, by real paths. */
export function stagedFolderInCache(dir: unknown, cacheDir: string): boolean {
  if (typeof dir !== "string" || !path.basename(dir).startsWith(STAGED_PREFIX)) return false;
  const cache = realOrEmpty(cacheDir);
  const real = realOrEmpty(dir);
  return cache !== "" && real !== "" && path.dirname(real) === cache && path.basename(real).startsWith(STAGED_PREFIX);
}

