// A tile of a browser page whose video player refuses with an answer of 3 MB, in headless
// Chromium: the tile reads a few KiB of it, lets the rest go, and shows its one line. The
// player here is a loopback server that sends its refusal slowly, so how much of it was taken
// shows in what it managed to send before the browser let the connection go.
import { after, before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const BODY_BYTES = 3 * 1024 * 1024;
const CHUNK = 64 * 1024;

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
  method: "PUT" | "POST";
  status: number;
  sentence: string;
}

/** One refusal as the player sent it: the bytes written, and whether the browser let it go before its end. */
interface Sent {
  written: number;
  cut: boolean;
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

/** Sends a refusal of BODY_BYTES a chunk at a time, stopping when the browser lets go. */
function sendRefusal(res: ServerResponse, r: Refusal, record: Sent): void {
  res.writeHead(r.status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": BODY_BYTES });
  const first = Buffer.from(`${r.sentence}\nThe rest of this answer is a page of log lines.\n`);
  let sent = 0;
  const next = () => {
    if (res.destroyed) return;
    if (sent >= BODY_BYTES) return void res.end();
    const size = Math.min(CHUNK, BODY_BYTES - sent);
    const chunk = Buffer.alloc(size, "log line\n");
    if (sent === 0) first.copy(chunk);
    sent += size;
    record.written = sent;
    if (res.write(chunk)) setTimeout(next, 5);
    else res.once("drain", () => setTimeout(next, 5));
  };
  res.on("close", () => {
    if (sent < BODY_BYTES) record.cut = true;
  });
  next();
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
        const record: Sent = { written: 0, cut: false };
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
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    refuse: (r) => void (refusal = r),
    sent,
  };
}

async function openPage(t: TestContext, player: Player): Promise<Page> {
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  t.after(() => assert.deepEqual(errors, [], "no page errors"));
  await page.goto(player.origin);
  await page.waitForFunction(() => (window as any).ready === true, undefined, { timeout: 10_000 });
  return page;
}

test("a refusal of 3 MB from the video player: a few KiB are read, the rest is let go, its first line shows", async (t) => {
  const cases: [string, Refusal, string, string][] = [
    ["the stream PUT answered 503", { method: "PUT", status: 503, sentence: "The video player is not available: it ran out of memory." }, "http://192.0.2.30/mjpeg", "player"],
    ["the stream PUT answered 403", { method: "PUT", status: 403, sentence: "That camera is not part of this panel." }, "http://192.0.2.30/mjpeg", "invalid"],
    ["the offer answered 403", { method: "POST", status: 403, sentence: "That camera is not part of this panel." }, "rtsp://192.0.2.30/main", "invalid"],
  ];
  for (const [label, refusal, address, state] of cases) {
    const player = await startPlayer(t);
    player.refuse(refusal);
    const page = await openPage(t, player);
    await page.evaluate((a) => (window as any).T.mount(a), address);
    await page.waitForFunction((s) => (window as any).T.look().state === s, state, { timeout: 10_000 });
    const seen = (await page.evaluate(() => (window as any).T.look())) as { state: string; reason: string; message: string };
    assert.equal(seen.reason, refusal.sentence, `${label}: its first line`);
    assert.equal(seen.message, state === "player" ? refusal.sentence : `Cannot use this video source — ${refusal.sentence}`, `${label}: on the glass`);
    const first = player.sent[0];
    const end = Date.now() + 5000;
    while (!first.cut && Date.now() < end) await new Promise((done) => setTimeout(done, 20));
    assert.equal(first.cut, true, `${label}: the browser let the answer go before its end`);
    assert.ok(first.written < BODY_BYTES / 3, `${label}: ${first.written} bytes of ${BODY_BYTES} sent`);
  }
});
