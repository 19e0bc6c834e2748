/*
 * Exercises the Mac update restart from both ends, in scratch folders. The old copy swaps the
 * bundles, launches the new one and waits; the new copy acknowledges and cleans up. The two sides
 * meet in a hand-off folder: handoff.json carries the old copy's process id and the backup's path,
 * and a file named "up" reports that the new copy runs. Launching, signalling, process listing
 * and, where a failure is wanted, renaming are passed in as functions, so no application is opened
 * and no foreign process is signalled, while the bundles are real folders on disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import {
  acknowledgeHandoff,
  endLeftoverOpenWaits,
  installMacUpdate,
  isLaunchOpenForBundle,
  launchCommand,
  processesFromPs,
  releaseLaunchWait,
  waitForHandoff,
  writeHandoff,
  type InstallOptions,
  type InstallShared,
  type RestartMessages,
} from "./mac_restart.js";
import { HANDOFF_FLAG } from "./handoff_flag.js";
import { fingerprintTree, removeTree, STAGED_PREFIX } from "./mac_staging.js";
import { makeBundle, scratch, scriptedRunner } from "../../test/fixtures/update_bundles.js";

const BUNDLE = "/Applications/Irvelon Player.app";

/** A process id that is certainly gone: a child that has already exited. */
async function deadPid(): Promise<number> {
  const child = spawn("/bin/true");
  // Once the exit event has come the child has been reaped, so its id no longer names a running
  // process.
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

/**
 * Has just the parts of a child process these tests need. Its kill records the signal and reports
 * success without ending anything, so a test decides by itself when the launcher exits. The
 * default arguments have the shape of the system launcher's command.
 */
function fakeChild(spawnargs: string[] = ["/usr/bin/open", "-n", "-W"]) {
  const child = new EventEmitter() as EventEmitter & { spawnargs: string[]; exitCode: number | null; signalCode: null; killed: string[]; kill(s?: string): boolean };
  child.spawnargs = spawnargs;
  child.exitCode = null;
  child.signalCode = null;
  child.killed = [];
  child.kill = (s = "SIGTERM") => (child.killed.push(s), true);
  return child;
}
/**
 * The exit code is set before the event, as with a real child, so a waiter that reads the field
 * and one that listens for the event agree.
 */
const exit = (child: ReturnType<typeof fakeChild>) => ((child.exitCode = 0), child.emit("exit", 0, null));

test("the new copy acknowledges only a hand-off folder directly in the cache with the prefix", async (t) => {
  const root = scratch(t);
  const cache = join(root, "cache");
  mkdirSync(cache);
  // This folder has the right prefix and lies beside the cache, so its place alone must rule it
  // out.
  const outside = mkdtempSync(join(root, "handoff-"));
  const nested = join(cache, "deeper", "handoff-abc123");
  const unprefixed = join(cache, "staged-abc123");
  for (const d of [nested, unprefixed]) mkdirSync(d, { recursive: true });
  // Each of these folders gets a readable handoff.json, so a refusal cannot come from a missing or
  // broken record.
  for (const d of [outside, nested, unprefixed]) writeFileSync(join(d, "handoff.json"), JSON.stringify({ pid: 1, backupPath: "" }));
  const kill = () => assert.fail("nothing is signalled");
  const refused: [string, string[]][] = [
    ["outside the cache", [HANDOFF_FLAG + outside]],
    ["nested deeper", [HANDOFF_FLAG + nested]],
    ["no prefix", [HANDOFF_FLAG + unprefixed]],
    ["climbing back in", [HANDOFF_FLAG + join(cache, "..", basename(outside))]],
    ["missing folder", [HANDOFF_FLAG + join(cache, "handoff-gone00")]],
    ["no flag", ["--other=" + join(cache, "handoff-abc123")]],
  ];
  for (const [label, argv] of refused) {
    assert.equal(await acknowledgeHandoff(argv, cache, { ownBundle: BUNDLE, platform: "darwin", kill, exitWaitMs: 0 }), false, label);
  }
  // A refused folder must be neither removed nor marked: the argument could name any folder on the
  // disk, and writing or deleting there would touch files that are not the update's.
  for (const d of [outside, nested, unprefixed]) {
    assert.ok(existsSync(d), `${d} is left alone`);
    assert.equal(existsSync(join(d, "up")), false, `${d} gets no "up"`);
  }
  // A cache folder reached through another spelling is still the cache.
  const good = await writeHandoff(cache, 1, "");
  // The empty backup path and empty own bundle leave nothing to delete or signal, and the call
  // still succeeds. Process 1 does not exit, so a wait of 0 ms keeps the test from standing still.
  assert.equal(await acknowledgeHandoff(["--x", HANDOFF_FLAG + good], join(cache, "..", "cache"), { ownBundle: "", exitWaitMs: 0 }), true);
  assert.equal(existsSync(good), false);
});

test("acknowledging: up first, then launchers, then the own backup once the old copy is gone", async (t) => {
  const root = scratch(t);
  const cache = join(root, "cache");
  const apps = join(root, "Applications");
  const own = makeBundle(join(apps, "Irvelon Player.app"));
  const backup = makeBundle(join(apps, ".Irvelon Player.app.previous-0a1b2c3d4e5f"));
  // A staged folder left by an earlier run; the empty cache expected at the end shows that
  // acknowledging sweeps it out too.
  mkdirSync(join(cache, `${STAGED_PREFIX}left00`), { recursive: true });
  // The old copy's id belongs to a process that has ended, so the backup may go without waiting
  // out the full second.
  const handoff = await writeHandoff(cache, await deadPid(), backup);
  const argv = ["/x/Irvelon Player", HANDOFF_FLAG + handoff, "/panels/room.veldrix"];
  const signalled: number[] = [];
  // Rows 501 and 502 are launchers of this bundle, with and without further arguments. Row 503 has
  // a longer path that merely begins with this one, and 504 names another bundle. This process's
  // own id and id 0 must be skipped even though their commands match: a signal to 0 would go to
  // the whole process group.
  const ps = scriptedRunner((program, args) => {
    assert.deepEqual([program, ...args], ["/bin/ps", "-axww", "-o", "pid=,command="]);
    return {
      stdout: [
        `  501 /usr/bin/open -n -W ${own} --args ${HANDOFF_FLAG}${handoff}`,
        `  502 /usr/bin/open -n -W ${own}`,
        `  503 /usr/bin/open -n -W ${own}-old.app --args`,
        `  504 /usr/bin/open -n -W ${join(apps, "Irvelon.app")}`,
        `  ${process.pid} /usr/bin/open -n -W ${own}`,
        `    0 /usr/bin/open -n -W ${own}`,
        `garbage line`,
      ].join("\n"),
    };
  });
  const kill = (pid: number, signal: string) => {
    assert.equal(signal, "SIGTERM");
    // Reading "up" inside kill proves the order. A launcher that ends while "up" is missing looks
    // to the waiting old copy like a failed start, and it would put the previous bundle back.
    assert.equal(readFileSync(join(handoff, "up"), "utf8"), String(process.pid), "up is written before any signal");
    signalled.push(pid);
  };
  assert.equal(await acknowledgeHandoff(argv, cache, { ownBundle: own, platform: "darwin", run: ps.run, kill, exitWaitMs: 1000, exitPollMs: 10 }), true);
  assert.deepEqual(signalled, [501, 502]);
  assert.equal(existsSync(backup), false, "the own backup is removed");
  assert.ok(existsSync(own));
  assert.deepEqual(readdirSync(cache), [], "hand-off and staged folders are gone");
});

test("a backup that is not this bundle's hidden previous sibling, or whose old copy still runs, stays", async (t) => {
  const root = scratch(t);
  const cache = join(root, "cache");
  const apps = join(root, "Applications");
  const own = makeBundle(join(apps, "Irvelon Player.app"));
  const gone = await deadPid();
  // The first five rows use an ended process, so only the backup's name or place can save it. The
  // accepted form is a dot, the bundle's own name, ".previous-" and a lower-case hexadecimal tail,
  // in the bundle's own folder. The last row has such a name but gives this test's own process id,
  // so only the still running old copy keeps it.
  const cases: [string, string, number][] = [
    ["not hidden", join(apps, "Irvelon Player.app.previous-0a1b"), gone],
    ["upper-case tail", join(apps, ".Irvelon Player.app.previous-0A1B"), gone],
    ["no tail", join(apps, ".Irvelon Player.app.previous-"), gone],
    ["another bundle's", join(apps, ".Irvelon.app.previous-0a1b"), gone],
    ["another folder", join(root, ".Irvelon Player.app.previous-0a1b"), gone],
    ["old copy still running", join(apps, ".Irvelon Player.app.previous-0a1c"), process.pid],
  ];
  for (const [label, backup, pid] of cases) {
    mkdirSync(backup, { recursive: true });
    const handoff = await writeHandoff(cache, pid, backup);
    // For the row whose process stays alive, the wait gives up after 60 ms, looking every 20 ms.
    const ok = await acknowledgeHandoff([HANDOFF_FLAG + handoff], cache, { ownBundle: own, platform: "darwin", list: () => [], exitWaitMs: 60, exitPollMs: 20 });
    // Keeping the backup is not a failure: the acknowledgement still succeeds and its folder is
    // still cleared away.
    assert.equal(ok, true, label);
    assert.ok(existsSync(backup), `${label}: kept`);
    assert.equal(existsSync(handoff), false, `${label}: the hand-off folder goes anyway`);
  }
});

test("ending leftover launchers: only on the Mac, only in a hand-off run, exact bundle path", async () => {
  // A blank or a tab after the bundle path ends the comparison, so 7, 8 and also 9, whose command
  // goes on with " Copy.app", are in the result.
  const rows = [
    { pid: 7, command: `/usr/bin/open -n -W ${BUNDLE}` },
    { pid: 8, command: `/usr/bin/open -n -W ${BUNDLE}\t--args` },
    { pid: 9, command: `/usr/bin/open -n -W ${BUNDLE} Copy.app` },
  ];
  const kill = () => {};
  const argv = [HANDOFF_FLAG + "/tmp/h"];
  assert.deepEqual(await endLeftoverOpenWaits({ bundlePath: BUNDLE, platform: "darwin", argv, list: () => rows, kill }), [7, 8, 9]);
  // From here each call changes one condition of the matching call above: another platform, no
  // hand-off flag, an empty bundle path, a list that is not an array. Each alone gives an empty
  // result rather than an error.
  assert.deepEqual(await endLeftoverOpenWaits({ bundlePath: BUNDLE, platform: "linux", argv, list: () => rows, kill }), []);
  assert.deepEqual(await endLeftoverOpenWaits({ bundlePath: BUNDLE, platform: "darwin", argv: [], list: () => rows, kill }), []);
  assert.deepEqual(await endLeftoverOpenWaits({ bundlePath: "", platform: "darwin", argv, list: () => rows, kill }), []);
  assert.deepEqual(await endLeftoverOpenWaits({ bundlePath: BUNDLE, platform: "darwin", argv, list: () => "not a list", kill }), []);
  // The output holds a matching row, but the exit status is 1, so it is not used: a list from a
  // failed command is no ground for sending signals.
  const failing = scriptedRunner(() => ({ status: 1, stdout: `7 /usr/bin/open -n -W ${BUNDLE}` }));
  assert.deepEqual(await endLeftoverOpenWaits({ bundlePath: BUNDLE, platform: "darwin", argv, run: failing.run, kill }), []);
  // A refused signal must not stop the rest. Process 7 throws EPERM, 8 and 9 are still signalled,
  // and the result names only those that were.
  const refusing = (pid: number) => {
    if (pid === 7) throw Object.assign(new Error("no"), { code: "EPERM" });
  };
  assert.deepEqual(await endLeftoverOpenWaits({ bundlePath: BUNDLE, platform: "darwin", argv, list: () => rows, kill: refusing }), [8, 9]);

  assert.equal(isLaunchOpenForBundle(`/usr/bin/open -n -W ${BUNDLE}x`, BUNDLE), false);
  // The order of the switches counts: launchCommand writes -n before -W, and a command with them
  // swapped is not taken for one of its launchers.
  assert.equal(isLaunchOpenForBundle(`/usr/bin/open -W -n ${BUNDLE}`, BUNDLE), false);
  // Blanks around a row are dropped and blanks inside the command stay. "x 1" has no process id in
  // front and "13" has no command, so both rows vanish.
  assert.deepEqual(processesFromPs("  12 /bin/a b  \n\nx 1\n  13   \n14 c"), [
    { pid: 12, command: "/bin/a b" },
    { pid: 14, command: "c" },
  ]);
});

test("waiting for the new copy: up, exited, up written just after the launcher ends, timeout", async (t) => {
  const cache = scratch(t);
  // Starts the wait first and runs the script afterwards, so the script's delays run alongside the
  // 40 ms polling. The script gets the fake launcher and a function that writes "up", the two
  // signs the wait can see.
  const run = async (script: (child: ReturnType<typeof fakeChild>, up: () => void) => void, timeoutMs = 2000) => {
    const dir = await writeHandoff(cache, 1, "");
    const child = fakeChild();
    const p = waitForHandoff({ child: child as unknown as ChildProcess, handoffDir: dir, timeoutMs, pollMs: 40 });
    script(child, () => writeFileSync(join(dir, "up"), "1"));
    return p;
  };
  assert.equal(await run((_c, up) => setTimeout(up, 60)), "up");
  assert.equal(await run((c) => setTimeout(() => exit(c), 30)), "exited");
  // The launcher ends at about 30 ms and "up" follows about 10 ms later. The end of the launcher
  // must therefore not settle the answer at once; one more look for "up" has to come after it, or
  // a good start would be undone.
  assert.equal(await run((c, up) => setTimeout(() => (exit(c), setTimeout(up, 10)), 30)), "up");
  // The launcher neither ends nor is "up" written, so only the 150 ms limit can finish the wait.
  assert.equal(await run(() => {}, 150), "timeout");
});

test("the launcher is the system's open, waiting; only that is released", () => {
  // With open, -n starts a new instance although the old one still runs, -W keeps the launcher
  // alive until the application quits, and what follows --args goes to the application. Each
  // argument is its own array element, so the blank in "a b.veldrix" needs no quoting.
  assert.deepEqual(launchCommand("darwin", BUNDLE, "/c/handoff-x", ["/p/a b.veldrix"]), {
    program: "/usr/bin/open",
    args: ["-n", "-W", BUNDLE, "--args", `${HANDOFF_FLAG}/c/handoff-x`, "/p/a b.veldrix"],
  });
  assert.equal(launchCommand("win32", BUNDLE, "/c/h", []), null);
  assert.equal(launchCommand("linux", BUNDLE, "/c/h", []), null);
  const launcher = fakeChild(["/usr/bin/open", "-n", "-W", BUNDLE]);
  // Has the same switches, but the program is the application itself. Ending it would close the
  // new copy, so the release must go by the program and not by the switches.
  const direct = fakeChild([`${BUNDLE}/Contents/MacOS/Irvelon Player`, "-n", "-W"]);
  releaseLaunchWait(launcher as unknown as ChildProcess);
  releaseLaunchWait(direct as unknown as ChildProcess);
  releaseLaunchWait(null);
  assert.deepEqual(launcher.killed, ["SIGTERM"]);
  assert.deepEqual(direct.killed, []);
});

/**
 * Each text equals its own key, so a result shows directly which message was chosen.
 */
const MESSAGES: RestartMessages = {
  notChanged: "notChanged",
  installFailed: "installFailed",
  changedOnDisk: "changedOnDisk",
  noPermission: "noPermission",
  moveToApplications: "moveToApplications",
  didNotOpen: "didNotOpen",
  putBackFailed: "putBackFailed",
};
/**
 * Maps the reason a swap was blocked to the message shown; a reason not listed falls back to
 * installFailed.
 */
const BLOCKED: Record<string, keyof RestartMessages> = { translocated: "moveToApplications", permission: "noPermission", changed: "changedOnDisk" };
const shared: InstallShared = {
  messagesFor: () => MESSAGES,
  isIrvelonSupportPath: (dir) => /Library\/Application Support\/Irvelon(\/|$)/.test(dir),
  // Removes a folder only when its name has the staged prefix, so a wrong path in a staged record
  // deletes nothing.
  discardStagedUpdate: (s) => {
    if (s?.dir && basename(s.dir).startsWith(STAGED_PREFIX)) removeTree(s.dir);
  },
  blockedMessage: (reason, m) => m[BLOCKED[reason] ?? "installFailed"],
};

/**
 * Builds an installed bundle at 1.0.0 and a staged one at 2.0.0, so reading the executable's text
 * tells which of them is in place. Each call makes its own root, which lets one test run several
 * restarts without their leftovers mixing.
 */
async function restartFixture(t: { after(fn: () => void): void }) {
  const root = scratch(t);
  const apps = join(root, "Applications");
  const cache = join(root, "cache");
  const installed = makeBundle(join(apps, "Irvelon Player.app"), "1.0.0");
  const stagedDir = join(cache, `${STAGED_PREFIX}abc123`);
  const app = makeBundle(join(stagedDir, "Irvelon Player.app"), "2.0.0");
  // Real paths are used because a temporary folder may be reached through a link. The digest is
  // taken now, so a later change to the staged bundle no longer matches it.
  const staged = { dir: realpathSync(stagedDir), app: realpathSync(app), digest: (await fingerprintTree(app)).digest };
  const version = () => readFileSync(join(installed, "Contents", "MacOS", "Player"), "utf8");
  // Lists what lies beside the installed bundle, which shows backups and half-moved bundles,
  // hidden ones included.
  const siblings = () => readdirSync(apps).filter((n) => n !== "Irvelon Player.app").sort();
  const base: InstallOptions = { staged, installedPath: installed, cacheDir: cache, isPackaged: true, platform: "darwin", openTimeoutMs: 2000, pollMs: 20, launchArgs: ["/p/room.veldrix"] };
  return { root, apps, cache, installed, staged, version, siblings, base };
}

test("restart: swap, open, and the old copy sees up", async (t) => {
  const f = await restartFixture(t);
  const stages: string[] = [];
  let record: unknown;
  const child = fakeChild();
  const result = await installMacUpdate(
    {
      ...f.base,
      onStage: (s) => stages.push(s),
      launch: (installedPath, handoffDir) => {
        assert.equal(installedPath, f.installed);
        assert.ok(basename(handoffDir).startsWith("handoff-"));
        // The record is read inside launch, so it must be complete before the new copy is started.
        record = JSON.parse(readFileSync(join(handoffDir, "handoff.json"), "utf8"));
        setTimeout(() => writeFileSync(join(handoffDir, "up"), "4242"), 30);
        return child as unknown as ChildProcess;
      },
    },
    shared,
  );
  assert.deepEqual(result, { ok: true, opened: "up" });
  assert.deepEqual(stages, ["installing"]);
  assert.match(f.version(), /2\.0\.0/);
  // Exactly the old bundle remains beside the new one. It is kept under its hidden name, since
  // removing it is the new copy's task once the old process has gone.
  const [backup] = f.siblings();
  assert.match(backup, /^\.Irvelon Player\.app\.previous-[0-9a-f]{12}$/);
  assert.deepEqual(record, { pid: process.pid, backupPath: join(f.apps, backup) });
  assert.match(readFileSync(join(f.apps, backup, "Contents", "MacOS", "Player"), "utf8"), /1\.0\.0/);
  assert.equal(existsSync(f.staged.dir), false, "the staged folder is discarded");
  // Left alone, the waiting launcher would live as long as the new copy does.
  assert.deepEqual(child.killed, ["SIGTERM"], "the launcher is released");
});

test("restart: a launcher that ends without up puts the previous bundle back and leaves nothing", async (t) => {
  const f = await restartFixture(t);
  const result = await installMacUpdate(
    {
      ...f.base,
      launch: () => {
        const child = fakeChild();
        setTimeout(() => exit(child), 20);
        return child as unknown as ChildProcess;
      },
    },
    shared,
  );
  // The launcher ended with no "up", which counts as a failed start: the old version returns to
  // its place and putBack tells the caller so.
  assert.deepEqual(result, { ok: false, message: "didNotOpen", putBack: true });
  assert.match(f.version(), /1\.0\.0/);
  assert.deepEqual(f.siblings(), [], "no incoming, failed or previous bundle");
  assert.deepEqual(readdirSync(f.cache), [], "no hand-off or staged folder");

  const g = await restartFixture(t);
  // Here the launcher is still alive when the 80 ms run out. A slow start is not a failed one, so
  // the new bundle stays and the result is a success marked "timeout".
  assert.deepEqual(await installMacUpdate({ ...g.base, openTimeoutMs: 80, launch: () => fakeChild() as unknown as ChildProcess }, shared), { ok: true, opened: "timeout" });
  assert.match(g.version(), /2\.0\.0/);
});

test("restart refusals: each leaves the installed bundle untouched and discards the staged update", async (t) => {
  const neverLaunch = () => assert.fail("nothing is launched") as never;
  // Each row's function gets the fixture and either returns options to override or, like the row
  // that rewrites the staged executable, changes the disk and returns nothing.
  const cases: [string, (f: Awaited<ReturnType<typeof restartFixture>>) => Partial<InstallOptions> | void, string][] = [
    ["not the installed package", () => ({ isPackaged: false }), "notChanged"],
    ["a Windows staging", (f) => ({ staged: { ...f.staged, platform: "win32" } }), "notChanged"],
    ["no digest", (f) => ({ staged: { ...f.staged, digest: "" } }), "notChanged"],
    ["cache in the designer's settings", (f) => ({ cacheDir: join(f.root, "Library", "Application Support", "Irvelon", "c") }), "notChanged"],
    ["no launch command here", () => ({ platform: "linux", launch: undefined }), "installFailed"],
    ["no bundle installed", (f) => ({ installedPath: join(f.apps, "Missing.app") }), "installFailed"],
    ["translocated", (f) => ({ installedPath: join(f.root, "AppTranslocation", "X", "Irvelon Player.app") }), "moveToApplications"],
    ["changed after the check", (f) => void writeFileSync(join(String(f.staged.app), "Contents", "MacOS", "Player"), "tampered"), "changedOnDisk"],
    [
      "a rename refused for permission",
      () => ({ rename: async () => { throw Object.assign(new Error("denied"), { code: "EACCES" }); } }),
      "noPermission",
    ],
  ];
  for (const [label, change, message] of cases) {
    const f = await restartFixture(t);
    const extra = change(f) ?? {};
    // The row's options come last so that they win: "launch: undefined" takes neverLaunch away
    // again, and on Linux launchCommand has nothing to offer instead.
    const result = await installMacUpdate({ ...f.base, launch: neverLaunch, ...extra }, shared);
    // The result has no putBack field in these cases, because the new bundle was never launched
    // and then taken back.
    assert.deepEqual(result, { ok: false, message }, label);
    assert.match(f.version(), /1\.0\.0/, `${label}: installed untouched`);
    assert.deepEqual(f.siblings(), [], `${label}: no sibling left`);
    assert.equal(existsSync(String(f.staged.dir)), false, `${label}: staged update discarded`);
  }
});

test("restart: a failed second rename whose put-back fails names the hidden bundle", async (t) => {
  const f = await restartFixture(t);
  const { rename } = await import("node:fs/promises");
  let calls = 0;
  const flaky = async (from: string, to: string) => {
    calls += 1;
    // The first two renames go through and each later one fails, so the attempt to put the old
    // bundle back meets the same error as the step it should undo.
    if (calls >= 3) throw Object.assign(new Error("busy"), { code: "EBUSY" });
    await rename(from, to);
  };
  const result = await installMacUpdate({ ...f.base, rename: flaky, launch: () => assert.fail("no launch") as never }, shared);
  const backup = f.siblings().find((n) => n.includes(".previous-"));
  assert.ok(backup);
  // The message carries the hidden bundle's full path on a second line, since the old version now
  // lies under a name Finder does not normally show.
  assert.deepEqual(result, { ok: false, message: `putBackFailed\n${join(f.apps, backup)}` });
  rmSync(join(f.apps, backup), { recursive: true });
});

test("restart: a staged bundle on another volume is copied in, links kept, and checked", async (t) => {
  const f = await restartFixture(t);
  const { rename } = await import("node:fs/promises");
  const acrossVolumes = async (from: string, to: string) => {
    // Only the move out of the staging folder fails, with the error a rename across volumes gives;
    // moves within Applications work as usual.
    if (from === f.staged.app) throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
    await rename(from, to);
  };
  const result = await installMacUpdate(
    {
      ...f.base,
      rename: acrossVolumes,
      launch: (_installed, handoffDir) => {
        // The file "up" exists before launch even returns, so the wait must look for it and not
        // rely on seeing it appear.
        writeFileSync(join(handoffDir, "up"), "1");
        return fakeChild() as unknown as ChildProcess;
      },
    },
    shared,
  );
  assert.deepEqual(result, { ok: true, opened: "up" });
  assert.match(f.version(), /2\.0\.0/);
  // A copy that followed links would leave a real folder here, and readlinkSync would throw.
  // Frameworks rely on this link to name their current version.
  assert.equal(readlinkSync(join(f.installed, "Contents", "Frameworks", "Kit.framework", "Versions", "Current")), "A");
  // Copying, unlike renaming, leaves the source behind, so the staged folder has to be removed
  // separately.
  assert.equal(existsSync(String(f.staged.dir)), false);
});
