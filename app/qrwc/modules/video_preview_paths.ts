// The table of a tile's ways to a picture besides the image transport. Each tile's record carries
// it, so painting reaches the paths without importing them (the paths import the painting).

import { applyAuroraRtsp, paintAuthoredIdle } from "./video_preview_aurora_path.js";
import {
  adoptHardwareElement,
  applyCrestronUrlMode,
  stopHardwareHole,
  uncoverHardwareIdle,
  watchCrestron,
} from "./video_preview_hardware.js";
import { syncHardwareCutoutRect } from "./video_preview_hole.js";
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
