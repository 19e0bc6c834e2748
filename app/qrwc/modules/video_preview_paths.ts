// The table of a tile's ways to a picture besides the image transport. The mount reaches each
// path through this one table, so the path modules can use the mount's own helpers without an
// import cycle.

import { applyAuroraRtsp, paintAuthoredIdle } from "./video_preview_aurora_path.js";
import { adoptHardwareElement, applyCrestronUrlMode, stopHardwareHole, syncHardwareCutoutRect, uncoverHardwareIdle, watchCrestron } from "./video_preview_hardware.js";
import { playThroughLivePlayer, stopPicturePump } from "./video_preview_live_player.js";
import type { TilePaths } from "./video_preview_record.js";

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
