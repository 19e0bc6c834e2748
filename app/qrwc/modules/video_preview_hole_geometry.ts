// Where a Crestron panel's hardware picture shows through, and the shapes that cut it: the
// picture's rectangle on whole device pixels, its stroke and radius in viewport pixels, and the
// hole and corner caps in an element's own pixels. Plain arithmetic first, then the page's readings.

import { normalizeVideoCornerRadius, normalizeVideoStrokeWidth } from "./video_preview_props.js";
import type { VideoTile } from "./video_preview_record.js";

/** A rectangle in viewport CSS pixels. */
export interface ViewRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A hole in an element's own layout pixels, with the size of that element's mask image. */
export interface LocalHole {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  imageW: number;
  imageH: number;
}

export type CornerName = "tl" | "tr" | "bl" | "br";
/** Device pixels per CSS pixel, from the window's ratio and, on panels that report 1, the screen. */
export function deviceRatioOf(devicePixelRatio: unknown, screenWidth: unknown, innerWidth: unknown): number {
  const dpr = typeof devicePixelRatio === "number" ? devicePixelRatio : NaN;
  if (isFinite(dpr) && dpr > 1.01) return dpr;
  const sw = typeof screenWidth === "number" ? screenWidth : NaN;
  const iw = typeof innerWidth === "number" ? innerWidth : NaN;
  if (sw > 0 && iw > 0) {
    const q = sw / iw;
    if (q > 1.01 && q < 4) return q;
  }
  return isFinite(dpr) && dpr > 0 ? dpr : 1;
}

/** The whole CSS coordinate nearest c that also falls on a whole device pixel; ties take the larger. */
export function snapCssEdge(c: number, ratio: number): number {
  const b = Math.floor(c + 0.5);
  let best = b;
  let bestScore = Infinity;
  for (let k = b - 4; k <= b + 4; k++) {
    const device = k * ratio;
    const score = Math.abs(k - c) + (Math.abs(device - Math.round(device)) >= 0.02 ? 100 : 0);
    if (score < bestScore - 1e-9 || Math.abs(score - bestScore) <= 1e-9) {
      best = k;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The picture's rectangle for a box's on-screen rectangle: edges on whole device pixels, and
 * with a stroke, inside it by the whole device pixels the stroke takes.
 */
export function pictureRectFor(box: ViewRect, stroke: number, ratio: number): ViewRect {
  const right = box.left + box.width;
  const bottom = box.top + box.height;
  if (!(stroke > 0)) {
    const l = snapCssEdge(box.left, ratio);
    const t = snapCssEdge(box.top, ratio);
    return { left: l, top: t, width: Math.max(1, snapCssEdge(right, ratio) - l), height: Math.max(1, snapCssEdge(bottom, ratio) - t) };
  }
  const d = ratio;
  const inset = Math.max(1, Math.floor(stroke * d + 1e-9));
  const l = Math.ceil(box.left * d) + inset;
  const r = Math.ceil(right * d) - inset;
  const t = Math.ceil(box.top * d) + inset;
  const b = Math.ceil(bottom * d) - inset;
  return { left: l / d, top: t / d, width: Math.max(1 / d, (r - l) / d), height: Math.max(1 / d, (b - t) / d) };
}

/** Both rectangles have area and strictly overlap. */
export function rectsOverlap(a: ViewRect, b: ViewRect): boolean {
  if (!(a.width > 0 && a.height > 0 && b.width > 0 && b.height > 0)) return false;
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

function scaleOf(onScreen: number, layout: number): number {
  if (!(layout > 0)) return 1;
  const s = onScreen / layout;
  return s > 0 && isFinite(s) ? s : 1;
}

/** The hole in an element's own pixels, from its on-screen rectangle and its layout size. */
export function localHole(el: ViewRect, layoutW: number, layoutH: number, hole: ViewRect, radius: number): LocalHole {
  const sx = scaleOf(el.width, layoutW);
  const sy = scaleOf(el.height, layoutH);
  return {
    x: (hole.left - el.left) / sx,
    y: (hole.top - el.top) / sy,
    w: hole.width / sx,
    h: hole.height / sy,
    r: radius / ((sx + sy) / 2),
    imageW: layoutW > 0 ? layoutW : el.width,
    imageH: layoutH > 0 ? layoutH : el.height,
  };
}

function fixed2(n: number): string {
  return n.toFixed(2);
}

/** The mask image that leaves an element painting everywhere but in the rounded hole. */
export function holeMaskImage(hole: LocalHole): string {
  const W = Math.max(1, Math.round(hole.imageW));
  const H = Math.max(1, Math.round(hole.imageH));
  const w = Math.max(0, hole.w);
  const h = Math.max(0, hole.h);
  const r = Math.min(Math.max(0, hole.r), w / 2, h / 2);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
    `<defs><mask id="h"><rect x="0" y="0" width="${W}" height="${H}" fill="white"/>` +
    `<rect x="${fixed2(hole.x)}" y="${fixed2(hole.y)}" width="${fixed2(w)}" height="${fixed2(h)}" rx="${fixed2(r)}" ry="${fixed2(r)}" fill="black"/>` +
    `</mask></defs><rect x="0" y="0" width="${W}" height="${H}" fill="white" mask="url(#h)"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The clip of one corner cap: the square's part outside the quarter circle of the picture's curve. */
export function cornerCapClip(corner: CornerName, r: number): string {
  const cx = corner === "tl" || corner === "bl" ? r : 0;
  const cy = corner === "tl" || corner === "tr" ? r : 0;
  const arcs: Record<CornerName, [number, number]> = { tl: [-90, -180], tr: [-90, 0], bl: [180, 90], br: [0, 90] };
  const [a0, a1] = arcs[corner];
  const points = [`${cx === 0 ? r : 0}px ${cy === 0 ? r : 0}px`];
  for (let i = 0; i <= 16; i++) {
    const a = ((a0 + ((a1 - a0) * i) / 16) * Math.PI) / 180;
    points.push(`${fixed2(cx + r * Math.cos(a))}px ${fixed2(cy + r * Math.sin(a))}px`);
  }
  return `polygon(${points.join(",")})`;
}

// ---------------------------------------------------------------------------------------------
// The page's readings

/** An element's on-screen rectangle, or null when it cannot be read. */
export function viewRectOf(el: Element | null | undefined): ViewRect | null {
  if (!el || typeof el.getBoundingClientRect !== "function") return null;
  try {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  } catch {
    return null;
  }
}

/** An element's layout size in its own pixels; 0 where it has none. */
export function layoutSize(el: Element): { w: number; h: number } {
  const h = el as HTMLElement;
  const w = typeof h.offsetWidth === "number" ? h.offsetWidth : 0;
  const ht = typeof h.offsetHeight === "number" ? h.offsetHeight : 0;
  return { w, h: ht };
}

/** Device pixels per CSS pixel on this panel. */
export function cssDeviceRatio(tile: VideoTile): number {
  const win = tile.win;
  if (!win) return 1;
  let screenWidth: unknown;
  try {
    screenWidth = win.screen ? win.screen.width : undefined;
  } catch {
    screenWidth = undefined;
  }
  return deviceRatioOf(win.devicePixelRatio, screenWidth, win.innerWidth);
}

/** The box's on-screen width over its layout width; null when it cannot be read. */
function boxScale(tile: VideoTile): number | null {
  const rect = viewRectOf(tile.box);
  const layout = layoutSize(tile.box).w;
  if (!rect || !(layout > 0)) return null;
  const s = rect.width / layout;
  return s > 0 && isFinite(s) ? s : null;
}

/** The authored stroke in viewport pixels. */
export function visualStrokeWidth(tile: VideoTile): number {
  const stroke = normalizeVideoStrokeWidth(tile.config.strokeWidth, 0);
  if (stroke === 0 || !tile.box || !(layoutSize(tile.box).w > 0)) return 0;
  const s = boxScale(tile);
  return s === null ? stroke : stroke * s;
}

/** The authored corner radius in viewport pixels, whole. */
export function visualCornerRadius(tile: VideoTile): number {
  const radius = normalizeVideoCornerRadius(tile.config.cornerRadius, 0);
  const s = boxScale(tile);
  return Math.max(0, Math.round(radius * (s === null ? 1 : s)));
}

/** The picture's rectangle in viewport CSS pixels. */
export function previewViewportRect(tile: VideoTile): ViewRect {
  const box = tile.box;
  let rect = viewRectOf(box) || { left: 0, top: 0, width: 0, height: 0 };
  if (!(rect.width > 0 && rect.height > 0)) {
    const b = box as HTMLElement;
    const w = b.clientWidth || b.offsetWidth || 1;
    const h = b.clientHeight || b.offsetHeight || 1;
    rect = { left: rect.left, top: rect.top, width: Math.max(1, w), height: Math.max(1, h) };
  }
  return pictureRectFor(rect, visualStrokeWidth(tile), cssDeviceRatio(tile));
}
