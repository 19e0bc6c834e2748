// The designer's live mode (Link) stamps its page from the designer document rather than from
// the page itself; it lives on the designer's side so the Player never loads the document readers.
import { videoTilesInDocument } from "../../app/qrwc/video_tiles.js";
import { stampStreams, type Stampable } from "../live_host/video_stamp.js";
import { type VideoStream } from "../video_streams.js";
import { placeholderStreams } from "./live_picture_folder.js";
import type { PageText } from "../qrwc_config_outline.js";

/** What the designer's form of the stamp needs from the document side. */
export interface DocumentVideoParts {
  videoTilesInDocument: (doc: unknown) => readonly unknown[];
  placeholderStreams: (doc: unknown) => readonly VideoStream[];
}

/** The designer document's own readers: its tiles and the streams a live folder's player would get. */
const DOCUMENT_VIDEO_PARTS: DocumentVideoParts = Object.freeze({ videoTilesInDocument, placeholderStreams });

/** The designer's live-mode stamp, from the page's designer document. */
export function stampLinkVideo<T extends PageText>(
  player: Stampable,
  page: T,
  doc: unknown,
  appPort: number,
  parts: DocumentVideoParts = DOCUMENT_VIDEO_PARTS,
): T {
  const streams = parts.videoTilesInDocument(doc).length === 0 ? [] : parts.placeholderStreams(doc);
  return stampStreams(player, page, streams, appPort);
}
