// An RTSP address on an Aurora panel: the tile keeps a frame the size of the tile with its own
// WebRTC player page in it, asks the panel's loopback bridge to make the panel's one stream play
// the address, and shows its authored Idle until real pictures of the new stream are decoded.

import {
  AURORA_BRIDGE_WATCH_EVERY_MS,
  AURORA_LOCAL_PLAY_URL,
  AURORA_REQUEST_LIMIT_MS,
  AURORA_RTSP_BRIDGE_PORT,
  AURORA_STREAM_NAME,
  AURORA_WEBRTC_PORT,
} from "./video_preview_aurora.js";
import { auroraPlayerDocument } from "./video_preview_aurora_player.js";
import { readCappedText } from "./video_preview_answers.js";
import { videoIdleChrome } from "./video_preview_face.js";
import { videoPreviewFault } from "./video_preview_faults.js";
import { noFrame } from "./video_preview_image.js";
import { idleFaceDue, paintIdleLayer, setState } from "./video_preview_paint.js";
import { armTimer, cancelTimer, nowMs, type VideoTile } from "./video_preview_record.js";
import { auroraClientPointed, auroraPanelHost, ensureAuroraEl, showAurora } from "./video_preview_surfaces.js";
import { shownAddress } from "./video_preview_rules.js";
import { fieldOf, textOf } from "./video_preview_values.js";
import { armWatchdog, probeState } from "./video_preview_watchdog.js";

const PROBE_OFF = "the Aurora iframe is not an MJPEG stream";
const OPENING = "opening the Aurora video window";
const PLAYING = "the Aurora picture is playing";

/** How many times one address is offered to the bridge, and the pause between tries. */
const AURORA_PUSH_TRIES = 8;
const AURORA_PUSH_RETRY_MS = 700;
/** The cadence of the reveal's samples. */
const AURORA_REVEAL_EVERY_MS = 150;
/** A sampled picture brighter than this on average is a real picture, not a black frame. */
const AURORA_REVEAL_MEAN = 4;
/** A decoded picture narrower than this is not yet the stream's own. */
const AURORA_MIN_PICTURE_WIDTH = 320;

type PlayerWindow = Window & { __auroraHold?: boolean; __auroraRepull?: () => void };

/** What a bridge's reply writes into `data-qrwc-rtsp-set`. */
export function auroraSetWord(reply: unknown): "already" | "set" {
  return textOf(reply).trim() === "already" ? "already" : "set";
}

/** The address the panel's own configuration declares for its stream; "" when it declares none. */
export function declaredRtspOf(config: unknown): string {
  const entry = fieldOf(fieldOf(config, "streams"), AURORA_STREAM_NAME);
  const url = fieldOf(entry, "url");
  return typeof url === "string" ? url : "";
}

/** The bridge's own local copy is already playing the address: nothing needs pushing. */
export function auroraPushSkipped(declared: string, url: string): boolean {
  return declared === AURORA_LOCAL_PLAY_URL && url === AURORA_LOCAL_PLAY_URL;
}

/**
 * One step of the reveal: a sample of nothing (null) marks a gap; a bright sample after a gap
 * reveals. The gap keeps a picture from before the restart from revealing the new stream.
 */
export function auroraRevealStep(gapSeen: boolean, mean: number | null): { gap: boolean; reveal: boolean } {
  if (mean === null) return { gap: true, reveal: false };
  return { gap: gapSeen, reveal: gapSeen && mean > AURORA_REVEAL_MEAN };
}

/** An address on the panel host at a port. */
function panelUrl(tile: VideoTile, port: number, path: string): string {
  return `http://${auroraPanelHost(tile)}:${port}${path}`;
}

function current(tile: VideoTile, gen: number): boolean {
  return !tile.stopped && tile.auroraRtspGen === gen;
}

function wait(tile: VideoTile, ms: number): Promise<void> {
  return new Promise((done) => {
    if (!tile.win) done();
    else armTimer(tile, done, ms);
  });
}

/** Work that fails when it has not settled in time; a hung panel must not wedge the path. */
function limited<T>(tile: VideoTile, work: Promise<T>, onLate?: () => void): Promise<T> {
  return new Promise<T>((done, fail) => {
    let settled = false;
    const timer = armTimer(
      tile,
      () => {
        if (settled) return;
        settled = true;
        if (onLate) onLate();
        fail(new Error("no answer in time"));
      },
      AURORA_REQUEST_LIMIT_MS,
    );
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        cancelTimer(tile, timer);
        done(value);
      },
      (err) => {
        if (settled) return;
        settled = true;
        cancelTimer(tile, timer);
        fail(err);
      },
    );
  });
}

/** One request to the panel, answer read and all, within the time limit; a late one is abandoned. */
function panelRequest<T>(tile: VideoTile, url: string, init: RequestInit, read: (res: Response) => T | Promise<T>): Promise<T> {
  const request = tile.fetchImpl;
  if (!request) return Promise.reject(new Error("no fetch"));
  const Abort = tile.win ? (tile.win as unknown as { AbortController?: typeof AbortController }).AbortController : undefined;
  const controller = typeof Abort === "function" ? new Abort() : null;
  const options: RequestInit = Object.assign({}, init, controller ? { signal: controller.signal } : {});
  const work = Promise.resolve()
    .then(() => request(url, options))
    .then(read);
  return limited(tile, work, () => {
    if (controller) controller.abort();
  });
}

function postText<T>(tile: VideoTile, path: string, body: string, read: (res: Response) => T | Promise<T>): Promise<T> {
  const init: RequestInit = { method: "POST", cache: "no-store", headers: { "Content-Type": "text/plain" }, body };
  return panelRequest(tile, panelUrl(tile, AURORA_RTSP_BRIDGE_PORT, path), init, read);
}

/** The address the panel's configuration declares for its stream; any failure reads as "". */
export function readDeclaredRtsp(tile: VideoTile): Promise<string> {
  if (!tile.fetchImpl) return Promise.resolve("");
  return panelRequest(tile, panelUrl(tile, AURORA_WEBRTC_PORT, "/config.json"), { cache: "no-store" }, (res) =>
    res.ok ? res.json() : null,
  ).then(declaredRtspOf, () => "");
}

/** One try: the host's own command when it gives one, else the bridge's `/set-rtsp`. */
function pushOnce(tile: VideoTile, url: string): Promise<string> {
  const host = tile.setRtspUrl;
  if (host) {
    return limited(
      tile,
      Promise.resolve()
        .then(() => host(url))
        .then((reply) => {
          // A host that answers false has refused the address.
          if (reply === false) throw new Error("refused");
          return textOf(reply);
        }),
    );
  }
  return postText(tile, "/set-rtsp", url, (res) => {
    if (!res.ok) throw new Error(`status ${res.status}`);
    // Only the word "already" means anything in the reply: a few KiB of it are plenty.
    return readCappedText(res);
  });
}

/** Offers the address up to eight times, 700 ms apart; resolves with the reply, or null when every try failed. */
export function pushAuroraRtsp(tile: VideoTile, url: string, gen: number): Promise<string | null> {
  const attempt = (tries: number): Promise<string | null> =>
    pushOnce(tile, url).then(
      (reply) => reply,
      () => {
        if (tries >= AURORA_PUSH_TRIES || !current(tile, gen)) return null;
        return wait(tile, AURORA_PUSH_RETRY_MS).then(() => (current(tile, gen) ? attempt(tries + 1) : null));
      },
    );
  return attempt(1);
}

/** The watch beat: while the tile stays on this address, the bridge is told every 15 s that it is still watched. */
export function watchAuroraBridge(tile: VideoTile, url: string): void {
  tile.auroraWatchTimer = cancelTimer(tile, tile.auroraWatchTimer);
  if (tile.setRtspUrl || !tile.fetchImpl || !tile.win) return;
  const beat = () => {
    tile.auroraWatchTimer = null;
    if (tile.stopped || !tile.config.auroraRtsp || tile.box.getAttribute("data-qrwc-rtsp") !== shownAddress(url)) return;
    postText(tile, "/watch", url, () => undefined).then(
      () => undefined,
      () => undefined,
    );
    tile.auroraWatchTimer = armTimer(tile, beat, AURORA_BRIDGE_WATCH_EVERY_MS);
  };
  tile.auroraWatchTimer = armTimer(tile, beat, AURORA_BRIDGE_WATCH_EVERY_MS);
}

function playerWindow(tile: VideoTile): PlayerWindow | null {
  try {
    return tile.auroraEl ? (tile.auroraEl.contentWindow as PlayerWindow | null) : null;
  } catch {
    return null;
  }
}

/** Lets the player go and restarts its session; a frame with no document yet is passed over. */
export function repullAuroraPlayer(tile: VideoTile): void {
  try {
    const w = playerWindow(tile);
    if (!w) return;
    w.__auroraHold = false;
    if (typeof w.__auroraRepull === "function") w.__auroraRepull();
  } catch {
    // Nothing is running there yet.
  }
}

/**
 * Puts the player page in the frame while the frame is hidden and makes the frame the surface.
 * True when the page was written now, false when it was already there.
 */
export function pointAuroraClientHidden(tile: VideoTile): boolean {
  const frame = ensureAuroraEl(tile);
  if (!frame) return false;
  frame.style.display = "none";
  tile.surface = frame;
  if (auroraClientPointed(tile)) return false;
  tile.box.setAttribute("data-qrwc-video-mode", "aurora-iframe");
  tile.box.setAttribute("data-qrwc-video-client", "aurora-player");
  const page = auroraPlayerDocument(auroraPanelHost(tile), tile.config.fit, {
    iceUsername: tile.config.auroraIceUsername,
    iceCredential: tile.config.auroraIceCredential,
  });
  frame.srcdoc = page;
  // An engine without the reflecting property still takes the attribute.
  if (frame.getAttribute("srcdoc") !== page) frame.setAttribute("srcdoc", page);
  return true;
}

/** Covers the tile with its authored Idle while the new stream comes up. */
export function coverWithAuthoredIdle(tile: VideoTile): void {
  tile.auroraCovered = true;
  noFrame(tile);
  const img = tile.mjpegEl;
  if (img) {
    img.style.display = "none";
    img.removeAttribute("src");
  }
  if (!pointAuroraClientHidden(tile)) {
    // The running player closes its session and keeps it closed until the push is done.
    try {
      const w = playerWindow(tile);
      if (w) {
        w.__auroraHold = true;
        if (typeof w.__auroraRepull === "function") w.__auroraRepull();
      }
    } catch {
      // A player that cannot be reached has no session to close.
    }
  }
  paintAuthoredIdle(tile);
}

/** Paints the authored Idle over the face while the cover is up; every paint of a covered tile ends here. */
export function paintAuthoredIdle(tile: VideoTile): void {
  const { face, box, config } = tile;
  const layer = face.idleLayer;
  if (!idleFaceDue(tile)) {
    if (layer) layer.style.display = "none";
    box.setAttribute("data-qrwc-video-wait", "");
    face.veil.style.display = "none";
    return;
  }
  const chrome = videoIdleChrome(config, { playable: false });
  paintIdleLayer(tile, chrome);
  if (layer) layer.style.zIndex = "2";
  box.setAttribute("data-qrwc-video-wait", chrome.idle);
  if (chrome.idle !== "status") {
    face.veil.style.display = "none";
    face.message.textContent = "";
    return;
  }
  const fault = videoPreviewFault("connecting", config, "", { framedBefore: false });
  face.message.textContent = fault ? fault.text : "";
  face.detail.textContent = "";
  face.veil.style.display = "flex";
  face.veil.style.zIndex = "3";
}

/** The mean brightness (0 to 255) of the player's current picture; null when it has none worth sampling. */
export function sampleAuroraFrame(tile: VideoTile): number | null {
  try {
    const frame = tile.auroraEl;
    const doc = frame ? frame.contentDocument : null;
    const video = doc ? (doc.getElementById("videoElem") as HTMLVideoElement | null) : null;
    if (!video || !(video.videoWidth >= AURORA_MIN_PICTURE_WIDTH) || !tile.doc) return null;
    const canvas = tile.doc.createElement("canvas");
    canvas.width = 16;
    canvas.height = 9;
    const ctx = canvas.getContext("2d");
    if (!ctx) return 0;
    ctx.drawImage(video, 0, 0, 16, 9);
    const data = ctx.getImageData(0, 0, 16, 9).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
    return sum / (16 * 9 * 3);
  } catch {
    return null;
  }
}

/** Takes the cover down and shows the player's picture. */
export function revealAurora(tile: VideoTile): void {
  tile.auroraCovered = false;
  tile.auroraRevealTimer = cancelTimer(tile, tile.auroraRevealTimer);
  tile.box.setAttribute("data-qrwc-video-wait", "");
  try {
    const w = playerWindow(tile);
    if (w) w.__auroraHold = false;
  } catch {
    // The picture is shown all the same.
  }
  showAurora(tile);
  const stats = tile.stats;
  stats.lastFrameAt = nowMs(tile);
  stats.attempts = 0;
  tile.framedUrl = stats.url;
  tile.hadFrame = true;
  setState(tile, "watching", PLAYING);
}

/** Samples the player every 150 ms while the cover is up; there is no time limit. */
export function armAuroraReveal(tile: VideoTile, gen: number): void {
  tile.auroraRevealTimer = cancelTimer(tile, tile.auroraRevealTimer);
  // The restart has just emptied the player: a look now sees that gap, or a session that comes up
  // within the first 150 ms would leave none to see and the cover would never come down.
  let gap = sampleAuroraFrame(tile) === null;
  const step = () => {
    tile.auroraRevealTimer = null;
    if (!current(tile, gen) || !tile.auroraCovered) return;
    const next = auroraRevealStep(gap, sampleAuroraFrame(tile));
    gap = next.gap;
    if (next.reveal) {
      revealAurora(tile);
      return;
    }
    tile.auroraRevealTimer = armTimer(tile, step, AURORA_REVEAL_EVERY_MS);
  };
  tile.auroraRevealTimer = armTimer(tile, step, AURORA_REVEAL_EVERY_MS);
}

function markSet(tile: VideoTile, word: "already" | "set" | "failed"): void {
  tile.box.setAttribute("data-qrwc-rtsp-set", word);
}

/** Starts the Aurora path for an RTSP address. */
export function applyAuroraRtsp(tile: VideoTile, url: string): void {
  if (tile.stopped) return;
  tile.auroraRtspGen += 1;
  const gen = tile.auroraRtspGen;
  tile.auroraRtspBusy = true;
  tile.config.auroraRtsp = true;
  armWatchdog(tile, "");
  probeState(tile, "off", PROBE_OFF);
  const box = tile.box;
  box.setAttribute("data-qrwc-video-mode", "aurora-iframe");
  // The page shows the address, never its login.
  box.setAttribute("data-qrwc-rtsp", shownAddress(url));
  box.setAttribute("data-qrwc-rtsp-set", "pending");
  setState(tile, "connecting", OPENING);
  watchAuroraBridge(tile, url);
  coverWithAuthoredIdle(tile);

  const finish = () => {
    if (!current(tile, gen)) return;
    tile.auroraRtspBusy = false;
    repullAuroraPlayer(tile);
    armAuroraReveal(tile, gen);
  };
  readDeclaredRtsp(tile)
    .then((declared) => {
      if (!current(tile, gen)) return;
      if (auroraPushSkipped(declared, url)) {
        markSet(tile, "already");
        return;
      }
      return pushAuroraRtsp(tile, url, gen).then((reply) => {
        if (!current(tile, gen)) return;
        markSet(tile, reply === null ? "failed" : auroraSetWord(reply));
      });
    })
    .then(finish, () => {
      if (current(tile, gen)) markSet(tile, "failed");
      finish();
    });
}
