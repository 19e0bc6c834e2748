// Where an update check finds its files: the update door names the product's feed address and a
// short-lived download token, the feed (generic update-feed format) names the version and files,
// and a random install id goes with every door request.
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import { join } from "node:path";
import { readUpdateSettings } from "./update_settings.js";
import { readYaml } from "./yaml_text.js";

/** The built-in door, a build setting read at each check; blank means this build never finds a feed. */
export function builtInDoorUrl(): string {
  return readUpdateSettings().doorUrl;
}
export const DOOR_TIMEOUT_MS = 30000;
/** The door answers with a few fields; a body past this is not read on. */
export const DOOR_MAX_BYTES = 65536;
export const UNIVERSAL_ZIP = "-universal-mac.zip";
export const FILE_NAME = "update-machine-id";
export const ID_FORM = /^[0-9a-fA-F-]{36}$/;

/** Limit on reading a feed file (the feed is a few lines of YAML). */
export const FEED_TIMEOUT_MS = 600000;
/** A feed names a version and a few files in a few hundred bytes; release notes may add some. Reading
 * is synchronous and grows with the text, so this also bounds how long one read holds the event loop. */
export const FEED_MAX_BYTES = 32 * 1024;
const FEED_MAX_REDIRECTS = 10;

export interface DoorRequest {
  machineId: string;
  version?: string;
  product?: string;
}

export interface DoorAnswer {
  feedUrl?: unknown;
  requestHeaders?: unknown;
  /** When given, the only hosts besides the feed and the door that downloads may go to. */
  downloadHosts?: unknown;
  [key: string]: unknown;
}

export type FetchClient = (input: string, init?: {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}) => Promise<{ ok?: boolean; status: number; text(): Promise<string>; body?: unknown }>;

/** What the door gave: the feed address (token on it) and the hosts it names for downloads. */
export interface DoorFeed {
  feedUrl?: string;
  downloadHosts?: string[];
}

/** The host names (with a port when given) a door answer lists; anything else is dropped. */
export function downloadHostsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const hosts: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string" || entry === "" || /[\/\\@?#\s]/.test(entry)) continue;
    try {
      const host = new URL(`https://${entry}/`).host;
      if (host === entry.toLowerCase()) hosts.push(host);
    } catch {
      // not a host
    }
  }
  return hosts;
}

export interface FeedUrlOptions {
  version?: unknown;
  product?: unknown;
  doorUrl?: unknown;
  fetch?: FetchClient;
  timeoutMs?: number;
}

/** The product's feed address with the download token on it, or an empty record. */
export async function feedUrlFromDoor(machineId: unknown, options: FeedUrlOptions = {}): Promise<DoorFeed> {
  try {
    const id = String(machineId ?? "").trim();
    if (!id) return {};
    const doorUrl = ("doorUrl" in options && options.doorUrl !== undefined ? String(options.doorUrl ?? "") : builtInDoorUrl()).trim();
    if (!doorUrl || !doorUrlAllowed(doorUrl)) return {};
    const request: DoorRequest = { machineId: id };
    const version = String(options.version ?? "").trim();
    if (version) request.version = version;
    const product = options.product == null ? "" : String(options.product);
    if (product && product !== "ql") request.product = product;
    const fetchClient: FetchClient = options.fetch ?? (globalThis.fetch as unknown as FetchClient);
    const limit = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DOOR_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limit);
    let answer: DoorAnswer | null;
    try {
      answer = await askDoor(fetchClient, doorUrl, request, controller.signal);
    } finally {
      clearTimeout(timer);
    }
    if (!answer) return {};
    const feedUrl = typeof answer.feedUrl === "string" ? answer.feedUrl.trim() : "";
    if (!feedUrl || !feedUrlAllowed(feedUrl)) return {};
    const placed = withDownloadToken(feedUrl, answer.requestHeaders);
    if (!placed) return {};
    const hosts = downloadHostsOf(answer.downloadHosts);
    return hosts.length ? { feedUrl: placed, downloadHosts: hosts } : { feedUrl: placed };
  } catch {
    return {};
  }
}

/** One POST to the door; the parsed answer, or null for any failure. */
export async function askDoor(
  fetchClient: FetchClient,
  doorUrl: string,
  request: DoorRequest,
  signal?: AbortSignal,
): Promise<DoorAnswer | null> {
  try {
    const response = await fetchClient(doorUrl, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify(request),
      signal,
    });
    if (!response || response.status < 200 || response.status > 299) return null;
    // Aborting the signal also ends a body that is still arriving.
    const body = await abortable(answerText(response), signal);
    const parsed: unknown = JSON.parse(body);
    if (parsed === null || typeof parsed !== "object") return null;
    return parsed as DoorAnswer;
  } catch {
    return null;
  }
}

/** The answer's body as text, read no further than `DOOR_MAX_BYTES`. */
async function answerText(response: { text(): Promise<string>; body?: unknown }): Promise<string> {
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (!stream || typeof stream.getReader !== "function") {
    const text = await response.text();
    if (Buffer.byteLength(text, "utf8") > DOOR_MAX_BYTES) throw new Error("the door's answer is too large");
    return text;
  }
  const reader = stream.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > DOOR_MAX_BYTES) {
      void reader.cancel().catch(() => {});
      throw new Error("the door's answer is too large");
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks).toString("utf8");
}

function abortable<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new Error("aborted"));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error("aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => { signal.removeEventListener("abort", onAbort); resolve(value); },
      (err) => { signal.removeEventListener("abort", onAbort); reject(err); },
    );
  });
}

/** The feed address with the token as `t`, without user information or fragment; "" when not an address. */
export function withDownloadToken(feedUrl: unknown, requestHeaders?: unknown): string {
  let url: URL;
  try {
    url = new URL(String(feedUrl ?? ""));
  } catch {
    return "";
  }
  const token = url.searchParams.get("t") || bearerToken(requestHeaders);
  if (token) url.searchParams.set("t", token);
  url.username = "";
  url.password = "";
  url.hash = "";
  return url.href;
}

/** The token of the first Authorization entry of the form "Bearer <token>", or "". */
export function bearerToken(requestHeaders: unknown): string {
  if (!requestHeaders || typeof requestHeaders !== "object") return "";
  for (const [name, value] of Object.entries(requestHeaders as Record<string, unknown>)) {
    if (name.toLowerCase() !== "authorization") continue;
    const match = /^Bearer[ \t]+(\S+)$/.exec(String(value));
    if (match) return match[1];
  }
  return "";
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** https anywhere, http only to this machine, never with user information. */
export function urlAllowed(text: unknown): boolean {
  let url: URL;
  try {
    url = new URL(String(text ?? ""));
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  if (url.protocol === "http:") return LOOPBACK_HOSTS.has(url.hostname);
  return false;
}
export const doorUrlAllowed = (text: unknown): boolean => urlAllowed(text);
export const feedUrlAllowed = (text: unknown): boolean => urlAllowed(text);

// SemVer 2.0.0, whole: the version becomes part of a file name, and its grammar holds no path step.
const NUMERIC = "0|[1-9]\\d*";
const PRE_ID = `(?:${NUMERIC}|\\d*[A-Za-z-][0-9A-Za-z-]*)`;
const SEMVER = new RegExp(
  `^(${NUMERIC})\\.(${NUMERIC})\\.(${NUMERIC})(?:-(${PRE_ID}(?:\\.${PRE_ID})*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);

/** Whether a feed's version may name files: a SemVer 2.0.0 version. */
export function isFeedVersion(version: unknown): boolean {
  return typeof version === "string" && SEMVER.test(version);
}

export interface SemVer {
  core: [string, string, string];
  pre: string[];
}

/** A SemVer version's numbers and pre-release identifiers (build metadata dropped), or null. */
export function parseSemVer(version: unknown): SemVer | null {
  const match = SEMVER.exec(String(version ?? "").trim());
  if (!match) return null;
  return { core: [match[1], match[2], match[3]], pre: match[4] === undefined ? [] : match[4].split(".") };
}

// Numbers without leading zeros: the longer is larger, else the text decides; no size limit.
const compareNumbers = (a: string, b: string) => (a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0);

/** SemVer precedence: negative, 0 or positive as `a` is lower than, equal to or higher than `b`. */
export function compareSemVer(a: SemVer, b: SemVer): number {
  for (let i = 0; i < 3; i++) {
    const d = compareNumbers(a.core[i], b.core[i]);
    if (d !== 0) return d;
  }
  // A pre-release comes before its release.
  if (a.pre.length === 0 || b.pre.length === 0) return b.pre.length - a.pre.length;
  for (let i = 0; i < Math.min(a.pre.length, b.pre.length); i++) {
    const x = a.pre[i];
    const y = b.pre[i];
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    const d = xNum && yNum ? compareNumbers(x, y) : xNum ? -1 : yNum ? 1 : x < y ? -1 : x > y ? 1 : 0;
    if (d !== 0) return d;
  }
  return a.pre.length - b.pre.length;
}

export function isUniversalZip(name: unknown): boolean {
  return typeof name === "string" && name.endsWith(UNIVERSAL_ZIP);
}

// ---------------------------------------------------------------------------------------------
// The feed reader

/** The HTTP side the feed reader needs; the check's executor supplies it. */
export interface FeedRequester {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest;
}

export interface FeedEntry {
  url: string;
  sha512?: string;
  size?: number;
  [key: string]: unknown;
}

export interface FeedInfo {
  version?: unknown;
  files?: FeedEntry[];
  path?: unknown;
  sha512?: unknown;
  [key: string]: unknown;
}

export interface FeedFile {
  url: URL;
  info: FeedEntry;
}

export interface GenericFeed {
  readonly baseUrl: URL;
  readonly feedFileUrl: URL;
  getLatestVersion(): Promise<FeedInfo>;
  resolveFiles(info: FeedInfo): FeedFile[];
}

export type FeedPlatform = "darwin" | "win32";

export function feedFileName(platform: FeedPlatform): string {
  return platform === "win32" ? "latest.yml" : "latest-mac.yml";
}

/** The feed address as a folder: its path ends in "/". */
function feedBase(feedUrl: string | URL): URL {
  const url = new URL(String(feedUrl));
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url;
}

/** A name or address resolved against the feed address; only on the feed's own origin does it carry the feed's query (the token). */
export function feedAddress(name: string, base: URL): URL {
  const url = new URL(name, base);
  if (base.search && url.origin === base.origin) url.search = base.search;
  return url;
}

/** The reader of one product's feed, all its requests through the given executor. */
export function genericFeed(feedUrl: string | URL, platform: FeedPlatform, executor: FeedRequester): GenericFeed {
  const baseUrl = feedBase(feedUrl);
  const feedFileUrl = feedAddress(feedFileName(platform), baseUrl);
  return {
    baseUrl,
    feedFileUrl,
    async getLatestVersion() {
      const text = await fetchText(executor, feedFileUrl);
      let info: unknown;
      try {
        info = parseFeedYaml(text);
      } catch (err) {
        throw new Error(`cannot parse ${feedFileName(platform)}: ${(err as Error).message}`);
      }
      if (!info || typeof info !== "object" || Array.isArray(info)) {
        throw new Error(`${feedFileName(platform)} holds no update information`);
      }
      return info as FeedInfo;
    },
    resolveFiles(info) {
      const entries: FeedEntry[] = Array.isArray(info?.files) && info.files.length > 0
        ? info.files
        : typeof info?.path === "string" && info.path
          ? [{ url: info.path, sha512: typeof info.sha512 === "string" ? info.sha512 : undefined }]
          : [];
      const files: FeedFile[] = [];
      for (const entry of entries) {
        if (!entry || typeof entry !== "object" || typeof entry.url !== "string" || !entry.url) continue;
        files.push({ url: feedAddress(entry.url, baseUrl), info: entry });
      }
      if (files.length === 0) throw new Error("the feed lists no files");
      return files;
    },
  };
}

function fetchText(executor: FeedRequester, first: URL): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let current: ClientRequest | null = null;
    const done = (err: Error | null, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        current?.destroy();
        reject(err);
      } else resolve(text ?? "");
    };
    const timer = setTimeout(() => done(new Error("the feed did not answer in time")), FEED_TIMEOUT_MS);
    timer.unref?.();
    const get = (url: URL, hops: number) => {
      if (!urlAllowed(url.href)) return done(new Error(`refused feed address ${url.protocol}//${url.host}`));
      const options: RequestOptions = {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ""),
        port: url.port || undefined,
        path: url.pathname + url.search,
        method: "GET",
        // Headers, like the token, stay on the feed's own origin; a hop elsewhere is asked bare.
        headers: url.origin === first.origin ? { accept: "*/*", "cache-control": "no-cache" } : {},
      };
      try {
        current = executor.createRequest(options, (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location) {
            response.resume();
            if (hops >= FEED_MAX_REDIRECTS) return done(new Error("too many redirects reading the feed"));
            let next: URL;
            try {
              next = new URL(location, url);
            } catch {
              return done(new Error("the feed redirected to an unreadable address"));
            }
            return get(next, hops + 1);
          }
          if (status < 200 || status > 299) {
            response.resume();
            return done(new Error(`cannot get the feed: status ${status}`));
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > FEED_MAX_BYTES) {
              response.destroy();
              return done(new Error("the feed file is too large"));
            }
            chunks.push(chunk);
          });
          response.on("end", () => done(null, Buffer.concat(chunks).toString("utf8")));
          response.on("error", (err) => done(err));
        });
        current.on("error", (err) => done(err));
        current.end();
      } catch (err) {
        done(err instanceof Error ? err : new Error(String(err)));
      }
    };
    get(first, 0);
  });
}

/** A feed file's mapping, read with the one YAML reader and its limits. */
export function parseFeedYaml(text: string): Record<string, unknown> {
  const value = readYaml(text, { maxBytes: FEED_MAX_BYTES });
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("the feed holds no mapping");
  return value as Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------------
// Release tooling: the zip names a Mac feed lists

export function feedZipNames(feedText: unknown): string[] {
  const names: string[] = [];
  const line = /^[ \t]*(?:-[ \t]*)?(?:url|path):[ \t]*(?:'([^'"#\r\n]*\.zip)'|"([^'"#\r\n]*\.zip)"|([^'"#\r\n]*\.zip))[ \t]*$/gm;
  for (const match of String(feedText ?? "").matchAll(line)) {
    let name: string;
    try {
      name = decodeURIComponent((match[1] ?? match[2] ?? match[3]).trim());
    } catch {
      continue;
    }
    if (!name || name === ".." || /[\\/]/.test(name)) continue;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

export function universalZipFromFeed(feedText: unknown): { ok: true; name: string } | { ok: false; reason: string } {
  const names = feedZipNames(feedText);
  if (names.length === 1 && isUniversalZip(names[0])) return { ok: true, name: names[0] };
  const listed = names.length ? names.join(", ") : "no zip";
  return {
    ok: false,
    reason: `latest-mac.yml must name exactly one *-universal-mac.zip; it names ${listed}. An Apple silicon or Intel-only zip leaves the other kind of Mac on the old version.`,
  };
}

// ---------------------------------------------------------------------------------------------
// The install id

/** The random install id kept in the settings folder; never throws, never empty. */
export function updateMachineId(settingsFolder: unknown): string {
  const folder = String(settingsFolder ?? "");
  const file = join(folder, FILE_NAME);
  try {
    const stored = readFileSync(file, "utf8").trim();
    if (ID_FORM.test(stored)) return stored.toLowerCase();
  } catch {
    // no file yet, or unreadable: a new id below
  }
  const id = randomUUID().toLowerCase();
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, `${id}\n`, { mode: 0o600 });
    chmodSync(file, 0o600); // a file of another form was there before, with its own mode
  } catch {
    // serves for this run only
  }
  return id;
}
