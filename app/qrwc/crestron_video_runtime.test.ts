import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CRESTRON_PLAY_ARM_MS,
  isHttpStreamUrl,
  isRtspUrl,
  publishCrestronBool,
  publishCrestronString,
  setCrestronHardwarePlaying,
  videoUrlMode,
  type CrestronWindowLike,
} from "./crestron_video_runtime.js";
import { classifyCrestronVideoStatus, CRESTRON_VIDEO_STATUS, readCrestronVideoResponse, ch5VideoIdOf } from "./modules/video_preview_ch5.js";

type Published = [string, string, unknown];

/** A panel window whose library records what it is sent and whose timers run by hand. */
function panel(options: { timers?: boolean; library?: boolean } = {}) {
  const sent: Published[] = [];
  const timers = new Map<number, () => void>();
  let next = 1;
  const win: CrestronWindowLike = {};
  if (options.library !== false) win.CrComLib = { publishEvent: (type, signal, value) => void sent.push([type, signal, value]) };
  if (options.timers !== false) {
    win.setTimeout = (fn, ms) => {
      assert.equal(ms, CRESTRON_PLAY_ARM_MS);
      timers.set(next, fn);
      return next++;
    };
    win.clearTimeout = (handle) => void timers.delete(handle as number);
  }
  const runTimers = () => {
    const due = [...timers.values()];
    timers.clear();
    for (const fn of due) fn();
  };
  return { win, sent, timers, runTimers };
}

const slot = () => ({ htmlId: "cam", elementId: "v1", urlSignal: "cam.url", playSignal: "cam.play" });
const element = () => ({ style: { display: "" } });

test("URL modes", () => {
  const cases: [unknown, string][] = [
    ["  RTSP://192.0.2.30/main  ", "rtsp"], ["HTTPS://cam/x", "http"], ["http://cam/x", "http"], ["/?action=stream", "other"],
    ["   ", "empty"], ["", "empty"], [undefined, "empty"], ["cam1", "other"],
  ];
  for (const [url, want] of cases) assert.equal(videoUrlMode(url), want, String(url));
  assert.equal(isRtspUrl(" rtsp://x"), true);
  assert.equal(isHttpStreamUrl("rtsp://x"), false);
});

test("publishing strings and booleans", () => {
  const { win, sent } = panel();
  assert.equal(publishCrestronString(win, "a", "rtsp://x"), true);
  for (const value of [undefined, "", 0, false, null]) publishCrestronString(win, "a", value);
  assert.equal(publishCrestronString(win, "a", 12), true);
  assert.equal(publishCrestronBool(win, 7, 1), true);
  assert.equal(publishCrestronBool(win, "b", ""), true);
  assert.deepEqual(sent, [
    ["s", "a", "rtsp://x"], ["s", "a", ""], ["s", "a", ""], ["s", "a", ""], ["s", "a", ""], ["s", "a", ""], ["s", "a", "12"], ["b", "7", true], ["b", "b", false],
  ]);
  for (const w of [undefined, null, {}, { CrComLib: {} }, { CrComLib: null }]) {
    assert.equal(publishCrestronString(w as CrestronWindowLike, "a", "x"), false);
    assert.equal(publishCrestronBool(w as CrestronWindowLike, "a", true), false);
  }
  const throwing: CrestronWindowLike = { CrComLib: { publishEvent: () => { throw new Error("bus down"); } } };
  assert.equal(publishCrestronString(throwing, "a", "x"), false);
});

test("a start falls, then rises 100 ms later with the address again", () => {
  const { win, sent, timers, runTimers } = panel();
  const s = slot();
  const el = element();
  const result = setCrestronHardwarePlaying(win, s, { url: "rtsp://192.0.2.30/main", play: true, element: el });
  assert.deepEqual(result, { ok: true, playing: true });
  assert.equal(el.style.display, "block");
  assert.deepEqual(sent, [["s", "cam.url", "rtsp://192.0.2.30/main"], ["b", "cam.play", false]]);
  assert.equal(timers.size, 1);
  el.style.display = "none";
  runTimers();
  assert.equal(el.style.display, "block");
  assert.deepEqual(sent.slice(2), [["s", "cam.url", "rtsp://192.0.2.30/main"], ["b", "cam.play", true]]);
});

test("two starts within 100 ms fall twice and rise once, with the second address", () => {
  const { win, sent, timers, runTimers } = panel();
  const s = slot();
  setCrestronHardwarePlaying(win, s, { url: "rtsp://a/1", play: true });
  setCrestronHardwarePlaying(win, s, { url: "rtsp://b/2", play: true });
  assert.equal(timers.size, 1);
  runTimers();
  assert.deepEqual(sent, [
    ["s", "cam.url", "rtsp://a/1"], ["b", "cam.play", false],
    ["s", "cam.url", "rtsp://b/2"], ["b", "cam.play", false],
    ["s", "cam.url", "rtsp://b/2"], ["b", "cam.play", true],
  ]);
});

test("a stop within 100 ms of a start leaves play false; stops publish play before the address", () => {
  const { win, sent, timers, runTimers } = panel();
  const s = slot();
  const el = element();
  setCrestronHardwarePlaying(win, s, { url: "rtsp://a/1", play: true, element: el });
  const stop = setCrestronHardwarePlaying(win, s, { url: "", play: false, element: el });
  assert.deepEqual(stop, { ok: true, playing: false });
  assert.equal(timers.size, 0);
  runTimers();
  assert.deepEqual(sent.slice(2), [["b", "cam.play", false], ["s", "cam.url", ""]]);
  assert.equal(el.style.display, "none");
});

test("asking to play an http address is a stop", () => {
  const { win, sent } = panel();
  const el = element();
  assert.deepEqual(setCrestronHardwarePlaying(win, slot(), { url: "http://192.0.2.10/x", play: true, element: el }), { ok: true, playing: false });
  assert.deepEqual(sent, [["b", "cam.play", false], ["s", "cam.url", ""]]);
  assert.equal(el.style.display, "none");
});

test("without timers a start runs in one turn", () => {
  const { win, sent } = panel({ timers: false });
  setCrestronHardwarePlaying(win, slot(), { url: "rtsp://a/1", play: true });
  assert.deepEqual(sent, [["s", "cam.url", "rtsp://a/1"], ["b", "cam.play", false], ["s", "cam.url", "rtsp://a/1"], ["b", "cam.play", true]]);
});

test("slots are independent", () => {
  const { win, sent, runTimers } = panel();
  const one = slot();
  const two = { ...slot(), urlSignal: "two.url", playSignal: "two.play" };
  setCrestronHardwarePlaying(win, one, { url: "rtsp://a/1", play: true });
  setCrestronHardwarePlaying(win, two, { url: "rtsp://b/2", play: true });
  runTimers();
  assert.deepEqual(sent.filter(([type, , value]) => type === "b" && value === true).map(([, signal]) => signal).sort(), ["cam.play", "two.play"]);
});

test("nothing to publish to is not reported as success", () => {
  assert.deepEqual(setCrestronHardwarePlaying(panel().win, null, { url: "rtsp://a/1", play: true }), { ok: false, playing: false, reason: "no window" });
  for (const lacking of [{ library: false }, { library: false, timers: false }]) {
    const { win, timers } = panel(lacking);
    const el = element();
    const start = setCrestronHardwarePlaying(win, slot(), { url: "rtsp://a/1", play: true, element: el });
    assert.equal(start.ok, false);
    assert.equal(start.playing, false);
    assert.match(start.reason ?? "", /component library/);
    assert.equal(timers.size, 0, "no rise is armed");
    el.style.display = "block";
    const stop = setCrestronHardwarePlaying(win, slot(), { play: false, element: el });
    assert.equal(stop.ok, false);
    assert.equal(el.style.display, "none", "a stop still hides the element");
  }
  assert.doesNotThrow(() => setCrestronHardwarePlaying(undefined, slot(), { url: "rtsp://a/1", play: true }));
});

test("a library whose publishEvent throws is not reported as success, and no rise is armed", () => {
  for (const failing of ["s", "b", "both"]) {
    const sent: Published[] = [];
    const timers: (() => void)[] = [];
    const win: CrestronWindowLike = {
      CrComLib: {
        publishEvent: (type, signal, value) => {
          if (failing === "both" || type === failing) throw new Error("bus down");
          sent.push([type, signal, value]);
        },
      },
      setTimeout: (fn) => timers.push(fn),
      clearTimeout: () => undefined,
    };
    const el = element();
    const start = setCrestronHardwarePlaying(win, slot(), { url: "rtsp://a/1", play: true, element: el });
    assert.deepEqual([start.ok, start.playing, timers.length], [false, false, 0], `start, ${failing} throws`);
    assert.match(start.reason ?? "", /component library/);
    assert.equal(el.style.display, "none", `start, ${failing} throws: nothing is shown for a session that cannot start`);
    const stop = setCrestronHardwarePlaying(win, slot(), { url: "", play: false, element: el });
    assert.deepEqual([stop.ok, stop.playing], [false, false], `stop, ${failing} throws`);
  }
});

test("firmware status words", () => {
  const cases: [unknown, string][] = [
    ["started ", "playing"], ["STARTED", "playing"], ["RESIZED", "benign"], ["connecting", "benign"], ["retrying", "benign"], ["resizing", "benign"],
    ["error", "failed"], [" Stopped", "failed"], ["", "unknown"], [undefined, "unknown"], ["the decoder is warming up", "unknown"],
  ];
  for (const [word, want] of cases) assert.equal(classifyCrestronVideoStatus(word), want, String(word));
  assert.ok(Object.isFrozen(CRESTRON_VIDEO_STATUS) && Object.isFrozen(CRESTRON_VIDEO_STATUS.failed));
  assert.deepEqual(readCrestronVideoResponse('{"id":3,"status":"started","statusCode":0}'), { id: 3, status: "started", statusCode: 0 });
  assert.deepEqual(readCrestronVideoResponse({ id: "4", status: "error" }), { id: 4, status: "error", statusCode: undefined });
  assert.equal(readCrestronVideoResponse("not json"), null);
  assert.equal(ch5VideoIdOf("cr-id-12"), 12);
  assert.equal(ch5VideoIdOf("v1"), null);
});
