// The tile's own appearance inside its reserved box, with inline styles only so that it looks
// right on a page without a stylesheet, and marked with attributes so that one can take it over.

import {
  normalizeIdleLogo,
  normalizeIdleLogoHref,
  normalizeIdleStreamUrl,
  normalizeVideoCornerRadius,
  normalizeVideoIdle,
  normalizeVideoStrokeWidth,
  strokeColorOf,
  type VideoIdleKind,
  type VideoPreviewConfig,
} from "./video_preview_props.js";
import { fieldOf, textOf } from "./video_preview_values.js";

/** The black plate, and the face's own background. */
export const VIDEO_IDLE_BLACK = "#0b0f14";
/** A no-signal blue. */
export const VIDEO_IDLE_BLUE = "#0a4aa8";

const FACE_TEXT = "#cfe3d8";
const UI_FONT = "system-ui,-apple-system,'Segoe UI',sans-serif";
const MONO_FONT = "ui-monospace,SFMono-Regular,Menlo,monospace";

/** Style values shared by the face and the box: overflow, corners and border. */
export interface VideoFaceChrome {
  overflow: "hidden";
  borderRadius: string;
  border: string;
}

export interface ReservationStyle {
  strokeWidth: number;
  stroke: string;
  strokeColor: string;
  cornerRadius: number;
}

export interface VideoIdleChrome {
  idle: VideoIdleKind;
  playable: boolean;
  showStatus: boolean;
  plate: string | null;
  media: "logo" | "url" | null;
  logo: string;
  href: string;
  url: string;
}

/** The face's nodes; the label sits inside the veil and is not returned. */
export interface VideoTileFace {
  root: HTMLElement;
  veil: HTMLElement;
  message: HTMLElement;
  detail: HTMLElement;
  banner: HTMLElement;
  strip: HTMLElement;
  idleLayer: HTMLElement;
  idleMedia: HTMLImageElement;
}

/** Style properties by their script names (camel case) or as custom properties ("--x"). */
export type StyleRecord = Record<string, string>;

/** Sets each style property in the record's order, one by one. */
export function setStyle(el: { style: CSSStyleDeclaration } | null | undefined, styles: StyleRecord): void {
  if (!el || !el.style) return;
  const style = el.style;
  for (const name of Object.keys(styles)) {
    const value = styles[name];
    if (name.indexOf("--") === 0) style.setProperty(name, value);
    else (style as unknown as Record<string, string>)[name] = value;
  }
}

/** The border, corner radius and overflow of a config or props record. */
export function videoPreviewFaceChrome(record?: unknown): VideoFaceChrome {
  const width = normalizeVideoStrokeWidth(fieldOf(record, "strokeWidth"), 0);
  const radius = normalizeVideoCornerRadius(fieldOf(record, "cornerRadius"), 0);
  const colour = strokeColorOf(record, "#000000");
  return {
    overflow: "hidden",
    borderRadius: `${radius}px`,
    border: width > 0 ? `${width}px solid ${colour}` : "0",
  };
}

/** The stroke of the reserved box, for the designer. */
export function videoPreviewReservationStyle(props?: unknown): ReservationStyle {
  const record = props && typeof props === "object" ? props : {};
  const colour = strokeColorOf(record, "#000000");
  return {
    strokeWidth: normalizeVideoStrokeWidth(fieldOf(record, "strokeWidth"), 0),
    stroke: colour,
    strokeColor: colour,
    cornerRadius: normalizeVideoCornerRadius(fieldOf(record, "cornerRadius"), 0),
  };
}

/** What the Idle plate shows for a record, given whether a picture is up or the Idle is not yet due. */
export function videoIdleChrome(record?: unknown, options?: { playable?: boolean }): VideoIdleChrome {
  const idle = normalizeVideoIdle(fieldOf(record, "idle"));
  if (options && options.playable === true) {
    return { idle, playable: true, showStatus: false, plate: null, media: null, logo: "", href: "", url: "" };
  }
  const logoKind = idle === "logo";
  const urlKind = idle === "url";
  return {
    idle,
    playable: false,
    showStatus: idle === "status",
    plate: idle === "blue" ? VIDEO_IDLE_BLUE : VIDEO_IDLE_BLACK,
    media: logoKind ? "logo" : urlKind ? "url" : null,
    logo: logoKind ? normalizeIdleLogo(fieldOf(record, "idleLogo")) : "",
    href: logoKind ? normalizeIdleLogoHref(fieldOf(record, "idleLogoHref")) : "",
    url: urlKind ? normalizeIdleStreamUrl(fieldOf(record, "idleUrl")) : "",
  };
}

/** The address the Idle logo is shown from: the inlined copy, else the page's graphics folder. */
export function idleLogoAddress(chrome: VideoIdleChrome): string {
  if (chrome.href) return chrome.href;
  if (!chrome.logo) return "";
  try {
    return `Graphics/${encodeURIComponent(chrome.logo)}`;
  } catch {
    // A name with a lone surrogate cannot be put in an address; the bare plate shows instead
    // of every paint of the tile failing.
    return "";
  }
}

const FILL: StyleRecord = { position: "absolute", left: "0", top: "0", right: "0", bottom: "0" };

function block(doc: Document, attribute: string, value: string, styles: StyleRecord): HTMLElement {
  const el = doc.createElement("div");
  el.setAttribute(attribute, value);
  setStyle(el, styles);
  return el;
}

/** Builds a new face for a tile, not yet attached; every overlay starts hidden. */
export function buildFace(doc: Document, config: Partial<VideoPreviewConfig>): VideoTileFace {
  const chrome = videoPreviewFaceChrome(config);
  const root = block(doc, "data-qrwc-video", textOf(config && config.transport), {
    position: "absolute",
    left: "0",
    top: "0",
    width: "100%",
    height: "100%",
    boxSizing: "border-box",
    background: VIDEO_IDLE_BLACK,
    color: FACE_TEXT,
    font: `500 13px/1.35 ${UI_FONT}`,
    overflow: chrome.overflow,
    borderRadius: chrome.borderRadius,
    border: chrome.border,
  });

  const idleLayer = block(doc, "data-qrwc-video-idle-layer", "", {
    ...FILL,
    display: "none",
    background: VIDEO_IDLE_BLACK,
    overflow: "hidden",
    borderRadius: "inherit",
  });
  const idleMedia = doc.createElement("img");
  idleMedia.setAttribute("data-qrwc-video-idle-media", "");
  idleMedia.setAttribute("alt", "");
  setStyle(idleMedia, {
    position: "absolute",
    left: "0",
    top: "0",
    width: "100%",
    height: "100%",
    display: "none",
    objectFit: "contain",
    overflow: "hidden",
    borderRadius: "inherit",
  });
  idleLayer.appendChild(idleMedia);

  const veil = block(doc, "data-qrwc-video-veil", "", {
    ...FILL,
    display: "none",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    textAlign: "center",
    background: VIDEO_IDLE_BLACK,
  });
  const label = block(doc, "data-qrwc-video-label", "", { font: `600 16px/1.25 system-ui,-apple-system,sans-serif` });
  label.textContent = textOf(config && config.label) || "Video preview";
  const message = block(doc, "data-qrwc-video-message", "", {
    opacity: "0.95",
    maxWidth: "94%",
    textShadow: "0 1px 3px rgba(0,0,0,.9)",
  });
  const detail = block(doc, "data-qrwc-video-detail", "", { font: `600 11px/1.4 ${MONO_FONT}`, opacity: "0.6" });
  veil.appendChild(label);
  veil.appendChild(message);
  veil.appendChild(detail);

  const banner = block(doc, "data-qrwc-video-banner", "", {
    position: "absolute",
    left: "0",
    right: "0",
    top: "0",
    display: "none",
    padding: "6px 10px",
    background: "rgba(12,8,0,.84)",
    borderBottom: "2px solid #e0a030",
    color: "#ffe4b0",
    font: `600 12px/1.3 ${UI_FONT}`,
    textAlign: "left",
    pointerEvents: "none",
  });
  const strip = block(doc, "data-qrwc-video-status", "", {
    position: "absolute",
    left: "0",
    bottom: "0",
    maxWidth: "100%",
    display: "none",
    padding: "4px 6px",
    background: "rgba(0,0,0,.62)",
    color: "#eaffef",
    font: `600 11px/1.4 ${MONO_FONT}`,
    whiteSpace: "pre-wrap",
    pointerEvents: "none",
  });

  root.appendChild(idleLayer);
  root.appendChild(veil);
  root.appendChild(banner);
  root.appendChild(strip);
  return { root, veil, message, detail, banner, strip, idleLayer, idleMedia };
}
