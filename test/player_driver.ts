// Drives the real Player in test mode under the stand-in shell: one small object that starts
// it, plays the shell page's part of the bridge, and waits on what the Player reports.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestShell, type TestShell, type TestShellOptions, type TestWindow } from "../desktop/app_shell/test_double.js";
import type { ShellMenuItem } from "../desktop/app_shell/port.js";
import type { ShownState } from "../desktop/player/channels.js";
import type { PlayerTiming } from "../desktop/player/context.js";
import { startPlayer } from "../desktop/player/main.js";
import { type PlayerHandle } from "../desktop/player/startup.js";
import type { PlayerUpdatesOptions } from "../desktop/player/player_update.js";
import { makePanelDocument, testKeyParts, writeKeyFile, type PanelDocumentOptions } from "./fixtures/panel_documents.js";

const KEY_DIR = mkdtempSync(join(tmpdir(), "irvelon-keys-"));
/** The sealing pieces every document of this test process is made with. */
export const KEYS = testKeyParts();
process.env.IRVELON_VELDRIX_KEY_FILE = writeKeyFile(KEY_DIR, KEYS);
process.once("exit", () => rmSync(KEY_DIR, { recursive: true, force: true }));

/** Short waits, so the suite stays quick; the product's own values are the defaults. */
export const FAST: PlayerTiming = Object.freeze({ certTimeoutMs: 300, recheckMs: 100, reassertMs: 20 });

export interface DriverOptions {
  shell?: TestShellOptions;
  /** Command-line arguments after the program's own. */
  args?: string[];
  /** Extra environment; test mode and the scratch folder are set unless `env` overrides them. */
  env?: Record<string, string | undefined>;
  /** Replaces the whole environment (no test mode unless given). */
  rawEnv?: Record<string, string | undefined>;
  timing?: Partial<PlayerTiming>;
  /** Fire the shell's ready moment and play the shell page's "player:ready" (default true). */
  ready?: boolean;
  /** Runs on the folder before the Player starts (settings, documents). */
  before?: (dir: string) => void;
  /** Replaces parts of the update object (check, restart, cache, timers). */
  updates?: Partial<PlayerUpdatesOptions>;
  /** The Player's update cache: a folder of the test's own by default; null leaves the Player's choice. */
  cacheDir?: string | null;
}

export interface Driver {
  readonly dir: string;
  readonly userData: string;
  readonly shell: TestShell;
  readonly player: PlayerHandle;
  stdout(): string;
  stderr(): string;
  win(): TestWindow;
  /** Writes a panel document into the test folder; returns its path. */
  writePanel(name: string, opts?: Partial<PanelDocumentOptions>): string;
  /** The shell page announces itself. */
  pageReady(): void;
  /** Waits until the shown state is of this kind (and passes `also`). */
  shownKind(kind: ShownState["kind"], also?: (s: ShownState) => boolean, timeoutMs?: number): Promise<ShownState>;
  /** Waits for the first "opened" report of a file not yet waited for. */
  opened(file?: string, timeoutMs?: number): Promise<{ file: string; ok: boolean }>;
  /** The states the page received on "player:show". */
  shownToPage(): ShownState[];
  /** Ends the Player (as after a system shutdown notice) and removes the folder. */
  close(): Promise<void>;
}

export async function startDriver(opts: DriverOptions = {}): Promise<Driver> {
  const dir = mkdtempSync(join(tmpdir(), "irvelon-player-"));
  const userData = join(dir, "settings");
  mkdirSync(join(dir, "appdata"), { recursive: true });
  opts.before?.(dir);
  const shell = createTestShell({ appData: join(dir, "appdata"), ...opts.shell });
  let out = "";
  let err = "";
  const env = opts.rawEnv ?? { QL_TEST_MODE: "1", QL_TEST_USER_DATA: userData, ...opts.env };
  const player = startPlayer(shell, {
    env,
    argv: ["irvelon-player", ...(opts.args ?? [])],
    cwd: dir,
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
    timing: { ...FAST, ...opts.timing },
    onProcessExit: () => {},
    // Never the installed copy's cache: a test must not read, discard or delete what is waiting there.
    updates: { ...(opts.cacheDir === null ? {} : { cacheDir: opts.cacheDir ?? join(dir, "update-cache") }), ...opts.updates },
  });
  const events: Array<{ file: string; ok: boolean }> = [];
  const taken = new Set<number>();
  player.events.on("opened", (e: { file: string; ok: boolean }) => events.push(e));

  const driver: Driver = {
    dir,
    userData,
    shell,
    player,
    stdout: () => out,
    stderr: () => err,
    win: () => shell.lastWindow(),
    writePanel(name, panelOpts = {}) {
      const file = join(dir, name);
      writeFileSync(file, makePanelDocument({ keys: KEYS, ...panelOpts }));
      return file;
    },
    pageReady() {
      shell.fireBridge("player:ready", shell.lastWindow().webContents);
    },
    async shownKind(kind, also = () => true, timeoutMs = 10_000) {
      await player.until(() => player.state!.shown.kind === kind && also(player.state!.shown), timeoutMs);
      return player.state!.shown;
    },
    async opened(file, timeoutMs = 10_000) {
      let at = -1;
      await player.until(() => {
        at = events.findIndex((e, i) => !taken.has(i) && (file === undefined || e.file === file));
        return at !== -1;
      }, timeoutMs);
      taken.add(at);
      return events[at];
    },
    shownToPage() {
      return shell
        .lastWindow()
        .webContents.sent.filter((m) => m.channel === "player:show")
        .map((m) => m.payload as ShownState);
    },
    async close() {
      if (player.state) {
        shell.fireShutdown();
        shell.requestQuit();
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };

  if (opts.ready !== false && player.state) {
    shell.fireReady();
    await player.until(() => player.state!.win !== null);
    // The shell page announces itself once it has loaded, as the real page does.
    await shell.lastWindow().lastLoad;
    driver.pageReady();
  }
  return driver;
}

/** A driver that is closed when the test ends. */
export async function withDriver(t: { after(fn: () => unknown): void }, opts: DriverOptions = {}): Promise<Driver> {
  const d = await startDriver(opts);
  t.after(() => d.close());
  return d;
}

/** The menu item of this label anywhere in a menu, or undefined. */
export function findMenuItem(items: ShellMenuItem[] | null | undefined, label: string): ShellMenuItem | undefined {
  for (const item of items ?? []) {
    if (item.label === label) return item;
    const inner = findMenuItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}
