import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import {
  APPUI_MANIFEST_PATH,
  collectDirectory,
  crc32,
  isPlatformJunk,
  nameProblem,
  packCh5z,
  projectNameProblem,
  readCh5zManifest,
  slugifyProjectName,
  zipArchive,
} from "./ch5z_package.js";
import { unzipArchive } from "./zip_store.js";

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "ch5z-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const PAGE = "<!doctype html><html><head></head><body>" + "panel ".repeat(200) + "</body></html>";
const TIME = "2026-09-11T10:15:00.000Z";

test("project names made from titles", () => {
  const cases: [unknown, string][] = [
    ["Main Hall — Stage", "Main_Hall_Stage"],
    ["Café Lounge", "Cafe_Lounge"],
    ["  ...--Board.Room--..  ", "Board.Room"],
    ["a  &&  b", "a_b"],
    ["Ｆｕｌｌ ｗｉｄｔｈ", "Full_width"],
    ["   ", "panel"],
    ["!!! ???", "panel"],
    ["会議室", "panel"],
    [undefined, "panel"],
  ];
  for (const [title, want] of cases) assert.equal(slugifyProjectName(title), want, String(title));
  assert.equal(slugifyProjectName("", "room"), "room");
});

test("project and entry name rules", () => {
  const unusable = (n: string) =>
    `"${n}" is not usable as a project name. It becomes a filename, an SFTP path and a word in a console command, so it must start with a letter or digit and contain only letters, digits, dot, dash and underscore.`;
  const projects: [unknown, string | null][] = [
    ["Main_Hall-2.v1", null],
    ["9rooms", null],
    ["", "a project needs a name"],
    [7, "a project needs a name"],
    ["Show.CH5Z", '"Show.CH5Z" already carries an archive extension — pass the bare name'],
    ["show.ch5", '"show.ch5" already carries an archive extension — pass the bare name'],
    ["show.Zip", '"show.Zip" already carries an archive extension — pass the bare name'],
    ["Main Hall", unusable("Main Hall")],
    [".hidden", unusable(".hidden")],
    ["_under", unusable("_under")],
    ["a;rm", unusable("a;rm")],
    ["Café", unusable("Café")],
  ];
  for (const [name, want] of projects) assert.equal(projectNameProblem(name), want, String(name));

  const entries: [unknown, string | null][] = [
    ["index.html", null],
    ["Graphics/ß.png", null],
    ["", "an archive entry needs a name"],
    [null, "an archive entry needs a name"],
    ["Graphics\\a.png", '"Graphics\\a.png" uses a backslash — archive paths are always "/"'],
    ["/etc/passwd", '"/etc/passwd" is an absolute path — archive paths are relative to the project root'],
    ["C:evil", '"C:evil" is an absolute path — archive paths are relative to the project root'],
    ["a//b", '"a//b" has an empty or relative path segment'],
    ["a/./b", '"a/./b" has an empty or relative path segment'],
    ["../up", '"../up" has an empty or relative path segment'],
    ["folder/", '"folder/" has an empty or relative path segment'],
    // The refusal quotes the start of the name, not all of it.
    ["é".repeat(32768), `"${"é".repeat(60)}…" is too long to store`],
    ["a".repeat(65535), null],
    // Readers that stop at a NUL list a second index.html; lone surrogates all become U+FFFD,
    // so two names would be one. The refusal shows such characters escaped.
    ["index.html\u0000.png", '"index.html\\u0000.png" holds a control character — archive names are printable text'],
    ["a\tb.png", '"a\\tb.png" holds a control character — archive names are printable text'],
    ["a\u007fb.png", '"a\\u007fb.png" holds a control character — archive names are printable text'],
    ["a\u0085b.png", '"a\\u0085b.png" holds a control character — archive names are printable text'],
    ["img/a\ud800.png", '"img/a\\ud800.png" holds a lone surrogate — it has no UTF-8 form, so it would merge with other names'],
    ["img/a\udc00.png", '"img/a\\udc00.png" holds a lone surrogate — it has no UTF-8 form, so it would merge with other names'],
    ["img/\u{1f600}.png", null],
    // Every refusal quotes a long name cut short.
    [`${"d".repeat(70000)}\\x`, `"${"d".repeat(60)}…" uses a backslash — archive paths are always "/"`],
    [`/${"d".repeat(70000)}`, `"/${"d".repeat(59)}…" is an absolute path — archive paths are relative to the project root`],
    [`${"d".repeat(70000)}/`, `"${"d".repeat(60)}…" has an empty or relative path segment`],
  ];
  for (const [name, want] of entries) assert.equal(nameProblem(name), want, String(name).slice(0, 20));

  const junk: [string, boolean][] = [
    [".DS_Store", true],
    ["Graphics/Thumbs.db", true],
    ["desktop.ini", true],
    ["__MACOSX/index.html", true],
    ["a/__MACOSX/b.png", true],
    ["._index.html", true],
    ["Graphics/._logo.png", true],
    ["thumbs.db", false],
    ["__macosx/x", false],
    ["a._b.png", false],
    ["index.html", false],
  ];
  for (const [name, want] of junk) assert.equal(isPlatformJunk(name), want, name);
});

test("a written archive: layout, manifest, read back by Info-ZIP and Python", (t) => {
  const dir = tempDir(t);
  const outDir = join(dir, "out", "nested");
  const res = packCh5z({
    projectName: "Main_Hall",
    outDir,
    modifiedTime: TIME,
    keepInner: true,
    files: [
      { name: "./index.html", data: PAGE },
      { name: "Graphics/logo.png", data: PNG },
      { name: ".DS_Store", data: "junk" },
      { name: "Graphics/._logo.png", data: "junk" },
      { name: "__MACOSX/._index.html", data: "junk" },
      { name: "empty.txt" },
    ],
  });
  const outer = readFileSync(res.ch5zPath);
  const inner = readFileSync(join(outDir, "Main_Hall.ch5"));
  const sha = createHash("sha256").update(inner).digest("hex");
  assert.equal(res.ch5zPath, join(outDir, "Main_Hall.ch5z"));
  assert.equal(res.ch5Name, "Main_Hall.ch5");
  assert.equal(res.sha256, sha);
  assert.deepEqual(res.manifest, { projectname: "Main_Hall.ch5", modifiedtime: TIME, "sha-256": sha });
  assert.deepEqual([res.innerBytes, res.outerBytes], [inner.length, outer.length]);
  assert.deepEqual(res.entries, ["Graphics/logo.png", "appui/manifest", "empty.txt", "index.html"]);
  assert.deepEqual(res.dropped, [".DS_Store", "Graphics/._logo.png", "__MACOSX/._index.html"]);

  const outerMembers = unzipArchive(outer);
  assert.deepEqual(outerMembers.map((m) => m.name), ["Main_Hall.ch5", "Main_Hall_manifest.json"]);
  assert.deepEqual(outerMembers[0].data, inner);
  assert.equal(
    outerMembers[1].data.toString("utf8"),
    `{"projectname":"Main_Hall.ch5","modifiedtime":"${TIME}","sha-256":"${sha}"}`,
  );
  assert.deepEqual(
    unzipArchive(inner).map((m) => [m.name, m.data.toString("latin1")]),
    [
      ["Graphics/logo.png", PNG.toString("latin1")],
      ["appui/manifest", "apptype:ch5"],
      ["empty.txt", ""],
      ["index.html", PAGE],
    ],
  );
  assert.deepEqual(readCh5zManifest(outer), { name: "Main_Hall_manifest.json", manifest: res.manifest });

  for (const file of [res.ch5zPath, join(outDir, "Main_Hall.ch5")]) {
    const tested = spawnSync("unzip", ["-t", file], { encoding: "utf8", timeout: 30_000 });
    assert.equal(tested.status, 0, tested.stdout + tested.stderr);
    assert.match(tested.stdout, /No errors detected/);
  }
  const names = (file: string) => execFileSync("zipinfo", ["-1", file], { encoding: "utf8", timeout: 30_000 }).trim().split("\n");
  assert.deepEqual(names(res.ch5zPath), ["Main_Hall.ch5", "Main_Hall_manifest.json"]);
  assert.deepEqual(names(join(outDir, "Main_Hall.ch5")), ["Graphics/", "Graphics/logo.png", "appui/", "appui/manifest", "empty.txt", "index.html"]);
  const py = execFileSync(
    "python3",
    [
      "-c",
      `import hashlib,io,json,sys,zipfile
z=zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
inner=z.read("Main_Hall.ch5")
m=json.loads(z.read("Main_Hall_manifest.json"))
iz=zipfile.ZipFile(io.BytesIO(inner))
assert iz.testzip() is None
print(json.dumps({"sha":hashlib.sha256(inner).hexdigest(),"m":m,"appui":iz.read("appui/manifest").decode(),"index":len(iz.read("index.html"))}))`,
      res.ch5zPath,
    ],
    { encoding: "utf8", timeout: 30_000 },
  );
  const got = JSON.parse(py);
  assert.deepEqual(got.m, res.manifest);
  assert.equal(got.sha, sha);
  assert.equal(got.appui, "apptype:ch5");
  assert.equal(got.index, Buffer.byteLength(PAGE));
});

test("the same files give the same archive", (t) => {
  const dir = tempDir(t);
  const files = [
    { name: "index.html", data: PAGE },
    { name: "Graphics/logo.png", data: PNG },
  ];
  const a = packCh5z({ projectName: "p", files, outDir: join(dir, "a"), modifiedTime: new Date(TIME) });
  const b = packCh5z({ projectName: "p", files: [...files].reverse(), outDir: join(dir, "b"), modifiedTime: TIME });
  assert.deepEqual(readFileSync(a.ch5zPath), readFileSync(b.ch5zPath));
  const c = packCh5z({ projectName: "p", files, outDir: join(dir, "c"), keepInner: true });
  assert.equal(c.sha256, a.sha256);
  assert.match(c.manifest.modifiedtime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual(unzipArchive(readFileSync(c.ch5zPath))[0].data, unzipArchive(readFileSync(a.ch5zPath))[0].data);
});

test("refusals come before anything is written", (t) => {
  const dir = tempDir(t);
  const outDir = join(dir, "never");
  const index = { name: "index.html", data: PAGE };
  const noIndex =
    "A CH5 project must have index.html at its root — Crestron's own archiver refuses without one, and the panel would load nothing.\nFiles offered: ";
  const clash = (file: string, inside: string) =>
    `"${file}" is a file and also the folder of "${inside}" — an archive cannot hold both`;
  const cases: [string, Partial<Parameters<typeof packCh5z>[0]>, string][] = [
    ["no name", { projectName: "" }, "a project needs a name"],
    ["extension", { projectName: "x.ch5z" }, '"x.ch5z" already carries an archive extension — pass the bare name'],
    ["no outDir", { outDir: "" }, "packCh5z needs an outDir"],
    ["no index", { files: [{ name: "Index.html", data: "x" }, { name: "._index.html" }] }, `${noIndex}Index.html, ._index.html`],
    ["nothing offered", { files: [] }, `${noIndex}(none)`],
    ["index not at the root", { files: [{ name: "site/index.html" }] }, `${noIndex}site/index.html`],
    ["bad entry", { files: [index, { name: "a\\b.png" }] }, '"a\\b.png" uses a backslash — archive paths are always "/"'],
    ["two names one in UTF-8", { files: [index, { name: "img/a\ud800.png" }, { name: "img/a\udc00.png" }] }, '"img/a\\ud800.png" holds a lone surrogate — it has no UTF-8 form, so it would merge with other names'],
    ["a second index.html", { files: [index, { name: "index.html\u0000.png" }] }, '"index.html\\u0000.png" holds a control character — archive names are printable text'],
    ["nameless entry", { files: [index, { name: undefined as unknown as string }] }, "an archive entry needs a name"],
    ["duplicate", { files: [index, { name: "./index.html" }] }, '"index.html" appears twice in the project — an archive cannot hold both'],
    ["file and folder", { files: [index, { name: "img" }, { name: "img/a.png" }] }, clash("img", "img/a.png")],
    ["folder, then file", { files: [index, { name: "img/deep/a.png" }, { name: "img/deep" }] }, clash("img/deep", "img/deep/a.png")],
    ["a file where the added appui folder goes", { files: [index, { name: "appui" }] }, clash("appui", APPUI_MANIFEST_PATH)],
    [
      "appui",
      { files: [index, { name: "appui/manifest", data: "apptype:ch5" }] },
      "appui/manifest is added by this packager and must not be in the source files. `ch5-cli archive` writes it into your source tree as a side effect; if it is there, that is where it came from — delete it.",
    ],
    ["bad time", { modifiedTime: "next tuesday-ish" }, 'modifiedTime "next tuesday-ish" is not a date'],
    ["invalid date", { modifiedTime: new Date(NaN) }, 'modifiedTime "Invalid Date" is not a date'],
  ];
  for (const [label, over, message] of cases) {
    assert.throws(() => packCh5z({ projectName: "p", files: [index], outDir, ...over }), { message }, label);
  }
  assert.equal(existsSync(outDir), false);
  // Debris twice under one name is dropped, not a duplicate.
  const ok = packCh5z({ projectName: "p", files: [index, { name: ".DS_Store" }, { name: ".DS_Store" }], outDir, modifiedTime: TIME });
  assert.deepEqual(ok.dropped, [".DS_Store", ".DS_Store"]);
});

interface HandEntry {
  name: string;
  body: Buffer;
  method: number;
  localExtra?: Buffer;
}

/** A ZIP laid out by hand, for the shapes our writer never makes. */
function handZip(entries: HandEntry[], comment = Buffer.alloc(0)): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const extra = e.localExtra ?? Buffer.alloc(0);
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0);
    lh.writeUInt16LE(20, 4);
    lh.writeUInt16LE(e.method, 8);
    lh.writeUInt32LE(e.body.length, 18);
    lh.writeUInt16LE(name.length, 26);
    lh.writeUInt16LE(extra.length, 28);
    parts.push(lh, name, extra, e.body);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0);
    ch.writeUInt16LE(e.method, 10);
    // The CRC and size of what the member unpacks to, as a ZIP tool writes them.
    const plain = e.method === 8 ? inflateRawSync(e.body) : e.body;
    ch.writeUInt32LE(crc32(plain), 16);
    ch.writeUInt32LE(e.body.length, 20);
    ch.writeUInt32LE(plain.length, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt32LE(offset, 42);
    central.push(ch, name);
    offset += 30 + name.length + extra.length + e.body.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, cd, end, comment]);
}

test("reading the manifest back", () => {
  const manifest = { projectname: "p.ch5", modifiedtime: TIME, "sha-256": "0".repeat(64) };
  const json = Buffer.from(JSON.stringify(manifest));
  const inner: HandEntry = { name: "p.ch5", body: Buffer.from("inner"), method: 0 };
  const readable: [string, Buffer][] = [
    ["stored, behind an extra field only the local header has", handZip([inner, { name: "p_manifest.json", body: json, method: 0, localExtra: Buffer.alloc(9, 7) }])],
    ["deflated", handZip([inner, { name: "p_manifest.json", body: deflateRawSync(json), method: 8 }])],
    ["with a comment", handZip([inner, { name: "p_manifest.json", body: json, method: 0 }], Buffer.from("built by hand"))],
    ["with the longest comment", handZip([{ name: "p_manifest.json", body: json, method: 0 }], Buffer.alloc(0xffff, 0x20))],
    // Only the manifest is read: the inner archive's method is never looked at.
    ["beside a member in a method the reader cannot unpack", handZip([{ ...inner, method: 9 }, { name: "p_manifest.json", body: json, method: 0 }])],
  ];
  for (const [label, zip] of readable) {
    assert.deepEqual(readCh5zManifest(zip), { name: "p_manifest.json", manifest }, label);
  }
  assert.deepEqual(readCh5zManifest(new Uint8Array(zipArchive([{ name: "x_manifest.json", data: json }]))).manifest, manifest);

  const good = handZip([inner, { name: "p_manifest.json", body: json, method: 0 }]);
  const badCentral = Buffer.from(good);
  badCentral.writeUInt32LE(0x12345678, good.readUInt32LE(good.length - 6));
  const shortData = Buffer.from(good);
  shortData.writeUInt32LE(1_000_000, good.readUInt32LE(good.length - 6) + 46 + inner.name.length + 20);
  const refused: [string, unknown, string | RegExp][] = [
    ["21 bytes", Buffer.alloc(21), "that is not a .ch5z — too short to contain a ZIP directory"],
    ["not bytes", "PK", "that is not a .ch5z — too short to contain a ZIP directory"],
    ["no end record", Buffer.alloc(4096), "that is not a ZIP — no end-of-central-directory record"],
    ["end record beyond the comment limit", Buffer.concat([good, Buffer.alloc(0x10000)]), "that is not a ZIP — no end-of-central-directory record"],
    ["no manifest", handZip([inner]), "this archive has no <name>_manifest.json, so it is not a CH5 project archive"],
    ["bad central signature", badCentral, "the ZIP central directory is malformed"],
    // The one ZIP reader refuses a body cut short by the end of the bytes by its size.
    ["data past the end", shortData, /unpacks to another size than its directory says/],
    ["not JSON", handZip([{ name: "p_manifest.json", body: Buffer.from("{nope"), method: 0 }]), /JSON/],
  ];
  for (const [label, input, message] of refused) {
    assert.throws(() => readCh5zManifest(input as Uint8Array), typeof message === "string" ? { message } : message, label);
  }
});

test("readCh5zManifest() refuses a manifest that unpacks past the reader's limit", () => {
  // 64 MiB of blanks inside valid JSON deflate to some 64 KiB: a small archive, a huge manifest.
  const bomb = Buffer.concat([Buffer.from('{"projectname":"p.ch5"'), Buffer.alloc(64 * 1024 * 1024, 0x20), Buffer.from("}")]);
  const zip = handZip([{ name: "p_manifest.json", body: deflateRawSync(bomb, { level: 9 }), method: 8 }]);
  assert.ok(zip.length < 1024 * 1024);
  assert.throws(() => readCh5zManifest(zip), /unpacks to more than the reader was allowed to hold/);
});

test("packCh5z() replaces links in the archives' places instead of writing through them", (t) => {
  const outDir = tempDir(t);
  const victims = [join(outDir, "..", `victim-${process.pid}-1`), join(outDir, "..", `victim-${process.pid}-2`)];
  for (const v of victims) {
    writeFileSync(v, "keep me");
    t.after(() => rmSync(v, { force: true }));
  }
  symlinkSync(victims[0], join(outDir, "p.ch5z"));
  symlinkSync(victims[1], join(outDir, "p.ch5"));
  const res = packCh5z({ projectName: "p", files: [{ name: "index.html", data: PAGE }], outDir, modifiedTime: TIME, keepInner: true });
  for (const v of victims) assert.equal(readFileSync(v, "utf8"), "keep me");
  assert.equal(lstatSync(res.ch5zPath).isFile(), true);
  assert.equal(lstatSync(join(outDir, "p.ch5")).isFile(), true);
  assert.deepEqual(readCh5zManifest(readFileSync(res.ch5zPath)).manifest, res.manifest);
  assert.deepEqual(readdirSync(outDir).sort(), ["p.ch5", "p.ch5z"]);
});

test("a folder as project files", (t) => {
  const dir = tempDir(t);
  const put = (rel: string, data: string) => {
    mkdirSync(join(dir, rel, ".."), { recursive: true });
    writeFileSync(join(dir, rel), data);
  };
  put("index.html", PAGE);
  put("Graphics/b.png", "b");
  put("Graphics/a.png", "a");
  put("Graphics/deep/c.png", "c");
  put("Z.css", "z");
  put(".DS_Store", "junk");
  symlinkSync(join(dir, "index.html"), join(dir, "link.html"));
  const files = collectDirectory(dir);
  assert.deepEqual(
    files.map((f) => [f.name, Buffer.from(f.data as Uint8Array).toString()]),
    [
      [".DS_Store", "junk"],
      ["Graphics/a.png", "a"],
      ["Graphics/b.png", "b"],
      ["Graphics/deep/c.png", "c"],
      ["Z.css", "z"],
      ["index.html", PAGE],
    ],
  );
  const res = packCh5z({ projectName: "folder", files, outDir: tempDir(t), modifiedTime: TIME });
  assert.deepEqual(res.dropped, [".DS_Store"]);
  assert.deepEqual(res.entries, ["Graphics/a.png", "Graphics/b.png", "Graphics/deep/c.png", "Z.css", "appui/manifest", "index.html"]);
});
