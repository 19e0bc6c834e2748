// The stream names a page's tiles ask a video player for. Shared by the Player's pass-through
// and the designer's live-picture folders, so it sits below both.
import { videoTilesInDocument } from "../app/qrwc/video_tiles.js";

/** One stream name a page's tile may use (a live-picture folder's streams add `url`). */
export interface VideoStream {
  htmlId: string;
  name: string;
  url?: string;
}

/** The n-th tile's stream (counting from 1): cam, cam2, cam3, ... */
export function streamName(n: number): string {
  return n === 1 ? "cam" : `cam${n}`;
}

/** Nothing listens here; the page points each stream at its camera once it runs. */
export const PLACEHOLDER_CAMERA = "rtsp://127.0.0.1:9/placeholder";

/** One stream per tile of the document, in the tiles' order; a document without tiles still gets `cam`. */
export function placeholderStreams(document: unknown): VideoStream[] {
  const tiles: readonly { stableKey?: string }[] = videoTilesInDocument(document);
  const list = tiles.length > 0 ? tiles : [{}];
  return list.map((tile, i) => ({
    htmlId: tile.stableKey ?? "",
    name: streamName(i + 1),
    url: PLACEHOLDER_CAMERA,
  }));
}
