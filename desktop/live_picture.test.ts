import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  BUNDLED_PROGRAMS,
  cachedProgramOk,
  cacheDir,
  DIGESTS_ENV,
  DIGESTS_FILE,
  ensurePlayer,
  hostPlayer,
  hostPlayerTarget,
  PLAYER_ASSETS,
  playerBinaryFromZip,
  playerFromDownloads,
  readPlayerDigests,
  releaseUrl,
  run,
  universalMacBinary,
  verifiedCache,
  type PlayerDigests,
  type PlayerOptions,
} from "./live_picture.js";
import { zipArchive } from "./zip_store.js";
import { startReleaseHost, type ReleaseHost } from "../test/stand_ins/release_host.js";

/**
 * Lower-case hex, the form the digest reader also normalises to, so values can be compared as
 * plain strings.
 */
const sha = (b: Uint8Array): string => createHash("sha256").update(b).digest("hex");

/** A minimal 64-bit Mach-O executable header padded to `size` bytes. */
function machO(arch: "x86_64" | "arm64", size: number, magic = 0xfeedfacf): Buffer {
  // The filler is a non-zero byte, so slice contents stand out from the zero padding a universal
  // file puts between slices. The size must be at least 32, because the header fields below fill
  // that much.
  const b = Buffer.alloc(size, 0x5a);
  // Header fields are little-endian here, unlike the big-endian header of the universal file that
  // wraps them. Passing another magic makes a header that is wrong in only that respect.
  b.writeUInt32LE(magic, 0);
  // The processor type is what tells the two slices apart: the 64-bit flag 0x01000000 plus 7 for
  // Intel or 12 for ARM.
  b.writeUInt32LE(arch === "x86_64" ? 0x01000007 : 0x0100000c, 4);
  // The processor subtype, which must reappear in the universal header: 3 for Intel, 0 for ARM.
  b.writeUInt32LE(arch === "x86_64" ? 3 : 0, 8);
  b.writeUInt32LE(2, 12); // MH_EXECUTE
  // Without this the filler bytes would be read as a huge count and size of load commands, and
  // real Mach-O tools would reject the slice.
  b.fill(0, 16, 32); // no load commands
  return b;
}

/**
 * Makes an empty plain file and returns its path. Used as the parent of a cache folder, it makes
 * creating that folder fail.
 */
function writeFileAt(dir: string, name: string): string {
  const file = join(dir, name);
  writeFileSync(file, "");
  return file;
}

/**
 * Gives a fresh folder on every call, so two callers share files only if they pass the returned
 * path along. Removal is forced and recursive, so a test may leave anything in it.
 */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "ql-live-picture-test-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// The downloader must reach the loopback host directly whatever the machine's proxy settings.
const CURL_ENV: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => !/_proxy$/i.test(k) && k !== DIGESTS_ENV),
);

/**
 * The two sizes differ, so swapped slices or a size written in the wrong entry cannot go
 * unnoticed.
 */
const AMD = machO("x86_64", 1000);
const ARM = machO("arm64", 2000);
/**
 * Built by the function under test, so equality with it elsewhere proves only that the same
 * program came out. Its actual bytes are pinned down in the first group below.
 */
const UNIVERSAL = universalMacBinary([
  { arch: "x86_64", data: AMD },
  { arch: "arm64", data: ARM },
]);
const LINUX = Buffer.from("#!/bin/sh\necho stand-in go2rtc\n");
/**
 * Keys are the exact release file names. The Intel archive lists LICENSE before the program, so
 * taking the first entry instead of looking for the name would fail.
 */
const RELEASE_FILES: Record<string, Buffer> = {
  "go2rtc_mac_amd64.zip": zipArchive([
    { name: "LICENSE", data: Buffer.from("MIT") },
    { name: "go2rtc", data: AMD },
  ]),
  "go2rtc_mac_arm64.zip": zipArchive([{ name: "go2rtc", data: ARM }]),
  go2rtc_linux_amd64: LINUX,
};
/**
 * Three separate tables: each download, each finished program, and each carried copy. The Mac
 * target has two download digests but one program digest, since the two are joined; for Linux the
 * download is the program, so the same digest appears in each table.
 */
const DIGESTS: PlayerDigests = {
  files: Object.fromEntries(Object.entries(RELEASE_FILES).map(([n, b]) => [n, sha(b)])),
  programs: { mac: sha(UNIVERSAL), "linux-x64": sha(LINUX) },
  bundled: { "linux-x64": sha(LINUX) },
};

/**
 * Serves a copy of the table, by default the good files. Names in `cut` are downloads the host
 * breaks off partway.
 */
async function releaseHost(files: Record<string, Uint8Array> = RELEASE_FILES, cut?: string[]): Promise<ReleaseHost> {
  const host = await startReleaseHost({ files: { ...files }, cut });
  after(() => host.close());
  return host;
}

/**
 * Each call makes a new empty cache, so a test that wants a second fetch to see the first one's
 * files must reuse the returned object. `extra` is spread last and therefore overrides the host,
 * digests or cache.
 */
function optionsFor(host: ReleaseHost, extra: PlayerOptions = {}): PlayerOptions {
  return { cacheDir: scratch(), releaseBase: host.base, digests: DIGESTS, env: CURL_ENV, ...extra };
}

/**
 * Gives an empty string when the tool is absent or `sh` itself cannot start, since the status is
 * then not 0. The name goes into the shell text as it stands, so callers pass plain command names.
 */
function which(tool: string): string {
  const r = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : "";
}

describe("universal Mac program", () => {
  // The header is 8 bytes plus 20 for each slice, so 8 + 2 × 20 = 48. Slices start on multiples of
  // 2^14 = 16,384: the first ends at 17,384, so the next starts at 32,768, and 32,768 + 2,000 =
  // 34,768.
  test("two slices of 1,000 and 2,000 bytes: 48-byte header, slices at 16,384 and 32,768, 34,768 bytes", () => {
    const fat = UNIVERSAL;
    assert.equal(fat.length, 34768);
    // Twelve big-endian words: the magic and the slice count, then processor type, subtype,
    // offset, size and alignment exponent for each slice.
    const header = [0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44].map((o) => fat.readUInt32BE(o));
    assert.deepEqual(header, [0xcafebabe, 2, 0x01000007, 3, 16384, 1000, 14, 0x0100000c, 0, 32768, 2000, 14]);
    assert.ok(fat.subarray(48, 16384).every((b) => b === 0), "the gap after the header is zeros");
    assert.ok(fat.subarray(16384 + 1000, 32768).every((b) => b === 0), "the gap between slices is zeros");
    assert.deepEqual(fat.subarray(16384, 17384), AMD);
    assert.deepEqual(fat.subarray(32768), ARM);
  });

  // An independent reading of the layout, so a mistake shared by the builder and the hand-written
  // numbers above would still show. It is skipped unless both tools are found.
  test("the system's Mach-O tools read the same layout", (t) => {
    const lipo = which("llvm-lipo-14") || which("llvm-lipo");
    const objdump = which("llvm-objdump");
    if (!lipo || !objdump) return t.skip("no llvm tools here");
    const file = join(scratch(), "go2rtc");
    writeFileSync(file, UNIVERSAL);
    const info = spawnSync(lipo, ["-info", file], { encoding: "utf8" });
    assert.equal(info.status, 0, info.stderr);
    assert.match(info.stdout, /are: x86_64 arm64\s*$/);
    const dump = spawnSync(objdump, ["--macho", "--universal-headers", file], { encoding: "utf8" });
    assert.equal(dump.status, 0, dump.stderr);
    // The lazy gap lets one match run across the lines between an architecture's name and its
    // offset, while stopping at the nearest offset so that entries are not mixed.
    const arches = [...dump.stdout.matchAll(/architecture (\S+)[\s\S]*?offset (\d+)\s+size (\d+)\s+align 2\^(\d+)/g)].map(
      (m) => [m[1], Number(m[2]), Number(m[3]), Number(m[4])],
    );
    assert.match(dump.stdout, /nfat_arch 2/);
    assert.deepEqual(arches, [
      ["x86_64", 16384, 1000, 14],
      ["arm64", 32768, 2000, 14],
    ]);
  });

  // Each row breaks one condition: 0xfeedface is the 32-bit magic, the second row's header names
  // ARM under an Intel label, and six bytes cannot hold the type field. The ppc row carries a
  // valid ARM header, so it is the label alone that gets refused.
  for (const [what, slices, clause] of [
    ["a 32-bit Mach-O slice", [{ arch: "arm64", data: machO("arm64", 64, 0xfeedface) }], "the arm64 player download is not a arm64 Mac program"],
    ["a slice of the other processor", [{ arch: "x86_64", data: machO("arm64", 64) }], "the x86_64 player download is not a x86_64 Mac program"],
    ["a slice too short for a header", [{ arch: "x86_64", data: Buffer.alloc(6) }], "the x86_64 player download is not a x86_64 Mac program"],
    ["a processor Macs do not have", [{ arch: "ppc", data: machO("arm64", 64) }], "a Mac player slice for ppc is not a Mac program"],
  ] as const) {
    test(`refuses ${what}`, () => {
      // A `message` given as a string must match in full, so changing the wording of a refusal
      // means changing these rows.
      assert.throws(() => universalMacBinary(slices), { message: clause });
    });
  }
});

describe("program inside a release ZIP", () => {
  for (const [what, entries, expected] of [
    ["in a folder, upper case", [{ name: "README.md" }, { name: "bin/GO2RTC.EXE", data: "win" }], { name: "go2rtc.exe", data: "win" }],
    ["with backslashes", [{ name: "dist\\go2rtc", data: "mac" }], { name: "go2rtc", data: "mac" }],
    ["the first of two in archive order", [{ name: "b/go2rtc.exe", data: "2" }, { name: "a/go2rtc", data: "1" }], { name: "go2rtc", data: "1" }],
  ] as const) {
    test(`found ${what}`, () => {
      // Entries listed without data get an empty body.
      const zip = zipArchive(entries.map((e) => ({ name: e.name, data: Buffer.from("data" in e ? e.data : "") })));
      const got = playerBinaryFromZip(zip);
      assert.deepEqual({ name: got.name, data: got.data.toString() }, expected);
    });
  }

  test("a ZIP without the program is refused; so is something that is not a ZIP", () => {
    // Both names are near misses: one has another extension, the other has the program's name only
    // at the start of a folder. A match on part of the path would accept them.
    const zip = zipArchive([{ name: "go2rtc.txt", data: Buffer.from("x") }, { name: "go2rtc-x/LICENSE", data: Buffer.from("x") }]);
    assert.throws(() => playerBinaryFromZip(zip), { message: "the player download did not contain the program" });
    assert.throws(() => playerBinaryFromZip(Buffer.alloc(30)), { message: "that is not a zip" });
  });
});

describe("building from downloads", () => {
  // A Map here and plain objects below, because both forms are accepted. This one also holds the
  // Linux file, which must not disturb the Mac build.
  const mac = new Map(Object.entries(RELEASE_FILES));
  test("the Mac program joins both ZIPs' programs, Intel first", () => {
    assert.deepEqual(playerFromDownloads("mac", mac, { digests: DIGESTS }), UNIVERSAL);
    assert.deepEqual(playerFromDownloads("linux-x64", { go2rtc_linux_amd64: LINUX }, { digests: DIGESTS }), LINUX);
  });

  // The rows follow the stages of a build. A good download is still refused when the finished
  // program's digest differs or is not configured, so a match in `files` alone is not enough. The
  // unknown target comes with no files, yet the complaint is about the target, so that is checked
  // first.
  for (const [what, target, files, digests, clause] of [
    ["a missing release file", "mac", { "go2rtc_mac_amd64.zip": RELEASE_FILES["go2rtc_mac_amd64.zip"] }, DIGESTS, "the player download go2rtc_mac_arm64.zip is missing"],
    ["a release file with another digest", "linux-x64", { go2rtc_linux_amd64: Buffer.from("evil") }, DIGESTS, "the player download go2rtc_linux_amd64 is not the published file (its checksum does not match), so it was not run"],
    ["a built program with another digest", "linux-x64", { go2rtc_linux_amd64: LINUX }, { ...DIGESTS, programs: { "linux-x64": sha(Buffer.from("x")) } }, "the player Irvelon built is not the expected program, so it was not run"],
    ["a target without digests", "linux-x64", { go2rtc_linux_amd64: LINUX }, { files: DIGESTS.files }, "the video player for linux-x64 has no checksum configured, so it was not run"],
    ["an unknown target", "solaris", {}, DIGESTS, "there is no video player for solaris"],
  ] as const) {
    test(`refuses ${what}`, () => {
      assert.throws(() => playerFromDownloads(target, files, { digests }), { message: clause });
    });
  }
});

describe("targets, folders and addresses", () => {
  test("the computer's target", () => {
    // Both Mac processors share one target because the program is universal. Pairs with no player
    // give an empty string rather than an error, leaving the refusal to the caller.
    const cases: [string, string, string][] = [
      ["darwin", "arm64", "mac"],
      ["darwin", "x64", "mac"],
      ["win32", "x64", "windows"],
      ["win32", "arm64", "windows-arm64"],
      ["win32", "ia32", ""],
      ["linux", "x64", "linux-x64"],
      ["linux", "arm64", "linux-arm64"],
      ["linux", "arm", ""],
      ["freebsd", "x64", ""],
    ];
    for (const [platform, arch, target] of cases) assert.equal(hostPlayerTarget(platform, arch), target, `${platform} ${arch}`);
  });

  test("the cache folder per system", () => {
    // An environment setting wins over the home folder where the system has one. The Windows rows
    // expect backslashes on whatever system runs the test, so the path style must follow the
    // `platform` argument.
    const cases: [string, NodeJS.ProcessEnv, string][] = [
      ["darwin", {}, "/Users/ann/Library/Caches/Irvelon/live-picture"],
      ["win32", { LOCALAPPDATA: "D:\\Local" }, "D:\\Local\\Irvelon\\Cache\\live-picture"],
      ["win32", {}, "C:\\Users\\ann\\AppData\\Local\\Irvelon\\Cache\\live-picture"],
      ["linux", { XDG_CACHE_HOME: "/var/cache/ann" }, "/var/cache/ann/irvelon/live-picture"],
      ["linux", {}, "/Users/ann/.cache/irvelon/live-picture"],
    ];
    for (const [platform, env, dir] of cases) {
      // The home folder is passed in, so the result does not depend on who runs the test. The
      // Linux rows share the Mac-style home, which is only a prefix here.
      const home = platform === "win32" ? "C:\\Users\\ann" : "/Users/ann";
      assert.equal(cacheDir({ platform, env, home }), dir, platform);
    }
  });

  test("download address and frozen tables", () => {
    assert.equal(releaseUrl("go2rtc_win64.zip"), "https://github.com/AlexxIT/go2rtc/releases/download/v1.9.14/go2rtc_win64.zip");
    // The base ends in a slash, and the result must not contain a doubled one.
    assert.equal(releaseUrl("x", "http://127.0.0.1:9/p/"), "http://127.0.0.1:9/p/releases/download/v1.9.14/x");
    // Looks at a nested entry as well as the table, because freezing an object does not freeze
    // what it contains.
    assert.ok(Object.isFrozen(PLAYER_ASSETS) && Object.isFrozen(PLAYER_ASSETS.mac.files[1]));
    assert.ok(Object.isFrozen(BUNDLED_PROGRAMS) && Object.isFrozen(BUNDLED_PROGRAMS["darwin-x64"]));
  });
});

describe("digest settings", () => {
  test("read from the file the variable names, else beside the application; bad values count as none", () => {
    const dir = scratch();
    const named = join(dir, "named.json");
    // "AB" repeated 32 times gives the 64 hex digits of a SHA-256 digest and comes back in lower
    // case. "short" and the number 7 are dropped without an error, and the table missing from the
    // file comes back empty.
    writeFileSync(named, JSON.stringify({ files: { a: "AB".repeat(32), b: "short" }, programs: { mac: 7 } }));
    assert.deepEqual(readPlayerDigests({ env: { [DIGESTS_ENV]: named }, root: dir }), {
      files: { a: "ab".repeat(32) },
      programs: {},
      bundled: {},
    });
    // With no file at all the result has no tables, so readers of it must allow for `files` or
    // `programs` being undefined.
    assert.deepEqual(readPlayerDigests({ env: {}, root: dir }), {}, "no file beside the application: nothing configured");
    writeFileSync(join(dir, DIGESTS_FILE), JSON.stringify({ programs: { mac: "c".repeat(64) } }));
    assert.deepEqual(readPlayerDigests({ env: {}, root: dir }).programs, { mac: "c".repeat(64) });
  });

  // Asking for a file by name makes it required, unlike the optional one beside the application.
  // The pattern starts with "Error: " because `assert.throws` tests a regular expression against
  // the error turned into a string.
  test("a broken or missing named file fails with a clause", () => {
    const dir = scratch();
    writeFileSync(join(dir, "bad.json"), "{nope");
    for (const file of [join(dir, "bad.json"), join(dir, "absent.json")]) {
      assert.throws(() => readPlayerDigests({ env: { [DIGESTS_ENV]: file } }), /^Error: the video player checksums could not be read \(.+\)$/);
    }
  });
});

describe("verifying a program file", () => {
  test("hashed once per size and time; touching the time makes it hash again", () => {
    const file = join(scratch(), "go2rtc");
    writeFileSync(file, LINUX);
    // Whole seconds survive file systems that store times coarsely, so setting this time again
    // later gives exactly the same value. Being a minute back also keeps it apart from the time of
    // a fresh write.
    const mtime = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    utimesSync(file, mtime, mtime);
    const digest = sha(LINUX);
    assert.equal(cachedProgramOk(file, digest), true);
    // The bytes have not changed since the success above, so this shows that the remembered result
    // is tied to the digest and not just to the path.
    assert.equal(cachedProgramOk(file, sha(Buffer.from("other"))), false, "remembered only for its own digest");
    // Same size and time, other bytes: the remembered check stands without reading.
    writeFileSync(file, Buffer.from(LINUX.toString().replace("stand", "STAND")));
    // Puts the old time back after the write. "STAND" is as long as "stand", so size and time both
    // equal the remembered ones and only the bytes differ.
    utimesSync(file, mtime, mtime);
    assert.equal(cachedProgramOk(file, digest), true);
    // Five seconds later is a different time, so the file is hashed again and the changed bytes
    // are noticed.
    utimesSync(file, mtime, new Date(mtime.getTime() + 5000));
    assert.equal(cachedProgramOk(file, digest), false);
    // Entries are keyed by path. A failed check leaves the earlier success in place, which does no
    // harm while size and time no longer match it.
    assert.equal(verifiedCache.has(file), true, "the old entry is simply stale");
    writeFileSync(file, LINUX);
    assert.equal(cachedProgramOk(file, digest), true, "a failure is not remembered");
    // An absent file and, on the next line, a folder count as not verified instead of throwing, so
    // callers can go straight on to fetching.
    assert.equal(cachedProgramOk(join(dirname(file), "absent"), digest), false);
    assert.equal(cachedProgramOk(dirname(file), digest), false);
    assert.equal(cachedProgramOk(file, ""), false);
  });
});

describe("running a tool", () => {
  test("success, error output, a bare exit code, and a tool that cannot start", async () => {
    await run("sh", ["-c", "exit 0"]);
    // The tool's error output, trimmed, becomes the message. When there is none, as in the next
    // case, the message falls back to the tool's name and exit code.
    await assert.rejects(run("sh", ["-c", "echo '  it broke  ' >&2; exit 4"]), { message: "it broke" });
    await assert.rejects(run("sh", ["-c", "exit 3"]), { message: "sh exited 3" });
    await assert.rejects(run("/nonexistent/tool", []), /ENOENT/);
  });
});

describe("the download cache", () => {
  test("builds the Mac program from release ZIPs, keeps the files, and reuses or rebuilds", async () => {
    const host = await releaseHost();
    const options = optionsFor(host);
    // The folder name carries both the release version and the target, so different versions or
    // targets do not overwrite each other's files.
    const dir = join(options.cacheDir!, "go2rtc-1.9.14-mac");
    const program = await ensurePlayer("mac", undefined, options);
    assert.equal(program, join(dir, "go2rtc"));
    assert.deepEqual(readFileSync(program), UNIVERSAL);
    // The mask drops the file type bits and leaves the permissions. The program must be
    // executable, which a plain write would not make it.
    assert.equal(statSync(program).mode & 0o777, 0o755);
    assert.deepEqual(readdirSync(dir).sort(), ["go2rtc", "go2rtc_mac_amd64.zip", "go2rtc_mac_arm64.zip"]);
    // Counts requests per file, Intel first. The steps below share one cache and one host, so the
    // counts build up and the order of the steps matters.
    const fetched = (): number[] => [host.fetched("go2rtc_mac_amd64.zip"), host.fetched("go2rtc_mac_arm64.zip")];
    assert.deepEqual(fetched(), [1, 1]);

    assert.equal(await ensurePlayer("mac", undefined, options), program);
    assert.deepEqual(fetched(), [1, 1], "a verified program is used as it is");

    // The new content has another size, so the check remembered for this path cannot vouch for it.
    writeFileSync(program, "tampered");
    assert.equal(await ensurePlayer("mac", undefined, options), program);
    assert.deepEqual(readFileSync(program), UNIVERSAL);
    assert.deepEqual(fetched(), [1, 1], "rebuilt from the kept files without downloading");

    // With the program gone a rebuild is needed, and one of its two inputs is now bad. Kept files
    // are checked one by one, which is why the counts go from [1, 1] to [2, 1] and not to [2, 2].
    rmSync(program);
    writeFileSync(join(dir, "go2rtc_mac_amd64.zip"), "damaged");
    assert.equal(await ensurePlayer("mac", undefined, options), program);
    assert.deepEqual(fetched(), [2, 1], "only the damaged kept file is fetched again");
    assert.deepEqual(readFileSync(join(dir, "go2rtc_mac_amd64.zip")), RELEASE_FILES["go2rtc_mac_amd64.zip"]);
  });

  test("a download with the wrong digest is refused and nothing is saved", async () => {
    const host = await releaseHost({ go2rtc_linux_amd64: Buffer.from("#!/bin/sh\necho not the real one\n") });
    const options = optionsFor(host);
    await assert.rejects(ensurePlayer("linux-x64", undefined, options), {
      message: "the player download go2rtc_linux_amd64 is not the published file (its checksum does not match), so it was not run",
    });
    // The folder itself exists but is empty: refused bytes are not kept, so a later fetch cannot
    // pick them up.
    assert.deepEqual(readdirSync(join(options.cacheDir!, "go2rtc-1.9.14-linux-x64")), []);
  });

  test("a failed download leaves no partial file", async () => {
    // The rows fail in different places: curl's code 18 is a transfer that ended early, 22 is an
    // HTTP error status, and ENOENT means curl never started. Each fails before a digest matters,
    // so the body need not match one.
    const host = await releaseHost({ go2rtc_linux_amd64: Buffer.alloc(256 * 1024, 1) }, ["go2rtc_linux_amd64"]);
    const cases: [string, PlayerOptions, RegExp][] = [
      ["broken off halfway", {}, /^Error: the video player could not be downloaded \(curl: \(18\) .+\)$/],
      ["not on the host", { releaseBase: `${host.base}/elsewhere` }, /^Error: the video player could not be downloaded \(curl: \(22\) .*404.*\)$/],
      ["no downloader", { curl: "/nonexistent/curl" }, /^Error: the video player could not be downloaded \(.*ENOENT.*\)$/],
    ];
    for (const [what, extra, clause] of cases) {
      // A new cache for each row, so the emptiness check below speaks for that row alone.
      const options = optionsFor(host, extra);
      await assert.rejects(ensurePlayer("linux-x64", undefined, options), clause, what);
      assert.deepEqual(readdirSync(join(options.cacheDir!, "go2rtc-1.9.14-linux-x64")), [], what);
    }
  });

  test("a download that stalls fails within its limits, leaves no partial file, and a later fetch succeeds", async () => {
    // Started directly because the helper above has no way to pass `stall`, so the closing hook
    // has to be registered here too.
    const host = await startReleaseHost({ files: { ...RELEASE_FILES }, stall: ["go2rtc_linux_amd64"] });
    after(() => host.close());
    const options = optionsFor(host, {
      fetchLimits: { connectSeconds: 2, lowSpeedBytes: 1000, lowSpeedSeconds: 1, maxSeconds: 3 },
    });
    const t0 = Date.now();
    // The wording matters as well as the code: curl also uses 28 for its overall time limit.
    // "Operation too slow" shows that the low-speed limit of one second acted before the
    // three-second maximum.
    await assert.rejects(ensurePlayer("linux-x64", undefined, options), /^Error: the video player could not be downloaded \(curl: \(28\) Operation too slow[\s\S]+\)$/);
    const took = Date.now() - t0;
    // Far above the three-second limit, so a slow machine does not fail the test while a hang
    // still does.
    assert.ok(took < 15_000, `gave up after ${took} ms`);
    assert.deepEqual(readdirSync(join(options.cacheDir!, "go2rtc-1.9.14-linux-x64")), []);
    host.unstall("go2rtc_linux_amd64");
    // Uses the same options, and so the same cache, to show that the abandoned attempt left
    // nothing that blocks a new one.
    const program = await ensurePlayer("linux-x64", undefined, options);
    assert.deepEqual(readFileSync(program), LINUX);
  });

  test("two fetches at once into one cache both get the program, or both the download sentence without a local path", async () => {
    // Large enough that the two downloads overlap.
    const big = Buffer.alloc(16 * 1024 * 1024, 7);
    const host = await releaseHost({ ...RELEASE_FILES, go2rtc_linux_amd64: big });
    // The shared digests describe the small script, so this body needs its own. The download is
    // the program here, hence the same digest twice.
    const digests = { files: { go2rtc_linux_amd64: sha(big) }, programs: { "linux-x64": sha(big) } };
    const options = optionsFor(host, { digests });
    const dir = join(options.cacheDir!, "go2rtc-1.9.14-linux-x64");
    // The second call gets its own options object but the same cache path, so the two really
    // compete for the same files. `allSettled` waits for both, so neither is still writing when
    // the folder is examined.
    const got = await Promise.allSettled([ensurePlayer("linux-x64", undefined, options), ensurePlayer("linux-x64", undefined, { ...options })]);
    for (const g of got) assert.equal(g.status, "fulfilled", g.status === "rejected" ? String(g.reason) : "");
    const [a, b] = got.map((g) => (g as PromiseFulfilledResult<string>).value);
    assert.equal(a, b);
    assert.ok(readFileSync(a).equals(big));
    // Proves the overlap: had one call finished before the other looked, the second would have
    // used the cached program and the count would be 1.
    assert.equal(host.fetched("go2rtc_linux_amd64"), 2, "both fetched at once");
    assert.deepEqual(readdirSync(dir).sort(), ["go2rtc", "go2rtc_linux_amd64"], "no partial file left");

    // In the second row the cache folder's parent is a plain file, so it cannot be created.
    // `cacheDir` follows the spread there so that it replaces the scratch folder.
    const failing: Array<[string, PlayerOptions, RegExp]> = [
      ["not on the host", optionsFor(host, { releaseBase: `${host.base}/elsewhere` }), /^the video player could not be downloaded \(curl: \(22\) .*404.*\)$/],
      ["a cache folder that cannot be made", { ...optionsFor(host), cacheDir: join(writeFileAt(scratch(), "a-file"), "cache") }, /^the video player could not be downloaded \(its cache folder cannot be written\)$/],
    ];
    for (const [what, opts, clause] of failing) {
      const both = await Promise.allSettled([ensurePlayer("linux-x64", undefined, opts), ensurePlayer("linux-x64", undefined, { ...opts })]);
      for (const g of both) {
        assert.equal(g.status, "rejected", what);
        const message = String((g as PromiseRejectedResult).reason?.message);
        assert.match(message, clause, what);
        // These messages may be shown to people, so they must reveal neither the cache path nor
        // the home folder, even when the underlying system error contains a path.
        assert.ok(!message.includes(opts.cacheDir!) && !message.includes(homedir()), `${what}: ${message}`);
      }
    }
  });

  test("a target without digests is never fetched or run", async () => {
    const host = await releaseHost();
    // The download has a digest but the finished program has none. The refusal must come before
    // any request, which the count of 0 below confirms.
    const options = optionsFor(host, { digests: { files: DIGESTS.files } });
    await assert.rejects(ensurePlayer("linux-x64", undefined, options), {
      message: "the video player for linux-x64 has no checksum configured, so it was not run",
    });
    assert.equal(host.fetched("go2rtc_linux_amd64"), 0);
  });

  test("a given program file, an unknown target and an empty one", async () => {
    const file = join(scratch(), "my-go2rtc");
    writeFileSync(file, "x");
    // A file named by the caller is returned as it is: its content matches no digest and none is
    // supplied. Only its existence is checked.
    assert.equal(await ensurePlayer("mac", file), file);
    await assert.rejects(ensurePlayer("mac", `${file}-gone`), { message: "the player file is missing" });
    await assert.rejects(ensurePlayer("amiga"), { message: "there is no video player for amiga" });
    await assert.rejects(ensurePlayer(""), { message: "there is no video player for this computer" });
  });
});

describe("the program for this computer", () => {
  test("a packaged run on Apple silicon uses the carried copy's unpacked path unhashed", async () => {
    const resources = scratch();
    const carried = join(resources, "app.asar.unpacked", "vendor", "go2rtc", "darwin-arm64", "go2rtc");
    mkdirSync(dirname(carried), { recursive: true });
    writeFileSync(carried, "signed copy");
    // The root is the archive, but the expected path lies in the unpacked folder beside it,
    // because the system cannot execute a file inside an archive.
    const root = join(resources, "app.asar");
    // No digests are configured, so a result here means that none was required for the packaged
    // copy. A source run, below, does require one.
    assert.equal(await hostPlayer({ root, platform: "darwin", arch: "arm64", digests: {} }), carried);
  });

  test("a source run uses a carried copy only while it matches its digest; else it downloads", async () => {
    const host = await releaseHost();
    const root = scratch();
    const settings = join(root, "digests.json");
    // Digests arrive through the environment variable in this test instead of the `digests`
    // option, so reading the settings is covered as well.
    writeFileSync(settings, JSON.stringify(DIGESTS));
    const carried = join(root, "vendor", "go2rtc", "linux-x64", "go2rtc");
    mkdirSync(dirname(carried), { recursive: true });
    // A file in the right place with the wrong content must be passed over in favour of a
    // download, not reported as an error.
    writeFileSync(carried, "a stray file");
    const options: PlayerOptions = {
      root,
      platform: "linux",
      arch: "x64",
      cacheDir: scratch(),
      releaseBase: host.base,
      env: { ...CURL_ENV, [DIGESTS_ENV]: settings },
    };
    const downloaded = await hostPlayer(options);
    assert.equal(downloaded, join(options.cacheDir!, "go2rtc-1.9.14-linux-x64", "go2rtc"));
    assert.equal(host.fetched("go2rtc_linux_amd64"), 1);
    // The carried copy now matches its `bundled` digest and is chosen even though a verified
    // download is already in the cache.
    writeFileSync(carried, LINUX);
    assert.equal(await hostPlayer(options), carried);
    assert.equal(existsSync(downloaded), true);
  });

  test("a computer without a carried copy or a target is refused in its own words", async () => {
    // This pair has no target, so the message names the platform and processor instead.
    await assert.rejects(hostPlayer({ root: scratch(), platform: "linux", arch: "arm", digests: DIGESTS }), {
      message: "there is no video player for this computer (linux arm)",
    });
  });
});
