// The download of the chosen file: through the check's executor, its progress counted from the
// body bytes, a failure marked as the download's, and the saved file fingerprinted once more.
import { promises as fsp } from "node:fs";
import type { FeedHttpExecutor, RequestOperation } from "./feed_http.js";
import { fingerprintFile } from "./mac_staging.js";
import type { FeedFile } from "./update_door.js";

export interface DownloadProgress {
  transferred: number;
  total: number;
  percent: number;
}

/** Room over a published size before a download is cut off. */
const PUBLISHED_SIZE_MARGIN = 65536;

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

interface DownloadWatcher {
  finish(): void;
  detach(): void;
}

/** Counts the body bytes itself, since the feed host sends archives without a length header. */
function watchDownload(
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


/** Whether a failure came out of `downloadChecked`. */
export function fromDownload(error: unknown): boolean {
  return (error as MarkedError)?.[FROM_DOWNLOAD] === true;
}

export async function fingerprintMatches(file: string, published: unknown): Promise<boolean> {
  if (typeof published !== "string" || published === "") return false;
  try {
    return (await fingerprintFile(file)) === published;
  } catch {
    return false;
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
