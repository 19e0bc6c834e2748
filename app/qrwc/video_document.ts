// How the video listings read a designer document and an export spec: loosely, since both may be
// written by hand or by an older designer.

import { documentModules as linkDocumentModules, putEntry } from "./link_fields.js";
import { VIDEO_PREVIEW_TYPE } from "./modules/video_preview_props.js";
import { isAbsent, textOf } from "./modules/video_preview_values.js";

export { QRC_VIDEO_PREVIEW_CODE_NAME } from "./core_component_resolution.js";

/** The advice when a Media Display names no component: the binding table's warning and the designer's sentence. */
export const MEDIA_DISPLAY_CHOOSE_SOURCE = "In Link, use Design → Open .qsys to attach the design that names it.";

export interface DocumentModule {
  id?: unknown;
  stableKey?: unknown;
  catalogId?: unknown;
  type?: unknown;
  layerId?: unknown;
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  props?: unknown;
  [other: string]: unknown;
}

export interface PanelDocument {
  modules?: unknown;
  videoPreviews?: unknown;
  mediaDisplays?: unknown;
  [other: string]: unknown;
}

/** A plain record, or an empty one for anything else (lists included). */
export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Sets a key as an own field even when it is "__proto__" or another inherited name. */
export const setOwn: (record: Record<string, unknown>, key: string, value: unknown) => void = putEntry;

export function hasOwnKey(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function documentModules(doc: unknown): DocumentModule[] {
  return linkDocumentModules(doc) as DocumentModule[];
}

function present(value: unknown): boolean {
  return !isAbsent(value) && value !== "";
}

/** The module's own stable key, else the one in its props, else its id. */
export function stableKeyOfModule(module: DocumentModule): string {
  if (present(module.stableKey)) return textOf(module.stableKey);
  const inProps = asRecord(module.props).stableKey;
  if (present(inProps)) return textOf(inProps);
  return textOf(module.id);
}

export function isTileKind(kind: unknown): boolean {
  return kind === "qrwc" || kind === "qwrc";
}

/** A placed Video Preview tile: its catalog id, else its type, names the module. The one test of it. */
export function isPlacedVideoTile(module: DocumentModule): boolean {
  const catalogId = present(module.catalogId) ? module.catalogId : module.type;
  return catalogId === VIDEO_PREVIEW_TYPE;
}
