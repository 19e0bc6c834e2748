// A tile of a browser page playing through the Player's real video pass-through, in headless
// Chromium. The page runs as the Player shows it, in a frame sandboxed without same-origin, so
// every request is a cross-origin one with its preflight; the pass-through's program is the
// stand-in go2rtc. The page's clock is Playwright's: timers fire only when a test runs it, while
// requests and pictures arrive for real.
import { after, before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Frame } from "playwright-core";
import { createLinkVideoPlayer, type LinkVideoPlayerDeps } from "../../../desktop/live_host/video.js";
import { stampPageVideo } from "../../../desktop/live_host/video_stamp.js";
import { launchBrowser } from "../../../test/browser.js";
import { closeServer } from "../../../test/close_server.js";
import { standInGo2rtc, type StandInKnobs } from "../../../test/stand_ins/go2rtc.js";
import { FIRST_PICTURE_MS, FRAME_CHECK_MS, FRAME_GAP_RESTART_MS, FRAME_GAP_STALLED_MS, NO_FIRST_PICTURE, PICTURE_FROZE } from "./video_preview_live_player.js";
import { processAlive as alive } from "../../../desktop/process_alive.js";
import { until as waitUntil } from "../../../test/wait.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const PICTURE = join(root, "test", "fixtures", "pictures", "red.jpg");
/** The page clock's time when a test starts mounting. */
const M = Date.UTC(2030, 0, 1, 8, 0, 0);
const NOT_LOCAL = "Only cameras on the local network play in Link, so Irvelon will not play it.";
const OPEN_COMMAND = "Video player not available — open the panel with Open.command (Open.bat on Windows) so the player starts with it.";

const HARNESS = `
import * as rt from "/build/test/stand_ins/page_runtime.bundle.js";
import vp from "/build/app/qrwc/modules/video_preview.bundle.js";
const cfg = JSON.parse(window.__QRWC_CONFIG);
const peers = [];
const Peer = window.RTCPeerConnection;
// Every peer the tile makes, so a test can see it closed; and its counts still being read.
let statsOut = 0;
const statsDone = () => { statsOut--; };
window.RTCPeerConnection = class extends Peer {
  constructor(c) { super(c); peers.push(this); }
  getStats(...a) { const asked = super.getStats(...a); statsOut++; asked.then(statsDone, statsDone); return asked; }
};
const asked = [];
// Requests answered or failed: the tile's own handling of an answer runs before a test looks again.
let answered = 0;
const realFetch = window.fetch.bind(window);
const fetched = () => { answered++; };
window.fetch = (url, init) => {
  asked.push((init && init.method || "GET") + " " + url);
  const sent = realFetch(url, init);
  sent.then(fetched, fetched);
  return sent;
};
let loads = 0, errors = 0;
// Frame callbacks the browser made to the tile.
let frameCalls = 0;
const askFrame = HTMLVideoElement.prototype.requestVideoFrameCallback;
if (askFrame) HTMLVideoElement.prototype.requestVideoFrameCallback = function (cb) { return askFrame.call(this, (...a) => { frameCalls++; cb(...a); }); };
document.addEventListener("load", (e) => { if (e.target.tagName === "IMG") loads++; }, true);
document.addEventListener("error", (e) => { if (e.target.tagName === "IMG") errors++; }, true);
const stage = rt.createStage(document, { width: 720, height: 720 });
let tile = null;
let mounts = 0;
window.T = {
  mount(address) {
    const entry = cfg.modules[0];
    const control = rt.streamControl(address);
    const box = stage.addBox({ id: entry.htmlId + "-" + (++mounts), rect: { x: 0, y: 0, w: 320, h: 180 } });
    const { part, context } = rt.tileFromPageConfig(cfg, entry, { control });
    // The states the tile passed through, one per task that painted.
    const states = [];
    let m = null;
    new MutationObserver(() => {
      const s = m.teardown.stats();
      const last = states[states.length - 1];
      if (!last || last[0] !== s.state || last[1] !== s.lastReason) states.push([s.state, s.lastReason]);
    }).observe(box, { attributes: true, attributeFilter: ["data-qrwc-video-state"] });
    m = stage.mountTile(vp, box, { part, context });
    tile = { m, control, box, states };
  },
  report(address) { tile.control.report({ String: address, Value: 0, Position: 0 }); },
  teardown() { tile.m.teardown(); },
  noPeers() { window.RTCPeerConnection = undefined; },
  // An engine whose video elements report no frames: the connection's decoded-frame count is left.
  // Frames the current peer's connection has decoded, by its own count.
  decoded() {
    const peer = peers[peers.length - 1];
    if (!peer) return Promise.resolve(0);
    return peer.getStats().then((report) => {
      let n = 0;
      report.forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") n += s.framesDecoded || 0; });
      return n;
    });
  },
  noFrameCallbacks() { delete HTMLVideoElement.prototype.requestVideoFrameCallback; },
  look() {
    const { m, box, states } = tile;
    const attrs = {};
    for (const name of box.getAttributeNames()) if (name.indexOf("data-qrwc-video-") === 0) attrs[name.slice(16)] = box.getAttribute(name);
    const img = box.querySelector("[data-qrwc-video] > img");
    const video = box.querySelector("[data-qrwc-video] > video");
    const message = box.querySelector("[data-qrwc-video-message]");
    const detail = box.querySelector("[data-qrwc-video-detail]");
    return {
      stats: m.teardown.stats(),
      attrs,
      states: states.slice(),
      message: message ? message.textContent : null,
      detail: detail ? detail.textContent : null,
      now: Date.now(),
      images: box.querySelectorAll("[data-qrwc-video] > img").length,
      img: img && { src: img.getAttribute("src"), display: img.style.display, zIndex: img.style.zIndex, live: img.getAttribute("data-qrwc-live-mjpeg"), width: img.naturalWidth, complete: img.complete },
      video: video && {
        display: video.style.display, webrtc: video.getAttribute("data-qrwc-webrtc"), src: video.getAttribute("src"), stream: Boolean(video.srcObject),
        muted: video.muted, autoplay: video.autoplay, marks: ["muted", "autoplay", "playsinline"].filter((a) => video.hasAttribute(a)),
        fit: video.style.objectFit,
        frames: video.getVideoPlaybackQuality ? video.getVideoPlaybackQuality().totalVideoFrames : 0,
        width: video.videoWidth,
      },
      peers: peers.map((p) => p.signalingState + " " + p.connectionState),
      asked: asked.slice(),
      answered,
      loads, errors, frameCalls, statsOut,
    };
  },
};
window.ready = true;
`;

interface Look {
  stats: Record<string, unknown> & { state: string; lastReason: string; url: string; probe: string; lastFrameAt: number };
  attrs: Record<string, string>;
  states: [string, string][];
  message: string | null;
  detail: string | null;
  /** The page clock's time. */
  now: number;
  images: number;
  /** `complete`: the image has no picture on the way (it loaded, failed or was never asked). */
  img: { src: string | null; display: string; zIndex: string; live: string | null; width: number; complete: boolean } | null;
  video: {
    display: string;
    webrtc: string | null;
    src: string | null;
    stream: boolean;
    muted: boolean;
    autoplay: boolean;
    marks: string[];
    fit: string;
    /** Frames the browser itself decoded, and the picture's width. */
    frames: number;
    width: number;
  } | null;
  peers: string[];
  asked: string[];
  answered: number;
  loads: number;
  errors: number;
  frameCalls: number;
  /** Reads of a connection's counts not yet answered. */
  statsOut: number;
}

/** One request the page made of the pass-through, as it reached the loopback server. */
interface Seen {
  method: string;
  url: string;
  origin: string | undefined;
  contentType: string | undefined;
  /** "image" for the image element's asks, "empty" for the page's own requests. */
  dest: string | undefined;
  body: string;
  /** When it came and when it ended, in the order the server saw them. */
  from?: number;
  to?: number;
  /** Ended by the page before its answer was done: a picture the tile gave up. */
  abandoned?: boolean;
}

interface Rig {
  port: number;
  /** The pass-through's address for this page, as the stamp wrote it. */
  base: string;
  prefix: string;
  dir: string;
  requests: Seen[];
  /** Requests other than preflights, as "METHOD path?query". */
  asks(): string[];
  /** The image element's asks for a picture. */
  frames(): string[];
  /** The page's own requests for a picture, which read why one failed. */
  looks(): string[];
  /** The pass-through has a program running. */
  running(): boolean;
  puts(): string[];
  inFlight(): number;
  peakInFlight(): number;
  overlap(): string[];
  /** The stand-in program's log. */
  entries(): Array<Record<string, unknown>>;
  /** The starts of programs that came up: one whose port was taken meanwhile is tried again on another. */
  starts(): Array<Record<string, unknown>>;
  picturesOn(): void;
  picturesOff(): void;
  /** The real peer's video stops and starts again; its connection stays up. */
  feedOff(): void;
  feedOn(): void;
}

let browser: Browser;

before(async () => {
  // Host candidates only, none announced over multicast; loopback among them (the real peer
  // answers only on 127.0.0.1, so nothing of WebRTC leaves loopback).
  browser = await launchBrowser([
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
    "--allow-loopback-in-peer-connection",
  ]);
});

after(async () => {
  if (browser) await browser.close();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function panelPage(cfg: unknown): string {
  const literal = JSON.stringify(JSON.stringify(cfg)).replace(/<\//g, "<\\/");
  return `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><script>window.__QRWC_CONFIG=${literal};</script><script type="module">${HARNESS}</script></body></html>`;
}

const PAGE_CONFIG = {
  stage: { width: 720, height: 720 },
  browserVideo: true,
  modules: [{ type: "video-preview", htmlId: "lobby", config: { transport: "mjpeg", source: "core", component: "Lobby_Cam", idle: "status" } }],
};

const TYPES: Record<string, string> = { ".js": "text/javascript; charset=utf-8", ".html": "text/html; charset=utf-8" };

/** A loopback server that serves the panel and routes /live-video/ to a real pass-through over the stand-in. */
async function rig(t: TestContext, o: { knobs?: StandInKnobs; deps?: Partial<LinkVideoPlayerDeps>; livePlayer?: string } = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), "live-player-test-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const log = join(dir, "go2rtc.log");
  const picture = join(dir, "frame.jpg");
  const paused = join(dir, "feed-paused");
  const program = standInGo2rtc(dir, { log, frameFile: picture, pauseFile: paused, ...o.knobs });
  const player = createLinkVideoPlayer({
    playerPath: async () => program,
    scriptHost: { command: process.execPath, env: {} },
    ...o.deps,
  });
  const requests: Seen[] = [];
  let inFlight = 0;
  let clock = 0;
  // The most of the tile's requests out at once. A picture the tile gave up (its image let go)
  // may still look open here a moment after its next ask has come: that is the tile ending the
  // abandoned picture, not two asks of its own, so such a request is left out.
  const widest = (): Seen[] => {
    const kept = requests.filter((q) => q.from !== undefined && !q.abandoned);
    let most: Seen[] = [];
    for (const q of kept) {
      const out = kept.filter((o) => o.from! <= q.from! && (o.to === undefined || o.to > q.from!));
      if (out.length > most.length) most = out;
    }
    return most;
  };
  let panel = "";
  const build = resolve(root, "build");
  const server: Server = createServer((req, res) => {
    const raw = req.url ?? "/";
    const path = decodeURIComponent(new URL(raw, "http://127.0.0.1").pathname);
    if (path.startsWith("/live-video/")) {
      const seen: Seen = {
        method: req.method ?? "",
        url: raw,
        origin: req.headers.origin,
        contentType: req.headers["content-type"],
        dest: req.headers["sec-fetch-dest"] as string | undefined,
        body: "",
      };
      requests.push(seen);
      inFlight += 1;
      seen.from = clock++;
      res.on("close", () => {
        inFlight -= 1;
        seen.to = clock++;
        seen.abandoned = !res.writableFinished;
      });
      player.handle(req, res, path, port);
      req.on("data", (chunk: Buffer) => (seen.body += chunk.toString("utf8")));
      return;
    }
    if (path === "/") {
      res.writeHead(200, { "Content-Type": TYPES[".html"] });
      res.end(`<!doctype html><html><body style="margin:0"><iframe name="panel" sandbox="allow-scripts" src="/panel.html" style="width:720px;height:720px;border:0"></iframe></body></html>`);
      return;
    }
    if (path === "/panel.html") {
      res.writeHead(200, { "Content-Type": TYPES[".html"], "Cache-Control": "no-store" });
      res.end(panel);
      return;
    }
    const file = resolve(build, `.${sep}${path.replace(/^\/build\//, "")}`);
    if (path.startsWith("/build/") && file.startsWith(build + sep) && existsSync(file)) {
      // The sandboxed panel has an opaque origin: its module scripts are cross-origin fetches.
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream", "Access-Control-Allow-Origin": "*" });
      res.end(readFileSync(file));
      return;
    }
    res.writeHead(404).end("not found");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  t.after(async () => {
    player.stop();
    await closeServer(server);
  });
  panel = stampPageVideo(player, panelPage(PAGE_CONFIG), port);
  const cfg = JSON.parse(JSON.parse(/window\.__QRWC_CONFIG=("(?:[^"\\]|\\.)*")/.exec(panel)![1]));
  if (o.livePlayer !== undefined) {
    cfg.livePlayer = o.livePlayer;
    panel = panelPage(cfg);
  }
  const base = cfg.livePlayer as string;
  const prefix = new URL(base).pathname;
  const asks = () => requests.filter((r) => r.method !== "OPTIONS").map((r) => `${r.method} ${r.url}`);
  const entries = (): Array<Record<string, unknown>> =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line))
      : [];
  return {
    port,
    base,
    prefix,
    dir,
    requests,
    asks,
    frames: () => requests.filter((q) => q.method === "GET" && q.dest === "image").map((q) => `GET ${q.url}`),
    looks: () => requests.filter((q) => q.method === "GET" && q.dest !== "image").map((q) => `GET ${q.url}`),
    running: () => player.running,
    puts: () => asks().filter((a) => a.startsWith("PUT ")),
    inFlight: () => inFlight,
    peakInFlight: () => widest().length,
    overlap: () => widest().map((q) => `${q.method} ${q.url}`),
    entries,
    starts: () => {
      const all = entries();
      const lost = new Set(all.filter((e) => e.event === "listen-failed").map((e) => e.pid));
      return all.filter((e) => e.event === "start" && !lost.has(e.pid));
    },
    picturesOn: () => copyFileSync(PICTURE, picture),
    picturesOff: () => rmSync(picture, { force: true }),
    feedOff: () => writeFileSync(paused, ""),
    feedOn: () => rmSync(paused, { force: true }),
  };
}

/** The panel frame on its own page and clock, paused at M once loaded. */
async function openPanel(t: TestContext, r: Rig): Promise<Frame> {
  const context = await browser.newContext();
  // Chromium offers its loopback candidates only to a page that may use the camera.
  await context.grantPermissions(["camera"]);
  t.after(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  t.after(() => assert.deepEqual(errors, [], "no page errors"));
  await page.clock.install({ time: M - 60_000 });
  await page.goto(`http://127.0.0.1:${r.port}/`);
  const end = Date.now() + 5000;
  let frame: Frame | null = null;
  while (Date.now() < end) {
    frame = page.frame({ name: "panel" });
    if (frame && (await frame.evaluate(() => (window as any).ready === true).catch(() => false))) break;
    frame = null;
    await sleep(20);
  }
  if (!frame) throw new Error("the panel did not come up");
  await page.clock.pauseAt(M);
  return frame;
}

/** Waits in real time for a condition in the panel. */
async function until(f: Frame, fn: (look: Look) => boolean, what: string, ms = 5000): Promise<Look> {
  let seen: Look | undefined;
  return waitUntil(
    async () => {
      seen = await look(f);
      return fn(seen) ? seen : undefined;
    },
    what,
    ms,
    () => [seen?.stats.state, seen?.states],
  );
}

/** Waits in real time for a count the server keeps to reach a value, then checks it stays. */
async function settled(what: () => number, want: number, label: string): Promise<void> {
  const end = Date.now() + 5000;
  while (what() < want && Date.now() < end) await sleep(20);
  await sleep(30);
  assert.equal(what(), want, label);
}

/** Runs the page's clock up to M + ms, firing every timer due on the way. */
async function runTo(f: Frame, ms: number): Promise<void> {
  const now = await f.evaluate(() => Date.now());
  assert.ok(M + ms >= now, `the clock is already past M+${ms}`);
  if (M + ms > now) await f.page().clock.runFor(M + ms - now);
}

const look = (f: Frame) => f.evaluate(() => (window as any).T.look()) as Promise<Look>;
const mount = (f: Frame, address?: string) => f.evaluate((a) => (window as any).T.mount(a), address);
const report = (f: Frame, address: string) => f.evaluate((a) => (window as any).T.report(a), address);
const teardown = (f: Frame) => f.evaluate(() => (window as any).T.teardown());
/** How often the tile has entered a state so far. */
const entered = (seen: Look, state: string) => seen.states.filter(([s]) => s === state).length;
const framesOf = (seen: Look) => seen.video?.frames ?? 0;

/**
 * Runs the page's clock on by `ms`, a check at a time: after each, the tile's read of its
 * connection's count is let land, since a read still out when the next check comes skips it.
 */
async function stepClock(f: Frame, ms: number): Promise<Look> {
  for (let done = 0; done < ms; done += FRAME_CHECK_MS) {
    await f.page().clock.runFor(Math.min(FRAME_CHECK_MS, ms - done));
    await until(f, (s) => s.statsOut === 0, "the tile's read of its frame count", 10_000);
  }
  return look(f);
}

const decoded = (f: Frame) => f.evaluate(() => (window as any).T.decoded()) as Promise<number>;

/**
 * Waits in real time until the connection has decoded a frame past `after` and the tile itself
 * has seen a frame no more than `fresh` ms of page time ago: frames arrive in real time, so the
 * page's clock may only move on once the tile has caught up with them.
 */
async function tileCaughtUp(f: Frame, after: number, fresh: number): Promise<Look> {
  const end = Date.now() + 10_000;
  for (;;) {
    const count = await decoded(f);
    const seen = await look(f);
    if (count > after && seen.now - seen.stats.lastFrameAt <= fresh) return seen;
    if (Date.now() > end) throw new Error(`the tile did not catch up with its frames: ${count} decoded (${after} before), its last frame ${seen.now - seen.stats.lastFrameAt} ms ago, ${seen.stats.state}`);
    await sleep(20);
  }
}

/**
 * Runs the page's clock on by `ms` while frames keep arriving, in steps of `step`, each taken only
 * once the tile has seen a frame within `fresh` ms (0 where frame callbacks speak: one at the
 * current time). A frame's age at any check is then at most `fresh + step`, whatever the load.
 */
async function paceWithFrames(f: Frame, ms: number, step: number, fresh: number): Promise<Look> {
  assert.ok(fresh + step < FRAME_GAP_STALLED_MS, "a step the frames cannot cover");
  let seen = await tileCaughtUp(f, 0, fresh);
  for (let done = 0; done < ms; done += step) {
    await stepClock(f, Math.min(step, ms - done));
    // Counted after the step, so the frame waited for is one no read of the step has seen.
    seen = await tileCaughtUp(f, await decoded(f), fresh);
  }
  return seen;
}

/**
 * When in page time the browser's last frame came: at `lo` or after, by `hi`. The clock stands
 * still while frames stop, so both start at its time then; a frame the browser counts later
 * still (one a loaded machine held back) moves them on to the step it came in.
 */
interface LastFrame {
  lo: number;
  hi: number;
  seen: Look;
  count: number;
}

/** Waits in real time until neither the video element, nor the connection, nor the browser's calls to the tile count a new frame across a few looks. */
async function framesStopped(f: Frame): Promise<LastFrame> {
  let seen = await look(f);
  let count = await decoded(f);
  for (let same = 0, end = Date.now() + 10_000; same < 4; ) {
    if (Date.now() > end) throw new Error("frames kept arriving");
    await sleep(150);
    const next = await look(f);
    const nextCount = await decoded(f);
    same = framesOf(next) === framesOf(seen) && next.frameCalls === seen.frameCalls && nextCount === count ? same + 1 : 0;
    seen = next;
    count = nextCount;
  }
  return { lo: seen.now, hi: seen.now, seen, count };
}

/** Steps the page's clock with the frames stopped, keeping `last` on the browser's latest frame. */
async function stepStopped(f: Frame, last: LastFrame, ms: number): Promise<Look> {
  const seen = await stepClock(f, ms);
  // A closed connection has no count to read: it counts nothing more.
  const count = seen.peers[seen.peers.length - 1]?.startsWith("closed") ? last.count : await decoded(f);
  // Only a count that grew is a frame: a closed session's video counts from nothing again.
  if (framesOf(seen) > framesOf(last.seen) || seen.frameCalls > last.seen.frameCalls || count > last.count) {
    last.lo = last.seen.now;
    last.hi = seen.now;
  }
  if (framesOf(seen) >= framesOf(last.seen)) last.seen = seen;
  else last.seen = { ...seen, video: last.seen.video };
  last.count = Math.max(count, last.count);
  return seen;
}

/** Waits in real time for a process to end. */
async function ended(pid: number, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (alive(pid)) {
    if (Date.now() > end) throw new Error(`${what} is still running`);
    await sleep(50);
  }
}

test("single pictures through the pass-through: one PUT, then one picture at a time, 40 ms after each load; failed pictures of a camera the player knows back off without a new PUT; repoint and teardown stop the pump", async (t) => {
  const r = await rig(t);
  r.picturesOn();
  const f = await openPanel(t, r);
  const camera = "http://127.0.0.7:8080/?action=stream";
  await mount(f, camera);
  await settled(() => r.frames().length, 1, "the first picture is asked for once the stream is put");
  assert.deepEqual(r.asks(), [`PUT ${r.prefix}/api/streams?name=cam&src=${encodeURIComponent(camera)}`, `GET ${r.prefix}/api/frame.jpeg?src=cam&_=${M}`]);
  const put = r.requests.find((q) => q.method === "PUT")!;
  assert.equal(put.origin, "null", "the sandboxed panel asks from the opaque origin");
  assert.ok(r.requests.some((q) => q.method === "OPTIONS" && q.url.includes("/api/streams")), "the PUT's preflight is answered by the pass-through");
  assert.deepEqual(
    r.entries().filter((e) => e.event === "request" && e.method === "PUT").map((e) => e.path),
    [`/api/streams?name=cam&src=${encodeURIComponent(camera)}`],
    "the program got the camera with its IP",
  );

  let seen = await until(f, (s) => s.stats.state === "watching", "the first picture");
  assert.deepEqual([seen.stats.lastReason, seen.stats.probe, seen.stats.url], ["nothing can be asked whether this source is still serving", "none", camera]);
  assert.deepEqual(seen.states.slice(0, 2), [["connecting", "mjpeg"], ["watching", "nothing can be asked whether this source is still serving"]]);
  assert.deepEqual([seen.img?.live, seen.img?.display, seen.img?.zIndex, seen.img?.width], ["cam", "block", "1", 64]);
  assert.equal(seen.attrs.fault, "");

  // The next picture is asked for 40 ms after each load, never sooner.
  for (let k = 1; k <= 4; k++) {
    await until(f, (s) => s.loads === k, `picture ${k} to load`);
    await runTo(f, 40 * k - 1);
    assert.equal(r.frames().length, k, `no picture ${k + 1} before 40 ms`);
    await runTo(f, 40 * k);
    await settled(() => r.frames().length, k + 1, `picture ${k + 1}`);
  }
  assert.deepEqual(
    r.frames().map((a) => Number(a.slice(a.indexOf("&_=") + 3)) - M),
    [0, 40, 80, 120, 160],
  );

  // Pictures fail: the pump backs off 1.5 s, then 3 s, and asks for no new stream.
  await until(f, (s) => s.loads === 5, "picture 5 to load");
  r.picturesOff();
  await runTo(f, 200);
  seen = await until(f, (s) => s.errors === 1 && s.stats.state === "unanswered", "the failed picture");
  assert.deepEqual([seen.stats.state, seen.stats.lastReason], ["unanswered", "127.0.0.7"]);
  await runTo(f, 1699);
  assert.equal(r.frames().length, 6, "the first failure waits 1.5 s");
  await runTo(f, 1700);
  await settled(() => r.frames().length, 7, "the ask after 1.5 s");
  await until(f, (s) => s.errors === 2 && s.answered === 3, "the second failure and its look's answer");
  await runTo(f, 3500);
  seen = await look(f);
  assert.equal(seen.attrs.fault, "VIDEO_UNREACHABLE", "unanswered for 3 s shows");
  assert.equal(seen.message, "The camera at 127.0.0.7 did not answer the video player. Check it is powered, on the network, and that its address is right.");
  await runTo(f, 4699);
  assert.equal(r.frames().length, 7, "the second failure waits 3 s");
  r.picturesOn();
  await runTo(f, 4700);
  seen = await until(f, (s) => s.loads === 6 && s.stats.state === "watching", "a picture again");
  assert.equal(seen.attrs.fault, "");
  await runTo(f, 4739);
  assert.equal(r.frames().length, 8);
  r.picturesOff();
  await runTo(f, 4740);
  await until(f, (s) => s.errors === 3 && s.answered === 4, "the next failure and its look's answer");
  await runTo(f, 6239);
  assert.equal(r.frames().length, 9, "a picture put the count back: 1.5 s again");
  r.picturesOn();
  await runTo(f, 6240);
  await until(f, (s) => s.loads === 7, "the pump to pick up");
  assert.equal(r.puts().length, 1, "a camera failing a stream the player knows gets no new PUT");
  assert.equal(r.looks().length, 3, "one look at each failed picture");
  seen = await look(f);
  assert.deepEqual([seen.stats.state, seen.attrs.fault], ["watching", ""]);

  // A repeat of the same address changes nothing; a snapshot address is unconfigured without a request.
  await report(f, camera);
  await sleep(50);
  seen = await look(f);
  assert.deepEqual([seen.stats.state, seen.stats.repoints, r.puts().length], ["watching", 0, 1]);
  await report(f, "http://127.0.0.7/snapshot.jpg");
  seen = await look(f);
  assert.deepEqual([seen.stats.state, seen.stats.repoints, seen.img?.src, seen.img?.live, seen.img?.display], ["unconfigured", 1, null, null, "none"]);
  await runTo(f, 20_000);
  assert.equal(r.puts().length, 1, "nothing asked for a snapshot address");
  assert.equal(r.frames().length, 10, "the pump stopped with the new address");

  // A new camera starts again; teardown stops the pump for good.
  await report(f, "http://127.0.0.8/mjpeg");
  await until(f, (s) => s.loads === 8, "the new camera's first picture");
  assert.deepEqual(r.puts().slice(1), [`PUT ${r.prefix}/api/streams?name=cam&src=${encodeURIComponent("http://127.0.0.8/mjpeg")}`]);
  await teardown(f);
  seen = await look(f);
  assert.deepEqual([seen.images, seen.stats.state], [0, "watching"], "the face is gone; stats still answer");
  const asked = r.asks().length;
  await runTo(f, 90_000);
  await sleep(100);
  assert.equal(r.asks().length, asked, "nothing is asked after teardown");
  assert.equal(r.inFlight(), 0);
  assert.equal(r.peakInFlight(), 1, `one request of the tile at a time: ${r.overlap().join(", ")}`);
  assert.deepEqual(
    seen.asked.filter((a) => !a.startsWith("PUT ")).map((a) => a.replace(/_=\d+$/, "_=")),
    Array(3).fill(`GET ${r.base}/api/frame.jpeg?src=cam&_=`),
    "the page fetched nothing but the PUTs and a look at each failed picture; pictures are images",
  );
});

test("after go2rtc restarts with no streams, the pump puts its stream again and the picture comes back", async (t) => {
  const r = await rig(t);
  r.picturesOn();
  const f = await openPanel(t, r);
  const camera = "http://127.0.0.7:8080/?action=stream";
  await mount(f, camera);
  let seen = await until(f, (s) => s.loads === 1 && s.stats.state === "watching", "the first picture");
  const first = r.starts()[0].pid as number;
  process.kill(first, "SIGTERM");
  const end = Date.now() + 10_000;
  while (r.running() && Date.now() < end) await sleep(20);
  assert.equal(r.running(), false, "the program went");

  // The next ask starts a new program, which does not know the stream.
  await runTo(f, 40);
  seen = await until(f, (s) => s.errors === 1 && s.answered === 2, "the picture the new program cannot give, and the look at why");
  await settled(() => r.looks().length, 1, "one look at why the picture failed");
  assert.equal(r.puts().length, 1);
  await runTo(f, 40 + 1500);
  seen = await until(f, (s) => s.loads === 2 && s.stats.state === "watching", "the picture back", 10_000);
  assert.deepEqual(r.puts(), Array(2).fill(`PUT ${r.prefix}/api/streams?name=cam&src=${encodeURIComponent(camera)}`), "the stream was put again");
  assert.equal(r.starts().length, 2);
  assert.equal(seen.stats.attempts, 0);
  await runTo(f, 3000);
  seen = await look(f);
  assert.deepEqual([seen.stats.state, seen.attrs.fault], ["watching", ""]);
  assert.equal(r.peakInFlight(), 1, `one request of the tile at a time: ${r.overlap().join(", ")}`);
});

test("error answers: 503 says why there is no player and retries on the backoff; 403 refuses the camera and stops; no answer at all is the missing player", async (t) => {
  const r = await rig(t, { knobs: { exitCode: 3, errorLine: "go2rtc: no camera drivers" } });
  const f = await openPanel(t, r);
  const camera = "http://127.0.0.7/mjpeg";
  await mount(f, camera);
  const why = "The video player is not available: the video player stopped (exit 3): go2rtc: no camera drivers.";
  let seen = await until(f, (s) => s.stats.state === "player", "the 503");
  assert.deepEqual([seen.stats.lastReason, seen.attrs.fault, seen.message], [why, "VIDEO_PLAYER_MISSING", why], "a missing player shows at once, in the server's words");
  assert.equal(r.frames().length, 0, "no picture is asked of a player that is not there");

  // Retries after 1.5, 3, then 6 s: the whole path again, PUT first.
  let at = 0;
  for (const [n, delay] of [[2, 1500], [3, 3000], [4, 6000]] as const) {
    at += delay;
    await runTo(f, at - 1);
    assert.equal(r.puts().length, n - 1, `no retry ${n - 1} before ${delay} ms`);
    await runTo(f, at);
    await until(f, (s) => entered(s, "player") === n, `answer ${n}`);
  }
  assert.equal(r.puts().length, 4);

  // The same address again changes nothing; a new one starts at once with the count back at 0.
  await report(f, camera);
  await runTo(f, at + 11_999);
  assert.equal(r.puts().length, 4, "the pending 12 s retry still waits");
  const other = "http://127.0.0.9/mjpeg";
  await report(f, other);
  await until(f, (s) => entered(s, "player") === 5, "the new address's answer");
  at += 11_999;
  await runTo(f, at + 1499);
  assert.equal(r.puts().length, 5, "the old retry was cancelled");
  await runTo(f, at + 1500);
  await until(f, (s) => entered(s, "player") === 6, "1.5 s after the new address");

  // A public camera is refused 403 by the pass-through: invalid, with its sentence, and no retry.
  const refusal = `203.0.113.9 is a public internet address. ${NOT_LOCAL}`;
  await report(f, "http://203.0.113.9/cam");
  seen = await until(f, (s) => s.stats.state === "invalid", "the 403");
  assert.deepEqual([seen.stats.lastReason, seen.attrs.fault, seen.message], [refusal, "VIDEO_BAD_ADDRESS", `Cannot use this video source — ${refusal}`]);
  const puts = r.puts().length;
  await runTo(f, at + 120_000);
  assert.equal(r.puts().length, puts, "a refused camera is not asked again");
  assert.equal(r.peakInFlight(), 1);
  assert.equal(r.entries().filter((e) => e.event === "start").length, 6, "one start for each 503, none for the refused camera");

  // Nothing listens where the player should be: the missing player, in the panel's own words.
  const gone = createServer();
  await new Promise<void>((done) => gone.listen(0, "127.0.0.1", done));
  const closedPort = (gone.address() as { port: number }).port;
  await new Promise((done) => gone.close(done));
  const r2 = await rig(t, { livePlayer: `http://127.0.0.1:${closedPort}/live-video/00ff` });
  const f2 = await openPanel(t, r2);
  await mount(f2, camera);
  seen = await until(f2, (s) => s.stats.state === "player", "the failed request");
  assert.deepEqual([seen.stats.lastReason, seen.message], ["", OPEN_COMMAND]);
  await runTo(f2, 1499);
  assert.equal((await look(f2)).asked.length, 1);
  await runTo(f2, 1500);
  seen = await until(f2, (s) => entered(s, "player") === 2, "the retry");
  assert.deepEqual(seen.asked, Array(2).fill(`PUT http://127.0.0.1:${closedPort}/live-video/00ff/api/streams?name=cam&src=${encodeURIComponent(camera)}`));
});

test("WebRTC against the stand-in: the offer's shape, the failed answer retried, a switch to an HTTP camera, and teardown closing every peer", async (t) => {
  const r = await rig(t);
  r.picturesOn();
  const f = await openPanel(t, r);
  const camera = "rtsp://admin:secret@127.0.0.7:554/preview?profile=2";
  const playable = "rtsp://admin:secret@127.0.0.7:554/ucpreview#transport=tcp";
  await mount(f, camera);
  let seen = await until(f, (s) => entered(s, "unsupported") === 1, "the answer to be tried");
  // An RTSP camera reads connecting from the start of its path, while its stream's PUT is out.
  assert.deepEqual(seen.states, [
    ["connecting", "webrtc"],
    ["unsupported", "This browser could not open the video player's WebRTC picture."],
  ]);
  assert.deepEqual(r.asks(), [`PUT ${r.prefix}/api/streams?name=cam&src=${encodeURIComponent(playable)}`, `POST ${r.prefix}/api/webrtc?src=cam`]);
  const offer = r.requests.find((q) => q.method === "POST")!;
  assert.equal(offer.contentType, "application/sdp");
  assert.match(offer.body, /^v=0\r\n/);
  assert.match(offer.body, /\r\nm=video \d+ UDP\/TLS\/RTP\/SAVPF [\d ]+\r\n/);
  assert.match(offer.body, /\r\na=recvonly\r\n/);
  assert.doesNotMatch(offer.body, /\r\nm=audio/, "one video transceiver only");
  const program = r.entries().filter((e) => e.event === "request" && e.method !== "GET");
  assert.deepEqual(
    program.map((e) => [e.method, e.path, e.contentType, e.bodyBytes]),
    [
      ["PUT", `/api/streams?name=cam&src=${encodeURIComponent(playable)}`, null, 0],
      ["POST", "/api/webrtc?src=cam", "application/sdp", Buffer.byteLength(offer.body)],
    ],
    "the offer reached the program whole",
  );
  assert.ok(r.requests.some((q) => q.method === "OPTIONS" && q.url.includes("/api/webrtc")), "the POST's preflight");
  assert.deepEqual(seen.peers, ["closed closed"], "a failed attempt closes its peer");
  assert.equal(seen.images, 0, "the video element took the image's place");
  assert.deepEqual(seen.video, { display: "none", webrtc: "cam", src: null, stream: false, muted: true, autoplay: true, marks: ["muted", "autoplay", "playsinline"], fit: "contain", frames: 0, width: 0 });

  // Retried after 1.5 s: PUT and offer again, on a new peer.
  await runTo(f, 1499);
  assert.equal(r.asks().length, 2);
  await runTo(f, 1500);
  seen = await until(f, (s) => entered(s, "unsupported") === 2, "the retry");
  assert.equal(r.asks().length, 4);
  assert.deepEqual(seen.peers, ["closed closed", "closed closed"]);

  // An HTTP camera: the video hides, a new image pumps, the video stays behind it.
  const http = "http://127.0.0.7:8080/?action=stream";
  await report(f, http);
  seen = await until(f, (s) => s.loads === 1 && s.stats.state === "watching", "the HTTP camera's picture");
  assert.deepEqual([seen.images, seen.img?.display, seen.img?.live, seen.video?.display, seen.video?.stream], [1, "block", "cam", "none", false]);
  await runTo(f, 10_000);
  assert.equal(r.puts().length, 3, "the RTSP retry is stale once the address changed");
  assert.ok(!r.asks().some((a, i) => i >= 4 && a.startsWith("POST")), "no offer for an HTTP camera");

  // Back to RTSP, then teardown while the offer's answer is awaited. The pump's last picture
  // comes in first, by the image's own word: one the switch abandons can still be on the wire
  // when the PUT goes out, before the server has even seen it asked.
  await until(f, (s) => s.img?.complete === true && s.stats.state === "watching", "the pump's last picture to settle", 10_000);
  await report(f, "rtsp://127.0.0.7/main");
  await until(f, (s) => s.peers.length === 3, "a third peer");
  await teardown(f);
  seen = await look(f);
  assert.ok(seen.peers.every((p) => p === "closed closed"), `every peer closed: ${seen.peers}`);
  const asked = r.asks().length;
  await runTo(f, 90_000);
  await sleep(100);
  assert.equal(r.asks().length, asked, "nothing is asked after teardown");
  assert.equal(r.inFlight(), 0);
  assert.equal(r.peakInFlight(), 1, `one request of the tile at a time: ${r.overlap().join(", ")}`);

  // A browser without peer connections: said at once, never retried, no offer made.
  await f.evaluate(() => (window as any).T.noPeers());
  await mount(f, camera);
  seen = await until(f, (s) => s.stats.state === "unsupported", "no peer connections");
  assert.equal(seen.stats.lastReason, "This browser cannot receive the video player's WebRTC picture.");
  await runTo(f, 200_000);
  assert.deepEqual(r.asks().slice(asked), [`PUT ${r.prefix}/api/streams?name=cam&src=${encodeURIComponent(playable)}`]);
});

test("an offer the player does not answer reads as the missing player, in the pass-through's words, and is retried", async (t) => {
  const r = await rig(t, { knobs: { hang: ["webrtc"] }, deps: { callIdleMs: 300 } });
  const f = await openPanel(t, r);
  await mount(f, "rtsp://127.0.0.7/cam");
  const why = "The video player is not available: the video player did not answer.";
  let seen = await until(f, (s) => s.stats.state === "player", "the abandoned call");
  assert.deepEqual([seen.stats.lastReason, seen.message, seen.peers], [why, why, ["closed closed"]]);
  await runTo(f, 1500);
  seen = await until(f, (s) => entered(s, "player") === 2, "the retry");
  assert.deepEqual(r.asks().filter((a) => a.startsWith("POST")).length, 2);
  assert.equal(r.peakInFlight(), 1);
});

test("a session that never plays gets a first-picture deadline, then is retried on the backoff, so \"keeps reconnecting\" is true", async (t) => {
  // The answer is well formed but names no candidate: the connection never comes up.
  const r = await rig(t, { knobs: { answer: "media" } });
  const f = await openPanel(t, r);
  await mount(f, "rtsp://127.0.0.7/cam");
  let seen = await until(f, (s) => Boolean(s.video?.stream), "the answer's track on the video");
  assert.deepEqual([seen.stats.state, seen.stats.lastReason, seen.peers, seen.video?.display], ["connecting", "webrtc", ["stable new"], "block"]);
  await runTo(f, FIRST_PICTURE_MS - 1);
  seen = await look(f);
  assert.deepEqual([seen.stats.state, seen.attrs.fault, r.asks().length], ["connecting", "VIDEO_NO_PICTURE_YET", 2]);
  assert.match(seen.message ?? "", /keeps reconnecting/);

  await runTo(f, FIRST_PICTURE_MS);
  seen = await look(f);
  assert.deepEqual([seen.stats.state, seen.stats.lastReason, seen.peers], ["connecting", NO_FIRST_PICTURE, ["closed closed"]], "the deadline closes the session");
  // Retried after 1.5 s, then the next deadline, then 3 s.
  await runTo(f, FIRST_PICTURE_MS + 1499);
  assert.equal(r.asks().length, 2);
  await runTo(f, FIRST_PICTURE_MS + 1500);
  seen = await until(f, (s) => s.peers.length === 2 && Boolean(s.video?.stream), "the retry's track");
  assert.deepEqual(r.asks().slice(2), [`PUT ${r.prefix}/api/streams?name=cam&src=${encodeURIComponent("rtsp://127.0.0.7/cam#transport=tcp")}`, `POST ${r.prefix}/api/webrtc?src=cam`]);
  const second = 2 * FIRST_PICTURE_MS + 1500;
  await runTo(f, second + 2999);
  assert.equal(r.asks().length, 4);
  await runTo(f, second + 3000);
  await settled(() => r.asks().length, 6, "the second retry's PUT and offer");
  seen = await look(f);
  assert.deepEqual([seen.stats.state, seen.attrs.fault], ["connecting", "VIDEO_NO_PICTURE_YET"]);

  await teardown(f);
  seen = await look(f);
  assert.ok(seen.peers.every((p) => p === "closed closed"), `teardown closed the current peer: ${seen.peers}`);
  const asked = r.asks().length;
  await runTo(f, 300_000);
  await sleep(100);
  assert.equal(r.asks().length, asked, "no deadline or retry fires after teardown");
  assert.equal(r.peakInFlight(), 1);
});

test("an empty answer counts as unanswered and is retried on the backoff", async (t) => {
  const r = await rig(t, { knobs: { answer: "empty" } });
  const f = await openPanel(t, r);
  await mount(f, "rtsp://127.0.0.7/cam");
  let seen = await until(f, (s) => s.stats.state === "unanswered", "the empty answer");
  assert.deepEqual([seen.stats.lastReason, seen.peers], ["127.0.0.7", ["closed closed"]]);
  await runTo(f, 1499);
  assert.equal(r.asks().length, 2);
  await runTo(f, 1500);
  seen = await until(f, (s) => entered(s, "unanswered") === 2, "the retry's empty answer");
  assert.equal(r.asks().length, 4);
  await runTo(f, 4499);
  assert.equal(r.asks().length, 4);
  await runTo(f, 4500);
  seen = await until(f, (s) => entered(s, "unanswered") === 3, "the second retry");
  assert.deepEqual([seen.attrs.fault, seen.message], ["VIDEO_UNREACHABLE", "The camera at 127.0.0.7 did not answer the video player. Check it is powered, on the network, and that its address is right."]);
});

test("real media: a real peer behind the real pass-through sends VP8; Chromium decodes frames and plays, sees the peer go when the program restarts, and the retry plays again", async (t) => {
  const r = await rig(t, { knobs: { answer: "webrtc" } });
  const f = await openPanel(t, r);
  await mount(f, "rtsp://admin:secret@127.0.0.7/cam");
  let seen = await until(f, (s) => s.stats.state === "watching" && (s.video?.frames ?? 0) >= 5, "decoded frames", 20_000);
  // Past the hold of whatever the overlay showed on the way.
  await runTo(f, 1000);
  seen = await look(f);
  assert.deepEqual([seen.stats.lastReason, seen.stats.attempts, seen.attrs.fault, seen.video?.width, seen.video?.display], ["webrtc", 0, "", 320, "block"]);
  assert.deepEqual(seen.peers, ["stable connected"]);
  assert.deepEqual(seen.states.slice(0, 2), [["connecting", "webrtc"], ["watching", "webrtc"]]);
  const frames = seen.video!.frames;
  seen = await until(f, (s) => (s.video?.frames ?? 0) >= frames + 5, "frames still arriving", 20_000);
  // The deadline is for a first picture only: a playing session is left alone.
  seen = await paceWithFrames(f, 5 * FIRST_PICTURE_MS, 2 * FRAME_CHECK_MS, 0);
  assert.deepEqual([seen.stats.state, seen.peers, r.asks().length], ["watching", ["stable connected"], 2]);
  const offer = r.requests.find((q) => q.method === "POST")!;
  const theirs = offer.body.split("\r\n").filter((l) => l.startsWith("a=candidate:"));
  assert.ok(theirs.some((l) => / 127\.0\.0\.1 /.test(l)), "Chromium offered a loopback candidate");

  // go2rtc restarts: the peer goes, Chromium says so, and the retry's PUT reaches the new program.
  const first = r.starts()[0].pid as number;
  const firstFeed = r.entries().find((e) => e.event === "feed")!.ffmpeg as number;
  assert.ok(alive(firstFeed), "the program's ffmpeg sends");
  process.kill(first, "SIGTERM");
  await ended(firstFeed, "the stopped program's ffmpeg");
  seen = await until(f, (s) => s.stats.state === "dropped", "the peer to go", 30_000);
  assert.equal(seen.stats.lastReason, "the player's picture stopped");
  const now = (await f.evaluate(() => Date.now())) - M;
  await runTo(f, now + 1500);
  seen = await until(f, (s) => s.stats.state === "watching" && s.peers.length === 2 && (s.video?.frames ?? 0) > 0, "playing again", 20_000);
  assert.equal(r.starts().length, 2, "a new program took the stream");
  assert.deepEqual(r.puts().length, 2);

  await teardown(f);
  seen = await look(f);
  assert.ok(seen.peers.every((p) => p.startsWith("closed ")), `teardown closed every peer: ${seen.peers}`);
});

for (const how of ["frame callbacks", "the connection's decoded-frame count"] as const) {
  test(`a WebRTC picture that stops while its connection stays up leaves "watching" within a bound, counts its age from the last frame, comes back with the frames, and is reconnected when they stay away (judged by ${how})`, async (t) => {
    const r = await rig(t, { knobs: { answer: "webrtc" } });
    const f = await openPanel(t, r);
    if (how !== "frame callbacks") await f.evaluate(() => (window as any).T.noFrameCallbacks());
    await mount(f, "rtsp://127.0.0.7/cam");
    let seen = await until(f, (s) => s.stats.state === "watching" && framesOf(s) >= 5, "decoded frames", 20_000);
    // Frames that keep coming keep the picture up, however long it plays.
    let fresh = 0;
    if (how !== "frame callbacks") {
      // The first count read is only where counting starts. Then a count is read at every check:
      // steps that end half a check after one leave each read to land after its step.
      await paceWithFrames(f, 2 * FRAME_CHECK_MS, FRAME_CHECK_MS, FRAME_CHECK_MS);
      await stepClock(f, FRAME_CHECK_MS / 2);
      fresh = FRAME_CHECK_MS / 2;
    }
    seen = await paceWithFrames(f, 3 * FRAME_GAP_STALLED_MS, FRAME_CHECK_MS, fresh);
    assert.deepEqual([seen.stats.state, seen.attrs.fault, seen.peers], ["watching", "", ["stable connected"]]);
    assert.ok(seen.now - (seen.stats.lastFrameAt as number) <= FRAME_CHECK_MS, "the last frame's time follows the frames");
    if (how === "frame callbacks") assert.ok(seen.frameCalls > 0, "the browser called the tile back for frames");
    else assert.equal(seen.frameCalls, 0);

    // A count is read once a check: frames that came since the last one are seen at the next.
    const slack = how === "frame callbacks" ? 0 : FRAME_CHECK_MS + 500;

    // The feed stops; the connection does not.
    r.feedOff();
    const stop = await framesStopped(f);
    seen = stop.seen;
    let stalledAt = 0;
    while (!stalledAt && seen.now - stop.hi <= 2 * FRAME_GAP_STALLED_MS) {
      seen = await stepStopped(f, stop, 500);
      if (seen.stats.state !== "watching") stalledAt = seen.now;
    }
    assert.ok(stalledAt > 0, `still ${seen.stats.state} over a frozen frame`);
    assert.ok(stalledAt - stop.hi <= FRAME_GAP_STALLED_MS + FRAME_CHECK_MS + 500 + slack, `"watching" was left ${stalledAt - stop.hi} ms after the last frame`);
    assert.deepEqual([seen.stats.state, seen.stats.lastReason, seen.attrs.fault, seen.peers], ["stalled", PICTURE_FROZE, "VIDEO_SOURCE_STOPPED", ["stable connected"]]);
    const tileSaw = seen.stats.lastFrameAt as number;
    assert.ok(tileSaw >= stop.lo && tileSaw - stop.hi <= slack, `the tile's last frame is ${tileSaw - stop.hi} ms after the browser's`);
    seen = await stepClock(f, 2000);
    assert.equal(seen.stats.lastFrameAt, tileSaw, "no frame while stalled");
    assert.match(seen.detail ?? "", new RegExp(`^no picture for ${Math.round((seen.now - tileSaw) / 1000)}s`), "the age counts from the last frame");

    // The frames come back on the same connection: so does the picture.
    r.feedOn();
    const frames = framesOf(seen);
    for (let end = Date.now() + 20_000; seen.stats.state !== "watching"; ) {
      if (Date.now() > end) throw new Error(`the picture did not come back: ${seen.stats.state}`);
      await sleep(100);
      if (framesOf(await look(f)) > frames) await stepClock(f, 100);
      seen = await look(f);
    }
    assert.deepEqual([seen.stats.lastReason, seen.peers, r.asks().length], ["webrtc", ["stable connected"], 2]);

    // They stay away: the session is given up and the whole path tried again, which plays once they return.
    r.feedOff();
    const away = await framesStopped(f);
    seen = away.seen;
    while (seen.peers[0] !== "closed closed" && seen.now - away.hi <= 2 * FRAME_GAP_RESTART_MS) {
      seen = await stepStopped(f, away, 500);
    }
    assert.ok(seen.now - away.hi <= FRAME_GAP_RESTART_MS + FRAME_CHECK_MS + 500 + slack, `given up ${seen.now - away.hi} ms after the last frame`);
    assert.deepEqual([seen.stats.state, seen.stats.lastReason, seen.peers], ["connecting", PICTURE_FROZE, ["closed closed"]]);
    r.feedOn();
    await stepClock(f, 1500);
    seen = await until(f, (s) => s.stats.state === "watching" && s.peers.length === 2 && framesOf(s) > 0, "playing again", 20_000);
    assert.equal(r.puts().length, 2);

    // The program is killed outright: its ffmpeg ends with it.
    const feed = r.entries().find((e) => e.event === "feed")!.ffmpeg as number;
    assert.ok(alive(feed));
    process.kill(r.starts()[0].pid as number, "SIGKILL");
    await ended(feed, "the killed program's ffmpeg");
    await teardown(f);
  });
}
