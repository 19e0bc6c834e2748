// A tile of a browser page whose video player refuses with an answer of 3 MB (a stream PUT, an
// offer, or the pump's failed picture looked at by request), in headless
// Chromium: the tile reads a few KiB of it, lets the rest go, and shows its one line. The
// player here is a loopback server that sends the first 64 KiB and holds the rest back, so
// whether the browser let the connection go shows on the server.
import { after, before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { checkedPage, launchBrowser } from "../../../test/browser.js";
import { closeServer } from "../../../test/close_server.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const BODY_BYTES = 3 * 1024 * 1024;
const CHUNK = 64 * 1024;
/** How long the player waits for the browser to let go before it sends the rest. */
const HOLD_MS = 10_000;

const HARNESS = `
import * as rt from "/build/test/stand_ins/page_runtime.bundle.js";
import vp from "/build/app/qrwc/modules/video_preview.bundle.js";
const stage = rt.createStage(document, { width: 720, height: 720 });
let tile = null;
window.T = {
  mount(address) {
    const box = stage.addBox({ id: "cam", rect: { x: 0, y: 0, w: 320, h: 180 } });
    const config = { transport: "mjpeg", source: "core", component: "Cam", idle: "status", liveStream: "cam" };
    const context = { control: rt.streamControl(address), browserVideo: true, livePlayer: location.origin + "/player" };
    tile = stage.mountTile(vp, box, { part: { module: "cam", config }, context });
  },
  look() {
    const s = tile.teardown.stats();
    return { state: s.state, reason: s.lastReason, message: tile.box.querySelector("[data-qrwc-video-message]").textContent };
  },
};
window.ready = true;
`;

/** How the player refuses: the request it refuses, with what status and first sentence. */
interface Refusal {
  method: "PUT" | "POST" | "GET";
  status: number;
  sentence: string;
}

/** One refusal as the player sent it: the bytes written, and whether the browser let it go before its end. */
interface Sent {
  written: number;
  cut: boolean;
  /** What the browser asked for: "image" for the pump's own picture, "empty" for the tile's requests. */
  dest: string;
}

interface Player {
  origin: string;
  refuse(r: Refusal): void;
  /** The refusals sent so far, in order. */
  readonly sent: Sent[];
}

let browser: Browser;

before(async () => {
  // No UDP candidates, and none announced over multicast: nothing of WebRTC leaves loopback.
  browser = await launchBrowser(["--force-webrtc-ip-handling-policy=disable_non_proxied_udp", "--disable-features=WebRtcHideLocalIpsWithMdns"]);
});

after(async () => {
  if (browser) await browser.close();
});

/**
 * Sends a refusal of BODY_BYTES: its first chunk at once, the rest only if the browser has not
 * let the connection go within HOLD_MS. A tile that reads the whole body waits for the rest.
 */
function sendRefusal(res: ServerResponse, r: Refusal, record: Sent): void {
  res.writeHead(r.status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": BODY_BYTES });
  const first = Buffer.alloc(CHUNK, "log line\n");
  Buffer.from(`${r.sentence}\nThe rest of this answer is a page of log lines.\n`).copy(first);
  res.write(first);
  record.written = CHUNK;
  const rest = setTimeout(() => {
    if (res.destroyed) return;
    res.end(Buffer.alloc(BODY_BYTES - CHUNK, "log line\n"));
    record.written = BODY_BYTES;
  }, HOLD_MS);
  res.on("close", () => {
    clearTimeout(rest);
    if (record.written < BODY_BYTES) record.cut = true;
  });
}

async function startPlayer(t: TestContext): Promise<Player> {
  const build = resolve(root, "build");
  let refusal: Refusal = { method: "PUT", status: 503, sentence: "" };
  const sent: Sent[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      return void res.end(`<!doctype html><html><body style="margin:0"><script type="module">${HARNESS}</script></body></html>`);
    }
    const file = resolve(build, `.${sep}${path.replace(/^\/build\//, "")}`);
    if (path.startsWith("/build/") && file.startsWith(build + sep) && existsSync(file)) {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" });
      return void res.end(readFileSync(file));
    }
    if (path.startsWith("/player/api/")) {
      req.resume();
      if (req.method === refusal.method) {
        const record: Sent = { written: 0, cut: false, dest: String(req.headers["sec-fetch-dest"] ?? "") };
        sent.push(record);
        return sendRefusal(res, refusal, record);
      }
      // Any other step is taken: the stream PUT before a refused offer.
      res.writeHead(200, { "Content-Type": "text/plain" });
      return void res.end("");
    }
    res.writeHead(404).end("not found");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  t.after(async () => {
    await closeServer(server);
  });
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    refuse: (r) => void (refusal = r),
    sent,
  };
}

async function openPage(t: TestContext, player: Player): Promise<Page> {
  const page = await checkedPage(t, browser);
  await page.goto(player.origin);
  await page.waitForFunction(() => (window as any).ready === true, undefined, { timeout: 10_000 });
  return page;
}

test("a refusal of 3 MB from the video player: a few KiB are read, the rest is let go, its first line shows", async (t) => {
  const cases: [string, Refusal, string, string][] = [
    ["the stream PUT answered 503", { method: "PUT", status: 503, sentence: "The video player is not available: it ran out of memory." }, "http://192.0.2.30/mjpeg", "player"],
    ["the stream PUT answered 403", { method: "PUT", status: 403, sentence: "That camera is not part of this panel." }, "http://192.0.2.30/mjpeg", "invalid"],
    ["the offer answered 403", { method: "POST", status: 403, sentence: "That camera is not part of this panel." }, "rtsp://192.0.2.30/main", "invalid"],
    // The pump's failed picture is looked at once by request, and that answer is a refusal too.
    ["a picture answered 503", { method: "GET", status: 503, sentence: "The video player is not available: it stopped." }, "http://192.0.2.30/mjpeg", "player"],
  ];
  for (const [label, refusal, address, state] of cases) {
    const player = await startPlayer(t);
    player.refuse(refusal);
    const page = await openPage(t, player);
    await page.evaluate((a) => (window as any).T.mount(a), address);
    await page.waitForFunction((s) => (window as any).T.look().state === s, state, { timeout: 30_000 });
    const seen = (await page.evaluate(() => (window as any).T.look())) as { state: string; reason: string; message: string };
    assert.equal(seen.reason, refusal.sentence, `${label}: its first line`);
    assert.equal(seen.message, state === "player" ? refusal.sentence : `Cannot use this video source — ${refusal.sentence}`, `${label}: on the glass`);
    const first = player.sent.find((r) => r.dest !== "image")!;
    const end = Date.now() + HOLD_MS;
    while (!first.cut && Date.now() < end) await new Promise((done) => setTimeout(done, 20));
    assert.deepEqual([first.cut, first.written], [true, CHUNK], `${label}: the browser let the answer go after its first chunk`);
  }
});
