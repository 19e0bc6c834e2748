// A loopback camera for browser tests of the Video Preview tile: multipart JPEG streams that
// run, freeze, drop, refuse or stay silent, still pictures that answer, fail or hang, and the
// page files a test loads beside them (one origin, so nothing needs CORS).
//
// Routes, for a camera name N ("" when the path names none):
//   /mjpeg/N[/...]  and any path with action=stream    a multipart/x-mixed-replace JPEG stream
//   /still/N[/...], any path with action=snapshot, …/snapshot.jpg, …/frame.jpeg    one JPEG
//   the test's pages (setPage) and folders (files option)    as they are
// Every request is recorded with its full address, so `_t=` and `_qlprobe=1` can be checked.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { readFileSync, statSync } from "node:fs";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export type StreamMode = "run" | "freeze" | "drop" | "refuse" | "silent";
export type StillMode = "ok" | "fail" | "hang";

export interface CameraBehaviour {
  /** run: frames keep coming; freeze: one frame, then an open connection that sends nothing;
   * drop: `dropAfterFrames` frames, then the connection is cut; refuse: an HTTP error status;
   * silent: the connection is accepted and never answered. */
  stream: StreamMode;
  /** ok: a JPEG; fail: status 500; hang: never answered. */
  still: StillMode;
}

export interface PictureServerOptions {
  /** The default behaviour of every camera. */
  camera?: Partial<CameraBehaviour>;
  frameEveryMs?: number;
  /** How long a new stream waits, after its header, before its first frame (default 0). */
  firstFrameMs?: number;
  dropAfterFrames?: number;
  refuseStatus?: number;
  /** URL prefix ("/build/") to a folder whose files are served as they are. */
  files?: Record<string, string>;
  /** Adds Access-Control-Allow-Origin: * to pictures, for pages of another origin. */
  cors?: boolean;
}

export type RequestKind = "stream" | "still" | "page" | "file" | "missing";

export interface RecordedRequest {
  kind: RequestKind;
  camera: string;
  method: string;
  /** Path and query as the client sent them. */
  url: string;
  at: number;
}

export interface PictureServer {
  readonly port: number;
  readonly origin: string;
  /** An absolute address on this server. */
  url(path: string): string;
  /** Changes a camera's behaviour (every camera when name is "*"); live streams follow at once. */
  setCamera(name: string, behaviour: Partial<CameraBehaviour>): void;
  /** Serves text at a path; the type comes from the path's extension (.html when it has none). */
  setPage(path: string, body: string | Buffer, type?: string): void;
  readonly requests: RecordedRequest[];
  /** Sockets open now, idle ones the browser keeps (or opened ahead of need) included. */
  openConnections(): number;
  /** Requests whose answer is still going: what a page still holds open at the camera. */
  openRequests(): number;
  /** The most sockets open at once since the server started or since `resetPeakConnections`. */
  peakConnections(): number;
  /** Starts the peak count again from the sockets open now. */
  resetPeakConnections(): void;
  /** Multipart responses open now, of one camera or of all. */
  openStreams(camera?: string): number;
  /** JPEG frames written to streams so far. */
  framesSent(camera?: string): number;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
// build/test/stand_ins → the repo root; the pictures are read from the source tree.
const root = resolve(here, "..", "..", "..");
const PICTURE_DIR = [join(root, "test", "fixtures", "pictures"), join(here, "..", "fixtures", "pictures")].find((dir) => {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
});

/** The fixture JPEGs (64 by 36: red, green and blue, each with a square in the middle). */
export const PICTURE_NAMES = ["red", "green", "blue"] as const;
export type PictureName = (typeof PICTURE_NAMES)[number];

export function pictureBytes(name: PictureName): Buffer {
  if (!PICTURE_DIR) throw new Error("test/fixtures/pictures is missing");
  return readFileSync(join(PICTURE_DIR, `${name}.jpg`));
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};
const BOUNDARY = "qlframe";

interface LiveStream {
  camera: string;
  res: ServerResponse;
  timer: NodeJS.Timeout | null;
  sent: number;
  paused: boolean;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function classify(path: string, query: string): { kind: "stream" | "still" | null; camera: string } {
  const pairs = query.split("&").map((p) => p.toLowerCase());
  const named = /^\/(mjpeg|still)\/([^/]*)/.exec(path);
  const camera = named ? decoded(named[2]) : "";
  if (named && named[1] === "mjpeg") return { kind: "stream", camera };
  if (named) return { kind: "still", camera };
  if (pairs.includes("action=stream")) return { kind: "stream", camera };
  if (pairs.includes("action=snapshot") || /\/snapshot\.jpg$|\/frame\.jpeg$/i.test(path)) return { kind: "still", camera };
  return { kind: null, camera };
}

export async function startPictureServer(options: PictureServerOptions = {}): Promise<PictureServer> {
  const frames = PICTURE_NAMES.map(pictureBytes);
  const frameEveryMs = options.frameEveryMs ?? 100;
  const firstFrameMs = options.firstFrameMs ?? 0;
  const dropAfter = options.dropAfterFrames ?? 3;
  const refuseStatus = options.refuseStatus ?? 503;
  const defaults: CameraBehaviour = { stream: "run", still: "ok", ...options.camera };
  const cameras = new Map<string, CameraBehaviour>();
  const pages = new Map<string, { body: Buffer; type: string }>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const streams = new Set<LiveStream>();
  const sentBy = new Map<string, number>();
  const folders = Object.entries(options.files ?? {}).map(([prefix, dir]) => [prefix, resolve(dir)] as const);

  const behaviour = (camera: string) => cameras.get(camera) ?? defaults;
  const cors = (res: ServerResponse) => {
    if (options.cors) res.setHeader("Access-Control-Allow-Origin", "*");
  };

  function writeFrame(s: LiveStream): void {
    const jpeg = frames[s.sent % frames.length];
    s.res.write(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
    s.res.write(jpeg);
    s.res.write("\r\n");
    s.sent += 1;
    sentBy.set(s.camera, (sentBy.get(s.camera) ?? 0) + 1);
  }

  function stopTimer(s: LiveStream): void {
    if (s.timer) clearInterval(s.timer);
    s.timer = null;
  }

  // Applies the camera's current behaviour to one live stream.
  function drive(s: LiveStream): void {
    const mode = behaviour(s.camera).stream;
    if (mode === "drop" || mode === "refuse") {
      stopTimer(s);
      s.res.socket?.destroy();
      return;
    }
    if (mode === "freeze" || mode === "silent") {
      stopTimer(s);
      s.paused = true;
      return;
    }
    s.paused = false;
    stopTimer(s);
    s.timer = setInterval(() => tick(s), frameEveryMs);
  }

  function tick(s: LiveStream): void {
    if (s.paused || s.res.writableEnded || s.res.destroyed) return;
    writeFrame(s);
  }

  function serveStream(camera: string, res: ServerResponse): void {
    const mode = behaviour(camera).stream;
    if (mode === "silent") return; // accepted, never answered
    if (mode === "refuse") {
      res.writeHead(refuseStatus, { "Content-Type": "text/plain", Connection: "close" });
      res.end("refused\n");
      return;
    }
    cors(res);
    res.writeHead(200, {
      "Content-Type": `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
      "Cache-Control": "no-store",
      Connection: "close",
    });
    const s: LiveStream = { camera, res, timer: null, sent: 0, paused: false };
    streams.add(s);
    let first: NodeJS.Timeout | null = null;
    res.on("close", () => {
      if (first) clearTimeout(first);
      stopTimer(s);
      streams.delete(s);
    });
    if (firstFrameMs > 0) {
      first = setTimeout(() => {
        first = null;
        if (!res.destroyed) begin(s, mode);
      }, firstFrameMs);
      return;
    }
    begin(s, mode);
  }

  function begin(s: LiveStream, mode: StreamMode): void {
    const res = s.res;
    writeFrame(s);
    if (mode === "freeze") {
      s.paused = true;
      return;
    }
    if (mode === "drop") {
      s.timer = setInterval(() => {
        if (s.sent >= dropAfter) {
          stopTimer(s);
          res.socket?.destroy();
        } else {
          writeFrame(s);
        }
      }, frameEveryMs);
      return;
    }
    s.timer = setInterval(() => tick(s), frameEveryMs);
  }

  function serveStill(camera: string, res: ServerResponse, tickNo: number): void {
    const mode = behaviour(camera).still;
    if (mode === "hang") return;
    if (mode === "fail") {
      res.writeHead(500, { "Content-Type": "text/plain", Connection: "close" });
      res.end("no picture\n");
      return;
    }
    const jpeg = frames[tickNo % frames.length];
    cors(res);
    res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": jpeg.length, "Cache-Control": "no-store", Connection: "close" });
    res.end(jpeg);
  }

  function serveFile(path: string, res: ServerResponse): boolean {
    for (const [prefix, dir] of folders) {
      if (!path.startsWith(prefix)) continue;
      const full = resolve(dir, `.${sep}${decoded(path.slice(prefix.length))}`);
      if (full !== dir && !full.startsWith(dir + sep)) return false;
      try {
        const body = readFileSync(full);
        res.writeHead(200, { "Content-Type": TYPES[extname(full).toLowerCase()] ?? "application/octet-stream", "Cache-Control": "no-store" });
        res.end(body);
        return true;
      } catch {
        return false;
      }
    }
    return false;
  }

  let stills = 0;
  let answering = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    answering++;
    res.once("close", () => answering--);
    const raw = req.url ?? "/";
    const mark = raw.indexOf("?");
    const path = mark >= 0 ? raw.slice(0, mark) : raw;
    const query = mark >= 0 ? raw.slice(mark + 1) : "";
    const page = pages.get(path);
    const { kind, camera } = page ? { kind: null, camera: "" } : classify(path, query);
    const record = (k: RequestKind) => requests.push({ kind: k, camera, method: req.method ?? "GET", url: raw, at: Date.now() });
    if (page) {
      record("page");
      res.writeHead(200, { "Content-Type": page.type, "Cache-Control": "no-store" });
      res.end(page.body);
    } else if (kind === "stream") {
      record("stream");
      serveStream(camera, res);
    } else if (kind === "still") {
      record("still");
      serveStill(camera, res, stills++);
    } else if (serveFile(path, res)) {
      record("file");
    } else {
      record("missing");
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found\n");
    }
  });
  let peak = 0;
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    peak = Math.max(peak, sockets.size);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    url: (path) => `${origin}${path.startsWith("/") ? "" : "/"}${path}`,
    setCamera(name, change) {
      if (name === "*") {
        Object.assign(defaults, change);
        for (const [key, value] of cameras) cameras.set(key, { ...value, ...change });
      } else {
        cameras.set(name, { ...behaviour(name), ...change });
      }
      for (const s of streams) if (name === "*" || s.camera === name) drive(s);
    },
    setPage(path, body, type) {
      const ext = extname(path).toLowerCase() || ".html";
      pages.set(path, { body: Buffer.isBuffer(body) ? body : Buffer.from(body), type: type ?? TYPES[ext] ?? "application/octet-stream" });
    },
    requests,
    openConnections: () => sockets.size,
    openRequests: () => answering,
    peakConnections: () => peak,
    resetPeakConnections() {
      peak = sockets.size;
    },
    openStreams: (camera) => [...streams].filter((s) => camera === undefined || s.camera === camera).length,
    framesSent: (camera) => (camera === undefined ? [...sentBy.values()].reduce((a, b) => a + b, 0) : sentBy.get(camera) ?? 0),
    close() {
      for (const s of streams) stopTimer(s);
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
