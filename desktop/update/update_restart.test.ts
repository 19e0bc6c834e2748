/*
 * Runs installStagedUpdate on real temporary folders, with signature inspection, opening the app
 * and starting the setup replaced by functions passed in the options. The refusal cases change a
 * staged update or its options, then expect the product's sentence and the staged folder gone.
 * Where a launcher or starter is passed in, the tests also check that it was not called. An
 * unaltered update runs through the same path on each system and must succeed, which shows that
 * the refusals come from the change and not from the setup. The signing team has to be set before
 * a signature is judged.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { updateMessages, type DeveloperIdSignature } from "./update_products.js";
import { installStagedUpdate } from "./update_restart.js";
import { TEST_TEAM, useUpdateSettings } from "../../test/fixtures/update_bundles.js";
import { sha512Of } from "../../test/stand_ins/update_host.js";

// Stands ahead of the tests because a build without a signing team accepts no bundle; without it
// the unaltered Mac update at the end of the recheck test would be refused as well.
useUpdateSettings({ developerIdTeam: TEST_TEAM });

const TEAM = TEST_TEAM;

const PLAYER = updateMessages("Irvelon Player");
/**
 * The inspection result of a signature that passes. Cases spread it and replace only the fields
 * they are about, so the rest of the signature cannot be the cause of their refusal.
 */
const DEV_ID: DeveloperIdSignature = { verified: true, developerId: true, teamId: TEAM, authority: "Developer ID Application: Ostrand (AB12CD34EF)" };

test("Restart's refusals carry the product's sentence and give the staged folder up", async () => {
  const cache = mkdtempSync(path.join(os.tmpdir(), "restart-"));
  try {
    // Each entry holds a label, the options laid over the common ones, and the expected sentence.
    // An unpackaged run, or a cache in the settings folder, makes `proceeds` false, so the recheck
    // is skipped and the installer itself refuses. The packaged Windows case goes through the
    // recheck, which fails because the record carries no version. An unknown product gets the
    // designer's sentence, since restartMessages falls back to "ql".
    const cases: Array<[string, Partial<Parameters<typeof installStagedUpdate>[0]>, string]> = [
      ["not installed", { product: "player", platform: "darwin", isPackaged: false }, PLAYER.notChanged],
      ["Windows, no setup", { product: "player", platform: "win32", isPackaged: true, userData: cache }, PLAYER.notChanged],
      ["unknown product", { product: "other", platform: "darwin", isPackaged: false }, updateMessages("Irvelon").notChanged],
      ["cache in the settings folder", { product: "player", platform: "darwin", isPackaged: true, cacheDir: "/Users/a/Library/Application Support/Irvelon" }, PLAYER.notChanged],
    ];
    for (const [name, more, message] of cases) {
      const dir = path.join(cache, "staged-abc123");
      // Made again for each case, because the refusal before it has removed the folder.
      mkdirSync(dir, { recursive: true });
      // `more` is spread last so that a case can replace cacheDir. In the settings-folder case the
      // staged folder then lies outside the cache named in the options, and it must be given up
      // all the same.
      const result = await installStagedUpdate({ cacheDir: cache, staged: { dir, app: path.join(dir, "X.app"), digest: "0".repeat(64) }, ...more });
      assert.deepEqual(result, { ok: false, message }, name);
      assert.equal(existsSync(dir), false, `${name}: the staged folder is given up`);
    }
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
});

/** A private update cache holding one staged Mac bundle, and an installed bundle beside it. */
async function stagedMacUpdate(t: { after(fn: () => unknown): void }, bundle: { id?: string; version?: string } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), "restart-recheck-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const cacheDir = path.join(root, "cache");
  // The recheck refuses a cache that is not private to its owner, so the mode matters here; one
  // case below loosens it to 0o755 to get exactly that refusal.
  mkdirSync(cacheDir, { mode: 0o700 });
  // Writes the least a bundle needs here: a property list with the identifier and version that the
  // recheck reads, and an executable whose whole content is the version. That content later tells
  // which bundle sits at the installed path.
  const writeBundle = (at: string, id: string, version: string) => {
    mkdirSync(path.join(at, "Contents", "MacOS"), { recursive: true });
    writeFileSync(path.join(at, "Contents", "Info.plist"),
      `<plist><dict><key>CFBundleIdentifier</key><string>${id}</string><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>`);
    writeFileSync(path.join(at, "Contents", "MacOS", "Irvelon Player"), version);
    return at;
  };
  const installed = writeBundle(path.join(root, "Applications", "Irvelon Player.app"), "com.ostrand.irvelon.player", "1.9.0");
  const dir = mkdtempSync(path.join(cacheDir, "staged-"));
  const app = writeBundle(path.join(dir, "Irvelon Player.app"), bundle.id ?? "com.ostrand.irvelon.player", bundle.version ?? "2.0.0");
  const { fingerprintTree } = await import("./mac_staging.js");
  // The real paths are recorded because the temporary folder may itself be reached through a link,
  // as on macOS. The digest is taken once the bundle is complete, so a later write to any of its
  // files no longer matches the record.
  const staged = { dir: realpathSync(dir), app: realpathSync(app), digest: (await fingerprintTree(app)).digest };
  const launched: string[] = [];
  // Plays the new copy: it notes which path was opened and, 10 ms later, leaves the file `up` in
  // the hand-off folder. The returned child has no exit code, so it looks like a process still
  // running while the caller polls.
  const launch = (installedPath: string, handoffDir: string) => {
    launched.push(installedPath);
    setTimeout(() => writeFileSync(path.join(handoffDir, "up"), "1"), 10);
    return Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, spawnargs: [], kill: () => true }) as unknown as ChildProcess;
  };
  const options = {
    product: "player", staged, installedPath: installed, cacheDir, isPackaged: true, platform: "darwin",
    currentVersion: "1.9.0", expectedVersion: "2.0.0", launch, pollMs: 10, openTimeoutMs: 5000,
    inspect: async () => DEV_ID,
  };
  const installedVersion = () => readFileSync(path.join(installed, "Contents", "MacOS", "Irvelon Player"), "utf8");
  return { root, cacheDir, staged, installed, options, launched, installedVersion };
}

test("Restart checks a staged bundle once more and installs nothing that no longer proves itself", async (t) => {
  // Each entry gives a label, how the staged bundle differs when it is built, a function that
  // alters the finished fixture or returns options to override, and the expected sentence. With
  // 2.0.1 staged, 1.9.0 running and 2.0.0 expected, the bundle is newer and still refused, because
  // the version must match exactly. The last case alone passes the recheck: its property list and
  // inspection result are unchanged, so the swap notices the altered executable and answers
  // changedOnDisk.
  const cases: Array<[string, { id?: string; version?: string }, (f: Awaited<ReturnType<typeof stagedMacUpdate>>) => object, string]> = [
    ["unsigned", {}, () => ({ inspect: async () => ({ ...DEV_ID, verified: false, developerId: false }) }), PLAYER.notChanged],
    ["another team", {}, () => ({ inspect: async () => ({ ...DEV_ID, teamId: "ZZZZZZZZZZ" }) }), PLAYER.notChanged],
    ["the designer's bundle", { id: "com.ostrand.irvelon" }, () => ({}), PLAYER.notChanged],
    ["older than the running copy", { version: "1.0.0" }, () => ({}), PLAYER.notChanged],
    ["not the version it was found as", { version: "2.0.1" }, () => ({ expectedVersion: "2.0.0" }), PLAYER.notChanged],
    ["a payload outside its staged folder", {}, (f) => ({ staged: { ...f.staged, app: f.installed } }), PLAYER.notChanged],
    ["a cache others may enter", {}, (f) => (chmodSync(f.cacheDir, 0o755), {}), PLAYER.notChanged],
    ["a property list turned into a link to a device", {}, (f) => {
      const plist = path.join(f.staged.app, "Contents", "Info.plist");
      // The list has to go first, since a link cannot be made over an existing name. A reader that
      // followed the link would never reach an end of file, so the refusal must come without
      // reading through it.
      rmSync(plist);
      symlinkSync("/dev/zero", plist);
      return {};
    }, PLAYER.notChanged],
    ["changed after staging", {}, (f) => (writeFileSync(path.join(f.staged.app, "Contents", "MacOS", "Irvelon Player"), "evil"), {}), PLAYER.changedOnDisk],
  ];
  for (const [label, bundle, more, message] of cases) {
    const f = await stagedMacUpdate(t, bundle);
    // more(f) runs while the options are being built, so its changes on disk are in place before
    // the installer starts.
    const result = await installStagedUpdate({ ...f.options, ...more(f) } as Parameters<typeof installStagedUpdate>[0]);
    assert.deepEqual(result, { ok: false, message }, label);
    assert.deepEqual(f.launched, [], `${label}: nothing opened`);
    assert.equal(f.installedVersion(), "1.9.0", `${label}: the installed copy is untouched`);
    // The folder goes even when the record's app points at the installed copy, and the line above
    // proves that the copy itself was not removed along with it.
    assert.equal(existsSync(f.staged.dir), false, `${label}: the staged folder is discarded`);
  }
  const f = await stagedMacUpdate(t);
  assert.deepEqual(await installStagedUpdate(f.options as Parameters<typeof installStagedUpdate>[0]), { ok: true, opened: "up" });
  assert.equal(f.installedVersion(), "2.0.0");
});

test("Restart on Windows checks the setup's publisher and version once more before starting it", async (t) => {
  const root = mkdtempSync(path.join(os.tmpdir(), "restart-recheck-win-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const config = path.join(root, "app-update.yml");
  // One listed publisher is enough to make the signature count; with an empty list only
  // acceptUnsigned would decide.
  writeFileSync(config, "publisherName: Ostrand AB\n");
  const good = async () => ({ status: "Valid", subject: "CN=Ostrand AB, O=Ostrand AB", version: "2.0.0" });
  // The flag says whether the setup may start. The older setup is the telling case: its record
  // still claims 2.0.0 and passes the comparison with 1.9.0, but the inspected file reports 1.0.0,
  // so setupVersionIs refuses it. The last two cases fail on the record's version, before any
  // publisher is read.
  const cases: Array<[string, object, boolean]> = [
    ["the maker's setup", {}, true],
    ["the maker's older setup put in its place", { inspectSetup: async () => ({ status: "Valid", subject: "CN=Ostrand AB", version: "1.0.0" }) }, false],
    ["another publisher", { inspectSetup: async () => ({ status: "Valid", subject: "CN=Someone Else" }) }, false],
    ["an unsigned setup", { inspectSetup: async () => ({ status: "NotSigned", subject: "" }) }, false],
    ["not newer than the running copy", { currentVersion: "2.0.0" }, false],
    ["another version than it was found as", { expectedVersion: "2.0.1" }, false],
  ];
  for (const [label, more, installs] of cases) {
    const cacheDir = mkdtempSync(path.join(root, "cache-"));
    const dir = mkdtempSync(path.join(cacheDir, "staged-"));
    const setup = path.join(dir, "Irvelon-Player-Setup-2.0.0-x64.exe");
    writeFileSync(setup, "MZ");
    const started: string[] = [];
    const result = await installStagedUpdate({
      product: "player", platform: "win32", isPackaged: true, cacheDir, userData: root, currentVersion: "1.9.0", expectedVersion: "2.0.0",
      staged: { platform: "win32", dir, setup, digest: sha512Of(Buffer.from("MZ")), version: "2.0.0" },
      updateConfigPath: config, inspectSetup: good, startStatus: () => null,
      // Only records the path, so nothing is run; `void` drops the count that push returns.
      launchSetup: async (file: string) => void started.push(file),
      ...more,
    } as Parameters<typeof installStagedUpdate>[0]);
    assert.deepEqual(result, installs ? { ok: true, opened: "setup" } : { ok: false, message: PLAYER.notChanged }, label);
    assert.deepEqual(started, installs ? [setup] : [], label);
    // After a start the folder must remain, because the running setup lies in it; after a refusal
    // it is gone.
    assert.equal(existsSync(dir), installs, `${label}: staged folder`);
  }
});
