/*
 * Checks the sealed panel document end to end: writing, reading, the window and exit PIN rules,
 * version comparison and the loading of key pieces. Tests reach the reader along two paths. Either
 * input() feeds writeVeldrix and the result goes back through readVeldrix, or docFrom() and seal()
 * build the envelope by hand, so that contents the writer would refuse still arrive under a valid
 * tag. unseal() opens a document without the reader, and refusal() reduces an outcome to a code
 * that the case tables can compare. These helpers share KEYS and IV, which makes their output
 * repeatable within a run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, createHash, randomBytes, scryptSync } from "node:crypto";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makePanelDocument, samplePanelPage, testKeyParts, writeKeyFile } from "../test/fixtures/panel_documents.js";
import {
  AAD_BYTES,
  compareVersions,
  DAMAGED,
  HEADER_BYTES,
  KIOSK_EXIT_KEYS,
  MAX_VELDRIX_BYTES,
  kioskExitPin,
  NEEDS_NEWER,
  NOT_VELDRIX,
  panelWindow,
  readVeldrix,
  VeldrixRefusal,
  verifyKioskPin,
  windowOptions,
  writeVeldrix,
  writeVeldrixWithin,
  type VeldrixInput,
  VELDRIX_INNER_LIMIT,
  VELDRIX_TOO_LARGE,
} from "./veldrix.js";
import { applicationFolder } from "./build_settings.js";
import { KEY_FILE_ENV, readVeldrixKeyParts, type VeldrixKeyParts } from "./veldrix_keys.js";
import { readVeldrixFile } from "./veldrix_file.js";
import { unzipArchive, zipArchive } from "./zip_store.js";

/**
 * Two levels above the folder of the running module. The key piece test expects
 * applicationFolder() to return this same path, so moving the module to another depth breaks that
 * test.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const KEYS = testKeyParts();
const PLAYER = { playerVersion: "0.1.22", keys: KEYS };
/**
 * Held constant so that two writes of the same input can be compared byte for byte. Twelve bytes
 * is the length the header has room for, from offset 32 up to the tag at 44.
 */
const IV = Buffer.alloc(12, 7);
/**
 * 64 lower-case hex digits, the form accepted as a certificate fingerprint. Being made of letters
 * matters: toUpperCase() then really changes it, and slice(1) leaves 63 digits, and both must be
 * refused.
 */
const SHA = "ab".repeat(32);

/**
 * Rebuilds the AES key by XORing the two hex pieces stored under id 1, byte by byte: 0x5a and 0x0f
 * give 0x55. Both pieces must hold 32 bytes, since aes-256-gcm takes a 32-byte key and the result
 * has the length of the first piece.
 */
function keyOf(keys: VeldrixKeyParts): Buffer {
  const [a, b] = keys["1"].map((h) => Buffer.from(h, "hex"));
  return Buffer.from(a.map((x, i) => x ^ b[i]));
}

// A cheap but usable exit PIN record (the smallest cost the reader accepts).
function cheapPin(pin: string, over: Record<string, unknown> = {}) {
  const salt = Buffer.alloc(16, 3);
  // Derived with the valid cost whatever the caller overrides. `over` is spread last, so a record
  // can claim N 1000 while its hash was made with 1024; handing 1000 to scryptSync would throw
  // here instead of in the code under test.
  const hash = scryptSync(pin, salt, 32, { N: 1024, r: 1, p: 1 });
  return { kdf: "scrypt", N: 1024, r: 1, p: 1, salt: salt.toString("base64"), hash: hash.toString("base64"), ...over };
}

/**
 * A complete writer input that a test varies in one spot. `over` replaces top-level members and
 * `conn` whole connection members, without merging deeper. An explicit undefined also replaces the
 * default, which is how a test asks the writer for its own IV or export time. A connection passed
 * in `over` has no effect, because the literal after it wins. The blanks around the host are
 * deliberate: the written document must hold it trimmed.
 */
function input(over: Partial<VeldrixInput> = {}, conn: Partial<VeldrixInput["connection"]> = {}): VeldrixInput {
  return {
    page: "<!doctype html><p>panel</p>",
    panelTitle: "Lobby",
    exportedBy: { version: "2.3.0", commit: "abc123" },
    exportedAt: "2024-05-06T07:08:09.010Z",
    iv: IV,
    ...over,
    connection: {
      core: { host: " 192.168.1.20:443 ", secure: true },
      accessToken: { token: "tok", kind: "user" },
      certificate: { sha256: SHA, subject: "core-1", validTo: "Jan 1 00:00:00 2030 GMT" },
      window: { mode: "window", kiosk: null },
      ...conn,
    },
  };
}

/**
 * Builds an envelope around any plaintext, valid or not: magic at 0, version at 8, key id at 10,
 * flags at 12, sixteen zero bytes at 16, IV at 32, tag at 44, ciphertext from 60. The header
 * numbers can be set freely, but the encryption key is taken from id 1 in every case.
 */
function seal(plain: Uint8Array, header: { version?: number; keyId?: number; flags?: number } = {}, keys = KEYS): Buffer {
  const h = Buffer.alloc(HEADER_BYTES);
  h.write("VELDRIX\0", 0, "latin1");
  h.writeUInt16BE(header.version ?? 1, 8);
  h.writeUInt16BE(header.keyId ?? 1, 10);
  h.writeUInt32BE(header.flags ?? 0, 12);
  IV.copy(h, 32);
  const c = createCipheriv("aes-256-gcm", keyOf(keys), IV);
  // The authenticated part of the header must be complete before this line, as a later change to
  // it would no longer match the tag. The tag itself lies behind that part, so it can be filled in
  // once final() has run; getAuthTag() throws before then.
  c.setAAD(h.subarray(0, AAD_BYTES));
  const body = Buffer.concat([c.update(plain), c.final()]);
  c.getAuthTag().copy(h, 44);
  return Buffer.concat([h, body]);
}

/**
 * Opens a document with plain Node crypto and literal offsets, so the layout is checked apart from
 * the reader and its exported constants. final() throws if the tag does not match the first 44
 * bytes and the ciphertext.
 */
function unseal(doc: Buffer): Buffer {
  const d = createDecipheriv("aes-256-gcm", keyOf(KEYS), doc.subarray(32, 44));
  d.setAAD(doc.subarray(0, 44));
  d.setAuthTag(doc.subarray(44, 60));
  return Buffer.concat([d.update(doc.subarray(60)), d.final()]);
}

const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");
const PAGE = "<p>page</p>";

/** A document from members given as values (JSON-encoded) or raw text. */
function docFrom(members: Record<string, unknown>): Buffer {
  // A string goes in as it stands, which allows broken JSON such as "{" and the page text. Other
  // values pass through JSON.stringify, which leaves out members set to undefined, so
  // `certificate: undefined` yields a connection without that key. Members are stored in the order
  // they are listed.
  return seal(
    zipArchive(
      Object.entries(members).map(([name, v]) => ({
        name,
        data: Buffer.from(typeof v === "string" ? v : JSON.stringify(v)),
      })),
    ),
  );
}
/**
 * The smallest manifest the cases start from. Its minimum, 0.1.11, lies below PLAYER's 0.1.22, and
 * its hash is that of PAGE, so a case that changes one of the two without the other is refused as
 * damaged.
 */
const MANIFEST = { formatVersion: 1, minPlayerVersion: "0.1.11", page: { file: "panel.html", sha256: sha256(PAGE) } };
/**
 * `certificate` is written out as null because the reader treats an absent key as damage, while
 * null states that there is none.
 */
const CONNECTION = { core: { host: "10.0.0.5" }, accessToken: null, certificate: null, window: { mode: "window" } };

/**
 * Runs fn and gives back the refusal code, or "opens" when it returns normally.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    // Any other exception fails the test at this point, so a stray TypeError from the reader
    // cannot pass for a refusal.
    assert.ok(err instanceof VeldrixRefusal, `not a refusal: ${err}`);
    return err.code;
  }
  return "opens";
}

test("a written document opens to what was written", () => {
  const doc = writeVeldrix(input(), { keys: KEYS });
  assert.equal(doc.subarray(0, 8).toString("latin1"), "VELDRIX\0");
  // Envelope version 1, key id 1, no flags. The sixteen bytes after them must be zero, and the IV
  // is stored exactly as given.
  assert.deepEqual([doc.readUInt16BE(8), doc.readUInt16BE(10), doc.readUInt32BE(12)], [1, 1, 0]);
  assert.ok(doc.subarray(16, 32).equals(Buffer.alloc(16)));
  assert.ok(doc.subarray(32, 44).equals(IV));

  const got = readVeldrix(doc, PLAYER);
  assert.equal(got.envelopeVersion, 1);
  assert.equal(got.keyId, 1);
  assert.equal(got.page, "<!doctype html><p>panel</p>");
  assert.deepEqual(got.manifest, {
    formatVersion: 1,
    minPlayerVersion: "0.1.11",
    exportedBy: { app: "Irvelon", version: "2.3.0", commit: "abc123" },
    panelTitle: "Lobby",
    exportedAt: "2024-05-06T07:08:09.010Z",
    page: { file: "panel.html", sha256: sha256("<!doctype html><p>panel</p>") },
  });
  assert.deepEqual(got.connection, {
    core: { host: "192.168.1.20:443", secure: true },
    accessToken: { token: "tok", kind: "user" },
    certificate: { sha256: SHA, subject: "core-1", validTo: "Jan 1 00:00:00 2030 GMT" },
    window: { mode: "window", kiosk: null },
  });

  // Inside: three members in order, two-blank JSON without a final newline, keys in order.
  const members = unzipArchive(unseal(doc));
  assert.deepEqual(
    members.map((m) => m.name),
    ["connection.json", "manifest.json", "panel.html"],
  );
  const manifestText = members[1].data.toString();
  // Comparing text and not parsed values also pins the indentation and the order of the keys,
  // which deepEqual would not notice.
  assert.equal(manifestText, JSON.stringify(got.manifest, null, 2));
  assert.deepEqual(Object.keys(JSON.parse(members[0].data.toString())), ["core", "accessToken", "certificate", "window"]);
  // GCM ciphertext is as long as its plaintext and the tag sits in the header, so the document is
  // exactly the 60 header bytes plus the ZIP. Zipping the unpacked members again must therefore
  // give the same length.
  assert.equal(doc.length, HEADER_BYTES + zipArchive(members).length);
});

test("the same IV, key and inputs write the same bytes", () => {
  const a = writeVeldrix(input(), { keys: KEYS });
  assert.ok(a.equals(writeVeldrix(input(), { keys: KEYS })));
  assert.ok(!a.equals(writeVeldrix(input({ iv: Buffer.alloc(12, 8) }), { keys: KEYS })));
  // testKeyParts() returns other pieces on a further call, so the same input under another key
  // must differ.
  assert.ok(!a.equals(writeVeldrix(input(), { keys: testKeyParts() })));
  // Without an IV and an export time the writer supplies both, the time as ISO text in UTC with
  // milliseconds.
  const now = readVeldrix(writeVeldrix(input({ exportedAt: undefined, iv: undefined }), { keys: KEYS }), PLAYER);
  assert.match(String(now.manifest.exportedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test("the writer's connection rules and refusals", () => {
  // Returns the connection as it comes back after a write and a read, so these checks show what
  // ends up in the document.
  const conn = (c: Partial<VeldrixInput["connection"]>) =>
    readVeldrix(writeVeldrix(input({}, c), { keys: KEYS }), PLAYER).connection;
  // Only a real boolean true counts as secure: the text "true" becomes false. An empty token is
  // stored as no token, and absent texts such as `kind` or `subject` become "".
  assert.deepEqual(conn({ core: { host: "core.local", secure: "true" as never } }).core, { host: "core.local", secure: false });
  assert.equal(conn({ accessToken: { token: "" } }).accessToken, null);
  assert.equal(conn({ accessToken: null }).accessToken, null);
  assert.deepEqual(conn({ accessToken: { token: "t" } }).accessToken, { token: "t", kind: "" });
  assert.deepEqual(conn({ certificate: { sha256: SHA } }).certificate, { sha256: SHA, subject: "", validTo: "" });
  assert.equal(conn({ certificate: null }).certificate, null);

  // Removing the key differs from setting it to null. Null says the Core has no certificate and is
  // written as such; an absent key is refused like an unusable fingerprint.
  const noCertKey = input();
  delete (noCertKey.connection as Partial<VeldrixInput["connection"]>).certificate;
  const cases: [string, VeldrixInput, string][] = [
    ["empty page", input({ page: "" }), "The Player panel has no page."],
    ["no page", input({ page: undefined as never }), "The Player panel has no page."],
    ["blank host", input({}, { core: { host: "  \t" } }), "The Player panel has no Core address."],
    ["no core", input({}, { core: undefined as never }), "The Player panel has no Core address."],
    ["63 digits", input({}, { certificate: { sha256: SHA.slice(1) } }), "The Player panel's Core certificate has no usable fingerprint."],
    ["upper case", input({}, { certificate: { sha256: SHA.toUpperCase() } }), "The Player panel's Core certificate has no usable fingerprint."],
    ["no certificate key", noCertKey, "The Player panel's Core certificate has no usable fingerprint."],
  ];
  for (const [label, given, message] of cases) {
    // Bad input to the writer raises a plain Error with a sentence for the user. VeldrixRefusal is
    // excluded here because its codes describe documents.
    assert.throws(() => writeVeldrix(given, { keys: KEYS }), (err: Error) => !(err instanceof VeldrixRefusal) && err.message === message, label);
  }
  // The exception to that rule: an exit PIN record outside the usability bounds raises the
  // reader's "damaged" refusal even while writing.
  assert.throws(
    () => writeVeldrix(input({}, { window: { mode: "kiosk", kiosk: { exitPin: cheapPin("1234", { N: 1000 }) } } }), { keys: KEYS }),
    (err: unknown) => err instanceof VeldrixRefusal && err.code === "damaged" && err.message === DAMAGED,
  );
  assert.throws(() => writeVeldrix(input(), { keys: {} }), /No sealing key/);
});

test("the writer refuses a page the reader would refuse by size, with a sentence", () => {
  assert.equal(VELDRIX_INNER_LIMIT, 256 * 1024 * 1024);
  assert.match(VELDRIX_TOO_LARGE, /^The Player panel's page is too large: .*256 MiB\.$/);
  // The limit is lowered so the edge is reached without a quarter gigabyte of page. The
  // reader counts every member it unpacks, so the writer counts the same three.
  const page = "<p>" + "x".repeat(5000) + "</p>";
  const doc = writeVeldrix(input({ page }), { keys: KEYS });
  const members = unzipArchive(unseal(doc));
  const total = members.reduce((n, m) => n + m.data.length, 0);
  assert.ok(total > Buffer.byteLength(page), "the JSON members count too");
  // The exact total passes and one byte less fails. The third limit equals the page's own size,
  // which would pass if the writer counted the page and forgot the two JSON members.
  for (const [limit, opens] of [[total, true], [total - 1, false], [Buffer.byteLength(page), false]] as const) {
    const within = () => writeVeldrixWithin(input({ page }), { keys: KEYS }, limit);
    // The unpacker gets the same limit, so writer and reader must agree on both sides of the edge.
    const reads = () => unzipArchive(unseal(doc), { maxTotalBytes: limit });
    if (opens) {
      assert.ok(within().equals(doc), `limit ${limit}`);
      assert.equal(reads().length, 3);
    } else {
      assert.throws(within, (err: Error) => !(err instanceof VeldrixRefusal) && err.message === VELDRIX_TOO_LARGE, `limit ${limit}`);
      assert.throws(reads, /more than the reader was allowed to hold/, `limit ${limit}`);
    }
  }
  // Counted in UTF-8 bytes, not in characters.
  const wide = "é".repeat(3000);
  // 3000 times "é" is 6000 bytes in UTF-8. A count in characters would come out 3000 too low and
  // accept a limit one byte under the true total.
  const wideTotal = unzipArchive(unseal(writeVeldrix(input({ page: wide }), { keys: KEYS }))).reduce((n, m) => n + m.data.length, 0);
  assert.throws(() => writeVeldrixWithin(input({ page: wide }), { keys: KEYS }, wideTotal - 1), { message: VELDRIX_TOO_LARGE });
});

test("envelope refusals, newer-Player test first", () => {
  const good = writeVeldrix(input(), { keys: KEYS });
  // Copies the good document first, then hands `write` a view starting at `at`. The view shares
  // memory with the copy, so offset 0 inside the callback is byte `at` of the result, and `good`
  // stays intact for the next case.
  const patched = (at: number, write: (b: Buffer) => void) => {
    const b = Buffer.from(good);
    write(b.subarray(at));
    return b;
  };
  const flip = (at: number) => patched(at, (b) => (b[0] ^= 1));
  // The table pins the order of the tests. Length and magic come first, then what a newer Player
  // might understand, and the tag last. An unknown key id outranks version 0: with key id 1 that
  // version is "not-veldrix", with key id 2 it is "needs-newer-player". The 32-bit write of 2 at
  // offset 8 sets both fields at once, version 0 and key id 2. Malformed key pieces count as no
  // key, while a well-formed but different key fails at the tag.
  const cases: [string, unknown, string, VeldrixKeyParts?][] = [
    ["not bytes", "VELDRIX\0".padEnd(80, "x"), "not-veldrix"],
    ["59 bytes", good.subarray(0, 59), "not-veldrix"],
    ["60 bytes, other magic", Buffer.concat([Buffer.from("ZELDRIX\0"), good.subarray(8, 60)]), "not-veldrix"],
    ["a magic byte changed", flip(3), "not-veldrix"],
    ["envelope version 2", patched(8, (b) => b.writeUInt16BE(2)), "needs-newer-player"],
    ["a flag bit", patched(12, (b) => b.writeUInt32BE(0x80000000)), "needs-newer-player"],
    ["key id 2", patched(10, (b) => b.writeUInt16BE(2)), "needs-newer-player"],
    ["version 0, key id 1", patched(8, (b) => b.writeUInt16BE(0)), "not-veldrix"],
    ["version 0, key id 2", patched(8, (b) => b.writeUInt32BE(2)), "needs-newer-player"],
    ["no key pieces configured", good, "needs-newer-player", {}],
    ["malformed key pieces", good, "needs-newer-player", { "1": ["00", "11"] as never }],
    ["reserved salt", flip(20), "damaged"],
    ["IV", flip(35), "damaged"],
    ["tag", flip(50), "damaged"],
    ["ciphertext", flip(good.length - 1), "damaged"],
    ["cut short", good.subarray(0, good.length - 1), "damaged"],
    ["other key", good, "damaged", testKeyParts()],
    ["bare header", good.subarray(0, 60), "damaged"],
  ];
  for (const [label, bytes, code, keys] of cases) {
    assert.equal(refusal(() => readVeldrix(bytes as Buffer, { playerVersion: "0.1.22", keys: keys ?? KEYS })), code, label);
  }
  const sentences = { "not-veldrix": NOT_VELDRIX, "needs-newer-player": NEEDS_NEWER, damaged: DAMAGED };
  for (const [code, sentence] of Object.entries(sentences)) {
    assert.equal(new VeldrixRefusal(code as keyof typeof sentences).message, sentence);
  }
});

test("a document larger than any document can be is refused as damaged before it is decrypted", () => {
  const good = writeVeldrix(input(), { keys: KEYS });
  // Never written past the header, so the pages stay untouched unless something decrypts them.
  const huge = Buffer.allocUnsafe(1 << 30);
  // A genuine header gets the buffer past the magic, version and key tests, so that its size is
  // what decides.
  good.copy(huge, 0, 0, HEADER_BYTES);
  const started = Date.now();
  assert.equal(refusal(() => readVeldrix(huge, { playerVersion: "0.1.22", keys: KEYS })), "damaged");
  // The tag cannot match these contents, so decrypting them would end in "damaged" as well. The
  // code alone does not tell the two apart; the time limit does.
  assert.ok(Date.now() - started < 1000, `took ${Date.now() - started} ms`);
  // One byte over the limit, as a view on the same memory, shows where the bound lies.
  assert.equal(refusal(() => readVeldrix(huge.subarray(0, MAX_VELDRIX_BYTES + 1), { playerVersion: "0.1.22", keys: KEYS })), "damaged");
});

test("a file's header is read before its size: a large file says what its header says", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "veldrix-file-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const good = writeVeldrix(input(), { keys: KEYS });
  const newer = Buffer.from(good);
  newer.writeUInt16BE(2, 8);
  const zip = zipArchive([{ name: "panel.html", data: Buffer.from(PAGE) }]);
  // All but the 59-byte case are stretched to the same excessive size, so their differing answers
  // can only come from the header. The last entry has a header the Player knows, which leaves the
  // size as the reason.
  const cases: [string, Buffer, string][] = [
    ["a newer envelope", newer, "needs-newer-player"],
    ["a key id without a key", ((b) => (b.writeUInt16BE(7, 10), b))(Buffer.from(good)), "needs-newer-player"],
    ["a ZIP renamed", zip, "not-veldrix"],
    ["a short file", good.subarray(0, 59), "not-veldrix"],
    ["a known envelope", good, "damaged"],
  ];
  for (const [label, head, code] of cases) {
    const file = join(dir, `${code}.veldrix`);
    // Two cases share a code and so a file name. The write replaces the earlier, stretched file
    // completely, so nothing of it carries over.
    writeFileSync(file, head);
    // Sparse: past the largest document without writing it.
    if (head.length >= HEADER_BYTES) truncateSync(file, MAX_VELDRIX_BYTES + 1);
    assert.equal(refusal(() => readVeldrixFile(file, PLAYER)), code, label);
  }
});

test("a file is unsealed over its own bytes: the same contents, every changed byte still refused", (t) => {
  // Random text stores the page, so it comes back as a view of the unsealed bytes; over 1 MB
  // so the plaintext is written in several pieces.
  const page = `<!doctype html><p>${randomBytes(1_800_000).toString("base64")}</p>`;
  const doc = writeVeldrix(input({ page }), { keys: KEYS });
  const dir = mkdtempSync(join(tmpdir(), "veldrix-file-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "panel.veldrix");
  writeFileSync(file, doc);

  // A separate copy is needed for the comparison, as a view would change along with `doc` if the
  // reader wrote into it.
  const before = Buffer.from(doc);
  const held = readVeldrix(doc, PLAYER);
  assert.ok(doc.equals(before), "bytes the caller keeps are left as they were");
  const got = readVeldrixFile(file, PLAYER);
  assert.equal(got.page, page);
  assert.deepEqual([got.manifest, got.connection], [held.manifest, held.connection]);
  // With `consume` the reader may overwrite its input, so it gets a copy; `doc` is still needed
  // below.
  const consumed = readVeldrix(Buffer.from(doc), { ...PLAYER, consume: true });
  assert.equal(consumed.page, page);

  // One byte from each region: the zero bytes, the IV, the tag, the first ciphertext byte, one a
  // full MiB further on, and the last. The page alone is about 2.4 million characters, so the
  // fifth offset lies well inside the document.
  for (const at of [20, 40, 50, HEADER_BYTES, HEADER_BYTES + (1 << 20), doc.length - 1]) {
    const bad = Buffer.from(doc);
    bad[at] ^= 1;
    writeFileSync(file, bad);
    assert.equal(refusal(() => readVeldrixFile(file, PLAYER)), "damaged", `byte ${at}`);
  }
});

test("manifest and format reader refusals", () => {
  const open = (members: Record<string, unknown>, playerVersion = "0.1.22") =>
    refusal(() => readVeldrix(docFrom(members), { playerVersion, keys: KEYS }));
  const base = { "connection.json": CONNECTION, "manifest.json": MANIFEST, "panel.html": PAGE };
  const withManifest = (m: Record<string, unknown>) => ({ ...base, "manifest.json": { ...MANIFEST, ...m } });
  const withConnection = (c: unknown) => ({ ...base, "connection.json": c });
  const { minPlayerVersion: _drop, ...noMinimum } = MANIFEST;
  // Each entry departs from the plain document in one respect, or in two where the order of the
  // tests matters. A minimum equal to the Player's version opens. `{ toString: 1 }` makes String()
  // throw a TypeError, and the document must open regardless. An empty page opens here if its hash
  // fits, although the writer refuses to produce one.
  const cases: [string, Record<string, unknown>, string, string?][] = [
    ["plain document", base, "opens"],
    ["needs 0.1.23", withManifest({ minPlayerVersion: "0.1.23" }), "needs-newer-player"],
    ["needs 0.1.22", withManifest({ minPlayerVersion: "0.1.22" }), "opens"],
    ["no minimum", { ...base, "manifest.json": noMinimum }, "opens"],
    ["minimum that breaks String()", withManifest({ minPlayerVersion: { toString: 1 } }), "opens"],
    ["format 2", withManifest({ formatVersion: 2 }), "needs-newer-player"],
    ["format 2 needing a newer Player", withManifest({ formatVersion: 2, minPlayerVersion: "9" }), "needs-newer-player"],
    ["format 0", withManifest({ formatVersion: 0 }), "damaged"],
    ["format 1.5", withManifest({ formatVersion: 1.5 }), "damaged"],
    ["format as text", withManifest({ formatVersion: "1" }), "damaged"],
    ["no format", { ...base, "manifest.json": { page: MANIFEST.page } }, "damaged"],
    ["manifest null", { ...base, "manifest.json": null }, "damaged"],
    ["manifest a number", { ...base, "manifest.json": 1 }, "damaged"],
    ["manifest not JSON", { ...base, "manifest.json": "{formatVersion:1}" }, "damaged"],
    ["no manifest", { "connection.json": CONNECTION, "panel.html": PAGE }, "damaged"],
    ["page hash differs", withManifest({ page: { sha256: sha256(PAGE + " ") } }), "damaged"],
    ["no page member", { "connection.json": CONNECTION, "manifest.json": MANIFEST }, "damaged"],
    ["empty page member", { ...withManifest({ page: { sha256: sha256("") } }), "panel.html": "" }, "opens"],
    ["no connection member", { "manifest.json": MANIFEST, "panel.html": PAGE }, "damaged"],
    ["connection a list", withConnection([CONNECTION]), "damaged"],
    ["connection null", withConnection(null), "damaged"],
    ["connection a number", withConnection(5), "damaged"],
    ["connection not JSON", withConnection("{"), "damaged"],
    ["no certificate key", withConnection({ ...CONNECTION, certificate: undefined }), "damaged"],
    ["upper-case fingerprint", withConnection({ ...CONNECTION, certificate: { sha256: SHA.toUpperCase() } }), "damaged"],
    ["fingerprint as a list", withConnection({ ...CONNECTION, certificate: [SHA] }), "damaged"],
    ["certificate false", withConnection({ ...CONNECTION, certificate: false }), "damaged"],
    ["certificate object", withConnection({ ...CONNECTION, certificate: { sha256: SHA } }), "opens"],
    ["kiosk without a PIN", withConnection({ ...CONNECTION, window: { mode: "kiosk", kiosk: {} } }), "damaged"],
  ];
  for (const [label, members, code] of cases) assert.equal(open(members), code, label);

  // Of two members with one name, the later counts; a member that is not UTF-8 JSON is damaged.
  const twice = seal(
    zipArchive([
      { name: "connection.json", data: Buffer.from(JSON.stringify(CONNECTION)) },
      { name: "manifest.json", data: Buffer.from("not json") },
      { name: "manifest.json", data: Buffer.from(JSON.stringify(MANIFEST)) },
      { name: "panel.html", data: Buffer.from(PAGE) },
    ]),
  );
  // Had the first manifest been used, its text "not json" would have made this document damaged.
  assert.equal(readVeldrix(twice, PLAYER).page, PAGE);
  // In Latin-1 the é is the single byte 0xE9, and a quotation mark after it does not complete a
  // UTF-8 sequence. The reader must refuse such text, not replace the character and carry on.
  const latin1 = seal(
    zipArchive([
      { name: "connection.json", data: Buffer.from(JSON.stringify({ ...CONNECTION, note: "caf\xe9" }), "latin1") },
      { name: "manifest.json", data: Buffer.from(JSON.stringify(MANIFEST)) },
      { name: "panel.html", data: Buffer.from(PAGE) },
    ]),
  );
  assert.equal(refusal(() => readVeldrix(latin1, PLAYER)), "damaged");
  // The seal is valid here, so the refusal comes from unpacking and still has to carry the same
  // code.
  assert.equal(refusal(() => readVeldrix(seal(Buffer.from("no zip at all")), PLAYER)), "damaged");

  // Members the reader does not know are kept, and `secure` is not added where the document has
  // none. The window is the part that gets normalised, gaining `kiosk: null`.
  const got = readVeldrix(docFrom(withConnection({ ...CONNECTION, extra: [1], certificate: null })), PLAYER);
  assert.deepEqual(got.connection, { ...CONNECTION, extra: [1], certificate: null, window: { mode: "window", kiosk: null } });
});

test("the window rule", () => {
  const pin = cheapPin("2468");
  // An unknown or absent mode falls back to a plain window, and a kiosk record outside kiosk mode
  // is dropped. The exit keys stored in a document are ignored: "Alt+F4" comes back as
  // KIOSK_EXIT_KEYS.
  const cases: [string, unknown, unknown][] = [
    ["absent", undefined, { mode: "window", kiosk: null }],
    ["unknown mode", { mode: "tablet" }, { mode: "window", kiosk: null }],
    ["window drops a kiosk", { mode: "window", kiosk: { exitPin: pin } }, { mode: "window", kiosk: null }],
    ["fullscreen", { mode: "fullscreen", kiosk: { exitPin: pin } }, { mode: "fullscreen", kiosk: null }],
    ["kiosk", { mode: "kiosk", kiosk: { exitKeys: "Alt+F4", exitPin: pin } }, { mode: "kiosk", kiosk: { exitKeys: KIOSK_EXIT_KEYS, exitPin: pin } }],
  ];
  for (const [label, stored, want] of cases) assert.deepEqual(panelWindow(stored), want, label);
});

test("exit PIN records: the usability bounds", () => {
  const b64 = (n: number) => Buffer.alloc(n, 1).toString("base64");
  // scrypt needs about 128 * N * r bytes. N 2^19 with r 1 and N 2^16 with r 8 both come to 64 MiB
  // and pass; 2^20 with r 1 needs 128 MiB and does not. Thus N has no fixed ceiling of its own in
  // these cases: what it may be depends on r. The hash must decode to exactly 32 bytes, with its
  // padding either right or left off.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["cheapest allowed", {}, true],
    ["N 2^19, r 1 (64 MiB)", { N: 2 ** 19 }, true],
    ["N 2^16, r 8 (64 MiB)", { N: 2 ** 16, r: 8 }, true],
    ["N 2^20, r 1 (128 MiB)", { N: 2 ** 20 }, false],
    ["N 2^21", { N: 2 ** 21 }, false],
    ["N 512", { N: 512 }, false],
    ["N not a power of two", { N: 3072 }, false],
    ["N as text", { N: "1024" }, false],
    ["r 32", { r: 32 }, true],
    ["r 33", { r: 33 }, false],
    ["r 0", { r: 0 }, false],
    ["p 16", { p: 16 }, true],
    ["p 17", { p: 17 }, false],
    ["p 1.5", { p: 1.5 }, false],
    ["kdf pbkdf2", { kdf: "pbkdf2" }, false],
    ["15-byte salt", { salt: b64(15) }, false],
    ["64-byte salt", { salt: b64(64) }, true],
    ["31-byte hash", { hash: b64(31) }, false],
    ["33-byte hash", { hash: b64(33) }, false],
    ["salt not base64", { salt: "not base64!!" + b64(16) }, false],
    ["hash with three =", { hash: b64(32) + "==" }, false],
    ["hash without padding", { hash: b64(32).replace(/=+$/, "") }, true],
    ["empty salt", { salt: "" }, false],
  ];
  for (const [label, over, usable] of cases) {
    // Only the bounds are tested here, so it does not matter that the hash no longer fits the
    // overridden cost.
    const record = { ...cheapPin("1234"), ...over };
    const opens = refusal(() => panelWindow({ mode: "kiosk", kiosk: { exitPin: record } }));
    assert.equal(opens, usable ? "opens" : "damaged", label);
  }
  // A kiosk without a usable PIN is refused and not turned into an ordinary window, unlike the
  // unknown mode above.
  assert.equal(refusal(() => panelWindow({ mode: "kiosk", kiosk: { exitPin: null } })), "damaged");
  assert.equal(refusal(() => panelWindow({ mode: "kiosk" })), "damaged");
});

test("making and checking exit PINs", () => {
  for (const pin of ["1234", "12345678", "0000"]) {
    const rec = kioskExitPin(pin);
    assert.deepEqual(Object.keys(rec), ["kdf", "N", "r", "p", "salt", "hash"]);
    assert.deepEqual([rec.kdf, rec.N, rec.r, rec.p], ["scrypt", 16384, 8, 1]);
    assert.equal(Buffer.from(rec.salt, "base64").length, 16);
    assert.equal(Buffer.from(rec.hash, "base64").length, 32);
    assert.equal(verifyKioskPin(rec, pin), true, pin);
    assert.equal(verifyKioskPin(rec, pin + "0"), false, pin);
  }
  // The fourth entry has a leading blank and the fifth uses full-width digits, which a test for
  // Unicode digits would let through.
  for (const pin of ["123", "123456789", "12a4", " 1234", "１２３４", ""]) {
    assert.throws(() => kioskExitPin(pin), { message: "The kiosk exit PIN is 4 to 8 digits." }, JSON.stringify(pin));
  }
  const salt = Buffer.alloc(16, 9);
  // A given salt makes the record repeatable; without one, two records for the same PIN get
  // different salts.
  assert.deepEqual(kioskExitPin("4321", salt), kioskExitPin("4321", salt));
  assert.notEqual(kioskExitPin("4321").salt, kioskExitPin("4321").salt);

  const cheap = cheapPin("2468");
  assert.equal(verifyKioskPin(cheap, "2468"), true);
  assert.equal(verifyKioskPin(cheap, "2469"), false);
  assert.equal(verifyKioskPin(cheap, ""), false);
  // The check compares hashes and does not apply the rule of 4 to 8 digits, which belongs to
  // making a PIN.
  assert.equal(verifyKioskPin(cheapPin(""), ""), true);
  // A record beyond the bounds, or none at all, answers false and does not throw.
  assert.equal(verifyKioskPin({ ...cheap, N: 2 ** 20 }, "2468"), false);
  assert.equal(verifyKioskPin(null, "2468"), false);
  const tampered = Buffer.from(cheap.hash, "base64");
  tampered[0] ^= 1;
  assert.equal(verifyKioskPin({ ...cheap, hash: tampered.toString("base64") }, "2468"), false);
});

test("window options from the export dialog", () => {
  assert.deepEqual(windowOptions(), { mode: "window", kiosk: null });
  assert.deepEqual(windowOptions({ mode: "fullscreen" }), { mode: "fullscreen", kiosk: null });
  // Kiosk mode is requested by `kiosk: true`, not by the mode text, which alone falls back to a
  // window. The flag in turn overrides a requested fullscreen, and then a valid PIN is required.
  assert.deepEqual(windowOptions({ mode: "kiosk" }), { mode: "window", kiosk: null });
  const kiosk = windowOptions({ mode: "fullscreen", kiosk: true, exitPin: "97531" });
  assert.equal(kiosk.mode, "kiosk");
  assert.equal(kiosk.kiosk?.exitKeys, KIOSK_EXIT_KEYS);
  assert.equal(verifyKioskPin(kiosk.kiosk?.exitPin, "97531"), true);
  assert.throws(() => windowOptions({ kiosk: true }), { message: "The kiosk exit PIN is 4 to 8 digits." });
  assert.throws(() => windowOptions({ kiosk: true, exitPin: "12" }), { message: "The kiosk exit PIN is 4 to 8 digits." });
});

test("version comparison", () => {
  const cases: [unknown, unknown, number][] = [
    ["0.1.22", "0.1.22.1", -1],
    ["0.2", "0.1.99", 1],
    ["1.0", "1", 0],
    ["", "0", 0],
    [undefined, "0.0.0", 0],
    ["0.1.23", "0.1.22", 1],
    ["1.2beta", "1.2", 0],
    [" 2", "1", 1],
    ["+3", "3", 0],
    ["-1", "0", -1],
    ["x.1", "0.1", 0],
    ["10", "9", 1],
    [1.5, "1.5", 0],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
    // Swapping the arguments must flip the sign. For 0 the negation gives -0, which strict
    // equality tells apart from 0, so `|| 0` turns it back.
    assert.equal(compareVersions(b, a), -want || 0, `${b} vs ${a}`);
  }
});

test("key pieces come from the configured file", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "veldrix-keys-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.equal(applicationFolder(), repoRoot);

  const keys = testKeyParts();
  const file = writeKeyFile(dir, keys);
  assert.deepEqual(readVeldrixKeyParts({ env: { [KEY_FILE_ENV]: file } }), keys);
  // With no file named in the environment, the pieces are looked up in the application folder. A
  // folder without a key file gives an empty set, not an error.
  assert.deepEqual(readVeldrixKeyParts({ appFolder: dir, env: {} }), keys);
  assert.deepEqual(readVeldrixKeyParts({ appFolder: join(dir, "nowhere"), env: {} }), {});
  // A named file wins and is not backed by the folder's.
  assert.deepEqual(readVeldrixKeyParts({ appFolder: dir, env: { [KEY_FILE_ENV]: join(dir, "missing.json") } }), {});

  const hex = "a".repeat(64);
  // An id counts if it has exactly two pieces of 64 hex digits in either case. A bad id is dropped
  // by itself and the good ones stay, while a file that cannot be used as a whole gives no ids.
  const pieceCases: [string, unknown, string[]][] = [
    ["good", { "1": [hex, hex.toUpperCase()] }, ["1"]],
    ["short piece", { "1": [hex, "a".repeat(63)] }, []],
    ["not hex", { "1": [hex, "g".repeat(64)] }, []],
    ["three pieces", { "1": [hex, hex, hex] }, []],
    ["not a list", { "1": hex }, []],
    ["one bad id among good", { "1": [hex, hex], "2": [hex] }, ["1"]],
    ["a list at the top", [[hex, hex]], []],
    ["not JSON", "{", []],
  ];
  for (const [label, content, ids] of pieceCases) {
    const f = join(dir, "case.json");
    writeFileSync(f, typeof content === "string" ? content : JSON.stringify(content));
    assert.deepEqual(Object.keys(readVeldrixKeyParts({ env: { [KEY_FILE_ENV]: f } })), ids, label);
  }

  // Without a keys option the reader takes the configured pieces.
  const doc = makePanelDocument({ keys, page: samplePanelPage() });
  const saved = process.env[KEY_FILE_ENV];
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted. The hook is registered before the first change, so it also
  // runs when an assertion below fails.
  t.after(() => (saved === undefined ? delete process.env[KEY_FILE_ENV] : (process.env[KEY_FILE_ENV] = saved)));
  process.env[KEY_FILE_ENV] = file;
  assert.equal(readVeldrix(doc, { playerVersion: "0.1.22" }).manifest.panelTitle, "Sample Panel");
  process.env[KEY_FILE_ENV] = join(dir, "missing.json");
  // No pieces means no key for the document's id, which the reader reports just like an id from a
  // newer Player.
  assert.equal(refusal(() => readVeldrix(doc, { playerVersion: "0.1.22" })), "needs-newer-player");
});

test("the fixtures make documents the reader opens", () => {
  const kiosk = readVeldrix(
    makePanelDocument({ keys: KEYS, mode: "kiosk", exitPin: "2580", token: "secret", certificateSha256: SHA, coreHost: "core.local" }),
    PLAYER,
  );
  assert.equal(kiosk.connection.window.mode, "kiosk");
  assert.equal(verifyKioskPin(kiosk.connection.window.kiosk?.exitPin, "2580"), true);
  assert.deepEqual(kiosk.connection.accessToken, { token: "secret", kind: "access" });
  assert.equal(kiosk.connection.certificate?.sha256, SHA);
  assert.match(kiosk.page, /window\.__QRWC_CONFIG="/);
  const plain = readVeldrix(makePanelDocument({ keys: KEYS, mode: "fullscreen" }), PLAYER);
  assert.deepEqual([plain.connection.window.mode, plain.connection.certificate, plain.connection.accessToken], ["fullscreen", null, null]);
});

test("fuzz: any bytes either open whole or are refused with one of the three codes", () => {
  // A fixed seed makes the sequence of draws the same in each run.
  let seed = 0x5eed;
  const rand = (n: number) => {
    // A linear congruential step: Math.imul keeps the low 32 bits of the product and `>>> 0` makes
    // the sum unsigned. The upper 24 bits, divided by 2^24, give a fraction below 1, so the result
    // runs from 0 to n - 1.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return Math.floor(((seed >>> 8) / 0x1000000) * n);
  };
  // One time in four the bytes are cut to a shorter length, possibly 0, and one time in four two
  // bytes are appended. Otherwise one to four bytes are overwritten in a copy. A draw can hit the
  // value already there, so a mutation may leave the contents unchanged. subarray returns a view,
  // which is fine as long as the reader does not write into its input.
  const mutate = (b: Buffer, floor = 0): Buffer => {
    const kind = rand(4);
    if (kind === 0) return b.subarray(0, rand(b.length));
    if (kind === 1) return Buffer.concat([b, Buffer.from([rand(256), rand(256)])]);
    const out = Buffer.from(b);
    for (let k = 1 + rand(4); k > 0; k--) out[floor + rand(out.length - floor)] = rand(256);
    return out;
  };
  const members = {
    "connection.json": Buffer.from(JSON.stringify({ ...CONNECTION, window: { mode: "kiosk", kiosk: { exitPin: cheapPin("1234") } } }, null, 2)),
    "manifest.json": Buffer.from(JSON.stringify(MANIFEST, null, 2)),
    "panel.html": Buffer.from(PAGE),
  };
  const zipOf = (m: Record<string, Buffer>) => zipArchive(Object.entries(m).map(([name, data]) => ({ name, data })));
  const doc = seal(zipOf(members));
  const codes = new Map<string, number>();
  const check = (bytes: Buffer) => {
    let code = "opens";
    try {
      const got = readVeldrix(bytes, PLAYER);
      assert.equal(typeof got.page, "string");
      assert.equal(typeof got.connection.window.mode, "string");
      assert.ok(got.connection.certificate === null || /^[0-9a-f]{64}$/.test(got.connection.certificate.sha256));
    } catch (err) {
      // Failed assertions from the block above land here too. They are not refusals, so the test
      // still fails, with their stack in the message.
      assert.ok(err instanceof VeldrixRefusal, `threw ${(err as Error)?.stack ?? err}`);
      assert.ok(["not-veldrix", "needs-newer-player", "damaged"].includes(err.code));
      code = err.code;
    }
    codes.set(code, (codes.get(code) ?? 0) + 1);
  };
  const started = Date.now();
  // Mutates the sealed bytes themselves, which exercises the header tests and the tag.
  for (let i = 0; i < 1500; i++) check(mutate(doc));
  // Behind the seal: a mutated inner ZIP, and mutated member texts zipped again, sealed properly.
  const zip = zipOf(members);
  for (let i = 0; i < 1500; i++) check(seal(mutate(zip)));
  const names = Object.keys(members) as (keyof typeof members)[];
  for (let i = 0; i < 1500; i++) {
    const name = names[rand(names.length)];
    // The ZIP is valid again and one member's text is altered, so the change is met by the JSON,
    // hash and connection rules.
    check(seal(zipOf({ ...members, [name]: mutate(members[name]) })));
  }
  assert.ok(Date.now() - started < 20_000);
  // These floors show that the mutations reached different depths. "not-veldrix" can come from the
  // first loop alone, because seal() writes an intact header in the other two.
  assert.ok((codes.get("damaged") ?? 0) > 1000);
  assert.ok((codes.get("not-veldrix") ?? 0) > 10);
  assert.ok((codes.get("opens") ?? 0) > 10);
});
