import { test } from "node:test";
import assert from "node:assert/strict";
import {
  VideoTransportError,
  implementedTransports,
  normalizeIdleDelay,
  normalizeIdleLogo,
  normalizeIdleLogoHref,
  normalizeIdleStreamUrl,
  normalizeVideoCornerRadius,
  normalizeVideoIdle,
  normalizeVideoPreviewProps,
  normalizeVideoStrokeColor,
  normalizeVideoStrokeWidth,
  transportDefinition,
  videoIdleShowsStatus,
  videoPreviewDefaults,
  videoSourceMode,
} from "./video_preview_props.js";

const base = () => videoPreviewDefaults();
const norm = (over: Record<string, unknown>, key?: string) =>
  normalizeVideoPreviewProps({ ...base(), ...over }, key === undefined ? undefined : { stableKey: key });

function refusal(fn: () => unknown): Error & { code?: string; transport?: string; stableKey?: string; name: string } {
  try {
    fn();
  } catch (err) {
    return err as Error;
  }
  assert.fail("expected a refusal");
}

test("transport and source refusals: order, codes and exact sentences", () => {
  const implemented = " Implemented: mjpeg, iframe.";
  const cases: [string, Record<string, unknown>, string | undefined, string | null, string, string][] = [
    // name, props over defaults, stable key, code (null: plain error), transport, message
    ["absent transport", { transport: undefined }, "cam-1", "VIDEO_TRANSPORT_UNKNOWN", "", `Video preview on "cam-1": "" is not a transport this build knows.${implemented}`],
    ["blank transport", { transport: "   " }, "cam-1", "VIDEO_TRANSPORT_UNKNOWN", "", `Video preview on "cam-1": "" is not a transport this build knows.${implemented}`],
    ["false and 0 read as empty", { transport: 0 }, undefined, "VIDEO_TRANSPORT_UNKNOWN", "", `Video preview: "" is not a transport this build knows.${implemented}`],
    ["case matters", { transport: "MJPEG" }, undefined, "VIDEO_TRANSPORT_UNKNOWN", "MJPEG", `Video preview: "MJPEG" is not a transport this build knows.${implemented}`],
    ["prototype names are not rows", { transport: "constructor" }, undefined, "VIDEO_TRANSPORT_UNKNOWN", "constructor", `Video preview: "constructor" is not a transport this build knows.${implemented}`],
    [
      "declared, not implemented",
      { transport: "dash" },
      "cam-1",
      "VIDEO_TRANSPORT_UNIMPLEMENTED",
      "dash",
      `Video preview on "cam-1": the "dash" transport is declared and not implemented — DASH needs dash.js running in the page, and the generator bundles no media player — the page would load and show nothing.${implemented}`,
    ],
    [
      "transport refused before a bad source",
      { transport: "hls", source: "camera" },
      "k",
      "VIDEO_TRANSPORT_UNIMPLEMENTED",
      "hls",
      `Video preview on "k": the "hls" transport is declared and not implemented — HLS needs hls.js running in the page, and the generator bundles no media player — the page would load and show nothing.${implemented}`,
    ],
    ["source in capitals", { source: "Core" }, "cam-1", null, "", `Video preview on "cam-1": "Core" is not a video source. Use "core" (Core code name) or "direct" (Direct address).`],
    ["source not trimmed", { source: " core" }, undefined, null, "", `Video preview: " core" is not a video source. Use "core" (Core code name) or "direct" (Direct address).`],
    ["source false is text", { source: false }, undefined, null, "", `Video preview: "false" is not a video source. Use "core" (Core code name) or "direct" (Direct address).`],
  ];
  for (const [name, over, key, code, transport, message] of cases) {
    const err = refusal(() => norm(over, key));
    assert.equal(err.message, message, name);
    if (code) {
      assert.ok(err instanceof VideoTransportError, name);
      assert.equal(err.name, "VideoTransportError", name);
      assert.equal(err.code, code, name);
      assert.equal(err.transport, transport, name);
      assert.equal(err.stableKey, key ?? "", name);
    } else {
      assert.ok(!(err instanceof VideoTransportError), name);
      assert.equal(err.code, undefined, name);
    }
  }
  // Not an object reads as an empty record, which has no transport.
  for (const props of [undefined, null, 5, "mjpeg"]) {
    assert.equal(refusal(() => normalizeVideoPreviewProps(props)).code, "VIDEO_TRANSPORT_UNKNOWN");
  }
});

test("accepted transports and sources", () => {
  assert.deepEqual(implementedTransports(), ["mjpeg", "iframe"]);
  assert.equal(transportDefinition(" mjpeg ").id, "mjpeg");
  assert.equal(transportDefinition("iframe").surface, "iframe");
  for (const source of [undefined, null, ""]) assert.equal(videoSourceMode(source), "core");
  assert.equal(videoSourceMode("direct"), "direct");
  assert.equal(norm({ source: "" }).source, "core");
});

test("a normalised config has exactly the config's fields, in order", () => {
  const config = norm({ key: "x", aspect: 1.5 });
  assert.deepEqual(Object.keys(config), [
    "transport", "surface", "evidence", "source", "component", "url", "watchdog", "snapshotUrl", "streamQuery",
    "refreshSeconds", "probeUrl", "label", "debugStatus", "fit", "idle", "idleLogo", "idleLogoHref", "idleUrl",
    "idleDelay", "strokeWidth", "strokeColor", "cornerRadius", "fullscreen", "liveStream",
  ]);
  assert.deepEqual(config, {
    transport: "mjpeg", surface: "img", evidence: "frames", source: "core", component: "QRLT_Preview", url: "",
    watchdog: true, snapshotUrl: "", streamQuery: "", refreshSeconds: 60, probeUrl: "", label: "Camera",
    debugStatus: false, fit: "contain", idle: "black", idleLogo: "", idleLogoHref: "", idleUrl: "", idleDelay: 0,
    strokeWidth: 0, strokeColor: "#000000", cornerRadius: 0, fullscreen: false, liveStream: "",
  });
});

test("evidence decides which liveness fields survive", () => {
  const authored = { watchdog: true, snapshotUrl: " http://c/?action=snapshot ", streamQuery: "?&w=640&", refreshSeconds: 30, probeUrl: " http://c/ping " };
  const frames = norm({ ...authored, transport: "mjpeg" });
  assert.deepEqual(
    [frames.watchdog, frames.snapshotUrl, frames.streamQuery, frames.refreshSeconds, frames.probeUrl],
    [true, "http://c/?action=snapshot", "w=640&", 30, ""],
  );
  const probe = norm({ ...authored, transport: "iframe" });
  assert.deepEqual(
    [probe.surface, probe.evidence, probe.watchdog, probe.snapshotUrl, probe.streamQuery, probe.refreshSeconds, probe.probeUrl],
    ["iframe", "probe", false, "", "", 0, "http://c/ping"],
  );
  // Only the boolean false turns the watchdog off.
  const watchdog: [unknown, boolean][] = [[undefined, true], [null, true], ["false", true], [0, true], [false, false]];
  for (const [value, want] of watchdog) assert.equal(norm({ watchdog: value }).watchdog, want, String(value));
});

test("numeric fields coerce: refresh, stroke, corner and idle delay", () => {
  const refresh: [unknown, number][] = [
    [undefined, 60], ["", 60], ["abc", 60], [Infinity, 60], [-Infinity, 60], [NaN, 60], [null, 60],
    [0, 0], [-5, 0], ["0", 0], [0.2, 1], [0.5, 1], [2.5, 2.5], [90000, 3600], [7200, 3600], ["30", 30], [" 1e2 ", 100], [true, 1],
  ];
  for (const [value, want] of refresh) assert.equal(norm({ refreshSeconds: value }).refreshSeconds, want, `refresh ${String(value)}`);

  const stroke: [unknown, number][] = [[-1, 0], [30, 24], ["4", 4], [2.5, 2.5], ["", 0], [null, 0], ["wide", 0], [Infinity, 0]];
  for (const [value, want] of stroke) assert.equal(norm({ strokeWidth: value }).strokeWidth, want, `stroke ${String(value)}`);
  assert.equal(normalizeVideoStrokeWidth(-1, 3), 3, "a negative value takes the fallback, not 0");
  assert.equal(normalizeVideoStrokeWidth(undefined, 5), 5);
  const corner: [unknown, number][] = [[100, 64], [-3, 0], ["12", 12], [64, 64]];
  for (const [value, want] of corner) assert.equal(norm({ cornerRadius: value }).cornerRadius, want, `corner ${String(value)}`);
  assert.equal(normalizeVideoCornerRadius("x", 9), 9);

  const delay: [unknown, number][] = [
    [0.04, 0], [0.05, 0.1], [1.25, 1.3], [1.15, 1.2], [600, 60], [60.04, 60], ["2.5", 2.5], [-1, 0], ["", 0], [null, 0], ["soon", 0], [Infinity, 0],
  ];
  for (const [value, want] of delay) assert.equal(normalizeIdleDelay(value), want, `delay ${String(value)}`);
});

test("text fields: code name, url, label, colour, fit, fullscreen, stream name", () => {
  assert.equal(norm({ component: " Lobby Cam " }).component, "Lobby_Cam");
  assert.equal(norm({ component: "A\tB C" }).component, "A\tB_C", "only spaces become underscores");
  assert.equal(norm({ component: undefined }).component, "", "no default for an absent code name");
  assert.equal(norm({ component: " Lobby Cam ", source: "direct" }).component, "");
  assert.equal(norm({ source: "direct", url: undefined }).url, "");
  assert.equal(norm({ source: "direct", url: "  /?action=stream " }).url, "/?action=stream");
  assert.equal(norm({ url: "http://c/x" }).url, "", "a core tile carries no direct address");

  assert.equal(norm({ label: undefined }).label, "Camera");
  assert.equal(norm({ label: null }).label, "Camera");
  assert.equal(norm({ label: "" }).label, "");
  assert.equal(norm({ label: "  Door  " }).label, "Door");

  const colour: [Record<string, unknown>, string][] = [
    [{ strokeColor: undefined, stroke: "#ff0000" }, "#ff0000"],
    [{ strokeColor: "", stroke: " #00ff00 " }, "#00ff00"],
    [{ strokeColor: "   ", stroke: "#ff0000" }, "#000000"],
    [{ strokeColor: " red " }, "red"],
    [{ strokeColor: undefined, stroke: undefined }, "#000000"],
  ];
  for (const [over, want] of colour) assert.equal(norm(over).strokeColor, want, JSON.stringify(over));
  assert.equal(normalizeVideoStrokeColor(0, "#123"), "#123");

  assert.equal(norm({ fit: "cover" }).fit, "cover");
  assert.equal(norm({ fit: "Cover" }).fit, "contain");
  assert.equal(norm({ debugStatus: "true" }).debugStatus, false);
  assert.equal(norm({ debugStatus: true }).debugStatus, true);

  const fullscreen: [unknown, boolean][] = [[true, true], [1, true], ["TRUE", true], ["true", true], ["yes", false], [" true", false], [0, false], ["1", false]];
  for (const [value, want] of fullscreen) assert.equal(norm({ fullscreen: value }).fullscreen, want, `fullscreen ${String(value)}`);

  assert.equal(norm({ liveStream: " cam2 " }).liveStream, "cam2");
  assert.equal(norm({ liveStream: 0 }).liveStream, "");
  assert.equal(norm({ unicastRtsp: true }).unicastRtsp, true);
  for (const value of ["true", 1, false]) assert.ok(!("unicastRtsp" in norm({ unicastRtsp: value })), String(value));

  // The ICE login the Aurora player gives its ICE servers: carried only when authored, nothing built in.
  const ice = (over: Record<string, unknown>) => {
    const c = norm(over);
    return [c.auroraIceUsername, c.auroraIceCredential, "auroraIceUsername" in c, "auroraIceCredential" in c];
  };
  assert.deepEqual(ice({ auroraIceUsername: " panel ", auroraIceCredential: " s3cret " }), ["panel", "s3cret", true, true]);
  assert.deepEqual(ice({ auroraIceCredential: "s3cret" }), [undefined, "s3cret", false, true]);
  for (const value of [undefined, null, "", "  ", 0, false]) {
    assert.deepEqual(ice({ auroraIceUsername: value, auroraIceCredential: value }), [undefined, undefined, false, false], String(value));
  }
});

test("idle kinds, logo names, logo addresses and failover streams", () => {
  const kinds: [unknown, string][] = [[" Blue ", "blue"], ["grey", "black"], ["STATUS", "status"], [undefined, "black"], ["logo", "logo"], ["url", "url"]];
  for (const [value, want] of kinds) assert.equal(normalizeVideoIdle(value), want, String(value));
  assert.equal(videoIdleShowsStatus({ idle: " Status" }), true);
  assert.equal(videoIdleShowsStatus(undefined), false);

  const logos: [unknown, string][] = [
    ["Graphics/logo.png", "logo.png"], ["Graphics\\logo.png", "logo.png"], ["C:/art/logo.png", "logo.png"],
    ["../x.png", ""], ["a..b.png", ""], ["x?.png", ""], ["a<b.png", ""], ["tab\u0009.png", ""], ["dir/", "dir"],
    ["/", ""], ["./", ""], [".", ""], ["", ""], [0, ""], ["  logo.svg  ", "logo.svg"],
  ];
  for (const [value, want] of logos) assert.equal(normalizeIdleLogo(value), want, JSON.stringify(value));

  const png = "data:image/png;base64,iVBORw0KGgo=";
  const hrefs: [unknown, string][] = [
    [png, png],
    ["data:image/png;base64,iVBO\r\nRw0K Ggo=", png],
    ["DATA:IMAGE/SVG+XML;BASE64,PHN2Zz4=", "DATA:IMAGE/SVG+XML;BASE64,PHN2Zz4="],
    ["https://cdn.example/logo.png", ""],
    ["data:text/html;base64,PGI+", ""],
    ["data:image/png;base64,", ""],
    ["data:image/png,rawbytes", ""],
    ["data:image/png;base64,abc!", ""],
  ];
  for (const [value, want] of hrefs) assert.equal(normalizeIdleLogoHref(value), want, String(value));
  assert.equal(normalizeIdleLogoHref(`data:image/png;base64,${"A".repeat(12000001)}`), "", "too long");

  const streams: [unknown, string][] = [
    ["http://192.0.2.9/idle.mjpg", "http://192.0.2.9/idle.mjpg"], [" HTTPS://x/y ", "HTTPS://x/y"],
    ["http://", ""], ["http://a b", ""], ["rtsp://192.0.2.30/main", ""], ["/idle.mjpg", ""],
  ];
  for (const [value, want] of streams) assert.equal(normalizeIdleStreamUrl(value), want, String(value));
});

test("defaults are a new record every time", () => {
  const first = videoPreviewDefaults();
  first.transport = "iframe";
  first.label = "changed";
  assert.equal(videoPreviewDefaults().transport, "mjpeg");
  assert.equal(videoPreviewDefaults().label, "Camera");
  assert.deepEqual(Object.keys(first), [
    "transport", "source", "component", "url", "watchdog", "snapshotUrl", "streamQuery", "refreshSeconds", "label",
    "debugStatus", "fit", "idle", "idleLogo", "idleUrl", "idleDelay", "strokeWidth", "strokeColor", "cornerRadius",
  ]);
});

test("odd values never throw", () => {
  const odd = [Object.create(null), Symbol("s"), [], () => 1, { toString: () => { throw new Error("no"); } }];
  for (const value of odd) {
    for (const field of ["component", "label", "idle", "idleLogo", "idleUrl", "idleDelay", "strokeColor", "liveStream", "snapshotUrl", "auroraIceUsername", "auroraIceCredential"]) {
      assert.doesNotThrow(() => norm({ [field]: value }), field);
    }
  }
});
