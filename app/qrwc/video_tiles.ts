// The Video Preview tiles a document's page will mount, without building its export spec: placed
// modules, marked placeholders and converted Media Displays, each element once. The order fixes
// which tile gets which stream name (cam, cam2, ...).

import { VIDEO_PREVIEW_TYPE } from "./modules/video_preview_props.js";
import { numberOf, textOf } from "./modules/video_preview_values.js";
import { MEDIA_DISPLAY_STREAMS, mediaDisplaysInDocument, mediaDisplayTileConfig } from "./media_displays.js";
import { normalizeVideoPlaceholderConfig, videoConfigsIn, videoPlaceholdersInDocument } from "./video_placeholders.js";
import {
  asRecord,
  documentModules,
  hasOwnKey,
  isPlacedVideoTile,
  stableKeyOfModule,
  type DocumentModule,
} from "./video_document.js";

/** The tile type under the name this listing has always exported. */
export const VIDEO_TILE_TYPE = VIDEO_PREVIEW_TYPE;

export type VideoTileOrigin = "module" | "placeholder" | "mediaDisplay";

export interface VideoTileRecord {
  id: string;
  stableKey: string;
  catalogId: typeof VIDEO_PREVIEW_TYPE;
  layerId: string;
  x: number;
  y: number;
  w: number;
  h: number;
  props: Record<string, unknown> & { stableKey: string };
  origin: VideoTileOrigin;
}

function boxValue(value: unknown): number {
  if (typeof value === "string" && value.trim() === "") return 0;
  if (typeof value === "boolean") return 0;
  const n = numberOf(value);
  return Number.isFinite(n) ? n : 0;
}

function tileOf(module: DocumentModule, settings: object, origin: VideoTileOrigin): VideoTileRecord {
  const stableKey = stableKeyOfModule(module);
  return {
    id: textOf(module.id),
    stableKey,
    catalogId: VIDEO_PREVIEW_TYPE,
    layerId: textOf(module.layerId),
    x: boxValue(module.x),
    y: boxValue(module.y),
    w: boxValue(module.w),
    h: boxValue(module.h),
    props: { ...settings, stableKey },
    origin,
  };
}

export function videoTilesInDocument(doc: unknown): VideoTileRecord[] {
  const tiles: VideoTileRecord[] = [];
  if (!Array.isArray(asRecord(doc).modules)) return tiles;
  const modules = documentModules(doc);
  const byId = new Map<string, DocumentModule>();
  for (const module of modules) byId.set(textOf(module.id), module);
  const claimed = new Set<string>();

  for (const module of modules) {
    if (!isPlacedVideoTile(module)) continue;
    tiles.push(tileOf(module, asRecord(module.props), "module"));
    claimed.add(textOf(module.id));
  }

  const configs = videoConfigsIn(doc);
  for (const entry of videoPlaceholdersInDocument(doc)) {
    const module = byId.get(entry.moduleId);
    if (!module || claimed.has(entry.moduleId)) continue;
    const config = hasOwnKey(configs, entry.key)
      ? configs[entry.key]
      : normalizeVideoPlaceholderConfig(undefined, { key: entry.key });
    tiles.push(tileOf(module, config, "placeholder"));
    claimed.add(entry.moduleId);
  }

  for (const entry of mediaDisplaysInDocument(doc)) {
    if (!entry.converted || !entry.config) continue;
    const module = byId.get(entry.moduleId);
    if (!module || claimed.has(entry.moduleId)) continue;
    const tile = mediaDisplayTileConfig(entry, entry.config);
    const settings = {
      ...tile,
      unicastRtsp: true,
      control: MEDIA_DISPLAY_STREAMS[entry.config.stream],
      mediaDisplayStream: entry.config.stream,
    };
    tiles.push(tileOf(module, settings, "mediaDisplay"));
    claimed.add(entry.moduleId);
  }
  return tiles;
}

export function documentHasVideoTile(doc: unknown): boolean {
  return videoTilesInDocument(doc).length > 0;
}
