// The video pass-through: a private go2rtc behind /live-video/<token>/api/ on the loopback
// server. The page may ask exactly three things of it; everything else is turned away.
// The camera-address rule, the program's life, the stamp and the sweep have modules of their own.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { isOwnRequest } from "./guard.js";
import { defaultLookup, loopRefusal, safeCameraSource, type CameraLookup } from "./camera_source.js";
import { RECORD } from "./stale_player.js";
import {
  CALL_IDLE_MS,
  CHECK_MS,
  callProgram,
  endProgram,
  forgetProgram,
  programAnswers,
  programGone,
  readText,
  SILENT_CALLS,
  START_MS,
  startProgram,
  within,
  type VideoPlayerProcess,
} from "./video_program.js";
import type { ScriptHost } from "./watchdog.js";

export const PREFIX = "/live-video/";
export const MAX_OFFER = 256 * 1024;
/**
 * How long a request waits for the program file (a download can take minutes); the fetch goes
 * on, and the tile's next try waits on it again.
 */
const FETCH_WAIT_MS = 60_000;
const STILL_FETCHING = "the video player is still being fetched";

const NOT_THIS_PANEL = "That video stream is not part of this panel.";
const TOO_LARGE = "That video request is too large.";

export interface LinkVideoPlayerDeps {
  /** The go2rtc program to run (the Player gives `hostPlayer`). */
  playerPath: () => Promise<string>;
  /** Folder of the stale record; without it no record is written. */
  stateDir?: () => string;
  /** Name resolution for camera hosts; by default every address of the name, resolver's order. */
  lookup?: CameraLookup;
  /** How the application's own executable runs the watchdog script (the shell port's `scriptHost`). */
  scriptHost?: ScriptHost;
  /** Test knobs: how long a started program has to answer, */
  startMs?: number;
  /** the silence that abandons a call, */
  callIdleMs?: number;
  /** how long a request waits for the program file, */
  fetchWaitMs?: number;
  /** how long the check of a silent program's API may take, */
  checkMs?: number;
  /** and the folder the program's own folder is made in (the system's temporary folder). */
  tempDir?: () => string;
}

export interface LinkVideoPlayer {
  /** A new token for the names given; returns the path prefix `/live-video/<token>`. */
  assign(names: readonly unknown[]): string;
  stop(): void;
  readonly running: boolean;
  handle(req: IncomingMessage, res: ServerResponse, path: string, appPort: number): boolean;
  serve(req: IncomingMessage, res: ServerResponse, path: string, appPort: number): Promise<void>;
}

const COMMON_HEADERS = Object.freeze({
  // The page runs in a frame sandboxed without same-origin, so its origin is the opaque one.
  "Access-Control-Allow-Origin": "null",
  "Access-Control-Allow-Methods": "GET, PUT, POST",
  "Access-Control-Allow-Headers": "Content-Type",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
});
const TEXT = "text/plain; charset=utf-8";
// The same headers as a flat list, which a picture's answer extends without building an object.
const COMMON_HEADER_LIST: readonly string[] = Object.freeze(Object.entries(COMMON_HEADERS).flat());

const ROUTE = /^\/live-video\/([0-9a-f]+)\/api\/(streams|webrtc|frame\.jpeg)$/;
const METHOD: Record<string, string> = { streams: "PUT", webrtc: "POST", "frame.jpeg": "GET" };

function answer(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, { ...COMMON_HEADERS, "Content-Type": TEXT, "Content-Length": String(body.length), ...extra });
  res.end(body);
}

const notAvailable = (reason: string): string => `The video player is not available: ${reason}.`;

function sameToken(given: string, token: Buffer): boolean {
  if (token.length === 0 || given.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(given, "latin1"), token);
}

/**
 * The value of `key` when it is the whole query and holds nothing a query parser would change
 * (the tile's own question); otherwise null, and the full parser reads it.
 */
function plainParam(target: string, key: string): string | null {
  const at = target.indexOf("?");
  if (at < 0 || !target.startsWith(key, at + 1) || target.charCodeAt(at + 1 + key.length) !== 0x3d) return null;
  const value = target.slice(at + 2 + key.length);
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    // "%", "+", "&", "#"
    if (c === 0x25 || c === 0x2b || c === 0x26 || c === 0x23) return null;
  }
  return value;
}

function queryOf(target: string | undefined): URLSearchParams {
  const raw = (target ?? "").split("#")[0];
  const at = raw.indexOf("?");
  return new URLSearchParams(at < 0 ? "" : raw.slice(at + 1));
}

/** The offer, or null once it passes the limit (the rest is left unread). */
function readOffer(req: IncomingMessage): Promise<Buffer | null> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > MAX_OFFER) return Promise.resolve(null);
  return new Promise((resolveOffer, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const done = (value: Buffer | null): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      resolveOffer(value);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_OFFER) {
        req.pause();
        done(null);
        return;
      }
      parts.push(chunk);
    };
    const onEnd = (): void => done(Buffer.concat(parts));
    const onError = (err: Error): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      reject(err);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

function refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  res.on("finish", () => {
    // Half-close first so the page still reads the answer, then let go of the unread rest.
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  });
  answer(res, 413, TOO_LARGE, { Connection: "close" });
}

export function createLinkVideoPlayer(deps: LinkVideoPlayerDeps): LinkVideoPlayer {
  const lookup = deps.lookup ?? defaultLookup;
  const startMs = deps.startMs ?? START_MS;
  const callIdleMs = deps.callIdleMs ?? CALL_IDLE_MS;
  const fetchWaitMs = deps.fetchWaitMs ?? FETCH_WAIT_MS;
  const checkMs = deps.checkMs ?? CHECK_MS;
  let tokenBytes = Buffer.alloc(0);
  let names = new Set<string>();
  let current: VideoPlayerProcess | null = null;
  let starting: Promise<VideoPlayerProcess> | null = null;
  // Raised by every assign and stop, so a request of an earlier mount that waited meanwhile
  // never reaches the program.
  let mount = 0;
  // Programs that were given a stream: a page's cameras, logins included, must never reach
  // the next page, so such a program goes with its mount.
  const holdsStreams = new WeakSet<VideoPlayerProcess>();
  // The program being ended: a new one starts only once it is gone.
  let ending: Promise<void> = Promise.resolve();
  // One fetch of the program file at a time, outliving the requests that gave up on it.
  let fetching: Promise<string> | null = null;

  function programFile(): Promise<string> {
    if (fetching) return fetching;
    const run = Promise.resolve().then(() => deps.playerPath());
    fetching = run;
    const clear = (): void => {
      if (fetching === run) fetching = null;
    };
    run.then(clear, clear);
    return run;
  }

  function retire(): void {
    const p = current;
    current = null;
    if (!p) return;
    endProgram(p);
    ending = programGone(p);
    // Now, not once its exit is seen: a quitting Player never waits for that, and the folder
    // holds the cameras' logins. The watchdog still ends the program.
    forgetProgram(p, recordPath());
  }

  // Silent calls in a row per program, and the programs whose API is being checked.
  const silences = new WeakMap<VideoPlayerProcess, number>();
  const checking = new WeakSet<VideoPlayerProcess>();

  /**
   * A call let the silence limit pass. A program that is stopped or wedged never exits, so
   * without this every request would wait out the limit for as long as the panel stays open:
   * a failed check of its API, or a few silences in a row, end it as an exit would.
   */
  function silentCall(p: VideoPlayerProcess): void {
    if (p !== current || p.exited !== null) return;
    const n = (silences.get(p) ?? 0) + 1;
    silences.set(p, n);
    if (n >= SILENT_CALLS) return retire();
    if (checking.has(p)) return;
    checking.add(p);
    void programAnswers(p, checkMs).then((ok) => {
      checking.delete(p);
      if (!ok && p === current) retire();
    });
  }

  function recordPath(): string | null {
    if (!deps.stateDir) return null;
    try {
      return join(deps.stateDir(), RECORD);
    } catch {
      return null;
    }
  }

  async function start(): Promise<VideoPlayerProcess> {
    const program = await within(programFile(), fetchWaitMs, STILL_FETCHING);
    await ending;
    return startProgram(program, { scriptHost: deps.scriptHost, startMs, callIdleMs, recordFile: recordPath, tempDir: deps.tempDir });
  }

  function ensure(): Promise<VideoPlayerProcess> {
    if (current && current.exited === null) return Promise.resolve(current);
    if (starting) return starting;
    const run = start().then((p) => {
      if (p.exited === null) current = p;
      return p;
    });
    starting = run;
    const clear = (): void => {
      if (starting === run) starting = null;
    };
    run.then(clear, clear);
    return run;
  }

  async function forward(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    upstreamPath: string,
    body: Buffer | undefined,
    admitted: number,
    refusal: (p: VideoPlayerProcess) => string = () => "",
  ): Promise<void> {
    // A camera lookup, an offer or a start took its time, and another mount came meanwhile.
    if (admitted !== mount) return answer(res, 404, "Not found");
    // A running program is used at once: a picture every 40 ms per tile need not wait a tick.
    let proc = current && current.exited === null ? current : null;
    if (!proc) {
      try {
        proc = await ensure();
      } catch (err) {
        answer(res, 503, notAvailable((err as Error).message));
        return;
      }
      if (admitted !== mount) return answer(res, 404, "Not found");
    }
    if (res.destroyed) return;
    const refused = refusal(proc);
    if (refused) return answer(res, 403, refused);
    if (route === "streams") holdsStreams.add(proc);
    const call = callProgram(proc, {
      method: METHOD[route],
      path: upstreamPath,
      body,
      bodyType: "application/sdp",
      idleMs: callIdleMs,
    });
    let up: IncomingMessage | null = null;
    // Plain listeners, not once-wrapped: each event comes at most once per answer.
    res.on("close", () => {
      if (res.writableFinished) return;
      // A page gone before its answer was whole lets go of the program's answer too; a kept-alive
      // connection already handed back is detached from both, so it is never cut.
      call.abort();
      up?.destroy();
    });
    try {
      up = await call.answer;
    } catch (err) {
      if (call.silent()) silentCall(proc);
      answer(res, 503, notAvailable((err as Error).message));
      return;
    }
    silences.delete(proc);
    if (route === "frame.jpeg") {
      // Pictures go through as they arrive, never held whole; their length goes with them, so
      // the page's connection is not chunked.
      // Read from the raw list, first of each: the headers object would be built for two fields.
      let length: string | undefined;
      let type: string | undefined;
      const raw = up.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) {
        const key = raw[i].toLowerCase();
        if (key === "content-length") length ??= raw[i + 1];
        else if (key === "content-type") type ??= raw[i + 1];
      }
      const declared = length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
      const headers = [...COMMON_HEADER_LIST, "Content-Type", type || "image/jpeg"];
      if (declared >= 0) headers.push("Content-Length", length as string);
      res.writeHead(up.statusCode || 502, headers);
      // Passed on by hand: a pipe's or a pipeline's bookkeeping costs a good share of a small picture.
      const from = up;
      await new Promise<void>((done) => {
        let passed = 0;
        let ended = false;
        const finish = (last?: Buffer): void => {
          if (ended) return;
          ended = true;
          res.end(last, done);
        };
        const broken = (): void => {
          res.destroy();
          done();
        };
        from.on("error", broken);
        from.on("aborted", broken);
        from.on("data", (chunk: Buffer) => {
          passed += chunk.length;
          // The piece that completes the declared length ends the answer at once, so a small
          // picture leaves with its head in one write and waits for no end event.
          if (passed === declared) return finish(chunk);
          if (!res.write(chunk)) {
            from.pause();
            res.once("drain", () => from.resume());
          }
        });
        from.on("end", () => finish());
        res.on("close", done);
      });
      return;
    }
    let text: string;
    try {
      text = await readText(up);
    } catch (err) {
      if (call.silent()) silentCall(proc);
      answer(res, 503, notAvailable((err as Error).message));
      return;
    }
    answer(res, up.statusCode || 502, text, {
      "Content-Type": route === "webrtc" ? "application/sdp" : TEXT,
    });
  }

  async function serveRequest(req: IncomingMessage, res: ServerResponse, path: string, appPort: number): Promise<void> {
    // A page elsewhere that rebinds a name to 127.0.0.1 still sends its own name here; the
    // pass-through checks for itself, whichever server it is mounted on.
    if (!isOwnRequest(req, appPort)) return answer(res, 403, "Forbidden");
    const m = ROUTE.exec(path);
    if (!m || !sameToken(m[1], tokenBytes)) return answer(res, 404, "Not found");
    const route = m[2];
    const admitted = mount;
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...COMMON_HEADERS });
      res.end();
      return;
    }
    const target = req.url ?? "";
    const key = route === "streams" ? "name" : "src";
    const name = plainParam(target, key) ?? queryOf(target).get(key) ?? "";
    if (!name || !names.has(name)) return answer(res, 403, NOT_THIS_PANEL);
    if (req.method !== METHOD[route]) return answer(res, 405, "Not allowed");
    const enc = encodeURIComponent;
    if (route === "streams") {
      const query = queryOf(target);
      const safe = await safeCameraSource(query.get("src") ?? "", lookup);
      if ("error" in safe) return answer(res, 403, safe.error);
      // The server's own port is known now; the program's only once it runs.
      const loop = loopRefusal(safe.src, [appPort]);
      if (loop) return answer(res, 403, loop);
      return forward(req, res, route, `/api/streams?name=${enc(name)}&src=${enc(safe.src)}`, undefined, admitted, (p) =>
        loopRefusal(safe.src, [p.apiPort, p.webrtcPort]),
      );
    }
    if (route === "webrtc") {
      const offer = await readOffer(req);
      if (offer === null) return refuseTooLarge(req, res);
      return forward(req, res, route, `/api/webrtc?src=${enc(name)}`, offer, admitted);
    }
    return forward(req, res, route, `/api/frame.jpeg?src=${enc(name)}`, undefined, admitted);
  }

  async function serve(req: IncomingMessage, res: ServerResponse, path: string, appPort: number): Promise<void> {
    try {
      await serveRequest(req, res, path, appPort);
    } catch {
      if (!res.headersSent) answer(res, 500, "Error");
      else res.destroy();
    }
  }

  return {
    assign(list) {
      const token = randomBytes(18).toString("hex");
      tokenBytes = Buffer.from(token, "latin1");
      names = new Set(list.map((n) => String(n)));
      mount++;
      if (current && holdsStreams.has(current)) retire();
      return `${PREFIX}${token}`;
    },
    stop() {
      tokenBytes = Buffer.alloc(0);
      names = new Set();
      mount++;
      retire();
    },
    get running() {
      return current !== null && current.exited === null;
    },
    handle(req, res, path, appPort) {
      if (!path.startsWith(PREFIX)) return false;
      void serve(req, res, path, appPort);
      return true;
    },
    serve,
  };
}
