// The stream names a page's tiles ask a video player for. Shared by the Player's pass-through
// and the designer's live-picture folders, so it sits below both; it reads no designer document.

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
