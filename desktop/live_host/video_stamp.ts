// Naming a page's tiles (cam, cam2, ...) and stamping the page config with the pass-through's
// address and each tile's stream at every mount.
import { videoTilesInDocument } from "../../app/qrwc/video_tiles.js";
import { readQrwcConfig, stampLivePlayer } from "../qrwc_pack_assets.js";
import { placeholderStreams, streamName, type VideoStream } from "../video_streams.js";

/** What stamping needs of the pass-through. */
export interface Stampable {
  assign(names: readonly unknown[]): string;
  stop(): void;
}

/** A built page's Video Preview tiles, named by position: cam, cam2, cam3, ... */
export function pageVideoStreams(page: string): VideoStream[] {
  const cfg = readQrwcConfig(page)?.cfg as { modules?: unknown } | null | undefined;
  const modules = cfg && typeof cfg === "object" && Array.isArray(cfg.modules) ? cfg.modules : [];
  const out: VideoStream[] = [];
  for (const mod of modules) {
    if (!mod || typeof mod !== "object" || (mod as { type?: unknown }).type !== "video-preview") continue;
    const { htmlId, id } = mod as { htmlId?: unknown; id?: unknown };
    const key = [htmlId, id].find((v) => (typeof v === "string" || typeof v === "number") && String(v) !== "");
    out.push({ htmlId: key === undefined ? "" : String(key), name: streamName(out.length + 1) });
  }
  return out;
}

export function stampStreams(
  player: Stampable,
  page: string,
  streams: readonly VideoStream[],
  appPort: number,
): string {
  if (streams.length === 0) {
    player.stop();
    player.assign([]);
    return page;
  }
  const byHtmlId = new Map<string, string>();
  for (const s of streams) if (s.htmlId) byHtmlId.set(s.htmlId, s.name);
  const prefix = player.assign(streams.map((s) => s.name));
  return stampLivePlayer(page, { base: `http://127.0.0.1:${appPort}${prefix}`, byHtmlId });
}

/** The Player's video hook for the live host. */
export function stampPageVideo(player: Stampable, page: string, appPort: number): string {
  return stampStreams(player, page, pageVideoStreams(page), appPort);
}

/** The live host's video hook: stamp each mounted page, stop with the page. */
export function liveHostVideoHook(player: Stampable): {
  prepare: (page: string, doc: unknown, appPort: number) => string;
  stop: () => void;
} {
  return { prepare: (page, _doc, appPort) => stampPageVideo(player, page, appPort), stop: () => player.stop() };
}

/** What the designer's form of the stamp needs from the document side. */
export interface DocumentVideoParts {
  videoTilesInDocument: (doc: unknown) => readonly unknown[];
  placeholderStreams: (doc: unknown) => readonly VideoStream[];
}

/** The designer document's own readers: its tiles and the streams a live folder's player would get. */
const DOCUMENT_VIDEO_PARTS: DocumentVideoParts = Object.freeze({ videoTilesInDocument, placeholderStreams });

/** The designer's live-mode stamp, from the page's designer document. */
export function stampLinkVideo(
  player: Stampable,
  page: string,
  doc: unknown,
  appPort: number,
  parts: DocumentVideoParts = DOCUMENT_VIDEO_PARTS,
): string {
  const streams = parts.videoTilesInDocument(doc).length === 0 ? [] : parts.placeholderStreams(doc);
  return stampStreams(player, page, streams, appPort);
}
