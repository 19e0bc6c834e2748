// Folders that hold one user's settings, lock and browser profile: nobody else may list or read them.
import { chmodSync, mkdirSync, statSync } from "node:fs";

/** Makes the folder (and its missing parents) for this user only; one that exists is tightened to that too. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder as it was, and a first run's folder may predate this rule.
  if (process.platform === "win32") return;
  const found = statSync(dir);
  if ((found.mode & 0o077) !== 0 && found.uid === process.getuid?.()) chmodSync(dir, found.mode & 0o700);
}
