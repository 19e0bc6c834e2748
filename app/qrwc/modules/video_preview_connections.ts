// The browser's connections to a camera, as this page's own tiles use them. A browser opens at
// most six connections per host and port, and a multipart stream holds one for as long as it
// plays; so six tiles on one camera leave a check or a re-attach nothing but a wait in the
// browser's queue. Such a wait says nothing about the camera. The tiles of one page are listed
// here, and what they hold is read from their own records when asked, never kept apart.

import { isImage, onPassThroughPath, type VideoTile } from "./video_preview_record.js";

/** How many connections a browser opens to one host and port. */
const BROWSER_CONNECTIONS_PER_ORIGIN = 6;

// The tiles mounted on each page, by window.
const pages = new WeakMap<object, Set<VideoTile>>();

/** Lists a mounted tile with the other tiles of its page. */
export function joinPage(tile: VideoTile): void {
  if (!tile.win) return;
  let tiles = pages.get(tile.win);
  if (!tiles) {
    tiles = new Set();
    pages.set(tile.win, tiles);
  }
  tiles.add(tile);
}

/** Takes a torn-down tile off its page's list. */
export function leavePage(tile: VideoTile): void {
  if (tile.win) pages.get(tile.win)?.delete(tile);
}

/** The scheme, host and port a browser keys its connections by; "" for an address that is none. */
function connectionOrigin(address: string): string {
  try {
    const url = new URL(address);
    return /^https?:$/.test(url.protocol) ? url.origin : "";
  } catch {
    return "";
  }
}

/** Whether a tile's stream holds a connection to an origin now: its image plays from it. */
function holdsStream(tile: VideoTile, origin: string): boolean {
  if (tile.stopped || !tile.hadFrame || onPassThroughPath(tile) || !isImage(tile.surface)) return false;
  return tile.surface.hasAttribute("src") && connectionOrigin(tile.attachedUrl) === origin;
}

/** Whether a tile's check is out on an origin now. */
function holdsCheck(tile: VideoTile, origin: string): boolean {
  return !tile.stopped && tile.probeBusy && connectionOrigin(tile.probeUrl) === origin;
}

/**
 * The connections to an origin that the other tiles of this tile's page hold now: the streams
 * that play from it and, with `checks`, the checks out on it.
 */
function othersHold(tile: VideoTile, origin: string, checks: boolean): number {
  if (!origin || !tile.win) return 0;
  let held = 0;
  for (const other of pages.get(tile.win) ?? []) {
    if (other === tile) continue;
    if (holdsStream(other, origin)) held += 1;
    if (checks && holdsCheck(other, origin)) held += 1;
  }
  return held;
}

/** Other tiles' streams hold every connection to the tile's camera: an attach of its own can only wait. */
export function streamsCrowdOut(tile: VideoTile): boolean {
  const origin = connectionOrigin(tile.stats.url);
  return origin !== "" && othersHold(tile, origin, false) >= BROWSER_CONNECTIONS_PER_ORIGIN;
}

/**
 * Every connection to an address's origin is held by this page: the tile's own stream and the
 * other tiles' streams and checks. One more request of the tile there can only wait.
 */
export function originFullFor(tile: VideoTile, address: string): boolean {
  const origin = connectionOrigin(address);
  if (origin === "") return false;
  const own = holdsStream(tile, origin) ? 1 : 0;
  return own + othersHold(tile, origin, true) >= BROWSER_CONNECTIONS_PER_ORIGIN;
}

/** A check would only wait in the browser's queue behind this page's own connections. */
export function checkCrowdedOut(tile: VideoTile): boolean {
  return originFullFor(tile, tile.probeUrl);
}
