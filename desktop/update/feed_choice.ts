// Which file of the feed is this computer's, and whether the feed's version is newer: the feed
// reader over a fresh executor, the one universal zip of this product, SemVer precedence.
import path from "node:path";
import { createFeedHttpExecutor, type ExecutorLimits, type FeedHttpExecutor } from "./feed_http.js";
import {
  compareSemVer,
  genericFeed,
  isUniversalZip,
  parseSemVer,
  type FeedFile,
  type FeedInfo,
} from "./update_door.js";
import { updateProduct, zipBelongs, type ProductRecord } from "./update_products.js";

/** What the check needs of the feed reader. */
export interface FeedReader {
  getLatestVersion(): Promise<FeedInfo>;
  resolveFiles(latest: FeedInfo): FeedFile[] | Promise<FeedFile[]>;
}

/** The services the feed is opened and a file chosen with; the check may bring its own. */
export interface FeedServices {
  updateProduct(product: unknown): ProductRecord | null;
  zipBelongs(product: ProductRecord, name: string): boolean;
  isUniversalZip(name: string): boolean;
  genericFeed(feedUrl: string, platform: "darwin" | "win32", executor: FeedHttpExecutor): FeedReader;
  createExecutor(limits?: ExecutorLimits): FeedHttpExecutor;
}

export const FEED_SERVICES: FeedServices = Object.freeze({
  updateProduct: (product: unknown) => updateProduct(product),
  zipBelongs,
  isUniversalZip,
  genericFeed: (feedUrl: string, platform: "darwin" | "win32", executor: FeedHttpExecutor) =>
    genericFeed(feedUrl, platform, executor),
  createExecutor: (limits?: ExecutorLimits) => createFeedHttpExecutor(limits),
});

/** A new executor and the feed reader for the address and platform, through `genericFeed`. */
export function openFeed(
  feedUrl: string,
  platform: "darwin" | "win32",
  services: Pick<FeedServices, "genericFeed" | "createExecutor"> = FEED_SERVICES,
  limits: ExecutorLimits = {},
): { executor: FeedHttpExecutor; feed: FeedReader } {
  const executor = services.createExecutor({ ...limits, origins: [new URL(feedUrl).origin, ...(limits.origins ?? [])] });
  return { executor, feed: services.genericFeed(feedUrl, platform, executor) };
}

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
  services: Pick<FeedServices, "isUniversalZip" | "zipBelongs" | "updateProduct"> = FEED_SERVICES,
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
  const a = parseSemVer(latest);
  const b = parseSemVer(current);
  return a !== null && b !== null && compareSemVer(a, b) > 0;
}
