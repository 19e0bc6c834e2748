// A tile on a Crestron hardware page, in headless Chromium against a stand-in panel: the hole
// and its geometry, taking up the page's element, the firmware's status words and their graces,
// moving between RTSP addresses, the decoder window, layers, and teardown. The page clock is
// Playwright's, so the 100 ms play arm, the graces and the hand-off timers run only when a test
// runs it.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { checkedPage, useHarnessPage } from "../../../test/browser.js";
import { startPictureServer } from "../../../test/stand_ins/picture_server.js";
import { until } from "../../../test/wait.js";

const M = Date.UTC(2030, 0, 1, 8, 0, 0);
const A = "rtsp://192.0.2.30/a";
const B = "rtsp://192.0.2.31/b";
const C = "rtsp://192.0.2.32/c";
const URL_SIGNAL = "cam.url";
const PLAY_SIGNAL = "cam.play";

const HARNESS = `
import * as rt from "/build/test/stand_ins/page_runtime.bundle.js";
import * as cr from "/build/test/stand_ins/crestron.bundle.js";
import vp from "/build/app/qrwc/modules/video_preview.bundle.js";
const tiles = {};
let stage = null;
let panel = null;
const SLOT = { htmlId: "cam", elementId: "v1", urlSignal: "${URL_SIGNAL}", playSignal: "${PLAY_SIGNAL}" };
function div(parent, id, style) {
  const d = document.createElement("div");
  d.id = id;
  d.setAttribute("style", style);
  parent.appendChild(d);
  return d;
}
const num = (s) => (s === "" ? null : parseFloat(s));
window.T = {
  install(options) {
    if (options) panel = cr.installCrestronPanel(window, options);
    stage = rt.createStage(document, { width: 720, height: 720 });
  },
  // Layers behind, beside and in front of the tile's own, each with something over the picture.
  scenery() {
    stage.markBackground("rgb(18, 52, 86)");
    const full = "position:absolute;left:0;top:0;width:720px;height:720px";
    div(stage.layer("back"), "behind", full + ";background:#333;-webkit-mask-image:linear-gradient(black,black);mask-image:linear-gradient(black,black)");
    const hidden = stage.layer("hidden");
    hidden.style.display = "none";
    div(hidden, "veiled", full);
    div(stage.layer("main"), "label", "position:absolute;left:0;top:0;width:400px;height:30px;background:#444");
    div(stage.layer("main"), "far", "position:absolute;left:600px;top:600px;width:50px;height:50px;background:#444");
    div(stage.layer("later"), "later", full);
    const front = stage.layer("front");
    front.style.zIndex = "5";
    div(front, "front", full);
  },
  authoredElement() {
    const v = document.createElement("ch5-video");
    v.id = "v1";
    v.setAttribute("data-ql-ch5-video", "cam");
    v.setAttribute("receivestateurl", "${URL_SIGNAL}");
    v.setAttribute("receivestateplay", "${PLAY_SIGNAL}");
    v.setAttribute("data-authored", "yes");
    stage.layer("main").appendChild(v);
    return v.id;
  },
  mount(id, o) {
    const box = stage.addBox({ id, layer: o.layer || "main", rect: o.rect || { x: 11.2, y: 20, w: 320, h: 180 } });
    if (o.boxBackground) box.style.background = o.boxBackground;
    const control = rt.streamControl(o.address);
    const slots = {};
    for (const name of Object.keys(o.slots || {})) slots[name] = rt.createControl({ state: o.slots[name] });
    const context = { control, slots, crestronHardware: true, crestronHardwareSlot: o.noSlot ? undefined : o.slot || SLOT };
    const config = Object.assign({ transport: "mjpeg", source: "core", component: "Cam" }, o.config || {});
    tiles[id] = { m: stage.mountTile(vp, box, { part: { module: id, config }, context }), control, box, slots };
  },
  report(id, address) { tiles[id].control.report({ String: address, Value: 0, Position: 0 }); },
  slot(id, name, state) { tiles[id].slots[name].report(state); },
  moveBox(id, left) { tiles[id].box.style.left = left + "px"; },
  teardown(id) { tiles[id].m.teardown(); },
  leave(name) { stage.leaveLayer(name); },
  arrive(name) { stage.arriveLayer(name); },
  respond(message) { panel.respond(message); },
  configure(options) { panel.configure(options); },
  published() { return panel ? panel.published.map((p) => [p.type, p.signal, p.value, p.at]) : []; },
  look(id) {
    const t = tiles[id];
    const box = t.box;
    const attrs = {};
    for (const name of box.getAttributeNames()) if (name.indexOf("data-qrwc-video-") === 0) attrs[name.slice(16)] = box.getAttribute(name);
    const host = document.querySelector("[data-ql-ch5-cutout-host]");
    const videos = document.querySelectorAll("ch5-video");
    const v = videos[0];
    const covers = document.querySelector("[data-ql-ch5-corner-covers]");
    const img = box.querySelector("[data-qrwc-video] > img");
    const face = box.querySelector("[data-qrwc-video]");
    const masks = {};
    for (const el of document.querySelectorAll("#behind, #label, #later")) masks[el.id] = el.style.getPropertyValue("mask-image");
    return {
      stats: t.m.teardown.stats(),
      attrs,
      host: host && {
        id: host.id, onBody: host.parentNode === document.body, display: host.style.display, position: host.style.position, zIndex: host.style.zIndex,
        marks: [host.getAttribute("data-ql-ch5-cutout-host"), host.getAttribute("data-ql-ch5-cutout")],
        left: num(host.style.left), top: num(host.style.top), width: num(host.style.width), height: num(host.style.height),
      },
      hosts: document.querySelectorAll("[data-ql-ch5-cutout-host]").length,
      videos: videos.length,
      video: v && {
        id: v.id, generated: v.getAttribute("data-ch5-id"), display: v.style.display, inHost: v.parentNode === host, authored: v.getAttribute("data-authored"),
        attrs: ["data-ql-ch5-video", "receivestateurl", "receivestateplay", "sourcetype", "stretch", "data-ql-ch5-cutout"].map((a) => v.getAttribute(a)),
      },
      holes: Array.from(document.querySelectorAll('[data-ql-ch5-hole="1"]')).map((el) => el.id || el.getAttribute("data-qsc-layer")).sort(),
      kept: Array.from(document.querySelectorAll("[data-ql-ch5-hole-mask]")).map((el) => (el.id || el.getAttribute("data-qsc-layer")) + " " + el.getAttribute("data-ql-ch5-hole-mask")).sort(),
      masks,
      covers: covers && {
        first: covers.parentNode.firstChild === covers, inStage: covers.parentNode === stage.root,
        left: num(covers.style.left), top: num(covers.style.top), width: num(covers.style.width), height: num(covers.style.height),
        caps: Array.from(covers.children).map((c) => [c.getAttribute("data-ql-ch5-corner"), c.style.width, c.style.backgroundColor, c.style.getPropertyValue("clip-path")]),
      },
      boxBackground: box.style.backgroundColor,
      faceBackground: face ? face.style.backgroundColor : null,
      img: img ? { src: img.getAttribute("src"), display: img.style.display } : null,
      sessions: panel ? panel.sessions.slice() : [],
      ignoredRises: panel ? panel.ignoredRises.slice() : [],
      disturbed: panel ? panel.disturbed : 0,
      responseSubscribers: panel ? panel.subscribers("o", "Csig.video.response") : 0,
      warnings: stage.warnings.slice(),
    };
  },
};
`;

interface Look {
  stats: { state: string; lastReason: string; url: string; repoints: number };
  attrs: Record<string, string>;
  host: {
    id: string; onBody: boolean; display: string; position: string; zIndex: string; marks: string[];
    left: number; top: number; width: number; height: number;
  } | null;
  hosts: number;
  videos: number;
  video: { id: string; generated: string | null; display: string; inHost: boolean; authored: string | null; attrs: (string | null)[] } | null;
  holes: string[];
  kept: string[];
  masks: Record<string, string>;
  covers: { first: boolean; inStage: boolean; left: number; top: number; width: number; height: number; caps: string[][] } | null;
  boxBackground: string;
  faceBackground: string | null;
  img: { src: string | null; display: string } | null;
  sessions: { id: number; url: string; how: string; width: number; height: number; at: number }[];
  ignoredRises: { id: number; reason: string }[];
  disturbed: number;
  responseSubscribers: number;
  warnings: string[];
}

type Published = [string, string, unknown, number];

const shared = useHarnessPage(HARNESS);

interface PanelOptions {
  form?: "classic" | "keeps-id";
  startStatuses?: string[];
  stopStatuses?: string[];
  statusEveryMs?: number;
  asText?: boolean;
  firstId?: number;
}

/** A fresh page on a paused clock at M, with a stand-in panel (none: a page without the library). */
async function openPage(t: TestContext, panel: PanelOptions | null = {}, deviceScaleFactor = 1): Promise<Page> {
  const page = await checkedPage(t, shared.browser(), { deviceScaleFactor, viewport: { width: 800, height: 800 } });
  await page.clock.install({ time: M - 60_000 });
  await page.goto(shared.server().url("/"));
  await page.waitForFunction(() => (window as any).ready === true, undefined, { timeout: 5000 });
  await page.clock.pauseAt(M);
  await page.evaluate((o) => (window as any).T.install(o), panel);
  return page;
}

async function runTo(page: Page, ms: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  assert.ok(M + ms >= now, `the clock is already past M+${ms}`);
  if (M + ms > now) await page.clock.runFor(M + ms - now);
}

const call = (page: Page, name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).T[n as string](...(a as unknown[])), [name, args] as const);
const look = (page: Page, id: string) => call(page, "look", id) as Promise<Look>;
const published = async (page: Page, from = 0) => ((await call(page, "published")) as Published[]).slice(from).map(([type, signal, value]) => [type, signal, value]);
const count = async (page: Page) => ((await call(page, "published")) as Published[]).length;

const stop = [["b", PLAY_SIGNAL, false], ["s", URL_SIGNAL, ""]];
const start = (url: string) => [["s", URL_SIGNAL, url], ["b", PLAY_SIGNAL, false]];
const rise = (url: string) => [["s", URL_SIGNAL, url], ["b", PLAY_SIGNAL, true]];

const near = (actual: number | null | undefined, want: number, label: string) =>
  assert.ok(typeof actual === "number" && Math.abs(actual - want) < 0.01, `${label}: ${actual} is not ${want}`);

/** The black rectangle of a hole's mask image: x, y, width, height and radius. */
function holeIn(mask: string): number[] {
  const svg = decodeURIComponent(mask.replace(/^url\("data:image\/svg\+xml,/, "").replace(/"\)$/, ""));
  const m = /<rect x="([-\d.]+)" y="([-\d.]+)" width="([\d.]+)" height="([\d.]+)" rx="([\d.]+)" ry="[\d.]+" fill="black"\/>/.exec(svg);
  assert.ok(m, `a hole in ${svg}`);
  return m.slice(1).map(Number);
}

test("the hole and its geometry follow the box, its stroke and corners, the geometry slots and the viewport; teardown leaves no mark", async (t) => {
  const page = await openPage(t, {}, 1.5);
  await call(page, "scenery");
  await call(page, "mount", "cam", {
    address: A,
    boxBackground: "rgb(1, 2, 3)",
    config: { strokeWidth: 2, cornerRadius: 12 },
    slots: { enableXY: { Boolean: false }, xy: { String: "" } },
  });
  let seen = await look(page, "cam");
  assert.deepEqual([seen.stats.state, seen.stats.lastReason, seen.attrs.mode], ["watching", "Crestron hardware window (rtsp)", "rtsp"]);
  assert.deepEqual(await published(page), start(A), "play falls in the same turn as the address goes out");
  assert.equal(seen.videos, 1);
  assert.deepEqual(seen.video?.attrs, ["cam", URL_SIGNAL, PLAY_SIGNAL, "Network", "true", "top-level"]);
  assert.deepEqual([seen.video?.id, seen.video?.inHost, seen.video?.display], ["cr-id-1", true, "block"]);
  assert.deepEqual(
    [seen.host?.id, seen.host?.onBody, seen.host?.display, seen.host?.position, seen.host?.zIndex, seen.host?.marks],
    ["ql-ch5-cutout-host-cam", true, "block", "fixed", "20", ["cam", "top-level"]],
  );
  // At 1.5 device pixels per CSS pixel, a 2 px stroke takes 3 device pixels each side of a box at 11.2, 20.
  near(seen.host?.left, 20 / 1.5, "left");
  near(seen.host?.top, 22, "top");
  near(seen.host?.width, 316, "width");
  near(seen.host?.height, 176, "height");

  // The hole: through the layer behind and the tile's own layer's other pixels, not through layers in front, hidden ones or the page background.
  assert.deepEqual(seen.holes, ["back", "behind", "label"]);
  assert.deepEqual(seen.kept, ["back ", "behind linear-gradient(black, black)", "label "]);
  assert.deepEqual(holeIn(seen.masks.behind), [13.33, 22, 316, 176, 10]);
  assert.deepEqual(holeIn(seen.masks.label), [13.33, 22, 316, 176, 10]);
  assert.equal(seen.masks.later, "", "a layer of the same stacking that comes later keeps its pixels");
  assert.ok(seen.covers, "corner caps");
  assert.deepEqual([seen.covers.first, seen.covers.inStage], [true, true]);
  near(seen.covers.left, 20 / 1.5, "caps left");
  near(seen.covers.width, 316, "caps width");
  assert.deepEqual(
    seen.covers.caps.map((c) => c.slice(0, 3)),
    ["tl", "tr", "bl", "br"].map((corner) => [corner, "10px", "rgb(18, 52, 86)"]),
  );
  // Each cap's clip starts at its outer corner, then the arc from the picture's edge.
  const clipStart = (clip: string) => clip.replace(/^polygon\(/, "").split(",").slice(0, 2).map((p) => p.trim());
  assert.deepEqual(seen.covers.caps.map((c) => clipStart(c[3])), [["0px 0px", "10px 0px"], ["10px 0px", "0px 0px"], ["0px 10px", "0px 0px"], ["10px 10px", "10px 0px"]]);
  assert.deepEqual([seen.boxBackground, seen.faceBackground], ["transparent", "transparent"]);

  // The rise, 100 ms later, with the window filling the host exactly (the library alone would pillarbox it to 16:9).
  await runTo(page, 100);
  assert.deepEqual(await published(page, 2), rise(A));
  seen = await look(page, "cam");
  assert.equal(seen.sessions.length, 1);
  assert.deepEqual([seen.sessions[0].how, seen.sessions[0].url], ["rise", A]);
  near(seen.sessions[0].width, 316, "session width");
  near(seen.sessions[0].height, 176, "session height");

  // The plugin's geometry slots move the box; the host and the hole follow.
  await call(page, "slot", "cam", "enableXY", { Boolean: true });
  await call(page, "slot", "cam", "xy", { String: "100, 200" });
  seen = await look(page, "cam");
  near(seen.host?.left, 102, "moved left");
  near(seen.host?.top, 202, "moved top");
  assert.deepEqual(holeIn(seen.masks.behind).slice(0, 2), [102, 202]);
  assert.equal(seen.holes.indexOf("label"), -1, "the label no longer overlaps the picture");

  // A hidden layer that arrives is reached by the hole cut again.
  await call(page, "arrive", "hidden");
  assert.deepEqual((await look(page, "cam")).holes, ["back", "behind", "hidden", "veiled"]);

  // The viewport changes: the host is measured again.
  await call(page, "slot", "cam", "xy", { String: "40, 200" });
  await call(page, "moveBox", "cam", 60);
  await page.setViewportSize({ width: 780, height: 800 });
  // Waited in real time: a resize arrives with the next rendering.
  await until(() => page.evaluate(() => Math.abs(parseFloat((document.querySelector("[data-ql-ch5-cutout-host]") as HTMLElement).style.left) - 62) < 0.01), "the host to follow on resize", 3000);

  const before = await count(page);
  await call(page, "teardown", "cam");
  assert.deepEqual(await published(page, before), stop, "teardown stops hardware play");
  seen = await look(page, "cam");
  assert.deepEqual([seen.holes, seen.kept, seen.covers], [[], [], null]);
  assert.deepEqual(seen.masks, { behind: "linear-gradient(black, black)", label: "", later: "" });
  assert.deepEqual([seen.host?.display, seen.video?.display, seen.hosts, seen.videos], ["none", "none", 1, 1], "kept for the next tile, hidden");
  assert.equal(seen.boxBackground, "rgb(1, 2, 3)");
  assert.equal(seen.responseSubscribers, 0);
  await call(page, "leave", "main");
  await call(page, "arrive", "main");
  await runTo(page, 5000);
  assert.equal(await count(page), before + 2, "a torn-down tile answers no layer event");
});

test("adoption takes up the page's own element by its marker, and a later tile reuses element and host", async (t) => {
  const page = await openPage(t, { firstId: 7 });
  assert.equal(await call(page, "authoredElement"), "cr-id-7", "the library renamed it when it took it up");
  await call(page, "mount", "one", {});
  let seen = await look(page, "one");
  assert.deepEqual([seen.videos, seen.hosts, seen.disturbed], [1, 1, 0]);
  assert.deepEqual([seen.video?.id, seen.video?.authored, seen.video?.inHost, seen.video?.display, seen.host?.display], ["cr-id-7", "yes", true, "none", "none"]);
  assert.deepEqual(seen.video?.attrs, ["cam", URL_SIGNAL, PLAY_SIGNAL, null, null, "top-level"], "a found element keeps its own attributes");
  assert.equal(seen.attrs.state, "connecting");
  await call(page, "report", "one", A);
  await runTo(page, 100);
  seen = await look(page, "one");
  assert.deepEqual(seen.sessions.map((s) => [s.id, s.url, s.how]), [[7, A, "rise"]]);
  await call(page, "teardown", "one");

  await call(page, "mount", "two", { address: B, rect: { x: 300, y: 300, w: 160, h: 90 } });
  await runTo(page, 200);
  seen = await look(page, "two");
  assert.deepEqual([seen.videos, seen.hosts, seen.disturbed, seen.video?.id], [1, 1, 0, "cr-id-7"]);
  assert.deepEqual(seen.sessions.map((s) => [s.id, s.url]), [[7, A], [7, B]]);
  near(seen.host?.left, 300, "the host follows the new tile");
  assert.deepEqual(seen.ignoredRises, []);
});

test("status words: failures cover after 1200 ms, unknown words after 6000 ms, a start withdraws, other windows are ignored", async (t) => {
  const page = await openPage(t, { startStatuses: [], stopStatuses: [] });
  await call(page, "mount", "cam", { address: A, config: { idle: "status" } });
  await runTo(page, 100);
  assert.equal((await look(page, "cam")).sessions.length, 1);

  await call(page, "respond", { id: 99, status: "error", statusCode: 0 });
  await call(page, "respond", { id: 0, status: "stopped", statusCode: 0 });
  await call(page, "respond", { id: 1, status: "resizing", statusCode: 0 });
  await call(page, "respond", "not json");
  await runTo(page, 3000);
  assert.equal((await look(page, "cam")).stats.state, "watching", "other windows and benign words change nothing");

  await call(page, "respond", JSON.stringify({ id: 1, status: "Error", statusCode: 0 }));
  await runTo(page, 4199);
  assert.equal((await look(page, "cam")).stats.state, "watching");
  const before = await count(page);
  await runTo(page, 4200);
  let seen = await look(page, "cam");
  assert.deepEqual([seen.stats.state, seen.stats.lastReason, seen.attrs["hardware-idle"], seen.attrs.fault], ["idle", 'the panel reported "error"', "error", "VIDEO_PANEL_FAILED"]);
  assert.deepEqual(await published(page, before), stop);
  assert.deepEqual([seen.holes, seen.host?.display, seen.faceBackground, seen.attrs.idle], [[], "none", "rgb(11, 15, 20)", "status"]);

  // The Core sends the same address again: the closed window opens again and the cover goes.
  await call(page, "report", "cam", A);
  seen = await look(page, "cam");
  assert.deepEqual([seen.stats.state, seen.attrs["hardware-idle"]], ["watching", undefined]);
  await runTo(page, 4300);

  // A failure that a start overtakes within its grace never covers.
  await call(page, "respond", { id: 1, status: "stopped" });
  await runTo(page, 5000);
  await call(page, "respond", { id: 1, status: " STARTED" });
  await runTo(page, 8000);
  assert.equal((await look(page, "cam")).stats.state, "watching");

  // An unknown word warns once and waits 6000 ms.
  await call(page, "respond", { id: 1, status: "flapping" });
  await call(page, "respond", { id: 1, status: "wobbling" });
  await runTo(page, 13999);
  seen = await look(page, "cam");
  assert.equal(seen.stats.state, "watching");
  assert.deepEqual(seen.warnings, [
    'Video Preview "cam": the panel reported an unrecognised video status "flapping". Treating it as a failed stream after 6000 ms. Add it to CRESTRON_VIDEO_STATUS once the real vocabulary is known.',
  ]);
  await runTo(page, 14000);
  seen = await look(page, "cam");
  assert.deepEqual([seen.stats.state, seen.stats.lastReason, seen.attrs["hardware-idle"]], ["idle", 'the panel reported "flapping"', "flapping"]);

  // A start after the cover withdraws it.
  await call(page, "respond", { id: 1, status: "started" });
  assert.equal((await look(page, "cam")).attrs["hardware-idle"], undefined);
});

test("hand-off: the new address waits 350 ms after the last stop report, at most 2000 ms, and never after a move away", async (t) => {
  const cam = await startPictureServer();
  t.after(() => cam.close());
  const page = await openPage(t, { startStatuses: [], stopStatuses: ["stopped"], statusEveryMs: 100 });
  await call(page, "mount", "cam", { address: A, boxBackground: "rgb(1, 2, 3)", config: { cornerRadius: 8 } });
  await runTo(page, 100);

  // Quiet: "stopped" 100 ms after play falls, then 350 ms of quiet.
  let from = await count(page);
  await call(page, "report", "cam", B);
  assert.deepEqual(await published(page, from), stop, "play falls and the address clears at once");
  await runTo(page, 549);
  assert.deepEqual(await published(page, from), stop);
  await runTo(page, 550);
  assert.deepEqual(await published(page, from), [...stop, ...start(B)]);
  await runTo(page, 650);
  assert.deepEqual((await look(page, "cam")).sessions.map((s) => s.url), [A, B]);

  // No stop report at all: the cap.
  await call(page, "configure", { stopStatuses: [] });
  from = await count(page);
  await call(page, "report", "cam", C);
  await runTo(page, 2649);
  assert.deepEqual(await published(page, from), stop);
  await runTo(page, 2650);
  assert.deepEqual(await published(page, from), [...stop, ...start(C)]);
  await runTo(page, 2750);

  // Stop reports that keep coming every 300 ms: the cap still starts the new address.
  await call(page, "configure", { stopStatuses: ["stopped", "error", "stopped", "stopped", "stopped", "stopped"], statusEveryMs: 300 });
  from = await count(page);
  await call(page, "report", "cam", A);
  await runTo(page, 4749);
  assert.deepEqual(await published(page, from), stop);
  await runTo(page, 4750);
  assert.deepEqual(await published(page, from), [...stop, ...start(A)]);
  await runTo(page, 4850);
  assert.equal((await look(page, "cam")).stats.state, "watching");

  // Another address, then an http one before the hand-off starts: the second RTSP address is never published.
  await call(page, "configure", { stopStatuses: [], statusEveryMs: 100 });
  from = await count(page);
  await call(page, "report", "cam", B);
  const http = cam.url("/mjpeg/h?action=stream");
  await call(page, "report", "cam", http);
  await runTo(page, 8000);
  assert.deepEqual(await published(page, from), stop);
  let seen = await look(page, "cam");
  assert.deepEqual([seen.attrs.mode, seen.img?.display, seen.host?.display], ["http", "block", "none"]);
  assert.match(String(seen.img?.src), /\/mjpeg\/h\?action=stream&_t=\d+$/);
  assert.deepEqual(seen.sessions.map((s) => s.url), [A, B, C, A]);

  // An http address while a session plays: it stops, the hole closes and the image takes over.
  await call(page, "report", "cam", C);
  await runTo(page, 8100);
  from = await count(page);
  await call(page, "report", "cam", cam.url("/mjpeg/i?action=stream"));
  assert.deepEqual(await published(page, from), stop);
  seen = await look(page, "cam");
  assert.deepEqual([seen.stats.state, seen.attrs.mode, seen.img?.display, seen.faceBackground], ["connecting", "http", "block", "rgb(11, 15, 20)"]);
  assert.match(String(seen.img?.src), /\/mjpeg\/i\?action=stream&_t=/);

  // Torn down in the middle of a hand-off: nothing plays, yet the hole and the clear box are closed too.
  await call(page, "report", "cam", A);
  await runTo(page, 8200);
  await call(page, "report", "cam", B);
  seen = await look(page, "cam");
  assert.deepEqual([seen.boxBackground, Boolean(seen.covers)], ["transparent", true]);
  from = await count(page);
  await call(page, "teardown", "cam");
  await runTo(page, 12000);
  seen = await look(page, "cam");
  assert.deepEqual([seen.boxBackground, seen.covers, seen.host?.display], ["rgb(1, 2, 3)", null, "none"]);
  assert.deepEqual(await published(page, from), stop, "and the new address is never published");
});

test("decoder window once per video id, layers stop and restart the window, and a page without the library shows unsupported", async (t) => {
  const page = await openPage(t, { startStatuses: ["resized", "connecting", "started"], statusEveryMs: 100 });
  await call(page, "mount", "cam", { address: A, layer: "main" });
  await runTo(page, 399);
  assert.equal((await published(page)).filter(([type]) => type === "o").length, 0);
  await runTo(page, 400); // rise at 100, "started" 300 ms later
  await call(page, "respond", { id: 1, status: "started" });
  await runTo(page, 449);
  assert.equal((await published(page)).filter(([type]) => type === "o").length, 0);
  await runTo(page, 450);
  const all = (await call(page, "published")) as Published[];
  const requests = all.filter(([type]) => type === "o");
  assert.equal(requests.length, 1, "two starts, one window");
  const [, signal, request, at] = requests[0];
  assert.equal(signal, "Csig.video.request");
  const seen = await look(page, "cam");
  assert.deepEqual(request, {
    action: "resize",
    id: 1,
    credentials: { userid: "", password: "" },
    source: { type: "Network", url: A },
    location: { top: seen.host?.top, left: seen.host?.left, width: seen.host?.width, height: seen.host?.height, z: 0 },
    alphablend: true,
    starttime: at % 1000,
    endtime: (at % 1000) + 2000,
    timing: "linear",
  });
  assert.equal(at % 1000, 450);

  // The tile's own layer leaves: the window stops; it arrives: a fresh falling and rising edge.
  let from = await count(page);
  await call(page, "leave", "other");
  assert.equal(await count(page), from, "another layer leaving does not stop the window");
  await call(page, "leave", "main");
  assert.deepEqual(await published(page, from), stop);
  await runTo(page, 1000);
  from = await count(page);
  await call(page, "arrive", "main");
  await runTo(page, 1100);
  assert.deepEqual(await published(page, from), [...start(A), ...rise(A)]);
  assert.deepEqual((await look(page, "cam")).sessions.map((s) => s.how), ["rise", "rise"]);
  await runTo(page, 1500);
  assert.equal((await published(page)).filter(([type]) => type === "o").length, 1, "the window went out once for this id");
  await call(page, "teardown", "cam");

  // A picture of 10 by 10 CSS px gets no decoder window.
  await call(page, "mount", "tiny", { address: B, rect: { x: 0, y: 0, w: 10, h: 10 } });
  await runTo(page, 2000);
  assert.equal((await published(page)).filter(([type]) => type === "o").length, 1);
  await call(page, "teardown", "tiny");

  // An RTSP address with no window slot: the warning, and nothing attached.
  await call(page, "mount", "noslot", { address: A, noSlot: true });
  const lone = await look(page, "noslot");
  assert.equal(
    lone.warnings[lone.warnings.length - 1],
    'Video Preview "noslot" has an rtsp:// URL but no hardware window slot on this panel (70-series allows one). HTTP MJPEG tiles do not consume that slot.',
  );
  assert.deepEqual([lone.img?.src, lone.img?.display, lone.attrs.mode], [null, "none", "rtsp"]);

  // Without the panel's library nothing can play: the tile says so instead of claiming a picture.
  const bare = await openPage(t, null);
  await call(bare, "mount", "cam", { address: A, config: { idle: "status" } });
  await bare.clock.runFor(3500);
  const plain = await look(bare, "cam");
  assert.deepEqual([plain.stats.state, plain.stats.lastReason, plain.attrs.fault, plain.attrs.mode], ["unsupported", "rtsp", "VIDEO_BROWSER_FORMAT", "rtsp"]);
  assert.deepEqual([plain.host?.display, plain.holes, plain.boxBackground], ["none", [], ""]);
});

/** A tile playing A on a page with scenery, its hand-off to B under way (no stop report comes, so it waits for the cap). */
async function handingOff(t: TestContext, cornerRadius: number): Promise<Page> {
  const page = await openPage(t, { startStatuses: [], stopStatuses: [] });
  await call(page, "scenery");
  await call(page, "mount", "cam", { address: A, boxBackground: "rgb(1, 2, 3)", config: { cornerRadius } });
  await runTo(page, 100);
  await call(page, "report", "cam", B);
  const seen = await look(page, "cam");
  assert.deepEqual(seen.holes, ["back", "behind", "label"], "the hole stays cut while the hand-off waits");
  assert.equal(seen.responseSubscribers, 2, "the watcher and the hand-off");
  return page;
}

test("every way out of a hand-off closes the hole and ends its subscription, square corners too; B never opens", async (t) => {
  const ways: [string, (page: Page) => Promise<unknown>, number][] = [
    ["a move to an image address", (page) => call(page, "report", "cam", "http://192.0.2.40/mjpeg"), 1],
    ["an empty address", (page) => call(page, "report", "cam", ""), 1],
    ["a text that is no address", (page) => call(page, "report", "cam", "3"), 1],
    ["the tile's own layer leaving", (page) => call(page, "leave", "main"), 1],
    ["teardown", (page) => call(page, "teardown", "cam"), 0],
  ];
  for (const cornerRadius of [0, 8]) {
    for (const [way, go, subscribers] of ways) {
      const label = `${way}, radius ${cornerRadius}`;
      const page = await handingOff(t, cornerRadius);
      await go(page);
      let seen = await look(page, "cam");
      assert.deepEqual([seen.holes, seen.kept, seen.covers], [[], [], null], `${label}: the hole closes at once`);
      assert.deepEqual(seen.masks, { behind: "linear-gradient(black, black)", label: "", later: "" }, `${label}: every mask is back`);
      assert.equal(seen.responseSubscribers, subscribers, `${label}: the hand-off's subscription ends`);
      if (way !== "the tile's own layer leaving") assert.equal(seen.boxBackground, "rgb(1, 2, 3)", `${label}: the box is back`);
      await runTo(page, 5000);
      assert.ok(!(await published(page)).some(([, , value]) => value === B), `${label}: B is never published`);
      seen = await look(page, "cam");
      assert.deepEqual([seen.sessions.map((s) => s.url), seen.holes], [[A], []], `${label}: nothing opens later`);
    }
  }

  // The tile's own layer arriving again opens B with a fresh edge.
  const page = await handingOff(t, 8);
  await call(page, "leave", "main");
  await runTo(page, 3000);
  const from = await count(page);
  await call(page, "arrive", "main");
  await runTo(page, 3100);
  assert.deepEqual(await published(page, from), [...start(B), ...rise(B)]);
  assert.deepEqual((await look(page, "cam")).holes, ["back", "behind", "label"]);
});

test("the Core resending the new address during a hand-off still waits for the firmware", async (t) => {
  const page = await handingOff(t, 8);
  const from = await count(page);
  await call(page, "report", "cam", B);
  await runTo(page, 2099);
  assert.deepEqual(await published(page, from), [], "nothing is published before the cap");
  await runTo(page, 2100);
  assert.deepEqual(await published(page, from), start(B));
});

test("one tile's stop leaves the window and the hole of the tile that took it over", async (t) => {
  const page = await openPage(t, { startStatuses: [], stopStatuses: [] });
  await call(page, "scenery");
  await call(page, "mount", "first", { address: A, boxBackground: "rgb(1, 2, 3)" });
  await runTo(page, 100);
  await call(page, "mount", "second", { address: B, rect: { x: 300, y: 300, w: 160, h: 90 } });
  await runTo(page, 200);
  let seen = await look(page, "second");
  assert.deepEqual(seen.holes, ["back", "behind"], "the first tile's hole went with its session; the second's is cut");
  assert.equal((await look(page, "first")).boxBackground, "rgb(1, 2, 3)", "and the first tile's box is back");
  const from = await count(page);
  await call(page, "teardown", "first");
  seen = await look(page, "second");
  assert.deepEqual(await published(page, from), [], "the window is the second tile's: nothing is stopped");
  assert.deepEqual(seen.holes, ["back", "behind"]);
  assert.deepEqual(holeIn(seen.masks.behind).slice(0, 4), [300, 300, 160, 90]);
  assert.deepEqual([seen.host?.display, seen.video?.display, Boolean(seen.covers)], ["block", "block", false]);
  await call(page, "teardown", "second");
  seen = await look(page, "second");
  assert.deepEqual([seen.holes, seen.kept], [[], []]);
  assert.deepEqual(seen.masks, { behind: "linear-gradient(black, black)", label: "", later: "" });
  assert.deepEqual(await published(page, from), stop);
});

test("both forms of the panel's library: the video id from the renamed id or from data-ch5-id; the picture fills the host, or the tile says it cannot", async (t) => {
  const cannotFill =
    'Video Preview "cam": this panel\'s Crestron component library has no display-size method the tile can replace, so the hardware picture keeps the library\'s own 16:9 fit and may not fill the tile.';
  const forms: ["classic" | "keeps-id", string, string | null, number, string[]][] = [
    ["classic", "cr-id-7", null, 316, []],
    ["keeps-id", "v1", "cr-id-7", (176 * 16) / 9, [cannotFill]],
  ];
  for (const [form, id, generated, width, warnings] of forms) {
    const page = await openPage(t, { form, firstId: 7, startStatuses: [], stopStatuses: [] });
    await call(page, "mount", "cam", { address: A, config: { strokeWidth: 2 } });
    await runTo(page, 100);
    let seen = await look(page, "cam");
    assert.deepEqual([seen.videos, seen.video?.id, seen.video?.generated, seen.disturbed], [1, id, generated, 0], form);
    assert.deepEqual(seen.sessions.map((s) => [s.id, s.url]), [[7, A]], form);
    near(seen.sessions[0].width, width, `${form}: session width`);
    near(seen.sessions[0].height, 176, `${form}: session height`);

    // The firmware speaks of video id 7 in either form.
    await call(page, "respond", { id: 7, status: "started" });
    await runTo(page, 150);
    const requests = ((await call(page, "published")) as Published[]).filter(([type]) => type === "o");
    assert.deepEqual(requests.map(([, , request]) => (request as { id: number }).id), [7], `${form}: the decoder window`);
    await call(page, "respond", { id: 7, status: "error" });
    await runTo(page, 1350);
    seen = await look(page, "cam");
    assert.deepEqual([seen.stats.state, seen.stats.lastReason], ["idle", 'the panel reported "error"'], `${form}: the firmware's failure`);

    // A second tile and a second session say it no more.
    await call(page, "mount", "two", { address: B, rect: { x: 300, y: 300, w: 160, h: 90 } });
    await runTo(page, 1500);
    assert.deepEqual((await look(page, "two")).warnings, warnings, form);
  }
});

test("a marker holding a double quote finds the element it was written on", async (t) => {
  const page = await openPage(t, { startStatuses: [], stopStatuses: [] });
  const slot = { htmlId: 'ca"m', urlSignal: URL_SIGNAL, playSignal: PLAY_SIGNAL };
  await call(page, "mount", "one", { address: A, slot });
  await runTo(page, 100);
  await call(page, "teardown", "one");
  await call(page, "mount", "two", { address: B, slot });
  await runTo(page, 300);
  const seen = await look(page, "two");
  assert.deepEqual([seen.videos, seen.hosts, seen.disturbed], [1, 1, 0], "one element for the one window");
  assert.deepEqual(seen.sessions.map((s) => [s.id, s.url]), [[1, A], [1, B]]);
});
