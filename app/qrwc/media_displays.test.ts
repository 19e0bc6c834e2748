import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MEDIA_DISPLAY_STREAMS,
  convertAllMediaDisplays,
  isMediaDisplayModule,
  mediaDisplayComponent,
  mediaDisplayConfigsIn,
  mediaDisplayNoSourceText,
  mediaDisplaysInDocument,
  normalizeMediaDisplayConfig,
  normalizeMediaDisplayField,
  setMediaDisplayConversion,
  upgradeMediaDisplays,
} from "./media_displays.js";

const display = (id: string, component?: string, extra: Record<string, unknown> = {}) => ({
  id,
  stableKey: id,
  props: { uci: { role: "mediaDisplay", ...(component === undefined ? {} : { binding: { qrcComponent: component } }) }, ...extra },
});

test("which modules are Media Displays, and the component their link names", () => {
  const cases: [unknown, boolean][] = [
    [{ props: { uci: { role: "mediaDisplay" } } }, true],
    [{ props: { uci: { role: "image" }, role: "mediaDisplay" } }, false],
    [{ props: { uci: { cssClass: "x" }, role: "mediaDisplay" } }, true],
    [{ props: { role: "mediaDisplay" } }, true],
    [{ props: { role: "button" } }, false],
    [{}, false],
  ];
  for (const [module, want] of cases) assert.equal(isMediaDisplayModule(module), want, JSON.stringify(module));
  assert.equal(mediaDisplayComponent(display("a", "  Cam 1 ")), "Cam 1");
  assert.equal(mediaDisplayComponent(display("a")), "");
  assert.equal(mediaDisplayComponent({ props: { uci: { binding: { component: "other field" } } } }), "");
});

test("a conversion's settings: the stream and seven tile settings, nothing else", () => {
  const empty = normalizeMediaDisplayConfig(undefined);
  assert.deepEqual(empty, {
    stream: "main",
    fit: "contain",
    idle: "black",
    idleLogo: "",
    idleUrl: "",
    idleDelay: 0,
    label: "Camera",
    debugStatus: false,
  });
  for (const stream of ["Preview", " preview", "main", 2]) assert.equal(normalizeMediaDisplayConfig({ stream }).stream, "main");
  const set = normalizeMediaDisplayConfig({ stream: "preview", fit: "cover", label: " Door ", source: "direct", url: "x", component: "c" });
  assert.deepEqual([set.stream, set.fit, set.label], ["preview", "cover", "Door"]);
  assert.deepEqual(Object.keys(set), Object.keys(empty));
  assert.throws(() => normalizeMediaDisplayConfig({ transport: "hls" }), { code: "VIDEO_TRANSPORT_UNIMPLEMENTED" });
});

test("the field keeps keys exactly as typed, so a trailing blank converts nothing", () => {
  const doc = {
    modules: [display("cam"), display("door", "Door Cam"), { id: "x", props: {} }],
    mediaDisplays: { "cam ": {}, door: { stream: "preview" }, " ": {} },
  };
  assert.deepEqual(Object.keys(mediaDisplayConfigsIn(doc)), ["cam ", "door"]);
  assert.deepEqual(
    mediaDisplaysInDocument(doc).map((e) => [e.moduleId, e.stableKey, e.component, e.converted, e.config?.stream ?? null]),
    [
      ["cam", "cam", "", false, null],
      ["door", "door", "Door Cam", true, "preview"],
    ],
  );
  assert.equal(normalizeMediaDisplayField({ mediaDisplays: { " ": {} } }), null);
  assert.equal(normalizeMediaDisplayField({}), null);
});

test("converting one, and all, returns new documents and keeps the given one", () => {
  const doc = { name: "P", modules: [display("a"), display("b"), { id: "", props: { uci: { role: "mediaDisplay" } } }], mediaDisplays: { b: { fit: "cover" } } };
  const before = JSON.stringify(doc);
  const one = setMediaDisplayConversion(doc, "a", { stream: "preview", idleDelay: 3 });
  assert.equal(JSON.stringify(doc), before);
  assert.equal(one.name, "P");
  assert.equal(mediaDisplayConfigsIn(one).a.stream, "preview");
  assert.equal(mediaDisplayConfigsIn(one).b.fit, "cover");
  const back = setMediaDisplayConversion(one, "a", null);
  assert.deepEqual(Object.keys(back.mediaDisplays as object), ["b"]);
  assert.equal(setMediaDisplayConversion(doc, "", {}), doc);

  const all = convertAllMediaDisplays(doc);
  assert.equal(JSON.stringify(doc), before);
  assert.deepEqual(mediaDisplayConfigsIn(all), {
    b: normalizeMediaDisplayConfig({ fit: "cover" }),
    a: normalizeMediaDisplayConfig({}),
  });
  assert.deepEqual(
    mediaDisplaysInDocument(all).map((e) => e.converted),
    [true, true, false],
    "one without a stable key stays unconverted",
  );
  assert.equal(convertAllMediaDisplays(all), all);
});

test("upgrading an export spec turns converted Media Display controls into tiles, shared layers too", () => {
  const doc = {
    modules: [display("md1", " Cam 1 "), display("md2", "Cam2"), display("md3"), display("md4", "X"), display("md5", "Y")],
    mediaDisplays: { md1: { label: "Front", fit: "cover" }, md2: { stream: "preview" }, md3: {}, md4: {} },
  };
  const c1 = { htmlId: "md1", role: "mediaDisplay", kind: "image", x: 1, layer: "a" };
  const c2 = { htmlId: "md2", role: "mediaDisplay", kind: "image" };
  const c3 = { htmlId: "md3", role: "mediaDisplay", kind: "image" };
  const c4 = { htmlId: "md4", role: "mediaDisplay", kind: "qrwc", qrwc: { mine: true } };
  const c5 = { htmlId: "md5", role: "mediaDisplay", kind: "image" };
  const other = { htmlId: "md1x", role: "image", kind: "image" };
  const spec = {
    pages: [{ layers: [{ controls: [c1, other, c4, c5] }] }],
    panel: { sharedLayers: [{ controls: [c2] }] },
    sharedLayers: [{ controls: [c3] }],
  };
  assert.deepEqual(upgradeMediaDisplays(spec, doc).upgraded, ["md1", "md2"], "the panel's shared layers are used before the export's own");
  assert.deepEqual([c3.kind, c4.kind, c5.kind, other.kind], ["image", "qrwc", "image", "image"]);
  assert.deepEqual(c4.qrwc, { mine: true });

  const b1 = (c1 as Record<string, unknown>).qrwc;
  assert.deepEqual(b1, {
    type: "video-preview",
    status: "available",
    module: "media-display:md1",
    mediaDisplay: { stream: "main", control: "url.stream.1" },
    config: {
      transport: "mjpeg",
      source: "core",
      component: "Cam_1",
      url: "",
      watchdog: true,
      snapshotUrl: "",
      refreshSeconds: 60,
      label: "Front",
      debugStatus: false,
      fit: "cover",
      idle: "black",
      idleLogo: "",
      idleUrl: "",
      idleDelay: 0,
      fullscreen: false,
      unicastRtsp: true,
    },
    slots: [{ slot: "source", label: "Stream URL (url.stream.1 on the Media Display's component)", role: "readonlyString" }],
  });
  assert.deepEqual([c1.kind, c1.x, c1.layer], ["qrwc", 1, "a"]);
  const b2 = (c2 as Record<string, unknown>).qrwc as Record<string, unknown>;
  assert.deepEqual(b2.mediaDisplay, { stream: "preview", control: MEDIA_DISPLAY_STREAMS.preview });
  assert.equal((b2.slots as { label: string }[])[0].label, "Stream URL (url.stream.2 on the Media Display's component)");

  // Without the panel's own list the export's shared layers count; with no conversion nothing changes.
  const spec2 = { pages: [], sharedLayers: [{ controls: [c3] }] };
  assert.deepEqual(upgradeMediaDisplays(spec2, doc).upgraded, ["md3"]);
  const b3 = (c3 as Record<string, unknown>).qrwc as { config: Record<string, unknown> };
  assert.equal(b3.config.component, "", "a Media Display whose link names no component still becomes a tile");
  const untouched = { htmlId: "md1", role: "mediaDisplay", kind: "image" };
  assert.deepEqual(upgradeMediaDisplays({ pages: [{ layers: [{ controls: [untouched] }] }] }, { modules: doc.modules }).upgraded, []);
  assert.equal(untouched.kind, "image");
});

test("the no-source sentence", () => {
  const advice = "In Link, use Design → Open .qsys to attach the design that names it.";
  assert.equal(
    mediaDisplayNoSourceText(3),
    `The video source must be chosen: this panel doesn't name the component of 3 of them, so the tile plays nothing. ${advice}`,
  );
  for (const count of [1, undefined]) {
    assert.equal(
      mediaDisplayNoSourceText(count),
      `The video source must be chosen: this panel doesn't name its component, so the tile plays nothing. ${advice}`,
    );
  }
});
