// The table of a tile's ways to a picture besides the image transport. Each slot is filled by
// the path's own module; until a path is in this build, its slot shows what a tile shows where
// that path is not available.

import { adoptHardwareElement, applyCrestronUrlMode, stopHardwareHole, syncHardwareCutoutRect, uncoverHardwareIdle, watchCrestron } from "./video_preview_hardware.js";
import { applyAuroraRtsp, paintAuthoredIdle } from "./video_preview_aurora_path.js";
import { noFrame } from "./video_preview_image.js";
import { playThroughLivePlayer, stopPicturePump } from "./video_preview_live_player.js";
import { setState } from "./video_preview_paint.js";
import { cancelTimer, isImage, type TilePaths, type VideoTile } from "./video_preview_record.js";
import { armWatchdog } from "./video_preview_watchdog.js";

function dropImagePicture(tile: VideoTile): void {
  if (isImage(tile.surface)) tile.surface.removeAttribute("src");
  noFrame(tile);
  armWatchdog(tile, "");
}

export const TILE_PATHS: TilePaths = Object.freeze({
  playThroughLivePlayer,
  stopPicturePump,
  applyAuroraRtsp,
  paintAuthoredIdle,
  applyCrestronUrlMode,
  adoptHardwareElement,
  watchCrestron,
  stopHardwareHole,
  syncHardwareCutoutRect,
  uncoverHardwareIdle,
});
