import { test } from "node:test";
import assert from "node:assert/strict";
import {
  VIDEO_IDLE_BLACK,
  VIDEO_IDLE_BLUE,
  idleLogoAddress,
  videoIdleChrome,
  videoPreviewFaceChrome,
  videoPreviewReservationStyle,
} from "./video_preview_face.js";
import {
  applyLiveVideoGeometry,
  geomPairString,
  geomTruthy,
  parseVideoPreviewPair,
  readAuthoredBoxGeometry,
  videoPreviewGeomSlotBindings,
  videoPreviewGeomSlots,
} from "./video_preview_geometry.js";

test("face chrome and the reserved box's stroke", () => {
  const cases: [unknown, { overflow: string; borderRadius: string; border: string }][] = [
    [{ strokeWidth: 3, strokeColor: "#ff0000", cornerRadius: 8 }, { overflow: "hidden", borderRadius: "8px", border: "3px solid #ff0000" }],
    [{ strokeWidth: 0, strokeColor: "#ff0000" }, { overflow: "hidden", borderRadius: "0px", border: "0" }],
    [{ strokeWidth: 40, strokeColor: "#ff0000" }, { overflow: "hidden", borderRadius: "0px", border: "24px solid #ff0000" }],
    [{ strokeWidth: 2.5, stroke: "#00ff00", cornerRadius: 100 }, { overflow: "hidden", borderRadius: "64px", border: "2.5px solid #00ff00" }],
    [{ strokeWidth: "2", strokeColor: "  " }, { overflow: "hidden", borderRadius: "0px", border: "2px solid #000000" }],
    [undefined, { overflow: "hidden", borderRadius: "0px", border: "0" }],
  ];
  for (const [record, want] of cases) assert.deepEqual(videoPreviewFaceChrome(record), want, JSON.stringify(record));

  assert.deepEqual(videoPreviewReservationStyle({ strokeWidth: -2, stroke: "#abc", cornerRadius: "6" }), {
    strokeWidth: 0,
    stroke: "#abc",
    strokeColor: "#abc",
    cornerRadius: 6,
  });
  assert.deepEqual(videoPreviewReservationStyle("nope"), { strokeWidth: 0, stroke: "#000000", strokeColor: "#000000", cornerRadius: 0 });
});

test("idle plates for every kind", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  const all = { idleLogo: "Graphics/logo.png", idleLogoHref: png, idleUrl: "http://192.0.2.9/idle.mjpg" };
  const cases: [string, unknown, boolean, Partial<ReturnType<typeof videoIdleChrome>>][] = [
    ["black", { ...all, idle: "black" }, false, { idle: "black", plate: VIDEO_IDLE_BLACK, media: null, logo: "", href: "", url: "", showStatus: false }],
    ["blue", { ...all, idle: "blue" }, false, { idle: "blue", plate: "#0a4aa8", media: null }],
    ["logo", { ...all, idle: "logo" }, false, { idle: "logo", plate: VIDEO_IDLE_BLACK, media: "logo", logo: "logo.png", href: png, url: "" }],
    ["url", { ...all, idle: "url" }, false, { idle: "url", plate: VIDEO_IDLE_BLACK, media: "url", logo: "", href: "", url: "http://192.0.2.9/idle.mjpg" }],
    ["status in raw props", { idle: "Status" }, false, { idle: "status", plate: VIDEO_IDLE_BLACK, showStatus: true, media: null }],
    ["unsafe logo", { idle: "logo", idleLogo: "../x.png", idleLogoHref: "https://cdn/x.png" }, false, { media: "logo", logo: "", href: "" }],
    ["rtsp failover", { idle: "url", idleUrl: "rtsp://192.0.2.30/main" }, false, { media: "url", url: "" }],
    ["playable hides every kind", { ...all, idle: "blue" }, true, { idle: "blue", playable: true, plate: null, media: null, showStatus: false, logo: "", href: "", url: "" }],
    ["playable status", { idle: "status" }, true, { showStatus: false, plate: null }],
  ];
  for (const [name, record, playable, want] of cases) {
    const got = videoIdleChrome(record, { playable });
    assert.equal(got.playable, playable, name);
    for (const key of Object.keys(want) as (keyof typeof want)[]) assert.equal(got[key], want[key], `${name}: ${key}`);
  }
  assert.equal(VIDEO_IDLE_BLUE, "#0a4aa8");
  assert.equal(videoIdleChrome(undefined).plate, VIDEO_IDLE_BLACK);

  assert.equal(idleLogoAddress(videoIdleChrome({ idle: "logo", idleLogo: "my logo#1.png" })), "Graphics/my%20logo%231.png");
  assert.equal(idleLogoAddress(videoIdleChrome({ idle: "logo", idleLogo: "a.png", idleLogoHref: png })), png);
  assert.equal(idleLogoAddress(videoIdleChrome({ idle: "logo" })), "");
  assert.equal(idleLogoAddress(videoIdleChrome({ idle: "logo", idleLogo: "\ud800.png" })), "", "a name no address can carry");
});

test("geometry slots and their bindings", () => {
  const slots = videoPreviewGeomSlots();
  assert.deepEqual(slots, [
    { slot: "enableXY", label: "Enable XY", role: "readonlyBoolean", control: "EnableXY" },
    { slot: "enableWH", label: "Enable WH", role: "readonlyBoolean", control: "EnableWH" },
    { slot: "xy", label: "XY", role: "readonlyString", control: "XY" },
    { slot: "wh", label: "WH", role: "readonlyString", control: "WH" },
  ]);
  slots[0].label = "changed";
  assert.equal(videoPreviewGeomSlots()[0].label, "Enable XY", "a new list each time");

  assert.deepEqual(videoPreviewGeomSlotBindings(""), {});
  assert.deepEqual(videoPreviewGeomSlotBindings(undefined), {});
  assert.deepEqual(videoPreviewGeomSlotBindings("\t"), {}, "trimmed after the spaces were replaced");
  assert.deepEqual(videoPreviewGeomSlotBindings("Lobby Cam"), {
    enableXY: { component: "Lobby_Cam", control: "EnableXY", role: "readonlyBoolean" },
    enableWH: { component: "Lobby_Cam", control: "EnableWH", role: "readonlyBoolean" },
    xy: { component: "Lobby_Cam", control: "XY", role: "readonlyString" },
    wh: { component: "Lobby_Cam", control: "WH", role: "readonlyString" },
  });
  assert.equal(videoPreviewGeomSlotBindings(" Cam 1").xy?.component, "_Cam_1");
});

test("reading the geometry controls", () => {
  const pairs: [unknown, { a: number; b: number } | null][] = [
    ["200, 100", { a: 200, b: 100 }], ["-5,+7", { a: -5, b: 7 }], [" 0 , 0 ", { a: 0, b: 0 }],
    ["1.5, 2", null], ["200 100", null], ["200,", null], [",5", null], ["", null], [null, null], [undefined, null],
  ];
  for (const [value, want] of pairs) assert.deepEqual(parseVideoPreviewPair(value), want, String(value));

  const flags: [unknown, boolean][] = [
    [null, false],
    [{ Boolean: false, Value: 1 }, false],
    [{ Boolean: true, Value: 0 }, true],
    [{ Value: 0.6 }, true],
    [{ Value: 0.5 }, false],
    [{ Value: "1" }, true],
    [{ Value: null, String: "true" }, false],
    [{ Value: "", String: "true" }, false],
    [{ String: " TRUE " }, true],
    [{ String: "1" }, true],
    [{ String: "yes" }, false],
    [{ Value: "on", String: "true" }, true],
  ];
  for (const [state, want] of flags) assert.equal(geomTruthy(state as never), want, JSON.stringify(state));

  const texts: [unknown, string][] = [
    [null, ""], [{ String: "200, 100" }, "200, 100"], [{ String: "", Value: 5 }, "5"], [{ String: null, Value: "" }, ""], [{ Value: 0 }, "0"], [{}, ""],
  ];
  for (const [state, want] of texts) assert.equal(geomPairString(state as never), want, JSON.stringify(state));
});

function fakeBox(style: Record<string, string> = {}) {
  return { style: { left: "", top: "", width: "", height: "", ...style } as unknown as CSSStyleDeclaration };
}
const styleOf = (box: { style: CSSStyleDeclaration }) => {
  const s = box.style as unknown as Record<string, string>;
  return [s.left, s.top, s.width, s.height];
};

test("authored geometry: inline px, else the authored rectangle, else 0", () => {
  assert.deepEqual(readAuthoredBoxGeometry(fakeBox({ left: "120px", top: "12.5px", width: "320px", height: "180px" }), {}), { x: 120, y: 12.5, w: 320, h: 180 });
  assert.deepEqual(readAuthoredBoxGeometry(fakeBox({ left: "auto" }), { rect: { x: 10, y: "20", w: 30, h: "tall" } }), {
    x: 10, y: 20, w: 30, h: 0, asWritten: { left: "auto", height: "" },
  });
  // Nothing authored: 0, and each side goes back empty rather than as 0px.
  assert.deepEqual(readAuthoredBoxGeometry(fakeBox(), undefined), { x: 0, y: 0, w: 0, h: 0, asWritten: { left: "", top: "", width: "", height: "" } });
  assert.deepEqual(readAuthoredBoxGeometry(null, { rect: { x: 1, y: 2, w: 3, h: 4 } }), { x: 1, y: 2, w: 3, h: 4 });
});

test("live geometry pins the box and puts it back as authored", () => {
  const authored = { x: 10, y: 20, w: 300, h: 200 };
  const off = { enableXY: false, enableWH: false, xy: "", wh: "" };
  const cases: [string, Partial<typeof off>, string[], string[], { xy: boolean; wh: boolean }][] = [
    // name, live, box before, box after, applied
    ["both off: authored, as px", off, ["5px", "6px", "7px", "8px"], ["10px", "20px", "300px", "200px"], { xy: false, wh: false }],
    ["xy on", { ...off, enableXY: true, xy: "-20, 40" }, ["5px", "6px", "7px", "8px"], ["-20px", "40px", "300px", "200px"], { xy: true, wh: false }],
    ["xy on, unreadable: stays put", { ...off, enableXY: true, xy: "abc" }, ["5px", "6px", "7px", "8px"], ["5px", "6px", "300px", "200px"], { xy: true, wh: false }],
    ["wh on", { ...off, enableWH: true, wh: "640, 360" }, ["5px", "6px", "7px", "8px"], ["10px", "20px", "640px", "360px"], { xy: false, wh: true }],
    ["wh on, zero width: no change", { ...off, enableWH: true, wh: "0, 100" }, ["5px", "6px", "7px", "8px"], ["10px", "20px", "7px", "8px"], { xy: false, wh: true }],
    ["wh on, negative: no change", { ...off, enableWH: true, wh: "-5, 10" }, ["5px", "6px", "7px", "8px"], ["10px", "20px", "7px", "8px"], { xy: false, wh: true }],
  ];
  for (const [name, live, before, after, applied] of cases) {
    const box = fakeBox({ left: before[0], top: before[1], width: before[2], height: before[3] });
    const result = applyLiveVideoGeometry(box, live, authored, { fullscreen: false });
    assert.deepEqual(styleOf(box), after, name);
    assert.deepEqual(result, { applied }, name);
  }

  const full = fakeBox({ left: "1px", top: "2px", width: "3px", height: "4px" });
  assert.deepEqual(applyLiveVideoGeometry(full, { enableXY: true, xy: "9, 9" }, authored, { fullscreen: true }), {
    applied: { xy: false, wh: false },
    reason: "fullscreen",
  });
  assert.deepEqual(styleOf(full), ["1px", "2px", "3px", "4px"]);
  assert.deepEqual(applyLiveVideoGeometry(null, off, authored), { applied: { xy: false, wh: false }, reason: "no-box" });
  assert.deepEqual(applyLiveVideoGeometry({}, off, authored), { applied: { xy: false, wh: false }, reason: "no-box" });

  const bare = fakeBox();
  applyLiveVideoGeometry(bare, off, null);
  assert.deepEqual(styleOf(bare), ["0px", "0px", "0px", "0px"], "absent authored geometry is 0");
});

test("a side nothing authored goes back empty, the others as authored", () => {
  const box = fakeBox({ left: "12px" });
  const authored = readAuthoredBoxGeometry(box, { rect: { w: 300 } });
  applyLiveVideoGeometry(box, { enableXY: true, xy: "100, 50", enableWH: true, wh: "320, 180" }, authored);
  assert.deepEqual(styleOf(box), ["100px", "50px", "320px", "180px"]);
  applyLiveVideoGeometry(box, { enableXY: false, enableWH: false }, authored);
  assert.deepEqual(styleOf(box), ["12px", "", "300px", ""]);
});

test("an authored box not in pixels goes back as it was written", () => {
  const box = fakeBox({ left: "10%", top: "24px", width: "50%", height: "calc(100% - 20px)" });
  const authored = readAuthoredBoxGeometry(box, { rect: { x: 1, y: 2, w: 3, h: 4 } });
  assert.equal(authored.w, 50);
  applyLiveVideoGeometry(box, { enableXY: true, xy: "100, 50", enableWH: true, wh: "320, 180" }, authored);
  assert.deepEqual(styleOf(box), ["100px", "50px", "320px", "180px"]);
  applyLiveVideoGeometry(box, { enableXY: false, enableWH: false }, authored);
  assert.deepEqual(styleOf(box), ["10%", "24px", "50%", "calc(100% - 20px)"]);
});
