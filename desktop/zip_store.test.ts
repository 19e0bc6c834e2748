import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32, deflateRawSync } from "node:zlib";
import { ZIP_LIMITS, zipArchiveWithLimits } from "./ch5z_package.js";
import { crc32, DOS_EPOCH_DATE, DOS_EPOCH_TIME, impliedDirectories, unzipArchive, zipArchive } from "./zip_store.js";

const enc = (s: string) => Buffer.from(s, "utf8");

function noise(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
}

function scratch(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "zip-store-test-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// An independent look at the raw headers, so the writer is not checked only by its own reader.
interface RawRecord {
  name: string;
  flags: number;
  method: number;
  crc: number;
  packed: number;
  size: number;
  external: number;
  madeBy: number;
  localFlags: number;
  localMethod: number;
  localTime: number;
  localDate: number;
  localExtra: number;
  version: number;
}
function rawRecords(zip: Buffer): RawRecord[] {
  const end = zip.length - 22;
  assert.equal(zip.readUInt32LE(end), 0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  assert.equal(zip.readUInt16LE(end + 8), count);
  let at = zip.readUInt32LE(end + 16);
  const out: RawRecord[] = [];
  for (let i = 0; i < count; i++) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    assert.equal(zip.readUInt32LE(local), 0x04034b50);
    assert.equal(zip.readUInt16LE(at + 12), DOS_EPOCH_TIME);
    assert.equal(zip.readUInt16LE(at + 14), DOS_EPOCH_DATE);
    assert.equal(zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32), 0);
    out.push({
      name: zip.toString("utf8", at + 46, at + 46 + nameLength),
      madeBy: zip.readUInt16LE(at + 4),
      version: zip.readUInt16LE(at + 6),
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      crc: zip.readUInt32LE(at + 16),
      packed: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      external: zip.readUInt32LE(at + 38),
      localFlags: zip.readUInt16LE(local + 6),
      localMethod: zip.readUInt16LE(local + 8),
      localTime: zip.readUInt16LE(local + 10),
      localDate: zip.readUInt16LE(local + 12),
      localExtra: zip.readUInt16LE(local + 28),
    });
    at += 46 + nameLength;
  }
  assert.equal(at, end, "the central directory ends where the end record starts");
  return out;
}

test("the empty archive is the bare end record", () => {
  const zip = zipArchive([]);
  assert.deepEqual([...zip], [0x50, 0x4b, 5, 6, ...new Array(18).fill(0)]);
  assert.deepEqual(unzipArchive(zip), []);
});

test("crc32 and implied directories", () => {
  assert.equal(crc32(new Uint8Array(0)), 0);
  assert.equal(crc32(enc("123456789")), 0xcbf43926);
  assert.deepEqual(impliedDirectories(["a/b/c.txt", "x.txt", "a/d/e", "a/b/f"]), ["a/", "a/b/", "a/d/"]);
  assert.deepEqual(impliedDirectories(["top"]), []);
});

test("a nested file brings its folders, stored and marked as directories", () => {
  const recs = rawRecords(zipArchive([{ name: "a/b/c.txt", data: enc("hello") }]));
  assert.deepEqual(
    recs.map((r) => r.name),
    ["a/", "a/b/", "a/b/c.txt"],
  );
  for (const dir of recs.slice(0, 2)) {
    assert.deepEqual([dir.method, dir.crc, dir.packed, dir.size, dir.external], [0, 0, 0, 0, 0x10]);
  }
  const file = recs[2];
  assert.deepEqual([file.external, file.crc, file.size], [0, zlibCrc32(enc("hello")), 5]);
  for (const r of recs) {
    assert.deepEqual([r.madeBy, r.version, r.localTime, r.localDate, r.localExtra], [20, 20, 0, 0x21, 0]);
  }
});

test("stored or deflated by what pays", () => {
  const cases: [string, Uint8Array, number][] = [
    ["empty", new Uint8Array(0), 0],
    ["one byte", enc("x"), 0],
    ["a kilobyte of one letter", enc("a".repeat(1024)), 8],
    ["random bytes", noise(512), 0],
  ];
  const recs = rawRecords(zipArchive(cases.map(([name, data]) => ({ name, data }))));
  for (const [name, data, method] of cases) {
    const r = recs.find((x) => x.name === name)!;
    assert.equal(r.method, method, name);
    assert.equal(r.localMethod, method, name);
    assert.equal(r.crc, data.length ? zlibCrc32(data) : 0, name);
    assert.equal(r.size, data.length, name);
    if (method === 0) assert.equal(r.packed, data.length, name);
    else assert.ok(r.packed < data.length, name);
  }
});

test("only names outside printable ASCII carry the UTF-8 flag", () => {
  const recs = rawRecords(
    zipArchive([
      { name: "café.txt", data: enc("1") },
      { name: "plain ~name.txt", data: enc("2") },
      { name: "tab\there", data: enc("3") },
    ]),
  );
  const flags = Object.fromEntries(recs.map((r) => [r.name, [r.flags, r.localFlags]]));
  assert.deepEqual(flags, { "café.txt": [0x800, 0x800], "plain ~name.txt": [0, 0], "tab\there": [0x800, 0x800] });
});

test("order is by UTF-16 code units, listing order does not matter, duplicates stay", () => {
  const files = [
    { name: "a", data: enc("lower") },
    { name: "B", data: enc("upper") },
    { name: "dir/z", data: enc("z") },
    { name: "dir/A", data: enc("A") },
    { name: "\u{1F600}", data: enc("astral") },
    { name: "\uFF21", data: enc("fullwidth") },
  ];
  const one = zipArchive(files);
  const two = zipArchive([...files].reverse());
  assert.ok(one.equals(two));
  // The astral character's high surrogate (0xD83D) sorts before U+FF21 in code units.
  assert.deepEqual(
    rawRecords(one).map((r) => r.name),
    ["B", "a", "dir/", "dir/A", "dir/z", "\u{1F600}", "\uFF21"],
  );
  const dup = unzipArchive(zipArchive([{ name: "x", data: enc("1") }, { name: "x", data: enc("2") }]));
  assert.deepEqual(
    dup.map((m) => m.data.toString()),
    ["1", "2"],
  );
});

test("reading back gives the file members in sorted order with null links", () => {
  const back = unzipArchive(
    zipArchive([
      { name: "z/last.txt", data: enc("last") },
      { name: "first.txt", data: enc("first".repeat(100)) },
      { name: "empty" },
    ]),
  );
  assert.deepEqual(
    back.map((m) => [m.name, m.data.toString(), m.link]),
    [
      ["empty", "", null],
      ["first.txt", "first".repeat(100), null],
      ["z/last.txt", "last", null],
    ],
  );
});

test("what needs ZIP64 stops the build with a named problem", () => {
  const huge = new Uint8Array(1);
  Object.defineProperty(huge, "length", { value: 0x1_0000_0000 });
  assert.throws(() => zipArchive([{ name: "big.bin", data: huge }]), {
    message: '"big.bin" is too large for a non-ZIP64 archive',
  });
  const many = Array.from({ length: 65535 }, (_, i) => ({ name: `d/${i}` }));
  assert.throws(() => zipArchive(many), /65536 entries \(folders included\) is more than the 65535/);
  assert.equal(unzipArchive(zipArchive(many.slice(1))).length, 65534);
  assert.throws(() => zipArchive([{ name: "n".repeat(65536) }]), /is 65536 bytes, more than the 65535/);
  assert.doesNotThrow(() => zipArchive([{ name: "n".repeat(65535) }]));

  // The 4 GiB offsets, reached by lowering the limit: a local record of 30 + 1 + 100 bytes.
  const body = noise(100);
  const limits = (offset: number) => ({ ...ZIP_LIMITS, offset });
  assert.throws(
    () => zipArchiveWithLimits([{ name: "a", data: body }, { name: "b", data: body }], limits(130)),
    /"b" would start past byte 130/,
  );
  assert.throws(() => zipArchiveWithLimits([{ name: "a", data: body }], limits(130)), /central directory would start past/);
  assert.doesNotThrow(() => zipArchiveWithLimits([{ name: "a", data: body }], limits(131)));
  assert.throws(
    () => zipArchiveWithLimits([{ name: "a" }, { name: "b" }, { name: "c" }], limits(100)),
    /central directory would be 141 bytes/,
  );
});

test("names and sizes every reader would take otherwise are refused, quoting the name cut short", () => {
  // A name ending in "/" is a folder to every reader, which would drop its data without a word;
  // a lone surrogate has no UTF-8 form, so it would be written as U+FFFD and merge with others.
  const cases: [string, string, Uint8Array | undefined, RegExp][] = [
    ["a folder name with data", "ends/", enc("x"), /^the name "ends\/" ends in "\/", so every reader takes it for a folder and drops its data$/],
    ["a lone high surrogate", "a\ud800.png", undefined, /^the name "a\\ud800\.png" holds a lone surrogate, which has no UTF-8 form$/],
    ["a lone low surrogate", "img/\udc00", enc("x"), /lone surrogate/],
    ["a pair the wrong way round", "\udc00\ud800", undefined, /lone surrogate/],
  ];
  for (const [label, name, data, message] of cases) assert.throws(() => zipArchive([{ name, data }]), { message }, label);
  // An empty folder entry given by name, and an astral letter's pair, are fine.
  assert.deepEqual(unzipArchive(zipArchive([{ name: "ends/" }, { name: "\u{1f600}.txt", data: enc("x") }])).map((m) => m.name), ["\u{1f600}.txt"]);

  // 0xFFFFFFFF is the ZIP64 marker: a size or offset of exactly that is not a size to a reader.
  const marker = new Uint8Array(1);
  Object.defineProperty(marker, "length", { value: 0xffffffff });
  assert.throws(() => zipArchive([{ name: "big.bin", data: marker }]), { message: '"big.bin" is too large for a non-ZIP64 archive' });
  assert.equal(ZIP_LIMITS.offset, 0xfffffffe, "an offset may reach one short of the marker, never the marker");
  assert.equal(ZIP_LIMITS.entryBytes, 0xfffffffe);

  // Quoted names are cut short, never whole 64 KiB names, and never split a surrogate pair.
  const long = "\u{1f600}".repeat(20000);
  for (const fn of [
    () => zipArchive([{ name: long, data: marker }]),
    () => zipArchive([{ name: `${long}/`, data: enc("x") }]),
    () => zipArchive([{ name: `${long}\ud800` }]),
    () => zipArchiveWithLimits([{ name: "a", data: noise(100) }, { name: long }], { ...ZIP_LIMITS, offset: 130 }),
  ]) {
    // With the u flag the class matches only a surrogate that is not half of a pair.
    assert.throws(fn, (err: Error) => err.message.length < 300 && !/[\ud800-\udfff]/u.test(err.message));
  }
});

test("the reader's refusals quote a member name cut short", (t) => {
  const dir = scratch(t);
  const name = "n".repeat(60000);
  writeFileSync(join(dir, "a.txt"), "secret text ".repeat(50));
  sh("zip", ["-q", "-P", "pw", join(dir, "enc.zip"), "a.txt"], dir);
  // Give the encrypted member a 60,000-byte name in both its headers.
  const zip = readFileSync(join(dir, "enc.zip"));
  const local = zip.subarray(0, zip.readUInt32LE(zip.length - 6));
  const centralAt = local.length;
  const lh = Buffer.from(local.subarray(0, 30));
  const body = local.subarray(30 + local.readUInt16LE(26) + local.readUInt16LE(28));
  lh.writeUInt16LE(name.length, 26);
  lh.writeUInt16LE(0, 28);
  const ch = Buffer.from(zip.subarray(centralAt, centralAt + 46));
  ch.writeUInt16LE(name.length, 28);
  ch.writeUInt16LE(0, 30);
  ch.writeUInt16LE(0, 32);
  ch.writeUInt32LE(0, 42);
  const end = Buffer.from(zip.subarray(zip.length - 22));
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + body.length, 16);
  const long = Buffer.concat([lh, enc(name), body, ch, enc(name), end]);
  assert.throws(() => unzipArchive(long), (err: Error) => /^the zip member "n+…" is encrypted$/.test(err.message) && err.message.length < 200);
});

test("the reader's own refusals", () => {
  const good = zipArchive([{ name: "f.txt", data: enc("data") }]);
  const broken = Buffer.from(good);
  broken.writeUInt32LE(0x02014b51, broken.readUInt32LE(broken.length - 6));
  const cases: [string, unknown, RegExp | string][] = [
    ["21 bytes", Buffer.alloc(21), "that is not a zip"],
    ["not bytes", "PK\x05\x06".padEnd(30, "\0"), "that is not a zip"],
    ["no end record", Buffer.alloc(100), "that is not a zip"],
    ["directory signature", broken, "the zip directory is broken"],
  ];
  for (const [label, input, message] of cases) {
    assert.throws(() => unzipArchive(input as Uint8Array), { message }, label);
  }
});

test("an archive comment hides the end record only past 65,535 bytes", () => {
  const good = zipArchive([{ name: "f.txt", data: enc("data") }]);
  for (const [length, readable] of [
    [100, true],
    [65535, true],
    [65536, false],
  ] as const) {
    const withComment = Buffer.concat([good, Buffer.alloc(length, 0x20)]);
    withComment.writeUInt16LE(length & 0xffff, good.length - 2);
    if (readable) assert.equal(unzipArchive(withComment)[0].data.toString(), "data", `${length}`);
    else assert.throws(() => unzipArchive(withComment), { message: "that is not a zip" });
  }
  // A plain Uint8Array is as good as a Buffer.
  assert.equal(unzipArchive(new Uint8Array(good))[0].name, "f.txt");
});

test("a body that runs past the end is refused: a stored one by its size, a deflated one by zlib", () => {
  const stored = Buffer.from(zipArchive([{ name: "s", data: enc("xyz") }]));
  const centralAt = stored.readUInt32LE(stored.length - 6);
  stored.writeUInt32LE(0xffffff, centralAt + 20);
  stored.writeUInt32LE(0xffffff, centralAt + 24);
  assert.throws(() => unzipArchive(stored), { message: 'the zip member "s" unpacks to another size than its directory says' });

  const deflated = Buffer.from(zipArchive([{ name: "d", data: enc("d".repeat(4000)) }]));
  const dAt = deflated.readUInt32LE(deflated.length - 6);
  deflated.writeUInt32LE(deflated.readUInt32LE(dAt + 20) - 3, dAt + 20);
  assert.throws(() => unzipArchive(deflated), /unexpected end of file/);
});

test("truncated and mutated archives fail with an error, never an out-of-range read", () => {
  const good = zipArchive([
    { name: "a/one.txt", data: enc("one ".repeat(300)) },
    { name: "two.bin", data: enc("2") },
  ]);
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 0x1000000;
  const inputs: Buffer[] = [];
  for (let n = 0; n <= good.length; n++) inputs.push(good.subarray(0, n));
  for (let i = 0; i < 3000; i++) {
    const b = Buffer.from(good);
    for (let k = 1 + Math.floor(rand() * 4); k > 0; k--) b[Math.floor(rand() * b.length)] = Math.floor(rand() * 256);
    inputs.push(b);
  }
  for (const input of inputs) {
    try {
      unzipArchive(input, { maxTotalBytes: 1 << 20 });
    } catch (err) {
      const code = (err as { code?: string }).code ?? "";
      assert.ok(err instanceof Error);
      assert.ok(!/ERR_OUT_OF_RANGE|ERR_BUFFER_OUT_OF_BOUNDS/.test(code), `${code}: ${(err as Error).message}`);
    }
  }
});

test("members larger than the caller allows fail before they fill memory", () => {
  const zeros = Buffer.alloc(8 << 20);
  const bomb = zipArchive([{ name: "bomb", data: zeros }]);
  assert.ok(bomb.length < 20000);
  const started = Date.now();
  assert.throws(() => unzipArchive(bomb, { maxEntryBytes: 1 << 20 }), {
    message: 'the zip member "bomb" unpacks to more than the reader was allowed to hold',
    code: "too-large",
  });
  assert.ok(Date.now() - started < 2000);

  const two = zipArchive([
    { name: "a", data: Buffer.alloc(1000, 1) },
    { name: "b", data: enc("0123456789") },
  ]);
  const cases: [string, { maxEntryBytes?: number; maxTotalBytes?: number }, boolean][] = [
    ["entry limit met exactly", { maxEntryBytes: 1000 }, true],
    ["entry limit one short (deflated)", { maxEntryBytes: 999 }, false],
    ["total limit met exactly", { maxTotalBytes: 1010 }, true],
    ["total limit one short (stored member last)", { maxTotalBytes: 1009 }, false],
    ["stored member over the entry limit", { maxEntryBytes: 9 }, false],
  ];
  for (const [label, limits, ok] of cases) {
    if (ok) assert.equal(unzipArchive(two, limits).length, 2, label);
    else assert.throws(() => unzipArchive(two, limits), { code: "too-large" }, label);
  }

  // Many directory records pointing at one small body: the total limit still holds.
  const one = zipArchive([{ name: "x", data: Buffer.alloc(100_000) }]);
  const cd = one.subarray(one.readUInt32LE(one.length - 6), one.length - 22);
  const copies = 500;
  const end = Buffer.from(one.subarray(one.length - 22));
  end.writeUInt16LE(copies, 8);
  end.writeUInt16LE(copies, 10);
  const overlapped = Buffer.concat([one.subarray(0, one.length - 22 - cd.length), ...Array(copies).fill(cd), end]);
  assert.equal(unzipArchive(overlapped).length, copies);
  assert.throws(() => unzipArchive(overlapped, { maxTotalBytes: 10_000_000 }), { code: "too-large" });
});

function sh(cmd: string, args: string[], cwd?: string, input?: string): string {
  return execFileSync(cmd, args, { cwd, input, encoding: "utf8", stdio: ["pipe", "pipe", "pipe"], timeout: 30_000 });
}

const SAMPLE = [
  { name: "panel.html", data: enc("<!doctype html>" + "<p>hello</p>".repeat(200)) },
  { name: "img/logo.png", data: noise(300) },
  { name: "img/deep/empty.txt" },
  { name: "ünïcode/名前.txt", data: enc("名前") },
];

test("Info-ZIP and Python accept what the writer makes", (t) => {
  const dir = scratch(t);
  const file = join(dir, "out.zip");
  writeFileSync(file, zipArchive(SAMPLE));

  const tested = spawnSync("unzip", ["-t", file], { encoding: "utf8", timeout: 30_000 });
  assert.equal(tested.status, 0, tested.stdout + tested.stderr);
  assert.match(tested.stdout, /No errors detected/);
  const listing = ["img/", "img/deep/", "img/deep/empty.txt", "img/logo.png", "panel.html", "ünïcode/", "ünïcode/名前.txt"];
  // UnZip 6.0 reads names of FAT-made archives as code page 437 despite the UTF-8 flag, so
  // only the ASCII names are compared there; Python below honours the flag.
  const infoNames = sh("zipinfo", ["-1", file]).trim().split("\n");
  assert.equal(infoNames.length, listing.length);
  assert.deepEqual(infoNames.slice(0, 5), listing.slice(0, 5));
  const long = sh("zipinfo", ["-l", file]);
  assert.match(long, /^drwx---\s+2\.0 fat\s+0 b-\s+0 stor 80-Jan-01 00:00 img\/$/m);
  assert.match(long, /^-rw----\s+2\.0 fat\s+\d+ b-\s+\d+ defN 80-Jan-01 00:00 panel\.html$/m);

  const out = join(dir, "x");
  mkdirSync(out);
  sh("unzip", ["-q", file, "-d", out]);
  assert.equal(readFileSync(join(out, "panel.html"), "utf8"), SAMPLE[0].data!.toString());
  assert.ok(readFileSync(join(out, "img", "logo.png")).equals(SAMPLE[1].data!));

  const py = sh(
    "python3",
    [
      "-c",
      `import json,sys,zipfile
z=zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename,i.date_time,i.external_attr,i.flag_bits,i.compress_type,i.create_system,len(z.read(i))] for i in z.infolist()]))`,
      file,
    ],
  );
  const rows = JSON.parse(py) as [string, number[], number, number, number, number, number][];
  assert.deepEqual(
    rows.map((r) => r[0]),
    listing,
  );
  for (const [name, date, external, flags, method, system, size] of rows) {
    assert.deepEqual(date, [1980, 1, 1, 0, 0, 0], name);
    assert.equal(external, name.endsWith("/") ? 0x10 : 0, name);
    assert.equal(flags, /[^\x20-\x7e]/.test(name) ? 0x800 : 0, name);
    assert.equal(system, 0, name);
    const src = SAMPLE.find((s) => s.name === name);
    assert.equal(size, src?.data?.length ?? 0, name);
    if (name === "panel.html") assert.equal(method, 8);
    if (name === "img/logo.png") assert.equal(method, 0);
  }
});

test("the reader opens what Info-ZIP and Python make", (t) => {
  const dir = scratch(t);
  const src = join(dir, "src");
  mkdirSync(join(src, "sub", "deeper"), { recursive: true });
  writeFileSync(join(src, "sub", "deeper", "a.txt"), "alpha ".repeat(500));
  writeFileSync(join(src, "sub", "ß.txt"), "eszett");
  writeFileSync(join(src, "b.bin"), Buffer.from([1, 2, 3]));
  symlinkSync("sub/deeper/a.txt", join(src, "link"));

  // Info-ZIP's local headers carry other extra fields than its central ones.
  const infoZip = join(dir, "info.zip");
  sh("zip", ["-q", "-r", "-y", "-9", infoZip, "."], src);
  const members = unzipArchive(readFileSync(infoZip));
  const byName = new Map(members.map((m) => [m.name, m]));
  assert.deepEqual([...byName.keys()].sort(), ["b.bin", "link", "sub/deeper/a.txt", "sub/ß.txt"]);
  assert.equal(byName.get("sub/deeper/a.txt")!.data.toString(), "alpha ".repeat(500));
  assert.equal(byName.get("sub/deeper/a.txt")!.link, null);
  assert.equal(byName.get("sub/ß.txt")!.data.toString(), "eszett");
  assert.equal(byName.get("link")!.link, "sub/deeper/a.txt");
  assert.equal(byName.get("link")!.data.toString(), "sub/deeper/a.txt");

  // Streamed from a pipe: sizes only in data descriptors and the central directory.
  const piped = execFileSync("zip", ["-q", "-", "b.bin", "sub/ß.txt"], { cwd: src, timeout: 30_000 });
  assert.deepEqual(
    unzipArchive(piped).map((m) => [m.name, m.data.length]),
    [
      ["b.bin", 3],
      ["sub/ß.txt", 6],
    ],
  );

  const bz = join(dir, "bz.zip");
  sh("zip", ["-q", "-Z", "bzip2", bz, "sub/deeper/a.txt"], src);
  assert.throws(() => unzipArchive(readFileSync(bz)));

  const pyZip = join(dir, "py.zip");
  sh(
    "python3",
    [
      "-c",
      `import sys,zipfile
with zipfile.ZipFile(sys.argv[1],"w") as z:
  z.comment=b"x"*100
  z.writestr(zipfile.ZipInfo("dir/"),b"")
  z.writestr("dir/deflated.txt","d"*5000,compress_type=zipfile.ZIP_DEFLATED)
  z.writestr("stored.txt","plain",compress_type=zipfile.ZIP_STORED)
  i=zipfile.ZipInfo("ln")
  i.create_system=3
  i.external_attr=0o120777<<16
  z.writestr(i,"dir/deflated.txt")`,
      pyZip,
    ],
  );
  assert.deepEqual(
    unzipArchive(readFileSync(pyZip)).map((m) => [m.name, m.data.length, m.link]),
    [
      ["dir/deflated.txt", 5000, null],
      ["stored.txt", 5, null],
      ["ln", 16, "dir/deflated.txt"],
    ],
  );
});

test("a deflated body is raw DEFLATE, readable by zlib directly", () => {
  const text = enc("repeat ".repeat(100));
  const zip = zipArchive([{ name: "r", data: text }]);
  const packed = rawRecords(zip)[0].packed;
  assert.ok(zip.subarray(31, 31 + packed).equals(deflateRawSync(text, { level: 9 })));
});

test("members that cannot come back as they were written are refused with a sentence", (t) => {
  const dir = scratch(t);
  const text = "alpha beta gamma ".repeat(400);
  writeFileSync(join(dir, "a.txt"), text);
  const made = (name: string, args: string[]) => {
    sh("zip", ["-q", ...args, join(dir, name), "a.txt"], dir);
    return readFileSync(join(dir, name));
  };
  const pyLzma = join(dir, "lzma.zip");
  sh("python3", ["-c", `import sys,zipfile\nwith zipfile.ZipFile(sys.argv[1],"w") as z: z.writestr("a.txt","x"*4000,compress_type=zipfile.ZIP_LZMA)`, pyLzma]);

  const own = (data: Buffer) => zipArchive([{ name: "a.txt", data }]);
  const centralAt = (zip: Buffer) => zip.readUInt32LE(zip.length - 6);
  const flipped = (zip: Buffer, at: number) => ((zip = Buffer.from(zip)), (zip[at] ^= 1), zip);
  const stored = own(noise(100));
  const deflated = own(enc(text));
  const cases: [string, Buffer, RegExp][] = [
    ["zip -P, deflated", made("enc.zip", ["-P", "secret"]), /^the zip member "a\.txt" is encrypted$/],
    ["zip -P -0, stored", made("enc0.zip", ["-0", "-P", "secret"]), /^the zip member "a\.txt" is encrypted$/],
    ["zip -Z bzip2", made("bz.zip", ["-Z", "bzip2"]), /^the zip member "a\.txt" is packed with method 12, which this reader cannot unpack$/],
    ["Python's LZMA", readFileSync(pyLzma), /^the zip member "a\.txt" is packed with method 14, which this reader cannot unpack$/],
    ["a stored byte changed", flipped(stored, 40), /^the zip member "a\.txt" does not match its checksum$/],
    ["the directory's CRC changed", flipped(deflated, centralAt(deflated) + 16), /^the zip member "a\.txt" does not match its checksum$/],
    ["the directory's size one short", ((z) => (z.writeUInt32LE(text.length - 1, centralAt(z) + 24), z))(Buffer.from(deflated)), /^the zip member "a\.txt" unpacks to another size than its directory says$/],
    ["the directory's size one long", ((z) => (z.writeUInt32LE(text.length + 1, centralAt(z) + 24), z))(Buffer.from(deflated)), /^the zip member "a\.txt" unpacks to another size than its directory says$/],
  ];
  for (const [label, zip, message] of cases) assert.throws(() => unzipArchive(zip), { message }, label);
  // The same tools' plain members still open.
  assert.equal(unzipArchive(made("plain.zip", [])).at(0)?.data.toString(), text);
  assert.equal(unzipArchive(made("plain0.zip", ["-0"])).at(0)?.data.toString(), text);
});
