// Naming a page's tiles (cam, cam2, ...) and stamping the page config with the pass-through's
// address and each tile's stream at every mount.
import { sketchQrwcConfig, stampLivePlayer, stampLivePlayerParts, type LivePlayerSpec } from "../qrwc_page_config.js";
import { type PageText } from "../qrwc_config_outline.js";
import { streamName, type VideoStream } from "../video_streams.js";
import { VIDEO_PREVIEW_TYPE } from "../../app/qrwc/modules/video_preview_props.js";

/** What stamping needs of the pass-through. */
export interface Stampable {
  assign(names: readonly unknown[]): string;
  stop(): void;
}

/** A built page's Video Preview tiles, named by position: cam, cam2, cam3, ... */
export function pageVideoStreams(page: PageText): VideoStream[] {
  // Only the modules' names are read, so pictures in the config are never decoded.
  const modules = sketchQrwcConfig(page)?.modules ?? [];
  const out: VideoStream[] = [];
  for (const mod of modules) {
    if (mod.type !== VIDEO_PREVIEW_TYPE) continue;
    const { htmlId, id } = mod;
    const key = [htmlId, id].find((v) => (typeof v === "string" || typeof v === "number") && String(v) !== "");
    out.push({ htmlId: key === undefined ? "" : String(key), name: streamName(out.length + 1) });
  }
  return out;
}

export function stampStreams<T extends PageText>(
  player: Stampable,
  page: T,
  streams: readonly VideoStream[],
  appPort: number,
): T {
  const spec = assignStreams(player, streams, appPort);
  return spec ? stampLivePlayer(page, spec) : page;
}

/** Hands the streams to the pass-through (stopping it for none) and says where the tiles point. */
function assignStreams(player: Stampable, streams: readonly VideoStream[], appPort: number): LivePlayerSpec | null {
  if (streams.length === 0) {
    player.stop();
    player.assign([]);
    return null;
  }
  const byHtmlId = new Map<string, string>();
  for (const s of streams) if (s.htmlId) byHtmlId.set(s.htmlId, s.name);
  const prefix = player.assign(streams.map((s) => s.name));
  return { base: `http://127.0.0.1:${appPort}${prefix}`, byHtmlId };
}

/** The Player's video hook for the live host. */
export function stampPageVideo<T extends PageText>(player: Stampable, page: T, appPort: number): T {
  return stampStreams(player, page, pageVideoStreams(page), appPort);
}

/**
 * The live host's video hook: stamp each mounted page, stop with the page. Bytes come back as
 * the stamped page's parts when anything changed, so a large page is not copied to be written.
 */
export function liveHostVideoHook(player: Stampable): {
  prepare: <T extends PageText>(page: T, doc: unknown, appPort: number) => T | Buffer[];
  stop: () => void;
} {
  return {
    prepare: (page, _doc, appPort) => {
      if (!Buffer.isBuffer(page)) return stampPageVideo(player, page, appPort);
      const spec = assignStreams(player, pageVideoStreams(page), appPort);
      return spec ? stampLivePlayerParts(page, spec) : page;
    },
    stop: () => player.stop(),
  };
}
