// The browser the entry starts before the Player has loaded, in real headless Chromium: what the
// shell takes over, and what is ended when nobody takes it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { groupAlive } from "../../../test/process_groups.js";
import { blankPage, findChromium } from "./browser.js";
import { createChromiumShell, type ChromiumShell } from "./chromium_shell.js";
import { startEarly, type EarlyStart } from "./early_start.js";
import type { ChromiumWindow } from "./window.js";
import { requestInstanceLock } from "./single_instance.js";

const chromium = findChromium(process.env);
const skip = chromium ? false : "Chromium is not installed";
/**
 * takeBrowser compares each of these fields, and the profile's parent, with what a window asks
 * for. A single difference ends the early browser, so the takeover test has to ask for the same
 * 640 by 400.
 */
const WINDOW = { url: blankPage("#000000"), width: 640, height: 400, headless: true };

// Removed once every test has ended: after hooks run in the order they were added, so a folder's
// own, added first, would remove it while the browsers the test started there still write to it.
const scratchFolders: string[] = [];
process.once("exit", () => {
  for (const dir of scratchFolders) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    } catch {
      // left in the temp folder rather than failing a run whose tests passed
    }
  }
});

function scratch(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "early-start-"));
  scratchFolders.push(dir);
  return dir;
}

/**
 * Starts the early browser and has it disposed when the test ends. A case may also dispose it
 * itself, since a second dispose finds the references already cleared. If startEarly rejects, no
 * hook is added.
 */
function early(t: { after(fn: () => unknown): void }, userData: string): Promise<EarlyStart> {
  return startEarly({ executable: chromium!, env: process.env, argv: ["node", "main.js"], cwd: userData, userData, takeLock: true, window: WINDOW }).then((e) => {
    t.after(() => e.dispose());
    return e;
  });
}

/** The process groups of the browsers whose profiles lie in `folder`. */
function browserGroups(folder: string): Set<number> {
  const groups = new Set<number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The slash after the folder matches profiles below it, but not a folder whose name merely
      // starts the same way. Several processes can carry the argument; the set reduces them to
      // their groups.
      if (!readFileSync(`/proc/${name}/cmdline`, "utf8").includes(`--user-data-dir=${folder}/`)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name in parentheses may itself hold spaces or brackets, so the split begins
      // after the last one: "812 (a b) S 640 812 812" leaves "S 640 812 812", where index 2, after
      // state and parent, is the process group.
      groups.add(Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]));
    } catch {
      // gone meanwhile
    }
  }
  return groups;
}

test("a browser started early that nobody takes is ended with its whole process group", { skip }, async (t) => {
  type After = { after(fn: () => unknown): void };
  // Each case leaves the early browser untaken in its own way: disposed with no shell, a shell
  // that exits before any window, and a window of 800 by 600 where 640 by 400 was started.
  const cases: Array<[string, (e: EarlyStart, tt: After, userData: string) => Promise<void>]> = [
    ["the entry gives up before any shell exists", (e) => e.dispose()],
    [
      "the Player ends before it makes its window",
      async (e) => {
        const exits: number[] = [];
        // The exit code is recorded instead of ending the process, so shell.app.exit(1) leaves the
        // test run alive to check the browser.
        const shell = await createChromiumShell({ early: e, handleSignals: false, exitProcess: (code) => exits.push(code) });
        shell.app.exit(1);
        await shell.chromium.dispose();
        assert.deepEqual(exits, [1]);
      },
    ],
    [
      "the window asks for another size, and gets a browser of its own",
      async (e, tt, userData) => {
        const shell = await createChromiumShell({ early: e, handleSignals: false, headless: true, exitProcess: () => {} });
        tt.after(() => shell.chromium.dispose());
        shell.app.setPath("userData", userData);
        const win = openWindow(shell, 800, 600);
        await win.loadURL(blankPage("#000000"));
        assert.ok(win.tools.pid(), "the window's own browser runs");
      },
    ],
  ];
  for (const [name, end] of cases) {
    await t.test(name, async (tt) => {
      const userData = scratch(tt);
      const e = await early(tt, userData);
      // Gathered before the end is provoked: afterwards a group that is gone could not be found,
      // and in the last case the window's own browser could be mistaken for the early one. An
      // empty set becomes undefined so that until keeps polling.
      const groups = await until(() => {
        const found = browserGroups(userData);
        return found.size > 0 ? found : undefined;
      }, "the early browser to run");
      await end(e, tt, userData);
      for (const group of groups) await until(() => !groupAlive(group), `process group ${group} to end`);
    });
  }
});

test("a window asking for what the early browser was started with takes that browser over", { skip }, async (t) => {
  const userData = scratch(t);
  const e = await early(t, userData);
  const shell = await createChromiumShell({ early: e, handleSignals: false, headless: true, exitProcess: () => {} });
  t.after(() => shell.chromium.dispose());
  shell.app.setPath("userData", userData);
  // Noted before the window opens, so a browser started for the window would show up as an extra
  // group in the comparison below.
  const groups = await until(() => {
    const found = browserGroups(userData);
    return found.size > 0 ? found : undefined;
  }, "the early browser to run");
  const win = openWindow(shell, WINDOW.width, WINDOW.height);
  await win.loadURL(blankPage("#000000"));
  assert.ok(groups.has(win.tools.pid()!), "the window runs in the early browser");
  assert.deepEqual(browserGroups(userData), groups, "no second browser");
});

test("launches handed over before the Player listens reach it once it does, in order", { skip }, async (t) => {
  const userData = scratch(t);
  const e = await early(t, userData);
  for (const panel of ["first.veldrix", "second.veldrix"]) {
    // The early start holds the lock, so this request gets null, and its command line waits in the
    // seconds queue because no shell has set onSecond yet.
    assert.equal(await requestInstanceLock(userData, ["node", "main.js", panel], "/later", () => {}, () => {}), null, "the later copy hands over");
  }
  const shell = await createChromiumShell({ early: e, handleSignals: false, headless: true, exitProcess: () => {} });
  t.after(() => shell.chromium.dispose());
  shell.app.setPath("userData", userData);
  assert.equal(await shell.app.requestSingleInstanceLock(), true);
  const got: string[] = [];
  // takeLock passes the queued launches on before this listener exists, so they must also wait
  // inside the shell until someone listens. argv[2] is the panel, after node and main.js.
  shell.app.on("second-instance", (argv: string[], cwd: string) => got.push(`${argv[2]} in ${cwd}`));
  await until(() => got.length === 2 || undefined, "the handed-over launches");
  assert.deepEqual(got, ["first.veldrix in /later", "second.veldrix in /later"]);
});

test("a copy that finds the lock taken starts no browser early, and the shell it makes reports the lock lost", { skip }, async (t) => {
  const userData = scratch(t);
  const holder = await requestInstanceLock(userData, ["holder"], "/", () => {}, () => {});
  t.after(() => holder?.release());
  const e = await early(t, userData);
  const shell = await createChromiumShell({ early: e, handleSignals: false, headless: true, exitProcess: () => {} });
  t.after(() => shell.chromium.dispose());
  shell.app.setPath("userData", userData);
  // The early outcome holds a null lock, which takeLock hands on as null; undefined would instead
  // mean that no lock had been requested for this folder.
  assert.equal(await shell.app.requestSingleInstanceLock(), false);
  assert.deepEqual([...browserGroups(userData)], []);
});

test("a signal that comes before the shell exists ends the process as it would, and the early browser with it", { skip }, async (t) => {
  const userData = scratch(t);
  const module = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), "early_start.js")).href;
  const options = { executable: chromium, env: process.env, argv: ["node"], cwd: userData, userData, takeLock: true, window: WINDOW };
  const script = `const { startEarly } = await import(${JSON.stringify(module)});
await startEarly(${JSON.stringify(options)});
console.log("up");
setInterval(() => {}, 1000);`;
  // A child process is needed because the early start's handler sends the signal to its own
  // process again, which would end the test run here.
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  t.after(() => child.kill("SIGKILL"));
  // Listened for before the kill, so the exit cannot be missed. The signal is named only when it
  // ended the process; an ordinary exit gives null, so expecting SIGTERM checks that the handler
  // let the signal act.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  await new Promise((resolve) => child.stdout!.once("data", resolve));
  const groups = await until(() => {
    const found = browserGroups(userData);
    return found.size > 0 ? found : undefined;
  }, "the early browser to run");
  child.kill("SIGTERM");
  assert.equal(await exited, "SIGTERM");
  for (const group of groups) await until(() => !groupAlive(group), `process group ${group} to end`);
});

function openWindow(shell: ChromiumShell, width: number, height: number): ChromiumWindow {
  return shell.createWindow({
    width,
    height,
    show: false,
    title: "Irvelon Player",
    backgroundColor: "#000000",
    webPreferences: { preload: "", contextIsolation: true, sandbox: true, nodeIntegration: false },
  }) as ChromiumWindow;
}

/**
 * Polls until check gives something other than undefined or false; null, 0 or an empty set would
 * count as an answer. The check runs before the deadline is looked at, so it is tried at least
 * once.
 */
async function until<T>(check: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("the entry makes the settings folder for its user only, and tightens one that is open to others", { skip }, async (t) => {
  const dir = scratch(t);
  const open = join(dir, "open");
  mkdirSync(open);
  // The mode mkdir gives depends on the umask, so the open mode is set explicitly.
  chmodSync(open, 0o755);
  for (const userData of [join(dir, "new", "Irvelon Player"), open]) {
    const e = await early(t, userData);
    // The mask drops the file type bits: a directory's 0o40700 leaves 0o700.
    assert.equal(statSync(userData).mode & 0o777, 0o700, userData);
    await e.dispose();
  }
});
