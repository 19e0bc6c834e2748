import { test } from "node:test";
import assert from "node:assert/strict";
import { isHandoffRun, playerRun } from "./player_update.js";

test("playerRun() tells installed, from-source and test runs apart", () => {
  // Each row holds a name, the input and the expected result. Test mode outranks isPackaged: a
  // test run is unpackaged yet gets fromSource false and the installed settings folder. Its
  // updates depend on the door alone, and a door of two spaces counts as none.
  const cases: Array<[string, { isPackaged: boolean; testMode: boolean; testDoor: string }, unknown]> = [
    ["installed", { isPackaged: true, testMode: false, testDoor: "" }, { fromSource: false, settingsFolder: "Irvelon Player", updatesOn: true }],
    ["from source", { isPackaged: false, testMode: false, testDoor: "" }, { fromSource: true, settingsFolder: "Irvelon Player (from source)", updatesOn: false }],
    ["test without a door", { isPackaged: false, testMode: true, testDoor: "" }, { fromSource: false, settingsFolder: "Irvelon Player", updatesOn: false }],
    ["test with a blank door", { isPackaged: false, testMode: true, testDoor: "  " }, { fromSource: false, settingsFolder: "Irvelon Player", updatesOn: false }],
    ["test with a door", { isPackaged: false, testMode: true, testDoor: "http://127.0.0.1:9" }, { fromSource: false, settingsFolder: "Irvelon Player", updatesOn: true }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(playerRun(input), expected, name);
});

test("isHandoffRun() looks for an argument beginning with the hand-over flag", () => {
  assert.equal(isHandoffRun(["player", "--ql-update-handoff=/tmp/h"]), true);
  // In neither argument does the text begin with the flag and its equals sign: the first has "x "
  // in front, the second ends before the equals sign.
  assert.equal(isHandoffRun(["player", "x --ql-update-handoff=/tmp/h", "--ql-update-handoff"]), false);
});

// ---- the quiet schedule ----

import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, cpSync, existsSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createPlayerUpdates,
  DAY_MS,
  FIRST_CHECK_DELAY_MS,
  READY_FILE,
  RETRY_MS,
  STATE_FILE,
  type PlayerInstallOptions,
  type PlayerUpdatesOptions,
  type UpdateOutcome,
} from "./player_update.js";

const HOUR = 3600000;
/**
 * A fixed start for the rig's clock, so ages such as 23 hours or one millisecond short of a day
 * are exact whenever the tests run.
 */
const T0 = 1_800_000_000_000;
const READY_TEXT = "A new version of Irvelon Player is ready.";
/**
 * The message install() gives when no update is ready, as opposed to the "couldn't be installed"
 * message of an attempt that failed.
 */
const NOT_CHANGED = "This update could not be verified. Irvelon Player was not changed.";

/**
 * Removal is registered with the test's own after hook, so the folder goes even when an assertion
 * fails. The force option keeps that removal from failing if the folder is already gone.
 */
function tempDir(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "irvelon-schedule-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A staged Mac update inside the cache, as a check leaves it. */
function stageIn(cacheDir: string, name = "staged-abc123") {
  // The default name matters: a ready record is accepted only when its folder begins with
  // "staged-", and a later case uses the name "other" to show the refusal.
  const dir = join(cacheDir, name);
  const app = join(dir, "Irvelon Player.app");
  mkdirSync(app, { recursive: true });
  return { dir, app, digest: "d1g3st" };
}

/**
 * The defaults are spread first, so a test names only the fields it cares about; with none given
 * the outcome is an unavailable door.
 */
function outcomeOf(fields: Partial<UpdateOutcome>): UpdateOutcome {
  return { status: "unavailable", version: "", downloaded: false, verified: false, message: "", reason: "", staged: null, ...fields };
}

/**
 * The fields are meant to be changed during a test. The callbacks built by make() read them at
 * call time, so a new answer, kiosk flag or clock value reaches an updater that already exists.
 */
interface Rig {
  dir: string;
  userData: string;
  cacheDir: string;
  clock: { now: number };
  checks: Array<Record<string, unknown>>;
  installs: PlayerInstallOptions[];
  changes: number;
  kiosk: boolean;
  /**
   * May return a promise, which lets a test hold a check open for as long as it needs.
   */
  answer: () => Promise<UpdateOutcome> | UpdateOutcome;
  installAnswer: () => Promise<{ ok: true; opened: "up" } | { ok: false; message: string }>;
  /**
   * Calling this twice on one rig gives two updaters over the same folders, the second standing
   * for the next launch.
   */
  make(extra?: Partial<PlayerUpdatesOptions>): ReturnType<typeof createPlayerUpdates>;
}

/**
 * The cache folder is made here, but the settings folder is not: a test starts without a state
 * file unless it writes one.
 */
function rig(t: { after(fn: () => unknown): void }): Rig {
  const dir = tempDir(t);
  const r: Rig = {
    dir,
    userData: join(dir, "settings"),
    cacheDir: join(dir, "cache"),
    clock: { now: T0 },
    checks: [],
    installs: [],
    changes: 0,
    kiosk: false,
    answer: () => outcomeOf({ status: "current", version: "0.1.22" }),
    installAnswer: async () => ({ ok: true, opened: "up" }),
    make(extra = {}) {
      return createPlayerUpdates({
        userData: r.userData,
        cacheDir: r.cacheDir,
        currentVersion: "0.1.22",
        isPackaged: true,
        installedPath: () => "/Applications/Irvelon Player.app",
        machineId: () => "id-1",
        isKioskShowing: () => r.kiosk,
        execPath: "/Applications/Irvelon Player.app/Contents/MacOS/Irvelon Player",
        // The void operator drops the counter's old value, so the callback returns nothing.
        onChange: () => void r.changes++,
        now: () => r.clock.now,
        check: async (opts) => {
          // Recorded before the answer is produced, so a check that is still pending already
          // counts as asked.
          r.checks.push(opts as Record<string, unknown>);
          return r.answer();
        },
        installStaged: async (opts) => {
          r.installs.push(opts);
          return r.installAnswer();
        },
        ...extra,
      });
    },
  };
  // The private mode is a precondition of the other tests: a cache with mode 0777 is thrown away
  // whole, ready record included.
  mkdirSync(r.cacheDir, { recursive: true, mode: 0o700 });
  return r;
}

/**
 * Writes proper JSON only; the unreadable-file case has to bypass this helper and write its text
 * raw.
 */
const writeState = (r: Rig, state: unknown) => {
  mkdirSync(r.userData, { recursive: true });
  writeFileSync(join(r.userData, STATE_FILE), JSON.stringify(state));
};

test("a quiet check is due a day after the last answered one, or when the clock went back", async (t) => {
  // The last column says whether a check is due. An age of 23 hours is too young, an age of
  // exactly DAY_MS is enough. A time one hour ahead counts as due, since waiting for it could hold
  // checks back for as long as the clock had been wrong.
  const cases: Array<[string, unknown, boolean]> = [
    ["23 hours old", { lastCheck: T0 - 23 * HOUR }, false],
    ["24 hours old", { lastCheck: T0 - DAY_MS }, true],
    ["in the future", { lastCheck: T0 + HOUR }, true],
    ["missing", {}, true],
    ["not a number", { lastCheck: "yesterday" }, true],
    ["unreadable file", "{not json", true],
  ];
  for (const [name, state, due] of cases) {
    const r = rig(t);
    // Text goes to disk as it stands. Passing it through JSON.stringify would quote it into a
    // valid JSON string, and the parse failure would not be tested.
    if (typeof state === "string") {
      mkdirSync(r.userData, { recursive: true });
      writeFileSync(join(r.userData, STATE_FILE), state);
    } else writeState(r, state);
    const result = await r.make().quietCheck();
    assert.equal(r.checks.length, due ? 1 : 0, name);
    // A quiet check that is not due resolves to null, while one that ran resolves to its outcome.
    assert.equal(result === null, !due, name);
  }
});

test("the check names the Player, asks the install id each time, and passes the door only when there is one", async (t) => {
  const r = rig(t);
  let ids = 0;
  // The id changes with each call, so "id-2" in the second check proves that the first id was not
  // kept and reused.
  const u = r.make({ machineId: () => `id-${++ids}`, doorUrl: "http://127.0.0.1:9/door" });
  await u.checkNow();
  await u.checkNow();
  // The strict deep comparison also fails on additional keys, so this is the complete set of
  // options passed to a check.
  assert.deepEqual(r.checks[1], {
    product: "player",
    machineId: "id-2",
    currentVersion: "0.1.22",
    isPackaged: true,
    cacheDir: r.cacheDir,
    doorUrl: "http://127.0.0.1:9/door",
    execPath: "/Applications/Irvelon Player.app/Contents/MacOS/Irvelon Player",
  });
  await r.make().checkNow();
  // Tests for the key itself: a doorUrl present with the value undefined would fail here.
  assert.equal("doorUrl" in r.checks[2], false);
});

test("only an answered check is recorded: unavailable is asked again at the next hourly tick, current waits a day", async (t) => {
  const r = rig(t);
  const timers: Array<{ kind: string; ms: number; fn: () => void; unrefs: number }> = [];
  // Builds a fake timer function that stores the callback instead of scheduling it. The test fires
  // a tick by calling fn, and the returned handle counts unref calls.
  const timer = (kind: string) => (fn: () => void, ms: number) => {
    const entry = { kind, ms, fn, unrefs: 0 };
    timers.push(entry);
    return { unref: () => void entry.unrefs++ };
  };
  const cleared: unknown[] = [];
  const u = r.make({
    setTimeout: timer("once"),
    setInterval: timer("hourly"),
    clearTimeout: (h) => void cleared.push(h),
    clearInterval: (h) => void cleared.push(h),
  });
  u.start();
  // The one-shot timer is made before the hourly one, and the rest of the test relies on that
  // order: timers[0] is the first check, timers[1] the hourly tick.
  assert.deepEqual(timers.map((x) => [x.kind, x.ms, x.unrefs]), [["once", FIRST_CHECK_DELAY_MS, 1], ["hourly", RETRY_MS, 1]]);
  // A timer callback returns nothing to await, so the test waits for setImmediate, which runs
  // after the promise steps already queued by the tick.
  const settle = () => new Promise((res) => setImmediate(res));

  r.answer = () => outcomeOf({ status: "unavailable" });
  timers[0].fn();
  await settle();
  assert.equal(r.checks.length, 1);
  assert.equal(existsSync(join(r.userData, STATE_FILE)), false, "an unavailable door leaves no record");

  r.answer = () => outcomeOf({ status: "current", version: "0.1.22" });
  timers[1].fn();
  await settle();
  assert.equal(r.checks.length, 2, "asked again at the next tick");
  assert.deepEqual(JSON.parse(readFileSync(join(r.userData, STATE_FILE), "utf8")), { lastCheck: T0 });

  // One millisecond short of a day after the recorded T0, so the tick passes without a check; at
  // exactly T0 + DAY_MS the next tick asks again.
  r.clock.now = T0 + DAY_MS - 1;
  timers[1].fn();
  await settle();
  assert.equal(r.checks.length, 2, "not again within the day");
  r.clock.now = T0 + DAY_MS;
  r.answer = () => outcomeOf({ status: "rejected", reason: "fingerprint" });
  timers[1].fn();
  await settle();
  assert.equal(r.checks.length, 3);
  assert.deepEqual(JSON.parse(readFileSync(join(r.userData, STATE_FILE), "utf8")), { lastCheck: T0 + DAY_MS }, "a refusal counts as answered");

  u.stop();
  // Both the one-shot and the hourly handle are given back, one to each clear function.
  assert.equal(cleared.length, 2);
  // Starting again adds another pair of timers, so the new one-shot is second from the end and the
  // new hourly timer last.
  u.start({ firstDelayMs: 0 });
  assert.equal(timers.at(-2)!.ms, 0, "test mode's first check comes at once");
});

test("neither timer keeps the process alive", async (t) => {
  const r = rig(t);
  const handles: NodeJS.Timeout[] = [];
  const u = r.make({
    // Real timers are used here because only they can report hasRef(). The comma expression stores
    // the handle and returns that same handle, so the unref call lands on the object the test
    // inspects.
    setTimeout: (fn, ms) => (handles.push(setTimeout(fn, ms)), handles.at(-1)),
    setInterval: (fn, ms) => (handles.push(setInterval(fn, ms)), handles.at(-1)),
  });
  u.start();
  assert.deepEqual(handles.map((h) => h.hasRef()), [false, false]);
  u.stop();
});

test("while a kiosk shows no quiet check runs, yet the kiosk launch check does, whatever the day", async (t) => {
  const r = rig(t);
  // One hour old, so this check would be held back by the day rule as well; the empty record
  // written next is one that counts as due.
  writeState(r, { lastCheck: T0 - HOUR });
  r.kiosk = true;
  const u = r.make();
  assert.equal(await u.quietCheck(), null);
  writeState(r, {});
  assert.equal(await u.quietCheck(), null, "even when due");
  assert.equal(r.checks.length, 0);
  assert.equal((await u.launchCheck())?.status, "current");
  assert.equal(r.checks.length, 1);
});

test("one check at a time: Check for Updates joins the one in flight, the quiet and launch checks stand aside", async (t) => {
  const r = rig(t);
  let release!: (o: UpdateOutcome) => void;
  // The check stays pending until release is called, which keeps it in flight while the other
  // calls are made.
  r.answer = () => new Promise((res) => (release = res));
  const u = r.make();
  const first = u.checkNow();
  const second = u.checkNow();
  // Awaiting is possible only because a quiet check returns null at once. If it joined the pending
  // check, this line would wait for a release that comes later.
  assert.equal(await u.quietCheck(), null);
  assert.equal(await u.launchCheck(), null);
  release(outcomeOf({ status: "current", version: "0.1.22" }));
  // Put back before the last checkNow(), which would otherwise start another promise that nobody
  // releases.
  r.answer = () => outcomeOf({ status: "current", version: "0.1.22" });
  const [a, b] = await Promise.all([first, second]);
  // Strict equality on objects: both callers get the very same outcome, not two equal ones.
  assert.equal(a, b);
  assert.equal(r.checks.length, 1);
  // Once settled the next check runs again.
  await u.checkNow();
  assert.equal(r.checks.length, 2);
});

test("a ready update is kept, offered without asking the door, and installed at the next launch with the queued panels", async (t) => {
  const r = rig(t);
  const staged = stageIn(r.cacheDir);
  r.answer = () => outcomeOf({ status: "ready", version: "0.2.0", downloaded: true, verified: true, message: READY_TEXT, staged });
  const u = r.make();
  await u.checkNow();
  // Only the version and the staged folder are kept from the outcome, and the same pair is written
  // to the ready file.
  assert.deepEqual(u.ready, { version: "0.2.0", staged });
  assert.equal(r.changes, 1);
  assert.deepEqual(JSON.parse(readFileSync(join(r.cacheDir, READY_FILE), "utf8")), { version: "0.2.0", staged });

  const again = await u.checkNow();
  assert.equal(r.checks.length, 1, "the door is not asked while an update is ready");
  // This answer is rebuilt from what was kept, yet carries the same status, version and message as
  // the original check.
  assert.deepEqual([again.status, again.verified, again.version, again.message], ["ready", true, "0.2.0", READY_TEXT]);
  assert.equal(await u.quietCheck(), null);
  assert.equal(await u.launchCheck(), null);

  // Stands for the next launch: a new updater over the same folders picks the record up from the
  // cache while it is being made.
  const next = r.make();
  assert.deepEqual(next.ready, { version: "0.2.0", staged });
  const atLaunch = await next.installAtLaunch(["/panels/lobby.veldrix", "/panels/hall.veldrix"]);
  assert.deepEqual(atLaunch, { installed: true, result: { ok: true, opened: "up" } });
  // currentVersion describes the running copy and expectedVersion comes from the ready record, so
  // the installer receives both. The queued panels travel on as launchArgs in their original
  // order.
  assert.deepEqual(r.installs[0], {
    product: "player",
    staged,
    installedPath: "/Applications/Irvelon Player.app",
    cacheDir: r.cacheDir,
    isPackaged: true,
    userData: r.userData,
    currentVersion: "0.1.22",
    expectedVersion: "0.2.0",
    execPath: "/Applications/Irvelon Player.app/Contents/MacOS/Irvelon Player",
    launchArgs: ["/panels/lobby.veldrix", "/panels/hall.veldrix"],
  });
  // The record is gone once the install has been tried, so a further launch does not find it and
  // try again.
  assert.equal(existsSync(join(r.cacheDir, READY_FILE)), false);
});

test("a failed install leaves no ready update, and a second install answers not changed", async (t) => {
  const r = rig(t);
  const staged = stageIn(r.cacheDir);
  r.answer = () => outcomeOf({ status: "ready", version: "0.2.0", verified: true, downloaded: true, staged });
  const u = r.make();
  await u.checkNow();
  // Starts as text so that the later comparison with null also proves the installer was called.
  let readyDuringInstall: unknown = "unset";
  r.installAnswer = async () => {
    // Looks at the updater from inside the installer, the only moment that shows whether the
    // update was taken before or after installing.
    readyDuringInstall = u.ready;
    return { ok: false, message: "The update couldn't be installed. Irvelon Player was not changed." };
  };
  const result = await u.install(["/p.veldrix"]);
  assert.deepEqual(result, { ok: false, message: "The update couldn't be installed. Irvelon Player was not changed." });
  assert.equal(readyDuringInstall, null, "taken before installing");
  assert.equal(u.ready, null);
  assert.equal(r.changes, 2, "ready, then taken");
  assert.equal(existsSync(join(r.cacheDir, READY_FILE)), false);
  // With nothing ready, install() answers by itself; the installer's call count stays at 1.
  assert.deepEqual(await u.install(), { ok: false, message: NOT_CHANGED });
  assert.equal(r.installs.length, 1);

  // An installer that throws is a failed install too.
  await u.checkNow();
  r.installAnswer = async () => {
    throw new Error("boom");
  };
  // The exception does not reach the caller. It becomes a result with ok false, and the update is
  // given up as with an ordinary failure.
  const thrown = await u.installAtLaunch();
  assert.equal(thrown.installed, false);
  assert.equal(thrown.result?.ok, false);
  assert.equal(u.ready, null);
});

test("by default Restart goes to the real restart, which off the Mac refuses with the Player's sentence and gives the update up", { skip: process.platform === "darwin" || process.platform === "win32" }, async (t) => {
  const r = rig(t);
  const staged = stageIn(r.cacheDir);
  r.answer = () => outcomeOf({ status: "ready", version: "0.2.0", verified: true, downloaded: true, staged });
  const u = r.make({ installStaged: undefined });
  await u.checkNow();
  assert.deepEqual(await u.install(), { ok: false, message: "The update couldn't be installed. Irvelon Player was not changed." });
  assert.equal(existsSync(staged.dir), false);
});

test("a run that is not packaged never keeps a ready update: its staged folder is discarded", async (t) => {
  const r = rig(t);
  const staged = stageIn(r.cacheDir);
  r.answer = () => outcomeOf({ status: "ready", version: "0.2.0", verified: true, downloaded: true, staged });
  const u = r.make({ isPackaged: false });
  // The caller still sees the ready outcome; only keeping it is refused. Nothing is announced
  // either, so the change count stays at 0.
  assert.equal((await u.checkNow()).status, "ready");
  assert.equal(u.ready, null);
  assert.equal(existsSync(staged.dir), false);
  assert.equal(existsSync(join(r.cacheDir, READY_FILE)), false);
  assert.equal(r.changes, 0);
  assert.deepEqual(await u.installAtLaunch(), { installed: false });
});

test("the ready file at launch: accepted through a linked cache, removed when stale, vanished or outside the cache", async (t) => {
  const writeReady = (r: Rig, record: unknown) => writeFileSync(join(r.cacheDir, READY_FILE), JSON.stringify(record));

  // The cache is named through a linked folder (as the Mac's temporary folder is), the staged folder by its real path.
  const linked = rig(t);
  const staged = stageIn(linked.cacheDir);
  writeReady(linked, { version: "0.2.0", staged });
  // The link stands above the cache, so the cache's path and the staged path differ as text while
  // naming the same place. Both must be resolved before they are compared. A cache that is itself
  // a link is another matter, and is refused in the last test.
  const link = join(linked.dir, "tmp-link");
  symlinkSync(linked.dir, link);
  assert.deepEqual(linked.make({ cacheDir: join(link, "cache") }).ready, { version: "0.2.0", staged });

  // The last column says what remains. A stale or broken update loses both record and folder. A
  // folder outside the cache or without the prefix loses only its record, because it is not the
  // updater's to delete. A record lacking a required field is left with its folder untouched.
  const cases: Array<[string, (r: Rig) => unknown, { file: boolean; folder: boolean }]> = [
    ["not newer than this copy", (r) => ({ version: "0.1.22", staged: stageIn(r.cacheDir) }), { file: false, folder: false }],
    ["staged file vanished", (r) => {
      // Only the payload is removed, so the now empty staged folder is still there to be cleaned
      // up.
      const s = stageIn(r.cacheDir);
      rmSync(s.app, { recursive: true });
      return { version: "0.2.0", staged: s };
    }, { file: false, folder: false }],
    ["folder outside the cache", (r) => ({ version: "0.2.0", staged: stageIn(r.dir) }), { file: false, folder: true }],
    ["folder without the staged prefix", (r) => ({ version: "0.2.0", staged: stageIn(r.cacheDir, "other") }), { file: false, folder: true }],
    ["no digest: left alone", (r) => ({ version: "0.2.0", staged: { ...stageIn(r.cacheDir), digest: undefined } }), { file: true, folder: true }],
    ["Windows record without its setup: left alone", (r) => ({ version: "0.2.0", staged: { ...stageIn(r.cacheDir), platform: "win32" } }), { file: true, folder: true }],
  ];
  for (const [name, make, left] of cases) {
    const r = rig(t);
    const record = make(r) as { staged: { dir: string } };
    writeReady(r, record);
    const u = r.make();
    assert.equal(u.ready, null, name);
    // make() returns no promise to await, so the disk is looked at after one turn of the event
    // loop.
    await new Promise((res) => setImmediate(res));
    assert.equal(existsSync(join(r.cacheDir, READY_FILE)), left.file, `${name}: ready file`);
    assert.equal(existsSync(record.staged.dir), left.folder, `${name}: staged folder`);
    assert.deepEqual(await u.installAtLaunch(["/p.veldrix"]), { installed: false }, name);
  }
});

// ---- the Player's update items under the stand-in shell ----

import { findMenuItem, KEYS, waitUntil, withDriver } from "../../test/player_driver.js";
import { makePanelDocument } from "../../test/fixtures/panel_documents.js";
import { playerReadyDetail } from "./player_update.js";


/** A stand-in check pipeline: records what it was asked and answers as given. */
function standInPipeline(answer: (opts: Record<string, unknown>) => UpdateOutcome) {
  const asked: Array<Record<string, unknown>> = [];
  const installs: PlayerInstallOptions[] = [];
  return {
    asked,
    installs,
    check: async (opts: object) => (asked.push(opts as Record<string, unknown>), answer(opts as Record<string, unknown>)),
    // The const assertions keep true and "up" as literal types, which the installer's result type
    // asks for.
    installStaged: async (opts: PlayerInstallOptions) => (installs.push(opts), { ok: true as const, opened: "up" as const }),
  };
}

test("a test run naming a door checks it at once, and Check for Updates tells what it found without keeping it", async (t) => {
  const dir = tempDir(t);
  const cacheDir = join(dir, "cache");
  const staged = stageIn(cacheDir);
  const pipe = standInPipeline(() =>
    outcomeOf({ status: "ready", version: "0.2.0", verified: true, downloaded: true, message: "A new version of Irvelon Player is available.", staged }),
  );
  // The door is given with a space on each side and must reach the check trimmed.
  const d = await withDriver(t, {
    env: { IRVELON_TEST_UPDATE_DOOR: " http://127.0.0.1:9/door " },
    updates: { check: pipe.check, installStaged: pipe.installStaged, cacheDir },
  });
  await waitUntil(() => pipe.asked.length === 1, "the first quiet check");
  assert.equal(pipe.asked[0].doorUrl, "http://127.0.0.1:9/door");
  assert.equal(pipe.asked[0].product, "player");

  const item = findMenuItem(d.shell.menus.at(-1), "Check for Updates…");
  assert.ok(item, "the update item is offered");
  // This run is not packaged, so the ready outcome is not kept and its folder is removed. Waiting
  // for that means the quiet check has been dealt with before the click, which could otherwise
  // join it.
  await waitUntil(() => !d.player.state!.updates!.ready && existsSync(staged.dir) === false, "the staged folder discarded");
  item.click!({ checked: false });
  await waitUntil(() => d.shell.messageBoxes.length === 1, "the answer");
  const box = d.shell.messageBoxes[0].options;
  // The box has a single OK button: with no update kept there is nothing to restart into.
  assert.deepEqual([box.type, box.title, box.message, box.buttons], ["info", "Irvelon Player", "A new version of Irvelon Player is available.", ["OK"]]);
  assert.equal(findMenuItem(d.shell.menus.at(-1), "Restart to Update"), undefined);
  assert.equal(pipe.installs.length, 0);
});

test("an installed copy offers Restart to Update once ready, shows the ready dialog, and restarts with the open panel", async (t) => {
  const dir = tempDir(t);
  const cacheDir = join(dir, "cache");
  const staged = stageIn(cacheDir);
  const pipe = standInPipeline(() =>
    outcomeOf({ status: "ready", version: "0.2.0", verified: true, downloaded: true, message: READY_TEXT, staged }),
  );
  // Both timer functions do nothing, so no scheduled check can run and the one check here comes
  // from the menu click.
  const d = await withDriver(t, {
    shell: { isPackaged: true, platform: "win32" },
    rawEnv: { QL_TEST_MODE: "1" },
    updates: { check: pipe.check, installStaged: pipe.installStaged, cacheDir, setTimeout: () => undefined, setInterval: () => undefined },
  });
  const file = d.writePanel("lobby.veldrix");
  d.shell.fireSecondInstance(["irvelon-player", file], d.dir);
  // The panel has to be open before the restart, because the open panel is what the installer gets
  // as launchArgs.
  assert.equal((await d.opened(file)).ok, true);
  assert.equal(findMenuItem(d.shell.menus.at(-1), "Restart to Update"), undefined);

  // Has to be set before the click. It presses button 0 on the ready dialog and the cancel button
  // on anything else, so an unexpected box is dismissed and not taken for consent.
  d.shell.answerMessageBox = (options) => (options.buttons?.[0] === "Restart to Update" ? 0 : (options.cancelId ?? 0));
  findMenuItem(d.shell.menus.at(-1), "Check for Updates…")!.click!({ checked: false });
  await waitUntil(() => d.shell.messageBoxes.length === 1, "the ready dialog");
  const box = d.shell.messageBoxes[0].options;
  assert.deepEqual(
    [box.type, box.message, box.detail, box.buttons, box.defaultId, box.cancelId],
    ["info", READY_TEXT, playerReadyDetail("win32"), ["Restart to Update", "Later"], 0, 1],
  );
  // The comparison above takes its expected text from playerReadyDetail itself, so this line
  // separately pins the part of the wording that names the menu.
  assert.match(box.detail!, /the File menu/);
  await waitUntil(() => d.shell.quitted, "the quit after the restart");
  assert.equal(pipe.installs.length, 1);
  assert.deepEqual(pipe.installs[0].launchArgs, [file]);
  assert.equal(pipe.installs[0].staged.dir, staged.dir);
});

test("an update made ready by an earlier run is installed before any window, with the queued panel", async (t) => {
  const dir = tempDir(t);
  const cacheDir = join(dir, "cache");
  mkdirSync(cacheDir, { mode: 0o700 });
  const staged = stageIn(cacheDir);
  // The version is far above the others used here, because a record no newer than the running copy
  // would be removed instead of installed.
  writeFileSync(join(cacheDir, READY_FILE), JSON.stringify({ version: "9.0.0", staged }));
  const pipe = standInPipeline(() => outcomeOf({}));
  const d = await withDriver(t, {
    shell: { isPackaged: true },
    rawEnv: { QL_TEST_MODE: "1" },
    args: ["queued.veldrix"],
    ready: false,
    updates: { check: pipe.check, installStaged: pipe.installStaged, cacheDir },
  });
  // The run was created with ready set to false, so start-up goes ahead only now, with the record
  // already in the cache.
  d.shell.fireReady();
  await d.player.ready;
  assert.equal(d.shell.quitted, true);
  assert.equal(d.shell.windows.length, 0);
  // The panel was given as a bare name and arrives as a full path in the run's folder, so it does
  // not depend on the restarted copy's working directory.
  assert.deepEqual(pipe.installs.map((i) => i.launchArgs), [[join(d.dir, "queued.veldrix")]]);
  assert.equal(pipe.asked.length, 0);
});

test("a kiosk launch panel starts one update check before the window, whatever the day; a window panel starts none", async (t) => {
  const cases: Array<[string, "kiosk" | "window", number]> = [
    ["kiosk", "kiosk", 1],
    ["window", "window", 0],
  ];
  for (const [name, mode, checks] of cases) {
    const dir = tempDir(t);
    const cacheDir = join(dir, "cache");
    const pipe = standInPipeline(() => outcomeOf({ status: "current", version: "0.1.22" }));
    const d = await withDriver(t, {
      env: { IRVELON_TEST_UPDATE_DOOR: "http://127.0.0.1:9/door" },
      args: ["launch.veldrix"],
      // Runs before the Player starts, so both files are there for it to read. The last check is
      // stamped with the real current time, which leaves no check due by the day rule and so shows
      // that the launch check ignores it.
      before: (folder) => {
        mkdirSync(join(folder, "settings"), { recursive: true });
        writeFileSync(join(folder, "settings", STATE_FILE), JSON.stringify({ lastCheck: Date.now() }));
        writeFileSync(join(folder, "launch.veldrix"), makePanelDocument({ keys: KEYS, mode, exitPin: "1234" }));
      },
      // No quiet timers: any check here is the launch check.
      updates: { check: pipe.check, cacheDir, setTimeout: () => undefined, setInterval: () => undefined },
    });
    // The count is read only after the panel has opened; before that, zero checks would prove
    // nothing for the window case.
    await d.opened(join(d.dir, "launch.veldrix"));
    assert.equal(pipe.asked.length, checks, name);
  }
});

test("a planted ready record is discarded at launch and nothing is installed", async (t) => {
  const writeReady = (r: Rig, record: unknown) => writeFileSync(join(r.cacheDir, READY_FILE), JSON.stringify(record));
  // Each row plants an update and returns its staged record, with the outside path that must
  // survive if there is one. The final flag tells whether the whole cache is emptied or just the
  // staged folder goes.
  const cases: Array<[string, (r: Rig) => { staged: { dir: string }; outside?: string }, boolean]> = [
    ["a payload outside its staged folder", (r) => {
      const outside = join(r.dir, "Elsewhere.app");
      mkdirSync(outside);
      // The folder is a proper staged one, but the payload path is overwritten to point elsewhere,
      // so checking the folder alone would not be enough.
      return { staged: { ...stageIn(r.cacheDir), app: outside }, outside };
    }, false],
    ["a payload reached through a link that leaves the folder", (r) => {
      const outside = join(r.dir, "Elsewhere.app");
      mkdirSync(outside);
      const dir = join(r.cacheDir, "staged-linked");
      mkdirSync(dir);
      // As text the payload path lies inside the staged folder; only resolving the link shows that
      // it leads out.
      symlinkSync(outside, join(dir, "Irvelon Player.app"));
      return { staged: { dir, app: join(dir, "Irvelon Player.app"), digest: "d" }, outside };
    }, false],
    ["a staged folder that is a link out of the cache", (r) => {
      const outside = join(r.dir, "staged-outside");
      mkdirSync(join(outside, "Irvelon Player.app"), { recursive: true });
      symlinkSync(outside, join(r.cacheDir, "staged-outside"));
      // The name has the right prefix and sits in the cache, so this too can be refused only by
      // following the link.
      const dir = join(r.cacheDir, "staged-outside");
      return { staged: { dir, app: join(dir, "Irvelon Player.app"), digest: "d" }, outside };
    }, false],
    ["a cache others may write into", (r) => (chmodSync(r.cacheDir, 0o777), { staged: stageIn(r.cacheDir) }), true],
    ["a Windows record whose setup is of another version", (r) => {
      const s = stageIn(r.cacheDir);
      const setup = join(s.dir, "Irvelon-Player-Setup-0.2.0-x64.exe");
      writeFileSync(setup, "MZ");
      // The setup's file name and the ready record both say 0.2.0 while the staged record says
      // 0.1.0, and the disagreement is enough for refusal.
      return { staged: { platform: "win32", dir: s.dir, setup, digest: "d", version: "0.1.0" } };
    }, false],
  ];
  // Giving a folder to another user needs root, so this row is added only when the process has it.
  if (process.getuid?.() === 0) {
    cases.push(["a cache owned by another user", (r) => (chownSync(r.cacheDir, 65534, 65534), { staged: stageIn(r.cacheDir) }), true]);
  }
  for (const [label, plant, wholeCache] of cases) {
    const r = rig(t);
    const planted = plant(r);
    writeReady(r, { version: "0.2.0", staged: planted.staged });
    const u = r.make();
    assert.equal(u.ready, null, label);
    assert.deepEqual(await u.installAtLaunch(["/p.veldrix"]), { installed: false }, label);
    assert.deepEqual(r.installs, [], `${label}: nothing installed`);
    await new Promise((res) => setImmediate(res));
    assert.equal(existsSync(join(r.cacheDir, READY_FILE)), false, `${label}: record removed`);
    if (planted.outside) assert.ok(existsSync(planted.outside), `${label}: nothing outside the cache is touched`);
    if (wholeCache) {
      assert.deepEqual(readdirSync(r.cacheDir), [], `${label}: the cache is discarded`);
      // The mask drops the file type bits from the mode and leaves just the permissions to
      // compare.
      assert.equal(statSync(r.cacheDir).mode & 0o777, 0o700, `${label}: and made again, private`);
      assert.equal(statSync(r.cacheDir).uid, process.getuid?.() ?? 0, label);
    } else if (!planted.outside?.endsWith("staged-outside")) {
      assert.equal(existsSync(planted.staged.dir), false, `${label}: its staged folder goes with it`);
    }
  }
});

/** A user of its own for the length of a test, to own what another user could plant; null when this
 * process may not make one. */
function scratchUser(t: { after(fn: () => unknown): void }): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  // The process id in the name keeps test runs going on at the same time from colliding over one
  // user.
  const name = `irvupd${process.pid}`;
  try {
    execFileSync("useradd", ["--no-create-home", "--shell", "/usr/sbin/nologin", "--user-group", name], { stdio: "ignore" });
  } catch {
    // A missing or failing useradd is not an error here: the caller sees null and skips its test.
    return null;
  }
  // Registered only once the user exists, so nothing is deleted that this call did not make.
  t.after(() => execFileSync("userdel", [name], { stdio: "ignore" }));
  const id = (flag: string) => Number(execFileSync("id", [flag, name], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
}

test("the update cache is believed only as a real folder of this user that nobody else may enter", { skip: process.getuid?.() !== 0 && "needs root to make another user" }, async (t) => {
  const other = scratchUser(t);
  if (!other) return t.skip("no user could be made");
  // Each function replaces the cache the rig has just made. The second argument is a private
  // folder with a complete update in it, used as a link's target or as the source of a copy.
  const cases: Array<[string, (r: Rig, elsewhere: string) => void]> = [
    // Another user's link to a folder of this user's own: what it reaches now is not what it reaches next.
    ["another user's link to a private folder", (r, elsewhere) => {
      rmSync(r.cacheDir, { recursive: true });
      symlinkSync(elsewhere, r.cacheDir);
      // lchown changes the owner of the link itself; chown would follow it and give away the
      // private folder instead.
      lchownSync(r.cacheDir, other.uid, other.gid);
    }],
    ["this user's own link to a private folder", (r, elsewhere) => {
      rmSync(r.cacheDir, { recursive: true });
      symlinkSync(elsewhere, r.cacheDir);
    }],
    ["a folder another user made first, open to all", (r, elsewhere) => {
      rmSync(r.cacheDir, { recursive: true });
      // Copying brings a plausible record and staged update along, so what is left to object to is
      // the folder's owner and mode.
      cpSync(elsewhere, r.cacheDir, { recursive: true });
      chmodSync(r.cacheDir, 0o777);
      chownSync(r.cacheDir, other.uid, other.gid);
    }],
  ];
  for (const [label, plant] of cases) {
    const r = rig(t);
    // A private folder holding a ready record and its staged update, as a flipped link would show it.
    const elsewhere = join(r.dir, "elsewhere");
    mkdirSync(elsewhere, { mode: 0o700 });
    const staged = stageIn(elsewhere);
    // The paths are written as seen through the cache, not through the private folder. With the
    // link in place they lead to real files, so the record agrees with itself and the refusal has
    // to come from the cache folder.
    writeFileSync(join(elsewhere, READY_FILE), JSON.stringify({ version: "0.2.0", staged: { ...staged, dir: join(r.cacheDir, "staged-abc123"), app: join(r.cacheDir, "staged-abc123", "Irvelon Player.app") } }));
    plant(r, elsewhere);
    const u = r.make();
    assert.equal(u.ready, null, `${label}: nothing is ready`);
    assert.deepEqual(await u.installAtLaunch(["/p.veldrix"]), { installed: false }, label);
    assert.deepEqual(r.installs, [], label);
    // lstat does not follow links. With stat, a link left in place would report its target and
    // pass as a directory.
    const made = lstatSync(r.cacheDir);
    assert.ok(made.isDirectory(), `${label}: a real folder is made in its place`);
    // This test runs as root, so a folder made anew belongs to user 0 and not to the scratch user.
    assert.equal(made.uid, 0, label);
    assert.equal(made.mode & 0o777, 0o700, label);
    assert.deepEqual(readdirSync(r.cacheDir), [], label);
    // Emptying the cache through the link would have deleted this record, so its survival shows
    // that the link was removed and its target left alone.
    assert.ok(existsSync(join(elsewhere, READY_FILE)), `${label}: nothing is removed through the link`);
  }
});
