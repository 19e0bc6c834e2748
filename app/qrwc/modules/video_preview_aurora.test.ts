// A tile on an Aurora panel, in headless Chromium against a stand-in panel on 127.0.0.1: its
// client server and bridge on their fixed ports, its encoder on any port, and a peer connection
// inside the player frame that draws the panel's picture instead of negotiating on the network.
// The page's clock is Playwright's and is stepped, so that requests and decoded pictures arrive
// between the steps while 15 s beats and 10 s limits pass at once.
import { after, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { checkedPage, useHarnessPage } from "../../../test/browser.js";
import { auroraPeerStandIn, startAuroraPanel, type AuroraPanel } from "../../../test/stand_ins/aurora.js";
import type { PictureServer } from "../../../test/stand_ins/picture_server.js";
import { AURORA_LOCAL_PLAY_URL, AURORA_RTSP_BRIDGE_PORT, AURORA_WEBRTC_PORT } from "./video_preview_aurora.js";
import { until } from "../../../test/wait.js";

/** The page clock's time when a test starts mounting. */
const M = Date.UTC(2030, 0, 1, 8, 0, 0);
const CAM = "rtsp://127.0.0.1:10554/front";
const CAM2 = "rtsp://127.0.0.1:10554/door";
const NO_PICTURE_YET = "No video yet — waiting for the first picture from the source. The tile keeps reconnecting until one arrives.";

const HARNESS = `
import * as rt from "/build/test/stand_ins/page_runtime.bundle.js";
import vp from "/build/app/qrwc/modules/video_preview.bundle.js";
// The tile's own requests, on the page's clock.
const pageFetch = window.fetch;
window.fetchLog = [];
window.fetch = function (url, init) {
  window.fetchLog.push({ url: String(url), method: (init && init.method) || "GET", at: Date.now() });
  return pageFetch.call(window, url, init);
};
const tiles = {};
let stage = null;
window.T = {
  mount(id, opts) {
    stage = stage || rt.createStage(document, { width: 720, height: 720 });
    const box = stage.addBox({ id, rect: { x: 0, y: 0, w: 320, h: 180 } });
    const control = rt.streamControl(opts.address);
    const context = { control };
    const calls = [];
    if (opts.hostReply !== undefined) context.setRtspUrl = (url) => { calls.push(url); return Promise.resolve(opts.hostReply); };
    const config = Object.assign({ transport: "mjpeg", source: "core", component: "Cam" }, opts.config || {});
    tiles[id] = { m: stage.mountTile(vp, box, { part: { module: id, config }, context }), control, box, calls };
  },
  report(id, address) { tiles[id].control.report({ String: address, Value: 0, Position: 0 }); },
  teardown(id) { tiles[id].m.teardown(); },
  keep(id) { tiles[id].kept = tiles[id].box.querySelector("iframe"); },
  kept(id) { const f = tiles[id].kept; return { src: f.getAttribute("src"), srcdoc: f.getAttribute("srcdoc"), inPage: document.body.contains(f) }; },
  look(id) {
    const { m, box, calls } = tiles[id];
    const attrs = {};
    for (const name of box.getAttributeNames()) if (name.indexOf("data-qrwc-") === 0) attrs[name.slice(10)] = box.getAttribute(name);
    const frame = box.querySelector("iframe");
    const img = box.querySelector("[data-qrwc-video] > img");
    const layer = box.querySelector("[data-qrwc-video-idle-layer]");
    const veil = box.querySelector("[data-qrwc-video-veil]");
    let player = null;
    if (frame) {
      const w = frame.contentWindow;
      const peers = (w && w.__standInPeers) || [];
      const last = peers[peers.length - 1];
      player = {
        hold: w ? w.__auroraHold : undefined,
        epoch: w ? w.__auroraEpoch : undefined,
        peers: peers.length,
        refused: w ? w.__standInRefused : undefined,
        ice: last ? last.configuration.iceServers : null,
        transceivers: last ? last.transceivers : null,
        channels: last ? last.channels.map((c) => ({ label: c.label, maxRetransmits: c.maxRetransmits, state: c.readyState, pings: c.sent.filter((s) => s === "ping").length })) : null,
        width: w && w.document.getElementById("videoElem") ? w.document.getElementById("videoElem").videoWidth : -1,
      };
    }
    return {
      stats: m.teardown.stats(),
      attrs,
      frame: frame ? { display: frame.style.display, zIndex: frame.style.zIndex, src: frame.getAttribute("src"), srcdoc: frame.getAttribute("srcdoc") } : null,
      player,
      img: img ? { src: img.getAttribute("src"), display: img.style.display } : null,
      layer: layer ? { display: layer.style.display, zIndex: layer.style.zIndex } : null,
      veil: veil ? veil.style.display : null,
      message: veil ? box.querySelector("[data-qrwc-video-message]").textContent : null,
      calls: calls.slice(),
      fetches: window.fetchLog.slice(),
    };
  },
};
`;

interface Look {
  stats: Record<string, unknown> & { state: string; lastReason: string; url: string; probe: string; probeReason: string; repoints: number };
  attrs: Record<string, string>;
  frame: { display: string; zIndex: string; src: string | null; srcdoc: string | null } | null;
  player: {
    hold: boolean | undefined;
    epoch: number | undefined;
    peers: number;
    /** Peer configurations the browser itself refused. */
    refused: number | undefined;
    ice: unknown;
    transceivers: unknown;
    channels: { label: string; maxRetransmits: number | null; state: string; pings: number }[] | null;
    width: number;
  } | null;
  img: { src: string | null; display: string } | null;
  layer: { display: string; zIndex: string } | null;
  veil: string | null;
  message: string | null;
  calls: string[];
  fetches: { url: string; method: string; at: number }[];
}

interface MountOptions {
  address: string;
  config?: Record<string, unknown>;
  /** Give the tile a host command in place of the bridge, answering this. */
  hostReply?: unknown;
}

let panel: AuroraPanel | null = null;
let skipped = "";

const shared = useHarnessPage(HARNESS, {
  withServer: async (server) => {
    try {
      panel = await startAuroraPanel({ origin: server.origin });
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code !== "EADDRINUSE" && code !== "EACCES") throw err;
      skipped = `port ${AURORA_WEBRTC_PORT} or ${AURORA_RTSP_BRIDGE_PORT} on 127.0.0.1 is taken, so the Aurora panel's fixed ports cannot be stood in and these tests do not run`;
    }
  },
});

after(async () => {
  if (panel) await panel.close();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The stand-ins, or a skip with the reason when the fixed ports are taken. */
function ready(t: TestContext): { panel: AuroraPanel; files: PictureServer } | null {
  if (skipped || !panel) {
    t.skip(skipped);
    return null;
  }
  panel.reset();
  return { panel, files: shared.server() };
}

/** A fresh page on its own clock, paused at M, with the peer stand-in in every player frame. */
async function openPage(t: TestContext): Promise<Page> {
  const page = await checkedPage(t, shared.browser());
  await page.context().addInitScript(auroraPeerStandIn);
  await page.clock.install({ time: M - 60_000 });
  await page.goto(shared.server().url("/"));
  await until(() => page.evaluate(() => (window as any).ready === true), "the harness");
  await page.clock.pauseAt(M);
  return page;
}

const mountTile = (page: Page, id: string, opts: MountOptions) => page.evaluate(([i, o]) => (window as any).T.mount(i, o), [id, opts] as const);
const look = (page: Page, id: string) => page.evaluate((i) => (window as any).T.look(i), id) as Promise<Look>;
const report = (page: Page, id: string, address: string) => page.evaluate(([i, a]) => (window as any).T.report(i, a), [id, address] as const);
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Runs the page's clock (and the bridge's with it) in steps, with a moment of real time after each. */
async function pace(page: Page, ms: number, step = 100): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    const by = Math.min(step, ms - done);
    await page.clock.runFor(by);
    (panel as AuroraPanel).advance(by);
    await sleep(4);
  }
}

/** Paces the clock to M + ms. */
async function paceTo(page: Page, ms: number, step = 100): Promise<void> {
  const now = await pageNow(page);
  assert.ok(M + ms >= now, `the clock is already past M+${ms}`);
  await pace(page, M + ms - now, step);
}

/** Paces until the tile's look passes the test, for at most `limit` ms of page time. */
async function paceUntil(page: Page, id: string, ok: (seen: Look) => boolean, what: string, limit = 20_000, step = 100): Promise<Look> {
  for (let spent = 0; ; spent += step) {
    const seen = await look(page, id);
    if (ok(seen)) return seen;
    if (spent >= limit) throw new Error(`timed out waiting for ${what}: ${JSON.stringify({ state: seen.stats.state, attrs: seen.attrs })}`);
    await pace(page, step, step);
  }
}

const revealed = (seen: Look) => seen.stats.state === "watching" && seen.stats.lastReason === "the Aurora picture is playing";
const bridgeCalls = (seen: Look, path: string) => seen.fetches.filter((f) => f.url === `http://127.0.0.1:${AURORA_RTSP_BRIDGE_PORT}${path}`);

test("an RTSP address goes to the bridge behind the authored Idle, and the player's picture shows once it is decoded", async (t) => {
  const s = ready(t);
  if (!s) return;
  s.panel.setEncoder({ picture: null });
  s.panel.setClient({ iceServers: ["stun:127.0.0.1:3478"] });
  const page = await openPage(t);
  await mountTile(page, "a", { address: CAM, config: { idle: "status", idleDelay: 1 } });

  let seen = await look(page, "a");
  assert.deepEqual([seen.stats.state, seen.stats.lastReason], ["connecting", "opening the Aurora video window"]);
  assert.deepEqual([seen.stats.probe, seen.stats.probeReason], ["off", "the Aurora iframe is not an MJPEG stream"]);
  assert.equal(seen.attrs["video-mode"], "aurora-iframe");
  assert.equal(seen.attrs["video-client"], "aurora-player");
  assert.equal(seen.attrs.rtsp, CAM);
  assert.equal(seen.attrs["rtsp-set"], "pending");
  assert.equal(seen.attrs["video-wait"], "", "the Idle delay has not run out");
  assert.equal(seen.frame?.display, "none");
  assert.match(seen.frame?.srcdoc ?? "", /<video id="videoElem"/);
  assert.equal(seen.img?.src, null);

  seen = await paceUntil(page, "a", (l) => l.attrs["rtsp-set"] !== "pending", "the bridge's answer", 500, 20);
  assert.equal(seen.attrs["rtsp-set"], "set");
  assert.deepEqual(
    s.panel.requestsTo("bridge").map((r) => [r.method, r.path, r.body, r.contentType]),
    [["POST", "/set-rtsp", CAM, "text/plain"]],
  );
  assert.equal(s.panel.playing(), CAM);
  assert.ok(s.panel.requestsTo("client", "/config.json").length >= 1);

  // The stream has no pictures yet: once the delay has run out the authored Idle says so, and the player keeps retrying.
  await paceTo(page, 1000);
  seen = await look(page, "a");
  assert.equal(seen.stats.state, "connecting", "a loaded player page is no picture");
  assert.equal(seen.attrs["video-wait"], "status");
  assert.deepEqual(seen.layer, { display: "block", zIndex: "2" });
  assert.deepEqual([seen.veil, seen.message], ["flex", NO_PICTURE_YET]);
  const offersBefore = s.panel.offers.length;
  assert.ok(offersBefore >= 1);
  s.panel.setEncoder({ picture: "bridge" });
  seen = await paceUntil(page, "a", revealed, "the reveal", 12_000);
  assert.ok(s.panel.offers.length > offersBefore, "a new session after the one without pictures closed");
  assert.deepEqual(
    [seen.frame?.display, seen.frame?.zIndex, seen.attrs["video-wait"], seen.layer?.display, seen.veil, seen.attrs["video-fault"]],
    ["block", "1", "", "none", "none", ""],
  );
  assert.equal(seen.player?.hold, false);
  assert.ok((seen.player?.width ?? 0) >= 320);

  // What the player asked the panel for.
  const offer = s.panel.offers[s.panel.offers.length - 1];
  assert.equal(offer.suuid, "reowhite");
  assert.match(offer.sdp, /^v=0\r\n[\s\S]*m=video [\s\S]*a=sendrecv\r\nm=application [\s\S]*a=x-label:reowhite\r\n$/);
  assert.ok(s.panel.requestsTo("encoder", "/stream/codec/reowhite").length >= 1);
  assert.deepEqual(seen.player?.ice, [{ urls: "stun:127.0.0.1:3478" }]);
  assert.deepEqual(seen.player?.transceivers, [{ kind: "video", direction: "sendrecv" }]);
  await pace(page, 2100);
  seen = await look(page, "a");
  assert.equal(seen.player?.channels?.length, 1);
  const channel = seen.player?.channels?.[0];
  assert.deepEqual([channel?.label, channel?.maxRetransmits, channel?.state], ["reowhite", 10, "open"]);
  assert.ok((channel?.pings ?? 0) >= 2, "the data channel pings every second");

  // The Core resends the same address: nothing is pushed again.
  await report(page, "a", CAM);
  await pace(page, 300);
  seen = await look(page, "a");
  assert.ok(revealed(seen));
  assert.equal(s.panel.requestsTo("bridge", "/set-rtsp").length, 1);
  assert.equal(seen.stats.repoints, 0);
});

test("the watch beat keeps the bridge's pull every 15 s; an unusable text drops the Aurora window and the bridge lets go", async (t) => {
  const s = ready(t);
  if (!s) return;
  const page = await openPage(t);
  await mountTile(page, "w", { address: CAM });
  await paceUntil(page, "w", revealed, "the reveal", 5000);

  await paceTo(page, 14_900);
  assert.deepEqual(s.panel.requestsTo("bridge", "/watch"), []);
  await paceTo(page, 45_100);
  let seen = await look(page, "w");
  assert.deepEqual(bridgeCalls(seen, "/watch").map((f) => f.at - M), [15_000, 30_000, 45_000]);
  assert.deepEqual(s.panel.requestsTo("bridge", "/watch").map((r) => [r.body, r.contentType]), Array(3).fill([CAM, "text/plain"]));
  assert.equal(s.panel.playing(), CAM, "a watched pull is kept");

  // A pull that died is started again by the next watch.
  s.panel.killPull();
  await paceTo(page, 60_100);
  assert.deepEqual([s.panel.playing(), s.panel.pulls.started], [CAM, 2]);

  await report(page, "w", "3");
  seen = await look(page, "w");
  assert.equal(seen.stats.state, "invalid");
  assert.deepEqual([seen.frame?.src, seen.frame?.srcdoc], ["about:blank", null], "the frame lets go of the player");
  await pace(page, 50_000, 250);
  seen = await look(page, "w");
  assert.equal(bridgeCalls(seen, "/watch").length, 4, "no beat after leaving");
  assert.deepEqual([s.panel.playing(), s.panel.pulls.released], ["", 1], "the bridge let go once its watch window passed");
});

test("a refused bridge is asked eight times 700 ms apart, then failed; the restarted player still shows a panel that plays it", async (t) => {
  const s = ready(t);
  if (!s) return;
  s.panel.setBridge({ mode: "refuse" });
  s.panel.setEncoder({ picture: "#d04030" });
  const page = await openPage(t);
  await mountTile(page, "r", { address: CAM });
  let seen = await paceUntil(page, "r", (l) => l.attrs["rtsp-set"] !== "pending", "the last try", 8000, 50);
  assert.equal(seen.attrs["rtsp-set"], "failed");
  const tries = bridgeCalls(seen, "/set-rtsp").map((f) => f.at - M);
  assert.equal(tries.length, 8);
  for (let i = 1; i < tries.length; i++) {
    const gap = tries[i] - tries[i - 1];
    assert.ok(gap >= 700 && gap <= 800, `try ${i + 1} came ${gap} ms after the one before`);
  }
  // Counted as the tile made them: under load the browser itself may send a refused request twice.
  assert.ok(s.panel.requestsTo("bridge", "/set-rtsp").length >= 8);
  seen = await paceUntil(page, "r", revealed, "the reveal", 3000);
  assert.equal(seen.attrs["rtsp-set"], "failed");
  await pace(page, 5000, 250);
  seen = await look(page, "r");
  assert.equal(bridgeCalls(seen, "/set-rtsp").length, 8, "no ninth try");
});

test("a silent bridge fails each try at its time limit and ends failed; a host's own command replaces the bridge", async (t) => {
  const s = ready(t);
  if (!s) return;
  s.panel.setBridge({ mode: "hang" });
  s.panel.setEncoder({ picture: null });
  const page = await openPage(t);
  await mountTile(page, "h", { address: CAM });
  await paceTo(page, 9900, 250);
  let seen = await look(page, "h");
  assert.deepEqual([seen.attrs["rtsp-set"], seen.stats.state, seen.attrs["video-wait"]], ["pending", "connecting", "black"]);
  assert.equal(bridgeCalls(seen, "/set-rtsp").length, 1);
  assert.ok(s.panel.openConnections() >= 1, "the bridge holds the try open");
  seen = await paceUntil(page, "h", (l) => l.attrs["rtsp-set"] !== "pending", "the push to fail", 80_000, 250);
  assert.equal(seen.attrs["rtsp-set"], "failed");
  const tries = bridgeCalls(seen, "/set-rtsp").map((f) => f.at - M);
  assert.equal(tries.length, 8);
  for (let i = 1; i < tries.length; i++) {
    const gap = tries[i] - tries[i - 1];
    assert.ok(gap >= 10_700 && gap <= 11_000, `try ${i + 1} came ${gap} ms after the one before`);
  }
  assert.equal(seen.stats.state, "connecting", "no picture: the Idle stays up");

  // A host with its own command to the panel: no bridge request and no watch beat.
  await page.evaluate(() => (window as any).T.teardown("h"));
  await sleep(50);
  s.panel.reset();
  s.panel.setEncoder({ picture: "#40c040" });
  await mountTile(page, "c", { address: CAM2, hostReply: " already " });
  seen = await paceUntil(page, "c", revealed, "the reveal", 3000);
  assert.deepEqual([seen.calls, seen.attrs["rtsp-set"]], [[CAM2], "already"]);
  await pace(page, 31_000, 500);
  assert.deepEqual(s.panel.requestsTo("bridge"), []);
});

test("the bridge's own local copy is not pushed; a black picture never reveals; a move to an image address while covered hides the frame, and a move back re-covers the running player", async (t) => {
  const s = ready(t);
  if (!s) return;
  s.panel.setEncoder({ picture: "#000000" });
  const page = await openPage(t);
  await mountTile(page, "l", { address: AURORA_LOCAL_PLAY_URL });
  let seen = await paceUntil(page, "l", (l) => l.attrs["rtsp-set"] !== "pending", "the declared address", 500, 20);
  assert.equal(seen.attrs["rtsp-set"], "already");
  assert.deepEqual(s.panel.requestsTo("bridge"), []);
  await pace(page, 3000);
  seen = await look(page, "l");
  assert.equal(seen.player?.width, 640, "the player decodes the panel's picture");
  assert.deepEqual([seen.stats.state, seen.frame?.display, seen.attrs["video-wait"]], ["connecting", "none", "black"], "a black picture keeps the Idle up");
  const player = seen.frame?.srcdoc;

  const http = s.files.url("/mjpeg/l?action=stream");
  await report(page, "l", http);
  s.panel.setEncoder({ picture: "#c0c0c0" });
  await pace(page, 20_000, 250);
  seen = await look(page, "l");
  assert.deepEqual([seen.frame?.display, seen.frame?.srcdoc === player], ["none", true], "hidden, not unloaded");
  assert.equal(seen.img?.display, "block");
  assert.match(seen.img?.src ?? "", /^http:\/\/127\.0\.0\.1:\d+\/mjpeg\/l\?action=stream&_t=\d+$/);
  assert.notEqual(seen.stats.lastReason, "the Aurora picture is playing", "no reveal after leaving");
  assert.equal(seen.attrs["video-wait"], "");
  assert.deepEqual(s.panel.requestsTo("bridge"), [], "no watch beat");

  await report(page, "l", CAM2);
  // The hold reaches the player's own page as a message, a moment after the report.
  seen = await until(async () => {
    const l = await look(page, "l");
    return l.player?.hold ? l : undefined;
  }, "the running player to be held", 5000);
  assert.deepEqual([seen.player?.hold, seen.frame?.srcdoc === player], [true, true], "the running player is held, not rewritten");
  assert.equal(seen.img?.src, null);
  seen = await paceUntil(page, "l", revealed, "the reveal", 3000);
  assert.equal(seen.attrs["rtsp-set"], "set");
  assert.deepEqual(s.panel.requestsTo("bridge", "/set-rtsp").map((r) => r.body), [CAM2]);
  assert.equal(seen.img?.display, "none");
});

test("teardown lets go of the frame and the request in flight, and leaves nothing running", async (t) => {
  const s = ready(t);
  if (!s) return;
  s.panel.setBridge({ mode: "hang" });
  s.panel.setEncoder({ picture: "#3070c0" });
  const page = await openPage(t);
  await mountTile(page, "d", { address: CAM });
  await pace(page, 1000);
  assert.equal(s.panel.requestsTo("bridge", "/set-rtsp").length, 1);
  assert.ok(s.panel.openConnections() >= 1, "the bridge holds the push open");
  await page.evaluate(() => (window as any).T.keep("d"));
  await page.evaluate(() => (window as any).T.teardown("d"));
  let seen = await look(page, "d");
  assert.deepEqual([seen.frame, seen.img], [null, null], "the face left the box");
  assert.deepEqual(await page.evaluate(() => (window as any).T.kept("d")), { src: "about:blank", srcdoc: null, inPage: false });
  assert.deepEqual(
    [seen.attrs.rtsp, seen.attrs["rtsp-set"], seen.attrs["video-mode"], seen.attrs["video-state"]],
    [CAM, "pending", "aurora-iframe", undefined],
    "the marks teardown leaves in place",
  );
  await sleep(100);
  const before = s.panel.requests.length;
  await pace(page, 40_000, 500);
  await sleep(100);
  seen = await look(page, "d");
  assert.equal(s.panel.requests.length, before, "no request after teardown");
  assert.equal(s.panel.openConnections(), 0, "the push in flight was abandoned");
  assert.equal(seen.stats.state, "connecting", "stats keep their last values");
});

test("a panel client that takes the player's request and never answers holds the player no longer than the limit", async (t) => {
  const s = ready(t);
  if (!s) return;
  s.panel.setClient({ mode: "hang" });
  s.panel.setEncoder({ picture: "#3070c0" });
  const page = await openPage(t);
  await mountTile(page, "g", { address: CAM });
  // The tile's own read of the configuration gives up at its limit and the push goes on; the restarted player is taken and held.
  let seen = await paceUntil(page, "g", (l) => l.attrs["rtsp-set"] !== "pending", "the push", 12_000, 250);
  assert.equal(seen.attrs["rtsp-set"], "set");
  await pace(page, 500);
  s.panel.setClient({ mode: "answer" });
  seen = await paceUntil(page, "g", revealed, "the player to start again", 12_000, 250);
  assert.equal(seen.player?.width, 640);
  // The requests the silent client took were abandoned, not left open.
  const end = Date.now() + 3000;
  while (s.panel.openConnections() > 0 && Date.now() < end) await sleep(20);
  assert.equal(s.panel.openConnections(), 0);
});

test("the ICE login in the tile's settings reaches every ICE server the panel lists", async (t) => {
  const s = ready(t);
  if (!s) return;
  s.panel.setEncoder({ picture: "#3070c0" });
  s.panel.setClient({ iceServers: ["stun:127.0.0.1:3478", "turn:127.0.0.1:3479"] });
  const page = await openPage(t);
  await mountTile(page, "i", { address: CAM, config: { auroraIceUsername: "panel-7", auroraIceCredential: "s3cret" } });
  const seen = await paceUntil(page, "i", (l) => (l.player?.peers ?? 0) > 0, "the player's peer", 12_000);
  assert.deepEqual(seen.player?.ice, [
    { urls: "stun:127.0.0.1:3478", username: "panel-7", credential: "s3cret" },
    { urls: "turn:127.0.0.1:3479", username: "panel-7", credential: "s3cret" },
  ]);
});

test("a player page whose ICE login holds the word \"controls\" is still the tile's own: a Core resend neither rewrites it nor blanks the picture", async (t) => {
  const s = ready(t);
  if (!s) return;
  s.panel.setEncoder({ picture: "#3070c0" });
  const page = await openPage(t);
  await mountTile(page, "k", { address: CAM, config: { auroraIceUsername: "controls", auroraIceCredential: "no-controls" } });
  let seen = await paceUntil(page, "k", revealed, "the reveal", 5000);
  const player = seen.frame?.srcdoc;
  const epoch = seen.player?.epoch;
  const offers = s.panel.offers.length;
  for (let i = 0; i < 3; i++) {
    await report(page, "k", CAM);
    await pace(page, 300);
  }
  seen = await look(page, "k");
  assert.ok(revealed(seen), `still showing the picture: ${seen.stats.state} ${seen.stats.lastReason}`);
  assert.deepEqual([seen.frame?.srcdoc === player, seen.player?.epoch, seen.frame?.display], [true, epoch, "block"], "the player was neither rewritten nor restarted");
  assert.equal(s.panel.requestsTo("bridge", "/set-rtsp").length, 1, "the address was pushed once");
  assert.equal(s.panel.offers.length, offers, "no new session");
});

test("ICE servers the player cannot use are passed over: a turn: server with no ICE login, or an address of no ICE kind, never keeps the player from connecting", async (t) => {
  const s = ready(t);
  if (!s) return;
  s.panel.setEncoder({ picture: "#3070c0" });
  s.panel.setClient({ iceServers: ["turn:127.0.0.1:3479", "stun:127.0.0.1:3478", "turns:127.0.0.1:5349?transport=tcp", "http://127.0.0.1:3478", "stun:"] });
  const page = await openPage(t);
  await mountTile(page, "n", { address: CAM });
  const seen = await paceUntil(page, "n", revealed, "the reveal", 5000);
  assert.deepEqual(seen.player?.ice, [{ urls: "stun:127.0.0.1:3478" }]);
  assert.equal(seen.player?.refused, 0, "the browser was never given a configuration it refuses");
});

test("a player whose sessions keep failing asks the panel on a growing backoff, and a restart or a picture starts it afresh", async (t) => {
  const s = ready(t);
  if (!s) return;
  s.panel.setEncoder({ codec: "refuse", picture: "#3070c0" });
  const page = await openPage(t);
  await mountTile(page, "b", { address: CAM });
  await paceUntil(page, "b", (l) => l.attrs["rtsp-set"] !== "pending", "the push", 2000, 50);
  s.panel.clearRecords();
  await pace(page, 60_000, 250);
  const asks = s.panel.requestsTo("encoder", `/stream/codec/reowhite`).length;
  assert.ok(asks >= 4 && asks <= 12, `the player asked ${asks} times in a minute of failures`);
  s.panel.clearRecords();
  await pace(page, 60_000, 250);
  const later = s.panel.requestsTo("encoder", `/stream/codec/reowhite`).length;
  assert.ok(later >= 3 && later <= 7, `then ${later} times in the next minute: the backoff has a ceiling, and no end`);

  // The stream comes up: the player finds it within one ceiling.
  s.panel.setEncoder({ codec: "video" });
  let seen = await paceUntil(page, "b", revealed, "the reveal", 16_000, 250);
  // A new address restarts the player at once, whatever it had backed off to.
  s.panel.setEncoder({ codec: "refuse" });
  await pace(page, 40_000, 250);
  s.panel.setEncoder({ codec: "video" });
  s.panel.clearRecords();
  await report(page, "b", CAM2);
  seen = await paceUntil(page, "b", revealed, "the reveal of the new address", 1500, 50);
  assert.equal(seen.attrs["rtsp-set"], "set");
});
