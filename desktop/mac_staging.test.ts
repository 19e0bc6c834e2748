import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  extractArchive,
  extractPortableZip,
  findApp,
  fingerprintTree,
  insideDir,
  installedAppPath,
  MAX_UPDATE_BYTES,
  runCommand,
  stageUpdate,
  STAGED_PREFIX,
  sweepStaged,
  type UpdateFailure,
} from "./mac_staging.js";
import { zipArchive } from "./zip_store.js";
import { bundleEntries, makeBundle, scratch, scriptedRunner, sha256, writeZip } from "../test/fixtures/update_bundles.js";

const noDitto = scriptedRunner(() => undefined).run;

async function rejectsWith(p: Promise<unknown> | (() => unknown), reason: string) {
  try {
    if (typeof p === "function") p();
    else await p;
  } catch (err) {
    assert.equal((err as UpdateFailure).reason, reason, (err as Error).message);
    return;
  }
  assert.fail(`expected a "${reason}" failure`);
}

test("tree fingerprint: rows as specified, and what changes it", async (t) => {
  const dir = scratch(t);
  // One folder and one file: the rows written out by hand.
  const tiny = join(dir, "tiny");
  mkdirSync(tiny);
  chmodSync(tiny, 0o755);
  writeFileSync(join(tiny, "a"), "hi");
  chmodSync(join(tiny, "a"), 0o644);
  const rows = `["D","","755"]\n["F","a","644",2,"${sha256("hi")}"]\n`;
  assert.deepEqual(await fingerprintTree(tiny), { digest: sha256(rows), files: 1, bytes: 2 });

  const base = makeBundle(join(dir, "One.app"));
  const first = await fingerprintTree(base);
  assert.equal(first.files, 3);

  const renamed = join(dir, "nested", "Other.app");
  mkdirSync(join(dir, "nested"));
  cpSync(base, renamed, { recursive: true, verbatimSymlinks: true });
  assert.equal((await fingerprintTree(renamed)).digest, first.digest, "another name and place, same tree");

  chmodSync(join(renamed, "Contents", "MacOS", "Player"), 0o744);
  const modeChanged = (await fingerprintTree(renamed)).digest;
  assert.notEqual(modeChanged, first.digest);

  chmodSync(join(renamed, "Contents", "MacOS", "Player"), 0o755);
  const current = join(renamed, "Contents", "Frameworks", "Kit.framework", "Versions", "Current");
  unlinkSync(current);
  symlinkSync("B", current);
  assert.notEqual((await fingerprintTree(renamed)).digest, first.digest, "a link's target counts");

  execFileSync("mkfifo", [join(base, "Contents", "pipe")]);
  await rejectsWith(fingerprintTree(base), "archive");
  await rejectsWith(fingerprintTree(join(base, "Contents", "Info.plist")), "archive");
  await rejectsWith(fingerprintTree(join(dir, "missing")), "archive");
});

test("portable unpacking refuses names and links that leave the folder", async (t) => {
  const dir = scratch(t);
  const cases: [string, { name: string; data?: string; link?: string }][] = [
    ["climbs out", { name: "../evil", data: "x" }],
    ["climbs out by backslash", { name: "a\\..\\..\\evil", data: "x" }],
    ["dot-dot segment inside", { name: "a/../b", data: "x" }],
    ["absolute", { name: "/tmp/evil", data: "x" }],
    ["absolute link", { name: "App.app/l", link: "/etc/passwd" }],
    ["climbing link", { name: "App.app/l", link: "../../outside" }],
    ["climbing link by backslash", { name: "App.app/l", link: "a\\..\\..\\x" }],
  ];
  for (const [label, entry] of cases) {
    const dest = join(dir, label.replace(/ /g, "-"));
    mkdirSync(dest);
    const zip = writeZip(join(dir, `${label}.zip`), [{ name: "App.app/ok", data: "ok" }, entry]);
    await rejectsWith(() => extractPortableZip(zip, dest), "archive");
  }
  assert.equal(existsSync(join(dir, "evil")), false);

  const dest = join(dir, "good");
  mkdirSync(dest);
  extractPortableZip(writeZip(join(dir, "good.zip"), bundleEntries("x/App.app")), dest);
  const current = join(dest, "x/App.app/Contents/Frameworks/Kit.framework/Versions/Current");
  assert.ok(lstatSync(current).isSymbolicLink());
  assert.equal(readlinkSync(current), "A");
});

test("unpacking: the system unpacker first, the portable one only when it is missing, a size limit", async (t) => {
  const dir = scratch(t);
  const zip = writeZip(join(dir, "u.zip"), bundleEntries());

  const ditto = scriptedRunner(() => ({ status: 0 }));
  await extractArchive(zip, join(dir, "d1"), ditto.run);
  assert.deepEqual(ditto.calls, [{ program: "/usr/bin/ditto", args: ["-x", "-k", zip, join(dir, "d1")] }]);

  mkdirSync(join(dir, "d2"));
  await extractArchive(zip, join(dir, "d2"), noDitto);
  assert.ok(existsSync(join(dir, "d2", "Irvelon Player.app", "Contents", "MacOS", "Player")));

  mkdirSync(join(dir, "d3"));
  const broken = scriptedRunner(() => ({ status: 1, stderr: "ditto: Couldn't read PKZip signature" }));
  await rejectsWith(extractArchive(zip, join(dir, "d3"), broken.run), "archive");
  assert.deepEqual(readdirSync(join(dir, "d3")), [], "no portable fallback after a failing unpacker");

  const big = join(dir, "big.zip");
  writeFileSync(big, "");
  truncateSync(big, MAX_UPDATE_BYTES + 1);
  const counted = scriptedRunner(() => ({ status: 0 }));
  await assert.rejects(extractArchive(big, join(dir, "d4"), counted.run), { reason: "archive", message: "update is too large" });
  truncateSync(big, MAX_UPDATE_BYTES);
  await extractArchive(big, join(dir, "d4"), counted.run);
  assert.equal(counted.calls.length, 1, "exactly the limit is unpacked");
});

test("finding the bundle: at most four levels down, folders only", (t) => {
  const dir = scratch(t);
  mkdirSync(join(dir, "four", "a", "b", "c", "Deep.app"), { recursive: true });
  mkdirSync(join(dir, "five", "a", "b", "c", "d", "Deep.app"), { recursive: true });
  assert.equal(findApp(join(dir, "four")), join(dir, "four", "a", "b", "c", "Deep.app"));
  assert.equal(findApp(join(dir, "five")), "");

  mkdirSync(join(dir, "linked"));
  symlinkSync(join(dir, "four", "a", "b", "c", "Deep.app"), join(dir, "linked", "Link.app"));
  assert.equal(findApp(join(dir, "linked")), "");
  assert.equal(findApp(join(dir, "nowhere")), "");
});

test("staging: a verified bundle is kept with its fingerprint; every failure leaves nothing", async (t) => {
  const dir = scratch(t);
  const cache = join(dir, "cache");
  const zip = writeZip(join(dir, "update.zip"), bundleEntries("Payload/Irvelon Player.app"));
  let asked = "";
  const staged = await stageUpdate({ zipPath: zip, cacheDir: cache, run: noDitto, verifyApp: async (app) => ((asked = app), true) });
  assert.equal(staged.dir, realpathSync(staged.dir));
  assert.ok(staged.dir.startsWith(join(realpathSync(cache), STAGED_PREFIX)));
  assert.equal(staged.app, join(staged.dir, "Payload", "Irvelon Player.app"));
  assert.equal(asked, staged.app);
  assert.deepEqual(await fingerprintTree(staged.app), { digest: staged.digest, files: 3, bytes: staged.bytes });
  rmSync(staged.dir, { recursive: true });

  const noApp = writeZip(join(dir, "noapp.zip"), [{ name: "Payload/readme.txt", data: "x" }]);
  const failures: [string, Parameters<typeof stageUpdate>[0], string][] = [
    ["no application", { zipPath: noApp, cacheDir: cache, run: noDitto, verifyApp: () => true }, "archive"],
    ["check throws", { zipPath: zip, cacheDir: cache, run: noDitto, verifyApp: () => { throw new Error("codesign died"); } }, "signature"],
    ["check answers truthy, not true", { zipPath: zip, cacheDir: cache, run: noDitto, verifyApp: () => "yes" as unknown as boolean }, "signature"],
    ["unreadable archive", { zipPath: join(dir, "missing.zip"), cacheDir: cache, run: noDitto, verifyApp: () => true }, "archive"],
  ];
  for (const [label, opts, reason] of failures) {
    await assert.rejects(stageUpdate(opts), { reason }, label);
    assert.deepEqual(readdirSync(cache), [], `${label}: no staged folder left`);
  }
});

test("what the system unpacker made is held to the portable road's link rules before anything in it is read", async (t) => {
  const dir = scratch(t);
  const zip = writeZip(join(dir, "u.zip"), bundleEntries());
  /** A stand-in for ditto that unpacks a bundle whose property list is the given link. */
  const dittoMaking = (target: string) => scriptedRunner((_program, args) => {
    const plist = join(args[3], "Irvelon Player.app", "Contents", "Info.plist");
    mkdirSync(join(plist, ".."), { recursive: true });
    symlinkSync(target, plist);
    return { status: 0 };
  }).run;
  const cases: Array<[string, string, string | null]> = [
    ["a link to a device", "/dev/zero", "archive"],
    ["an absolute link out of the tree", join(dir, "elsewhere.plist"), "archive"],
    ["a link that climbs out", "../../../elsewhere.plist", "archive"],
    ["a link by backslashes that climbs out", "..\\..\\elsewhere.plist", "archive"],
    ["a link inside the bundle", "../Resources/Info.plist", "archive"],
    ["a plain relative link", "Real.plist", null],
  ];
  writeFileSync(join(dir, "elsewhere.plist"), "<plist/>");
  for (const [label, target, reason] of cases) {
    const cache = join(dir, `cache-${label.replace(/\W+/g, "-")}`);
    let asked = false;
    const staging = stageUpdate({ zipPath: zip, cacheDir: cache, run: dittoMaking(target), verifyApp: () => ((asked = true), true) });
    if (reason === null) {
      await staging;
      assert.ok(asked, label);
      continue;
    }
    await assert.rejects(staging, { reason }, label);
    assert.equal(asked, false, `${label}: the bundle is never looked at`);
    assert.deepEqual(readdirSync(cache), [], `${label}: no staged folder left`);
  }
});

test("the installed bundle, containment and the sweep", (t) => {
  const cases: [string, string, string][] = [
    ["/Applications/Irvelon Player.app/Contents/MacOS/Irvelon Player", "darwin", "/Applications/Irvelon Player.app"],
    ["/Applications/Irvelon Player/Contents/MacOS/Irvelon Player", "darwin", ""],
    ["/Applications/Irvelon Player.app/Contents/Resources/Irvelon Player", "darwin", ""],
    ["/Applications/Irvelon Player.app/Other/MacOS/Irvelon Player", "darwin", ""],
    ["/Applications/Irvelon Player.app/Contents/MacOS/Irvelon Player", "win32", ""],
    ["/Applications/Irvelon Player.app/Contents/MacOS/Irvelon Player", "linux", ""],
  ];
  for (const [exec, platform, want] of cases) assert.equal(installedAppPath(exec, platform), want, `${exec} on ${platform}`);

  assert.equal(insideDir("/c", "/c/a"), true);
  assert.equal(insideDir("/c", "/c"), false);
  assert.equal(insideDir("/c", "/c/../d"), false);
  assert.equal(insideDir("/c", "/cd/a"), false);

  const cache = scratch(t);
  for (const name of ["staged-abc123", "staged-x", "handoff-abc123", "update.zip"]) mkdirSync(join(cache, name));
  sweepStaged(cache);
  assert.deepEqual(readdirSync(cache).sort(), ["handoff-abc123", "update.zip"]);
  sweepStaged(join(cache, "missing"));
});

test("running a tool: output and status, a missing program, the time limit", async () => {
  const ok = await runCommand("/bin/sh", ["-c", 'printf "%s" "$1"; printf err >&2; exit 3', "sh", "a b; $(x)"]);
  assert.deepEqual(ok, { status: 3, stdout: "a b; $(x)", stderr: "err" });

  const missing = await runCommand("/no/such/tool", []);
  assert.equal(missing.status, null);
  assert.equal(missing.error?.code, "ENOENT");

  const started = Date.now();
  const slow = await runCommand("/bin/sh", ["-c", "printf early; sleep 5"], { timeoutMs: 200 });
  assert.equal(slow.status, null);
  assert.equal(slow.error?.code, "ETIMEDOUT");
  assert.equal(slow.error?.message, "timed out");
  assert.equal(slow.stdout, "early");
  assert.ok(Date.now() - started < 3000);
});

test("unpacking holds every road to one cap on the unpacked bytes, counted across members", async (t) => {
  const dir = scratch(t);
  // Each member alone fits; together they pass the cap.
  const zip = join(dir, "u.zip");
  writeFileSync(zip, zipArchive([
    { name: "A.app/Contents/one", data: Buffer.alloc(60000, "x") },
    { name: "A.app/Contents/two", data: Buffer.alloc(60000, "y") },
  ]));
  mkdirSync(join(dir, "portable"));
  await assert.rejects(extractArchive(zip, join(dir, "portable"), noDitto, 100000), { reason: "archive", message: "update is too large" });
  await extractArchive(zip, join(dir, "portable-fits"), noDitto, 120000);
  assert.ok(existsSync(join(dir, "portable-fits", "A.app", "Contents", "two")));

  // ditto has no cap of its own: what it unpacked is measured before anything reads it.
  const expanding = scriptedRunner((_program, args) => {
    writeFileSync(join(String(args[3]), "huge"), Buffer.alloc(50000, "z"));
    return { status: 0 };
  });
  mkdirSync(join(dir, "ditto"));
  await assert.rejects(extractArchive(zip, join(dir, "ditto"), expanding.run, 40000), { reason: "archive", message: "update is too large" });
  mkdirSync(join(dir, "ditto-fits"));
  await extractArchive(zip, join(dir, "ditto-fits"), expanding.run, 50000);
});
