// A tile's authored settings and the one function that checks them. Only the transport and the
// source mode are refused; everything else is coerced, so a design always mounts the same way.

import { VIDEO_PREVIEW_TIMING } from "./video_preview_faults.js";
import { fieldOf, hasOwn, isAbsent, numberOf, textOf, textOfTruthy } from "./video_preview_values.js";

/** The catalog id of the Video Preview module; also the type of its tile block and of its page-config entry. */
export const VIDEO_PREVIEW_TYPE = "video-preview";

export type VideoSurface = "img" | "iframe";
export type VideoEvidence = "frames" | "probe";

export interface VideoTransportDefinition {
  id: string;
  label: string;
  implemented: boolean;
  surface?: VideoSurface;
  evidence?: VideoEvidence;
  needs?: string;
  why?: string;
}

/** The transports a design may name, in order. A new transport is a new row (and a start path in the mount). */
export const VIDEO_TRANSPORTS: VideoTransportDefinition[] = [
  {
    id: "mjpeg",
    label: "Motion JPEG — an <img> fed a multipart stream",
    implemented: true,
    surface: "img",
    evidence: "frames",
    needs: "the URL of a multipart/x-mixed-replace JPEG stream",
  },
  {
    id: "iframe",
    label: "Iframe — a page that plays the stream",
    implemented: true,
    surface: "iframe",
    evidence: "probe",
    needs: "the URL of a page that plays the stream",
  },
  {
    id: "hls",
    label: "HLS",
    implemented: false,
    why: "HLS needs hls.js running in the page, and the generator bundles no media player — the page would load and show nothing",
  },
  {
    id: "whep",
    label: "WebRTC / WHEP, direct",
    implemented: false,
    why: "a direct WebRTC session needs an SDP exchange and an RTCPeerConnection this module does not build; use the iframe transport against a client page that already has one",
  },
  {
    id: "dash",
    label: "MPEG-DASH",
    implemented: false,
    why: "DASH needs dash.js running in the page, and the generator bundles no media player — the page would load and show nothing",
  },
];

const BY_TRANSPORT: Record<string, VideoTransportDefinition> = {};
for (const row of VIDEO_TRANSPORTS) BY_TRANSPORT[row.id] = row;

export type VideoSourceMode = "core" | "direct";

export const VIDEO_SOURCES: { id: VideoSourceMode; label: string }[] = [
  { id: "core", label: "Core code name" },
  { id: "direct", label: "Direct address" },
];

export type VideoIdleKind = "black" | "blue" | "logo" | "url" | "status";

export const VIDEO_IDLE_KINDS: VideoIdleKind[] = ["black", "blue", "logo", "url", "status"];
export const VIDEO_STROKE_WIDTH_MAX = 24;
export const VIDEO_CORNER_RADIUS_MAX = 64;

/** A tile's authored settings: the defaults' fields plus those the normaliser also reads. */
export interface VideoPreviewProps {
  transport?: unknown;
  source?: unknown;
  component?: unknown;
  url?: unknown;
  watchdog?: unknown;
  snapshotUrl?: unknown;
  streamQuery?: unknown;
  refreshSeconds?: unknown;
  label?: unknown;
  debugStatus?: unknown;
  fit?: unknown;
  idle?: unknown;
  idleLogo?: unknown;
  idleUrl?: unknown;
  idleDelay?: unknown;
  strokeWidth?: unknown;
  strokeColor?: unknown;
  cornerRadius?: unknown;
  stroke?: unknown;
  probeUrl?: unknown;
  idleLogoHref?: unknown;
  fullscreen?: unknown;
  liveStream?: unknown;
  unicastRtsp?: unknown;
  auroraIceUsername?: unknown;
  auroraIceCredential?: unknown;
  [other: string]: unknown;
}

/** The defaults' record, with its fields typed as the designer writes them. */
export interface VideoPreviewDefaults extends VideoPreviewProps {
  transport: string;
  source: string;
  component: string;
  url: string;
  watchdog: boolean;
  snapshotUrl: string;
  streamQuery: string;
  refreshSeconds: number;
  label: string;
  debugStatus: boolean;
  fit: string;
  idle: string;
  idleLogo: string;
  idleUrl: string;
  idleDelay: number;
  strokeWidth: number;
  strokeColor: string;
  cornerRadius: number;
}

/** A tile's normalised settings. */
export interface VideoPreviewConfig {
  transport: string;
  surface: VideoSurface;
  evidence: VideoEvidence;
  source: VideoSourceMode;
  component: string;
  url: string;
  watchdog: boolean;
  snapshotUrl: string;
  streamQuery: string;
  refreshSeconds: number;
  probeUrl: string;
  label: string;
  debugStatus: boolean;
  fit: "contain" | "cover";
  idle: VideoIdleKind;
  idleLogo: string;
  idleLogoHref: string;
  idleUrl: string;
  idleDelay: number;
  strokeWidth: number;
  strokeColor: string;
  cornerRadius: number;
  fullscreen: boolean;
  liveStream: string;
  unicastRtsp?: true;
  /** The user name and credential the Aurora player gives every ICE server; each only when authored. */
  auroraIceUsername?: string;
  auroraIceCredential?: string;
  /** Set by the running tile while an Aurora panel's own player shows its RTSP address. */
  auroraRtsp?: boolean;
}

export interface StableKeyOptions {
  stableKey?: unknown;
}

export type VideoTransportErrorCode = "VIDEO_TRANSPORT_UNKNOWN" | "VIDEO_TRANSPORT_UNIMPLEMENTED";

function refusalLead(stableKey: string): string {
  return stableKey ? `Video preview on "${stableKey}": ` : "Video preview: ";
}

function implementedList(): string {
  return `Implemented: ${implementedTransports().join(", ")}.`;
}

/** Refuses a transport that is absent, unknown or declared and not implemented. */
export class VideoTransportError extends Error {
  readonly code: VideoTransportErrorCode;
  readonly transport: string;
  readonly stableKey: string;

  constructor(code: VideoTransportErrorCode, transport: string, why: string, stableKey: string) {
    const body =
      code === "VIDEO_TRANSPORT_UNKNOWN"
        ? `"${transport}" is not a transport this build knows.`
        : `the "${transport}" transport is declared and not implemented — ${why}.`;
    super(`${refusalLead(stableKey)}${body} ${implementedList()}`);
    this.name = "VideoTransportError";
    this.code = code;
    this.transport = transport;
    this.stableKey = stableKey;
  }
}

function stableKeyOf(options: StableKeyOptions | undefined): string {
  return textOf(options && options.stableKey);
}

/** The ids of the implemented transports, in table order. */
export function implementedTransports(): string[] {
  return VIDEO_TRANSPORTS.filter((row) => row.implemented).map((row) => row.id);
}

/** The row of a transport id; throws `VideoTransportError` for one this build cannot play. */
export function transportDefinition(id: unknown, options?: StableKeyOptions): VideoTransportDefinition {
  const key = textOfTruthy(id).trim();
  const stableKey = stableKeyOf(options);
  if (!hasOwn(BY_TRANSPORT, key)) throw new VideoTransportError("VIDEO_TRANSPORT_UNKNOWN", key, "", stableKey);
  const row = BY_TRANSPORT[key];
  if (!row.implemented) throw new VideoTransportError("VIDEO_TRANSPORT_UNIMPLEMENTED", key, textOf(row.why), stableKey);
  return row;
}

/** A new record of the default settings; the caller may change it. */
export function videoPreviewDefaults(): VideoPreviewDefaults {
  return {
    transport: "mjpeg",
    source: "core",
    component: "QRLT_Preview",
    url: "",
    watchdog: true,
    snapshotUrl: "",
    streamQuery: "",
    refreshSeconds: VIDEO_PREVIEW_TIMING.refreshMs / 1000,
    label: "Camera",
    debugStatus: false,
    fit: "contain",
    idle: "black",
    idleLogo: "",
    idleUrl: "",
    idleDelay: 0,
    strokeWidth: 0,
    strokeColor: "#000000",
    cornerRadius: 0,
  };
}

/** "core" or "direct"; any other source is refused with a plain error. */
export function videoSourceMode(source: unknown, options?: StableKeyOptions): VideoSourceMode {
  if (isAbsent(source) || source === "") return "core";
  const text = textOf(source);
  if (text === "core" || text === "direct") return text;
  throw new Error(
    `${refusalLead(stableKeyOf(options))}"${text}" is not a video source. Use "core" (Core code name) or "direct" (Direct address).`,
  );
}

function refreshSecondsFrom(value: unknown, fallback: number): number {
  if (isAbsent(value) || value === "") return fallback;
  const n = numberOf(value);
  if (!Number.isFinite(n)) return fallback;
  if (n <= 0) return 0;
  const t = VIDEO_PREVIEW_TIMING;
  return Math.min(Math.max(n, t.refreshMinMs / 1000), t.refreshMaxMs / 1000);
}

function clampedSize(value: unknown, fallback: number, max: number): number {
  if (isAbsent(value) || value === "") return fallback;
  const n = numberOf(value);
  if (!Number.isFinite(n) || n < 0) return fallback;
  return Math.min(n, max);
}

/** A border width in px, 0 to 24; a negative or unreadable value takes the fallback. */
export function normalizeVideoStrokeWidth(value: unknown, fallback = 0): number {
  return clampedSize(value, fallback, VIDEO_STROKE_WIDTH_MAX);
}

/** A corner radius in px, 0 to 64; a negative or unreadable value takes the fallback. */
export function normalizeVideoCornerRadius(value: unknown, fallback = 0): number {
  return clampedSize(value, fallback, VIDEO_CORNER_RADIUS_MAX);
}

/** A colour text, never empty. Not checked to be a colour. */
export function normalizeVideoStrokeColor(value: unknown, fallback = "#000000"): string {
  return textOfTruthy(value).trim() || fallback;
}

/** The border colour of a record: its `strokeColor`, else its `stroke`. */
export function strokeColorOf(record: unknown, fallback = "#000000"): string {
  const primary = fieldOf(record, "strokeColor");
  // Blanks count as given, so they do not fall through to the second name.
  return normalizeVideoStrokeColor(textOfTruthy(primary) !== "" ? primary : fieldOf(record, "stroke"), fallback);
}

/** An Idle kind; an unknown word is "black". */
export function normalizeVideoIdle(value: unknown): VideoIdleKind {
  const word = textOf(value).trim().toLowerCase();
  return VIDEO_IDLE_KINDS.indexOf(word as VideoIdleKind) >= 0 ? (word as VideoIdleKind) : "black";
}

/** Seconds before the Idle is drawn: 0 to 60, in tenths. */
export function normalizeIdleDelay(value: unknown): number {
  if (isAbsent(value) || value === "") return 0;
  const n = numberOf(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  // toPrecision first so that 1.15 rounds as written, not as its binary neighbour 1.1499…
  const tenths = Math.round(Number((n * 10).toPrecision(12))) / 10;
  return Math.min(tenths, 60);
}

const UNSAFE_NAME = /[<>:"|?*\u0000-\u001f]/;

/** A plain file name for the Idle logo, or "" when none can be kept safely. */
export function normalizeIdleLogo(value: unknown): string {
  const text = textOfTruthy(value).trim().replace(/\\/g, "/");
  if (!text || text.indexOf("..") >= 0) return "";
  const pieces = text.split("/").filter((piece) => piece !== "");
  const name = pieces.length ? pieces[pieces.length - 1] : "";
  if (!name || name === "." || name === ".." || UNSAFE_NAME.test(name)) return "";
  return name;
}

const IDLE_LOGO_HREF_MAX = 12000000;
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=]+$/i;

/** An inlined logo as a "data:image/" address in base64, or "". */
export function normalizeIdleLogoHref(value: unknown): string {
  const text = textOfTruthy(value).trim().replace(/\s+/g, "");
  if (text.length > IDLE_LOGO_HREF_MAX) return "";
  return DATA_IMAGE.test(text) ? text : "";
}

/** A failover picture stream: an http or https address, or "". */
export function normalizeIdleStreamUrl(value: unknown): string {
  const text = textOfTruthy(value).trim();
  return /^https?:\/\/\S+$/i.test(text) ? text : "";
}

/** True when the record's Idle kind is "status". */
export function videoIdleShowsStatus(config?: unknown): boolean {
  return normalizeVideoIdle(fieldOf(config, "idle")) === "status";
}

function isFullscreen(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === "string" && value.toLowerCase() === "true");
}

/**
 * Turns authored settings into the tile's normalised settings. Throws `VideoTransportError` for
 * a transport this build cannot play, or a plain error for a source other than core or direct.
 */
export function normalizeVideoPreviewProps(props: unknown, options?: StableKeyOptions): VideoPreviewConfig {
  const p: VideoPreviewProps = props && typeof props === "object" ? (props as VideoPreviewProps) : {};
  // The transport is checked first: a record wrong in both is refused for its transport.
  const row = transportDefinition(p.transport, options);
  const source = videoSourceMode(p.source, options);
  const frames = row.evidence === "frames";
  const config: VideoPreviewConfig = {
    transport: row.id,
    surface: row.surface as VideoSurface,
    evidence: row.evidence as VideoEvidence,
    source,
    component: source === "core" ? textOf(p.component).trim().replace(/ /g, "_") : "",
    url: source === "direct" ? textOf(p.url).trim() : "",
    watchdog: frames ? p.watchdog !== false : false,
    snapshotUrl: frames ? textOf(p.snapshotUrl).trim() : "",
    streamQuery: frames ? textOf(p.streamQuery).trim().replace(/^[?&]+/, "") : "",
    refreshSeconds: frames ? refreshSecondsFrom(p.refreshSeconds, VIDEO_PREVIEW_TIMING.refreshMs / 1000) : 0,
    probeUrl: row.evidence === "probe" ? textOf(p.probeUrl).trim() : "",
    label: isAbsent(p.label) ? "Camera" : textOf(p.label).trim(),
    debugStatus: p.debugStatus === true,
    fit: p.fit === "cover" ? "cover" : "contain",
    idle: normalizeVideoIdle(p.idle),
    idleLogo: normalizeIdleLogo(p.idleLogo),
    idleLogoHref: normalizeIdleLogoHref(p.idleLogoHref),
    idleUrl: normalizeIdleStreamUrl(p.idleUrl),
    idleDelay: normalizeIdleDelay(p.idleDelay),
    strokeWidth: normalizeVideoStrokeWidth(p.strokeWidth, 0),
    strokeColor: strokeColorOf(p, "#000000"),
    cornerRadius: normalizeVideoCornerRadius(p.cornerRadius, 0),
    fullscreen: isFullscreen(p.fullscreen),
    liveStream: textOfTruthy(p.liveStream).trim(),
  };
  if (p.unicastRtsp === true) config.unicastRtsp = true;
  // The panel's own ICE login: no value is built in, so an unauthored one stays out.
  const iceUsername = textOfTruthy(p.auroraIceUsername).trim();
  const iceCredential = textOfTruthy(p.auroraIceCredential).trim();
  if (iceUsername) config.auroraIceUsername = iceUsername;
  if (iceCredential) config.auroraIceCredential = iceCredential;
  return config;
}
