/*
 * Checks the Windows restart against real temporary folders and files, with the status window and
 * the setup launcher replaced by stubs so that no process starts. Each staged update is a small
 * file with its real SHA-512 digest, so the fingerprint step does actual work. In the first test
 * the stubs append to one event list, which proves order as well as outcome, while
 * installWindowsSetup goes through success, failure and refusals. The second test enters through
 * installWindowsUpdate and looks at whether the staged folder survives.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RelaunchStatus, RelaunchStatusOptions } from "./windows_relaunch_status.js";
import { updateMessages } from "./update_products.js";
import { installWindowsSetup, installWindowsUpdate } from "./windows_restart.js";

function tempDir(t: { after: (fn: () => void) => void }, name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), name));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds an update that passes the installer's checks, for a test to spoil in one place. The
 * digest is taken from the same bytes that are written to the file, and each call makes its own
 * cache, so two calls never share a path.
 */
function stagedSetup(t: { after: (fn: () => void) => void }, folder = "staged-abc123") {
  const cache = tempDir(t, "ql-win-cache-");
  const dir = path.join(cache, folder);
  fs.mkdirSync(dir);
  const setup = path.join(dir, "Irvelon-Player-Setup-0.1.20-x64.exe");
  fs.writeFileSync(setup, "MZ setup bytes");
  const digest = createHash("sha512").update("MZ setup bytes").digest("base64");
  return { platform: "win32", dir, setup, digest, version: "0.1.20" } as Record<string, unknown> & { dir: string; setup: string };
}

test("restart on Windows runs the verified setup behind the status window", async (t) => {
  const product = { id: "player", name: "Irvelon Player" };
  const refused: string[] = [];
  // Only records the sentence; unlike the refuse inside installWindowsUpdate, it leaves the staged
  // folder alone.
  const refuse = async (message: string) => {
    refused.push(message);
    return { ok: false as const, message };
  };
  const events: string[] = [];
  const handle = (shownResult: boolean): RelaunchStatus => ({
    token: "x",
    tempDir: "y",
    shown: async (ms) => (events.push(`shown ${ms}`), shownResult),
    handedOff: async (ms) => (events.push(`handedOff ${ms}`), true),
    stop: () => void events.push("stop"),
  });
  let statusOpts: RelaunchStatusOptions | undefined;
  const options = (over: object = {}) => ({
    isPackaged: true,
    userData: "C:\\Users\\u\\AppData\\Roaming\\Irvelon Player",
    currentVersion: "0.1.19",
    execPath: "C:\\Program Files\\Irvelon Player\\Irvelon Player.exe",
    launchArgs: ["C:\\p.veldrix"],
    // Throws after recording, so each run that gets this far also proves that a broken progress
    // callback doesn't stop the install.
    onStage: (stage: string) => {
      events.push(`stage ${stage}`);
      throw new Error("window gone");
    },
    // handle(false) reports a window that never showed, which is what sends the installer on to
    // the handedOff wait.
    startStatus: (o: RelaunchStatusOptions) => ((statusOpts = o), events.push("status"), handle(false)),
    launchSetup: async (setup: string) => void events.push(`setup ${path.basename(setup)}`),
    ...over,
  });

  const staged = stagedSetup(t);
  assert.deepEqual(await installWindowsSetup(options(), staged, product, refuse), { ok: true, opened: "setup" });
  assert.equal(staged.handedOff, true);
  // The 20000 and 60000 are the default waits, used because options sets neither. The setup must
  // come last, after both waits have settled.
  assert.deepEqual(events, ["stage installing", "status", "shown 20000", "handedOff 60000", "setup Irvelon-Player-Setup-0.1.20-x64.exe"]);
  assert.equal(statusOpts?.productName, "Irvelon Player");
  assert.deepEqual(statusOpts?.launchArgs, ["C:\\p.veldrix"]);
  assert.equal(statusOpts?.version, "0.1.20");
  assert.equal(statusOpts?.fromVersion, "0.1.19");
  assert.equal(statusOpts?.appPid, process.pid);
  assert.equal(statusOpts?.setupPath, staged.setup);

  // No window, or a window that throws, never stops the restart.
  events.length = 0;
  const noWindow = stagedSetup(t);
  const throwing = options({ startStatus: () => { throw new Error("mkdtemp failed"); } });
  assert.equal((await installWindowsSetup(throwing, noWindow, product, refuse)).ok, true);
  assert.deepEqual(events.slice(-1), ["setup Irvelon-Player-Setup-0.1.20-x64.exe"]);

  // The setup will not start: the window is stopped and nothing is handed off.
  events.length = 0;
  const failing = stagedSetup(t);
  const failed = await installWindowsSetup(
    options({ startStatus: () => handle(true), launchSetup: async () => { throw new Error("ENOENT"); } }),
    failing, product, refuse,
  );
  assert.deepEqual(failed, { ok: false, message: "The update couldn't be installed. Irvelon Player was not changed." });
  // handle(true) makes the installer skip the handedOff wait, so stop follows shown directly once
  // the launch has failed.
  assert.deepEqual(events, ["stage installing", "shown 20000", "stop"]);
  assert.equal(failing.handedOff, undefined);

  const notChanged = "This update could not be verified. Irvelon Player was not changed.";
  const changedOnDisk = "The downloaded update changed on disk before it was installed. Irvelon Player was not changed. Check for Updates to download it again.";
  const nested = stagedSetup(t);
  fs.mkdirSync(path.join(nested.dir, "sub"));
  const inSub = { ...nested, setup: path.join(nested.dir, "sub", "x.exe") };
  const changed = stagedSetup(t);
  fs.appendFileSync(changed.setup, "tampered");
  // Each row breaks one condition. "setup gone" calls stagedSetup twice, so its path lies in
  // another update's folder and fails the location check before the file is read; a file missing
  // from the right folder is tested after the loop and gets the other sentence.
  const refusals: Array<[string, object, unknown, string]> = [
    ["not installed", { isPackaged: false }, stagedSetup(t), notChanged],
    ["no staged update", {}, null, notChanged],
    ["a Mac update", {}, { ...stagedSetup(t), platform: undefined }, notChanged],
    ["no digest", {}, { ...stagedSetup(t), digest: "" }, notChanged],
    ["setup in a subfolder", {}, inSub, notChanged],
    ["not a staged folder", {}, stagedSetup(t, "elsewhere"), notChanged],
    ["bytes changed", {}, changed, changedOnDisk],
    ["setup gone", {}, { ...stagedSetup(t), setup: path.join(stagedSetup(t).dir, "gone.exe") }, notChanged],
  ];
  for (const [label, over, update, want] of refusals) {
    refused.length = 0;
    let started = false;
    // The installer would swallow this throw and refuse with its install-failed sentence, so an
    // unwanted launch shows up as a mismatch in refused.
    const o = options({ ...over, startStatus: () => ((started = true), null), launchSetup: async () => { throw new Error("must not start"); } });
    const got = await installWindowsSetup(o, update as never, product, refuse);
    assert.equal(got.ok, false, label);
    assert.deepEqual(refused, [want], label);
    assert.equal(started, false, `${label}: no window`);
  }
  // A setup that vanished from the staged folder after the check reads as changed.
  refused.length = 0;
  const vanished = stagedSetup(t);
  // The path still matches the staged folder, so the run gets as far as the fingerprint; the
  // failed read leaves the digest empty, which is refused like a wrong one.
  fs.rmSync(vanished.setup);
  await installWindowsSetup(options(), vanished, product, refuse);
  assert.deepEqual(refused, [changedOnDisk]);
});

test("the Windows road of Restart refuses an update cache in the designer's settings folder before anything starts", async (t) => {
  const messages = updateMessages("Irvelon Player");
  const cases: Array<[string, (dir: string) => string, object]> = [
    ["the designer's settings folder", (dir) => path.join(dir, "AppData", "Roaming", "Irvelon", "cache"), { ok: false, message: messages.notChanged }],
    ["an update cache of its own", (dir) => path.dirname(dir), { ok: true, opened: "setup" }],
  ];
  for (const [label, cacheOf, want] of cases) {
    const staged = stagedSetup(t);
    const started: string[] = [];
    const result = await installWindowsUpdate(
      {
        product: "player", isPackaged: true, userData: tempDir(t, "ql-win-user-"), cacheDir: cacheOf(staged.dir), staged,
        startStatus: () => null, launchSetup: async (setup: string) => void started.push(setup),
      },
      messages,
    );
    assert.deepEqual(result, want, label);
    const installs = (want as { ok: boolean }).ok;
    assert.deepEqual(started, installs ? [staged.setup] : [], label);
    // A refusal discards the staged folder, while a handed-off one must stay because the setup
    // file lies inside it.
    assert.equal(fs.existsSync(staged.dir), installs, `${label}: staged folder`);
  }
});
