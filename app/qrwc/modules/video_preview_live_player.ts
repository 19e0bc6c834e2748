// Playing a tile's camera through the video player beside a browser page (the page config's
// `livePlayer`): the page only asks it. An HTTP camera comes back as a pump of single JPEG
// pictures, an RTSP camera as a receive-only WebRTC stream. Stale completions are recognised,
// not cancelled: by the generation for the PUT, the retry and the pump start, by the current
// peer for WebRTC callbacks, by the current pump for pictures, and by `stopped` for all.

import { answerSentence, readCappedText, readWholeText } from "./video_preview_answers.js";
import { setStyle } from "./video_preview_face.js";
import { VIDEO_PREVIEW_TIMING, retryDelayMs } from "./video_preview_faults.js";
import { fitPicture, insertSurface, noFrame, noteFrame } from "./video_preview_image.js";
import { setState } from "./video_preview_paint.js";
import { armTimer, cancelTimer, nowMs, type LivePicturePump, type VideoTile } from "./video_preview_record.js";
import { cameraHost, withoutUserInfo } from "./video_preview_rules.js";
import { ensureMjpegEl, leaveAuroraRtsp } from "./video_preview_surfaces.js";
import { livePlayerFrameUrl, livePlayerSourceUrl } from "./video_preview_urls.js";
import { armWatchdog } from "./video_preview_watchdog.js";

const NO_FETCH = "This browser cannot ask the video player for a picture.";
const NO_PEER = "This browser cannot receive the video player's WebRTC picture.";
const OFFER_FAILED = "This browser could not open the video player's WebRTC picture.";
const PICTURE_STOPPED = "the player's picture stopped";
/** In place of a player's sentence that may still carry a login. */
const PLAYER_MISSING = "The video player is not available.";
const PLAYER_REFUSED = "the video player refused this camera address";
/** Gap between one picture's load and the next ask. */
const NEXT_PICTURE_MS = 40;
/** How long a WebRTC session may take to show its first picture before it is tried again. */
export const FIRST_PICTURE_MS = 10_000;
export const NO_FIRST_PICTURE = "no picture has arrived on this connection";
export const STREAM_UNKNOWN = "the video player no longer knows this stream";
/** A WebRTC picture that goes this long without a new frame is no longer live... */
export const FRAME_GAP_STALLED_MS = 4000;
/** ...and at this age its session is given up and the path started again. */
export const FRAME_GAP_RESTART_MS = 10_000;
/** How often a WebRTC picture's age is looked at. */
export const FRAME_CHECK_MS = 1000;
export const PICTURE_FROZE = "no new frame has arrived on this connection";
/** The longest wait for ICE gathering before the offer goes as it stands. */
const ICE_WAIT_MS = 1500;
const LIVE_FRAME_FLAG = "__qlLiveFrame";
/** On a peer connection: ends the watch on its frames. */
const FRAME_WATCH_STOP = "__qlFrameWatchStop";

/** A state and its detail, as the path shows a failure. */
export interface LivePlayerVerdict {
  state: string;
  detail: string;
}

/**
 * A player's sentence as it goes on the glass: a player may quote the camera address it was
 * given, login and all. The login goes before the line is cut, so a cut through it leaves none of it.
 */
function shownRefusal(body: string, generic: string): string {
  return answerSentence(withoutUserInfo(answerSentence(body, Infinity), generic));
}

/** A refused answer of the player: 503 no player, 403 a refused address or stream, else the camera did not answer. */
export function livePlayerRefusal(status: number, body: string, host: string): LivePlayerVerdict {
  if (status === 503) return { state: "player", detail: shownRefusal(body, PLAYER_MISSING) };
  if (status === 403) return { state: "invalid", detail: shownRefusal(body, PLAYER_REFUSED) };
  return { state: "unanswered", detail: host };
}

/**
 * What an answer to the stream PUT means: null goes on to the picture or the offer. A player that
 * took the stream but could not save its own configuration still answers with an error.
 */
export function putAnswerRefusal(status: number, body: string, host: string): LivePlayerVerdict | null {
  if (status >= 200 && status <= 299) return null;
  if (status === 503 || status === 403) return livePlayerRefusal(status, body, host);
  if (/not supported/i.test(body)) return { state: "invalid", detail: shownRefusal(body, PLAYER_REFUSED) };
  return null;
}

/** Whether a failure is retried: never for a refused address, nor without a window or an address. */
export function livePlayerRetries(state: string, hasWindow: boolean, remembered: string): boolean {
  return state !== "invalid" && hasWindow && remembered !== "";
}

/** The PUT that points the stream at a camera. */
export function livePlayerStreamsUrl(base: string, stream: string, source: string): string {
  return `${base}/api/streams?name=${encodeURIComponent(stream)}&src=${encodeURIComponent(source)}`;
}

/** The POST that exchanges an offer for an answer. */
export function livePlayerOfferUrl(base: string, stream: string): string {
  return `${base}/api/webrtc?src=${encodeURIComponent(stream)}`;
}

/** One ask of the pump: the frame address with a fresh `_`. */
export function livePictureAddress(frameUrl: string, now: number): string {
  return `${frameUrl}${frameUrl.indexOf("?") >= 0 ? "&" : "?"}_=${now}`;
}

/** Where an HTTP camera's address begins: those come back as single pictures. */
function isHttpAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

// A failure of the offer step, told apart by what went wrong.
type OfferFailure = { refusal: LivePlayerVerdict } | { noAnswer: true } | { other: unknown };

function refusalOf(failure: unknown): LivePlayerVerdict | null {
  return failure && typeof failure === "object" && "refusal" in failure ? (failure as { refusal: LivePlayerVerdict }).refusal : null;
}

function noAnswer(failure: unknown): boolean {
  return Boolean(failure && typeof failure === "object" && "noAnswer" in failure);
}

function discardBody(res: Response): void {
  try {
    if (res.body) res.body.cancel().catch(() => undefined);
  } catch {
    // Nothing held.
  }
}

/** Aborts every request of the current attempt: a tile torn down, retried or past its deadline wants none of them. */
export function abortLivePlayer(tile: VideoTile): void {
  const abort = tile.livePlayerAbort;
  tile.livePlayerAbort = null;
  if (!abort) return;
  try {
    abort.abort();
  } catch {
    // Nothing left to abort.
  }
}

/** A new attempt's abort, where the page has one. */
function freshAbort(tile: VideoTile): AbortController | null {
  abortLivePlayer(tile);
  const win = tile.win as (Window & { AbortController?: typeof AbortController }) | null;
  tile.livePlayerAbort = win && typeof win.AbortController === "function" ? new win.AbortController() : null;
  return tile.livePlayerAbort;
}

/** Asks the player; a request that gets no answer at all rejects with `{ noAnswer }`. It goes with the attempt's abort. */
function ask(tile: VideoTile, url: string, init: RequestInit, signal?: AbortSignal | null): Promise<Response> {
  const fetchImpl = tile.fetchImpl as typeof fetch;
  const abort = signal || (tile.livePlayerAbort ? tile.livePlayerAbort.signal : null);
  let sent: Promise<Response>;
  try {
    sent = fetchImpl(url, abort ? { ...init, signal: abort } : init);
  } catch {
    return Promise.reject({ noAnswer: true });
  }
  return Promise.resolve(sent).catch(() => Promise.reject({ noAnswer: true }));
}

function current(tile: VideoTile, gen: number): boolean {
  return !tile.stopped && gen === tile.livePlayerGen;
}

function hostOf(tile: VideoTile): string {
  return cameraHost(tile.livePlayerSource);
}

/** Starts the path with a composed address: points the player's stream at it, then plays it. */
export function playThroughLivePlayer(tile: VideoTile, url: string): void {
  if (tile.stopped) return;
  const playable = livePlayerSourceUrl(url);
  tile.livePlayerGen += 1;
  const gen = tile.livePlayerGen;
  tile.livePlayerRetry = cancelTimer(tile, tile.livePlayerRetry);
  if (url !== tile.livePlayerSource) tile.livePlayerAttempts = 0;
  tile.livePlayerSource = url;
  stopPicturePump(tile);
  freshAbort(tile);

  if (!playable) {
    hideLiveVideo(tile);
    armWatchdog(tile, "");
    setState(tile, "unconfigured");
    return;
  }
  const http = isHttpAddress(playable);
  if (http) hideLiveVideo(tile);
  // From the start of the path: the player may take up to a minute to answer the stream's PUT.
  noFrame(tile);
  setState(tile, "connecting", http ? "mjpeg" : "webrtc");
  if (!tile.fetchImpl) {
    setState(tile, "unsupported", NO_FETCH);
    return;
  }
  const base = tile.livePlayer;
  const stream = tile.config.liveStream;
  ask(tile, livePlayerStreamsUrl(base, stream, playable), { method: "PUT", cache: "no-store" })
    .then((res) => {
      if (res.ok) {
        discardBody(res);
        return null;
      }
      return readCappedText(res).then((body) => putAnswerRefusal(res.status, body, hostOf(tile)));
    })
    .then(
      (refusal) => {
        if (!current(tile, gen)) return;
        if (refusal) livePlayerFailed(tile, gen, refusal.state, refusal.detail);
        else if (http) showLiveHttpPicture(tile, gen);
        else applyBrowserWebRtc(tile, base, stream, gen);
      },
      () => livePlayerFailed(tile, gen, "player", ""),
    );
}

/** Shows a failure and arms the one retry, which restarts the whole path with the remembered address. */
export function livePlayerFailed(tile: VideoTile, gen: number, state: string, detail: string): void {
  if (!current(tile, gen)) return;
  abortLivePlayer(tile);
  hideLiveVideo(tile);
  stopPicturePump(tile);
  // Nothing of the path is on screen any more.
  noFrame(tile);
  setState(tile, state, detail);
  tile.livePlayerRetry = cancelTimer(tile, tile.livePlayerRetry);
  if (!livePlayerRetries(state, Boolean(tile.win), tile.livePlayerSource)) return;
  tile.livePlayerAttempts += 1;
  tile.livePlayerRetry = armTimer(
    tile,
    () => {
      tile.livePlayerRetry = null;
      if (current(tile, gen)) playThroughLivePlayer(tile, tile.livePlayerSource);
    },
    retryDelayMs(tile.livePlayerAttempts),
  );
}

/** Starts the JPEG pump on the tile's image element. */
export function showLiveHttpPicture(tile: VideoTile, gen: number): void {
  if (!current(tile, gen)) return;
  const stream = tile.config.liveStream;
  const frameUrl = livePlayerFrameUrl(tile.livePlayer, stream);
  if (!frameUrl) {
    setState(tile, "unconfigured");
    return;
  }
  hideLiveVideo(tile);
  armWatchdog(tile, "");
  // Where the WebRTC receiver took the image's place, a new image goes in and the video stays the surface.
  const img = ensureMjpegEl(tile);
  if (!img) return;
  setStyle(img, { display: "block", zIndex: "1" });
  watchLiveFrame(tile, img);
  const pump: LivePicturePump = { img, stream, frameUrl, timer: null, gen, deadline: null, asking: false, suspect: false };
  tile.picturePump = pump;
  scheduleLiveFrame(tile, pump, 0);
}

/** Hooks the pump's listeners to the image once; they act only for the current pump. */
export function watchLiveFrame(tile: VideoTile, img: HTMLImageElement): void {
  const marked = img as HTMLImageElement & { [LIVE_FRAME_FLAG]?: boolean };
  if (marked[LIVE_FRAME_FLAG]) return;
  marked[LIVE_FRAME_FLAG] = true;
  const pumpOf = (): LivePicturePump | null => {
    const pump = tile.picturePump;
    return !tile.stopped && pump && pump.img === img ? pump : null;
  };
  img.addEventListener("load", () => {
    const pump = pumpOf();
    if (!pump || !pump.asking) return;
    answeredAsk(tile, pump, false);
    // A picture with no width is no frame, but the next one is still asked for.
    if (img.naturalWidth > 0) {
      tile.livePlayerAttempts = 0;
      noteFrame(tile);
      fitPicture(tile, img);
    }
    scheduleLiveFrame(tile, pump, NEXT_PICTURE_MS);
  });
  img.addEventListener("error", () => {
    const pump = pumpOf();
    if (!pump || !pump.asking) return;
    answeredAsk(tile, pump, true);
    // A failed picture leaves nothing on the image.
    noFrame(tile);
    // An image cannot tell why it failed; one look by request can.
    lookAtFailedPicture(tile, pump).then((verdict) => {
      if (pumpOf() !== pump) return;
      if (verdict) {
        livePlayerFailed(tile, pump.gen, verdict.state, verdict.detail);
        return;
      }
      tile.livePlayerAttempts += 1;
      setState(tile, "unanswered", hostOf(tile));
      scheduleLiveFrame(tile, pump, retryDelayMs(tile.livePlayerAttempts));
    });
  });
}

/**
 * What a failed picture's status says the path must do. 404: the player no longer knows the
 * stream (go2rtc restarted, and every start begins with none), so the whole path, PUT first, is
 * retried; 503 or no answer: the player is missing, retried the same way. Null: the player knows
 * the stream and the camera is not answering it, so the pump asks again.
 */
export function failedPictureVerdict(status: number | null, body: string): LivePlayerVerdict | null {
  if (status === null) return { state: "player", detail: "" };
  if (status === 404) return { state: "connecting", detail: STREAM_UNKNOWN };
  // The player is there (it took the stream) and its own call for the picture went unanswered
  // until its idle cut: the camera did not answer the player.
  if (status === 503 && CAMERA_SILENT.test(body.trim())) return null;
  if (status === 503) return livePlayerRefusal(503, body, "");
  return null;
}

/** The pass-through's sentence for a call to its player that went unanswered. */
const CAMERA_SILENT = /: the video player did not answer\.?$/i;

function lookAtFailedPicture(tile: VideoTile, pump: LivePicturePump): Promise<LivePlayerVerdict | null> {
  // This look gets the same few seconds as a picture; past them the camera counts as not answering.
  const win = tile.win as (Window & { AbortController?: typeof AbortController }) | null;
  const own = win && typeof win.AbortController === "function" ? new win.AbortController() : null;
  const outer = tile.livePlayerAbort;
  const stop = () => own && own.abort();
  if (outer) outer.signal.addEventListener("abort", stop);
  let late = armTimer(tile, stop, VIDEO_PREVIEW_TIMING.streamProbeTimeoutMs);
  const done = () => {
    late = cancelTimer(tile, late);
    if (outer) outer.signal.removeEventListener("abort", stop);
  };
  return ask(tile, livePictureAddress(pump.frameUrl, nowMs(tile)), { method: "GET", cache: "no-store" }, own ? own.signal : null).then(
    (res) => {
      done();
      if (res.status !== 503) {
        discardBody(res);
        return failedPictureVerdict(res.status, "");
      }
      return readCappedText(res).then((body) => failedPictureVerdict(503, body));
    },
    () => {
      const cut = Boolean(own && own.signal.aborted);
      done();
      return cut ? null : failedPictureVerdict(null, "");
    },
  );
}

// The pictures out now, per page, of cameras whose last picture did not come.
const suspectAsks = new WeakMap<object, Set<LivePicturePump>>();
/**
 * How many of the page's six connections to the player cameras that stopped answering may hold
 * at once: the rest stay free for the tiles whose pictures come.
 */
const SUSPECT_ASKS_PER_PAGE = 2;
/** How soon a camera that waits for one of those turns looks again. */
const SUSPECT_WAIT_MS = 250;

function suspectsOf(tile: VideoTile): Set<LivePicturePump> | null {
  if (!tile.win) return null;
  let set = suspectAsks.get(tile.win);
  if (!set) {
    set = new Set();
    suspectAsks.set(tile.win, set);
  }
  return set;
}

/** The ask of a picture is over: answered, failed or given up. */
function answeredAsk(tile: VideoTile, pump: LivePicturePump, failed: boolean): void {
  pump.asking = false;
  pump.deadline = cancelTimer(tile, pump.deadline);
  suspectsOf(tile)?.delete(pump);
  pump.suspect = failed;
}

/**
 * How long a picture may take: a stream check's few seconds, doubling with each picture in a row
 * that failed or came too late, up to the retry's ceiling. A camera that wakes slowly still gets a
 * long enough wait in the end, and only as one of the few asks the page lets such cameras hold.
 */
export function pictureDeadlineMs(failures: number): number {
  const t = VIDEO_PREVIEW_TIMING;
  const n = Math.max(0, Math.min(Math.floor(Number(failures) || 0), 16));
  return Math.min(t.streamProbeTimeoutMs * Math.pow(2, n), Math.max(t.streamProbeTimeoutMs, t.maxRetryMs));
}

/** A picture that does not come in time is given up, so its connection to the player comes free. */
function pictureTooLate(tile: VideoTile, pump: LivePicturePump): void {
  pump.deadline = null;
  if (tile.stopped || tile.picturePump !== pump || !pump.asking) return;
  answeredAsk(tile, pump, true);
  pump.img.removeAttribute("src");
  noFrame(tile);
  tile.livePlayerAttempts += 1;
  setState(tile, "unanswered", hostOf(tile));
  scheduleLiveFrame(tile, pump, retryDelayMs(tile.livePlayerAttempts));
}

/** Asks for the pump's next picture after a delay (at once for none), replacing the pending ask. */
export function scheduleLiveFrame(tile: VideoTile, pump: LivePicturePump, delay: number): void {
  pump.timer = cancelTimer(tile, pump.timer);
  const askNow = () => {
    pump.timer = null;
    if (tile.stopped || tile.picturePump !== pump) return;
    const suspects = suspectsOf(tile);
    if (pump.suspect && suspects) {
      // A camera that stopped answering waits its turn rather than take a connection the others need.
      if (suspects.size >= SUSPECT_ASKS_PER_PAGE) {
        pump.timer = armTimer(tile, askNow, SUSPECT_WAIT_MS);
        return;
      }
      suspects.add(pump);
    }
    const img = pump.img;
    img.style.display = "block";
    img.setAttribute("data-qrwc-live-mjpeg", pump.stream);
    pump.asking = true;
    pump.deadline = cancelTimer(tile, pump.deadline);
    pump.deadline = armTimer(tile, () => pictureTooLate(tile, pump), pictureDeadlineMs(tile.livePlayerAttempts));
    img.setAttribute("src", livePictureAddress(pump.frameUrl, nowMs(tile)));
  };
  if (delay <= 0) askNow();
  else pump.timer = armTimer(tile, askNow, delay);
}

/** Forgets the pump, cancels its ask and takes its picture off the image. */
export function stopPicturePump(tile: VideoTile): void {
  const pump = tile.picturePump;
  if (!pump) return;
  tile.picturePump = null;
  pump.timer = cancelTimer(tile, pump.timer);
  answeredAsk(tile, pump, false);
  pump.img.removeAttribute("data-qrwc-live-mjpeg");
  pump.img.removeAttribute("src");
  pump.img.style.display = "none";
}

/** What the age of a WebRTC picture's last frame means. */
export function webRtcFrameVerdict(ageMs: number): "live" | "stalled" | "restart" {
  if (ageMs >= FRAME_GAP_RESTART_MS) return "restart";
  if (ageMs >= FRAME_GAP_STALLED_MS) return "stalled";
  return "live";
}

type FrameCallbacks = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};
type WatchedPeer = RTCPeerConnection & { [FRAME_WATCH_STOP]?: () => void };

/** Frames the connection has decoded so far; null when it cannot say. */
function decodedFrames(peer: RTCPeerConnection): Promise<number | null> {
  let asked: Promise<RTCStatsReport>;
  try {
    asked = peer.getStats();
  } catch {
    return Promise.resolve(null);
  }
  return Promise.resolve(asked).then(
    (report) => {
      let frames: number | null = null;
      report.forEach((entry: { type?: string; kind?: string; framesDecoded?: unknown }) => {
        if (entry.type === "inbound-rtp" && entry.kind === "video" && typeof entry.framesDecoded === "number") frames = (frames || 0) + entry.framesDecoded;
      });
      return frames;
    },
    () => null,
  );
}

/**
 * Judges a WebRTC picture by frames that keep arriving: the video element's frame callbacks,
 * else the connection's decoded-frame count. "playing" fires once, and a connection stays up
 * over a source that stopped sending, so neither says the picture still moves. A picture with no
 * new frame for a while stalls, and is tried again once the gap grows longer still.
 */
function watchWebRtcFrames(tile: VideoTile, video: HTMLVideoElement, peer: RTCPeerConnection, gen: number, mine: () => boolean): void {
  const el = video as FrameCallbacks;
  const callbacks = typeof el.requestVideoFrameCallback === "function" && typeof el.cancelVideoFrameCallback === "function";
  let handle = 0;
  let timer = armTimer(tile, () => check(), FRAME_CHECK_MS);
  let seenAt = 0;
  // The last frame callback's time: a frame the count saw must not hold back the next count.
  let calledAt = 0;
  // The count last read; the first read is only where counting starts.
  let decoded: number | null = null;
  let stopped = false;
  let reading = false;
  const stop = () => {
    stopped = true;
    timer = cancelTimer(tile, timer);
    if (handle && callbacks) el.cancelVideoFrameCallback!(handle);
    handle = 0;
  };
  (peer as WatchedPeer)[FRAME_WATCH_STOP] = stop;
  const live = () => !stopped && mine();
  const sawFrame = () => {
    seenAt = nowMs(tile);
    tile.stats.lastFrameAt = seenAt;
    if (tile.hadFrame) return;
    // The first frame, or frames back after a gap.
    tile.livePlayerAttempts = 0;
    noteFrame(tile);
    setState(tile, "watching", "webrtc");
  };
  const onFrame = () => {
    handle = 0;
    if (!live()) return;
    // The count read before these frames is no baseline for the next one.
    decoded = null;
    sawFrame();
    calledAt = seenAt;
    handle = el.requestVideoFrameCallback!(onFrame);
  };
  if (callbacks) handle = el.requestVideoFrameCallback!(onFrame);
  const judge = () => {
    if (!live()) return;
    // "playing" saw the first picture before any frame was counted here.
    if (seenAt === 0 && tile.hadFrame) seenAt = tile.stats.lastFrameAt;
    // Before the first frame the first-picture deadline speaks.
    if (seenAt > 0) {
      const verdict = webRtcFrameVerdict(nowMs(tile) - seenAt);
      if (verdict === "restart") {
        stop();
        livePlayerFailed(tile, gen, "connecting", PICTURE_FROZE);
        return;
      }
      if (verdict === "stalled" && tile.hadFrame) {
        noFrame(tile);
        setState(tile, "stalled", PICTURE_FROZE);
      }
    }
  };
  const check = () => {
    // The cadence is the timer's own: a slow count does not push the next look back.
    timer = null;
    if (!live()) return;
    timer = armTimer(tile, () => check(), FRAME_CHECK_MS);
    if (reading) return;
    // Frame callbacks answer for themselves; the count is asked only when they have gone quiet.
    if (calledAt > 0 && nowMs(tile) - calledAt < FRAME_CHECK_MS) return judge();
    reading = true;
    decodedFrames(peer).then((frames) => {
      reading = false;
      if (!live()) return;
      if (frames !== null) {
        if (decoded !== null && frames > decoded) sawFrame();
        decoded = frames;
      }
      judge();
    });
  };
}

/** Closes and forgets the peer connection; one already closed is passed over. */
export function closePeer(tile: VideoTile): void {
  const pc = tile.webrtcPc as WatchedPeer | null;
  tile.webrtcPc = null;
  if (!pc) return;
  const stopWatch = pc[FRAME_WATCH_STOP];
  if (stopWatch) stopWatch();
  try {
    pc.close();
  } catch {
    // Already closed.
  }
}

function isVideo(el: Element | null | undefined): el is HTMLVideoElement {
  return Boolean(el) && (el as Element).tagName === "VIDEO";
}

/** Closes the peer; a video surface drops its stream and hides. */
export function hideLiveVideo(tile: VideoTile): void {
  closePeer(tile);
  const video = tile.surface;
  if (!isVideo(video)) return;
  try {
    video.srcObject = null;
  } catch {
    // No media streams in this engine.
  }
  video.removeAttribute("src");
  video.style.display = "none";
}

/** The tile's video element, made in place of the image or frame the first time. */
function ensureLiveVideo(tile: VideoTile): HTMLVideoElement | null {
  if (isVideo(tile.surface)) return tile.surface;
  const doc = tile.doc;
  if (!doc) return null;
  const old = tile.surface;
  if (old && old.parentNode) old.parentNode.removeChild(old);
  const video = doc.createElement("video");
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute("muted", "");
  video.setAttribute("autoplay", "");
  video.setAttribute("playsinline", "");
  setStyle(video, {
    position: "absolute",
    left: "0",
    top: "0",
    width: "100%",
    height: "100%",
    objectFit: tile.config.fit,
    background: "#000",
    borderRadius: "inherit",
  });
  video.addEventListener("playing", () => {
    if (tile.stopped) return;
    tile.livePlayerAttempts = 0;
    noteFrame(tile);
    setState(tile, "watching", "webrtc");
  });
  insertSurface(tile, video);
  tile.surface = video;
  return video;
}

function iceGathered(tile: VideoTile, pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === "complete") {
      resolve();
      return;
    }
    let timer = armTimer(tile, () => done(), ICE_WAIT_MS);
    const check = () => {
      if (pc.iceGatheringState === "complete") done();
    };
    const done = () => {
      pc.removeEventListener("icegatheringstatechange", check);
      timer = cancelTimer(tile, timer);
      resolve();
    };
    pc.addEventListener("icegatheringstatechange", check);
  });
}

/** Receives an RTSP camera's picture from the player over a receive-only peer connection. */
export function applyBrowserWebRtc(tile: VideoTile, base: string, stream: string, gen: number): void {
  if (!current(tile, gen)) return;
  stopPicturePump(tile);
  leaveAuroraRtsp(tile);
  armWatchdog(tile, "");
  const video = ensureLiveVideo(tile);
  if (!video) return;
  video.style.display = "block";
  video.setAttribute("data-qrwc-webrtc", stream);
  video.removeAttribute("src");

  const win = tile.win as (Window & { RTCPeerConnection?: typeof RTCPeerConnection }) | null;
  const Peer = win && typeof win.RTCPeerConnection === "function" ? win.RTCPeerConnection : null;
  closePeer(tile);
  let pc: RTCPeerConnection | null = null;
  try {
    if (!Peer) throw new Error("no peer connections");
    pc = new Peer();
    pc.addTransceiver("video", { direction: "recvonly" });
  } catch {
    if (pc) {
      try {
        pc.close();
      } catch {
        // Never opened.
      }
    }
    setState(tile, "unsupported", NO_PEER);
    return;
  }
  const peer = pc;
  tile.webrtcPc = peer;
  const mine = () => !tile.stopped && tile.webrtcPc === peer;
  watchWebRtcFrames(tile, video, peer, gen, mine);

  peer.addEventListener("connectionstatechange", () => {
    if (!mine()) return;
    if (peer.connectionState === "failed" || peer.connectionState === "disconnected") livePlayerFailed(tile, gen, "dropped", PICTURE_STOPPED);
  });
  peer.addEventListener("track", (event: RTCTrackEvent) => {
    if (!mine() || !event.track || event.track.kind !== "video") return;
    const Stream = (win as (Window & { MediaStream?: typeof MediaStream }) | null)?.MediaStream;
    const media = event.streams && event.streams[0] ? event.streams[0] : typeof Stream === "function" ? new Stream([event.track]) : null;
    if (!media) return;
    video.srcObject = media;
    try {
      const playing = video.play();
      if (playing && typeof playing.catch === "function") playing.catch(() => undefined);
    } catch {
      // A refused play is left to autoplay.
    }
  });

  peer
    .createOffer()
    .then((offer) => peer.setLocalDescription(offer))
    .then(() => iceGathered(tile, peer))
    .then(() => {
      if (!mine()) return undefined;
      const sdp = peer.localDescription ? peer.localDescription.sdp : "";
      return ask(tile, livePlayerOfferUrl(base, stream), {
        method: "POST",
        cache: "no-store",
        headers: { "Content-Type": "application/sdp" },
        body: sdp || "",
      })
        .then((res) =>
          // A refusal's body is read only as far as its one line needs.
          (res.ok ? readWholeText(res) : readCappedText(res)).then((text) => {
            if (!res.ok) throw { refusal: livePlayerRefusal(res.status, text, hostOf(tile)) } as OfferFailure;
            return text;
          }),
        )
        .then((answer) => {
          if (!mine()) return undefined;
          // An answer with no session in it is no answer: waiting on it would wait for ever.
          if (answer.trim() === "") throw { refusal: { state: "unanswered", detail: hostOf(tile) } } as OfferFailure;
          return peer.setRemoteDescription({ type: "answer", sdp: answer });
        });
    })
    .then(undefined, (failure: unknown) => {
      if (!mine()) return;
      const refusal = refusalOf(failure);
      if (refusal) livePlayerFailed(tile, gen, refusal.state, refusal.detail);
      else if (noAnswer(failure)) livePlayerFailed(tile, gen, "player", "");
      else livePlayerFailed(tile, gen, "unsupported", OFFER_FAILED);
    });
  setState(tile, "connecting", "webrtc");
  // A session that never plays reports nothing: without a deadline it would wait for ever.
  armTimer(
    tile,
    () => {
      if (mine() && !tile.hadFrame) livePlayerFailed(tile, gen, "connecting", NO_FIRST_PICTURE);
    },
    FIRST_PICTURE_MS,
  );
}

