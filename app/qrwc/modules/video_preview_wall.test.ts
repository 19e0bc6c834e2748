// Tiles as a wall of cameras on a kiosk that runs for weeks, in headless Chromium on real time.
// Page time is scaled down through the tile's own timing table, so thousands of refreshes,
// checks and pictures pass in seconds; every assertion is a count or a bound on growth.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { checkedPage, useHarnessPage } from "../../../test/browser.js";
import { startPictureServer } from "../../../test/stand_ins/picture_server.js";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFileSync } from "node:fs";
import { closeServer } from "../../../test/close_server.js";
import { FIRST_PICTURE_MS } from "./video_preview_live_player.js";
import { until as waitUntil } from "../../../test/wait.js";

/**
 * Climbs four levels from the directory this module runs in. Counted from build/app/qrwc/modules,
 * where the harness also finds its bundles, that is the directory holding build, so the picture
 * fixture is found under test there.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");

/**
 * The script run inside the page. Both setAttribute and the src property setters are patched
 * before a tile mounts, because an element can get its address either way. The load listener is a
 * capturing one, since load does not bubble up to the document. Fetch records keep the signal
 * itself, so whether a request was aborted is read when a test asks. Boxes fill rows of five: with
 * five tiles mounted, the next lands at x 0, y 180.
 */
const HARNESS = `
import * as rt from "/build/test/stand_ins/page_runtime.bundle.js";
import vp from "/build/app/qrwc/modules/video_preview.bundle.js";
const tiles = {};
let stage = null;
// Every address the page ever gives an element, in the page or not.
const given = [];
const setAttribute = Element.prototype.setAttribute;
Element.prototype.setAttribute = function (name, value) {
  if (/^(src|srcset|href|data)$/i.test(name)) given.push(String(value));
  return setAttribute.call(this, name, value);
};
for (const proto of [HTMLImageElement.prototype, HTMLIFrameElement.prototype, HTMLMediaElement.prototype]) {
  const desc = Object.getOwnPropertyDescriptor(proto, "src");
  Object.defineProperty(proto, "src", { configurable: true, get: desc.get, set(v) { given.push(String(v)); desc.set.call(this, v); } });
}
// Every request the page makes by fetch, with whether it was aborted since.
const fetched = [];
const realFetch = window.fetch.bind(window);
window.fetch = (url, init) => { fetched.push({ url: String(url), method: (init && init.method) || "GET", signal: (init && init.signal) || null }); return realFetch(url, init); };
const pictures = {};
document.addEventListener("load", (e) => { const box = e.target.closest && e.target.closest("[data-qrwc-video-state]"); if (box && e.target.naturalWidth > 0) pictures[box.id] = (pictures[box.id] || 0) + 1; }, true);
window.T = {
  fetched() { return fetched.map((f) => ({ url: f.url, method: f.method, aborted: Boolean(f.signal && f.signal.aborted), signal: Boolean(f.signal) })); },
  pictures(id) { return pictures[id] || 0; },
  report(id, address) { tiles[id].control.report({ String: address, Value: 0, Position: 0 }); },
  timing(values) { Object.assign(vp.VIDEO_PREVIEW_TIMING, values); },
  mount(id, opts) {
    stage = stage || rt.createStage(document, { width: 1600, height: 1200 });
    const n = Object.keys(tiles).length;
    const box = stage.addBox({ id, rect: { x: (n % 5) * 320, y: Math.floor(n / 5) * 180, w: 320, h: 180 }, inline: true });
    const context = Object.assign({}, opts.context || {});
    const control = opts.follow ? rt.streamControl(opts.address) : undefined;
    if (control) context.control = control;
    // Mounted directly, not through the stage: a torn-down tile must be held by nothing of the test's.
    const teardown = vp.mount(box, { id, module: id, config: opts.config }, Object.assign({ window, warn: () => undefined }, context));
    tiles[id] = { m: { teardown }, box, control };
    return teardown.stats();
  },
  teardown(id) { tiles[id].m.teardown(); tiles[id].box.remove(); delete tiles[id]; },
  stats(id) { return tiles[id].m.teardown.stats(); },
  look(id) {
    const { m, box } = tiles[id];
    const img = box.querySelector("[data-qrwc-video] > img");
    return { stats: m.teardown.stats(), fault: box.getAttribute("data-qrwc-video-fault") || "", width: img ? img.naturalWidth : 0 };
  },
  given() { return given.slice(); },
};
`;

const shared = useHarnessPage(HARNESS);

/**
 * Real time passing with no condition to watch. It spaces samples out, and it gives something that
 * must not happen enough time to happen.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A new page per test gives each one its own tiles, address and fetch logs, and timing table, so
 * scaled times do not leak from one test into the next.
 */
async function openPage(t: TestContext): Promise<Page> {
  const page = await checkedPage(t, shared.browser());
  await page.goto(shared.server().url("/"));
  await until(page, () => (window as any).ready === true, undefined, "the harness");
  return page;
}

/**
 * The function is sent to the page as source text, so it cannot see variables of the test;
 * whatever it needs has to travel in arg.
 */
const until = (page: Page, fn: (arg: any) => boolean, arg: unknown, what: string, ms = 10_000): Promise<unknown> =>
  waitUntil(() => page.evaluate(fn, arg), what, ms);

/**
 * Three fields have fixed types; the other stats stay number or string, so arithmetic comparisons
 * on them need a conversion first.
 */
type Stats = Record<string, number | string> & { state: string; probeChecks: number; refreshes: number };
/**
 * Merges into the page's table: entries not named keep their current values. The tests here scale
 * the times before mounting their tiles.
 */
const timing = (page: Page, values: Record<string, number>) => page.evaluate((v) => (window as any).T.timing(v), values);
/**
 * Options cross into the page as copied data, so a live control cannot be passed. With follow set,
 * the harness builds the control on the page's side from address.
 */
const mountTile = (page: Page, id: string, opts: Record<string, unknown>) =>
  page.evaluate(([i, o]) => (window as any).T.mount(i, o), [id, opts] as const) as Promise<Stats>;
/**
 * Valid while the tile is mounted: the harness deletes its record at teardown, and asking after
 * that throws.
 */
const statsOf = (page: Page, id: string) => page.evaluate((i) => (window as any).T.stats(i), id) as Promise<Stats>;

/** The renderer's own counts after a full collection. */
async function counters(cdp: CDPSession): Promise<{ nodes: number; listeners: number; heap: number }> {
  // Repeated because one pass can release objects that let a later pass free more. Garbage still
  // waiting would otherwise be counted as growth.
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  // These totals cover the whole renderer, harness included, so a single reading says little and
  // the tests compare two of them.
  const dom = (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heap: heap.usedSize };
}

test("a periodic refresh is not a first picture: a thousand refreshes start no extra check", async (t) => {
  const cam = await startPictureServer({ frameEveryMs: 5 });
  t.after(() => cam.close());
  const page = await openPage(t);
  // A refresh every 10 ms; the next check only after a minute: the one check due is the first picture's.
  await timing(page, { refreshMinMs: 10, snapshotMs: 60_000 });
  await mountTile(page, "r", { config: { transport: "mjpeg", source: "direct", url: cam.url("/mjpeg/r?action=stream"), refreshSeconds: 0.01 } });
  // At 10 ms apiece, 1,001 refreshes need at least about ten seconds, hence a limit well above the
  // default.
  await until(page, () => (window as any).T.stats("r").refreshes >= 1001, undefined, "1,001 refreshes", 60_000);
  const st = await statsOf(page, "r");
  // If each refresh counted as a first picture, there would be about a thousand checks here. Two
  // leaves room for one more beside the first picture's.
  assert.ok(st.probeChecks <= 2, `${st.refreshes} refreshes, ${st.probeChecks} checks`);
});

// Two tiles cover both ways an address arrives: "ld" has it in its config, "lc" gets it from a
// bound control.
test("a login address is never put on an element nor asked for, first or on any retry, watched past its retry delays", async (t) => {
  const cam = await startPictureServer();
  t.after(() => cam.close());
  const page = await openPage(t);
  await timing(page, { firstRetryMs: 20, maxRetryMs: 40, recoveryFirstMs: 30, recoveryMaxMs: 60, framePollMs: 20, snapshotMs: 20 });
  // Only the first "://" is replaced, which puts a user name and password between the scheme and
  // the host.
  const login = (name: string) => cam.url(`/mjpeg/${name}?action=stream`).replace("://", "://admin:s3cret@");
  const config = { transport: "mjpeg", idle: "status", refreshSeconds: 1 };
  await mountTile(page, "ld", { config: { ...config, source: "direct", url: login("ld") } });
  await mountTile(page, "lc", { follow: true, address: login("lc"), config });
  // Well past every retry and recovery delay of the scaled table.
  await sleep(1500);
  for (const id of ["ld", "lc"]) assert.equal((await statsOf(page, id)).state, "unsupported", id);
  // The two logs complement each other: this one holds addresses given to an element even if the
  // browser refused to load them, while the camera's request log also shows requests made without
  // an element.
  const given = (await page.evaluate(() => (window as any).T.given())) as string[];
  assert.deepEqual(given.filter((a) => /s3cret|admin/.test(a)), [], "no element got the login address");
  assert.deepEqual(cam.requests.filter((r) => r.camera === "ld" || r.camera === "lc"), [], "nothing asked for it");
});

test("many checks and teardowns: one check image per tile, reused and let go, so nodes and listeners stay flat", async (t) => {
  const cam = await startPictureServer();
  t.after(() => cam.close());
  const page = await openPage(t);
  const cdp = await page.context().newCDPSession(page);
  await timing(page, { snapshotMs: 5 });
  // The hour-long refresh keeps refreshes out of the run, so growth can be put down to checks. An
  // authored snapshotUrl is what chooseProbeTarget picks first, ahead of the stream.
  const config = (id: string) => ({ transport: "mjpeg", source: "direct", url: cam.url(`/mjpeg/${id}?action=stream`), snapshotUrl: cam.url(`/still/${id}`), refreshSeconds: 3600 });
  const checksReach = (id: string, n: number) => until(page, ([i, k]) => (window as any).T.stats(i).probeChecks >= k, [id, n], `${n} checks of ${id}`, 60_000);

  await mountTile(page, "w", { config: config("w") });
  // The first 50 checks are a warm-up, so whatever is created once and kept is already in the
  // baseline.
  await checksReach("w", 50);
  const early = await counters(cdp);
  await checksReach("w", 1050);
  const late = await counters(cdp);
  t.diagnostic(`after 50 checks ${early.nodes} nodes, ${early.listeners} listeners; after 1,050 checks ${late.nodes} nodes, ${late.listeners} listeners`);
  // One node left behind per check would add 1,000 here; the allowance of 30 only absorbs noise.
  assert.ok(late.nodes - early.nodes < 30, `nodes over 1,000 checks: ${early.nodes} → ${late.nodes}`);
  assert.ok(late.listeners - early.listeners < 10, `listeners over 1,000 checks: ${early.listeners} → ${late.listeners}`);

  // Tiles that each ran checks, torn down: nothing of them stays.
  const cycle = async (from: number, count: number) => {
    // Ids run on across calls, c0 to c9 and then c10 to c69, so no tile takes over the id of one
    // torn down before it.
    for (let i = from; i < from + count; i++) {
      await mountTile(page, `c${i}`, { config: config(`c${i}`) });
      // Waiting for three checks makes sure the tile has its checking machinery in place; a
      // teardown before that would prove nothing about releasing it.
      await checksReach(`c${i}`, 3);
      await page.evaluate((id) => (window as any).T.teardown(id), `c${i}`);
    }
  };
  await cycle(0, 10);
  const before = await counters(cdp);
  await cycle(10, 60);
  const afterCycles = await counters(cdp);
  t.diagnostic(`after 10 teardowns ${before.nodes} nodes, ${before.listeners} listeners; after 70, ${afterCycles.nodes} nodes, ${afterCycles.listeners} listeners`);
  // Sixty teardowns leaking one node and one listener each would add 60 of both, over either
  // bound.
  assert.ok(afterCycles.nodes - before.nodes < 30, `nodes over 60 teardowns: ${before.nodes} → ${afterCycles.nodes}`);
  assert.ok(afterCycles.listeners - before.listeners < 10, `listeners over 60 teardowns: ${before.listeners} → ${afterCycles.listeners}`);
});

test("ten tiles, each on its own healthy camera, through periodic refreshes: no tile stalls and no fault covers a moving picture", async (t) => {
  // A server per tile, because Chromium opens at most six HTTP/1.1 connections to one host and an
  // endless multipart stream occupies its connection throughout.
  const cams = await Promise.all(Array.from({ length: 10 }, () => startPictureServer({ frameEveryMs: 40 })));
  t.after(() => Promise.all(cams.map((c) => c.close())));
  const page = await openPage(t);
  // A quarter of the tile's own times: a refresh every 3 s, a check 1.25 s after the last.
  await timing(page, { refreshMinMs: 100, snapshotMs: 1250, streamProbeTimeoutMs: 1000, snapshotTimeoutMs: 500, probeFreshMs: 3000, faultAppearMs: 750, faultHoldMs: 250 });
  const ids = cams.map((_, i) => `wall${i}`);
  for (const [i, id] of ids.entries()) {
    await mountTile(page, id, { config: { transport: "mjpeg", source: "direct", url: cams[i].url(`/mjpeg/${id}?action=stream`), refreshSeconds: 3, idle: "status" } });
  }
  // Sampling starts once every tile shows a picture, so the ordinary start-up state cannot be
  // taken for a fault.
  await until(page, (all) => (all as string[]).every((id) => (window as any).T.look(id).width > 0), ids, "ten pictures");
  const seen: string[] = [];
  // Fourteen seconds hold about four refreshes at 3 s and up to eleven checks at 1.25 s, which
  // leaves slack over the three of each demanded below.
  const end = Date.now() + 14_000;
  while (Date.now() < end) {
    const looks = (await page.evaluate((all) => (all as string[]).map((id) => (window as any).T.look(id)), ids)) as { stats: Stats; fault: string; width: number }[];
    for (const [i, s] of looks.entries()) {
      // Findings are gathered instead of failing at once, so the final message names every tile
      // affected. A lasting fault is sampled many times; the Set in the assertion folds the
      // repeats.
      if (s.stats.state === "stalled" || s.fault) seen.push(`${ids[i]} ${s.stats.state} ${s.fault} ${s.stats.probeFails}/${s.stats.probeFailures}`);
    }
    await sleep(100);
  }
  const stats = await Promise.all(ids.map((id) => statsOf(page, id)));
  assert.deepEqual([...new Set(seen)], [], "no tile stalled and no fault showed");
  for (const s of stats) {
    assert.ok(s.refreshes >= 3, `refreshed: ${s.refreshes}`);
    assert.ok(Number(s.snapshots) >= 3, `checks answered: ${s.snapshots}`);
    assert.equal(s.probeFailures, 0, "no check counted as failed");
  }
});

/**
 * A stand-in pass-through on loopback, with what each stream does: "ok" answers every picture,
 * "stall" holds each picture's request and never answers it, "quiet" answers a picture with the
 * pass-through's 503 for a call its player left unanswered, "hold" holds the stream's PUT.
 */
interface PassThrough {
  /**
   * Ends in /live, to which livePlayerFrameUrl adds /api/frame.jpeg and the stream's name.
   */
  base: string;
  /**
   * Looked up on every request, so a test can change a stream's behaviour while its tile runs. A
   * name not listed behaves as "ok".
   */
  streams: Record<string, "ok" | "stall" | "quiet" | "hold">;
  /**
   * Requests open and unanswered at this moment; the count drops when a connection closes.
   */
  held(): number;
  close(): Promise<void>;
}

const JPEG = readFileSync(join(root, "test", "fixtures", "pictures", "red.jpg"));
const SILENT_CAMERA = "The video player is not available: the video player did not answer.";

async function startPassThrough(t: TestContext): Promise<PassThrough> {
  const streams: PassThrough["streams"] = {};
  const holding = new Set<ServerResponse>();
  // Keeps the response without writing to it. The close event removes it, whether the page aborted
  // the request or the server is shutting down.
  const hold = (res: ServerResponse) => {
    holding.add(res);
    res.on("close", () => holding.delete(res));
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url || "/", "http://127.0.0.1");
    // The harness page comes from another origin, so without these headers the browser would
    // reject its fetches, and the PUT would fail at its preflight.
    const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Methods": "PUT, POST, GET", "Access-Control-Allow-Headers": "Content-Type" };
    // Answered before the mode is looked up, so a preflight is not held and "hold" acts on the
    // real PUT.
    if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
    // The stream's name travels as "name" when a stream is registered and as "src" when a picture
    // is asked for.
    const name = url.searchParams.get(url.pathname.endsWith("/streams") ? "name" : "src") || "";
    const mode = streams[name] || "ok";
    if (url.pathname === "/live/api/streams") {
      if (mode === "hold") return hold(res);
      return void res.writeHead(200, cors).end("");
    }
    if (url.pathname === "/live/api/frame.jpeg") {
      if (mode === "stall") return hold(res);
      if (mode === "quiet") return void res.writeHead(503, { ...cors, "Content-Type": "text/plain" }).end(SILENT_CAMERA);
      // With no-store, a repeated request for the same address reaches this server instead of
      // being met from the browser's cache.
      return void res.writeHead(200, { ...cors, "Content-Type": "image/jpeg", "Content-Length": String(JPEG.length), "Cache-Control": "no-store" }).end(JPEG);
    }
    // Offers are held whatever the stream's mode, so an RTSP tile here gets no answer to its
    // offer.
    if (url.pathname === "/live/api/webrtc") return hold(res);
    res.writeHead(404, cors).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  const pass: PassThrough = { base: `http://127.0.0.1:${port}/live`, streams, held: () => holding.size, close: () => closeServer(server) };
  t.after(() => pass.close());
  return pass;
}

/**
 * An empty url gives a tile fed by the Core; the caller then adds follow and address, so that the
 * address comes from a control and can change later.
 */
const throughPlayer = (pass: PassThrough, stream: string, url: string) => ({
  config: url ? { transport: "mjpeg", source: "direct", url, liveStream: stream, idle: "status" } : { transport: "mjpeg", source: "core", component: "Cam", liveStream: stream, idle: "status" },
  context: { browserVideo: true, livePlayer: pass.base },
});

// Six is the number that matters: all tiles share one host, and six held requests use up
// Chromium's connections to it. The healthy tiles move only if the stalled ones let their requests
// go.
test("healthy cameras through the pass-through keep moving beside six stalled ones, which give their pictures up and say so", async (t) => {
  const pass = await startPassThrough(t);
  const page = await openPage(t);
  // A picture gets a second, a retry starts at 100 ms.
  await timing(page, { streamProbeTimeoutMs: 1000, firstRetryMs: 100, maxRetryMs: 400 });
  const stalled = Array.from({ length: 6 }, (_, i) => `stall${i}`);
  const healthy = ["ok0", "ok1", "ok2"];
  // Set before mounting, since an unlisted stream reads as "ok" and the first picture would be
  // answered.
  for (const id of stalled) pass.streams[id] = "stall";
  for (const [i, id] of [...stalled, ...healthy].entries()) await mountTile(page, id, throughPlayer(pass, id, `http://127.0.0.${20 + i}/cgi?action=stream`));
  const states = new Map<string, Set<string>>();
  const start = await Promise.all(healthy.map((id) => page.evaluate((i) => (window as any).T.pictures(i), id)));
  const end = Date.now() + 5000;
  while (Date.now() < end) {
    for (const id of stalled) {
      const st = await statsOf(page, id);
      if (!states.has(id)) states.set(id, new Set());
      // Every distinct state is kept, because a retrying tile changes state and a single look at
      // the end could miss the one that matters.
      states.get(id)!.add(`${st.state}|${st.lastReason}`);
    }
    await sleep(100);
  }
  const moved = (await Promise.all(healthy.map((id) => page.evaluate((i) => (window as any).T.pictures(i), id)))).map((n, i) => n - start[i]);
  // Twenty pictures in five seconds is four a second, counted from the baseline taken after
  // mounting.
  for (const n of moved) assert.ok(n >= 20, `healthy tiles moved: ${moved}`);
  for (const [i, id] of stalled.entries()) {
    const seen = [...states.get(id)!];
    assert.ok(!seen.some((s) => s.startsWith("watching")), `${id} never reads watching: ${seen}`);
    // Each tile was given a host with its own last number, from 20 to 25, so a reason borrowed
    // from another tile would not match.
    assert.ok(seen.includes(`unanswered|127.0.0.${20 + i}`), `${id} says its camera did not answer: ${seen}`);
  }
});

test("a camera the pass-through's player got no answer from reads as that camera not answering, with its host", async (t) => {
  const pass = await startPassThrough(t);
  const page = await openPage(t);
  await timing(page, { firstRetryMs: 100, maxRetryMs: 400 });
  pass.streams.q = "quiet";
  // The address carries a login and a port on purpose: the reason and the message are expected to
  // show the bare host.
  await mountTile(page, "q", throughPlayer(pass, "q", "http://admin:pw@127.0.0.44:8080/cgi?action=stream"));
  await until(page, () => (window as any).T.stats("q").state === "unanswered", undefined, "the camera to read as not answering");
  const st = await statsOf(page, "q");
  assert.deepEqual([st.state, st.lastReason], ["unanswered", "127.0.0.44"]);
  const message = await page.evaluate(() => document.querySelector("#q [data-qrwc-video-message]")!.textContent);
  // The state can change before the fault is shown on the box, so the wording is compared only
  // after the attribute is filled.
  await until(page, () => (document.getElementById("q")!.getAttribute("data-qrwc-video-fault") || "") !== "", undefined, "the fault to show");
  assert.equal(
    await page.evaluate(() => document.querySelector("#q [data-qrwc-video-message]")!.textContent),
    "The camera at 127.0.0.44 did not answer the video player. Check it is powered, on the network, and that its address is right.",
    String(message),
  );
});

test("pass-through requests a tile no longer wants are aborted: at a move to another camera and at teardown", async (t) => {
  const pass = await startPassThrough(t);
  const page = await openPage(t);
  pass.streams.h = "hold";
  await mountTile(page, "h", { ...throughPlayer(pass, "h", ""), follow: true, address: "rtsp://127.0.0.50/one" });
  await until(page, () => (window as any).T.fetched().length === 1, undefined, "the first PUT");
  await page.evaluate(() => (window as any).T.report("h", "rtsp://127.0.0.51/two"));
  await until(page, () => (window as any).T.fetched().length === 2, undefined, "the second PUT");
  let asked = (await page.evaluate(() => (window as any).T.fetched())) as { url: string; aborted: boolean; signal: boolean }[];
  // The log is in call order: the first pair is the old camera's PUT, the second the new camera's,
  // which must still be running.
  assert.deepEqual(asked.map((a) => [a.signal, a.aborted]), [[true, true], [true, false]], "the first camera's PUT is aborted by the move");
  await page.evaluate(() => (window as any).T.teardown("h"));
  asked = (await page.evaluate(() => (window as any).T.fetched())) as typeof asked;
  // The log belongs to the harness and not to the tile, so it can still be read once the tile is
  // gone.
  assert.deepEqual(asked.map((a) => a.aborted), [true, true], "teardown aborts what is still out");
});

test("an RTSP camera reads connecting from the start of its path, also after a move from an HTTP camera that was playing", async (t) => {
  const pass = await startPassThrough(t);
  const page = await openPage(t);
  pass.streams.m = "ok";
  await mountTile(page, "m", { ...throughPlayer(pass, "m", ""), follow: true, address: "http://127.0.0.60/cgi?action=stream" });
  await until(page, () => (window as any).T.stats("m").state === "watching", undefined, "the HTTP camera to play");
  // Switched before the address changes, so the new camera's PUT stays unanswered and cannot move
  // the state on.
  pass.streams.m = "hold";
  // Report and stats run in one synchronous step in the page. With two separate calls, a
  // "watching" left over from the HTTP camera could pass unseen.
  const st = (await page.evaluate(() => {
    (window as any).T.report("m", "rtsp://127.0.0.61/main");
    return (window as any).T.stats("m");
  })) as Stats;
  assert.deepEqual([st.state, st.lastReason], ["connecting", "webrtc"]);
});

test("an offer left unanswered past the first-picture deadline is aborted, and so is the retry's when the tile goes", async (t) => {
  const pass = await startPassThrough(t);
  const page = await openPage(t);
  await timing(page, { firstRetryMs: 100 });
  await mountTile(page, "d", throughPlayer(pass, "d", "rtsp://127.0.0.70/main"));
  // Registering the stream is a PUT and goes into the same log; the POSTs are the offers.
  const posts = async () => ((await page.evaluate(() => (window as any).T.fetched())) as { method: string; aborted: boolean }[]).filter((f) => f.method === "POST");
  // FIRST_PICTURE_MS is an imported constant that this test does not scale, so the deadline passes
  // in real time, with eight seconds spare for the retry.
  await until(page, () => (window as any).T.fetched().filter((f: { method: string }) => f.method === "POST").length >= 2, undefined, "the deadline and the retry's offer", FIRST_PICTURE_MS + 8000);
  assert.deepEqual((await posts()).slice(0, 2).map((p) => p.aborted), [true, false], "the offer past its deadline was aborted");
  await page.evaluate(() => (window as any).T.teardown("d"));
  // Checks every offer, however many retries had started by the time of the teardown.
  assert.ok((await posts()).every((p) => p.aborted), "teardown aborts the retry's offer");
});
