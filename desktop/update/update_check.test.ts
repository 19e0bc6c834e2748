/*
 * Drives checkForAppUpdate from start to finish against a local HTTP host that plays the door, the
 * feed and the file storage. A test describes the hosted files, runs one check, then compares the
 * whole UpdateOutcome and looks at what is left in the cache folder and which requests the host
 * recorded. Signature inspection is injected, so neither codesign nor PowerShell has to judge the
 * made-up bundles and setups. Expected results are built with the same outcome() the check uses,
 * so fields a case leaves out must hold their defaults.
 */
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { zipArchive } from "../zip_writer.js";
import { createFeedHttpExecutor, type ExecutorLimits } from "./feed_http.js";
import { checkForAppUpdate, type CheckOptions } from "./update_check.js";
import type { DownloadProgress } from "./update_download.js";
import { outcome, updatePlatform } from "./update_outcome.js";
import { updateMessages, type DeveloperIdSignature } from "./update_products.js";
import { TEST_TEAM, useUpdateSettings } from "../../test/fixtures/update_bundles.js";
import { sha512Of, startStorageHost, startUpdateHost, type HostedFile, type UpdateHost, type UpdateHostOptions } from "../../test/stand_ins/update_host.js";

// Runs at module load, before the tests. The accepted team must equal the teamId in DEV_ID,
// otherwise the Mac checks expected to end ready would be refused for their signature.
useUpdateSettings({ developerIdTeam: TEST_TEAM });

const TEAM = TEST_TEAM;

/**
 * Only the wording comes from here. Some tests spell the sentences out instead, so a changed text
 * shows up there even though PLAYER would follow it.
 */
const PLAYER = updateMessages("Irvelon Player");
/**
 * The answer the default inspect gives. A test that needs a bad signature spreads this and changes
 * one field, so the refusal can only come from that field.
 */
const DEV_ID: DeveloperIdSignature = { verified: true, developerId: true, teamId: TEAM, authority: "Developer ID Application: Ostrand (AB12CD34EF)" };

/**
 * Builds the smallest bundle the check can judge: an Info.plist with the two keys it reads and one
 * executable. Bundle id and version vary separately, so a case can break one and keep the other
 * correct. Passing undefined for appName keeps its default while still setting the version.
 */
function appZip(bundleId: string, appName = "Irvelon Player.app", version = "2.0.0"): Buffer {
  // The line break between the key and its string is deliberate input: the bundle id has to be
  // found across white space, while the version follows its key directly.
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

/**
 * Gives each call its own host and its own empty cache folder, so an empty directory listing or
 * request list speaks for that one check. Both are released through t.after, also when an
 * assertion fails.
 */
async function withHost(t: { after(fn: () => unknown): void }, files: HostedFile[], extra: Partial<UpdateHostOptions> = {}) {
  // Version is compared with undefined rather than defaulted with ??, because null is a meaningful
  // value here: a feed without a version. With ?? it would silently become 2.0.0. The files
  // argument comes last and so wins over one in extra.
  const host = await startUpdateHost({ ...extra, feedPath: extra.feedPath ?? "/feed/player/", version: extra.version === undefined ? "2.0.0" : extra.version, files });
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), "update-cache-"));
  t.after(async () => {
    await host.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });
  return { host, cacheDir };
}

/**
 * The defaults describe an installed Mac player at 1.9.0, below the host's usual 2.0.0, so a plain
 * call finds an update. Whatever is in more comes last and replaces a default, including cacheDir
 * and doorUrl.
 */
function check(host: UpdateHost, cacheDir: string, more: Partial<CheckOptions> = {}) {
  return checkForAppUpdate({
    product: "player",
    machineId: "0f0e0d0c-0000-4000-8000-000000000001",
    currentVersion: "1.9.0",
    cacheDir,
    isPackaged: true,
    doorUrl: host.doorUrl,
    // Stands in front of the real inspection, which could not accept these unsigned archives.
    inspect: async () => DEV_ID,
    processPlatform: "darwin",
    ...more,
  });
}

test("Mac: a newer version is downloaded through the redirect, fingerprinted, staged and verified", async (t) => {
  const bytes = appZip("com.ostrand.irvelon.player");
  // A null size leaves the feed entry without one, which is what forces the progress total to stay
  // 0 below.
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, size: null }]);
  const stages: string[] = [];
  const progress: DownloadProgress[] = [];
  const result = await check(host, cacheDir, { onStage: (s) => stages.push(s), onProgress: (p) => progress.push(p) });

  assert.equal(result.status, "ready");
  // The staged value holds a random folder name, so it is blanked here and examined field by field
  // afterwards. Everything else must match exactly, which also catches an unexpected extra field.
  assert.deepEqual({ ...result, staged: null }, outcome({ status: "ready", version: "2.0.0", downloaded: true, verified: true, message: "A new version of Irvelon Player is ready." }));
  const staged = result.staged as { dir: string; app: string; digest: string };
  assert.ok(path.basename(staged.dir).startsWith("staged-"));
  assert.equal(path.basename(staged.app), "Irvelon Player.app");
  // Sixty-four hex digits are 256 bits, so this is the digest stageUpdate returns for the staged
  // app and not the feed's SHA-512, which would take 128 digits.
  assert.match(staged.digest, /^[0-9a-f]{64}$/);
  assert.ok(existsSync(path.join(staged.app, "Contents", "Info.plist")));
  assert.equal(existsSync(path.join(cacheDir, "update.zip")), false, "the archive is removed once staged");
  // The check itself announces only "verifying", after the download. "downloading" comes from
  // inside downloadChecked, which receives the same options.
  assert.deepEqual(stages, ["downloading", "verifying"]);
  // No size from the feed nor from the response: 0 percent throughout, also when done.
  assert.ok(progress.length >= 2);
  assert.ok(progress.every((p) => p.percent === 0 && p.total === 0));
  // With no total, the transferred count is the only figure that shows the download ran to its
  // end.
  assert.equal(progress.at(-1)!.transferred, bytes.length);

  // Exactly one door request is expected, carrying the id, running version and product unchanged.
  assert.deepEqual(host.doorRequests, [{ machineId: "0f0e0d0c-0000-4000-8000-000000000001", version: "1.9.0", product: "player" }]);
  // The redirect stays on the feed's own origin here, so the token is expected on the redirected
  // storage request as well. Redirects to another origin are covered in a later test.
  assert.ok(host.feedRequests.every((r) => r.endsWith("?t=tok123")), host.feedRequests.join(" "));
  assert.ok(host.feedRequests.some((r) => r.startsWith("/storage/")), "the redirect was followed");
});

test("Mac: known size reports up to 99 while running and exactly 100 when done; an uninstalled copy says available", async (t) => {
  const bytes = appZip("com.ostrand.irvelon.player");
  // The published size of 10 is smaller than the archive. The check still ends ready, and the last
  // progress event gives the real length as both transferred and total.
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, size: 10 }]);
  const progress: DownloadProgress[] = [];
  // The throwing onStage shows that a listener's error must not end the check. Setting isPackaged
  // to false changes just the sentence: the update is staged in the same way.
  const result = await check(host, cacheDir, { isPackaged: false, onProgress: (p) => progress.push(p), onStage: () => { throw new Error("window gone"); } });
  assert.equal(result.status, "ready");
  assert.equal(result.message, "A new version of Irvelon Player is available.");
  // The last event is left out because 100 is reserved for a finished download; a running one
  // stops at 99 even when more bytes have arrived than were announced.
  assert.ok(progress.slice(0, -1).every((p) => p.percent <= 99));
  assert.deepEqual(progress.at(-1), { transferred: bytes.length, total: bytes.length, percent: 100 });
});

test("versions not newer give current", async (t) => {
  // The running copy is 1.9.0. An equal or older feed version is reported as it stands, so 1.8.5
  // gives 1.8.5, while a feed without a version falls back to the running 1.9.0.
  for (const [feed, expected] of [["1.9.0", "1.9.0"], ["1.8.5", "1.8.5"], [null, "1.9.0"]] as const) {
    const { host, cacheDir } = await withHost(t, [], { version: feed });
    const result = await check(host, cacheDir);
    assert.deepEqual(result, outcome({ status: "current", version: expected, message: "Irvelon Player is up to date." }), String(feed));
  }
});

test("refusals after a download remove every downloaded file and say the update was not changed", async (t) => {
  const good = appZip("com.ostrand.irvelon.player");
  // Each case passes the gates before its own and fails at one. Bundle 2.0.1 is newer than the
  // running 1.9.0 but still refused, because it must equal the feed's 2.0.0. When inspection
  // throws, verifyApp sets no reason of its own, so "signature" has to arrive on the error from
  // stageUpdate.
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
  // The reason also decides the expected downloaded flag: a wrong published digest gives false,
  // while the other cases fail after the file was accepted and give true.
  for (const c of cases) {
    const { host, cacheDir } = await withHost(t, [c.file]);
    const result = await check(host, cacheDir, c.more);
    // The downloader itself catches a digest mismatch, before the file counts as downloaded.
    assert.deepEqual(
      result,
      outcome({ status: "rejected", version: "2.0.0", downloaded: c.reason !== "fingerprint", message: "This update could not be verified. Irvelon Player was not changed.", reason: c.reason }),
      c.name,
    );
    // Covers the archive and the staging folder together, so a refusal that removes only one of
    // them fails here.
    assert.deepEqual(readdirSync(cacheDir), [], `${c.name}: nothing left in the cache`);
  }
});

test("a download that breaks off is a download failure, not a downloaded file", async (t) => {
  const bytes = appZip("com.ostrand.irvelon.player");
  // The connection ends after 10 bytes. The expected outcome leaves downloaded at its default and
  // uses the unfinished-download sentence, not the one for an update that could not be verified.
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, breakAfter: 10 }]);
  const result = await check(host, cacheDir);
  assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", message: "The download didn't finish. Irvelon Player was not changed.", reason: "download" }));
  assert.deepEqual(readdirSync(cacheDir), []);
});

test("a download sweeps staged folders an earlier check left", async (t) => {
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes: appZip("com.ostrand.irvelon.player") }]);
  // The name begins with the prefix staged folders carry, which is how the sweep recognises it.
  mkdirSync(path.join(cacheDir, "staged-old111"));
  const result = await check(host, cacheDir);
  assert.equal(result.status, "ready");
  // One entry must remain, the new folder. This proves both that the old one was swept and that
  // update.zip did not stay behind.
  assert.deepEqual(readdirSync(cacheDir), [path.basename((result.staged as { dir: string }).dir)]);
});

test("feed and door roads that offer nothing", async (t) => {
  // Differs from the player's file name only by the missing product word, so a loose name match
  // would take it.
  const designerZip = "Irvelon-2.0.0-universal-mac.zip";
  const bytes = appZip("com.ostrand.irvelon.player");
  // An expected version tells how far the check got. Cases with 2.0.0 read the feed and found no
  // single fitting file; two candidates count as none, since nothing says which is right. Cases
  // without a version ended before the feed's version was known.
  const cases: Array<{ name: string; files: HostedFile[]; feedPath?: string; more?: Partial<CheckOptions>; expect: Partial<ReturnType<typeof outcome>> }> = [
    { name: "only the designer's zip", files: [{ name: designerZip, bytes }], expect: { reason: "feed", version: "2.0.0" } },
    { name: "two Player zips", files: [{ name: ZIP, bytes }, { name: "Irvelon-Player-2.0.0b-universal-mac.zip", bytes }], expect: { reason: "feed", version: "2.0.0" } },
    { name: "Apple silicon only", files: [{ name: "Irvelon-Player-2.0.0-arm64-mac.zip", bytes }], expect: { reason: "feed", version: "2.0.0" } },
    { name: "the door sends the designer's feed", files: [{ name: ZIP, bytes }], feedPath: "/feed/", expect: { reason: "product" } },
    { name: "unknown product", files: [], more: { product: "other" }, expect: { reason: "product" } },
    { name: "door unreachable", files: [], more: { doorUrl: "http://127.0.0.1:1/door" }, expect: {} },
  ];
  for (const c of cases) {
    // An undefined feedPath falls back to the player's path in withHost, so only the case that
    // names the designer's path changes it.
    const { host, cacheDir } = await withHost(t, c.files, { feedPath: c.feedPath });
    const result = await check(host, cacheDir, c.more);
    // The unreachable door expects a bare outcome(): a failed connection yields no reason and is
    // not reported as a rejection.
    assert.deepEqual(result, outcome(c.expect), c.name);
    assert.deepEqual(readdirSync(cacheDir), [], `${c.name}: nothing downloaded`);
  }
});

test("a feed that cannot be read ends unavailable with reason feed", async (t) => {
  const { host, cacheDir } = await withHost(t, []);
  // Replaces only the feed reader, so the door is still asked and the error comes from reading the
  // version. The outcome carries no version because none was seen.
  const services = { genericFeed: () => ({ getLatestVersion: async () => { throw new Error("HTTP 404"); }, resolveFiles: () => [] }) };
  assert.deepEqual(await check(host, cacheDir, { services }), outcome({ reason: "feed" }));
});

test("an update cache in the designer's settings folder downloads nothing", async (t) => {
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes: appZip("com.ostrand.irvelon.player") }]);
  // The folder is never created. The refusal has to come from the path itself, before the check
  // would make or sweep anything there.
  const inside = path.join(cacheDir, "Library", "Application Support", "Irvelon", "cache");
  const result = await check(host, cacheDir, { cacheDir: inside });
  assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", message: PLAYER.notChanged, reason: "settings" }));
  // The feed may be read, since the version comparison comes first, but the archive must never be
  // requested.
  assert.ok(!host.feedRequests.some((r) => r.includes(ZIP)));
});

test("Windows: the portable copy never asks the door", async (t) => {
  const { host, cacheDir } = await withHost(t, []);
  // A non-empty portableFile alone marks the copy as portable. No update configuration is given,
  // so the portable answer must also come before that file is read.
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
  // Here the publisher is a YAML list. Later tests write it as a single string, so both forms have
  // to be understood.
  writeFileSync(signed, "provider: generic\npublisherName:\n  - Ostrand AB\n");
  const unsigned = path.join(configDir, "unsigned.yml");
  writeFileSync(unsigned, "provider: generic\n");
  // The subject names the configured publisher and the version equals the feed's; the setup road
  // needs both.
  const good = async () => ({ status: "Valid", subject: "CN=Ostrand AB, O=Ostrand AB, C=SE", version: "2.0.0" });
  // portableFile is an empty string on purpose: undefined would make the check read
  // PORTABLE_EXECUTABLE_FILE from the environment. The fixed arch keeps the expected x64 file name
  // the same on every machine.
  const win = { processPlatform: "win32", portableFile: "", arch: "x64" };

  {
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes }]);
    const result = await check(host, cacheDir, { ...win, updateConfigPath: signed, inspectSetup: good });
    assert.equal(result.status, "ready");
    const staged = result.staged as { platform: string; dir: string; setup: string; digest: string; version: string };
    // The two paths are random and therefore blanked. On Windows the digest handed on is the
    // feed's own SHA-512, already matched against the file on disk.
    assert.deepEqual({ ...staged, dir: "", setup: "" }, { platform: "win32", dir: "", setup: "", digest: sha512Of(bytes), version: "2.0.0" });
    // The setup must lie directly in its staged folder, under the exact name built from version
    // and arch.
    assert.equal(path.dirname(staged.setup), staged.dir);
    assert.equal(path.basename(staged.setup), setupName);
    assert.deepEqual(readFileSync(staged.setup), bytes);
    assert.equal(result.message, "A new version of Irvelon Player is ready.");
  }
  {
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes }]);
    // This answer also lacks a version, yet the expected reason is "signature": the publisher is
    // judged before the version.
    const result = await check(host, cacheDir, { ...win, updateConfigPath: signed, inspectSetup: async () => ({ status: "Valid", subject: "CN=Someone Else" }) });
    assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", downloaded: true, message: PLAYER.notChanged, reason: "signature" }));
    assert.deepEqual(readdirSync(cacheDir), []);
  }
  // Both cases are settled from the local configuration alone. A file that cannot be read is
  // "config"; a readable one without a publisher is "unsigned".
  const early: Array<[string, Partial<CheckOptions>, string]> = [
    ["no configuration", { updateConfigPath: path.join(configDir, "missing.yml") }, "config"],
    ["no publisher", { updateConfigPath: unsigned }, "unsigned"],
  ];
  for (const [name, more, reason] of early) {
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes }]);
    assert.deepEqual(await check(host, cacheDir, { ...win, ...more }), outcome({ reason }), name);
    // The host does offer a setup, so an empty list shows the check stopped by itself before
    // asking.
    assert.deepEqual(host.doorRequests, [], name);
  }
  {
    // A feed version holding path steps never places the setup outside its staged folder.
    const escaped = `escaped-${path.basename(configDir)}`;
    // Joined to the staged folder, the three steps up would cancel the file name's first part, the
    // staged folder and the cache folder, leaving the setup in the temp directory as the name
    // tested below.
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes }], { version: `2.0.0/../../../${escaped}` });
    // The replaced chooseSetup takes the first file whatever its name, so the version in the feed
    // has to be stopped by the check and not by a failed name match.
    const result = await check(host, cacheDir, { ...win, updateConfigPath: signed, inspectSetup: good, services: { chooseSetup: (files) => files?.[0] ?? null } });
    assert.deepEqual({ status: result.status, reason: result.reason }, { status: "unavailable", reason: "feed" });
    assert.equal(existsSync(path.join(os.tmpdir(), `${escaped}-x64.exe`)), false);
    assert.deepEqual(readdirSync(cacheDir), []);
  }
  {
    // An unsigned copy allowed to update takes the fingerprint alone.
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes }]);
    // With no publisher names there is nothing to compare a signature with, so inspection must not
    // run; the throwing function would turn a call into a failed check.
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
  // Leaves the version key out altogether for undefined, which keeps "no version in the answer"
  // distinct from an empty version.
  const signedAs = (version?: string) => async () => ({ status: "Valid", subject: "CN=Ostrand AB", ...(version === undefined ? {} : { version }) });
  // The publisher is right in all five cases, so the version alone decides. The build case matters
  // because SemVer ranks 2.0.0+b.2 equal to 2.0.0: a comparison by precedence would let it
  // through, while equality does not.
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

test("a feed of a SemVer pre-release or build version is downloaded and staged under that version", async (t) => {
  const configDir = mkdtempSync(path.join(os.tmpdir(), "update-config-"));
  t.after(() => rmSync(configDir, { recursive: true, force: true }));
  const signed = path.join(configDir, "signed.yml");
  writeFileSync(signed, "publisherName: Ostrand AB\n");
  // One version has a hyphen inside its pre-release part and the other a build part. Both rank
  // above the running 1.9.0 and must survive unchanged into the file name.
  for (const version of ["2.0.0-rc-1", "2.0.0+build.5"]) {
    const name = `Irvelon-Player-Setup-${version}-x64.exe`;
    const { host, cacheDir } = await withHost(t, [{ name, bytes: Buffer.from("MZ") }], { version });
    const result = await check(host, cacheDir, {
      processPlatform: "win32", portableFile: "", arch: "x64", updateConfigPath: signed,
      // The setup has to report the full version, suffix included, to equal the feed's.
      inspectSetup: async () => ({ status: "Valid", subject: "CN=Ostrand AB", version }),
    });
    assert.equal(result.status, "ready", version);
    assert.equal(path.basename((result.staged as { setup: string }).setup), name, version);
  }
});

test("a file that changes after the downloader checked it is caught by the second fingerprint", async (t) => {
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes: appZip("com.ostrand.irvelon.player") }]);
  const createExecutor = () => {
    const executor = createFeedHttpExecutor();
    // Held before the property is replaced; calling executor.download inside the wrapper would
    // call the wrapper itself without end.
    const download = executor.download;
    executor.download = async (address, destination, options) => {
      const saved = await download(address, destination, options);
      // The extra bytes land after the download has resolved, so its own digest check has already
      // passed. Only the check's second reading of the file can notice them.
      appendFileSync(saved, "tampered");
      return saved;
    };
    return executor;
  };
  const result = await check(host, cacheDir, { services: { createExecutor } });
  // downloaded is true here, unlike a wrong published digest, which the downloader reports before
  // the file counts as downloaded.
  assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", downloaded: true, message: PLAYER.notChanged, reason: "fingerprint" }));
  assert.deepEqual(readdirSync(cacheDir), []);
});

test("on a system that is neither the Mac nor Windows the check says unavailable and asks nobody", async (t) => {
  const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes: appZip("com.ostrand.irvelon.player") }]);
  // The host offers a valid Mac update, so the empty request lists below show that the platform
  // alone ended the check.
  for (const processPlatform of ["linux", "freebsd"]) {
    assert.deepEqual(await check(host, cacheDir, { processPlatform }), outcome(), processPlatform);
  }
  assert.deepEqual(host.doorRequests, []);
  assert.deepEqual(host.feedRequests, []);
  assert.deepEqual(readdirSync(cacheDir), []);
  assert.equal(updatePlatform({}, "linux"), null);
  // The platform option counts only where the process runs on neither system.
  assert.equal(updatePlatform({ platform: "win32" }, "linux"), "win32");
  assert.equal(updatePlatform({ platform: "darwin" }, "linux"), "darwin");
  assert.equal(updatePlatform({}, "darwin"), "darwin");
  // On a real Windows process the option cannot turn the check into a Mac one.
  assert.equal(updatePlatform({ platform: "darwin" }, "win32"), "win32");
});

test("a feed version that is not plain dotted numbers is refused before it names any file", async (t) => {
  const setupName = "Irvelon-Player-Setup-2.0.0-x64.exe";
  const configDir = mkdtempSync(path.join(os.tmpdir(), "update-config-"));
  t.after(() => rmSync(configDir, { recursive: true, force: true }));
  const signed = path.join(configDir, "signed.yml");
  writeFileSync(signed, "publisherName: Ostrand AB\n");
  // The signature answers with 2.0.1-beta.1, which fits only the accepted version at the end. The
  // refused ones must stop long before a signature is asked for.
  const win = { processPlatform: "win32", portableFile: "", arch: "x64", updateConfigPath: signed, inspectSetup: async () => ({ status: "Valid", subject: "CN=Ostrand AB", version: "2.0.1-beta.1" }) };
  // Any file the feed names is taken, so only the version rule can stop these.
  const services: CheckOptions["services"] = { chooseSetup: (files) => files?.[0] ?? null };
  for (const version of ["2.0.0:evil.exe", "'2.0.0 & calc'", "2.0.0-", "2.0.0-beta_1", "2.0", "2.0.0.0", "v2.0.0", "2.0.0/x"]) {
    const { host, cacheDir } = await withHost(t, [{ name: setupName, bytes: Buffer.from("MZ") }], { version });
    const result = await check(host, cacheDir, { ...win, services });
    // Unavailable with reason feed, not rejected: nothing was downloaded that could be turned
    // down.
    assert.deepEqual({ status: result.status, reason: result.reason, downloaded: result.downloaded }, { status: "unavailable", reason: "feed", downloaded: false }, version);
    assert.ok(!host.feedRequests.some((r) => r.includes(".exe")), `${version}: nothing downloaded`);
    assert.deepEqual(readdirSync(cacheDir), [], version);
  }
  // The counterpart to the refusals. It runs without the replaced chooseSetup, so the ordinary
  // name match must accept the pre-release name too.
  const { host, cacheDir } = await withHost(t, [{ name: "Irvelon-Player-Setup-2.0.1-beta.1-x64.exe", bytes: Buffer.from("MZ") }], { version: "2.0.1-beta.1" });
  assert.equal((await check(host, cacheDir, win)).status, "ready", "a pre-release of letters, digits and dots passes");
});

test("the token and any header stay on the feed's origin; a file or redirect on another origin is fetched bare, unless the door narrows the hosts", async (t) => {
  const bytes = appZip("com.ostrand.irvelon.player");
  // One storage host serves all cases, so its request list keeps growing and each case has to look
  // only at its own part.
  const storage = await startStorageHost([{ name: ZIP, bytes }]);
  t.after(() => storage.close());
  // This is host with port, the form in which the door's list must name a server on a non-default
  // port.
  const storageHost = new URL(storage.origin).host;
  const downloadFailed = outcome({ status: "rejected", version: "2.0.0", message: PLAYER.downloadFailed, reason: "download" });
  // Without downloadHosts another origin is allowed; once the door names hosts, others are not.
  // The protocol-relative address has no scheme of its own and must take the feed's.
  const cases: Array<[string, Partial<UpdateHostOptions>, "ready" | "failed"]> = [
    ["a file address on another origin", { fileBase: `${storage.origin}/storage` }, "ready"],
    ["a protocol-relative file address", { fileBase: `//${storageHost}/storage` }, "ready"],
    ["a redirect to another origin", { redirectTo: storage.origin }, "ready"],
    ["a redirect to a host the door names", { redirectTo: storage.origin, downloadHosts: [storageHost] }, "ready"],
    ["a file address on a host the door names", { fileBase: `${storage.origin}/storage`, downloadHosts: [storageHost] }, "ready"],
    ["a redirect to a host the door does not name", { redirectTo: storage.origin, downloadHosts: ["storage.example"] }, "failed"],
  ];
  for (const [label, extra, expected] of cases) {
    // Marks where this case's requests begin in the shared list.
    const seen = storage.requests.length;
    const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes }], extra);
    const result = await check(host, cacheDir);
    if (expected === "failed") {
      assert.deepEqual(result, downloadFailed, label);
      // The refusal must come before the connection, not after an answer, hence the unchanged
      // count.
      assert.equal(storage.requests.length, seen, `${label}: the other host is never asked`);
      assert.deepEqual(readdirSync(cacheDir), [], label);
    } else {
      assert.equal(result.status, "ready", label);
      const asked = storage.requests.slice(seen);
      // Without this, an empty list would let the loop below pass with nothing tested.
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
    // Twelve pieces 60 ms apart come to roughly 700 ms against a totalMs of 400, so a total limit
    // applied to the download would break it. The window of 30 seconds with a minimum of 1 byte
    // keeps the low-speed rule out of the way.
    const createExecutor = (limits?: ExecutorLimits) => createFeedHttpExecutor({ ...limits, totalMs: 400, lowSpeedBytes: 1, lowSpeedWindowMs: 30_000 });
    const result = await check(host, cacheDir, { services: { createExecutor } });
    assert.equal(result.status, "ready", result.reason);
  }
  {
    const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, dripMs: 20 }]);
    // Asks for 4096 bytes in each 300 ms, far more than the dripping response delivers, while the
    // other limits stay as the check passes them.
    const createExecutor = (limits?: ExecutorLimits) => createFeedHttpExecutor({ ...limits, lowSpeedBytes: 4096, lowSpeedWindowMs: 300 });
    // If the low-speed rule failed, the check could run on for a very long time. After 20 seconds
    // the race yields null and the next assertion fails instead of hanging; unref keeps the timer
    // from holding the process open.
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
    // The excess is half a mebibyte because a small one is tolerated: an earlier test publishes a
    // size of 10 for a longer archive and still ends ready.
    const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes: big, size: bytes.length }]);
    const result = await check(host, cacheDir);
    assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", message: PLAYER.downloadFailed, reason: "download" }));
    assert.deepEqual(readdirSync(cacheDir), []);
  }
  {
    // Without a published size the absolute cap holds.
    const { host, cacheDir } = await withHost(t, [{ name: ZIP, bytes, size: null }]);
    // One byte below the archive's length, the smallest overshoot that must still be stopped.
    const createExecutor = () => createFeedHttpExecutor({ maxBytes: bytes.length - 1 });
    const result = await check(host, cacheDir, { services: { createExecutor } });
    assert.deepEqual(result, outcome({ status: "rejected", version: "2.0.0", message: PLAYER.downloadFailed, reason: "download" }));
    assert.deepEqual(readdirSync(cacheDir), []);
  }
});
