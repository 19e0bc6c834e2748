// Test mode: an automated test may launch the real application without showing a window and
// without touching the user's settings. It can never be on in a packaged copy, and it fails
// closed: anything but an explicit `isPackaged === false` counts as packaged.

export const ENV_FLAG = "QL_TEST_MODE";
export const ENV_USER_DATA = "QL_TEST_USER_DATA";
export const ENV_VIRTUAL_CORE = "QL_VIRTUAL_CORE";
export const ENV_UNSAVED_PROMPT = "QL_TEST_UNSAVED_PROMPT";
export const ENV_PLUGINS_URL = "QL_TEST_PLUGINS_URL";
export const ENV_DOWNLOADS_DIR = "QL_TEST_DOWNLOADS_DIR";

/** Only the packaged flag of the shell's application object matters here. */
export interface PackagedFlag {
  readonly isPackaged?: unknown;
}

export type Env = Readonly<Record<string, string | undefined>>;

export type UserDataChoice =
  | { kind: "scratch"; dir: string }
  | { kind: "real" }
  | { kind: "refuse"; why: string };

export const NEEDS_SCRATCH_FOLDER = "Irvelon test mode needs QL_TEST_USER_DATA set to a scratch folder.";
export const LOADED_BY_ANOTHER_SCRIPT =
  "desktop/main was loaded by another script, not started as the app. A test that loads it must set QL_TEST_MODE=1 and QL_TEST_USER_DATA to a scratch folder.";

function trimmed(env: Env, name: string): string {
  const value = env[name];
  return value == null ? "" : String(value).trim();
}

/** True only for an application object that says exactly "not packaged" and QL_TEST_MODE exactly "1". */
export function testModeEnabled(app: PackagedFlag | null | undefined, env: Env = process.env): boolean {
  if (!app || app.isPackaged !== false) return false;
  return String(env[ENV_FLAG] ?? "") === "1";
}

/** The scratch settings folder a test names, trimmed; empty when none. */
export function testUserDataDir(env: Env = process.env): string {
  return trimmed(env, ENV_USER_DATA);
}

/** Which settings folder this run may use; a test that forgets its scratch folder is refused. */
export function userDataChoice(
  app: PackagedFlag | null | undefined,
  env: Env,
  opts: { loadedAsEntry?: unknown },
): UserDataChoice {
  if (testModeEnabled(app, env)) {
    const dir = testUserDataDir(env);
    return dir ? { kind: "scratch", dir } : { kind: "refuse", why: NEEDS_SCRATCH_FOLDER };
  }
  if (app?.isPackaged === true) return { kind: "real" };
  if (opts.loadedAsEntry === true) return { kind: "real" };
  return { kind: "refuse", why: LOADED_BY_ANOTHER_SCRIPT };
}

/** The designer's virtual Core fixture; never outside test mode. */
export function virtualCoreEnabled(app: PackagedFlag | null | undefined, env: Env = process.env): boolean {
  return testModeEnabled(app, env) && String(env[ENV_VIRTUAL_CORE] ?? "") === "1";
}

/** The designer's unsaved-work question: nobody can answer it on a hidden test-mode window. */
export function asksAboutUnsavedWork(app: PackagedFlag | null | undefined, env: Env = process.env): boolean {
  if (!testModeEnabled(app, env)) return true;
  return String(env[ENV_UNSAVED_PROMPT] ?? "") === "1";
}

/** The designer's plugin list address and downloads folder; empty outside test mode. */
export function testPluginPlaces(
  app: PackagedFlag | null | undefined,
  env: Env = process.env,
): { manifestUrl: string; downloadsDir: string } {
  if (!testModeEnabled(app, env)) return { manifestUrl: "", downloadsDir: "" };
  return { manifestUrl: trimmed(env, ENV_PLUGINS_URL), downloadsDir: trimmed(env, ENV_DOWNLOADS_DIR) };
}
