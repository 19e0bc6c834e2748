// The video pass-through: a private go2rtc behind /live-video/<token>/api/ on the loopback
// server. The page may ask exactly three things of it; everything else is turned away.
import { spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer, isIP, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve, win32 } from "node:path";
import { pipeline } from "node:stream";
import { sketchQrwcConfig, stampLivePlayer, type PageText } from "../qrwc_pack_assets.js";
import { playableCameraUrl } from "../live_picture_url.js";
import { isCoreHostTrustable } from "./trust.js";
import { END_WATCHDOG_MS, endWatchdog, startWatchdog, WatchdogStartError, type ScriptHost } from "./watchdog.js";

export { playableCameraUrl, endWatchdog };

export const PREFIX = "/live-video/";
export const MAX_OFFER = 256 * 1024;
export const START_MS = 8000;
export const START_POLL_MS = 100;
export const CALL_IDLE_MS = 15_000;
/**
 * Starts of a program that found one of its ports taken. The ports are free when chosen, but
 * another program can bind one before go2rtc does; the next try gets fresh ports.
 */
export const START_ATTEMPTS = 3;
const PORT_TAKEN = /address already in use|only one usage of each socket address/i;
export const RECORD = "link-video-player.json";
export const TEMP_PREFIX = "ql-link-video-";
export const NOT_LOCAL = "Only cameras on the local network play in Link, so Irvelon will not play it.";

const NOT_A_STREAM = "That is not a camera stream address (rtsp://, http:// or https://).";
const UNREADABLE = "That camera address cannot be read.";
const NOT_THIS_PANEL = "That video stream is not part of this panel.";
const TOO_LARGE = "That video request is too large.";
const NO_ANSWER = "the video player did not answer";
const ERR_TAIL = 2000;

/** One stream name a page's tile may use (a live-picture folder's streams add `url`). */
export interface VideoStream {
  htmlId: string;
  name: string;
  url?: string;
}

export type CameraLookup = (host: string) => Promise<ReadonlyArray<{ address: string }>>;

export interface LinkVideoPlayerDeps {
  /** The go2rtc program to run (the Player gives `hostPlayer`). */
  playerPath: () => Promise<string>;
  /** Folder of the stale record; without it no record is written. */
  stateDir?: () => string;
  /** Name resolution for camera hosts; by default every address of the name, resolver's order. */
  lookup?: CameraLookup;
  /** How the application's own executable runs the watchdog script (the shell port's `scriptHost`). */
  scriptHost?: ScriptHost;
  /** Test knobs: how long a started program has to answer, and the silence that abandons a call. */
  startMs?: number;
  callIdleMs?: number;
}

export interface VideoPlayerProcess {
  child: ChildProcessWithoutNullStreams;
  apiPort: number;
  auth: string;
  dir: string;
  /** null while it runs; once stopped or failed to start, the sentence that says so. */
  exited: string | null;
  pid: number;
}

export interface LinkVideoPlayer {
  /** A new token for the names given; returns the path prefix `/live-video/<token>`. */
  assign(names: readonly unknown[]): string;
  stop(): void;
  readonly running: boolean;
  handle(req: IncomingMessage, res: ServerResponse, path: string, appPort: number): boolean;
  serve(req: IncomingMessage, res: ServerResponse, path: string, appPort: number): Promise<void>;
}

/** The go2rtc configuration, members in the order the program is given them. */
export function go2rtcConfig(apiPort: number, webrtcPort: number, password: string) {
  return {
    api: { listen: `127.0.0.1:${apiPort}`, username: "ql", password, local_auth: true },
    rtsp: { listen: "" },
    srtp: { listen: "" },
    webrtc: { listen: `127.0.0.1:${webrtcPort}`, candidates: [`127.0.0.1:${webrtcPort}`] },
    log: { level: "warn" },
    streams: {},
  };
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

const ROUTE = /^\/live-video\/([0-9a-f]+)\/api\/(streams|webrtc|frame\.jpeg)$/;
const METHOD: Record<string, string> = { streams: "PUT", webrtc: "POST", "frame.jpeg": "GET" };

function answer(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, { ...COMMON_HEADERS, "Content-Type": TEXT, "Content-Length": String(body.length), ...extra });
  res.end(body);
}

const notAvailable = (reason: string): string => `The video player is not available: ${reason}.`;

function sameToken(given: string, token: string): boolean {
  if (!token || given.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(token));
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

interface CallOptions {
  method: string;
  path: string;
  body?: Buffer;
  bodyType?: string;
  idleMs: number;
}

/** One request to the program; resolves once its answer's head has arrived. */
function callProgram(p: VideoPlayerProcess, o: CallOptions): { answer: Promise<IncomingMessage>; abort: () => void } {
  const headers: Record<string, string> = { Authorization: p.auth };
  if (o.body) {
    headers["Content-Type"] = o.bodyType ?? "application/octet-stream";
    headers["Content-Length"] = String(o.body.length);
  }
  const req = httpRequest({ host: "127.0.0.1", port: p.apiPort, method: o.method, path: o.path, headers, agent: false });
  const answerPromise = new Promise<IncomingMessage>((resolveAnswer, reject) => {
    req.on("response", resolveAnswer);
    req.on("error", () => reject(new Error(NO_ANSWER)));
  });
  answerPromise.catch(() => {});
  req.setTimeout(o.idleMs, () => req.destroy(new Error(NO_ANSWER)));
  req.end(o.body);
  return { answer: answerPromise, abort: () => req.destroy(new Error(NO_ANSWER)) };
}

function readText(up: IncomingMessage): Promise<string> {
  return new Promise((resolveText, reject) => {
    const parts: Buffer[] = [];
    up.on("data", (c: Buffer) => parts.push(c));
    up.on("end", () => resolveText(Buffer.concat(parts).toString("utf8")));
    up.on("error", () => reject(new Error(NO_ANSWER)));
    up.on("aborted", () => reject(new Error(NO_ANSWER)));
  });
}

function freePorts(count: number): Promise<number[]> {
  // All held open together so the two ports differ.
  const servers: Server[] = [];
  const one = (): Promise<number> =>
    new Promise((resolvePort, reject) => {
      const s = createServer();
      servers.push(s);
      s.once("error", reject);
      s.listen(0, "127.0.0.1", () => {
        const addr = s.address();
        resolvePort(typeof addr === "object" && addr ? addr.port : 0);
      });
    });
  const closeAll = (): Promise<void[]> =>
    Promise.all(servers.map((s) => new Promise<void>((r) => (s.listening ? s.close(() => r()) : r()))));
  return (async () => {
    try {
      const ports: number[] = [];
      for (let i = 0; i < count; i++) ports.push(await one());
      return ports;
    } finally {
      await closeAll();
    }
  })();
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1] : "";
}

function readRecord(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Best effort: what cannot go now is left for the next start-up's sweep, never thrown. */
function removeQuietly(target: string): void {
  try {
    rmSync(target, { recursive: true, force: true });
  } catch {
    // a file still held open (Windows) keeps its folder for now
  }
}

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A wait that can be called off, so no stray timer outlives the start. */
function timer(ms: number): { done: Promise<null>; cancel: () => void } {
  let t: NodeJS.Timeout | undefined;
  const done = new Promise<null>((r) => (t = setTimeout(() => r(null), ms)));
  return { done, cancel: () => clearTimeout(t) };
}

export function createLinkVideoPlayer(deps: LinkVideoPlayerDeps): LinkVideoPlayer {
  const lookup = deps.lookup ?? defaultLookup;
  const startMs = deps.startMs ?? START_MS;
  const callIdleMs = deps.callIdleMs ?? CALL_IDLE_MS;
  let token = "";
  let names = new Set<string>();
  let current: VideoPlayerProcess | null = null;
  let starting: Promise<VideoPlayerProcess> | null = null;

  function recordPath(): string | null {
    if (!deps.stateDir) return null;
    try {
      return join(deps.stateDir(), RECORD);
    } catch {
      return null;
    }
  }

  async function start(): Promise<VideoPlayerProcess> {
    const program = await deps.playerPath();
    for (let attempt = 1; ; attempt++) {
      try {
        return await startOnce(program);
      } catch (err) {
        if (!(err as { portTaken?: boolean }).portTaken || attempt >= START_ATTEMPTS) throw err;
      }
    }
  }

  async function startOnce(program: string): Promise<VideoPlayerProcess> {
    const [apiPort, webrtcPort] = await freePorts(2);
    const dir = mkdtempSync(join(tmpdir(), TEMP_PREFIX));
    const password = randomBytes(24).toString("hex");
    const configFile = join(dir, "go2rtc.json");
    try {
      writeFileSync(configFile, JSON.stringify(go2rtcConfig(apiPort, webrtcPort, password)), { mode: 0o600 });
    } catch (err) {
      removeQuietly(dir);
      throw err;
    }
    let errTail = "";
    let markExited: () => void = () => {};
    const exitedNow = new Promise<void>((r) => (markExited = r));
    let p: VideoPlayerProcess | null = null;

    const finish = (how: string): void => {
      if (!p || p.exited !== null) return;
      const last = lastLine(errTail);
      p.exited = `the video player stopped (${how})${last ? `: ${last}` : ""}`;
      if (current === p) current = null;
      // Runs in the exit handler: nothing here may throw, or the start waiting on it never ends.
      removeQuietly(dir);
      const file = recordPath();
      if (file && p.pid > 0 && readRecord(file)?.pid === p.pid) removeQuietly(file);
      markExited();
    };

    const watching = startWatchdog(program, ["-c", configFile], {
      scriptHost: deps.scriptHost,
      onSpawn: (child) => {
        p = {
          child,
          apiPort,
          auth: `Basic ${Buffer.from(`ql:${password}`).toString("base64")}`,
          dir,
          exited: null,
          pid: 0,
        };
        child.stderr.on("data", (c: Buffer) => {
          errTail = (errTail + c.toString("utf8")).slice(-ERR_TAIL);
        });
        child.on("exit", (code, signal) => {
          const how = signal ?? `exit ${code}`;
          // Let the error output catch up so its last line can be quoted.
          if (child.stderr.readableEnded) finish(how);
          else {
            const t = setTimeout(() => finish(how), 200);
            child.stderr.once("end", () => {
              clearTimeout(t);
              finish(how);
            });
          }
        });
      },
    });

    let reported: { pid: number } | null = null;
    const limit = timer(startMs);
    try {
      reported = await Promise.race([watching, exitedNow.then(() => null), limit.done]);
    } catch (err) {
      const e = err as WatchdogStartError;
      if (e.code === "exited") {
        await exitedNow;
      } else {
        removeQuietly(dir);
        if (p) (p as VideoPlayerProcess).exited = `the video player could not be started (${e.message})`;
        throw new Error(`the video player could not be started (${e.message})`);
      }
    } finally {
      limit.cancel();
    }
    const proc = p as VideoPlayerProcess | null;
    if (!proc) throw new Error("the video player could not be started (no process)");
    const stopped = (): Error => Object.assign(new Error(proc.exited ?? ""), { portTaken: PORT_TAKEN.test(errTail) });
    if (proc.exited !== null) throw stopped();
    if (!reported) {
      void endWatchdog(proc.child, END_WATCHDOG_MS);
      throw new Error("the video player did not answer after it started");
    }
    proc.pid = reported.pid;
    const file = recordPath();
    if (file) {
      try {
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, JSON.stringify({ owner: process.pid, pid: proc.pid, program, dir }));
      } catch {
        // best effort: only the next start-up's sweep needs it
      }
    }

    const began = Date.now();
    for (;;) {
      if (proc.exited !== null) throw stopped();
      const left = startMs - (Date.now() - began);
      const poll = callProgram(proc, {
        method: "GET",
        path: "/api",
        idleMs: Math.max(START_POLL_MS, Math.min(callIdleMs, left)),
      });
      const ready = await Promise.race([
        poll.answer.then(
          (up) => {
            up.resume();
            return up.statusCode === 200;
          },
          () => false,
        ),
        exitedNow.then(() => false),
      ]);
      poll.abort();
      if (proc.exited !== null) throw stopped();
      if (ready) return proc;
      if (Date.now() - began > startMs) {
        void endWatchdog(proc.child, END_WATCHDOG_MS);
        throw new Error("the video player did not answer after it started");
      }
      await Promise.race([delay(START_POLL_MS), exitedNow]);
    }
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
  ): Promise<void> {
    let proc: VideoPlayerProcess;
    try {
      proc = await ensure();
    } catch (err) {
      answer(res, 503, notAvailable((err as Error).message));
      return;
    }
    if (res.destroyed) return;
    const call = callProgram(proc, {
      method: METHOD[route],
      path: upstreamPath,
      body,
      bodyType: "application/sdp",
      idleMs: callIdleMs,
    });
    res.on("close", () => {
      if (!res.writableFinished) call.abort();
    });
    let up: IncomingMessage;
    try {
      up = await call.answer;
    } catch (err) {
      answer(res, 503, notAvailable((err as Error).message));
      return;
    }
    if (route === "frame.jpeg") {
      // Pictures go through as they arrive, never held whole.
      res.writeHead(up.statusCode || 502, {
        ...COMMON_HEADERS,
        "Content-Type": String(up.headers["content-type"] || "image/jpeg"),
      });
      await new Promise<void>((done) =>
        pipeline(up, res, (err) => {
          if (err) res.destroy();
          done();
        }),
      );
      return;
    }
    let text: string;
    try {
      text = await readText(up);
    } catch (err) {
      answer(res, 503, notAvailable((err as Error).message));
      return;
    }
    answer(res, up.statusCode || 502, text, {
      "Content-Type": route === "webrtc" ? "application/sdp" : TEXT,
    });
  }

  async function serveRequest(req: IncomingMessage, res: ServerResponse, path: string, appPort: number): Promise<void> {
    // A page elsewhere that rebinds a name to 127.0.0.1 still sends its own name here.
    if (req.headers.host !== `127.0.0.1:${appPort}`) return answer(res, 403, "Forbidden");
    const m = ROUTE.exec(path);
    if (!m || !sameToken(m[1], token)) return answer(res, 404, "Not found");
    const route = m[2];
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...COMMON_HEADERS });
      res.end();
      return;
    }
    const query = queryOf(req.url);
    const name = query.get(route === "streams" ? "name" : "src") ?? "";
    if (!name || !names.has(name)) return answer(res, 403, NOT_THIS_PANEL);
    if (req.method !== METHOD[route]) return answer(res, 405, "Not allowed");
    const enc = encodeURIComponent;
    if (route === "streams") {
      const safe = await safeCameraSource(query.get("src") ?? "", lookup);
      if ("error" in safe) return answer(res, 403, safe.error);
      return forward(req, res, route, `/api/streams?name=${enc(name)}&src=${enc(safe.src)}`, undefined);
    }
    if (route === "webrtc") {
      const offer = await readOffer(req);
      if (offer === null) return refuseTooLarge(req, res);
      return forward(req, res, route, `/api/webrtc?src=${enc(name)}`, offer);
    }
    return forward(req, res, route, `/api/frame.jpeg?src=${enc(name)}`, undefined);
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
      token = randomBytes(18).toString("hex");
      names = new Set(list.map((n) => String(n)));
      return `${PREFIX}${token}`;
    },
    stop() {
      token = "";
      names = new Set();
      const p = current;
      current = null;
      if (p) void endWatchdog(p.child, END_WATCHDOG_MS);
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

function defaultLookup(host: string): Promise<ReadonlyArray<{ address: string }>> {
  return dnsLookup(host, { all: true, verbatim: true });
}

// ---- Naming and stamping a page's tiles ----

/** A built page's Video Preview tiles, named by position: cam, cam2, cam3, ... */
export function pageVideoStreams(page: PageText): VideoStream[] {
  // Only the modules' names are read, so pictures in the config are never decoded.
  const modules = sketchQrwcConfig(page)?.modules ?? [];
  const out: VideoStream[] = [];
  for (const mod of modules) {
    if (mod.type !== "video-preview") continue;
    const { htmlId, id } = mod;
    const key = [htmlId, id].find((v) => (typeof v === "string" || typeof v === "number") && String(v) !== "");
    const n = out.length + 1;
    out.push({ htmlId: key === undefined ? "" : String(key), name: n === 1 ? "cam" : `cam${n}` });
  }
  return out;
}

/** What a stamp needs of the video player: naming this mount's streams, and stopping. */
export type Stampable = Pick<LinkVideoPlayer, "assign" | "stop">;

export function stampStreams<T extends PageText>(
  player: Stampable,
  page: T,
  streams: readonly VideoStream[],
  appPort: number,
): T {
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
export function stampPageVideo<T extends PageText>(player: Stampable, page: T, appPort: number): T {
  return stampStreams(player, page, pageVideoStreams(page), appPort);
}

/** The live host's video hook: stamp each mounted page, stop with the page. */
export function liveHostVideoHook(player: Stampable): {
  prepare: <T extends PageText>(page: T, doc: unknown, appPort: number) => T;
  stop: () => void;
} {
  return { prepare: (page, _doc, appPort) => stampPageVideo(player, page, appPort), stop: () => player.stop() };
}

// ---- Camera addresses ----

function plainIp(address: string): string {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(lower);
  return mapped && isIP(mapped[1]) === 4 ? mapped[1] : lower;
}

/**
 * Rebuilds a camera address with a literal local-network IP in place of its host, so the
 * program never resolves the name itself and it cannot be pointed elsewhere meanwhile.
 */
export async function safeCameraSource(
  address: string,
  lookup: CameraLookup = defaultLookup,
): Promise<{ src: string } | { error: string }> {
  const playable = playableCameraUrl(address);
  if (!playable) return { error: NOT_A_STREAM };
  let url: URL;
  try {
    url = new URL(playable.replace(/#[\s\S]*$/, ""));
  } catch {
    return { error: UNREADABLE };
  }
  const scheme = url.protocol;
  if (scheme !== "rtsp:" && scheme !== "http:" && scheme !== "https:") return { error: NOT_A_STREAM };
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  // "rtsp:///x" parses with no host at all; there is nothing to look up.
  if (!host) return { error: UNREADABLE };
  let ip: string;
  if (isIP(host)) {
    ip = plainIp(host);
    if (!isCoreHostTrustable(ip)) return { error: `${ip} is a public internet address. ${NOT_LOCAL}` };
  } else {
    let found: ReadonlyArray<{ address: string }>;
    try {
      found = await lookup(host);
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown };
      return { error: `${host} could not be found on the network (${String(e?.code || e?.message || err)}).` };
    }
    const ips: string[] = [];
    for (const entry of Array.isArray(found) ? found : []) {
      const a = plainIp(String(entry?.address ?? ""));
      if (isIP(a) && !ips.includes(a)) ips.push(a);
    }
    if (ips.length === 0) return { error: `${host} could not be found on the network.` };
    const off = ips.filter((a) => !isCoreHostTrustable(a));
    if (off.length) {
      return { error: `${host} resolves to ${off.join(", ")}, which is not on the local network. ${NOT_LOCAL}` };
    }
    // A link-local IPv6 answer is unusable without a zone, so IPv4 wins.
    ip = ips.find((a) => isIP(a) === 4) ?? ips[0];
  }
  const user = url.username ? `${url.username}${url.password ? `:${url.password}` : ""}@` : "";
  const hostPart = isIP(ip) === 6 ? `[${ip}]` : ip;
  const port = url.port ? `:${url.port}` : "";
  const tail = scheme === "rtsp:" ? "#transport=tcp" : url.search;
  return { src: `${scheme}//${user}${hostPart}${port}${url.pathname}${tail}` };
}

// ---- The start-up sweep ----

export interface StaleSweepOptions {
  /** Whether a process is alive; by default a signal-0 probe. */
  isAlive?: (pid: number) => boolean;
  /** The command line of a process as the system lists it; "" when unknown. */
  listCommand?: (pid: number) => string;
  platform?: NodeJS.Platform;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function systemListing(pid: number, platform: NodeJS.Platform): string {
  const run =
    platform === "win32"
      ? spawnSync("tasklist", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], {
          encoding: "utf8",
          windowsHide: true,
          timeout: 10_000,
        })
      : spawnSync("ps", ["-o", "command=", "-p", String(pid)], { encoding: "utf8", timeout: 10_000 });
  return run.status === 0 ? String(run.stdout ?? "") : "";
}

const validPid = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 0;

/** Removes a go2rtc process and folder that a crashed run left behind. */
export function cleanupStalePlayer(stateDir: string, options: StaleSweepOptions = {}): { stopped: number } | null {
  const platform = options.platform ?? process.platform;
  const isAlive = options.isAlive ?? processAlive;
  const listCommand = options.listCommand ?? ((pid: number) => systemListing(pid, platform));
  const file = join(stateDir, RECORD);
  const rec = readRecord(file);
  if (!rec) return null;
  if (validPid(rec.owner) && rec.owner !== process.pid && isAlive(rec.owner)) return null;
  const program = typeof rec.program === "string" ? rec.program : "";
  const dir = typeof rec.dir === "string" ? rec.dir : "";
  let stopped = 0;
  if (validPid(rec.pid) && rec.pid !== process.pid && isAlive(rec.pid)) {
    const listing = listCommand(rec.pid);
    const same =
      program !== "" &&
      (platform === "win32"
        ? listing.toLowerCase().includes(win32.basename(program).toLowerCase())
        : listing.includes(program) && (!dir || listing.includes(dir)));
    if (same) {
      try {
        process.kill(rec.pid, "SIGKILL");
      } catch {
        // already gone
      }
      stopped = rec.pid;
    }
  }
  if (dir && isAbsolute(dir) && basename(dir).startsWith(TEMP_PREFIX) && resolve(dirname(dir)) === resolve(tmpdir())) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // best effort
    }
  }
  try {
    rmSync(file, { force: true });
  } catch {
    // best effort
  }
  return { stopped };
}
