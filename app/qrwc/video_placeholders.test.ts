import { test } from "node:test";
import assert from "node:assert/strict";
import api, {
  normalizeVideoConfigField,
  normalizeVideoPlaceholderConfig,
  placeholderKeyFromClassName,
  placeholderTokenFor,
  moduleClassName,
  setVideoConfig,
  streamOriginWarnings,
  upgradeVideoPlaceholders,
  videoConfigsIn,
  videoPlaceholderDiagnostics,
  videoPlaceholdersInDocument,
  withPlaceholderToken,
} from "./video_placeholders.js";

const marked = (id: string, cssClass: string, extra: Record<string, unknown> = {}) => ({
  id,
  stableKey: id,
  layerId: "L1",
  props: { cssClass, ...extra },
});

test("class texts: which tokens are placeholders and which key each names", () => {
  const cases: [unknown, string | null][] = [
    ["ql_video", "main"],
    ["QL_Video_Lectern", "lectern"],
    ["ql_video_main", "main"],
    ["alt_color  ql_video_cam-2\tbig", "cam-2"],
    ["ql_video_a ql_video_b", "a"],
    [["x y", " ql_video_Stage "], "stage"],
    [["ql_video_a ql_video_b"], null], // a list item is not split further
    ["ql_videofoo", null],
    ["ql-video", null],
    ["qlvideo", null],
    ["ql_video_", null],
    ["ql_video_a.b", null],
    ["xql_video", null],
    ["", null],
    [undefined, null],
  ];
  for (const [input, key] of cases) assert.equal(placeholderKeyFromClassName(input), key, JSON.stringify(input));
});

test("a key's token, and the refusal of a key Designer's class field cannot carry", () => {
  assert.equal(placeholderTokenFor("Lectern"), "ql_video_lectern");
  assert.equal(placeholderTokenFor(" Main "), "ql_video");
  assert.equal(placeholderTokenFor(""), "ql_video");
  for (const bad of ["two words", "caméra", "\u212Aey"]) {
    assert.throws(
      () => placeholderTokenFor(bad),
      (e: Error) =>
        e.message ===
        `"${bad}" cannot be a video placeholder key — a key may only contain letters, digits, underscore and hyphen, because it is written into Designer's CSS Class Name field.`,
    );
  }
});

test("marking and unmarking a class text gives the text back when nothing changes", () => {
  const once = withPlaceholderToken("alt_color", "lectern");
  assert.equal(once, "ql_video_lectern alt_color");
  assert.equal(withPlaceholderToken(once, "lectern"), once);
  assert.equal(withPlaceholderToken("alt_color ql_video_old", "Main"), "ql_video alt_color");
  assert.equal(withPlaceholderToken("a  b", null), "a  b");
  assert.equal(withPlaceholderToken("a  ql_video_x   b", null), "a b");
  assert.equal(withPlaceholderToken(" a ", "k"), "ql_video_k a");
  assert.throws(() => withPlaceholderToken("a", "no way"));
});

test("a module's class text: inspector slots, then its class, then the class it came from Designer with", () => {
  assert.equal(moduleClassName({ props: { cssClasses: ["", "ql_video", " x "], cssClass: "y" } }), "ql_video  x");
  assert.equal(moduleClassName({ props: { cssClasses: ["", ""], cssClass: " y ", uci: { cssClass: "z" } } }), "y");
  assert.equal(moduleClassName({ props: { uci: { cssClass: " ql_video_z " } } }), "ql_video_z");
  assert.equal(moduleClassName({}), "");
});

test("a key's settings: the five of a placeholder over the tile's own", () => {
  const core = normalizeVideoPlaceholderConfig(
    { component: " Cam 1", control: "  ", fullscreen: "TRUE", aspect: " custom ", label: " Stage " },
    { key: "Lectern" },
  );
  assert.equal(core.key, "lectern");
  assert.equal(core.component, "_Cam_1");
  assert.equal(core.control, "StreamURL");
  assert.equal(core.fullscreen, true);
  assert.equal(core.aspect, "Custom");
  assert.equal(core.label, "Stage");
  assert.equal(core.transport, "mjpeg");

  const fresh = normalizeVideoPlaceholderConfig(undefined);
  assert.equal(fresh.key, "main");
  assert.equal(fresh.component, "", "the tile's default code name is not used");
  assert.equal(fresh.fullscreen, false);

  const direct = normalizeVideoPlaceholderConfig({ key: "Side", source: "direct", url: " http://cam/ ", component: "C", control: "X" });
  assert.deepEqual([direct.key, direct.component, direct.control, direct.url], ["side", "", "", "http://cam/"]);

  const aspects: [unknown, string][] = [["16:10", "16:10"], ["16:9", "16:9"], ["4:3", "16:9"], [undefined, "Custom"], [" 16:10 ", "16:10"]];
  for (const [aspect, want] of aspects) assert.equal(normalizeVideoPlaceholderConfig({ aspect }).aspect, want);
  for (const fullscreen of [1, true, "True"]) assert.equal(normalizeVideoPlaceholderConfig({ fullscreen }).fullscreen, true);
  for (const fullscreen of [0, "yes", "1", false]) assert.equal(normalizeVideoPlaceholderConfig({ fullscreen }).fullscreen, false);

  assert.throws(() => normalizeVideoPlaceholderConfig({ transport: "rtp" }, { key: "lectern" }), /"ql_video_lectern"/);
  assert.throws(() => normalizeVideoPlaceholderConfig({}, { key: "bad key" }), /cannot be a video placeholder key/);
  assert.throws(() => normalizeVideoPlaceholderConfig({ key: "bad key" }), /cannot be a video placeholder key/);
});

test("the document field: keys cleaned, the later spelling wins, the document never changed in place", () => {
  const doc = { title: "T", videoPreviews: { " Lectern ": { label: "first" }, lectern: { label: "second" }, "  ": { label: "x" } } };
  const configs = videoConfigsIn(doc);
  assert.deepEqual(Object.keys(configs), ["lectern"]);
  assert.equal(configs.lectern.label, "second");
  assert.equal(normalizeVideoConfigField({ videoPreviews: {} }), null);
  assert.equal(normalizeVideoConfigField({ videoPreviews: ["a"] }), null);
  assert.throws(() => videoConfigsIn({ videoPreviews: { "a b": {} } }), /cannot be a video placeholder key/);

  const before = JSON.stringify(doc);
  const next = setVideoConfig(doc, " LECTERN ", { label: "third" });
  assert.equal(JSON.stringify(doc), before);
  assert.notEqual(next, doc);
  assert.equal(next.title, "T");
  assert.equal(videoConfigsIn(next).lectern.label, "third");
  assert.deepEqual(Object.keys(next.videoPreviews as object), ["  ", "lectern"]);

  const removed = setVideoConfig(next, "lectern", null);
  assert.deepEqual(Object.keys(removed.videoPreviews as object), ["  "]);
  assert.equal(setVideoConfig(doc, "  ", { label: "x" }), doc);
  assert.throws(() => setVideoConfig(doc, "a b", null), /cannot be a video placeholder key/);

  // A key spelled like an inherited field is stored as data, not as the record's prototype.
  const odd = setVideoConfig({}, "__proto__", { label: "p" });
  assert.equal(videoConfigsIn(odd).__proto__.label, "p");
  assert.equal(Object.getPrototypeOf((odd as { videoPreviews: object }).videoPreviews), Object.prototype);
});

test("placeholders of a document, sorted by key and stable key with the locale's collation", () => {
  const doc = {
    modules: [
      marked("b", "ql_video_b"),
      { id: 7, props: { stableKey: "Zed", cssClass: "ql_video_a", role: "knob", uci: { binding: { control: "x" } } } },
      marked("apple", "ql_video_a"),
      { id: "plain", props: { cssClass: "x" } },
      marked("Banana", "QL_VIDEO_A"),
      { id: "u", stableKey: "u", catalogId: "region", props: { uci: { cssClass: "ql_video", role: "region", unresolvedBinding: {} } } },
    ],
  };
  const list = videoPlaceholdersInDocument(doc);
  assert.deepEqual(
    list.map((e) => `${e.key}/${e.stableKey}`),
    ["a/apple", "a/Banana", "a/Zed", "b/b", "main/u"], // character codes would put Banana and Zed first
  );
  const zed = list[2];
  assert.deepEqual(zed, {
    moduleId: "7",
    stableKey: "Zed",
    key: "a",
    token: "ql_video_a",
    catalogId: "",
    role: "knob",
    layerId: "",
    cssClass: "ql_video_a",
    bound: true,
  });
  assert.equal(list[4].role, "region");
  assert.equal(list[4].bound, true);
  assert.equal(list[0].bound, false);
});

test("diagnostics: shared keys, covered controls, missing sources and orphaned settings", () => {
  const doc = {
    modules: [
      marked("one", "ql_video"),
      marked("two", "ql_video"),
      marked("btn", "ql_video_lectern", { role: "button" }),
      marked("d", "ql_video_direct"),
    ],
    videoPreviews: {
      main: { component: "Cam" },
      lectern: {},
      direct: { source: "direct" },
      zz: { component: "Old" },
      aa: {},
    },
  };
  const found = videoPlaceholderDiagnostics(doc).map((d) => [d.severity, d.code, d.key, d.message]);
  assert.deepEqual(found, [
    ["note", "VIDEO_PLACEHOLDER_NO_SOURCE", "direct", `"ql_video_direct" has no direct address typed, so it shows its Idle on the panel.`],
    [
      "warning",
      "VIDEO_PLACEHOLDER_ON_CONTROL",
      "lectern",
      `"btn" is a button and is marked as a video placeholder. The tile is drawn on top of it, so it will cover that control and nobody will be able to press it. Reserve the space with a Region, a static Image or a Group Box instead.`,
    ],
    ["note", "VIDEO_PLACEHOLDER_NO_SOURCE", "lectern", `"ql_video_lectern" has no Core code name, so it shows its Idle on the panel.`],
    [
      "note",
      "VIDEO_PLACEHOLDER_SHARED_KEY",
      "main",
      `2 elements are marked "ql_video", so they will all show the same source. That is allowed; give them different keys (ql_video_2 and so on) if you meant them to be separate tiles.`,
    ],
    ...["aa", "zz"].map((key) => [
      "warning",
      "VIDEO_CONFIG_ORPHANED",
      key,
      `This design carries video settings for "ql_video_${key}" and no element is marked with it. Either the placeholder was renamed or deleted in Designer, or it has not been marked yet — the settings are kept, and the tile is not drawn until an element carries that class.`,
    ]),
  ]);

  const bare = videoPlaceholderDiagnostics({ modules: [marked("x", "ql_video_cam")] });
  assert.deepEqual(
    bare.map((d) => [d.code, d.message]),
    [["VIDEO_PLACEHOLDER_UNCONFIGURED", `"ql_video_cam" is reserved and has no source yet. The tile shows its Idle until you type its Core code name or a direct address.`]],
  );
});

test("upgrading an export spec turns marked controls into tiles and leaves the rest", () => {
  const doc = {
    modules: [marked("ctl", "ql_video_lectern", { role: "button" })],
    videoPreviews: {
      lectern: { component: "Cam 1", label: "Lectern", fullscreen: true, aspect: "16:10" },
      side: { source: "direct", url: "http://10.0.0.9:8080/v" },
      old: {},
    },
  };
  const bare = { htmlId: "b1", kind: "image", cssClass: "x ql_video", role: "image", x: 5, style: "s" };
  const lectern = { htmlId: 42, kind: "image", cssClass: ["ql_video_Lectern"], role: "button" };
  const side = { htmlId: "s1", kind: "region", cssClass: "ql_video_side" };
  const tile = { htmlId: "t1", kind: "qwrc", cssClass: "ql_video", qwrc: { keep: true } };
  const plain = { htmlId: "p1", kind: "button", cssClass: "ql-video" };
  const shared = { htmlId: "sh", kind: "region", cssClass: "ql_video" };
  const spec = {
    pages: [{ layers: [{ controls: [bare, plain] }, { controls: [lectern] }] }, { layers: [{ controls: [side, tile] }] }],
    sharedLayers: [{ controls: [shared] }],
  };
  const result = upgradeVideoPlaceholders(spec, doc);
  // Shared layers are walked after the pages, as by every reader of an exported layout.
  assert.deepEqual(result.upgraded, ["b1", "42", "s1", "sh"]);
  assert.deepEqual(result.bindings, { 42: { component: "Cam_1", control: "StreamURL" } });
  assert.deepEqual(result.streams, [{ key: "side", htmlId: "s1", url: "http://10.0.0.9:8080/v" }]);
  // The document marks only "lectern", so the other keys read as orphaned; notes are not warnings.
  assert.equal(result.warnings.length, 3);
  assert.match(result.warnings[0], /^"ctl" is a button/);
  assert.match(result.warnings[1], /"ql_video_old" and no element/);
  assert.match(result.warnings[2], /"ql_video_side" and no element/);

  assert.deepEqual([plain.kind, tile.kind, shared.kind], ["button", "qwrc", "qrwc"]);
  assert.equal("qrwc" in tile, false);

  const b = bare as Record<string, unknown>;
  assert.equal(b.kind, "qrwc");
  assert.deepEqual([b.htmlId, b.x, b.style, b.role, b.cssClass], ["b1", 5, "s", "image", "x ql_video"]);
  const block = b.qrwc as Record<string, unknown>;
  assert.deepEqual(Object.keys(block), ["type", "status", "module", "placeholderKey", "config", "slots", "slotBindings"]);
  assert.deepEqual([block.type, block.status, block.module, block.placeholderKey], ["video-preview", "available", "ql_video", "main"]);
  assert.equal((block.config as Record<string, unknown>).component, "");
  assert.deepEqual(block.slotBindings, {});

  const lb = (lectern as Record<string, unknown>).qrwc as Record<string, unknown>;
  assert.equal(lb.module, "ql_video_lectern");
  assert.deepEqual(lb.config, {
    transport: "mjpeg",
    source: "core",
    component: "Cam_1",
    url: "",
    watchdog: true,
    snapshotUrl: "",
    refreshSeconds: 60,
    label: "Lectern",
    debugStatus: false,
    fit: "contain",
    idle: "black",
    idleLogo: "",
    idleUrl: "",
    idleDelay: 0,
    fullscreen: true,
  });
  const slots = lb.slots as { slot: string; label: string; role: string }[];
  assert.deepEqual(slots[0], { slot: "source", label: "Stream URL (a Core string control)", role: "readonlyString" });
  assert.deepEqual(slots.slice(1).map((s) => s.slot), ["enableXY", "enableWH", "xy", "wh"]);
  assert.deepEqual(lb.slotBindings, {
    enableXY: { component: "Cam_1", control: "EnableXY", role: "readonlyBoolean" },
    enableWH: { component: "Cam_1", control: "EnableWH", role: "readonlyBoolean" },
    xy: { component: "Cam_1", control: "XY", role: "readonlyString" },
    wh: { component: "Cam_1", control: "WH", role: "readonlyString" },
  });
});

test("origin warnings for authored addresses that share the page's own host and port", () => {
  const same = (token: string, origin: string) =>
    `The video source for "${token}" is on ${origin}, which is where the page itself is served from. Chromium allows six connections per host:port and an MJPEG tile holds one open for as long as it is showing, so serve the stream from a different port.`;
  const relative = (token: string, url: string) =>
    `The video source for "${token}" is the relative URL "${url}", so the stream is served by the same host and port as the page. Chromium allows six connections per host:port and an MJPEG tile holds one open for as long as it is showing, so put the stream on a different port from the one the page is served on.`;
  const streams = [
    { key: "a", url: " HTTP://Panel.Example:80/cam " },
    { key: "b", url: "/mjpeg" },
    { key: "c", url: "rtsp://panel.example/cam" },
    { key: "d", url: "http://panel.example:8080/cam" },
    { key: "e", url: "https://panel.example/cam" },
    { key: "main", url: "  " },
    { key: "f", url: "cam.mjpg" },
  ];
  assert.deepEqual(streamOriginWarnings(streams, "http://PANEL.example/index.html"), [
    same("ql_video_a", "http://panel.example:80"),
    relative("ql_video_b", "/mjpeg"),
    relative("ql_video_f", "cam.mjpg"),
  ]);
  assert.deepEqual(streamOriginWarnings(streams, "https://panel.example:443"), [
    relative("ql_video_b", "/mjpeg"),
    same("ql_video_e", "https://panel.example:443"),
    relative("ql_video_f", "cam.mjpg"),
  ]);
  assert.deepEqual(streamOriginWarnings(streams, "index.html"), [relative("ql_video_b", "/mjpeg"), relative("ql_video_f", "cam.mjpg")]);
  assert.deepEqual(streamOriginWarnings(streams), streamOriginWarnings(streams, "index.html"));
});

test("the operation table names the sixteen operations in order and is set on the global object", () => {
  assert.deepEqual(Object.keys(api), [
    "VIDEO_PLACEHOLDER_TOKEN",
    "VIDEO_CONFIG_FIELD",
    "DEFAULT_PLACEHOLDER_KEY",
    "placeholderKeyFromClassName",
    "placeholderTokenFor",
    "withPlaceholderToken",
    "moduleClassName",
    "videoPlaceholderDefaults",
    "normalizeVideoPlaceholderConfig",
    "videoConfigsIn",
    "setVideoConfig",
    "normalizeVideoConfigField",
    "videoPlaceholdersInDocument",
    "videoPlaceholderDiagnostics",
    "upgradeVideoPlaceholders",
    "streamOriginWarnings",
  ]);
  assert.equal((globalThis as Record<string, unknown>).QLVideoPlaceholder, api);
  const defaults = api.videoPlaceholderDefaults();
  assert.deepEqual(
    [defaults.component, defaults.control, defaults.fullscreen, defaults.aspect, defaults.transport],
    ["QRLT_Preview", "StreamURL", false, "Custom", "mjpeg"],
  );
});
