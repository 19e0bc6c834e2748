// A live-picture folder: the go2rtc program, the page stamped to call it on this computer, and a
// launcher that runs both. The page can be played on a computer with neither designer nor Player.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { videoTilesInDocument } from "../../app/qrwc/video_tiles.js";
import { streamName, type VideoStream } from "../video_streams.js";
import { ensurePlayer, type ProgramOptions } from "../live_picture.js";
import { macLauncher, MAX_WINDOW_SIDE, windowsLauncher, type LiveWindow } from "./live_picture_launchers.js";
import { stampLivePlayer } from "../qrwc_page_config.js";
import { replaceFile } from "./replace_file.js";

/** Nothing listens here; the page points each stream at its camera once it runs. */
export const PLACEHOLDER_CAMERA = "rtsp://127.0.0.1:9/placeholder";

/** One stream per tile of the document, in the tiles' order; a document without tiles still gets `cam`. */
export function placeholderStreams(document: unknown): VideoStream[] {
  const tiles: readonly { stableKey?: string }[] = videoTilesInDocument(document);
  const list = tiles.length > 0 ? tiles : [{}];
  return list.map((tile, i) => ({
    htmlId: tile.stableKey ?? "",
    name: streamName(i + 1),
    url: PLACEHOLDER_CAMERA,
  }));
}

export const PLAYER_BASE = "http://127.0.0.1:11984";
export const API_LISTEN = "127.0.0.1:11984";
export const WEBRTC_PORT = "18555";

const PAGE_NAME = "Panel.html";
const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 800;

export interface LiveFolderOptions {
  destDir: string;
  html: string;
  streams: readonly VideoStream[];
  /** "windows" makes a Windows folder; anything else a Mac folder. */
  target?: string;
  /** A program file to copy in place of the cached go2rtc program. */
  playerFile?: string;
  /** The designer document, for the window's title and size. */
  document?: unknown;
  /** The designer's record of the open design, for its name. */
  session?: unknown;
  /** Passed to the program lookup (cache folder, digests). */
  programOptions?: ProgramOptions;
}

export interface LiveFolderResult {
  dir: string;
  names: string[];
  launcher: string;
  html: string;
  player: string;
}

export interface FolderGo2rtcConfig {
  api: { listen: string; base_path: string; static_dir: string };
  rtsp: { listen: string };
  webrtc: { listen: string; candidates: string[] };
  streams: Record<string, string>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function usable(s: VideoStream | null | undefined): s is VideoStream & { url: string } {
  return !!s && typeof s.url === "string" && s.url !== "" && typeof s.name === "string" && s.name !== "";
}

export function escapeHtml(value: string): string {
  return String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function isPlaceholderPanelName(value: string): boolean {
  const t = String(value ?? "").trim().toLowerCase();
  return t === "" || t === "untitled" || t === "untitled panel";
}

export function panelWindowTitle(document?: unknown, session?: unknown): string {
  const names = [isRecord(document) ? text(document.name).trim() : "", isRecord(session) ? text(session.name).trim() : ""];
  return names.find((n) => !isPlaceholderPanelName(n)) ?? (names.find((n) => n !== "") || "Panel");
}

function side(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value) + 0.5);
  if (!Number.isFinite(n) || n < 1) return fallback;
  return Math.min(n, MAX_WINDOW_SIDE);
}

export function panelWindowSize(document?: unknown): { width: number; height: number } {
  const canvas = isRecord(document) && isRecord(document.canvas) ? document.canvas : {};
  return { width: side(canvas.width, DEFAULT_WIDTH), height: side(canvas.height, DEFAULT_HEIGHT) };
}

/** Sets the page's title; a page without a head is wrapped into a whole page. */
export function stampPageTitle(page: string, title: string): string {
  const shown = escapeHtml(String(title ?? "").replace(/\s+/g, " ").trim() || "Panel");
  const element = `<title>${shown}</title>`;
  // Slices, not String.replace: a title holding "$&" must stand as written.
  const open = /<title(?=[\s>/])/i.exec(page);
  if (open) {
    const close = /<\/title\s*>/i.exec(page.slice(open.index));
    if (!close) return page;
    const end = open.index + close.index + close[0].length;
    return page.slice(0, open.index) + element + page.slice(end);
  }
  const head = /<head(?=[\s>/])[^>]*>/i.exec(page);
  if (head) {
    const at = head.index + head[0].length;
    return page.slice(0, at) + element + page.slice(at);
  }
  return `<!doctype html><html><head><meta charset="utf-8">${element}</head>${page}</html>`;
}

/**
 * A folder's capability: 128 random bits as hex. go2rtc lets every local caller in without a
 * login and, with `origin: "*"`, any website; so its every route (API, frames, static files) is
 * put below this segment, which only the folder's page and launcher know.
 */
function newFolderCapability(): string {
  return randomBytes(16).toString("hex");
}

/** The address the folder's page and launcher use for the program: `PLAYER_BASE` and the capability. */
function folderPlayerBase(capability: string): string {
  return `${PLAYER_BASE}/${capability}`;
}

export function playerConfig(streams: readonly VideoStream[], capability: string = newFolderCapability()): FolderGo2rtcConfig {
  const byName: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const s of streams) if (usable(s)) byName[s.name] = s.url;
  return {
    // The program serves the page itself (from its working folder, the folder's own), so the
    // page is of the API's origin and no CORS is granted to any other.
    api: { listen: API_LISTEN, base_path: `/${capability}`, static_dir: "." },
    rtsp: { listen: "" },
    webrtc: { listen: `:${WEBRTC_PORT}`, candidates: [`127.0.0.1:${WEBRTC_PORT}`] },
    streams: byName,
  };
}

/**
 * The configuration as one line of JSON that a YAML 1.2 reader (go2rtc's) takes too. Characters
 * outside ASCII in the Basic Multilingual Plane are \u escapes, valid in both; astral ones stand
 * raw (UTF-8 in the file), since JSON can only escape them as a surrogate pair and YAML readers
 * refuse a lone surrogate escape.
 */
export function playerConfigLine(streams: readonly VideoStream[], capability?: string): string {
  return JSON.stringify(playerConfig(streams, capability)).replace(
    /(?![\ud800-\udfff])[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export async function writeLiveFolder(options: LiveFolderOptions): Promise<LiveFolderResult> {
  if (typeof options?.destDir !== "string" || options.destDir === "") throw new Error("Choose a folder.");
  const dir = resolve(options.destDir);
  const streams = (Array.isArray(options.streams) ? options.streams : []).filter(usable);
  if (streams.length === 0) throw new Error("Choose a video preview.");
  const windows = options.target === "windows";

  const program = await ensurePlayer(windows ? "windows" : "mac", options.playerFile || undefined, options.programOptions);

  const names = {
    player: windows ? "Player.exe" : "Player",
    launcher: windows ? "Open.bat" : "Open.command",
    html: PAGE_NAME,
  };
  const own = new Set(Object.values(names));
  mkdirSync(dir, { recursive: true });
  const foreign = readdirSync(dir).find((n) => !own.has(n));
  if (foreign !== undefined) throw new Error(`That folder already holds ${foreign}. Choose a new folder.`);

  const byHtmlId = new Map<string, string>();
  for (const s of streams) if (typeof s.htmlId === "string" && s.htmlId !== "") byHtmlId.set(s.htmlId, s.name);

  const window: LiveWindow = {
    title: panelWindowTitle(options.document, options.session),
    ...panelWindowSize(options.document),
  };
  const capability = newFolderCapability();
  const base = folderPlayerBase(capability);
  const page = stampPageTitle(stampLivePlayer(String(options.html ?? ""), { base, byHtmlId }), window.title);
  const configLine = playerConfigLine(streams, capability);
  const launcherText = windows ? windowsLauncher(configLine, window, base) : macLauncher(configLine, window, base);

  const paths = {
    player: join(dir, names.player),
    launcher: join(dir, names.launcher),
    html: join(dir, names.html),
  };
  // A link under one of our names is replaced, not written through: the write would land outside.
  replaceFile(paths.player, { from: program });
  chmodSync(paths.player, 0o755);
  replaceFile(paths.html, { data: page });
  replaceFile(paths.launcher, { data: launcherText }, 0o755);
  try {
    // A replaced launcher keeps its old mode; Windows may refuse it.
    chmodSync(paths.launcher, 0o755);
  } catch {
    /* ignored */
  }

  const held = readdirSync(dir).sort();
  if (held.length !== 3) throw new Error(`the folder must hold three things, and it holds ${held.join(", ")}`);
  return { dir, names: held, ...paths };
}
