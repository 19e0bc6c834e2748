// The Player started as a user starts it: real processes, real Chromium, on a display of its own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makePanelDocument, testKeyParts, writeKeyFile } from "../../../test/fixtures/panel_documents.js";
import { groupAlive } from "../../process_alive.js";
import { findChromium } from "./browser.js";
import { CANNOT_RUN } from "./chromium_shell.js";
import { findOnPath } from "./desktop_tools.js";
import { lockSocketPath, requestInstanceLock } from "./single_instance.js";
import { NEEDS_SCRATCH_FOLDER } from "../../test_mode.js";
import { ownDisplay } from "../../../test/display.js";
import { startInGroup, type Started } from "../../../test/process_group.js";
import { until, within } from "../../../test/wait.js";

/**
 * Starts the built Player as a process of its own and judges it from outside, by its exit code,
 * its output, the files it leaves and the titles of its X windows. `scratch` gives a test its
 * folder, `userEnv` puts the settings there and `launch` starts the run in a process group. Many
 * cases put a small shell script in the browser's place, which leaves a mark or sends a signal, so
 * they need no display. The last test runs two Players against one real display. Runs that share a
 * settings folder share its lock, so there one must have ended before the next round begins.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
/**
 * The four steps up from this module leave chromium, app_shell, desktop and the build's output
 * folder, so the path fits the compiled test and not its source run in place.
 */
const MAIN = join(root, "build/desktop/player/main.js");
const chromium = findChromium(process.env);
const xvfb = findOnPath("Xvfb", process.env);
const xwininfo = findOnPath("xwininfo", process.env);
const noBrowser = chromium ? false : "Chromium is not installed";
/**
 * A missing browser is the first reason given; the display tools count only once there is one.
 */
const noDisplay = noBrowser || (!xvfb || !xwininfo ? "Xvfb and xwininfo (Debian's xvfb, x11-utils) are not installed" : false);
/**
 * The name of the settings folder a run from source uses under the config folder. The tests look
 * for the lock and the browser profile there.
 */
const FROM_SOURCE = "Irvelon Player (from source)";

function scratch(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "player-launch-"));
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));
  return dir;
}

/** A run from source against its own settings under `dir`, as a user's would be (lock taken). */
function userEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(dir, "config"), ...extra };
  // Drops what the tester's own session would pass on, unless the test names it. A DISPLAY left
  // over from a desktop would give the "no display" case a real screen to open on.
  for (const name of ["QL_TEST_MODE", "QL_TEST_USER_DATA", "DISPLAY", "WAYLAND_DISPLAY"]) if (!(name in extra)) delete env[name];
  return env;
}

/** The Player (or a script) started from `cwd`; its browser shares its process group, so a failed test leaves nothing running. */
function launch(t: { after(fn: () => unknown): void }, args: string[], cwd: string, env: NodeJS.ProcessEnv): Started {
  return startInGroup(t, process.execPath, args, { cwd, env });
}

test("a Player whose window cannot open says why and ends with a failure code within seconds, its lock let go", { skip: noBrowser }, async (t) => {
  const dir = scratch(t);
  const exitsAtOnce = join(dir, "broken-chromium");
  // Ends with a failure before doing anything, as a browser that cannot start would.
  writeFileSync(exitsAtOnce, "#!/bin/sh\nexit 1\n");
  chmodSync(exitsAtOnce, 0o755);
  const cases = [
    { name: "no display", args: [MAIN], env: {}, says: /No display is available/ },
    { name: "a browser binary that exits at once", args: [MAIN], env: { DISPLAY: ":64999", IRVELON_CHROMIUM: exitsAtOnce }, says: /Chromium did not start/ },
    { name: "npm start without a display", args: [join(root, "scripts/start.mjs")], env: {}, says: /No display is available/ },
    { name: "npm run demo without a display", args: [join(root, "scripts/demo.mjs")], env: {}, says: /No display is available/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      // A folder for each case, so a lock or settings left by one cannot change how the next one
      // ends.
      const home = mkdtempSync(join(dir, "run-"));
      const started = Date.now();
      const run = launch(tt, c.args, home, userEnv(home, c.env));
      // The hang guard lies well past the bound, so a slow end fails the bound below, not the guard.
      const code = await within(run.exited, 60_000, `${c.name}: the Player to end`).catch((err: Error) => {
        throw new Error(`${err.message}\n${run.output()}`);
      });
      const ms = Date.now() - started;
      // A null code means a signal ended the process, which is not the Player giving up by itself.
      assert.ok(code !== 0 && code !== null, `exit code ${code}\n${run.output()}`);
      assert.ok(ms < 20_000, `took ${ms} ms`);
      assert.match(run.output(), c.says);
      assert.ok(run.output().includes(CANNOT_RUN), run.output());
      assert.ok(!existsSync(lockSocketPath(join(home, "config", FROM_SOURCE))), "the lock was let go");
    });
  }
});

test("a Player that cannot make its settings folder says so and ends with a failure code", { skip: noBrowser }, async (t) => {
  const dir = scratch(t);
  mkdirSync(join(dir, "config"));
  // A plain file in the way stops the folder from being made even for root, whom withdrawn
  // permissions would not stop.
  writeFileSync(join(dir, "config", FROM_SOURCE), "a file where the folder should be");
  const run = launch(t, [MAIN], dir, userEnv(dir, { DISPLAY: ":64999" }));
  const code = await within(run.exited, 20_000, "the Player to end").catch((err: Error) => {
    throw new Error(`${err.message}\n${run.output()}`);
  });
  assert.equal(code, 1, run.output());
  // The sentence has to begin a line but need not be the first one, as other output may precede
  // it.
  assert.match(run.output(), /^Irvelon Player could not start: /m);
});

test("a copy that finds the lock taken hands its panel over, ends cleanly and never starts a browser", { skip: noBrowser }, async (t) => {
  const dir = scratch(t);
  const handed: string[][] = [];
  // The test process itself takes the lock, and before the launch, so the Player started below is
  // bound to be the second copy. What that copy hands over lands in `handed`.
  const holder = await requestInstanceLock(join(dir, "config", FROM_SOURCE), ["holder"], dir, (argv) => handed.push(argv), () => {});
  t.after(() => holder?.release());
  // Any browser this copy started would leave its mark.
  const mark = join(dir, "browser-started");
  const browser = join(dir, "marking-browser");
  writeFileSync(browser, `#!/bin/sh\ntouch '${mark}'\nexit 1\n`);
  chmodSync(browser, 0o755);
  const run = launch(t, [MAIN, "room.veldrix"], dir, userEnv(dir, { DISPLAY: ":64999", IRVELON_CHROMIUM: browser }));
  assert.equal(await within(run.exited, 20_000, "the second copy to end"), 0, run.output());
  // The first argument, the path of the Node program, is cut off: [node, MAIN, "room.veldrix"] is
  // compared as [MAIN, "room.veldrix"]. The outer list also proves there was just one handover.
  assert.deepEqual(handed.map((argv) => argv.slice(1)), [[MAIN, "room.veldrix"]]);
  assert.equal(existsSync(mark), false, "no browser was started");
});

test("a test run without its scratch folder is refused first, with code 2, though no browser could be had", { skip: noBrowser }, async (t) => {
  const dir = scratch(t);
  const mark = join(dir, "browser-started");
  const marking = join(dir, "marking-browser");
  writeFileSync(marking, `#!/bin/sh\ntouch '${mark}'\nexit 1\n`);
  chmodSync(marking, 0o755);
  const cases = [
    { name: "a browser that would start", browser: marking },
    { name: "no browser where the setting points", browser: join(dir, "no-such-browser") },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      // QL_TEST_USER_DATA is not given, and `userEnv` removes an inherited one, so this is a test
      // run without its folder. Both cases can share `dir` because a refused run makes nothing in
      // it.
      const run = launch(tt, [MAIN], dir, userEnv(dir, { QL_TEST_MODE: "1", DISPLAY: ":64999", IRVELON_CHROMIUM: c.browser }));
      assert.equal(await within(run.exited, 20_000, "the refused run to end"), 2, run.output());
      // The whole output is compared, so a complaint about the missing browser in the second case
      // would fail here: the refusal has to come before the browser is looked for.
      assert.equal(run.output(), `${NEEDS_SCRATCH_FOLDER} Refusing to start against the real settings.\n`);
      assert.equal(existsSync(mark), false, "no browser was started");
      assert.equal(existsSync(join(dir, "config")), false, "no settings folder was made");
    });
  }
});

test("a signal while the Player still loads ends its early browser's process group, profile and lock with it", { skip: noBrowser }, async (t) => {
  for (const signal of ["TERM", "INT", "HUP"]) {
    await t.test(signal, async (tt) => {
      const dir = scratch(tt);
      // A browser that signals the Player the moment it is started, then stays.
      const pidFile = join(dir, "browser.pid");
      const browser = join(dir, "signalling-browser");
      // The process id is written before the signal goes out, so the file is there once the Player
      // ends. `exec` keeps that id for the sleep, and `$PPID` is the process that started the
      // script.
      writeFileSync(browser, `#!/bin/sh\necho $$ > '${pidFile}'\nkill -${signal} $PPID\nexec sleep 60\n`);
      chmodSync(browser, 0o755);
      const run = launch(tt, [MAIN], dir, userEnv(dir, { DISPLAY: ":64999", IRVELON_CHROMIUM: browser }));
      tt.after(() => {
        try {
          // A negative id signals a whole process group. The call throws when that group is gone,
          // which is the usual case here.
          process.kill(-Number(readFileSync(pidFile, "utf8")), "SIGKILL");
        } catch {
          // ended, as it should be
        }
      });
      await within(run.exited, 20_000, "the Player to end");
      const group = Number(readFileSync(pidFile, "utf8"));
      // Waited for apart from the Player's exit, since the group may take a moment longer to
      // disappear.
      await until(() => !groupAlive(group), "the browser's process group to end", 10_000).catch((err: Error) => {
        throw new Error(`${err.message}\n${run.output()}`);
      });
      const folder = join(dir, "config", FROM_SOURCE);
      assert.deepEqual(readdirSync(folder).filter((name) => name.startsWith("chromium-")), [], "the profile was removed");
      assert.ok(!existsSync(lockSocketPath(folder)), "the lock was let go");
    });
  }
});

/** The titles of the display's Player windows (the browser's own helper window, named after it, aside). */
function windowTitles(display: string): string[] {
  // A window that goes while the tree is walked fails the walk ("Bad Window"): walk again.
  let tree = "";
  // Tries again at once and passes the fifth failure on, so a lasting fault such as an unreachable
  // display does not loop forever.
  for (let tries = 1; ; tries++) {
    try {
      tree = execFileSync(xwininfo!, ["-root", "-tree"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
      break;
    } catch (err) {
      if (tries >= 5) throw err;
    }
  }
  // Takes the title from lines whose window class is Chromium: 0x1400003 "Panel A1": ("chromium"
  // "Chromium") gives Panel A1. Windows without a name have no quoted title and do not match.
  return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)": \([^)]*"Chromium"\)/gim)].map((m) => m[1]).filter((name) => name !== "chromium");
}

test("two Players launched at the same instant: one window, and the other's panel handed to it (five runs)", { skip: noDisplay }, async (t) => {
  const dir = scratch(t);
  const display = await ownDisplay(t);
  const keys = testKeyParts();
  // All five rounds use this one environment, and with it one settings folder and one lock.
  const env = userEnv(dir, { DISPLAY: display, IRVELON_VELDRIX_KEY_FILE: writeKeyFile(dir, keys) });
  for (let round = 1; round <= 5; round++) {
    const titles = [`Panel A${round}`, `Panel B${round}`];
    const files = titles.map((title, i) => {
      const file = join(dir, `${"ab"[i]}${round}.veldrix`);
      writeFileSync(file, makePanelDocument({ keys, title }));
      return file;
    });
    // Both are started without waiting in between, so either may win the lock and the code below
    // must not assume which.
    const players = files.map((file) => launch(t, [MAIN, file], dir, env));
    // Undefined stands for still running; null is kept apart, as it is the code of a process ended
    // by a signal.
    const codes: Array<number | null | undefined> = [undefined, undefined];
    players.forEach((p, i) => void p.exited.then((code) => (codes[i] = code)));
    const loser = await until(() => {
      const i = codes.findIndex((c) => c !== undefined);
      // The wait goes on while the value is falsy, so index 0 would look like no answer. The first
      // Player ending gives 1, and the `then` below turns it back into 0.
      return i >= 0 ? i + 1 : undefined;
    }, `round ${round}: one of the two to hand over`, 30_000).then((i) => i - 1);
    assert.equal(codes[loser], 0, `round ${round}: the copy that found the lock taken ends cleanly\n${players[loser].output()}`);
    const winner = players[1 - loser];
    // The copy holding the lock opens the other's panel: the last one asked for.
    await until(() => windowTitles(display).includes(titles[loser]), `round ${round}: ${titles[loser]} in the running copy`, 30_000).catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(windowTitles(display))}\n${winner.output()}`);
    });
    // One title in all: the winner's own panel has given way to the loser's, and no second window
    // was opened.
    assert.deepEqual(windowTitles(display), [titles[loser]], `round ${round}: one window`);
    assert.equal(codes[1 - loser], undefined, `round ${round}: the holder still runs`);
    winner.child.kill("SIGTERM");
    assert.equal(await within(winner.exited, 20_000, "the holder to quit"), 0);
    // The display is shared by the rounds, so a window still closing would be counted in the next
    // one.
    await until(() => windowTitles(display).length === 0, "the window to go", 30_000);
  }
});
