// The running tile in headless Chromium against the loopback camera. The page's clock is
// Playwright's: timers fire only when a test runs it, so 3 s, 5 s, 12 s and 30 s pass at once,
// while pictures and dropped connections arrive for real.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { checkedPage, useHarnessPage } from "../../../test/browser.js";
import { startPictureServer, type PictureServer } from "../../../test/stand_ins/picture_server.js";
import { LOGIN_IN_ADDRESS, NOT_AN_ADDRESS } from "./video_preview_rules.js";
import { until as waitUntil } from "../../../test/wait.js";

/** The words of a tile that cannot get a connection to its camera's host. */
const CONNECTIONS_FULL = (host: string) =>
  `This browser opens at most 6 connections to the camera at ${host}, and this page's other video tiles are using all of them, so this tile cannot get one. It plays as soon as one is free.`;

/** The page clock's time when a test starts mounting. */
const M = Date.UTC(2030, 0, 1, 8, 0, 0);

const HARNESS = `
import * as rt from "/build/test/stand_ins/page_runtime.bundle.js";
import vp from "/build/app/qrwc/modules/video_preview.bundle.js";
const tiles = {};
let stage = null;
const text = (box, marker) => { const el = box.querySelector("[" + marker + "]"); return el ? el.textContent : null; };
const shown = (box, marker) => { const el = box.querySelector("[" + marker + "]"); return el ? el.style.display : null; };
window.T = {
  mount(id, opts) {
    stage = stage || rt.createStage(document, { width: 720, height: 720 });
    const box = stage.addBox({ id, rect: { x: 0, y: 0, w: 320, h: 180 }, inline: !opts.css });
    if (opts.css) {
      // Placed only by the page's stylesheet: no inline geometry and no authored rectangle.
      const sheet = document.createElement("style");
      sheet.textContent = "#" + id + " { " + opts.css + " }";
      document.head.appendChild(sheet);
    }
    const context = Object.assign({}, opts.context || {});
    const control = opts.follow ? rt.streamControl(opts.address === undefined ? undefined : opts.address) : undefined;
    if (control) context.control = control;
    const slots = {};
    for (const name of Object.keys(opts.slots || {})) slots[name] = rt.createControl({ state: opts.slots[name] });
    if (opts.slots) context.slots = slots;
    try {
      tiles[id] = { m: stage.mountTile(vp, box, { part: { module: id, config: opts.config }, context }), control, box, slots };
    } catch (err) {
      return { thrown: err.message, children: box.children.length, attributes: box.getAttributeNames() };
    }
    return { thrown: "", stats: tiles[id].m.teardown.stats() };
  },
  report(id, address) { tiles[id].control.report(address === null ? null : { String: address, Value: 0, Position: 0 }); },
  relink(id, link, why) { tiles[id].control.relink(link, why); },
  slot(id, name, state) { tiles[id].slots[name].report(state); },
  keep(id) { tiles[id].kept = Array.from(tiles[id].box.querySelectorAll("img, iframe, video")); },
  kept(id) { return tiles[id].kept.map((el) => el.tagName.toLowerCase() + " " + el.getAttribute("src")); },
  teardown(id) { tiles[id].m.teardown(); },
  warnings() { return stage ? stage.warnings.slice() : []; },
  look(id) {
    const { m, box, control, slots } = tiles[id];
    const attrs = {};
    for (const name of box.getAttributeNames()) if (name.indexOf("data-qrwc-video-") === 0) attrs[name.slice(16)] = box.getAttribute(name);
    const img = box.querySelector("[data-qrwc-video] > img");
    const frame = box.querySelector("[data-qrwc-video] > iframe");
    const strip = box.querySelector("[data-qrwc-video-status]");
    return {
      stats: m.teardown.stats(),
      attrs,
      face: Boolean(box.querySelector("[data-qrwc-video]")),
      text: box.textContent,
      message: text(box, "data-qrwc-video-message"),
      detail: text(box, "data-qrwc-video-detail"),
      banner: text(box, "data-qrwc-video-banner"),
      veil: shown(box, "data-qrwc-video-veil"),
      bannerShown: shown(box, "data-qrwc-video-banner"),
      plate: shown(box, "data-qrwc-video-idle-layer"),
      strip: strip ? { display: strip.style.display, text: strip.textContent, source: strip.getAttribute("data-qrwc-source") } : null,
      img: img ? { src: img.getAttribute("src"), width: img.naturalWidth, display: img.style.display } : null,
      frame: frame ? { src: frame.getAttribute("src"), display: frame.style.display } : null,
      listeners: control ? control.listeners() : null,
      slotListeners: Object.keys(slots).reduce((n, k) => n + slots[k].listeners(), 0),
      place: [box.style.left, box.style.top, box.style.width, box.style.height].join(" "),
      laid: [box.offsetLeft, box.offsetTop, box.offsetWidth, box.offsetHeight].join(" "),
    };
  },
};
`;

interface Look {
  stats: Record<string, unknown> & { state: string; lastReason: string; url: string };
  attrs: Record<string, string>;
  face: boolean;
  text: string;
  message: string | null;
  detail: string | null;
  banner: string | null;
  veil: string | null;
  bannerShown: string | null;
  plate: string | null;
  strip: { display: string; text: string; source: string | null } | null;
  img: { src: string | null; width: number; display: string } | null;
  frame: { src: string | null; display: string } | null;
  listeners: number | null;
  slotListeners: number;
  place: string;
  /** Where the box is laid out: left, top, width and height in px. */
  laid: string;
}

interface MountOptions {
  config: Record<string, unknown>;
  context?: Record<string, unknown>;
  /** Bind a stream control, reporting this address (undefined: no report yet). */
  follow?: boolean;
  address?: string;
  /** Geometry slots and their first reports. */
  slots?: Record<string, Record<string, unknown>>;
  /** Declarations that place the box from a stylesheet instead of inline. */
  css?: string;
}

const shared = useHarnessPage(HARNESS);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A fresh page on its own clock, paused at M once loaded (or running on real time). */
async function openPage(t: TestContext, clock = true): Promise<Page> {
  const page = await checkedPage(t, shared.browser());
  if (clock) await page.clock.install({ time: M - 60_000 });
  await page.goto(shared.server().url("/"));
  await until(page, () => (window as any).ready === true, undefined, "the harness");
  if (clock) await page.clock.pauseAt(M);
  return page;
}

/** Waits in real time (pictures and closed connections are real) for a page condition. */
const until = (page: Page, fn: (arg: any) => boolean, arg: unknown, what: string, ms = 5000): Promise<unknown> =>
  waitUntil(() => page.evaluate(fn, arg), what, ms);

/** Runs the page's clock up to M + ms, firing every timer due on the way. */
async function runTo(page: Page, ms: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  assert.ok(M + ms >= now, `the clock is already past M+${ms}`);
  if (M + ms > now) await page.clock.runFor(M + ms - now);
}

/**
 * Like runTo, but in quarter-second steps; after a step in which a check began or ended, it waits
 * (in real time) until the camera's count of open connections holds still. A jump of many fake
 * seconds at once would otherwise open a later check before the server has seen the earlier one
 * close, which no real clock can do.
 */
async function runToSettled(page: Page, id: string, ms: number, cam: { openConnections(): number }): Promise<void> {
  const checksOf = async () => {
    const st = (await look(page, id)).stats as unknown as Record<string, unknown>;
    return `${st.probeChecks}/${st.probeFails}/${st.probeFailures}/${st.probe}`;
  };
  let before = await checksOf();
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    if (now >= M + ms) return;
    await page.clock.runFor(Math.min(250, M + ms - now));
    const after = await checksOf();
    if (after === before) continue;
    before = after;
    const deadline = Date.now() + 3000;
    for (let last = -1, still = 0; still < 3 && Date.now() < deadline; ) {
      await new Promise((r) => setTimeout(r, 20));
      const n = cam.openConnections();
      still = n === last ? still + 1 : 0;
      last = n;
    }
  }
}

const mountTile = (page: Page, id: string, opts: MountOptions) =>
  page.evaluate(([i, o]) => (window as any).T.mount(i, o), [id, opts] as const) as Promise<{ thrown: string; stats?: Look["stats"]; children?: number; attributes?: string[] }>;
const look = (page: Page, id: string) => page.evaluate((i) => (window as any).T.look(i), id) as Promise<Look>;
const report = (page: Page, id: string, address: string | null) => page.evaluate(([i, a]) => (window as any).T.report(i, a), [id, address] as const);
const relink = (page: Page, id: string, link: string, why?: string) => page.evaluate(([i, l, w]) => (window as any).T.relink(i, l, w), [id, link, why] as const);
const stateIs = (page: Page, id: string, ...states: string[]) =>
  until(page, ([i, s]) => (s as string[]).indexOf((window as any).T.look(i).stats.state) >= 0, [id, states] as const, `${id} to be ${states.join(" or ")}`);
const pictureGone = (page: Page, id: string) => until(page, (i) => (window as any).T.look(i).img.width === 0, id, `${id}'s picture to go`);

/** The tile's own attaches (not the watchdog's checks) to a camera. */
function attaches(cam: PictureServer, camera: string): string[] {
  return cam.requests.filter((r) => r.camera === camera && r.kind === "stream" && r.url.indexOf("_qlprobe=1") < 0).map((r) => r.url);
}
function checks(cam: PictureServer, camera: string): string[] {
  return cam.requests.filter((r) => r.camera === camera && r.url.indexOf("_qlprobe=1") >= 0).map((r) => r.url);
}

/** Waits in real time for a count the camera keeps to reach a value (requests arrive a moment later). */
// The browser closes a released connection at once, but a loaded machine can take seconds to
// show it at the server.
/** Waits for a count the camera server keeps to reach `want`; a loaded machine may be slow to get there. */
async function settled(what: () => number, want: number, label: string): Promise<void> {
  await waitUntil(() => what() === want, label, 30_000).catch(() => assert.equal(what(), want, label));
}

test("a tile plays a stream, sees a drop within 500 ms, retries on the backoff and keeps one outage on screen", async (t) => {
  const cam = await startPictureServer();
  t.after(() => cam.close());
  const page = await openPage(t);
  const url = cam.url("/mjpeg/a?action=stream");
  const mounted = await mountTile(page, "a", { config: { transport: "mjpeg", source: "direct", url } });
  assert.deepEqual([mounted.stats?.state, mounted.stats?.lastReason], ["connecting", "first load"]);
  await settled(() => attaches(cam, "a").length, 1, "the first attach");
  assert.deepEqual(attaches(cam, "a"), [`/mjpeg/a?action=stream&_t=${M}`]);
  let seen: Look;
  await stateIs(page, "a", "watching");
  seen = await look(page, "a");
  assert.equal(seen.stats.lastReason, "the source has not answered a check yet");
  await runTo(page, 1); // the first check goes out at once
  await stateIs(page, "a", "live");
  assert.deepEqual(checks(cam, "a"), [`/mjpeg/a?action=stream&_t=${M}&_qlprobe=1`]);
  seen = await look(page, "a");
  assert.deepEqual(seen.attrs, { state: "live", reloads: "0", refreshes: "0", recoveries: "0", repoints: "0", fault: "", idle: "" });
  assert.deepEqual([seen.stats.probe, seen.stats.probeKind, seen.stats.probeDerived, seen.stats.snapshots], ["answering", "stream", true, 1]);
  assert.equal(seen.plate, "none");

  cam.setCamera("a", { stream: "drop" });
  await pictureGone(page, "a");
  await runTo(page, 500);
  seen = await look(page, "a");
  assert.deepEqual([seen.stats.state, seen.stats.lastReason, seen.stats.attempts], ["dropped", "the connection to the source closed", 1]);
  assert.equal(seen.attrs.fault, "", "a drop waits before it shows");
  assert.equal(seen.plate, "block", "the black plate is up at once");

  cam.setCamera("a", { stream: "refuse" });
  await runTo(page, 1999);
  assert.equal(attaches(cam, "a").length, 1, "no retry before 1.5 s");
  await runTo(page, 2000);
  await stateIs(page, "a", "error");
  assert.equal(attaches(cam, "a").length, 2);
  seen = await look(page, "a");
  assert.deepEqual([seen.stats.reloads, seen.stats.attempts, seen.stats.lastReason], [1, 2, "the source did not answer"]);
  await runTo(page, 3499);
  assert.equal((await look(page, "a")).attrs.fault, "");
  await runTo(page, 3500);
  assert.equal((await look(page, "a")).attrs.fault, "VIDEO_UNREACHABLE", "dropped, connecting and error are one outage of 3 s");

  cam.setCamera("a", { stream: "run" });
  await runTo(page, 4999);
  assert.equal(attaches(cam, "a").length, 2, "the second retry waits 3 s");
  await runTo(page, 5000);
  // The last answer is 5 s old and still fresh, so the picture is live again at once.
  await stateIs(page, "a", "live");
  seen = await look(page, "a");
  assert.deepEqual(attaches(cam, "a").slice(1), [`/mjpeg/a?action=stream&_t=${M + 2000}`, `/mjpeg/a?action=stream&_t=${M + 5000}`]);
  assert.deepEqual([seen.stats.reloads, seen.stats.attempts, seen.attrs.fault, seen.attrs.reloads], [2, 0, "", "2"]);
});

test("a frozen stream is caught by the refresh, and a dark tile keeps recovering until the source is back", async (t) => {
  const cam = await startPictureServer();
  t.after(() => cam.close());
  const page = await openPage(t);
  const url = cam.url("/mjpeg/f?action=stream");
  await mountTile(page, "f", { config: { transport: "mjpeg", source: "direct", url, refreshSeconds: 2, watchdog: false, idle: "status" } });
  await stateIs(page, "f", "watching");
  assert.equal((await look(page, "f")).stats.lastReason, "no source check on this tile");

  cam.setCamera("f", { stream: "freeze" });
  await runTo(page, 1999);
  assert.equal((await look(page, "f")).stats.refreshes, 0);
  await runTo(page, 2000);
  let seen = await look(page, "f");
  assert.deepEqual([seen.stats.state, seen.stats.lastReason, seen.stats.refreshes, seen.stats.reloads], ["connecting", "the periodic reload", 1, 0]);
  await settled(() => attaches(cam, "f").length, 2, "the refresh's attach");

  await runTo(page, 4999);
  assert.equal((await look(page, "f")).attrs.fault, "");
  await runTo(page, 5000);
  seen = await look(page, "f");
  assert.equal(seen.attrs.fault, "VIDEO_PICTURE_STOPPED", "a reconnect that brought nothing back");
  assert.equal(seen.message, "The picture has stopped arriving. The tile reconnected and still got no video, so the source has stopped sending on this address.");
  assert.equal(seen.veil, "flex");

  // No picture: the recovery backoff, 5 s after the refresh's attach, then 10 s.
  await runTo(page, 6999);
  assert.equal((await look(page, "f")).stats.recoveries, 0);
  await runTo(page, 7000);
  assert.equal((await look(page, "f")).stats.recoveries, 1);
  await settled(() => cam.openStreams("f"), 1, "a re-attach without a picture lets go of the old connection first");
  await runTo(page, 16999);
  assert.equal((await look(page, "f")).stats.recoveries, 1);
  await runTo(page, 17000);
  seen = await look(page, "f");
  assert.equal(seen.stats.recoveries, 2);
  assert.match(String(seen.detail), /^no picture for 1[56]s · retries 2 · refreshes 1$/);
  await settled(() => attaches(cam, "f").length, 4, "two recoveries");

  cam.setCamera("f", { stream: "run" });
  await stateIs(page, "f", "watching");
  seen = await look(page, "f");
  assert.deepEqual([seen.stats.recoveries, seen.attrs.recoveries, seen.attrs.refreshes], [0, "0", "1"]);
});

test("the watchdog: live goes to watching after 12 s without an answer, silent after three failures, absent after two", async (t) => {
  const cam = await startPictureServer();
  t.after(() => cam.close());
  const page = await openPage(t);
  await mountTile(page, "s", { config: { transport: "mjpeg", source: "direct", url: cam.url("/mjpeg/s?action=stream"), refreshSeconds: 3600, idle: "status" } });
  await stateIs(page, "s", "watching");
  await runTo(page, 1);
  await stateIs(page, "s", "live");
  cam.resetPeakConnections();

  // The stream goes silent with its connection open; the picture stays, and only the checks can tell.
  cam.setCamera("s", { stream: "silent" });
  await runToSettled(page, "s", 9000, cam);
  let seen = await look(page, "s");
  assert.deepEqual([seen.stats.probeChecks, seen.stats.probeFails, seen.stats.state], [2, 0, "live"], "the second check is still waiting for its 4 s deadline");
  await runToSettled(page, "s", 9001, cam);
  assert.equal((await look(page, "s")).stats.probeFails, 1);
  await runToSettled(page, "s", 12000, cam);
  assert.equal((await look(page, "s")).stats.state, "live");
  await runToSettled(page, "s", 12500, cam);
  seen = await look(page, "s");
  assert.deepEqual([seen.stats.state, seen.stats.lastReason], ["watching", "the source's last answer is too old to still mean live"]);
  await runToSettled(page, "s", 27000, cam);
  seen = await look(page, "s");
  assert.deepEqual([seen.stats.probe, seen.stats.probeFails, seen.attrs.fault], ["answering", 2, ""]);
  await runToSettled(page, "s", 27001, cam);
  seen = await look(page, "s");
  assert.deepEqual(
    [seen.stats.state, seen.stats.probe, seen.stats.probeReason, seen.stats.probeChecks, seen.stats.probeFailures],
    ["stalled", "silent", "the source did not answer in time", 4, 3],
  );
  assert.equal(seen.attrs.fault, "VIDEO_SOURCE_STOPPED", "a stall shows at once");
  assert.equal(seen.message, "The source has stopped sending video. Its connection is still open, so anything on screen was a frozen last frame and not live video.");
  assert.equal(seen.detail, "source checks 4, failed 3");
  assert.equal(cam.peakConnections(), 2, "the stream and one check at most");

  cam.setCamera("s", { stream: "run" });
  await runTo(page, 32001);
  await stateIs(page, "s", "live");
  seen = await look(page, "s");
  assert.deepEqual([seen.stats.probe, seen.stats.probeFails, seen.stats.snapshots], ["answering", 0, 2]);
  assert.ok(checks(cam, "s").every((u) => /^\/mjpeg\/s\?action=stream&_t=\d+&_qlprobe=1$/.test(u)));
  await page.evaluate(() => (window as any).T.teardown("s"));

  // An authored still address that never answers: two 2 s deadlines, then no more checks.
  cam.setCamera("h", { still: "hang" });
  const base = 40000;
  await runTo(page, base);
  await mountTile(page, "n", { config: { transport: "mjpeg", source: "direct", url: cam.url("/mjpeg/n"), snapshotUrl: cam.url("/still/h") } });
  await stateIs(page, "n", "watching");
  await runTo(page, base + 1999);
  assert.equal((await look(page, "n")).stats.probeFailures, 0);
  await runTo(page, base + 2000);
  assert.equal((await look(page, "n")).stats.probeFailures, 1);
  await runTo(page, base + 7000);
  await settled(() => checks(cam, "h").length, 2, "the second check");
  await runTo(page, base + 9000);
  seen = await look(page, "n");
  assert.deepEqual(
    [seen.stats.probe, seen.stats.probeKind, seen.stats.probeDerived, seen.stats.state, seen.stats.lastReason],
    ["absent", "snapshot", false, "watching", "nothing can be asked whether this source is still serving"],
  );
  await runTo(page, base + 60000);
  assert.equal(checks(cam, "h").length, 2, "an absent endpoint is asked no more");
  assert.ok(checks(cam, "h").every((u) => /^\/still\/h\?_t=\d+&_qlprobe=1$/.test(u)));
});

test("painting: a fault that clears at 2.9 s never shows, one of 3.0 s does and is held 1 s; Idle delay, banner and strip", async (t) => {
  const cam = await startPictureServer();
  t.after(() => cam.close());
  cam.setCamera("q", { stream: "silent" });
  cam.setCamera("q2", { stream: "silent" });
  cam.setCamera("q3", { stream: "silent" });
  const page = await openPage(t);
  const q = cam.url("/mjpeg/q?action=stream");
  const q2 = cam.url("/mjpeg/q2?action=stream");
  const r = cam.url("/mjpeg/r?action=stream");
  await mountTile(page, "d", { follow: true, address: q, config: { transport: "mjpeg", component: "Cam", idle: "status" } });
  const faults: string[] = [];
  for (let at = 500; at <= 2900; at += 400) {
    await runTo(page, at);
    faults.push((await look(page, "d")).attrs.fault);
  }
  await report(page, "d", r);
  await stateIs(page, "d", "watching");
  await runTo(page, 4000);
  faults.push((await look(page, "d")).attrs.fault);
  assert.deepEqual(faults, ["", "", "", "", "", "", "", ""], "cleared at 2.9 s: never shown");

  await report(page, "d", q2);
  await runTo(page, 6999);
  await report(page, "d", q2); // unchanged: a repaint and nothing else
  let seen = await look(page, "d");
  assert.deepEqual([seen.attrs.fault, seen.message], ["", ""], "the fault is present and empty during its wait");
  await runTo(page, 7000);
  await report(page, "d", q2);
  seen = await look(page, "d");
  assert.equal(seen.attrs.fault, "VIDEO_NO_PICTURE_YET");
  assert.equal(seen.message, "No video yet — waiting for the first picture from the source. The tile keeps reconnecting until one arrives.");
  assert.match(String(seen.detail), /^no picture for [34]s · source changes 2$/);
  assert.deepEqual([seen.stats.repoints, seen.stats.reloads, attaches(cam, "q2").length], [2, 0, 1], "unchanged reports count nothing");

  await runTo(page, 7200);
  await report(page, "d", r);
  await stateIs(page, "d", "watching");
  await runTo(page, 7999);
  await report(page, "d", r);
  // The words followed the reconnect to an address that had pictures before, then are held.
  assert.equal((await look(page, "d")).attrs.fault, "VIDEO_PICTURE_STOPPED", "held until 1 s after it went up");
  await runTo(page, 8000);
  await report(page, "d", r);
  seen = await look(page, "d");
  assert.deepEqual([seen.attrs.fault, seen.message, seen.veil, seen.attrs.idle], ["", "", "none", ""]);

  // An Idle delay of 5 s: no plate and no words until it runs out.
  await mountTile(page, "e", { config: { transport: "mjpeg", source: "direct", url: cam.url("/mjpeg/q3"), idle: "blue", idleDelay: 5 } });
  await runTo(page, 12999);
  seen = await look(page, "e");
  assert.deepEqual([seen.attrs.idle, seen.plate, seen.attrs.fault, seen.text], ["", "none", "VIDEO_NO_PICTURE_YET", "Camera"]);
  await runTo(page, 13000);
  seen = await look(page, "e");
  assert.deepEqual([seen.attrs.idle, seen.plate, seen.veil], ["blue", "block", "none"]);

  // Never refreshed: the notice rides over the picture as a banner; the strip spells out the record.
  await mountTile(page, "g", { config: { transport: "mjpeg", source: "direct", url: cam.url("/mjpeg/g"), refreshSeconds: 0, debugStatus: true } });
  await stateIs(page, "g", "watching");
  seen = await look(page, "g");
  assert.equal(seen.attrs.fault, "VIDEO_STALENESS_UNBOUNDED");
  assert.match(String(seen.banner), /^Video is arriving, but this tile never reloads its stream/);
  assert.deepEqual([seen.bannerShown, seen.veil, seen.plate, seen.message], ["block", "none", "none", ""]);
  assert.deepEqual(seen.strip, {
    display: "block",
    source: null,
    text: [
      "watching · mjpeg · direct",
      "reloads 0 (nothing can be asked whether this source is still serving) · picture up; frame arrival not observable",
      "never reloads · nothing bounds how old this picture can be",
      "source check: no endpoint to check",
    ].join("\n"),
  });
  const warnings = (await page.evaluate(() => (window as any).T.warnings())) as string[];
  assert.equal(warnings.length, 2, "one warning for each address without an endpoint");
  assert.match(warnings[1], /^no liveness endpoint for "g" — the snapshot endpoint can only be worked out/);
});

test("following the control: repoint counting, unchanged reports, unusable texts, link words, and a final teardown", async (t) => {
  const cam = await startPictureServer();
  t.after(() => cam.close());
  const page = await openPage(t);
  const a = cam.url("/mjpeg/a?action=stream");
  const b = cam.url("/mjpeg/b?action=stream");
  const w = cam.url("/mjpeg/w");
  await mountTile(page, "c", { follow: true, config: { transport: "mjpeg", component: "Lobby", idle: "status", streamQuery: "action=snapshot&fps=5" } });
  let seen = await look(page, "c");
  assert.deepEqual([seen.stats.state, seen.stats.lastReason, seen.stats.probe], ["connecting", "waiting for the video source", "none"]);

  await report(page, "c", a);
  await stateIs(page, "c", "watching");
  seen = await look(page, "c");
  assert.deepEqual([seen.stats.url, seen.stats.streamQuerySkipped, seen.stats.repoints], [`${a}&fps=5`, ["action"], 0], "none to an address counts no repoint");
  assert.equal(seen.strip?.source, a);
  await report(page, "c", a);
  await report(page, "c", null);
  seen = await look(page, "c");
  assert.deepEqual([seen.stats.state, seen.stats.url, seen.stats.reloads, seen.stats.repoints, attaches(cam, "a").length], ["watching", `${a}&fps=5`, 0, 0, 1]);

  const counts: number[] = [];
  for (const address of [b, "", b]) {
    await report(page, "c", address);
    counts.push(((await look(page, "c")).stats.repoints as number));
  }
  assert.deepEqual(counts, [1, 2, 2], "address to address 1, address to none 1, none to address 0");

  await report(page, "c", "ftp://admin:secret@cam.local/x");
  seen = await look(page, "c");
  assert.deepEqual([seen.stats.state, seen.stats.url, seen.stats.repoints], ["invalid", "", 2]);
  assert.equal(seen.message, 'Cannot use this video source — the bound control reads "ftp://cam.local/x", which is not a stream URL');
  assert.doesNotMatch(seen.text + seen.stats.lastReason, /secret|admin/);
  assert.equal(seen.img?.src, null, "the picture is dropped");

  await report(page, "c", "3");
  assert.match((await look(page, "c")).stats.lastReason, /^the bound control reads "3", which is a number and not a URL/);
  await report(page, "c", "~~OFFLINE~~");
  assert.equal((await look(page, "c")).stats.state, "unconfigured");
  const links: string[] = [];
  for (const [link, why] of [["missing", "not on this Core"], [""], ["unlinked"]] as [string, string?][]) {
    await relink(page, "c", link, why);
    seen = await look(page, "c");
    links.push(`${seen.stats.state}|${seen.stats.lastReason}`);
  }
  assert.deepEqual(links, ["missing|not on this Core", "connecting|waiting for the Core", "nocodename|"]);

  await relink(page, "c", "live");
  for (const address of [w, b, w]) await report(page, "c", address);
  const warnings = (await page.evaluate(() => (window as any).T.warnings())) as string[];
  assert.equal(warnings.length, 1, "one warning for an address, however often it comes back");
  await stateIs(page, "c", "watching");
  await runTo(page, 1);

  await page.evaluate(() => (window as any).T.keep("c"));
  const before = await look(page, "c");
  await page.evaluate(() => (window as any).T.teardown("c"));
  await report(page, "c", a);
  await runTo(page, 70000);
  seen = await look(page, "c");
  assert.deepEqual(seen.stats, before.stats, "stats still answer, with the last record");
  assert.deepEqual(seen.attrs, { repoints: before.attrs.repoints });
  assert.deepEqual([seen.face, seen.listeners], [false, 0]);
  assert.ok(((await page.evaluate(() => (window as any).T.kept("c"))) as string[]).every((el) => el.endsWith(" null")));
  // A socket the browser keeps idle, or opened ahead of need, is its own pool, not the tile's.
  await settled(() => cam.openRequests(), 0, "no request stays open at the camera");
});

test("ways to a picture: the pass-through test, RTSP, the canvas, emulate, the frame surface, a page still loading", async (t) => {
  const cam = await startPictureServer();
  t.after(() => cam.close());
  const page = await openPage(t, false);
  const passThrough = { livePlayer: "http://127.0.0.1:9/live-video/tok/" };
  const stream = (name: string) => ({ transport: "mjpeg", source: "direct", url: cam.url(`/mjpeg/${name}?action=stream`), liveStream: "cam" });
  await mountTile(page, "p1", { config: stream("p1"), context: { ...passThrough, browserVideo: false } });
  await mountTile(page, "p2", { config: stream("p2"), context: { ...passThrough, browserVideo: true } });
  await mountTile(page, "r1", { config: { transport: "mjpeg", source: "direct", url: "rtsp://127.0.0.1:9/main" }, context: { browserVideo: true } });
  await mountTile(page, "r2", { config: { transport: "mjpeg", source: "direct", url: "rtsp://127.0.0.1:9/main" } });
  await mountTile(page, "cv", { config: { transport: "mjpeg", source: "direct", url: cam.url("/mjpeg/cv?action=stream"), streamQuery: "fps=5" }, context: { connect: false } });
  await mountTile(page, "em", { follow: true, address: cam.url("/mjpeg/em"), config: { transport: "mjpeg" }, context: { emulate: true } });
  await mountTile(page, "nc", { config: { transport: "mjpeg", component: "Lobby" } });
  await mountTile(page, "nn", { config: { transport: "mjpeg", component: "" } });
  await mountTile(page, "fr", { config: { transport: "iframe", source: "direct", url: `${cam.url("/mjpeg/fr?action=stream")}#view` } });
  await mountTile(page, "fp", { config: { transport: "mjpeg", source: "direct", url: `${cam.url("/mjpeg/fp?action=stream")}#view` } });
  await mountTile(page, "geo", {
    config: { transport: "mjpeg", component: "Cam" },
    slots: { enableXY: { Boolean: true }, enableWH: { Boolean: false }, xy: { String: "200, 100" }, wh: { String: "640, 360" } },
  });
  const refused = await mountTile(page, "bad", { config: { transport: "hls" } });
  assert.match(refused.thrown, /^Video preview on "bad": the "hls" transport is declared and not implemented/);
  assert.deepEqual([refused.children, refused.attributes], [0, ["id", "style"]], "the box is left as it was");

  await stateIs(page, "p1", "watching", "live");
  await stateIs(page, "fr", "watching");
  await stateIs(page, "fp", "live");
  const view: Record<string, string> = {};
  // Nothing listens where p2's player should be: the missing player, and never the camera itself.
  await until(page, (i) => ((s) => s.state === "player" && s.lastReason === "")((window as any).T.look(i).stats), "p2", "p2 to miss its player");
  for (const id of ["r1", "r2", "cv", "em", "nc", "nn", "fr"]) {
    const s = (await look(page, id)).stats;
    view[id] = `${s.state}|${s.lastReason}|${s.probe}`;
  }
  assert.deepEqual(view, {
    r1: "unsupported|rtsp|none",
    // No Aurora panel answers here: the tile waits behind its Idle for the panel's player.
    r2: "connecting|opening the Aurora video window|off",
    cv: "idle||off",
    em: "idle||none",
    nc: "nocore||none",
    nn: "nocodename||none",
    fr: "watching|no source check on this tile|off",
  });
  assert.equal(attaches(cam, "p2").length, 0, "a browser page with a pass-through never opens the camera itself");
  assert.equal(attaches(cam, "p1").length, 1, "a page stamped by the Player but not for browsers plays on images");
  for (const id of ["r1", "r2"]) assert.equal((await look(page, id)).img?.src, null, "an RTSP address is never attached to the image");

  const canvas = await look(page, "cv");
  assert.deepEqual([canvas.stats.url, canvas.stats.probeReason, canvas.img], [`${cam.url("/mjpeg/cv?action=stream")}&fps=5`, "nothing is connected on the authoring canvas", null]);
  assert.equal(attaches(cam, "cv").length, 0);
  assert.equal((await look(page, "em")).listeners, 0, "the emulate window never subscribes");
  assert.equal((await look(page, "fr")).stats.probeReason, "this transport's picture is not decoded by this page");

  // The plugin's geometry slots move the box at once and on every report, until teardown.
  const slot = (name: string, state: Record<string, unknown>) => page.evaluate(([n, st]) => (window as any).T.slot("geo", n, st), [name, state] as const);
  assert.equal((await look(page, "geo")).place, "200px 100px 320px 180px");
  await slot("enableWH", { Boolean: true });
  await slot("xy", { String: "-20, 40" });
  assert.equal((await look(page, "geo")).place, "-20px 40px 640px 360px");
  await slot("enableXY", { Value: 0 });
  assert.equal((await look(page, "geo")).place, "0px 0px 640px 360px", "back to the authored position");
  assert.equal((await look(page, "geo")).slotListeners, 4);
  await page.evaluate(() => (window as any).T.teardown("geo"));
  await slot("enableWH", { Boolean: false });
  assert.deepEqual([(await look(page, "geo")).place, (await look(page, "geo")).slotListeners], ["0px 0px 640px 360px", 0]);

  // Cache-busters and the probe marker reach the server although the address has a fragment.
  assert.match(attaches(cam, "fr")[0], /^\/mjpeg\/fr\?action=stream&_t=\d+$/);
  assert.match(checks(cam, "fp")[0], /^\/mjpeg\/fp\?action=stream&_t=\d+&_qlprobe=1$/);

  // The frame transport keeps its frame hidden and plays http in the image; teardown lets go of both.
  const frameTile = await look(page, "fr");
  assert.deepEqual([frameTile.frame?.display, frameTile.img?.display], ["none", "block"]);
  await page.evaluate(() => (window as any).T.keep("fr"));
  await page.evaluate(() => (window as any).T.teardown("fr"));
  assert.deepEqual(await page.evaluate(() => (window as any).T.kept("fr")), ["iframe about:blank", "img null", "img null"]);
  await settled(() => cam.openStreams("fr"), 0, "the frame tile's stream is closed though the page still holds its elements");

  // Mounted while the page still loads: one deferred attach, of the latest address, once the page has loaded.
  shared.server().setPage(
    "/loading",
    `<!doctype html><html><body><script type="module">${HARNESS}
window.T.mount("ld", { follow: true, address: ${JSON.stringify(cam.url("/mjpeg/la?action=stream"))}, config: { transport: "mjpeg" } });
window.T.report("ld", ${JSON.stringify(cam.url("/mjpeg/lb?action=stream"))});
window.early = window.T.look("ld").stats;
window.ready = true;
</script></body></html>`,
  );
  await page.goto(shared.server().url("/loading"));
  await until(page, () => (window as any).ready === true, undefined, "the loading page");
  const early = await page.evaluate(() => (window as any).early);
  assert.deepEqual([early.state, early.lastReason], ["connecting", "waiting for the page to finish loading"]);
  await stateIs(page, "ld", "watching", "live");
  assert.deepEqual([attaches(cam, "la").length, attaches(cam, "lb").length, (await look(page, "ld")).stats.reloads], [0, 1, 0]);
});

test("a box placed only by a stylesheet keeps its place and size while bound geometry slots are off, and gets them back when a slot turns off", async (t) => {
  const page = await openPage(t);
  await mountTile(page, "css", {
    config: { transport: "mjpeg", component: "Cam" },
    css: "left: 40px; top: 30px; width: 320px; height: 180px;",
    slots: { enableXY: { Boolean: false }, enableWH: { Boolean: false }, xy: { String: "200, 100" }, wh: { String: "640, 360" } },
  });
  let seen = await look(page, "css");
  assert.deepEqual([seen.laid, seen.place], ["40 30 320 180", "   "], "nothing authored inline: nothing written inline");
  const slot = (name: string, state: Record<string, unknown>) => page.evaluate(([n, st]) => (window as any).T.slot("css", n, st), [name, state] as const);
  await slot("enableXY", { Boolean: true });
  await slot("enableWH", { Boolean: true });
  seen = await look(page, "css");
  assert.deepEqual([seen.laid, seen.place], ["200 100 640 360", "200px 100px 640px 360px"]);
  await slot("enableXY", { Boolean: false });
  await slot("enableWH", { Boolean: false });
  seen = await look(page, "css");
  assert.deepEqual([seen.laid, seen.place], ["40 30 320 180", "   "], "back to the stylesheet's place");
});

test("no camera login ever reaches the page: not in an attribute, an image's src or a sentence; an image address with a login says it cannot play", async (t) => {
  const cam = await startPictureServer();
  t.after(() => cam.close());
  const page = await openPage(t);
  const login = (url: string) => url.replace("://", "://admin:s3cret@");
  const status = { transport: "mjpeg", idle: "status", debugStatus: true };
  await mountTile(page, "li", { config: { ...status, source: "direct", url: login(cam.url("/mjpeg/li?action=stream")) } });
  await mountTile(page, "lc", { follow: true, address: "ftp://admin:s3cret@192.0.2.9/x", config: { ...status } });
  // Without its login this text reads as an address: the sentence must not fall back to the raw text.
  await mountTile(page, "lf", { follow: true, address: "admin:s3cret@http://192.0.2.9/x", config: { ...status } });
  await mountTile(page, "lb", { follow: true, address: login("rtsp://127.0.0.1:9/main"), config: { ...status }, context: { browserVideo: true } });
  await mountTile(page, "la", { follow: true, address: login("rtsp://127.0.0.1:9/main"), config: { ...status } });
  await mountTile(page, "lu", { follow: true, address: login(cam.url("/mjpeg/lu?action=stream")), config: { ...status } });

  await runTo(page, 4000);
  const view: Record<string, string> = {};
  for (const id of ["li", "lc", "lf", "lb", "lu"]) {
    const s = await look(page, id);
    view[id] = `${s.stats.state}|${s.stats.lastReason}|${s.strip?.source}`;
  }
  assert.deepEqual(view, {
    li: `unsupported|${LOGIN_IN_ADDRESS}|null`,
    lc: `invalid|the bound control reads "ftp://192.0.2.9/x", which is not a stream URL|`,
    lf: `invalid|${NOT_AN_ADDRESS}|`,
    lb: "unsupported|rtsp|rtsp://127.0.0.1:9/main",
    lu: `unsupported|${LOGIN_IN_ADDRESS}|${cam.url("/mjpeg/lu?action=stream")}`,
  });
  const li = await look(page, "li");
  assert.deepEqual([li.img?.src ?? null, li.message], [null, LOGIN_IN_ADDRESS]);
  assert.equal(attaches(cam, "li").length + attaches(cam, "lu").length, 0, "nothing is asked with a login the browser would not send");
  assert.equal(await page.evaluate(() => document.getElementById("la")!.getAttribute("data-qrwc-rtsp")), "rtsp://127.0.0.1:9/main");

  const serialised = [await page.content(), ...(await Promise.all(page.frames().map((f) => f.content().catch(() => ""))))].join("\n");
  assert.doesNotMatch(serialised, /s3cret|admin:/, "no login anywhere in the page");
});

test("a refresh keeps the old picture on screen until the new one draws: no Idle plate in any frame", async (t) => {
  // Each new connection waits before its first picture, as a camera does.
  const cam = await startPictureServer({ firstFrameMs: 300 });
  t.after(() => cam.close());
  const page = await openPage(t, false);
  await mountTile(page, "rf", { config: { transport: "mjpeg", source: "direct", url: cam.url("/mjpeg/rf?action=stream"), refreshSeconds: 1, idle: "blue" } });
  await stateIs(page, "rf", "watching", "live");
  // From the first picture on, every frame the page draws is sampled.
  await page.evaluate(() => {
    const box = document.getElementById("rf")!;
    const samples: string[] = [];
    (window as any).samples = samples;
    const sample = () => {
      const layer = box.querySelector("[data-qrwc-video-idle-layer]") as HTMLElement;
      const img = box.querySelector("[data-qrwc-video] > img") as HTMLImageElement;
      samples.push(`${box.getAttribute("data-qrwc-video-idle")}|${layer.style.display}|${img.naturalWidth}|${box.getAttribute("data-qrwc-video-refreshes")}`);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await until(page, () => Number(document.getElementById("rf")!.getAttribute("data-qrwc-video-refreshes")) >= 3, undefined, "three refreshes", 15_000);
  await stateIs(page, "rf", "watching", "live");
  const samples = (await page.evaluate(() => (window as any).samples)) as string[];
  assert.ok(samples.length > 20, `frames sampled: ${samples.length}`);
  const plated = samples.filter((s) => !s.startsWith("|none|"));
  assert.deepEqual(plated, [], "no frame showed the Idle plate");
  assert.ok(attaches(cam, "rf").length >= 4, "the refreshes re-attached");
});

test("six and eight tiles on one camera host and port: checks and attaches queued behind the page's own streams never read as a stopped source; a tile that cannot get a connection says so", async (t) => {
  for (const n of [6, 8]) {
    const cam = await startPictureServer();
    t.after(() => cam.close());
    const page = await openPage(t);
    const ids = Array.from({ length: n }, (_, i) => `m${n}x${i}`);
    for (const id of ids) await mountTile(page, id, { config: { transport: "mjpeg", source: "direct", url: cam.url(`/mjpeg/${id}?action=stream`), idle: "status" } });
    const seenFaults = new Set<string>();
    const seenStates = new Set<string>();
    let playing = 0;
    // Two refreshes of every tile; the clock moves in quarter seconds while streams and checks run for real.
    for (let at = 250; at <= 130_000; at += 250) {
      await runTo(page, at);
      // A real connection and its first picture take real time, which the page's clock does not
      // wait for: give the six that can play a moment to, as a real clock would.
      const end = Date.now() + 2000;
      let looks = await Promise.all(ids.map((id) => look(page, id)));
      while (looks.filter((s) => (s.img?.width ?? 0) > 0).length < 6 && Date.now() < end) {
        await sleep(20);
        looks = await Promise.all(ids.map((id) => look(page, id)));
      }
      for (const s of looks) {
        seenStates.add(s.stats.state);
        if (s.attrs.fault) seenFaults.add(s.attrs.fault);
      }
      playing = looks.filter((s) => (s.img?.width ?? 0) > 0).length;
      assert.ok(cam.openStreams() <= 6, "the browser never opens more than six");
    }
    assert.ok(!seenStates.has("stalled"), `${n} tiles: no tile called stalled (${[...seenStates]})`);
    for (const blame of ["VIDEO_SOURCE_STOPPED", "VIDEO_UNREACHABLE", "VIDEO_PICTURE_STOPPED", "VIDEO_CONNECTION_DROPPED"]) {
      assert.ok(!seenFaults.has(blame), `${n} tiles: no ${blame} (${[...seenFaults]})`);
    }
    const looks = await Promise.all(ids.map((id) => look(page, id)));
    for (const s of looks) assert.equal(s.stats.probeFails, 0, "no check counted as failed");
    if (n === 6) {
      assert.equal(playing, 6);
      for (const s of looks) {
        assert.ok(["watching", "live"].includes(s.stats.state), `${s.stats.state}`);
        assert.ok(Number(s.stats.refreshes) >= 2, "each refreshed twice");
      }
    } else {
      assert.equal(playing, 6, "six play");
      const waiting = looks.filter((s) => (s.img?.width ?? 0) === 0);
      assert.equal(waiting.length, 2);
      for (const s of waiting) {
        assert.deepEqual([s.stats.state, s.attrs.fault, s.message], ["full", "VIDEO_CONNECTIONS_FULL", CONNECTIONS_FULL("127.0.0.1")]);
      }
    }
  }
});
