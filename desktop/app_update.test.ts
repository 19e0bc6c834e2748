import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { zipArchive } from "./ch5z_package.js";
import {
  CHECK_FOR_UPDATES_LABEL,
  UPDATES_UNAVAILABLE,
  checkForAppUpdate,
  discardStagedUpdate,
  installStagedUpdate,
  failureStatus,
  fileNameOf,
  createFeedHttpExecutor,
  isIrvelonSupportPath,
  isNewerVersion,
  outcome,
  progressFromBytes,
  updateMessages,
  updatePlatform,
  type CheckOptions,
  type DeveloperIdSignature,
  type DownloadProgress,
  type ExecutorLimits,
} from "./app_update.js";
import { isFeedVersion } from "./update_door.js";
import { TEST_TEAM, useUpdateSettings } from "../test/fixtures/update_bundles.js";

useUpdateSettings({ developerIdTeam: TEST_TEAM });
import { sha512Of, startStorageHost, startUpdateHost, type HostedFile, type UpdateHost, type UpdateHostOptions } from "../test/stand_ins/update_host.js";

const TEAM = TEST_TEAM;

const PLAYER = updateMessages("Irvelon Player");
const DEV_ID: DeveloperIdSignature = { verified: true, developerId: true, teamId: TEAM, authority: "Developer ID Application: Ostrand (AB12CD34EF)" };

function appZip(bundleId: string, appName = "Irvelon Player.app", version = "2.0.0"): Buffer {
  const plist = `<?xml version="1.0"?><plist><dict><key>CFBundleIdentifier</key>\n <string>${bundleId}</string>` +
    `<key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>`;
  return Buffer.from(
    zipArchive([
      { name: `${appName}/Contents/Info.plist`, data: Buffer.from(plist) },
      { name: `${appName}/Contents/MacOS/Irvelon Player`, data: Buffer.from("#!/bin/sh\n") },
    ]),
  );
}

const ZIP = "Irvelon-Player-2.0.0-universal-mac.zip";

async function withHost(t: { after(fn: () => unknown): void }, files: HostedFile[], extra: Partial<UpdateHostOptions> = {}) {
  const host = await startUpdateHost({ ...extra, feedPath: extra.feedPath ?? "/feed/player/", version: extra.version === undefined ? "2.0.0" : extra.version, files });
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), "update-cache-"));
  t.after(async () => {
    await host.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });
  return { host, cacheDir };
}

function check(host: UpdateHost, cacheDir: string, more: Partial<CheckOptions> = {}) {
  return checkForAppUpdate({
    product: "player",
    machineId: "0f0e0d0c-0000-4000-8000-000000000001",
    currentVersion: "1.9.0",
    cacheDir,
    isPackaged: true,
    doorUrl: host.doorUrl,
    inspect: async () => DEV_ID,
    processPlatform: "darwin",
    ...more,
  });
}

test("menu label and default message", () => {
  assert.equal(CHECK_FOR_UPDATES_LABEL, "Check for Updates\u2026");
  assert.equal(UPDATES_UNAVAILABLE, "Updates are not available yet.");
  assert.deepEqual(outcome(), {
    status: "unavailable", version: "", downloaded: false, verified: false, message: UPDATES_UNAVAILABLE, reason: "", staged: null,
  });
});

test("Mac: a newer version is downloaded through the redirect, fingerprinted, staged and verified", async (t) => {
  const bytes = appZip("com.ostrand.irvelon.player");
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, size: null }]);
  const stages: string[] = [];
  const progress: DownloadProgress[] = [];
  const result = await check(host, cacheDir, { onStage: (s) => stages.push(s), onProgress: (p) => progress.push(p) });

  assert.equal(result.status, "ready");
  assert.deepEqual({ ...result, staged: null }, outcome({ status: "ready", version: "2.0.0", downloaded: true, verified: true, message: "A new version of Irvelon Player is ready." }));
  const staged = result.staged as { dir: string; app: string; digest: string };
  assert.ok(path.basename(staged.dir).startsWith("staged-"));
  assert.equal(path.basename(staged.app), "Irvelon Player.app");
  assert.match(staged.digest, /^[0-9a-f]{64}$/);
  assert.ok(existsSync(path.join(staged.app, "Contents", "Info.plist")));
  assert.equal(existsSync(path.join(cacheDir, "update.zip")), false, "the archive is removed once staged");
  assert.deepEqual(stages, ["downloading", "verifying"]);
  // No size from the feed nor from the response: 0 percent throughout, also when done.
  assert.ok(progress.length >= 2);
  assert.ok(progress.every((p) => p.percent === 0 && p.total === 0));
  assert.equal(progress.at(-1)!.transferred, bytes.length);

  assert.deepEqual(host.doorRequests, [{ machineId: "0f0e0d0c-0000-4000-8000-000000000001", version: "1.9.0", product: "player" }]);
  assert.ok(host.feedRequests.every((r) => r.endsWith("?t=tok123")), host.feedRequests.join(" "));
  assert.ok(host.feedRequests.some((r) => r.startsWith("/storage/")), "the redirect was followed");
});

test("Mac: known size reports up to 99 while running and exactly 100 when done; an uninstalled copy says available", async (t) => {
  const bytes = appZip("com.ostrand.irvelon.player");
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, size: 10 }]);
  const progress: DownloadProgress[] = [];
  const result = await check(host, cacheDir, { isPackaged: false, onProgress: (p) => progress.push(p), onStage: () => { throw new Error("window gone"); } });
  assert.equal(result.status, "ready");
  assert.equal(result.message, "A new version of Irvelon Player is available.");
  assert.ok(progress.slice(0, -1).every((p) => p.percent <= 99));
  assert.deepEqual(progress.at(-1), { transferred: bytes.length, total: bytes.length, percent: 100 });
});

test("versions not newer give current", async (t) => {
  for (const [feed, expected] of [["1.9.0", "1.9.0"], ["1.8.5", "1.8.5"], [null, "1.9.0"]] as const) {
    const { host, cacheDir } = await withHost(t, [], { version: feed });
    const result = await check(host, cacheDir);
    assert.deepEqual(result, outcome({ status: "current", version: expected, message: "Irvelon Player is up to date." }), String(feed));
  }
});

test("refusals after a download remove every downloaded file and say the update was not changed", async (t) => {
  const good = appZip("com.ostrand.irvelon.player");
  const cases: Array<{ name: string; file: HostedFile; more?: Partial<CheckOptions>; reason: string }> = [
    { name: "published digest differs", file: { name: ZIP, bytes: good, sha512: sha512Of(Buffer.from("other")) }, reason: "fingerprint" },
    { name: "signature of another team", file: { name: ZIP, bytes: good }, more: { inspect: async () => ({ ...DEV_ID, teamId: "ZZZZZZZZZZ" }) }, reason: "signature" },
    { name: "inspection throws", file: { name: ZIP, bytes: good }, more: { inspect: async () => { throw new Error("codesign gone"); } }, reason: "signature" },
    { name: "the designer's bundle", file: { name: ZIP, bytes: appZip("com.ostrand.irvelon") }, reason: "product" },
    { name: "an older bundle than the running copy", file: { name: ZIP, bytes: appZip("com.ostrand.irvelon.player", undefined, "1.0.0") }, reason: "version" },
    { name: "a bundle of another version than the feed's", file: { name: ZIP, bytes: appZip("com.ostrand.irvelon.player", undefined, "2.0.1") }, reason: "version" },
    { name: "a bundle without a version", file: { name: ZIP, bytes: appZip("com.ostrand.irvelon.player", undefined, "") }, reason: "version" },
    { name: "no application inside", file: { name: ZIP, bytes: Buffer.from(zipArchive([{ name: "readme.txt", data: Buffer.from("x") }])) }, reason: "archive" },
    { name: "not a zip", file: { name: ZIP, bytes: Buffer.from("not a zip at all") }, reason: "archive" },
  ];
  for (const c of cases) {
    const { host, cacheDir } = await withHost(t, [c.file]);
    const result = await check(host, cacheDir, c.more);
    // The downloader itself catches a digest mismatch, before the file counts as downloaded.
    assert.deepEqual(
      result,
      outcome({ status: "rejected", version: "2.0.0", downloaded: c.reason !== "fingerprint", message: "This update could not be verified. Irvelon Player was not changed.", reason: c.reason }),
      c.name,
    );
    assert.deepEqual(readdirSync(cacheDir), [], `${c.name}: nothing left in the cache`);
  }
});

test("a download that breaks off is a download failure, not a downloaded file", async (t) => {
  const bytes = appZip("com.ostrand.irvelon.player");
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, breakAfter: 10 }]);
  const result = await check(host, cacheDir);
  assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", message: "The download didn't finish. Irvelon Player was not changed.", reason: "download" }));
  assert.deepEqual(readdirSync(cacheDir), []);
});

test("a download sweeps staged folders an earlier check left", async (t) => {
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes: appZip("com.ostrand.irvelon.player") }]);
  mkdirSync(path.join(cacheDir, "staged-old111"));
  const result = await check(host, cacheDir);
  assert.equal(result.status, "ready");
  assert.deepEqual(readdirSync(cacheDir), [path.basename((result.staged as { dir: string }).dir)]);
});

test("feed and door roads that offer nothing", async (t) => {
  const designerZip = "Irvelon-2.0.0-universal-mac.zip";
  const bytes = appZip("com.ostrand.irvelon.player");
  const cases: Array<{ name: string; files: HostedFile[]; feedPath?: string; more?: Partial<CheckOptions>; expect: Partial<ReturnType<typeof outcome>> }> = [
    { name: "only the designer's zip", files: [{ name: designerZip, bytes }], expect: { reason: "feed", version: "2.0.0" } },
    { name: "two Player zips", files: [{ name: ZIP, bytes }, { name: "Irvelon-Player-2.0.0b-universal-mac.zip", bytes }], expect: { reason: "feed", version: "2.0.0" } },
    { name: "Apple silicon only", files: [{ name: "Irvelon-Player-2.0.0-arm64-mac.zip", bytes }], expect: { reason: "feed", version: "2.0.0" } },
    { name: "the door sends the designer's feed", files: [{ name: ZIP, bytes }], feedPath: "/feed/", expect: { reason: "product" } },
    { name: "unknown product", files: [], more: { product: "other" }, expect: { reason: "product" } },
    { name: "door unreachable", files: [], more: { doorUrl: "http://127.0.0.1:1/door" }, expect: {} },
  ];
  for (const c of cases) {
    const { host, cacheDir } = await withHost(t, c.files, { feedPath: c.feedPath });
    const result = await check(host, cacheDir, c.more);
    assert.deepEqual(result, outcome(c.expect), c.name);
    assert.deepEqual(readdirSync(cacheDir), [], `${c.name}: nothing downloaded`);
  }
});

test("a feed that cannot be read ends unavailable with reason feed", async (t) => {
  const { host, cacheDir } = await withHost(t, []);
  const services = { genericFeed: () => ({ getLatestVersion: async () => { throw new Error("HTTP 404"); }, resolveFiles: () => [] }) };
  assert.deepEqual(await check(host, cacheDir, { services }), outcome({ reason: "feed" }));
});

test("an update cache in the designer's settings folder downloads nothing", async (t) => {
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes: appZip("com.ostrand.irvelon.player") }]);
  const inside = path.join(cacheDir, "Library", "Application Support", "Irvelon", "cache");
  const result = await check(host, cacheDir, { cacheDir: inside });
  assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", message: PLAYER.notChanged, reason: "settings" }));
  assert.ok(!host.feedRequests.some((r) => r.includes(ZIP)));
});

test("settings-folder guard", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "guard-"));
  try {
    const real = path.join(dir, "AppData", "Roaming", "irvelon");
    mkdirSync(real, { recursive: true });
    symlinkSync(real, path.join(dir, "link"));
    const cases: Array<[string, boolean]> = [
      ["", false],
      ["/Users/a/Library/Application Support/Irvelon/x", true],
      ["/Users/a/library/Application Support/Irvelon", false],
      ["C:\\Users\\a\\APPDATA\\roaming\\IRVELON\\cache", true],
      ["/tmp/irvelon-player-update-cache", false],
      [path.join(dir, "link", "cache"), false],
      [path.join(dir, "link"), true],
    ];
    for (const [folder, expected] of cases) assert.equal(isIrvelonSupportPath(folder), expected, folder);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("Windows: the portable copy never asks the door", async (t) => {
  const { host, cacheDir } = await withHost(t, []);
  const result = await check(host, cacheDir, { processPlatform: "win32", portableFile: "C:\\Temp\\Irvelon Player.exe" });
  assert.deepEqual(result, outcome({
    reason: "portable",
    message: "The portable Irvelon Player does not update itself. Install Irvelon Player with its setup to get updates.",
  }));
  assert.deepEqual(host.doorRequests, []);
});

test("Windows: configuration, publisher and signature roads", async (t) => {
  const setupName = "Irvelon-Player-Setup-2.0.0-x64.exe";
  const bytes = Buffer.from("MZ setup bytes");
  const configDir = mkdtempSync(path.join(os.tmpdir(), "update-config-"));
  t.after(() => rmSync(configDir, { recursive: true, force: true }));
  const signed = path.join(configDir, "signed.yml");
  writeFileSync(signed, "provider: generic\npublisherName:\n  - Ostrand AB\n");
  const unsigned = path.join(configDir, "unsigned.yml");
  writeFileSync(unsigned, "provider: generic\n");
  const good = async () => ({ status: "Valid", subject: "CN=Ostrand AB, O=Ostrand AB, C=SE", version: "2.0.0" });
  const win = { processPlatform: "win32", portableFile: "", arch: "x64" };

  {
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes }]);
    const result = await check(host, cacheDir, { ...win, updateConfigPath: signed, inspectSetup: good });
    assert.equal(result.status, "ready");
    const staged = result.staged as { platform: string; dir: string; setup: string; digest: string; version: string };
    assert.deepEqual({ ...staged, dir: "", setup: "" }, { platform: "win32", dir: "", setup: "", digest: sha512Of(bytes), version: "2.0.0" });
    assert.equal(path.dirname(staged.setup), staged.dir);
    assert.equal(path.basename(staged.setup), setupName);
    assert.deepEqual(readFileSync(staged.setup), bytes);
    assert.equal(result.message, "A new version of Irvelon Player is ready.");
  }
  {
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes }]);
    const result = await check(host, cacheDir, { ...win, updateConfigPath: signed, inspectSetup: async () => ({ status: "Valid", subject: "CN=Someone Else" }) });
    assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", downloaded: true, message: PLAYER.notChanged, reason: "signature" }));
    assert.deepEqual(readdirSync(cacheDir), []);
  }
  const early: Array<[string, Partial<CheckOptions>, string]> = [
    ["no configuration", { updateConfigPath: path.join(configDir, "missing.yml") }, "config"],
    ["no publisher", { updateConfigPath: unsigned }, "unsigned"],
  ];
  for (const [name, more, reason] of early) {
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes }]);
    assert.deepEqual(await check(host, cacheDir, { ...win, ...more }), outcome({ reason }), name);
    assert.deepEqual(host.doorRequests, [], name);
  }
  {
    // A feed version holding path steps never places the setup outside its staged folder.
    const escaped = `escaped-${path.basename(configDir)}`;
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes }], { version: `2.0.0/../../../${escaped}` });
    const result = await check(host, cacheDir, { ...win, updateConfigPath: signed, inspectSetup: good, services: { chooseSetup: (files) => files?.[0] ?? null } });
    assert.deepEqual({ status: result.status, reason: result.reason }, { status: "unavailable", reason: "feed" });
    assert.equal(existsSync(path.join(os.tmpdir(), `${escaped}-x64.exe`)), false);
    assert.deepEqual(readdirSync(cacheDir), []);
  }
  {
    // An unsigned copy allowed to update takes the fingerprint alone.
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes }]);
    const result = await check(host, cacheDir, { ...win, updateConfigPath: unsigned, acceptUnsigned: true, inspectSetup: async () => { throw new Error("not asked"); } });
    assert.equal(result.status, "ready");
  }
});

test("Windows: the setup's own version must be the feed's, so an older signed setup under a newer feed version is refused", async (t) => {
  const setupName = "Irvelon-Player-Setup-2.0.0-x64.exe";
  const configDir = mkdtempSync(path.join(os.tmpdir(), "update-config-"));
  t.after(() => rmSync(configDir, { recursive: true, force: true }));
  const signed = path.join(configDir, "signed.yml");
  writeFileSync(signed, "publisherName: Ostrand AB\n");
  const signedAs = (version?: string) => async () => ({ status: "Valid", subject: "CN=Ostrand AB", ...(version === undefined ? {} : { version }) });
  const cases: Array<[string, string | undefined, string]> = [
    ["an older setup", "1.0.0", "version"],
    ["a setup of another build of the version", "2.0.0+b.2", "version"],
    ["a setup without a version resource", "", "version"],
    ["an answer that names no version", undefined, "version"],
    ["the feed's own version", "2.0.0", "ready"],
  ];
  for (const [label, version, expected] of cases) {
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes: Buffer.from("MZ") }]);
    const result = await check(host, cacheDir, { processPlatform: "win32", portableFile: "", arch: "x64", updateConfigPath: signed, inspectSetup: signedAs(version) });
    if (expected === "ready") {
      assert.equal(result.status, "ready", label);
      continue;
    }
    assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", downloaded: true, message: PLAYER.notChanged, reason: expected }), label);
    assert.deepEqual(readdirSync(cacheDir), [], `${label}: nothing kept`);
  }
});

test("isNewerVersion", () => {
  const cases: Array<[string, string, boolean]> = [
    ["1.2.10", "1.2.9", true],
    ["2.0.0", "1.99.99", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.3-beta", "1.2.3", false],
    [" 1.2.4 ", "1.2.3", true],
    ["v1.2.4", "1.2.3", false],
    ["1.2.4", "v1.2.3", false],
    ["1.2", "1.1.0", false],
  ];
  for (const [latest, current, expected] of cases) assert.equal(isNewerVersion(latest, current), expected, `${latest} vs ${current}`);
});

test("SemVer versions: the whole grammar is a feed version, compared by precedence with build metadata ignored", () => {
  for (const version of ["1.2.3-rc-1", "1.2.3+build.5", "1.0.0-alpha+001", "1.0.0+20130313144700", "1.0.0-x.7.z.92", "1.0.0-0.3.7", "1.0.0--x", "10.20.30-rc.1+b-2"]) {
    assert.equal(isFeedVersion(version), true, version);
  }
  for (const version of ["1.2.3-01", "01.2.3", "1.02.3", "1.2.3+", "1.2.3-a..b", "1.2.3+build_5", "1.2.3-", "1.2", " 1.2.3", "1.2.3-rc+a+b"]) {
    assert.equal(isFeedVersion(version), false, version);
  }
  // Each is newer than the one before it, and never the other way round.
  const order = ["1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0", "1.0.1-0", "1.0.1", "2.0.0-rc-1", "2.0.0", "99999999999999999999.0.0"];
  for (let i = 1; i < order.length; i++) {
    assert.equal(isNewerVersion(order[i], order[i - 1]), true, `${order[i]} > ${order[i - 1]}`);
    assert.equal(isNewerVersion(order[i - 1], order[i]), false, `${order[i - 1]} < ${order[i]}`);
  }
  const same: Array<[string, string]> = [["1.2.3+build.5", "1.2.3"], ["1.2.3+b.1", "1.2.3+b.2"], ["1.2.3-rc.1+x", "1.2.3-rc.1"]];
  for (const [a, b] of same) assert.equal(isNewerVersion(a, b) || isNewerVersion(b, a), false, `${a} = ${b}`);
  for (const [a, b] of [["1.2.4.5", "1.2.3"], ["1.2.4-01", "1.2.3"], ["1.2.4", "1.2"]]) assert.equal(isNewerVersion(a, b), false, `${a} vs ${b}: not SemVer`);
});

test("a feed of a SemVer pre-release or build version is downloaded and staged under that version", async (t) => {
  const configDir = mkdtempSync(path.join(os.tmpdir(), "update-config-"));
  t.after(() => rmSync(configDir, { recursive: true, force: true }));
  const signed = path.join(configDir, "signed.yml");
  writeFileSync(signed, "publisherName: Ostrand AB\n");
  for (const version of ["2.0.0-rc-1", "2.0.0+build.5"]) {
    const name = `Irvelon-Player-Setup-${version}-x64.exe`;
    const { host, cacheDir } = await withHost(t, [{ name, bytes: Buffer.from("MZ") }], { version });
    const result = await check(host, cacheDir, {
      processPlatform: "win32", portableFile: "", arch: "x64", updateConfigPath: signed,
      inspectSetup: async () => ({ status: "Valid", subject: "CN=Ostrand AB", version }),
    });
    assert.equal(result.status, "ready", version);
    assert.equal(path.basename((result.staged as { setup: string }).setup), name, version);
  }
});

test("progressFromBytes", () => {
  const cases: Array<[unknown, unknown, boolean, DownloadProgress]> = [
    [50, 100, false, { transferred: 50, total: 100, percent: 50 }],
    [100, 100, false, { transferred: 100, total: 100, percent: 99 }],
    [150, 100, true, { transferred: 150, total: 150, percent: 100 }],
    [40, 0, true, { transferred: 40, total: 0, percent: 0 }],
    [-5, "x", false, { transferred: 0, total: 0, percent: 0 }],
    [0, 100, true, { transferred: 0, total: 100, percent: 100 }],
  ];
  for (const [n, total, done, expected] of cases) assert.deepEqual(progressFromBytes(n, total, done), expected, `${n}/${total}/${done}`);
});

test("failureStatus classifies digest failures by their words", () => {
  assert.equal(failureStatus(new Error("SHA512 checksum mismatch")).reason, "fingerprint");
  assert.equal(failureStatus("Fingerprint differs").reason, "fingerprint");
  assert.deepEqual(failureStatus(new Error("socket hang up")), { status: "unavailable", message: UPDATES_UNAVAILABLE, reason: "feed" });
});

test("discardStagedUpdate removes only a staged folder that was not handed off", async () => {
  const cache = mkdtempSync(path.join(os.tmpdir(), "discard-"));
  try {
    const staged = path.join(cache, "staged-abc123");
    const other = path.join(cache, "keep");
    mkdirSync(staged);
    mkdirSync(other);
    await discardStagedUpdate({ dir: staged, handedOff: true });
    await discardStagedUpdate({ dir: other });
    await discardStagedUpdate(null);
    assert.ok(existsSync(staged) && existsSync(other));
    await discardStagedUpdate({ dir: staged, app: "", digest: "" });
    assert.equal(existsSync(staged), false);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
});

test("Restart's refusals carry the product's sentence and give the staged folder up", async () => {
  const cache = mkdtempSync(path.join(os.tmpdir(), "restart-"));
  try {
    const cases: Array<[string, Partial<Parameters<typeof installStagedUpdate>[0]>, string]> = [
      ["not installed", { product: "player", platform: "darwin", isPackaged: false }, PLAYER.notChanged],
      ["Windows, no setup", { product: "player", platform: "win32", isPackaged: true, userData: cache }, PLAYER.notChanged],
      ["unknown product", { product: "other", platform: "darwin", isPackaged: false }, updateMessages("Irvelon").notChanged],
      ["cache in the settings folder", { product: "player", platform: "darwin", isPackaged: true, cacheDir: "/Users/a/Library/Application Support/Irvelon" }, PLAYER.notChanged],
    ];
    for (const [name, more, message] of cases) {
      const dir = path.join(cache, "staged-abc123");
      mkdirSync(dir, { recursive: true });
      const result = await installStagedUpdate({ cacheDir: cache, staged: { dir, app: path.join(dir, "X.app"), digest: "0".repeat(64) }, ...more });
      assert.deepEqual(result, { ok: false, message }, name);
      assert.equal(existsSync(dir), false, `${name}: the staged folder is given up`);
    }
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
});

test("feed file names", () => {
  const cases: Array<[string, string, string]> = [
    ["https://h/feed/player/Irvelon-Player-2.0.0-universal-mac.zip?t=x", "ignored", "Irvelon-Player-2.0.0-universal-mac.zip"],
    ["https://h/feed/Irvelon%20Setup%202.0.0.exe", "", "Irvelon Setup 2.0.0.exe"],
    ["https://h/?t=x", "dir/Irvelon-2.0.0-universal-mac.zip?v=1", "Irvelon-2.0.0-universal-mac.zip"],
  ];
  for (const [url, published, expected] of cases) assert.equal(fileNameOf({ url: new URL(url), info: { url: published } }), expected, url);
  assert.throws(() => fileNameOf({ url: new URL("https://h/feed/bad%E0%A4%A.zip"), info: { url: "" } }));
});

test("a file that changes after the downloader checked it is caught by the second fingerprint", async (t) => {
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes: appZip("com.ostrand.irvelon.player") }]);
  const createExecutor = () => {
    const executor = createFeedHttpExecutor();
    const download = executor.download;
    executor.download = async (address, destination, options) => {
      const saved = await download(address, destination, options);
      appendFileSync(saved, "tampered");
      return saved;
    };
    return executor;
  };
  const result = await check(host, cacheDir, { services: { createExecutor } });
  assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", downloaded: true, message: PLAYER.notChanged, reason: "fingerprint" }));
  assert.deepEqual(readdirSync(cacheDir), []);
});

test("a download whose host stops sending fails instead of holding the check", async (t) => {
  const server = http.createServer((_req, res) => res.write("half of it"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const dir = mkdtempSync(path.join(os.tmpdir(), "update-stall-"));
  t.after(() => {
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const destination = path.join(dir, "update.zip");
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.zip`;
  const started = Date.now();
  await assert.rejects(createFeedHttpExecutor({ idleMs: 200 }).download(address, destination, { sha512: "x" }), /stalled/);
  assert.ok(Date.now() - started < 5000);
  assert.equal(existsSync(destination), false);
});

test("a download redirected to an unreadable address fails instead of ending the process", async (t) => {
  const server = http.createServer((_req, res) => {
    res.writeHead(302, { Location: "http://a b/f.zip" });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const dir = mkdtempSync(path.join(os.tmpdir(), "update-redirect-"));
  t.after(() => {
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.zip`;
  await assert.rejects(createFeedHttpExecutor().download(address, path.join(dir, "update.zip"), { sha512: "x" }), /unreadable address/);
});

test("on a system that is neither the Mac nor Windows the check says unavailable and asks nobody", async (t) => {
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes: appZip("com.ostrand.irvelon.player") }]);
  for (const processPlatform of ["linux", "freebsd"]) {
    assert.deepEqual(await check(host, cacheDir, { processPlatform }), outcome(), processPlatform);
  }
  assert.deepEqual(host.doorRequests, []);
  assert.deepEqual(host.feedRequests, []);
  assert.deepEqual(readdirSync(cacheDir), []);
  assert.equal(updatePlatform({}, "linux"), null);
  assert.equal(updatePlatform({ platform: "win32" }, "linux"), "win32");
  assert.equal(updatePlatform({ platform: "darwin" }, "linux"), "darwin");
  assert.equal(updatePlatform({}, "darwin"), "darwin");
  assert.equal(updatePlatform({ platform: "darwin" }, "win32"), "win32");
});

test("a feed version that is not plain dotted numbers is refused before it names any file", async (t) => {
  const setupName = "Irvelon-Player-Setup-2.0.0-x64.exe";
  const configDir = mkdtempSync(path.join(os.tmpdir(), "update-config-"));
  t.after(() => rmSync(configDir, { recursive: true, force: true }));
  const signed = path.join(configDir, "signed.yml");
  writeFileSync(signed, "publisherName: Ostrand AB\n");
  const win = { processPlatform: "win32", portableFile: "", arch: "x64", updateConfigPath: signed, inspectSetup: async () => ({ status: "Valid", subject: "CN=Ostrand AB", version: "2.0.1-beta.1" }) };
  // Any file the feed names is taken, so only the version rule can stop these.
  const services: CheckOptions["services"] = { chooseSetup: (files) => files?.[0] ?? null };
  for (const version of ["2.0.0:evil.exe", "'2.0.0 & calc'", "2.0.0-", "2.0.0-beta_1", "2.0", "2.0.0.0", "v2.0.0", "2.0.0/x"]) {
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes: Buffer.from("MZ") }], { version });
    const result = await check(host, cacheDir, { ...win, services });
    assert.deepEqual({ status: result.status, reason: result.reason, downloaded: result.downloaded }, { status: "unavailable", reason: "feed", downloaded: false }, version);
    assert.ok(!host.feedRequests.some((r) => r.includes(".exe")), `${version}: nothing downloaded`);
    assert.deepEqual(readdirSync(cacheDir), [], version);
  }
  const { host, cacheDir } = await withHost(t, [{ name: "Irvelon-Player-Setup-2.0.1-beta.1-x64.exe", bytes: Buffer.from("MZ") }], { version: "2.0.1-beta.1" });
  assert.equal((await check(host, cacheDir, win)).status, "ready", "a pre-release of letters, digits and dots passes");
});

test("the token and any header stay on the feed's origin; a file or redirect on another origin is fetched bare, unless the door narrows the hosts", async (t) => {
  const bytes = appZip("com.ostrand.irvelon.player");
  const storage = await startStorageHost([{ name: ZIP, bytes }]);
  t.after(() => storage.close());
  const storageHost = new URL(storage.origin).host;
  const downloadFailed = outcome({ status: "rejected", version: "2.0.0", message: PLAYER.downloadFailed, reason: "download" });
  const cases: Array<[string, Partial<UpdateHostOptions>, "ready" | "failed"]> = [
    ["a file address on another origin", { fileBase: `${storage.origin}/storage` }, "ready"],
    ["a protocol-relative file address", { fileBase: `//${storageHost}/storage` }, "ready"],
    ["a redirect to another origin", { redirectTo: storage.origin }, "ready"],
    ["a redirect to a host the door names", { redirectTo: storage.origin, downloadHosts: [storageHost] }, "ready"],
    ["a file address on a host the door names", { fileBase: `${storage.origin}/storage`, downloadHosts: [storageHost] }, "ready"],
    ["a redirect to a host the door does not name", { redirectTo: storage.origin, downloadHosts: ["storage.example"] }, "failed"],
  ];
  for (const [label, extra, expected] of cases) {
    const seen = storage.requests.length;
    const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes }], extra);
    const result = await check(host, cacheDir);
    if (expected === "failed") {
      assert.deepEqual(result, downloadFailed, label);
      assert.equal(storage.requests.length, seen, `${label}: the other host is never asked`);
      assert.deepEqual(readdirSync(cacheDir), [], label);
    } else {
      assert.equal(result.status, "ready", label);
      const asked = storage.requests.slice(seen);
      assert.ok(asked.length > 0, label);
      for (const request of asked) {
        assert.doesNotMatch(request.path, /[?&]t=/, `${label}: no token`);
        assert.equal(request.headers.authorization, undefined, `${label}: no header`);
      }
    }
  }
});

test("a slow but moving download outlasts the check's own time, a dripping one is cut off by the low-speed limit, one past its published size by its size", async (t) => {
  const bytes = appZip("com.ostrand.irvelon.player");
  {
    // The download alone takes longer than the whole check was once given; it keeps moving, so it completes.
    const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, pace: { pieces: 12, ms: 60 } }]);
    const createExecutor = (limits?: ExecutorLimits) => createFeedHttpExecutor({ ...limits, totalMs: 400, lowSpeedBytes: 1, lowSpeedWindowMs: 30_000 });
    const result = await check(host, cacheDir, { services: { createExecutor } });
    assert.equal(result.status, "ready", result.reason);
  }
  {
    const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, dripMs: 20 }]);
    const createExecutor = (limits?: ExecutorLimits) => createFeedHttpExecutor({ ...limits, lowSpeedBytes: 4096, lowSpeedWindowMs: 300 });
    const result = await Promise.race([
      check(host, cacheDir, { services: { createExecutor } }),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 20_000).unref()),
    ]);
    assert.ok(result, "the check ended");
    assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", message: PLAYER.downloadFailed, reason: "download" }));
    assert.deepEqual(readdirSync(cacheDir), []);
  }
  {
    // The digest is the whole file's: only the size rule can stop it.
    const big = Buffer.concat([bytes, Buffer.alloc(512 * 1024, 1)]);
    const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes: big, size: bytes.length }]);
    const result = await check(host, cacheDir);
    assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", message: PLAYER.downloadFailed, reason: "download" }));
    assert.deepEqual(readdirSync(cacheDir), []);
  }
  {
    // Without a published size the absolute cap holds.
    const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, size: null }]);
    const createExecutor = () => createFeedHttpExecutor({ maxBytes: bytes.length - 1 });
    const result = await check(host, cacheDir, { services: { createExecutor } });
    assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", message: PLAYER.downloadFailed, reason: "download" }));
    assert.deepEqual(readdirSync(cacheDir), []);
  }
});

/** A private update cache holding one staged Mac bundle, and an installed bundle beside it. */
async function stagedMacUpdate(t: { after(fn: () => unknown): void }, bundle: { id?: string; version?: string } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), "restart-recheck-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const cacheDir = path.join(root, "cache");
  mkdirSync(cacheDir, { mode: 0o700 });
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
  const staged = { dir: realpathSync(dir), app: realpathSync(app), digest: (await fingerprintTree(app)).digest };
  const launched: string[] = [];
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
      rmSync(plist);
      symlinkSync("/dev/zero", plist);
      return {};
    }, PLAYER.notChanged],
    ["changed after staging", {}, (f) => (writeFileSync(path.join(f.staged.app, "Contents", "MacOS", "Irvelon Player"), "evil"), {}), PLAYER.changedOnDisk],
  ];
  for (const [label, bundle, more, message] of cases) {
    const f = await stagedMacUpdate(t, bundle);
    const result = await installStagedUpdate({ ...f.options, ...more(f) } as Parameters<typeof installStagedUpdate>[0]);
    assert.deepEqual(result, { ok: false, message }, label);
    assert.deepEqual(f.launched, [], `${label}: nothing opened`);
    assert.equal(f.installedVersion(), "1.9.0", `${label}: the installed copy is untouched`);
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
  writeFileSync(config, "publisherName: Ostrand AB\n");
  const good = async () => ({ status: "Valid", subject: "CN=Ostrand AB, O=Ostrand AB", version: "2.0.0" });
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
      launchSetup: async (file: string) => void started.push(file),
      ...more,
    } as Parameters<typeof installStagedUpdate>[0]);
    assert.deepEqual(result, installs ? { ok: true, opened: "setup" } : { ok: false, message: PLAYER.notChanged }, label);
    assert.deepEqual(started, installs ? [setup] : [], label);
    assert.equal(existsSync(dir), installs, `${label}: staged folder`);
  }
});

test("the executor's headers go to the feed's origin only, never on to another origin, whether redirected there or named there", async (t) => {
  const bytes = Buffer.from("setup bytes");
  const storage = await startStorageHost([{ name: "f.bin", bytes }]);
  t.after(() => storage.close());
  const seen: Array<string | undefined> = [];
  const origin = http.createServer((req, res) => {
    seen.push(req.headers.authorization);
    res.writeHead(302, { Location: `${storage.origin}/storage/f.bin` });
    res.end();
  });
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  const dir = mkdtempSync(path.join(os.tmpdir(), "update-headers-"));
  t.after(() => {
    origin.closeAllConnections();
    origin.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const feedOrigin = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  const executor = createFeedHttpExecutor({ origins: [feedOrigin] });
  const options = { sha512: sha512Of(bytes), headers: { authorization: "Bearer secret" } };
  const saved = await executor.download(`${feedOrigin}/f.bin`, path.join(dir, "f.bin"), options);
  assert.deepEqual(readFileSync(saved), bytes);
  await executor.download(`${storage.origin}/storage/f.bin`, path.join(dir, "g.bin"), options);
  assert.deepEqual(seen, ["Bearer secret"]);
  assert.deepEqual(storage.requests.map((r) => r.headers.authorization), [undefined, undefined]);
});
