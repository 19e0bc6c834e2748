// Where settings that come with a build (never with the source) are found: a file named by an
// environment variable, else a file of a fixed name in the application's folder.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface BuildSettingPlace {
  appFolder?: string;
  env?: NodeJS.ProcessEnv;
}

/** The folder holding the application's package manifest: the repository root from source. */
export function applicationFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
    dir = up;
  }
}

/** The file the variable names, else the named file beside the application. */
export function buildSettingFile(variable: string, fileName: string, options: BuildSettingPlace = {}): string {
  const named = (options.env ?? process.env)[variable];
  if (named) return resolve(named);
  return join(options.appFolder ?? applicationFolder(), fileName);
}
