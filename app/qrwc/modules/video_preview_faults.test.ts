import { test } from "node:test";
import assert from "node:assert/strict";
import { PROBE_LEGEND, VIDEO_PREVIEW_TIMING, probeLegendWords, recoveryDelayMs, retryDelayMs, videoPreviewFault } from "./video_preview_faults.js";
import { videoPreviewDefaults, normalizeVideoPreviewProps } from "./video_preview_props.js";

const core = normalizeVideoPreviewProps({ ...videoPreviewDefaults(), component: "Lobby Cam" });
const direct = normalizeVideoPreviewProps({ ...videoPreviewDefaults(), source: "direct", url: "http://c/x" });
const noRefresh = { ...core, refreshSeconds: 0 };
const ADVICE = "Check it is powered, on the network, and that its address is right.";
const PLAYER_SENTENCE = "Video player not available — open the panel with Open.command (Open.bat on Windows) so the player starts with it.";
const STALE =
  "Video is arriving, but this tile never reloads its stream, so if the source stops sending with its connection left open the picture will freeze with nothing to notice it. Set a refresh interval for this tile.";

test("fault words for every state and condition", () => {
  type Row = [string, string, unknown, string, { framedBefore?: boolean; host?: string } | undefined, string | null, string?, boolean?, boolean?, string?];
  // name, state, config, detail, seen, code (null: nothing), text, occlude, debounce, level
  const rows: Row[] = [
    ["live with a refresh", "live", core, "", undefined, null],
    ["watching with a refresh", "watching", core, "", undefined, null],
    ["live, never refreshed", "live", noRefresh, "", undefined, "VIDEO_STALENESS_UNBOUNDED", STALE, false, false, "notice"],
    ["watching, text refresh 0", "watching", { refreshSeconds: "0" }, "", undefined, "VIDEO_STALENESS_UNBOUNDED", STALE, false, false, "notice"],
    ["live, no config", "live", undefined, "", undefined, "VIDEO_STALENESS_UNBOUNDED", STALE, false, false, "notice"],
    ["watching on Aurora's player", "watching", { ...noRefresh, auroraRtsp: true }, "", undefined, null],
    [
      "connecting on Aurora's player",
      "connecting",
      { ...noRefresh, auroraRtsp: true },
      "",
      { framedBefore: false },
      "VIDEO_NO_PICTURE_YET",
      "No video yet — waiting for the first picture from the source. The tile keeps reconnecting until one arrives.",
      true,
      true,
    ],
    [
      "stalled",
      "stalled",
      core,
      "",
      undefined,
      "VIDEO_SOURCE_STOPPED",
      "The source has stopped sending video. Its connection is still open, so anything on screen was a frozen last frame and not live video.",
      true,
      false,
    ],
    ["dropped", "dropped", core, "", undefined, "VIDEO_CONNECTION_DROPPED", "The video connection dropped. Trying to reconnect.", true, true],
    ["error with a host", "error", core, "", { host: "192.0.2.30" }, "VIDEO_UNREACHABLE", `The camera at 192.0.2.30 did not answer. ${ADVICE}`, true, true],
    ["error without a host", "error", core, "ignored", { host: "" }, "VIDEO_UNREACHABLE", `The camera did not answer. ${ADVICE}`, true, true],
    [
      "connecting after a picture",
      "connecting",
      core,
      "",
      { framedBefore: true },
      "VIDEO_PICTURE_STOPPED",
      "The picture has stopped arriving. The tile reconnected and still got no video, so the source has stopped sending on this address.",
      true,
      true,
    ],
    ["connecting, no seen record", "connecting", core, "", undefined, "VIDEO_NO_PICTURE_YET", undefined, true, true],
    // The page's own streams hold the connections: said as that, never as the camera's fault.
    ["full with a host", "full", core, "first load", { host: "192.0.2.30", framedBefore: true }, "VIDEO_CONNECTIONS_FULL", "This browser opens at most 6 connections to the camera at 192.0.2.30, and this page's other video tiles are using all of them, so this tile cannot get one. It plays as soon as one is free.", true, true],
    ["full without a host", "full", core, "", undefined, "VIDEO_CONNECTIONS_FULL", "This browser opens at most 6 connections to the camera, and this page's other video tiles are using all of them, so this tile cannot get one. It plays as soon as one is free.", true, true],
    [
      "invalid with the number sentence",
      "invalid",
      core,
      `the bound control reads "3", which is a number and not a URL — this tile renders a stream URL, so link it to the string control a plugin resolves the index into, not to the index itself`,
      undefined,
      "VIDEO_BAD_ADDRESS",
      `Cannot use this video source — the bound control reads "3", which is a number and not a URL — this tile renders a stream URL, so link it to the string control a plugin resolves the index into, not to the index itself`,
      true,
      false,
    ],
    ["invalid, no detail", "invalid", core, "", undefined, "VIDEO_BAD_ADDRESS", "Cannot use this video source", true, false],
    ["unanswered with a host", "unanswered", core, "192.0.2.31", undefined, "VIDEO_UNREACHABLE", `The camera at 192.0.2.31 did not answer the video player. ${ADVICE}`, true, true],
    ["unanswered, no host", "unanswered", core, "", { host: "192.0.2.9" }, "VIDEO_UNREACHABLE", `The camera did not answer the video player. ${ADVICE}`, true, true],
    ["player with the page's sentence", "player", core, "The folder's player is not running.", undefined, "VIDEO_PLAYER_MISSING", "The folder's player is not running.", true, false],
    ["player, no sentence", "player", core, "", undefined, "VIDEO_PLAYER_MISSING", PLAYER_SENTENCE, true, false],
    ["unsupported rtsp", "unsupported", core, "rtsp", undefined, "VIDEO_BROWSER_FORMAT", "This browser cannot play an RTSP stream.", true, false],
    ["unsupported with a sentence", "unsupported", core, "Safari cannot play this.", undefined, "VIDEO_BROWSER_FORMAT", "Safari cannot play this.", true, false],
    ["unsupported, nothing said", "unsupported", core, "", undefined, "VIDEO_BROWSER_FORMAT", "This browser cannot play this stream format.", true, false],
    ["unconfigured direct", "unconfigured", direct, "", undefined, "VIDEO_NO_SOURCE", "No direct address — type the camera's address in this tile's properties.", true, false],
    ["unconfigured core", "unconfigured", core, "", undefined, "VIDEO_NO_SOURCE", "The Core is not publishing a camera address for this code name.", true, false],
    ["unconfigured, no config", "unconfigured", undefined, "", undefined, "VIDEO_NO_SOURCE", "The Core is not publishing a camera address for this code name.", true, false],
    ["nocore", "nocore", core, "", undefined, "VIDEO_NO_CORE", "No Core connected.", true, false],
    ["missing, no reason", "missing", core, "", undefined, "VIDEO_CODE_NAME_MISSING", `Code name "Lobby_Cam" is not on the Core.`, true, false],
    ["missing with a reason", "missing", core, "the Core lists 12 components", undefined, "VIDEO_CODE_NAME_MISSING", `Code name "Lobby_Cam" is not on the Core — the Core lists 12 components.`, true, false],
    ["missing, no config", "missing", undefined, "", undefined, "VIDEO_CODE_NAME_MISSING", `Code name "" is not on the Core.`, true, false],
    ["nocodename", "nocodename", core, "", undefined, "VIDEO_NO_CODE_NAME", "No Core code name — type it in this tile's properties.", true, false],
    ["idle after a panel failure", "idle", core, "error", { host: "192.0.2.30" }, "VIDEO_PANEL_FAILED", "The panel could not play the camera at 192.0.2.30 — error.", true, false],
    ["idle, nothing opened", "idle", core, "", undefined, "VIDEO_NOT_CONNECTED", "Direct address — the editor does not open cameras; Link and the exported panel play it.", true, false, "notice"],
    ["an unknown word", "offline", core, "", undefined, "VIDEO_STATE_UNKNOWN", "Video preview is in an unexpected state: offline", true, false],
    ["a prototype word", "toString", core, "", undefined, "VIDEO_STATE_UNKNOWN", "Video preview is in an unexpected state: toString", true, false],
  ];
  for (const [name, state, config, detail, seen, code, text, occlude, debounce, level] of rows) {
    const got = videoPreviewFault(state, config, detail, seen);
    if (code === null) {
      assert.equal(got, null, name);
      continue;
    }
    assert.ok(got, name);
    assert.equal(got.code, code, name);
    if (text !== undefined) assert.equal(got.text, text, name);
    assert.equal(got.occlude, occlude, `${name}: occlude`);
    assert.equal(got.debounce, debounce, `${name}: debounce`);
    assert.equal(got.level, level ?? "fault", `${name}: level`);
  }
});

test("backoffs at odd inputs", () => {
  const retry: [unknown, number][] = [
    [1, 1500], [2, 3000], [3, 6000], [4, 12000], [5, 24000], [6, 30000], [7, 30000], [2000, 30000],
    [0, 1500], [-3, 1500], [undefined, 1500], ["x", 1500], [NaN, 1500], [2.7, 3000], ["3", 6000], [Infinity, 30000], [Number.MAX_VALUE, 30000],
  ];
  for (const [attempt, want] of retry) assert.equal(retryDelayMs(attempt), want, `retry ${String(attempt)}`);
  const recovery: [unknown, number][] = [[1, 5000], [2, 10000], [3, 20000], [4, 40000], [5, 60000], [6, 60000], [0, 5000], [1e9, 60000], [null, 5000]];
  for (const [attempt, want] of recovery) assert.equal(recoveryDelayMs(attempt), want, `recovery ${String(attempt)}`);
});

test("the timing table is a plain table the backoffs read", () => {
  assert.equal(Object.isFrozen(VIDEO_PREVIEW_TIMING), false);
  assert.equal(VIDEO_PREVIEW_TIMING.framePollMs, 500);
  assert.equal(VIDEO_PREVIEW_TIMING.refreshMs, 60000);
  const saved = VIDEO_PREVIEW_TIMING.maxRetryMs;
  VIDEO_PREVIEW_TIMING.maxRetryMs = 5000;
  try {
    assert.equal(retryDelayMs(10), 5000);
  } finally {
    VIDEO_PREVIEW_TIMING.maxRetryMs = saved;
  }
});

test("the watchdog legend, and states it has no words for", () => {
  assert.equal(PROBE_LEGEND.silent, "the source stopped answering");
  assert.equal(probeLegendWords("answering"), "the source is answering");
  assert.equal(probeLegendWords("warming"), "warming");
  assert.equal(probeLegendWords("constructor"), "constructor");
});
