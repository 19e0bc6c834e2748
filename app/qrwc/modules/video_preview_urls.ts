// Every rule that turns a control's text into the addresses a tile uses. All but the pass-through
// rule rewrite text instead of parsing it, because a relative address such as "/?action=stream"
// (a page served by the encoder itself) is legal here and a URL parser would refuse it.

import { AURORA_WEBRTC_PORT } from "./video_preview_aurora.js";
import { textOf, textOfTruthy } from "./video_preview_values.js";

/** What a Q-SYS stream-address control holds when no camera feeds it. */
export const QSYS_OFFLINE_STREAM = "~~OFFLINE~~";

export const NO_SNAPSHOT_CONVENTION =
  "the snapshot endpoint can only be worked out for a `?action=stream` URL (the mjpg-streamer convention the Aurora VPX uses) and this source's URL is not in that form — type its snapshot URL in the inspector if it has one";

export const PROBE_STREAM = "stream";
export const PROBE_SNAPSHOT = "snapshot";
/** The pair every watchdog check carries, and the tile's own attach never does. */
export const PROBE_MARKER = "_qlprobe=1";

export interface StreamSourceRead {
  url: string;
  /** Nothing is routed to the tile: a normal state. */
  empty: boolean;
  /** Why the control's text is not usable, else "". */
  reason: string;
}

export interface SnapshotDerivation {
  url: string;
  why: string;
}

export interface ProbeTarget {
  url: string;
  kind: typeof PROBE_STREAM | typeof PROBE_SNAPSHOT | "";
  why: string;
}

export interface StreamQueryResult {
  url: string;
  applied: string[];
  skipped: string[];
}

const HTTP_STREAM = /^https?:\/\/\S+$/i;
const RTSP_STREAM = /^rtsp:\/\/\S+$/i;
const PAGE_PATH = /^\/\S*$/;
const PLAIN_NUMBER = /^\d+(?:\.\d+)?$/;

/** A text cut to at most max UTF-16 units, ending in "…" when it was cut. */
export function truncate(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** Reads the bound control's report as a stream source. */
export function sourceUrlFromState(state: unknown): StreamSourceRead {
  const field = state && typeof state === "object" ? (state as { String?: unknown }).String : undefined;
  const raw = typeof field === "string" ? field.trim() : "";
  if (raw === "" || raw === QSYS_OFFLINE_STREAM) return { url: "", empty: true, reason: "" };
  if (HTTP_STREAM.test(raw) || RTSP_STREAM.test(raw) || PAGE_PATH.test(raw)) return { url: raw, empty: false, reason: "" };
  if (PLAIN_NUMBER.test(raw)) {
    // The binding's one likely mistake: the plugin's index instead of the address it resolves to.
    return {
      url: "",
      empty: false,
      reason: `the bound control reads "${raw}", which is a number and not a URL — this tile renders a stream URL, so link it to the string control a plugin resolves the index into, not to the index itself`,
    };
  }
  return { url: "", empty: false, reason: `the bound control reads "${truncate(raw, 60)}", which is not a stream URL` };
}

const MULTICAST_PATH = /^(rtsp:\/\/[^/?#]+)\/(preview|main)\/?(?=$|[?#])/i;

/** A Q-SYS camera's multicast `/preview` or `/main` as its unicast twin; anything else unchanged. */
export function unicastTwinUrl(url: unknown): string {
  const text = textOf(url);
  // A unicast player's SETUP on the multicast path is refused with 403.
  return text.replace(MULTICAST_PATH, (_all, head: string, name: string) => `${head}/uc${name.toLowerCase()}`);
}

const ABSOLUTE_STREAM = /^(?:https?|rtsp):\/\//i;

/** A host-less path put on the Core's host, for a page opened from disk or another computer. */
export function resolveBrowserStreamUrl(url: unknown, coreHost?: unknown): string {
  const text = textOf(url).trim();
  let host = textOf(coreHost).trim();
  if (!text) return "";
  if (ABSOLUTE_STREAM.test(text)) return text;
  if (host && text.charAt(0) === "/" && text.charAt(1) !== "/") {
    // An IPv6 literal needs its brackets to be a host in an address.
    if (host.indexOf(":") !== host.lastIndexOf(":") && host.charAt(0) !== "[") host = `[${host}]`;
    return `http://${host}${text}`;
  }
  return text;
}

interface SplitAddress {
  base: string;
  query: string | null;
  fragment: string;
}

function splitAddress(text: string): SplitAddress {
  const hash = text.indexOf("#");
  const body = hash >= 0 ? text.slice(0, hash) : text;
  const fragment = hash >= 0 ? text.slice(hash) : "";
  const mark = body.indexOf("?");
  if (mark < 0) return { base: body, query: null, fragment };
  return { base: body.slice(0, mark), query: body.slice(mark + 1), fragment };
}

function pairKey(pair: string): string {
  const eq = pair.indexOf("=");
  return eq >= 0 ? pair.slice(0, eq) : pair;
}

/** Adds the author's query pairs to an address; a key the address already has wins. */
export function applyStreamQuery(url: unknown, pairs: unknown): StreamQueryResult {
  const address = textOf(url).trim();
  const extra = textOf(pairs).trim().replace(/^[?&]+/, "").replace(/&+$/, "");
  if (!address || !extra) return { url: address, applied: [], skipped: [] };
  const parts = splitAddress(address);
  const existing = (parts.query || "").split("&").filter((piece) => piece !== "");
  const present: Record<string, true> = Object.create(null);
  for (const pair of existing) present[pairKey(pair).toLowerCase()] = true;
  const applied: string[] = [];
  const skipped: string[] = [];
  const kept: string[] = [];
  for (const piece of extra.split("&")) {
    if (!piece) continue;
    const key = pairKey(piece).toLowerCase();
    if (present[key]) {
      skipped.push(key);
    } else {
      present[key] = true;
      applied.push(key);
      kept.push(piece);
    }
  }
  const query = existing.concat(kept).join("&");
  return { url: query ? `${parts.base}?${query}${parts.fragment}` : `${parts.base}${parts.fragment}`, applied, skipped };
}

function isStreamAction(pair: string): boolean {
  const eq = pair.indexOf("=");
  return eq >= 0 && pair.slice(0, eq).toLowerCase() === "action" && pair.slice(eq + 1).toLowerCase() === "stream";
}

/** The snapshot address of an mjpg-streamer `?action=stream` address; nothing else is guessed. */
export function deriveSnapshotUrl(url: unknown): SnapshotDerivation {
  const text = textOf(url).trim();
  if (!text) return { url: "", why: "there is no stream URL to derive one from" };
  const parts = splitAddress(text);
  if (parts.query === null) return { url: "", why: NO_SNAPSHOT_CONVENTION };
  let rewritten = false;
  const query = parts.query
    .split("&")
    .map((pair) => {
      if (!isStreamAction(pair)) return pair;
      rewritten = true;
      return `${pairKey(pair)}=snapshot`;
    })
    .join("&");
  if (!rewritten) return { url: "", why: NO_SNAPSHOT_CONVENTION };
  return { url: `${parts.base}?${query}${parts.fragment}`, why: "" };
}

function declaresStreamConvention(url: unknown): boolean {
  const query = splitAddress(textOf(url)).query;
  return query !== null && query.split("&").some(isStreamAction);
}

/** What the watchdog checks: the author's snapshot address, else the stream itself when it can tell. */
export function chooseProbeTarget(streamUrl: unknown, snapshotUrl?: unknown): ProbeTarget {
  const authored = textOf(snapshotUrl).trim();
  if (authored) return { url: authored, kind: PROBE_SNAPSHOT, why: "" };
  const stream = textOf(streamUrl).trim();
  if (!stream) return { url: "", kind: "", why: "there is no stream URL yet" };
  // The stream itself, verbatim: a snapshot endpoint that answers says nothing of a stopped stream.
  if (declaresStreamConvention(stream)) return { url: stream, kind: PROBE_STREAM, why: "" };
  return { url: "", kind: "", why: NO_SNAPSHOT_CONVENTION };
}

const SNAPSHOT_ADDRESS = /action=snapshot|\/snapshot\.jpg(?:$|[?#])/i;

/** The camera address to hand the pass-through's player, or "" when it is not a stream. */
export function livePlayerSourceUrl(url: unknown): string {
  const text = textOf(url).trim();
  if (!text || SNAPSHOT_ADDRESS.test(text)) return "";
  if (/^https?:\/\//i.test(text)) return text;
  if (!/^rtsp:\/\//i.test(text)) return "";
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return "";
  }
  const path = parsed.pathname.replace(/\/+$/, "") || "/";
  if (path === "/preview") parsed.pathname = "/ucpreview";
  else if (path === "/main") parsed.pathname = "/ucmain";
  parsed.search = "";
  parsed.hash = "";
  return `${parsed.href}#transport=tcp`;
}

/** The address of one JPEG picture of a stream from the pass-through's player, or "". */
export function livePlayerFrameUrl(base: unknown, streamName: unknown): string {
  const root = textOf(base).replace(/\/$/, "");
  const name = textOf(streamName).trim();
  if (!/^https?:\/\//i.test(root) || !name) return "";
  try {
    return `${root}/api/frame.jpeg?src=${encodeURIComponent(name)}`;
  } catch {
    // A lone surrogate cannot be encoded, and no player names a stream that way.
    return "";
  }
}

const RTSP_HOST = /^rtsp:\/\/(?:[^@/?#]*@)?(?:\[([^\]]+)\]|([^:/?#]+))/i;

/** The http address of a camera's still picture for its RTSP address, or "". */
export function browserStillUrl(rtspUrl: unknown, coreHost?: unknown): string {
  const match = RTSP_HOST.exec(textOf(rtspUrl).trim());
  if (!match) return "";
  let host = match[1] !== undefined ? match[1] : match[2];
  const core = textOf(coreHost).trim();
  if (core && core.toLowerCase() === host.toLowerCase()) host = core;
  if (host.indexOf(":") >= 0) host = `[${host}]`;
  return `http://${host}/snapshot.jpg`;
}

/** Whether a multipart JPEG stream plays in an image element of the browser with this user agent. */
export function browserPlaysMultipart(userAgent: unknown): boolean {
  const agent = textOf(userAgent);
  if (!agent) return true;
  if (/iphone|ipad|ipod/i.test(agent)) return false;
  if (/safari/i.test(agent) && !/chrome|chromium|edg\/|opr\/|firefox/i.test(agent)) return false;
  return true;
}

/** The address of an Aurora panel's stock WebRTC client page. */
export function auroraWebrtcClientUrl(host?: unknown): string {
  const name = textOfTruthy(host).trim() || "localhost";
  return `http://${name}:${AURORA_WEBRTC_PORT}/client/webrtc.html`;
}
