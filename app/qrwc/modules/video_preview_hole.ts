// The window a Crestron panel's hardware picture shows through. The panel composites the decoded
// picture as a square plane behind the whole page, visible only where the page's pixels are
// transparent; so the tile gives the library a fixed host of the picture's place and size, cuts
// a rounded hole through whatever overlaps it, and paints the four corners outside the curve.

import { CH5_BACKGROUND_TAG, CH5_DISPLAY_SIZE_METHOD, CH5_VIDEO_TAG } from "./video_preview_ch5.js";
import { setStyle } from "./video_preview_face.js";
import { CH5_BACKGROUND_MARK, PAGE_COLOR_ATTRIBUTE } from "./video_preview_page.js";
import { coverParent, cutoutHostId, layerOf, nodeHolds, pageRoot, videoLayerEl, type VideoTile } from "./video_preview_record.js";
import {
  cornerCapClip,
  holeMaskImage,
  layoutSize,
  localHole,
  previewViewportRect,
  rectsOverlap,
  viewRectOf,
  visualCornerRadius,
  visualStrokeWidth,
  type CornerName,
  type ViewRect,
} from "./video_preview_hole_geometry.js";
import { textOf } from "./video_preview_values.js";

const CUTOUT_HOST_MARK = "data-ql-ch5-cutout-host";
export const CUTOUT_MARK = "data-ql-ch5-cutout";
export const CUTOUT_TOP_LEVEL = "top-level";
export const CH5_VIDEO_MARK = "data-ql-ch5-video";
const HOLE_MARK = "data-ql-ch5-hole";
const HOLE_KEPT_MASK = "data-ql-ch5-hole-mask";
const CORNER_COVERS_MARK = "data-ql-ch5-corner-covers";
const CORNER_MARK = "data-ql-ch5-corner";
/** Set on the element class once its display-size method fills the host. */
const STRETCH_FILL_FLAG = "__qlStretchFill";
/** Set on an element class found to have no display-size method, once the tile has said so. */
const STRETCH_FILL_MISSING_FLAG = "__qlStretchFillMissing";

const CORNERS: CornerName[] = ["tl", "tr", "bl", "br"];

const HOST_STYLE = {
  position: "fixed",
  zIndex: "20",
  pointerEvents: "none",
  margin: "0",
  padding: "0",
  border: "none",
  // Any opaque paint here, the key colour included, would cover the picture.
  background: "transparent",
  backgroundColor: "transparent",
  transform: "none",
  opacity: "1",
  filter: "none",
  overflow: "visible",
  boxSizing: "border-box",
};

const ELEMENT_STYLE = {
  position: "absolute",
  left: "0",
  top: "0",
  width: "100%",
  height: "100%",
  zIndex: "0",
  pointerEvents: "none",
  margin: "0",
  border: "none",
  background: "transparent",
  backgroundColor: "transparent",
  transform: "none",
  opacity: "1",
  filter: "none",
  overflow: "visible",
  boxSizing: "border-box",
};

function computed(tile: VideoTile, el: Element): CSSStyleDeclaration | null {
  const win = tile.win;
  if (!win || typeof win.getComputedStyle !== "function") return null;
  try {
    return win.getComputedStyle(el);
  } catch {
    // A style lookup that throws tells nothing.
    return null;
  }
}

/** Finds or makes the cut-out host and keeps it a child of the page's body. */
export function ensureHardwareHost(tile: VideoTile): HTMLElement | null {
  const doc = tile.doc;
  const slot = tile.hardwareSlot;
  const root = pageRoot(tile);
  if (!doc || !slot || !root) return null;
  let host = tile.hardwareHost;
  if (!host || !nodeHolds(doc, host)) {
    host = doc.getElementById(cutoutHostId(tile));
    if (!host) {
      host = doc.createElement("div");
      host.id = cutoutHostId(tile);
      host.setAttribute(CUTOUT_HOST_MARK, textOf(slot.htmlId));
      host.setAttribute(CUTOUT_MARK, CUTOUT_TOP_LEVEL);
    }
  }
  if (host.parentNode !== root) root.appendChild(host);
  tile.hardwareHost = host;
  return host;
}

/** Sizes the host and the element to the picture; while a session plays, shows both and cuts the hole again. */
export function syncHardwareCutoutRect(tile: VideoTile): void {
  const el = tile.hardwareEl;
  if (!el || !tile.box) return;
  const host = ensureHardwareHost(tile);
  if (!host) return;
  const rect = previewViewportRect(tile);
  setStyle(host, { ...HOST_STYLE, left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` });
  setStyle(el, ELEMENT_STYLE);
  if (!tile.hardwarePlaying) return;
  host.style.display = "block";
  el.style.display = "block";
  punchCrestronHole(tile);
}

type DisplaySize = (this: Element, aspect: number, width: number, height: number) => unknown;

function hasDisplaySize(proto: object | null | undefined): proto is Record<string, unknown> {
  return Boolean(proto) && typeof (proto as Record<string, unknown>)[CH5_DISPLAY_SIZE_METHOD] === "function";
}

/**
 * Makes a stretched element fill its host exactly. The library's own stretch still fits 16:9
 * and pillarboxes, but a picture inset inside a stroke is not 16:9. "fills" once the method is
 * replaced; "cannot" the first time a library turns out to have none (newer ones do not), so
 * the caller says so once; "" otherwise (said already, or the library has not taken the
 * element up yet).
 */
export function enableStretchFill(tile: VideoTile, el: Element): "fills" | "cannot" | "" {
  const registry = tile.win && tile.win.customElements;
  const cls = registry && typeof registry.get === "function" ? registry.get(CH5_VIDEO_TAG) : undefined;
  let proto: Record<string, unknown> | null = cls && hasDisplaySize(cls.prototype) ? (cls.prototype as Record<string, unknown>) : null;
  for (let p: object | null = proto ? null : Object.getPrototypeOf(el); p && !proto; p = Object.getPrototypeOf(p)) {
    if (hasDisplaySize(p)) proto = p;
  }
  if (!proto) {
    // The class the library took the element up with; none while a plain element waits for it.
    const plain = tile.win ? (tile.win as unknown as { HTMLElement?: unknown }).HTMLElement : undefined;
    const taken = (cls || (el.constructor !== plain ? el.constructor : null)) as unknown as Record<string, unknown> | null;
    if (!taken || taken[STRETCH_FILL_MISSING_FLAG]) return "";
    taken[STRETCH_FILL_MISSING_FLAG] = true;
    return "cannot";
  }
  const owner = (proto.constructor || proto) as unknown as Record<string, unknown>;
  if (owner[STRETCH_FILL_FLAG]) return "fills";
  const own = proto[CH5_DISPLAY_SIZE_METHOD] as DisplaySize;
  proto[CH5_DISPLAY_SIZE_METHOD] = function (this: Element, aspect: number, width: number, height: number) {
    const stretch = (this as unknown as { stretch?: unknown }).stretch;
    const word = stretch !== undefined && stretch !== null ? stretch : this.getAttribute ? this.getAttribute("stretch") : null;
    if ((word === true || word === "true") && width > 0 && height > 0) return { width, height };
    return own.call(this, aspect, width, height);
  };
  owner[STRETCH_FILL_FLAG] = true;
  return "fills";
}

/** Whether an element and every ancestor up to the body are shown. */
export function layerOnScreen(tile: VideoTile, el: Element): boolean {
  const stop = pageRoot(tile);
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node.hasAttribute("hidden")) return false;
    const style = computed(tile, node);
    if (style) {
      if (style.display === "none" || style.visibility === "hidden" || style.visibility === "collapse") return false;
    } else if ((node as HTMLElement).style && (node as HTMLElement).style.display === "none") {
      return false;
    }
    if (node === stop) break;
  }
  return true;
}

/** The element's z-index: the computed one when it is a number, else the inline one, else 0. */
export function stackingZ(tile: VideoTile, el: Element): number {
  const style = computed(tile, el);
  const read = (v: unknown) => (/^\s*-?\d+\s*$/.test(textOf(v)) ? parseInt(textOf(v), 10) : null);
  const fromComputed = style ? read(style.zIndex) : null;
  if (fromComputed !== null) return fromComputed;
  const inline = (el as HTMLElement).style ? read((el as HTMLElement).style.zIndex) : null;
  return inline !== null ? inline : 0;
}

/** The element comes after the reference in document order. */
export function paintsAfter(el: Node, ref: Node): boolean {
  return Boolean(ref.compareDocumentPosition(el) & 4);
}

/** The element's layer is stacked in front of the tile's layer, so it keeps its pixels. */
export function stackedInFrontOfVideo(tile: VideoTile, el: Element, videoLayer: Element | null): boolean {
  if (!videoLayer) return false;
  const own = layerOf(el) || el;
  if (own === videoLayer) return false;
  const z = stackingZ(tile, own);
  const zVideo = stackingZ(tile, videoLayer);
  if (z !== zVideo) return z > zVideo;
  return paintsAfter(own, videoLayer);
}

const NEVER_MASKED_TAGS = [CH5_BACKGROUND_TAG, CH5_VIDEO_TAG, "script", "style"];
const NEVER_MASKED_MARKS = [CH5_BACKGROUND_MARK, CH5_VIDEO_MARK, CUTOUT_HOST_MARK, CORNER_COVERS_MARK];

/** The walk leaves this element's own pixels alone. */
export function holeSkip(tile: VideoTile, el: Element, videoLayer: Element | null): boolean {
  const host = tile.hardwareHost;
  const covers = tile.holeCoverLayer;
  if (el === host || el === tile.hardwareEl) return true;
  if (covers && nodeHolds(covers, el)) return true;
  if (host && (nodeHolds(el, host) || nodeHolds(host, el))) return true;
  if (nodeHolds(el, tile.box) || nodeHolds(tile.box, el)) return true;
  if (NEVER_MASKED_TAGS.indexOf(el.tagName.toLowerCase()) >= 0) return true;
  for (const mark of NEVER_MASKED_MARKS) if (el.hasAttribute(mark)) return true;
  if (!layerOnScreen(tile, el)) return true;
  return stackedInFrontOfVideo(tile, el, videoLayer);
}

function inlineMask(style: CSSStyleDeclaration): string {
  return style.getPropertyValue("mask-image") || style.getPropertyValue("-webkit-mask-image") || "";
}

/**
 * Cuts the hole into one element where it overlaps the picture; its earlier mask is kept. The
 * mask image as the element now reads it back, or null when the element was left alone.
 */
export function applyHoleMask(el: Element, hole: ViewRect, radius: number): string | null {
  const rect = viewRectOf(el);
  const style = (el as HTMLElement).style;
  if (!rect || !style || !rectsOverlap(rect, hole)) return null;
  const layout = layoutSize(el);
  const local = localHole(rect, layout.w, layout.h, hole, radius);
  if (!(local.imageW > 0 && local.imageH > 0)) return null;
  if (el.getAttribute(HOLE_MARK) !== "1") el.setAttribute(HOLE_KEPT_MASK, inlineMask(style));
  const image = holeMaskImage(local);
  for (const prefix of ["", "-webkit-"]) {
    style.setProperty(`${prefix}mask-image`, image);
    style.setProperty(`${prefix}mask-repeat`, "no-repeat");
    style.setProperty(`${prefix}mask-size`, "100% 100%");
    style.setProperty(`${prefix}mask-position`, "0 0");
  }
  el.setAttribute(HOLE_MARK, "1");
  return inlineMask(style);
}

function readableColour(value: unknown): string {
  const v = textOf(value).trim();
  const low = v.toLowerCase();
  return low === "" || low === "transparent" || low === "rgba(0, 0, 0, 0)" ? "" : v;
}

/** The page's own colour, which the corner caps are painted in. */
export function pagePaintColor(tile: VideoTile): string {
  const doc = tile.doc;
  if (!doc) return "rgb(0, 0, 0)";
  const backgrounds = doc.querySelectorAll(`[${CH5_BACKGROUND_MARK}]`);
  for (let i = 0; i < backgrounds.length; i++) {
    const colour = textOf(backgrounds[i].getAttribute(PAGE_COLOR_ATTRIBUTE)).trim();
    if (colour) return colour;
  }
  const candidates = [doc.querySelector('[data-qsc-el="page"]'), doc.querySelector(".qsc-panel"), doc.body];
  for (const el of candidates) {
    if (!el) continue;
    const style = computed(tile, el);
    const inline = (el as HTMLElement).style;
    const found =
      (style && readableColour(style.backgroundColor)) ||
      (inline && (readableColour(inline.backgroundColor) || readableColour(inline.background) || readableColour(inline.getPropertyValue("--qsc-fill"))));
    if (found) return found;
  }
  return "rgb(0, 0, 0)";
}

function removeCornerLayer(tile: VideoTile): void {
  const layer = tile.holeCoverLayer;
  if (layer && layer.parentNode) layer.parentNode.removeChild(layer);
  tile.holeCoverLayer = null;
}

/** Paints the corners of the square plane that lie outside the picture's rounded corners. */
export function paintCornerArt(tile: VideoTile, parent: Element | null, hole: ViewRect, radius: number): void {
  const doc = tile.doc;
  if (!(radius > 0) || !parent || !doc) {
    removeCornerLayer(tile);
    return;
  }
  const rect = viewRectOf(parent);
  if (!rect) return;
  const layout = layoutSize(parent);
  const local = localHole(rect, layout.w, layout.h, hole, radius);
  let layer = tile.holeCoverLayer;
  if (!layer) {
    layer = doc.createElement("div");
    layer.setAttribute(CORNER_COVERS_MARK, "");
    tile.holeCoverLayer = layer;
  }
  if (layer.parentNode !== parent || parent.firstChild !== layer) {
    if (parent.firstChild) parent.insertBefore(layer, parent.firstChild);
    else parent.appendChild(layer);
  }
  setStyle(layer, {
    position: "absolute",
    left: `${local.x}px`,
    top: `${local.y}px`,
    width: `${local.w}px`,
    height: `${local.h}px`,
    zIndex: "0",
    pointerEvents: "none",
    background: "transparent",
    display: "block",
    overflow: "visible",
    margin: "0",
    padding: "0",
  });
  const r = Math.max(0, Math.round(local.r));
  const colour = pagePaintColor(tile);
  for (const corner of CORNERS) {
    let cap: HTMLElement | null = null;
    for (let i = 0; i < layer.children.length; i++) {
      if (layer.children[i].getAttribute(CORNER_MARK) === corner) cap = layer.children[i] as HTMLElement;
    }
    if (!cap) {
      cap = doc.createElement("div");
      cap.setAttribute(CORNER_MARK, corner);
      layer.appendChild(cap);
    }
    const clip = cornerCapClip(corner, r);
    setStyle(cap, {
      position: "absolute",
      left: corner === "tl" || corner === "bl" ? "0" : "",
      right: corner === "tr" || corner === "br" ? "0" : "",
      top: corner === "tl" || corner === "tr" ? "0" : "",
      bottom: corner === "bl" || corner === "br" ? "0" : "",
      width: `${r}px`,
      height: `${r}px`,
      background: colour,
      backgroundColor: colour,
      borderRadius: "0",
      pointerEvents: "none",
      margin: "0",
      padding: "0",
    });
    cap.style.setProperty("clip-path", clip);
    cap.style.setProperty("-webkit-clip-path", clip);
  }
}

/**
 * Puts back every mask this tile's hole replaced and takes its corner caps away. An element that
 * another tile has masked since keeps that tile's hole; that tile puts it back in its turn.
 */
export function releaseCrestronHole(tile: VideoTile): void {
  for (const { el, image } of tile.holeMasks.splice(0)) {
    const style = el.style;
    if (el.getAttribute(HOLE_MARK) !== "1" || !style || inlineMask(style) !== image) continue;
    const kept = textOf(el.getAttribute(HOLE_KEPT_MASK));
    for (const prefix of ["", "-webkit-"]) {
      style.setProperty(`${prefix}mask-image`, kept);
      style.removeProperty(`${prefix}mask-repeat`);
      style.removeProperty(`${prefix}mask-size`);
      style.removeProperty(`${prefix}mask-position`);
    }
    el.removeAttribute(HOLE_MARK);
    el.removeAttribute(HOLE_KEPT_MASK);
  }
  removeCornerLayer(tile);
}

/** Cuts the picture's rounded hole through every element over it that is not in front of the tile's layer. */
export function punchCrestronHole(tile: VideoTile): void {
  const root = pageRoot(tile);
  if (!tile.crestronHardware || !tile.box || !tile.doc || !root) return;
  const hole = previewViewportRect(tile);
  const radius = Math.max(0, visualCornerRadius(tile) - visualStrokeWidth(tile));
  releaseCrestronHole(tile);
  paintCornerArt(tile, coverParent(tile), hole, radius);
  const videoLayer = videoLayerEl(tile);
  const host = tile.hardwareHost;
  // Document order, without recursion: panels nest deep.
  const stack: Element[] = [];
  for (let i = root.children.length - 1; i >= 0; i--) stack.push(root.children[i]);
  while (stack.length > 0) {
    const el = stack.pop() as Element;
    const image = holeSkip(tile, el, videoLayer) ? null : applyHoleMask(el, hole, radius);
    if (image !== null) tile.holeMasks.push({ el: el as HTMLElement, image });
    // Nothing inside the host, the corner caps or the tile's own box is ever masked.
    if (el === host || el === tile.box || el === tile.holeCoverLayer) continue;
    for (let i = el.children.length - 1; i >= 0; i--) stack.push(el.children[i]);
  }
}
