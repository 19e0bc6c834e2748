import { test } from "node:test";
import assert from "node:assert/strict";
import api, * as named from "./video_preview.js";

const API_NAMES = [
  "VIDEO_PREVIEW_TYPE", "VIDEO_TRANSPORTS", "VIDEO_PREVIEW_TIMING", "PROBE_LEGEND", "VideoTransportError", "implementedTransports",
  "transportDefinition", "videoPreviewDefaults", "normalizeVideoPreviewProps", "normalizeVideoStrokeWidth", "normalizeVideoCornerRadius",
  "videoPreviewFaceChrome", "videoPreviewReservationStyle", "VIDEO_IDLE_KINDS", "VIDEO_IDLE_BLACK", "VIDEO_IDLE_BLUE", "normalizeVideoIdle",
  "normalizeIdleLogo", "normalizeIdleDelay", "normalizeIdleStreamUrl", "videoIdleShowsStatus", "videoIdleChrome", "deriveSnapshotUrl",
  "applyStreamQuery", "sourceUrlFromState", "resolveBrowserStreamUrl", "livePlayerSourceUrl", "livePlayerFrameUrl", "browserStillUrl",
  "browserPlaysMultipart", "normalizeIdleLogoHref", "videoPreviewFault", "retryDelayMs", "recoveryDelayMs", "QRC_VIDEO_PREVIEW_GEOM",
  "videoPreviewGeomSlots", "videoPreviewGeomSlotBindings", "parseVideoPreviewPair", "readAuthoredBoxGeometry", "applyLiveVideoGeometry", "mount",
];

const NAMED_ONLY = [
  "AURORA_WEBRTC_PORT", "AURORA_RTSP_BRIDGE_PORT", "AURORA_BRIDGE_WATCH_EVERY_MS", "AURORA_STREAM_NAME", "AURORA_LOCAL_PLAY_URL",
  "auroraWebrtcClientUrl", "auroraPlayerDocument", "CRESTRON_VIDEO_STATUS", "CRESTRON_FAILURE_GRACE_MS", "CRESTRON_UNKNOWN_STATUS_GRACE_MS", "classifyCrestronVideoStatus", "VIDEO_SOURCES",
  "videoSourceMode", "unicastTwinUrl", "QSYS_OFFLINE_STREAM", "PROBE_STREAM", "PROBE_SNAPSHOT", "PROBE_MARKER", "chooseProbeTarget",
];

test("the module's exported table, in order, imported without a page", () => {
  assert.equal(typeof (globalThis as { window?: unknown }).window, "undefined");
  assert.deepEqual(Object.keys(api), API_NAMES);
  const exports = named as unknown as Record<string, unknown>;
  for (const name of API_NAMES) assert.equal(exports[name], (api as unknown as Record<string, unknown>)[name], name);
  for (const name of NAMED_ONLY) assert.ok(name in exports, name);
  assert.deepEqual(Object.keys(exports).filter((n) => n !== "default").sort(), [...API_NAMES, ...NAMED_ONLY].sort());
});

test("a few constants the rest of the system writes in the same words", () => {
  assert.equal(api.VIDEO_PREVIEW_TYPE, "video-preview");
  assert.equal(named.QSYS_OFFLINE_STREAM, "~~OFFLINE~~");
  assert.equal(named.PROBE_MARKER, "_qlprobe=1");
  assert.equal(named.AURORA_WEBRTC_PORT, 8000);
  assert.deepEqual(api.QRC_VIDEO_PREVIEW_GEOM, { enableXY: "EnableXY", enableWH: "EnableWH", xy: "XY", wh: "WH" });
  assert.deepEqual(named.VIDEO_SOURCES.map((s) => s.id), ["core", "direct"]);
  assert.deepEqual(api.VIDEO_TRANSPORTS.map((t) => [t.id, t.implemented]), [["mjpeg", true], ["iframe", true], ["hls", false], ["whep", false], ["dash", false]]);
});

test("mount refuses unusable props before it touches the box", () => {
  const box = {} as HTMLElement;
  assert.throws(() => api.mount(box, { module: "cam-1", config: { transport: "whep" } }), (err: Error & { code?: string }) => {
    assert.equal(err.code, "VIDEO_TRANSPORT_UNIMPLEMENTED");
    assert.match(err.message, /^Video preview on "cam-1": the "whep" transport/);
    return true;
  });
  assert.throws(() => api.mount(box, { id: "el-7", config: { transport: "mjpeg", source: "Core" } }), /^Error: Video preview on "el-7": "Core" is not a video source/);
  assert.deepEqual(Object.keys(box), []);
});
