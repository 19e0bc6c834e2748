// A stand-in for the go2rtc program, just as much of it as the pass-through relies on:
// `-c <config.json>`, the API on its configured address behind Basic credentials, GET /api,
// PUT /api/streams, POST /api/webrtc, GET /api/frame.jpeg, errors on its error output, and an
// end on SIGTERM (or when a piped input closes).
//
// Run as a program through `standInGo2rtc(dir, knobs)`, which writes an executable launcher with
// the knobs baked in, so each test's program behaves as that test asks:
//   GO2RTC_STANDIN_START_MS      wait this long before listening (a slow start)
//   GO2RTC_STANDIN_EXIT          exit with this code during start (after START_MS), writing ERROR
//   GO2RTC_STANDIN_ERROR         the line written to the error output before that exit
//   GO2RTC_STANDIN_HANG          comma list of routes that never answer: api, streams, webrtc, frame
//   GO2RTC_STANDIN_BREAK         comma list of routes whose connection is cut after the head
//   GO2RTC_STANDIN_STATUS        route=status pairs (comma list) answered with that status
//   GO2RTC_STANDIN_FRAME_BYTES   size of each picture (default 2048)
//   GO2RTC_STANDIN_FRAME_CHUNKS  pieces a picture is sent in (default 1)
//   GO2RTC_STANDIN_FRAME_GAP_MS  pause between those pieces (default 0)
//   GO2RTC_STANDIN_FRAME_FILE    the picture's bytes, read from this file at every request (so a
//                                test can change them while the program runs); a missing file
//                                answers 500
//   GO2RTC_STANDIN_ANSWER        media: answer an offer with a well-formed SDP answer that sends
//                                each offered medium in its first codec, with no candidates (so a
//                                browser takes it and no media ever flows); webrtc: answer with
//                                a real peer sending VP8 video (`webrtc_answerer.ts`); empty:
//                                answer 201 with no SDP at all
//   GO2RTC_STANDIN_PAUSE_FILE    while this file exists the real peer's video sends nothing and
//                                its connection stays up (the log gets a "feed" line with
//                                ffmpeg's process id when the feed starts)
//   GO2RTC_STANDIN_IGNORE_TERM   1: ignore SIGTERM
//   GO2RTC_STANDIN_TAKEN         the first this many starts find their API port already taken
//                                (counted in the log, which it needs)
//   GO2RTC_STANDIN_LOG           file that gets one JSON line per start and per request, and a
//                                "listen-failed" line when the API port was taken
//   GO2RTC_STANDIN_RESET_REUSED  comma list of routes: the first such request that arrives on a
//                                connection which already carried one is cut off unanswered
//                                (once), the way a server drops an idle kept-alive connection
// GET /stand-in/stats (with the credentials) answers what it counted: {connections (accepted so
// far), frameConnections (of them, those that carried a picture request), resets}; DELETE on it
// starts the count afresh (connections already open count again once they carry a picture).
import { appendFileSync, chmodSync, fstatSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { AnsweredPeer, Vp8Feed } from "./webrtc_answerer.js";

export const STAND_IN_SCRIPT = fileURLToPath(import.meta.url);

export interface StandInKnobs {
  startMs?: number;
  exitCode?: number;
  errorLine?: string;
  hang?: string[];
  cut?: string[];
  status?: Record<string, number>;
  frameBytes?: number;
  frameChunks?: number;
  frameGapMs?: number;
  frameFile?: string;
  answer?: "media" | "webrtc" | "empty";
  pauseFile?: string;
  ignoreTerm?: boolean;
  taken?: number;
  log?: string;
  resetReused?: string[];
}

/** What the stand-in counted, as GET /stand-in/stats answers it. */
export interface StandInStats {
  connections: number;
  frameConnections: number;
  resets: number;
}

export function standInEnv(k: StandInKnobs): Record<string, string> {
  const env: Record<string, string> = {};
  if (k.startMs !== undefined) env.GO2RTC_STANDIN_START_MS = String(k.startMs);
  if (k.exitCode !== undefined) env.GO2RTC_STANDIN_EXIT = String(k.exitCode);
  if (k.errorLine !== undefined) env.GO2RTC_STANDIN_ERROR = k.errorLine;
  if (k.hang?.length) env.GO2RTC_STANDIN_HANG = k.hang.join(",");
  if (k.cut?.length) env.GO2RTC_STANDIN_BREAK = k.cut.join(",");
  if (k.status) {
    env.GO2RTC_STANDIN_STATUS = Object.entries(k.status)
      .map(([r, s]) => `${r}=${s}`)
      .join(",");
  }
  if (k.frameBytes !== undefined) env.GO2RTC_STANDIN_FRAME_BYTES = String(k.frameBytes);
  if (k.frameChunks !== undefined) env.GO2RTC_STANDIN_FRAME_CHUNKS = String(k.frameChunks);
  if (k.frameGapMs !== undefined) env.GO2RTC_STANDIN_FRAME_GAP_MS = String(k.frameGapMs);
  if (k.frameFile !== undefined) env.GO2RTC_STANDIN_FRAME_FILE = k.frameFile;
  if (k.answer !== undefined) env.GO2RTC_STANDIN_ANSWER = k.answer;
  if (k.pauseFile !== undefined) env.GO2RTC_STANDIN_PAUSE_FILE = k.pauseFile;
  if (k.ignoreTerm) env.GO2RTC_STANDIN_IGNORE_TERM = "1";
  if (k.taken !== undefined) env.GO2RTC_STANDIN_TAKEN = String(k.taken);
  if (k.log !== undefined) env.GO2RTC_STANDIN_LOG = k.log;
  if (k.resetReused?.length) env.GO2RTC_STANDIN_RESET_REUSED = k.resetReused.join(",");
  return env;
}

const sh = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** Writes an executable launcher for the stand-in into `dir` and returns its path. */
export function standInGo2rtc(dir: string, knobs: StandInKnobs = {}): string {
  const file = join(dir, "go2rtc");
  const env = Object.entries(standInEnv(knobs)).map(([k, v]) => `${k}=${sh(v)}`);
  writeFileSync(
    file,
    `#!/bin/sh\nexec env ${env.join(" ")} ${sh(process.execPath)} ${sh(STAND_IN_SCRIPT)} "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** A picture that starts and ends like a JPEG, `size` bytes long (at least 4). */
export function standInJpeg(size: number): Buffer {
  const b = Buffer.alloc(Math.max(4, size), 0x5a);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[b.length - 2] = 0xff;
  b[b.length - 1] = 0xd9;
  return b;
}

export function standInAnswer(stream: string, offerBytes: number): string {
  return [
    "v=0",
    "o=- 0 0 IN IP4 127.0.0.1",
    "s=go2rtc stand-in",
    "t=0 0",
    `a=x-stream:${stream}`,
    `a=x-offer-bytes:${offerBytes}`,
    "",
  ].join("\r\n");
}

const STAND_IN_FINGERPRINT = Array.from({ length: 32 }, (_, i) => ((i * 37 + 11) % 256).toString(16).padStart(2, "0").toUpperCase()).join(":");

/** A well-formed answer to an offer: each offered medium sent back in its first codec, no candidates. */
export function standInMediaAnswer(offer: string): string {
  const sections: string[][] = [];
  for (const line of offer.split(/\r?\n/)) {
    if (line.startsWith("m=")) sections.push([line]);
    else if (sections.length > 0) sections[sections.length - 1].push(line);
  }
  const mids = sections.map((s, i) => (s.find((l) => l.startsWith("a=mid:")) ?? `a=mid:${i}`).slice(6));
  const out = ["v=0", "o=- 1 1 IN IP4 127.0.0.1", "s=go2rtc stand-in", "t=0 0"];
  if (mids.length > 0) out.push(`a=group:BUNDLE ${mids.join(" ")}`, "a=msid-semantic: WMS standin");
  sections.forEach((s, i) => {
    const [kind, , proto, first] = s[0].slice(2).split(" ");
    out.push(
      `m=${kind} 9 ${proto} ${first}`,
      "c=IN IP4 0.0.0.0",
      "a=ice-ufrag:sTnd",
      "a=ice-pwd:standinstandinstandin12",
      `a=fingerprint:sha-256 ${STAND_IN_FINGERPRINT}`,
      "a=setup:active",
      `a=mid:${mids[i]}`,
      "a=sendonly",
      "a=rtcp-mux",
      ...s.filter((l) => l.startsWith(`a=rtpmap:${first} `)),
      `a=msid:standin ${kind}${i}`,
    );
  });
  return `${out.join("\r\n")}\r\n`;
}

/** The real peers this program answered with, and their one video feed, started at the first offer. */
function realPeerAnswers(pauseFile: string | undefined, log: (entry: Record<string, unknown>) => void): { answer(offer: string): Promise<string>; close(): Promise<void> } {
  let feed: Promise<Vp8Feed> | null = null;
  const peers: AnsweredPeer[] = [];
  return {
    async answer(offer) {
      // Loaded only by a program that answers with real media: werift is large.
      const { answerWithVideo, startVp8Feed } = await import("./webrtc_answerer.js");
      feed ??= startVp8Feed({ pauseFile }).then((started) => {
        log({ event: "feed", ffmpeg: started.pid });
        return started;
      });
      const peer = await answerWithVideo(offer, await feed);
      peers.push(peer);
      return peer.sdp;
    },
    async close() {
      await Promise.all(peers.map((p) => p.close().catch(() => undefined)));
      if (feed) (await feed).stop();
    },
  };
}

function main(): void {
  const env = process.env;
  const list = (v: string | undefined): Set<string> => new Set((v ?? "").split(",").filter(Boolean));
  const hang = list(env.GO2RTC_STANDIN_HANG);
  const resetReused = list(env.GO2RTC_STANDIN_RESET_REUSED);
  const stats: StandInStats = { connections: 0, frameConnections: 0, resets: 0 };
  const served = new WeakMap<object, number>();
  // The count a connection last carried a picture in.
  const carriedFrames = new WeakMap<object, number>();
  let count = 0;
  const cut = list(env.GO2RTC_STANDIN_BREAK);
  const statuses = new Map(
    [...list(env.GO2RTC_STANDIN_STATUS)].map((p) => {
      const [r, s] = p.split("=");
      return [r, Number(s)] as const;
    }),
  );
  const frameBytes = Number(env.GO2RTC_STANDIN_FRAME_BYTES ?? 2048);
  const chunks = Math.max(1, Number(env.GO2RTC_STANDIN_FRAME_CHUNKS ?? 1));
  const gap = Number(env.GO2RTC_STANDIN_FRAME_GAP_MS ?? 0);
  const logFile = env.GO2RTC_STANDIN_LOG;
  const log = (entry: Record<string, unknown>): void => {
    if (logFile) appendFileSync(logFile, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
  };

  const args = process.argv.slice(2);
  const at = args.indexOf("-c");
  if (at < 0 || !args[at + 1]) {
    process.stderr.write("go2rtc: no config file given\n");
    process.exit(1);
  }
  let cfg: { api?: { listen?: string; username?: string; password?: string } };
  try {
    cfg = JSON.parse(readFileSync(args[at + 1], "utf8"));
  } catch (err) {
    process.stderr.write(`go2rtc: can't read config: ${(err as Error).message}\n`);
    process.exit(1);
  }
  const listen = /^127\.0\.0\.1:(\d+)$/.exec(cfg.api?.listen ?? "");
  if (!listen) {
    process.stderr.write("go2rtc: the API listens only on 127.0.0.1 here\n");
    process.exit(1);
  }
  const expected = `Basic ${Buffer.from(`${cfg.api?.username}:${cfg.api?.password}`).toString("base64")}`;
  const earlierStarts = (): number => {
    try {
      return readFileSync(logFile ?? "", "utf8").split("\n").filter((l) => l.includes('"event":"start"')).length;
    } catch {
      return 0;
    }
  };
  const taken = earlierStarts() < Number(env.GO2RTC_STANDIN_TAKEN ?? 0);
  log({ event: "start", config: cfg });

  const streams = new Map<string, string>();
  const realPeers = realPeerAnswers(env.GO2RTC_STANDIN_PAUSE_FILE, log);
  const filler = standInJpeg(frameBytes);
  const frameFile = env.GO2RTC_STANDIN_FRAME_FILE;
  const pictureNow = (): Buffer | null => {
    if (!frameFile) return filler;
    try {
      return readFileSync(frameFile);
    } catch {
      return null;
    }
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = {
      "/api": "api",
      "/api/streams": "streams",
      "/api/webrtc": "webrtc",
      "/api/frame.jpeg": "frame",
      "/stand-in/stats": "stats",
    }[url.pathname];
    const socket = req.socket;
    const before = served.get(socket) ?? 0;
    served.set(socket, before + 1);
    if (route && resetReused.has(route) && before > 0) {
      resetReused.delete(route);
      stats.resets++;
      socket.destroy();
      return;
    }
    if (route === "frame" && carriedFrames.get(socket) !== count) {
      carriedFrames.set(socket, count);
      stats.frameConnections++;
    }
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const body = Buffer.concat(parts);
      const authorised = req.headers.authorization === expected;
      log({
        event: "request",
        method: req.method,
        path: req.url,
        authorised,
        contentType: req.headers["content-type"] ?? null,
        bodyBytes: body.length,
      });
      if (!authorised) {
        res.writeHead(401, { "WWW-Authenticate": 'Basic realm="go2rtc"', "Content-Type": "text/plain" });
        res.end("Unauthorized");
        return;
      }
      if (!route) {
        res.writeHead(404).end("404 page not found");
        return;
      }
      if (hang.has(route)) return;
      if (cut.has(route)) {
        res.writeHead(200, { "Content-Type": route === "frame" ? "image/jpeg" : "text/plain" });
        res.write(route === "frame" ? filler.subarray(0, 16) : "partial");
        setTimeout(() => res.destroy(), 20);
        return;
      }
      const forced = statuses.get(route);
      if (forced) {
        res.writeHead(forced, { "Content-Type": "text/plain" }).end(`stand-in ${route} answers ${forced}`);
        return;
      }
      const q = url.searchParams;
      if (route === "stats") {
        if (req.method === "DELETE") {
          Object.assign(stats, { connections: 0, frameConnections: 0, resets: 0 });
          count++;
        }
        res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(stats));
      } else if (route === "api") {
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"version":"stand-in"}');
      } else if (route === "streams" && req.method === "PUT") {
        const name = q.get("name") ?? "";
        const src = q.get("src") ?? "";
        if (!name || !src) {
          res.writeHead(400).end("name and src are required");
          return;
        }
        streams.set(name, src);
        res.writeHead(200, { "Content-Type": "text/plain" }).end(`${name} ${src}`);
      } else if (route === "webrtc" && req.method === "POST") {
        const name = q.get("src") ?? "";
        if (!streams.has(name)) {
          res.writeHead(404).end("stream not found");
          return;
        }
        if (env.GO2RTC_STANDIN_ANSWER === "webrtc") {
          realPeers.answer(body.toString("utf8")).then(
            (sdp) => {
              log({ event: "webrtc-answered", stream: name });
              res.writeHead(201, { "Content-Type": "application/sdp" }).end(sdp);
            },
            (err: Error) => res.writeHead(500, { "Content-Type": "text/plain" }).end(err.message),
          );
          return;
        }
        const answer =
          env.GO2RTC_STANDIN_ANSWER === "media"
            ? standInMediaAnswer(body.toString("utf8"))
            : env.GO2RTC_STANDIN_ANSWER === "empty"
              ? ""
              : standInAnswer(name, body.length);
        res.writeHead(201, { "Content-Type": "application/sdp" }).end(answer);
      } else if (route === "frame" && req.method === "GET") {
        const name = q.get("src") ?? "";
        if (!streams.has(name)) {
          res.writeHead(404).end("stream not found");
          return;
        }
        const picture = pictureNow();
        if (!picture) {
          res.writeHead(500, { "Content-Type": "text/plain" }).end("no picture");
          return;
        }
        res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": String(picture.length) });
        const size = Math.ceil(picture.length / chunks);
        let i = 0;
        const next = (): void => {
          if (res.destroyed) return;
          const piece = picture.subarray(i * size, (i + 1) * size);
          i++;
          if (i >= chunks || piece.length === 0) {
            log({ event: "frame-sent", stream: name });
            res.end(piece);
          } else {
            res.write(piece);
            setTimeout(next, gap);
          }
        };
        next();
      } else {
        res.writeHead(405).end("method not allowed");
      }
    });
  });

  // go2rtc sends no Keep-Alive header and keeps an idle connection open; Node's default
  // "timeout=5" would cut a client's silence limit on reused connections to 4 s.
  server.keepAliveTimeout = 0;
  server.on("connection", () => void stats.connections++);
  const end = (): void => {
    server.close();
    realPeers.close().finally(() => process.exit(0));
  };
  process.on("SIGTERM", () => {
    if (env.GO2RTC_STANDIN_IGNORE_TERM !== "1") end();
  });
  process.on("SIGINT", end);
  // Run by hand with a piped input, its end is the request to stop.
  try {
    const st = fstatSync(0);
    if (st.isFIFO() || st.isSocket()) {
      process.stdin.on("end", end);
      process.stdin.resume();
    }
  } catch {
    // no input at all
  }

  const startMs = Number(env.GO2RTC_STANDIN_START_MS ?? 0);
  setTimeout(() => {
    if (env.GO2RTC_STANDIN_EXIT !== undefined) {
      if (env.GO2RTC_STANDIN_ERROR) process.stderr.write(`${env.GO2RTC_STANDIN_ERROR}\n`);
      process.stderr.write("", () => process.exit(Number(env.GO2RTC_STANDIN_EXIT)));
      return;
    }
    server.on("error", (err) => {
      if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") log({ event: "listen-failed", port: Number(listen[1]) });
      process.stderr.write(`go2rtc: api: ${err.message}\n`, () => process.exit(1));
    });
    if (!taken) return void server.listen(Number(listen[1]), "127.0.0.1");
    // Something else got there first: it holds the port while this program tries it.
    const other = createServer().listen(Number(listen[1]), "127.0.0.1", () => server.listen(Number(listen[1]), "127.0.0.1"));
    other.on("error", () => server.listen(Number(listen[1]), "127.0.0.1"));
  }, startMs);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
