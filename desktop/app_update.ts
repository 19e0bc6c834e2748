// One update check of an installed copy, for both products that update through the door: ask the
// door for the feed, pick this computer's file, download it against the feed's SHA-512, fingerprint
// it again and check who made it. Every road, failures included, ends in an UpdateOutcome.
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, promises as fsp, realpathSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import * as restart from "./mac_restart.js";
import * as staging from "./mac_staging.js";
import * as door from "./update_door.js";
import { isFeedVersion } from "./update_door.js";
import * as products from "./update_products.js";
import * as relaunch from "./windows_relaunch_status.js";
import * as windows from "./windows_update.js";

export const CHECK_FOR_UPDATES_LABEL = "Check for Updates…";
export const UPDATES_UNAVAILABLE = "Updates are not available yet.";
export const UPDATE_ZIP = "update.zip";
export const STAGED_PREFIX = staging.STAGED_PREFIX;

export type UpdateStatus = "unavailable" | "current" | "rejected" | "ready";

export type { InstallResult, MacStagedUpdate, StagedUpdate, WindowsStagedUpdate } from "./mac_staging.js";
type StagedUpdate = staging.StagedUpdate;
type InstallResult = staging.InstallResult;

export interface UpdateOutcome {
  status: UpdateStatus;
  version: string;
  downloaded: boolean;
  verified: boolean;
  message: string;
  reason: string;
  staged: StagedUpdate | null;
}

export type UpdateMessages = products.UpdateMessages;
export type ProductRecord = products.ProductRecord;
export type FeedFile = door.FeedFile;

export interface DownloadProgress {
  transferred: number;
  total: number;
  percent: number;
}

export interface CancellationHandle {
  readonly cancelled: boolean;
}

export interface DownloadOptions {
  sha512?: string;
  /** Cut the download off past this many bytes. */
  maxBytes?: number;
  headers?: Record<string, string>;
  cancellationToken?: CancellationHandle;
}

export type RequestOperation = (
  options: http.RequestOptions,
  callback: (response: http.IncomingMessage) => void,
) => http.ClientRequest;

/** The HTTP executor the feed reader reads through and the check downloads through; one per check. */
export interface FeedHttpExecutor {
  createRequest: RequestOperation;
  download(address: URL | string, destination: string, options?: DownloadOptions): Promise<string>;
}

/** What the check needs of the feed reader. */
export interface FeedReader {
  getLatestVersion(): Promise<door.FeedInfo>;
  resolveFiles(latest: door.FeedInfo): FeedFile[] | Promise<FeedFile[]>;
}

export type DeveloperIdSignature = products.DeveloperIdSignature;

export type StagingResult = staging.StagingResult;

type UpdateFailure = staging.UpdateFailure;

/** The services of the door, the product table, Mac staging and Windows setups the check calls. */
export interface UpdateServices {
  updateProduct(product: unknown): ProductRecord | null;
  messagesFor(product: ProductRecord): UpdateMessages;
  feedBelongs(product: ProductRecord, feedUrl: string): boolean;
  zipBelongs(product: ProductRecord, name: string): boolean;
  isUniversalZip(name: string): boolean;
  feedUrlFromDoor(
    machineId: string,
    options: { version?: string; product?: string; doorUrl?: string; fetch?: typeof fetch },
  ): Promise<{ feedUrl?: string; downloadHosts?: string[] }>;
  withDownloadToken(feedUrl: string, headers?: unknown): string;
  genericFeed(feedUrl: string, platform: "darwin" | "win32", executor: FeedHttpExecutor): FeedReader;
  createExecutor(limits?: ExecutorLimits): FeedHttpExecutor;
  readAppBundle(app: string): { bundleId: string; version: string };
  inspectDeveloperId(app: string, run?: staging.CommandRunner): Promise<DeveloperIdSignature>;
  signatureAccepted(signature: DeveloperIdSignature): boolean;
  stageUpdate(options: {
    zipPath: string;
    cacheDir: string;
    run?: staging.CommandRunner;
    verifyApp: (app: string) => Promise<boolean> | boolean;
  }): Promise<StagingResult>;
  sweepStaged(cacheDir: string): Promise<void> | void;
  removeTree(target: string): Promise<void> | void;
  chooseSetup: typeof windows.chooseSetup;
  setupName: typeof windows.setupName;
  portableNoUpdates: typeof windows.portableNoUpdates;
  readPublisherNames: (configPath: string) => windows.PublisherList;
  updateConfigPath: typeof windows.updateConfigPath;
  inspectAuthenticode: (setup: string, run?: staging.CommandRunner) => Promise<windows.SetupSignature>;
  publisherAccepted: typeof windows.publisherAccepted;
}

const DEFAULT_SERVICES: UpdateServices = Object.freeze({
  updateProduct: (product: unknown) => products.updateProduct(product),
  messagesFor: (product: ProductRecord) => products.updateMessagesFor(product.id),
  feedBelongs: products.feedBelongs,
  zipBelongs: products.zipBelongs,
  isUniversalZip: door.isUniversalZip,
  feedUrlFromDoor: (machineId: string, options: Parameters<UpdateServices["feedUrlFromDoor"]>[1]) =>
    door.feedUrlFromDoor(machineId, options as door.FeedUrlOptions),
  withDownloadToken: door.withDownloadToken,
  genericFeed: (feedUrl: string, platform: "darwin" | "win32", executor: FeedHttpExecutor) =>
    door.genericFeed(feedUrl, platform, executor),
  createExecutor: (limits?: ExecutorLimits) => createFeedHttpExecutor(limits),
  readAppBundle: (app: string) => products.readAppBundle(app),
  inspectDeveloperId: (app: string, run?: staging.CommandRunner) => products.inspectDeveloperId(app, run),
  signatureAccepted: products.signatureAccepted,
  stageUpdate: (options: staging.StageOptions) => staging.stageUpdate(options),
  sweepStaged: (cacheDir: string) => staging.sweepStaged(cacheDir),
  removeTree: (target: string) => staging.removeTree(target),
  chooseSetup: windows.chooseSetup,
  setupName: windows.setupName,
  portableNoUpdates: windows.portableNoUpdates,
  readPublisherNames: (configPath: string) => windows.readPublisherNames(configPath),
  updateConfigPath: windows.updateConfigPath,
  inspectAuthenticode: (setup: string, run?: staging.CommandRunner) => windows.inspectAuthenticode(setup, { run }),
  publisherAccepted: windows.publisherAccepted,
});

export {
  developerIdTeam,
  codesignVerifyArgs,
  developerIdRequirement,
  inspectDeveloperId,
  signatureAccepted,
  updateMessages,
  updateMessagesFor,
} from "./update_products.js";

const QL = products.QL_MESSAGES;
export const UP_TO_DATE = QL.upToDate;
export const UPDATE_READY = QL.ready;
export const UPDATE_AVAILABLE = QL.available;
export const UPDATE_NOT_CHANGED = QL.notChanged;
export const UPDATE_DOWNLOAD_FAILED = QL.downloadFailed;
export const UPDATE_INSTALL_FAILED = QL.installFailed;
export const UPDATE_CHANGED_ON_DISK = QL.changedOnDisk;
export const UPDATE_NO_PERMISSION = QL.noPermission;
export const UPDATE_MOVE_TO_APPLICATIONS = QL.moveToApplications;
export const UPDATE_DID_NOT_OPEN = QL.didNotOpen;
export const UPDATE_PUT_BACK_FAILED = QL.putBackFailed;

/** An UpdateOutcome of the defaults with the given fields laid over them. */
export function outcome(fields: Partial<UpdateOutcome> = {}): UpdateOutcome {
  return {
    status: "unavailable",
    version: "",
    downloaded: false,
    verified: false,
    message: UPDATES_UNAVAILABLE,
    reason: "",
    staged: null,
    ...fields,
  };
}

/** The update road: Windows, the Mac, or none on any other system (which then never fetches). */
export function updatePlatform(
  options: { platform?: string } = {},
  processPlatform: string = process.platform,
): "win32" | "darwin" | null {
  if (processPlatform === "win32" || options.platform === "win32") return "win32";
  if (processPlatform === "darwin" || options.platform === "darwin") return "darwin";
  return null;
}


// ---- the HTTP executor ----

const MAX_REDIRECTS = 10;
// A host that stops sending would otherwise hold the one check in flight for the rest of the run.
export const DOWNLOAD_IDLE_MS = 120000;
/** The check's own time for its requests; a download is given more, after its size (below). */
export const CHECK_TIME_LIMIT_MS = 600000;
// The low-speed limit: a download bringing less than this in any minute (1 KiB/s) is given up, so a
// host that drips ends the check, while a slow line that moves finishes however long it takes.
export const LOW_SPEED_BYTES = 61440;
export const LOW_SPEED_WINDOW_MS = 60000;
/** Room over a published size before a download is cut off. */
export const PUBLISHED_SIZE_MARGIN = 65536;
/** No download is ever larger, published size or not. */
export const MAX_DOWNLOAD_BYTES = staging.MAX_UPDATE_BYTES;

export interface ExecutorLimits {
  idleMs?: number;
  /** A download must bring at least this many bytes in every `lowSpeedWindowMs`. */
  lowSpeedBytes?: number;
  lowSpeedWindowMs?: number;
  /** The check's own time; a download's is this plus its byte limit at the low-speed rate. */
  totalMs?: number;
  /** The most bytes any download may bring; `MAX_DOWNLOAD_BYTES` by default. */
  maxBytes?: number;
  /** The feed's origin first, then the door's: the caller's headers go to the first one only (the
   * first request's origin when none is given); with `hosts`, requests go nowhere else. */
  origins?: readonly string[];
  /** Hosts (host[:port]) the door named for downloads: when given, the only other hosts a request may go to. */
  hosts?: readonly string[];
}

function requestOptionsOf(address: URL, headers?: Record<string, string>): http.RequestOptions {
  return {
    protocol: address.protocol,
    hostname: address.hostname.replace(/^\[|\]$/g, ""),
    port: address.port || undefined,
    path: `${address.pathname}${address.search}`,
    method: "GET",
    headers: { ...(headers ?? {}) },
  };
}

function addressOf(options: http.RequestOptions): URL {
  const host = String(options.hostname ?? options.host ?? "");
  return new URL(`${options.protocol ?? "http:"}//${host.includes(":") ? `[${host}]` : host}${options.port ? `:${options.port}` : ""}/`);
}

/** A fresh executor: plain HTTP only when the address says so, downloads checked against SHA-512. */
export function createFeedHttpExecutor(limits: ExecutorLimits = {}): FeedHttpExecutor {
  const idleMs = limits.idleMs ?? DOWNLOAD_IDLE_MS;
  const totalMs = limits.totalMs ?? CHECK_TIME_LIMIT_MS;
  const lowSpeedBytes = Math.max(1, limits.lowSpeedBytes ?? LOW_SPEED_BYTES);
  const lowSpeedWindowMs = limits.lowSpeedWindowMs ?? LOW_SPEED_WINDOW_MS;
  let deadline = Date.now() + totalMs;
  const maxBytes = limits.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const origins = new Set(limits.origins ?? []);
  let home = limits.origins?.[0] ?? "";
  const hosts = new Set((limits.hosts ?? []).map((h) => h.toLowerCase()));
  // Release hosts redirect downloads to storage hosts of their own: any address of the feed's rule
  // may be asked, bare (the SHA-512 and the signature decide), unless the door narrowed the hosts.
  const allowed = (address: URL) =>
    door.urlAllowed(address.href) && (hosts.size === 0 || origins.has(address.origin) || hosts.has(address.host.toLowerCase()));
  const executor: FeedHttpExecutor = {
    createRequest(options, callback) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) throw new Error("the update check ran out of time");
      const address = addressOf(options);
      if (!allowed(address)) throw new Error(`refused a request to ${address.host}, which is not the feed's`);
      const transport = options.protocol === "https:" ? https : http;
      const request = transport.request(options, callback);
      const timer = setTimeout(() => request.destroy(new Error("the update check ran out of time")), remaining);
      timer.unref?.();
      request.once("close", () => clearTimeout(timer));
      return request;
    },
    async download(address, destination, options = {}) {
      const first = address instanceof URL ? address : new URL(String(address));
      if (home === "") home = first.origin;
      const limit = Math.min(options.maxBytes ?? Infinity, maxBytes);
      // Moving at no less than the low-speed rate, the most bytes allowed arrive within this.
      deadline = Math.max(deadline, Date.now() + totalMs + Math.ceil(limit / lowSpeedBytes) * lowSpeedWindowMs);
      let current = first;
      for (let hop = 0; ; hop++) {
        // The feed's own address rule holds for every hop: https, or plain http to this machine only.
        if (!door.urlAllowed(current.href)) throw new Error(`refused download address ${current.protocol}//${current.host}`);
        // The token rides on the feed's own addresses only, and so do the caller's headers.
        const headers = current.origin === home ? options.headers : undefined;
        const step = await new Promise<{ redirect: URL } | { saved: string }>((resolve, reject) => {
          // Every hop goes through the executor's current request operation, which a watcher may
          // wrap; the body is taken in the same turn the response arrives, so no chunk slips by.
          const request = executor.createRequest(requestOptionsOf(current, headers), (response) => {
            const status = response.statusCode ?? 0;
            const location = response.headers.location;
            if (status >= 300 && status < 400 && location) {
              response.resume();
              // Thrown here it would escape the response event and end the process.
              try {
                resolve({ redirect: new URL(location, current) });
              } catch {
                reject(new Error("the download was redirected to an unreadable address"));
              }
              return;
            }
            if (status < 200 || status > 299) {
              response.resume();
              reject(new Error(`download failed with status ${status}`));
              return;
            }
            const hash = createHash("sha512");
            let received = 0;
            const hashing = new Transform({
              transform(chunk: Buffer, _encoding, done) {
                received += chunk.length;
                // Cut off at once: a host must not fill the disk with more than it published.
                if (received > limit) return done(new Error("the download is larger than the feed says"));
                hash.update(chunk);
                done(null, chunk);
              },
            });
            let inWindow = 0;
            const slow = setInterval(() => {
              if (inWindow < lowSpeedBytes) response.destroy(new Error("the download is too slow"));
              inWindow = 0;
            }, lowSpeedWindowMs);
            slow.unref?.();
            response.on("data", (chunk: Buffer) => void (inWindow += chunk.length));
            response.once("close", () => clearInterval(slow));
            pipeline(response, hashing, createWriteStream(destination)).then(
              () => {
                const got = hash.digest("base64");
                if (options.sha512 && got !== options.sha512) {
                  reject(new Error(`sha512 checksum mismatch, expected ${options.sha512}, got ${got}`));
                } else resolve({ saved: destination });
              },
              reject,
            );
          });
          request.on("error", reject);
          request.setTimeout(idleMs, () => request.destroy(new Error("the download stalled")));
          request.end();
        }).catch(async (err) => {
          await fsp.rm(destination, { force: true }).catch(() => {});
          throw err;
        });
        if ("saved" in step) return step.saved;
        if (hop >= MAX_REDIRECTS) throw new Error("too many redirects");
        current = step.redirect;
      }
    },
  };
  return executor;
}

/** A new executor and the feed reader for the address and platform, through `genericFeed`. */
export function openFeed(
  feedUrl: string,
  platform: "darwin" | "win32",
  services: Pick<UpdateServices, "genericFeed" | "createExecutor"> = DEFAULT_SERVICES,
  limits: ExecutorLimits = {},
): { executor: FeedHttpExecutor; feed: FeedReader } {
  const executor = services.createExecutor({ ...limits, origins: [new URL(feedUrl).origin, ...(limits.origins ?? [])] });
  return { executor, feed: services.genericFeed(feedUrl, platform, executor) };
}

export { installedAppPath } from "./mac_staging.js";

function urlOrigin(text: unknown): string {
  try {
    return new URL(String(text ?? "").trim()).origin;
  } catch {
    return "";
  }
}

// ---- feed files ----

export function fileNameOf(file: FeedFile): string {
  const url = file.url instanceof URL ? file.url : new URL(String(file.url));
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  const last = segments.length ? decodeURIComponent(segments[segments.length - 1]) : "";
  if (last !== "") return last;
  return path.posix.basename(String(file.info?.url ?? "").split("?")[0]);
}

export function chooseZip(
  files: readonly FeedFile[],
  product: ProductRecord | null = null,
  services: Pick<UpdateServices, "isUniversalZip" | "zipBelongs" | "updateProduct"> = DEFAULT_SERVICES,
): FeedFile | null {
  const owner = product ?? services.updateProduct("ql");
  if (!owner) return null;
  const kept = files.filter((file) => {
    const name = fileNameOf(file);
    return services.isUniversalZip(name) && services.zipBelongs(owner, name);
  });
  return kept.length === 1 ? kept[0] : null;
}

/** Whether `latest` is a higher SemVer version than `current` (blanks around either ignored). */
export function isNewerVersion(latest: unknown, current: unknown): boolean {
  const a = door.parseSemVer(latest);
  const b = door.parseSemVer(current);
  return a !== null && b !== null && door.compareSemVer(a, b) > 0;
}

// ---- fingerprints ----

export { fingerprintFile } from "./mac_staging.js";

export async function fingerprintMatches(file: string, published: unknown): Promise<boolean> {
  if (typeof published !== "string" || published === "") return false;
  try {
    return (await staging.fingerprintFile(file)) === published;
  } catch {
    return false;
  }
}

// ---- failures ----

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function failureStatus(
  error: unknown,
  messages: UpdateMessages = QL,
): Pick<UpdateOutcome, "status" | "message" | "reason"> {
  if (/checksum mismatch|sha512|fingerprint/i.test(errorText(error))) {
    return { status: "rejected", message: messages.notChanged, reason: "fingerprint" };
  }
  return { status: "unavailable", message: UPDATES_UNAVAILABLE, reason: "feed" };
}

export function downloadFailure(
  error: unknown,
  messages: UpdateMessages = QL,
): Pick<UpdateOutcome, "status" | "message" | "reason"> {
  const fields = failureStatus(error, messages);
  if (fields.reason === "fingerprint") return fields;
  return { status: "rejected", message: messages.downloadFailed, reason: "download" };
}

// ---- download with progress ----

const wholeOrZero = (value: unknown) => {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export function progressFromBytes(transferred: unknown, total: unknown, done: boolean): DownloadProgress {
  const count = wholeOrZero(transferred);
  let whole = wholeOrZero(total);
  if (whole > 0 && count > whole) whole = count;
  let percent = whole > 0 ? Math.round((count / whole) * 100) : 0;
  if (!done) percent = Math.min(percent, 99);
  else if (whole > 0) percent = 100;
  return { transferred: count, total: whole, percent };
}

export interface DownloadWatcher {
  finish(): void;
  detach(): void;
}

/** Counts the body bytes itself, since the feed host sends archives without a length header. */
export function watchDownload(
  executor: Partial<FeedHttpExecutor>,
  onProgress: ((progress: DownloadProgress) => void) | undefined,
  expectedSize: unknown,
): DownloadWatcher {
  const previous = executor.createRequest;
  if (typeof previous !== "function") return { finish() {}, detach() {} };
  let count = 0;
  let total = wholeOrZero(expectedSize);
  let finished = false;
  const wrapper: RequestOperation = (options, callback) =>
    previous.call(executor, options, (response) => {
      try {
        const status = response.statusCode ?? 0;
        const redirect =
          status >= 300 && status < 400 && Object.keys(response.headers).some((name) => name.toLowerCase() === "location");
        if (!redirect && status >= 200 && status < 300) {
          const length = wholeOrZero(Number(response.headers["content-length"]));
          if (length > 0) total = length;
          response.on("data", (chunk: Buffer) => {
            try {
              if (!chunk || chunk.length === 0) return;
              count += chunk.length;
              notify(onProgress, progressFromBytes(count, total, false));
            } catch {
              // counting never aborts a download
            }
          });
        }
      } catch {
        // counting never aborts a download
      }
      callback(response);
    });
  executor.createRequest = wrapper;
  return {
    finish() {
      if (finished) return;
      finished = true;
      notify(onProgress, progressFromBytes(count, total, true));
    },
    detach() {
      if (executor.createRequest === wrapper) executor.createRequest = previous;
    },
  };
}

const FROM_DOWNLOAD = Symbol("fromDownload");
type MarkedError = Error & { [FROM_DOWNLOAD]?: true };

export async function downloadChecked(
  executor: FeedHttpExecutor,
  file: FeedFile,
  destination: string,
  options: { onProgress?: (progress: DownloadProgress) => void; onStage?: (stage: string) => void } = {},
): Promise<string> {
  const watcher = watchDownload(executor, options.onProgress, file.info?.size);
  try {
    notify(options.onStage, "downloading");
    const published = wholeOrZero(file.info?.size);
    const saved = await executor.download(file.url, destination, {
      sha512: file.info?.sha512,
      ...(published > 0 ? { maxBytes: published + PUBLISHED_SIZE_MARGIN } : {}),
      cancellationToken: { cancelled: false },
    });
    watcher.finish();
    return saved;
  } catch (err) {
    const error: MarkedError = err instanceof Error ? err : new Error(String(err));
    error[FROM_DOWNLOAD] = true;
    throw error;
  } finally {
    watcher.detach();
  }
}

/** Calls the callback and swallows what it throws: a window never decides whether a file is installed. */
export function notify<T>(callback: ((value: T) => unknown) | undefined | null, value: T): void {
  if (typeof callback !== "function") return;
  try {
    const result = callback(value);
    if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => {});
  } catch {
    // swallowed on purpose
  }
}

export async function rmDownload(target: string): Promise<void> {
  if (!target) return;
  await fsp.rm(target, { recursive: true, force: true }).catch(() => {});
}

export function rmQuiet(target: string): void {
  if (!target) return;
  void fsp.rm(target, { recursive: true, force: true }).catch(() => {});
}

export { yieldToUi } from "./mac_staging.js";
const yieldToUi = staging.yieldToUi;

// ---- guards and shared pieces of Restart ----

/** Whether a folder lies in the designer's settings folder. */
export function isIrvelonSupportPath(folder: unknown): boolean {
  if (typeof folder !== "string" || folder === "") return false;
  let full = path.resolve(folder);
  if (existsSync(full)) {
    try {
      full = realpathSync(full);
    } catch {
      // keep the absolute path
    }
  }
  const parts = full.split(/[\\/]+/);
  for (let i = 0; i + 2 < parts.length; i++) {
    if (parts[i] === "Library" && parts[i + 1] === "Application Support" && parts[i + 2] === "Irvelon") return true;
    const lower = parts.slice(i, i + 3).map((part) => part.toLowerCase());
    if (lower[0] === "appdata" && lower[1] === "roaming" && lower[2] === "irvelon") return true;
  }
  return false;
}

/** Deletes a staged update that is being given up; a handed-off one is never touched. */
export async function discardStagedUpdate(
  staged: Partial<StagedUpdate> | null | undefined,
  removeTree: (target: string) => Promise<void> | void = DEFAULT_SERVICES.removeTree,
): Promise<void> {
  if (!staged || staged.handedOff === true) return;
  const dir = typeof staged.dir === "string" ? staged.dir : "";
  if (dir === "" || !path.basename(dir).startsWith(STAGED_PREFIX)) return;
  try {
    await removeTree(dir);
  } catch {
    // a removal never fails to its caller
  }
}

export function blockedMessage(reason: string, messages: UpdateMessages = QL): string {
  if (reason === "translocated") return messages.moveToApplications;
  if (reason === "permission") return messages.noPermission;
  if (reason === "changed") return messages.changedOnDisk;
  return messages.installFailed;
}

// ---- the check ----

export interface CheckOptions {
  product?: string | ProductRecord;
  machineId?: string;
  currentVersion?: string;
  cacheDir?: string;
  isPackaged?: boolean;
  doorUrl?: string;
  fetch?: typeof fetch;
  platform?: string;
  portableFile?: string;
  updateConfigPath?: string;
  execPath?: string;
  acceptUnsigned?: boolean;
  arch?: string;
  inspect?: (app: string) => Promise<DeveloperIdSignature>;
  inspectSetup?: (setup: string) => Promise<windows.SetupSignature>;
  onStage?: (stage: string) => void;
  onProgress?: (progress: DownloadProgress) => void;
  /** Runs the system tools (ditto, codesign, PowerShell); the platform's own by default. */
  run?: staging.CommandRunner;
  /** The services the check calls, for a test or a caller that brings its own. */
  services?: Partial<UpdateServices>;
  /** The process's platform word, for a test of the Windows road on another system. */
  processPlatform?: string;
}

function newStagedFolder(cacheDir: string): string {
  try {
    return mkdtempSync(path.join(cacheDir, STAGED_PREFIX));
  } catch {
    const dir = path.join(cacheDir, STAGED_PREFIX + randomBytes(3).toString("hex"));
    mkdirSync(dir);
    return dir;
  }
}

/** One update check; resolves an UpdateOutcome on every road and never rejects. */
export async function checkForAppUpdate(options: CheckOptions = {}): Promise<UpdateOutcome> {
  try {
    return await runCheck(options);
  } catch (err) {
    return outcome(failureStatus(err));
  }
}

async function runCheck(options: CheckOptions): Promise<UpdateOutcome> {
  const services: UpdateServices = { ...DEFAULT_SERVICES, ...(options.services ?? {}) };
  const requested = options.product == null || options.product === "" ? "ql" : options.product;
  const product = services.updateProduct(requested);
  if (!product) return outcome({ reason: "product" });
  const messages = services.messagesFor(product);
  const platform = updatePlatform(options, options.processPlatform ?? process.platform);
  if (platform === null) return outcome();
  const currentVersion = options.currentVersion == null ? "" : String(options.currentVersion);

  let publishers: string[] = [];
  if (platform === "win32") {
    const portable = options.portableFile !== undefined ? options.portableFile : process.env.PORTABLE_EXECUTABLE_FILE;
    if (portable) return outcome({ reason: "portable", message: services.portableNoUpdates(product.id) });
    let list: windows.PublisherList;
    try {
      const configPath = options.updateConfigPath ?? services.updateConfigPath(options.execPath ?? process.execPath);
      list = services.readPublisherNames(configPath);
    } catch {
      list = { ok: false, names: [] };
    }
    if (!list.ok) return outcome({ reason: "config" });
    publishers = list.names;
    if (publishers.length === 0 && options.acceptUnsigned !== true) return outcome({ reason: "unsigned" });
  }

  let seenVersion = "";
  let downloadedPath = "";
  try {
    const answer = await services.feedUrlFromDoor(String(options.machineId ?? ""), {
      version: currentVersion,
      product: product.id,
      doorUrl: options.doorUrl,
      fetch: options.fetch,
    });
    const doorFeed = typeof answer?.feedUrl === "string" ? answer.feedUrl : "";
    if (doorFeed === "") return outcome();
    if (!services.feedBelongs(product, doorFeed)) return outcome({ reason: "product" });
    const feedUrl = services.withDownloadToken(doorFeed);
    if (!feedUrl) return outcome();

    const doorOrigin = urlOrigin(options.doorUrl ?? door.builtInDoorUrl());
    const { executor, feed } = openFeed(feedUrl, platform, services, {
      origins: doorOrigin ? [doorOrigin] : [],
      hosts: Array.isArray(answer?.downloadHosts) ? answer.downloadHosts : [],
    });
    const latest = await feed.getLatestVersion();
    const version = latest?.version == null ? "" : String(latest.version);
    if (version !== "" && !isFeedVersion(version)) return outcome({ reason: "feed" });
    seenVersion = version;

    if (version === "" || !isNewerVersion(version, currentVersion)) {
      return outcome({ status: "current", message: messages.upToDate, version: version || currentVersion });
    }
    if (isIrvelonSupportPath(options.cacheDir)) {
      return outcome({ status: "rejected", message: messages.notChanged, reason: "settings", version });
    }
    const cacheDir = String(options.cacheDir ?? "");
    if (cacheDir === "") throw new Error("no update cache");
    const files = await feed.resolveFiles(latest);
    const found = options.isPackaged === true ? messages.ready : messages.available;
    const refused = (reason: string): UpdateOutcome =>
      outcome({ status: "rejected", message: messages.notChanged, reason, version, downloaded: true });

    if (platform === "win32") {
      const arch = options.arch ?? process.arch;
      const setup = services.chooseSetup(files, version, arch, product.id);
      if (!setup || !setup.info?.sha512) return outcome({ reason: "feed", version });
      if (!staging.privateCacheDir(cacheDir)) throw new Error("the update cache is not private");
      await services.sweepStaged(cacheDir);
      const dir = newStagedFolder(cacheDir);
      downloadedPath = dir;
      const name = services.setupName(version, arch, product.id);
      const setupPath = path.join(dir, name);
      // The name carries the feed's version: a slash in it must not place the download elsewhere.
      if (/[\\/]/.test(name) || path.dirname(setupPath) !== dir) {
        await rmDownload(dir);
        return outcome({ reason: "feed", version });
      }
      await downloadChecked(executor, setup, setupPath, options);
      notify(options.onStage, "verifying");
      await yieldToUi();
      if (!(await fingerprintMatches(setupPath, setup.info.sha512))) {
        await rmDownload(dir);
        return refused("fingerprint");
      }
      if (publishers.length > 0) {
        const inspect = options.inspectSetup ?? ((file: string) => services.inspectAuthenticode(file, options.run));
        const signature = await inspect(setupPath);
        if (!services.publisherAccepted(signature, publishers)) {
          await rmDownload(dir);
          return refused("signature");
        }
        // An older signed setup served under a newer feed version would be a downgrade.
        if (!windows.setupVersionIs(signature, version)) {
          await rmDownload(dir);
          return refused("version");
        }
      }
      return outcome({
        status: "ready",
        message: found,
        version,
        downloaded: true,
        verified: true,
        staged: { platform: "win32", dir, setup: setupPath, digest: setup.info.sha512, version },
      });
    }

    const archive = chooseZip(files, product, services);
    if (!archive || !archive.info?.sha512) return outcome({ reason: "feed", version });
    if (!staging.privateCacheDir(cacheDir)) throw new Error("the update cache is not private");
    await services.sweepStaged(cacheDir);
    const zipPath = path.join(cacheDir, UPDATE_ZIP);
    downloadedPath = zipPath;
    await downloadChecked(executor, archive, zipPath, options);
    notify(options.onStage, "verifying");
    await yieldToUi();
    if (!(await fingerprintMatches(zipPath, archive.info.sha512))) {
      await rmDownload(zipPath);
      return refused("fingerprint");
    }

    let refusedAs = "";
    let result: StagingResult;
    try {
      result = await services.stageUpdate({
        ...(options.run ? { run: options.run } : {}),
        zipPath,
        cacheDir,
        verifyApp: async (app) => {
          const bundle = services.readAppBundle(app);
          if (bundle.bundleId !== product.bundleId) {
            refusedAs = "product";
            return false;
          }
          // An older signed bundle served under a newer feed version would be a downgrade.
          if (bundle.version !== version || !isNewerVersion(bundle.version, currentVersion)) {
            refusedAs = "version";
            return false;
          }
          const inspect = options.inspect ?? ((bundlePath: string) => services.inspectDeveloperId(bundlePath, options.run));
          return services.signatureAccepted(await inspect(app));
        },
      });
    } catch (err) {
      await rmDownload(zipPath);
      const reason = (err as UpdateFailure)?.reason;
      return refused(refusedAs || (reason === "signature" ? "signature" : "archive"));
    }
    await rmDownload(zipPath);
    return outcome({
      status: "ready",
      message: found,
      version,
      downloaded: true,
      verified: true,
      staged: { dir: result.dir, app: result.app, digest: result.digest },
    });
  } catch (err) {
    await rmDownload(downloadedPath);
    const fields = (err as MarkedError)?.[FROM_DOWNLOAD] ? downloadFailure(err, messages) : failureStatus(err, messages);
    return outcome({ ...fields, version: seenVersion });
  }
}

// ---- Restart ----

export { installWindowsSetup } from "./windows_relaunch_status.js";
export { acknowledgeHandoff, launchNewApp, releaseLaunchWait } from "./mac_restart.js";

function restartMessages(product: unknown): UpdateMessages {
  // A product that names none falls back to the designer's sentences.
  return products.updateMessagesFor(products.updateProduct(product)?.id ?? "ql");
}

function realOrEmpty(p: string): string {
  try {
    return staging.diskFs.realpathSync(p);
  } catch {
    return "";
  }
}

/** Whether a staged record lies where a check leaves one: its folder directly in the update cache
 * and named with the staged prefix, its payload inside that folder (a setup directly in it),
 * all by real paths. */
export function stagedInCache(staged: unknown, cacheDir: string): boolean {
  if (!staged || typeof staged !== "object") return false;
  const s = staged as Record<string, unknown>;
  if (!stagedFolderInCache(s.dir, cacheDir)) return false;
  const windows = s.platform === "win32";
  const payload = windows ? s.setup : s.app;
  if (typeof payload !== "string" || payload === "") return false;
  const dir = realOrEmpty(String(s.dir));
  const file = realOrEmpty(payload);
  if (!file) return false;
  return windows ? path.dirname(file) === dir : staging.insideDir(dir, file);
}

/** Whether a folder is a staged folder directly in the update cache, by real paths. */
export function stagedFolderInCache(dir: unknown, cacheDir: string): boolean {
  if (typeof dir !== "string" || !path.basename(dir).startsWith(STAGED_PREFIX)) return false;
  const cache = realOrEmpty(cacheDir);
  const real = realOrEmpty(dir);
  return cache !== "" && real !== "" && path.dirname(real) === cache && path.basename(real).startsWith(STAGED_PREFIX);
}

/** What a restart is given beyond the swap's own options, to check the staged update once more. */
export interface RecheckOptions {
  currentVersion?: string;
  /** The version the update was found as; the staged bundle or setup must be exactly that. */
  expectedVersion?: string;
  execPath?: string;
  updateConfigPath?: string;
  acceptUnsigned?: boolean;
  inspect?: (app: string) => Promise<DeveloperIdSignature>;
  inspectSetup?: (setup: string) => Promise<windows.SetupSignature>;
  /** The system tools' runner (codesign, PowerShell). */
  run?: staging.CommandRunner;
}

// A ready record may have come from disk: only what still proves itself the maker's is moved or started.
async function stillTrusted(
  options: restart.InstallOptions & RecheckOptions,
  product: ProductRecord,
  platform: "win32" | "darwin",
): Promise<boolean> {
  try {
    const cacheDir = String(options.cacheDir ?? "");
    const staged = options.staged as Record<string, unknown> | null | undefined;
    if (!staging.privateCacheDir(cacheDir) || !stagedInCache(staged, cacheDir)) return false;
    const current = String(options.currentVersion ?? "");
    const versionOk = (v: string) =>
      isFeedVersion(v) && isNewerVersion(v, current) && (options.expectedVersion === undefined || v === options.expectedVersion);
    if (platform === "win32") {
      const setup = String(staged!.setup);
      const version = String(staged!.version ?? "");
      if (!versionOk(version)) return false;
      const configPath = options.updateConfigPath ?? windows.updateConfigPath(options.execPath ?? process.execPath);
      const list = windows.readPublisherNames(configPath);
      if (!list.ok) return false;
      if (list.names.length === 0) return options.acceptUnsigned === true;
      const inspect = options.inspectSetup ?? ((file: string) => windows.inspectAuthenticode(file, { run: options.run }));
      const signature = await inspect(setup);
      return windows.publisherAccepted(signature, list.names) && windows.setupVersionIs(signature, version);
    }
    const app = String(staged!.app);
    const bundle = products.readAppBundle(app);
    if (bundle.bundleId !== product.bundleId || !versionOk(bundle.version)) return false;
    const inspect = options.inspect ?? ((bundlePath: string) => products.inspectDeveloperId(bundlePath, options.run));
    return products.signatureAccepted(await inspect(app));
  } catch {
    return false;
  }
}

/** Restart into a staged update (the Mac swap, or the Windows setup); never rejects. */
export async function installStagedUpdate(
  options: restart.InstallOptions & Partial<relaunch.WindowsRestartOptions> & RecheckOptions,
): Promise<InstallResult> {
  const platform = updatePlatform({ platform: options.platform }) ?? "darwin";
  // Where the restart would refuse anyway, it does so with its own sentence.
  const proceeds =
    options.isPackaged === true &&
    !isIrvelonSupportPath(options.cacheDir) &&
    (platform === "win32" || typeof options.launch === "function" || restart.launchCommand(options.platform ?? process.platform, "", "") !== null);
  if (proceeds) {
    const product = products.updateProduct(options.product) ?? products.updateProduct("ql")!;
    if (!(await stillTrusted(options, product, platform))) {
      // Only a staged folder of this cache is removed: a planted record may name any folder.
      const staged = options.staged as Partial<StagedUpdate> | null | undefined;
      if (stagedFolderInCache(staged?.dir, String(options.cacheDir ?? ""))) await discardStagedUpdate(staged);
      return { ok: false, message: restartMessages(options.product).notChanged };
    }
  }
  const result = await restart.installStagedUpdate(options, {
    messagesFor: restartMessages,
    isIrvelonSupportPath,
    updatePlatform: (o) => updatePlatform(o),
    discardStagedUpdate: (staged) => discardStagedUpdate(staged as Partial<StagedUpdate> | null | undefined),
    blockedMessage: (reason, messages) => blockedMessage(reason, messages as UpdateMessages),
    installWindowsSetup: async (o) => {
      const product = products.updateProduct(o.product) ?? products.updateProduct("ql")!;
      const staged = o.staged as Partial<staging.WindowsStagedUpdate> | null | undefined;
      return relaunch.installWindowsSetup(
        { ...(o as Partial<relaunch.WindowsRestartOptions>), userData: String(o.userData ?? ""), messages: restartMessages(o.product) },
        staged,
        product,
        async (message) => {
          await discardStagedUpdate(staged as Partial<StagedUpdate> | null | undefined);
          return { ok: false, message };
        },
      );
    },
  });
  return result as InstallResult;
}
