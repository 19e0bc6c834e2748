// Designer Media Displays converted into Video Preview tiles. A conversion lives in the document's
// "mediaDisplays" field under the element's stable key; the element itself stays a mirror of the .uci.

import { normalizeVideoPreviewProps, videoPreviewDefaults } from "./modules/video_preview.js";
import type { VideoPreviewConfig } from "./modules/video_preview.js";
import { VIDEO_PREVIEW_TYPE } from "./modules/video_preview_props.js";
import { isAbsent, textOf } from "./modules/video_preview_values.js";
import { layoutControlsInLayers } from "./page_layout_walk.js";
import { PAGE_TILE_SETTINGS, type QrwcVideoBlock } from "./video_placeholders.js";
import {
  asRecord,
  documentModules,
  hasOwnKey,
  isTileKind,
  MEDIA_DISPLAY_CHOOSE_SOURCE,
  setOwn,
  stableKeyOfModule,
  type DocumentModule,
  type PanelDocument,
} from "./video_document.js";

export const MEDIA_DISPLAY_ROLE = "mediaDisplay";
export const MEDIA_DISPLAY_FIELD = "mediaDisplays";
export const MEDIA_DISPLAY_STREAMS: Readonly<Record<MediaDisplayStream, string>> = Object.freeze({
  main: "url.stream.1",
  preview: "url.stream.2",
});
export const DEFAULT_MEDIA_DISPLAY_STREAM = "main";
export const MEDIA_DISPLAY_PROMPT = "Media Display found on panel. Convert to Irvelon video?";
export { MEDIA_DISPLAY_CHOOSE_SOURCE };

export type MediaDisplayStream = "main" | "preview";

export interface MediaDisplayConfig {
  stream: MediaDisplayStream;
  fit: VideoPreviewConfig["fit"];
  idle: VideoPreviewConfig["idle"];
  idleLogo: string;
  idleUrl: string;
  idleDelay: number;
  label: string;
  debugStatus: boolean;
}

export interface MediaDisplayEntry {
  moduleId: string;
  stableKey: string;
  component: string;
  converted: boolean;
  config: MediaDisplayConfig | null;
}

function uciOf(module: unknown): Record<string, unknown> {
  return asRecord(asRecord(asRecord(module).props).uci);
}

export function isMediaDisplayModule(module: unknown): boolean {
  const uciRole = uciOf(module).role;
  if (!isAbsent(uciRole) && uciRole !== "") return uciRole === MEDIA_DISPLAY_ROLE;
  return asRecord(asRecord(module).props).role === MEDIA_DISPLAY_ROLE;
}

export function mediaDisplayComponent(module: unknown): string {
  return textOf(asRecord(uciOf(module).binding).qrcComponent).trim();
}

export function normalizeMediaDisplayStream(value: unknown): MediaDisplayStream {
  return value === "preview" ? "preview" : "main";
}

/** The options name the Media Display in a transport refusal. */
export function normalizeMediaDisplayConfig(raw: unknown, options?: { stableKey?: unknown }): MediaDisplayConfig {
  const settings = asRecord(raw);
  const tile = normalizeVideoPreviewProps({ ...videoPreviewDefaults(), ...settings, source: "core" }, options);
  return {
    stream: normalizeMediaDisplayStream(settings.stream),
    fit: tile.fit,
    idle: tile.idle,
    idleLogo: tile.idleLogo,
    idleUrl: tile.idleUrl,
    idleDelay: tile.idleDelay,
    label: tile.label,
    debugStatus: tile.debugStatus,
  };
}

/** Conversions by stable key exactly as typed; blank keys are skipped. */
export function mediaDisplayConfigsIn(doc: unknown): Record<string, MediaDisplayConfig> {
  const configs: Record<string, MediaDisplayConfig> = {};
  for (const [key, raw] of Object.entries(asRecord(asRecord(doc)[MEDIA_DISPLAY_FIELD]))) {
    if (key.trim() === "") continue;
    setOwn(configs, key, normalizeMediaDisplayConfig(raw, { stableKey: key }));
  }
  return configs;
}

export function normalizeMediaDisplayField(doc: unknown): Record<string, MediaDisplayConfig> | null {
  const configs = mediaDisplayConfigsIn(doc);
  return Object.keys(configs).length > 0 ? configs : null;
}

function entryOf(module: DocumentModule, configs: Record<string, MediaDisplayConfig>): MediaDisplayEntry {
  const stableKey = stableKeyOfModule(module);
  const converted = stableKey !== "" && hasOwnKey(configs, stableKey);
  return {
    moduleId: textOf(module.id),
    stableKey,
    component: mediaDisplayComponent(module),
    converted,
    config: converted ? configs[stableKey] : null,
  };
}

export function mediaDisplaysInDocument(doc: unknown): MediaDisplayEntry[] {
  const configs = mediaDisplayConfigsIn(doc);
  return documentModules(doc)
    .filter(isMediaDisplayModule)
    .map((module) => entryOf(module, configs));
}

export function setMediaDisplayConversion<T extends PanelDocument>(doc: T, stableKey: unknown, settings?: unknown): T {
  const key = textOf(stableKey);
  // A blank key could never be read back, so it is no conversion.
  if (key.trim() === "") return doc;
  const field: Record<string, unknown> = {};
  for (const [stored, value] of Object.entries(asRecord(asRecord(doc)[MEDIA_DISPLAY_FIELD]))) {
    if (stored !== key) setOwn(field, stored, value);
  }
  if (!isAbsent(settings)) setOwn(field, key, normalizeMediaDisplayConfig(settings, { stableKey: key }));
  return { ...asRecord(doc), [MEDIA_DISPLAY_FIELD]: field } as T;
}

export function convertAllMediaDisplays<T extends PanelDocument>(doc: T): T {
  let next = doc;
  const done = new Set<string>();
  for (const entry of mediaDisplaysInDocument(doc)) {
    if (entry.converted || entry.stableKey.trim() === "" || done.has(entry.stableKey)) continue;
    done.add(entry.stableKey);
    next = setMediaDisplayConversion(next, entry.stableKey, {});
  }
  return next;
}

/** The tile settings of a converted Media Display: its conversion over the tile defaults, on its component. */
export function mediaDisplayTileConfig(
  entry: Pick<MediaDisplayEntry, "stableKey" | "component">,
  config: MediaDisplayConfig,
): VideoPreviewConfig {
  const { stream: _stream, ...settings } = config;
  return normalizeVideoPreviewProps(
    { ...videoPreviewDefaults(), ...settings, source: "core", component: entry.component },
    { stableKey: entry.stableKey },
  );
}

function mediaDisplayBlock(htmlId: string, config: MediaDisplayConfig, tile: VideoPreviewConfig): QrwcVideoBlock {
  const control = MEDIA_DISPLAY_STREAMS[config.stream];
  const settings: Record<string, unknown> = {};
  for (const name of PAGE_TILE_SETTINGS) settings[name] = tile[name];
  // Never full-bleed; its camera's multicast stream is asked as the unicast twin.
  settings.fullscreen = false;
  settings.unicastRtsp = true;
  return {
    type: VIDEO_PREVIEW_TYPE,
    status: "available",
    module: `media-display:${htmlId}`,
    mediaDisplay: { stream: config.stream, control },
    config: settings,
    slots: [{ slot: "source", label: `Stream URL (${control} on the Media Display's component)`, role: "readonlyString" }],
  };
}

export function upgradeMediaDisplays(spec: unknown, doc: unknown): { upgraded: string[] } {
  const converted = new Map<string, MediaDisplayEntry>();
  for (const entry of mediaDisplaysInDocument(doc)) if (entry.converted) converted.set(entry.stableKey, entry);
  const upgraded: string[] = [];
  if (converted.size === 0) return { upgraded };
  for (const { control } of layoutControlsInLayers(spec)) {
    if (control.role !== MEDIA_DISPLAY_ROLE || isTileKind(control.kind)) continue;
    const htmlId = textOf(control.htmlId);
    const entry = converted.get(htmlId);
    if (!entry || !entry.config) continue;
    const tile = mediaDisplayTileConfig(entry, entry.config);
    control.kind = "qrwc";
    control.qrwc = mediaDisplayBlock(htmlId, entry.config, tile);
    upgraded.push(htmlId);
  }
  return { upgraded };
}

export function mediaDisplayNoSourceText(count?: unknown): string {
  const n = isAbsent(count) ? 1 : count;
  const which = n === 1 ? "its component" : `the component of ${textOf(n)} of them`;
  return `The video source must be chosen: this panel doesn't name ${which}, so the tile plays nothing. ${MEDIA_DISPLAY_CHOOSE_SOURCE}`;
}
