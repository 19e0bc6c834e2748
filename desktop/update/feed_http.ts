// The HTTP executor one update check reads its feed through and downloads through: https, or plain
// http to this machine only; redirects followed hop by hop under the feed's address rule; every
// download hashed as it is written, cut off past its size, and given up when it stalls or drips.
import { createHash } from "node:crypto";
import { createWriteStream, promises as fsp } from "node:fs";
import http from "node:http";
import https from "node:https";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { MAX_UPDATE_BYTES } from "./mac_staging.js";
import { urlAllowed } from "./update_door.js";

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

const MAX_REDIRECTS = 10;
// A host that stops sending would otherwise hold the one check in flight for the rest of the run.
const DOWNLOAD_IDLE_MS = 120000;
/** The check's own time for its requests; a download is given more, after its size (below). */
const CHECK_TIME_LIMIT_MS = 600000;
// The low-speed limit: a download bringing less than this in any minute (1 KiB/s) is given up, so a
// host that drips ends the check, while a slow line that moves finishes however long it takes.
const LOW_SPEED_BYTES = 61440;
const LOW_SPEED_WINDOW_MS = 60000;
/** No download is ever larger, published size or not. */
const MAX_DOWNLOAD_BYTES = MAX_UPDATE_BYTES;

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
    urlAllowed(address.href) && (hosts.size === 0 || origins.has(address.origin) || hosts.has(address.host.toLowerCase()));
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
        if (!urlAllowed(current.href)) throw new Error(`refused download address ${current.protocol}//${current.host}`);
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
