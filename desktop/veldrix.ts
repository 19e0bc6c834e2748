// The panel document: a 60-byte header and an AES-256-GCM sealed ZIP of the built page, the
// Core connection and the window options. Reading fails only with one of three refusals, each
// with the sentence the Player shows; nothing a file holds can make it throw anything else.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { zipArchive, unzipArchive } from "./zip_store.js";
import { readVeldrixKeyParts, type VeldrixKeyParts } from "./veldrix_keys.js";

export const MAGIC = Object.freeze([...Buffer.from("VELDRIX\0", "latin1")]);
export const ENVELOPE_VERSION = 1;
export const KEY_ID = 1;
export const KNOWN_FLAGS = 0;
export const HEADER_BYTES = 60;
export const AAD_BYTES = 44;
export const FORMAT_VERSION = 1;
export const MIN_PLAYER_VERSION = "0.1.11";
export const KIOSK_EXIT_KEYS = "CommandOrControl+Alt+Shift+K";
export const WINDOW_MODES = Object.freeze(["window", "fullscreen", "kiosk"] as const);
export const PIN_KDF = Object.freeze({ kdf: "scrypt", N: 16384, r: 8, p: 1, keyBytes: 32, saltBytes: 16 } as const);

export const NOT_VELDRIX = "This is not an Irvelon Player panel.";
export const NEEDS_NEWER = "This panel needs a newer Irvelon Player. Check for updates.";
export const DAMAGED = "This panel file is damaged or was changed after it was exported. Export it again from Irvelon.";

const SCRYPT_MAXMEM = 160 * 1024 * 1024;
const SCRYPT_MAX_BYTES = 64 * 1024 * 1024;
// A sealed page can only come from someone holding the key, but a bad export must still not
// unpack into more than a page can be as text.
const INNER_ZIP_LIMIT = 256 * 1024 * 1024;
/** Most bytes the inner archive's members may unpack to, together. */
export const VELDRIX_INNER_LIMIT = INNER_ZIP_LIMIT;
export const VELDRIX_TOO_LARGE = `The Player panel's page is too large: a panel can hold at most ${INNER_ZIP_LIMIT / (1024 * 1024)} MiB.`;
// What the inner archive's records (three names, their headers, the end record) can add to
// its members; the writer stores a member unless deflating makes it shorter.
const INNER_ZIP_RECORDS = 64 * 1024;
/** No document can be larger: the inner archive's limit plus the seal. */
export const MAX_VELDRIX_BYTES = HEADER_BYTES + INNER_ZIP_LIMIT + INNER_ZIP_RECORDS;

export type VeldrixRefusalCode = "not-veldrix" | "needs-newer-player" | "damaged";
const SENTENCES: Readonly<Record<VeldrixRefusalCode, string>> = Object.freeze({
  "not-veldrix": NOT_VELDRIX,
  "needs-newer-player": NEEDS_NEWER,
  damaged: DAMAGED,
});

export class VeldrixRefusal extends Error {
  readonly code: VeldrixRefusalCode;
  constructor(code: VeldrixRefusalCode) {
    super(SENTENCES[code]);
    this.name = "VeldrixRefusal";
    this.code = code;
  }
}

export type WindowMode = (typeof WINDOW_MODES)[number];

export interface KioskExitPin {
  kdf: "scrypt";
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

export interface WindowOptions {
  mode: WindowMode;
  kiosk: null | { exitKeys: string; exitPin: KioskExitPin };
}

export interface VeldrixCertificate {
  sha256: string;
  subject: string;
  validTo: string;
}

export interface VeldrixConnection {
  core: { host: string; secure: boolean };
  accessToken: { token: string; kind: string } | null;
  certificate: VeldrixCertificate | null;
  window: WindowOptions;
}

export interface VeldrixManifest {
  formatVersion: number;
  minPlayerVersion: string;
  exportedBy: { app: string; version: string; commit: string };
  panelTitle: string;
  exportedAt: string;
  page: { file: string; sha256: string };
}

export interface VeldrixContents {
  envelopeVersion: number;
  keyId: number;
  /** As parsed: only `formatVersion` is known to be an integer of at least 1. */
  manifest: Partial<VeldrixManifest> & Record<string, unknown>;
  /** The page as UTF-8 text, decoded the first time it is asked for. */
  readonly page: string;
  /** The page's bytes as the document holds them. */
  pageBytes: Buffer;
  /** `certificate` and `window` normalised; the other fields as the file has them. */
  connection: Record<string, unknown> & { certificate: VeldrixCertificate | null; window: WindowOptions };
}

export interface VeldrixInput {
  page: string;
  panelTitle?: string;
  exportedBy?: { version?: string; commit?: string };
  connection: {
    core: { host: string; secure?: boolean };
    accessToken?: { token?: string; kind?: string } | null;
    certificate?: { sha256: string; subject?: string; validTo?: string } | null;
    window?: unknown;
  };
  exportedAt?: string;
  iv?: Uint8Array;
}

/** Text of a parsed JSON value; objects whose own members break String() count as empty. */
function asText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  try {
    return String(v);
  } catch {
    return "";
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null;
}

function builtInKey(keyId: number, parts: VeldrixKeyParts): Buffer | null {
  const pieces = Object.hasOwn(parts, String(keyId)) ? parts[String(keyId)] : undefined;
  if (!Array.isArray(pieces) || pieces.length !== 2) return null;
  const [a, b] = pieces;
  if (typeof a !== "string" || typeof b !== "string" || !/^[0-9a-fA-F]{64}$/.test(a) || !/^[0-9a-fA-F]{64}$/.test(b)) {
    return null;
  }
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  for (let i = 0; i < 32; i++) x[i] ^= y[i];
  return x;
}

/** Compares dotted versions part by part, as integers from each part's leading digits. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const parts = (v: unknown) =>
    (asText(v) || "0").split(".").map((s) => {
      const m = /^\s*([+-]?\d+)/.exec(s);
      return m ? Number(m[1]) : 0;
    });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d < 0) return -1;
    if (d > 0) return 1;
  }
  return 0;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function usablePin(rec: unknown): rec is KioskExitPin {
  if (!isObject(rec) || rec.kdf !== "scrypt") return false;
  const { N, r, p, salt, hash } = rec;
  if (typeof N !== "number" || !Number.isInteger(N) || N < 1024 || N > 1048576 || (N & (N - 1)) !== 0) return false;
  if (typeof r !== "number" || !Number.isInteger(r) || r < 1 || r > 32) return false;
  if (typeof p !== "number" || !Number.isInteger(p) || p < 1 || p > 16) return false;
  if (128 * N * r > SCRYPT_MAX_BYTES) return false;
  if (typeof salt !== "string" || typeof hash !== "string" || !BASE64.test(salt) || !BASE64.test(hash)) return false;
  return Buffer.from(salt, "base64").length >= 16 && Buffer.from(hash, "base64").length === 32;
}

export function verifyKioskPin(record: unknown, pin: string): boolean {
  if (!usablePin(record)) return false;
  const stored = Buffer.from(record.hash, "base64");
  const derived = scryptSync(asText(pin), Buffer.from(record.salt, "base64"), stored.length, {
    N: record.N,
    r: record.r,
    p: record.p,
    maxmem: SCRYPT_MAXMEM,
  });
  return timingSafeEqual(derived, stored);
}

export function kioskExitPin(pin: string, salt?: Uint8Array): KioskExitPin {
  const text = asText(pin);
  if (!/^[0-9]{4,8}$/.test(text)) throw new Error("The kiosk exit PIN is 4 to 8 digits.");
  const saltBytes = Buffer.from(salt ?? randomBytes(PIN_KDF.saltBytes));
  const hash = scryptSync(text, saltBytes, PIN_KDF.keyBytes, {
    N: PIN_KDF.N,
    r: PIN_KDF.r,
    p: PIN_KDF.p,
    maxmem: SCRYPT_MAXMEM,
  });
  return {
    kdf: "scrypt",
    N: PIN_KDF.N,
    r: PIN_KDF.r,
    p: PIN_KDF.p,
    salt: saltBytes.toString("base64"),
    hash: hash.toString("base64"),
  };
}

/** The window rule: unknown modes open as a window; a kiosk must carry a checkable PIN. */
export function panelWindow(stored: unknown): WindowOptions {
  const mode = isObject(stored) ? stored.mode : undefined;
  if (mode === "fullscreen") return { mode: "fullscreen", kiosk: null };
  if (mode !== "kiosk") return { mode: "window", kiosk: null };
  const kiosk = (stored as Record<string, unknown>).kiosk;
  const exitPin = isObject(kiosk) ? kiosk.exitPin : undefined;
  if (!usablePin(exitPin)) throw new VeldrixRefusal("damaged");
  return { mode: "kiosk", kiosk: { exitKeys: KIOSK_EXIT_KEYS, exitPin } };
}

/** The export dialog's choice as stored window options; a set kiosk wins over the mode. */
export function windowOptions(choice: { mode?: string; kiosk?: boolean; exitPin?: string } = {}): WindowOptions {
  if (choice.kiosk === true) {
    return { mode: "kiosk", kiosk: { exitKeys: KIOSK_EXIT_KEYS, exitPin: kioskExitPin(choice.exitPin ?? "") } };
  }
  return { mode: choice.mode === "fullscreen" ? "fullscreen" : "window", kiosk: null };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function certificateRule(c: unknown): VeldrixCertificate | null {
  if (c === null) return null;
  if (!isObject(c) || typeof c.sha256 !== "string" || !SHA256_HEX.test(c.sha256)) throw new VeldrixRefusal("damaged");
  return { sha256: c.sha256, subject: asText(c.subject), validTo: asText(c.validTo) };
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

type FormatReader = (
  members: Map<string, Buffer>,
  manifest: Record<string, unknown>,
) => { pageBytes: Buffer; connection: VeldrixContents["connection"] };

function readFormat1(members: Map<string, Buffer>, manifest: Record<string, unknown>) {
  const page = members.get("panel.html");
  const conn = members.get("connection.json");
  if (!page || !conn) throw new VeldrixRefusal("damaged");
  const declared = isObject(manifest.page) ? manifest.page.sha256 : undefined;
  if (sha256Hex(page) !== declared) throw new VeldrixRefusal("damaged");
  let connection: unknown;
  try {
    connection = parseJson(conn);
  } catch {
    throw new VeldrixRefusal("damaged");
  }
  if (!isObject(connection) || !Object.hasOwn(connection, "certificate")) throw new VeldrixRefusal("damaged");
  const certificate = certificateRule(connection.certificate);
  const window = panelWindow(connection.window);
  return { pageBytes: page, connection: { ...connection, certificate, window } };
}

const FORMAT_READERS: ReadonlyMap<number, FormatReader> = new Map([[1, readFormat1]]);

function configuredKeys(keys: VeldrixKeyParts | undefined): VeldrixKeyParts {
  return keys ?? readVeldrixKeyParts();
}

// Small enough that a piece of plaintext never adds to the memory a large page takes.
const UNSEAL_PIECE = 1024 * 1024;

/**
 * The sealed ZIP, its tag checked. With `inPlace` the plaintext is written over the sealed
 * bytes piece by piece, so a large document is never held twice.
 */
function unseal(buf: Buffer, key: Buffer, inPlace: boolean): Buffer {
  const decipher = createDecipheriv("aes-256-gcm", key, buf.subarray(32, 44), { authTagLength: 16 });
  decipher.setAAD(buf.subarray(0, AAD_BYTES));
  decipher.setAuthTag(buf.subarray(44, 60));
  if (!inPlace) {
    const body = decipher.update(buf.subarray(HEADER_BYTES));
    const rest = decipher.final();
    return rest.length === 0 ? body : Buffer.concat([body, rest]);
  }
  // Output never runs ahead of input, so each piece lands on bytes already read.
  let out = HEADER_BYTES;
  for (let at = HEADER_BYTES; at < buf.length; at += UNSEAL_PIECE) {
    out += decipher.update(buf.subarray(at, Math.min(buf.length, at + UNSEAL_PIECE))).copy(buf, out);
  }
  out += decipher.final().copy(buf, out);
  return buf.subarray(HEADER_BYTES, out);
}

export interface ReadVeldrixOptions {
  playerVersion: string;
  keys?: VeldrixKeyParts;
  /** The bytes are the reader's to reuse: they are left holding the plaintext, not the document. */
  consume?: boolean;
}

/**
 * The header's refusals, in the reader's order, on at least the document's first 60 bytes;
 * when it passes, what the header says and the key that opens the seal.
 */
export function checkEnvelope(
  bytes: Uint8Array,
  keys?: VeldrixKeyParts,
): { envelopeVersion: number; keyId: number; key: Buffer } {
  if (!(bytes instanceof Uint8Array) || bytes.length < HEADER_BYTES || MAGIC.some((b, i) => bytes[i] !== b)) {
    throw new VeldrixRefusal("not-veldrix");
  }
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const envelopeVersion = buf.readUInt16BE(8);
  const keyId = buf.readUInt16BE(10);
  const flags = buf.readUInt32BE(12);
  const key = builtInKey(keyId, configuredKeys(keys));
  if (envelopeVersion > ENVELOPE_VERSION || (flags & ~KNOWN_FLAGS) !== 0 || !key) {
    throw new VeldrixRefusal("needs-newer-player");
  }
  if (envelopeVersion === 0) throw new VeldrixRefusal("not-veldrix");
  return { envelopeVersion, keyId, key };
}

export function readVeldrix(bytes: Uint8Array, options: ReadVeldrixOptions): VeldrixContents {
  const { envelopeVersion, keyId, key } = checkEnvelope(bytes, options?.keys);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  // Anyone can make a valid-looking header; refusing by size before the seal keeps garbage
  // from being decrypted whole.
  if (bytes.length > MAX_VELDRIX_BYTES) throw new VeldrixRefusal("damaged");

  let plain: Buffer;
  try {
    plain = unseal(buf, key, options?.consume === true);
  } catch {
    throw new VeldrixRefusal("damaged");
  }

  const members = new Map<string, Buffer>();
  let manifest: unknown;
  try {
    for (const m of unzipArchive(plain, { maxTotalBytes: INNER_ZIP_LIMIT })) members.set(m.name, m.data);
    manifest = parseJson(members.get("manifest.json") ?? Buffer.alloc(0));
  } catch {
    throw new VeldrixRefusal("damaged");
  }
  const formatVersion = isObject(manifest) ? manifest.formatVersion : undefined;
  if (typeof formatVersion !== "number" || !Number.isInteger(formatVersion) || formatVersion < 1) {
    throw new VeldrixRefusal("damaged");
  }
  const reader = FORMAT_READERS.get(formatVersion);
  const m = manifest as Record<string, unknown>;
  const minimum = m.minPlayerVersion === undefined ? "0" : m.minPlayerVersion;
  if (!reader || compareVersions(minimum, options?.playerVersion) > 0) throw new VeldrixRefusal("needs-newer-player");
  const { pageBytes, connection } = reader(members, m);
  // Decoding a large page costs as much as hashing it; a caller that only needs the window
  // options or the bytes never pays for it.
  let page: string | undefined;
  return {
    envelopeVersion,
    keyId,
    manifest: m,
    get page() {
      return (page ??= pageBytes.toString("utf8"));
    },
    pageBytes,
    connection,
  };
}

export function writeVeldrix(input: VeldrixInput, options: { keys?: VeldrixKeyParts } = {}): Buffer {
  return writeVeldrixWithin(input, options, INNER_ZIP_LIMIT);
}

/** The writer under a given inner limit. Only tests lower it, to reach the edge without 256 MiB of page. */
export function writeVeldrixWithin(input: VeldrixInput, options: { keys?: VeldrixKeyParts }, innerLimit: number): Buffer {
  if (typeof input?.page !== "string" || input.page === "") throw new Error("The Player panel has no page.");
  // The reader refuses an archive whose members unpack past its limit as damaged, which
  // exporting again cannot mend; such a page is refused here, before it is copied or zipped.
  if (Buffer.byteLength(input.page, "utf8") > innerLimit) throw new Error(VELDRIX_TOO_LARGE);
  const pageBytes = Buffer.from(input.page, "utf8");
  const given = input.connection ?? ({} as VeldrixInput["connection"]);
  const host = isObject(given.core) ? asText(given.core.host).trim() : "";
  if (!host) throw new Error("The Player panel has no Core address.");
  const cert = given.certificate;
  if (cert !== null && !(isObject(cert) && SHA256_HEX.test(asText(cert.sha256)))) {
    throw new Error("The Player panel's Core certificate has no usable fingerprint.");
  }
  const token = isObject(given.accessToken) ? asText(given.accessToken.token) : "";
  const connection: VeldrixConnection = {
    core: { host, secure: given.core.secure === true },
    accessToken: token ? { token, kind: asText((given.accessToken as Record<string, unknown>).kind) } : null,
    certificate: certificateRule(cert),
    window: panelWindow(given.window),
  };
  const manifest: VeldrixManifest = {
    formatVersion: FORMAT_VERSION,
    minPlayerVersion: MIN_PLAYER_VERSION,
    exportedBy: { app: "Irvelon", version: asText(input.exportedBy?.version), commit: asText(input.exportedBy?.commit) },
    panelTitle: asText(input.panelTitle),
    exportedAt: input.exportedAt === undefined ? new Date().toISOString() : asText(input.exportedAt),
    page: { file: "panel.html", sha256: sha256Hex(pageBytes) },
  };
  const members = [
    { name: "connection.json", data: Buffer.from(JSON.stringify(connection, null, 2), "utf8") },
    { name: "manifest.json", data: Buffer.from(JSON.stringify(manifest, null, 2), "utf8") },
    { name: "panel.html", data: pageBytes },
  ];
  // The reader counts all three members against its limit.
  if (members.reduce((n, m) => n + m.data.length, 0) > innerLimit) throw new Error(VELDRIX_TOO_LARGE);
  const zip = zipArchive(members);

  const key = builtInKey(KEY_ID, configuredKeys(options.keys));
  if (!key) throw new Error("No sealing key is configured for Player panels.");
  const iv = input.iv === undefined ? randomBytes(12) : Buffer.from(input.iv);
  if (iv.length !== 12) throw new Error("The Player panel's IV must be 12 bytes.");
  const header = Buffer.alloc(HEADER_BYTES);
  Buffer.from(MAGIC).copy(header, 0);
  header.writeUInt16BE(ENVELOPE_VERSION, 8);
  header.writeUInt16BE(KEY_ID, 10);
  header.writeUInt32BE(0, 12);
  iv.copy(header, 32);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  cipher.setAAD(header.subarray(0, AAD_BYTES));
  const sealed = Buffer.concat([cipher.update(zip), cipher.final()]);
  cipher.getAuthTag().copy(header, 44);
  return Buffer.concat([header, sealed]);
}
