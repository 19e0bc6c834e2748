// The tile's one entry that touches a page. Until the running tile lands, mount refuses unusable
// props exactly as the running tile will, and refuses to run at all otherwise.

import type { TeardownVideoPreview, VideoTileContext, VideoTilePart } from "./video_preview_page.js";
import { normalizeVideoPreviewProps } from "./video_preview_props.js";
import { textOf } from "./video_preview_values.js";

/** The tile's key: the module key, else the element id. */
export function tileStableKey(part: VideoTilePart | null | undefined): string {
  return textOf(part && part.module) || textOf(part && part.id);
}

export function mount(_box: HTMLElement, part?: VideoTilePart | null, _context?: VideoTileContext | null): TeardownVideoPreview {
  normalizeVideoPreviewProps(part && part.config, { stableKey: tileStableKey(part) });
  throw new Error("Video preview: this build does not run tiles yet.");
}
