import { test } from "node:test";
import assert from "node:assert/strict";
import { CAMERA_URL_CASES } from "../../../test/fixtures/camera_url_cases.js";
import {
  NO_SNAPSHOT_CONVENTION,
  applyStreamQuery,
  auroraWebrtcClientUrl,
  browserPlaysMultipart,
  browserStillUrl,
  chooseProbeTarget,
  deriveSnapshotUrl,
  livePlayerFrameUrl,
  livePlayerSourceUrl,
  resolveBrowserStreamUrl,
  sourceUrlFromState,
  truncate,
  unicastTwinUrl,
} from "./video_preview_urls.js";

const NUMBER_REASON = (t: string) =>
  `the bound control reads "${t}", which is a number and not a URL — this tile renders a stream URL, so link it to the string control a plugin resolves the index into, not to the index itself`;
const GENERAL_REASON = (t: string) => `the bound control reads "${t}", which is not a stream URL`;

test("reading the bound control's text", () => {
  const empty = { url: "", empty: true, reason: "" };
  const cases: [unknown, { url: string; empty: boolean; reason: string }][] = [
    [null, empty],
    [{}, empty],
    [{ String: 5, Value: 5 }, empty],
    [{ String: "" }, empty],
    [{ String: " ~~OFFLINE~~ " }, empty],
    [{ String: "~~offline~~" }, { url: "", empty: false, reason: GENERAL_REASON("~~offline~~") }],
    [{ String: " http://192.0.2.10:8080/?action=stream " }, { url: "http://192.0.2.10:8080/?action=stream", empty: false, reason: "" }],
    [{ String: "HTTPS://cam/x" }, { url: "HTTPS://cam/x", empty: false, reason: "" }],
    [{ String: "rtsp://192.0.2.30/main" }, { url: "rtsp://192.0.2.30/main", empty: false, reason: "" }],
    [{ String: "/" }, { url: "/", empty: false, reason: "" }],
    [{ String: "//192.0.2.9/x" }, { url: "//192.0.2.9/x", empty: false, reason: "" }],
    [{ String: "/?action=stream" }, { url: "/?action=stream", empty: false, reason: "" }],
    [{ String: "http://" }, { url: "", empty: false, reason: GENERAL_REASON("http://") }],
    [{ String: "http://192.0.2.10/a b" }, { url: "", empty: false, reason: GENERAL_REASON("http://192.0.2.10/a b") }],
    [{ String: "ftp://192.0.2.10/x" }, { url: "", empty: false, reason: GENERAL_REASON("ftp://192.0.2.10/x") }],
    [{ String: "0" }, { url: "", empty: false, reason: NUMBER_REASON("0") }],
    [{ String: "7" }, { url: "", empty: false, reason: NUMBER_REASON("7") }],
    [{ String: " 2.5 " }, { url: "", empty: false, reason: NUMBER_REASON("2.5") }],
    [{ String: "-1" }, { url: "", empty: false, reason: GENERAL_REASON("-1") }],
    [{ String: "1e3" }, { url: "", empty: false, reason: GENERAL_REASON("1e3") }],
    [{ String: ".5" }, { url: "", empty: false, reason: GENERAL_REASON(".5") }],
  ];
  for (const [state, want] of cases) assert.deepEqual(sourceUrlFromState(state), want, JSON.stringify(state));

  // Long texts are quoted as 59 characters and an ellipsis; numbers are quoted in full.
  const long = "x".repeat(100);
  assert.equal(sourceUrlFromState({ String: long }).reason, GENERAL_REASON(`${"x".repeat(59)}…`));
  assert.equal(sourceUrlFromState({ String: "y".repeat(60) }).reason, GENERAL_REASON("y".repeat(60)));
  const longNumber = "9".repeat(80);
  assert.equal(sourceUrlFromState({ String: longNumber }).reason, NUMBER_REASON(longNumber));
  assert.equal(truncate("abcdef", 4), "abc…");
  assert.equal(truncate("abcd", 4), "abcd");
});

test("unicast twins of multicast camera paths", () => {
  const cases: [unknown, string][] = [
    ["rtsp://192.0.2.20/preview", "rtsp://192.0.2.20/ucpreview"],
    ["RTSP://192.0.2.20:554/Main/?a=1", "RTSP://192.0.2.20:554/ucmain?a=1"],
    ["rtsp://192.0.2.20/main#x", "rtsp://192.0.2.20/ucmain#x"],
    ["rtsp://user:pw@192.0.2.20/PREVIEW", "rtsp://user:pw@192.0.2.20/ucpreview"],
    ["rtsp://192.0.2.20/preview/extra", "rtsp://192.0.2.20/preview/extra"],
    ["rtsp://192.0.2.20/previews", "rtsp://192.0.2.20/previews"],
    ["rtsp://192.0.2.20/preview//", "rtsp://192.0.2.20/preview//"],
    ["http://192.0.2.20/preview", "http://192.0.2.20/preview"],
    [" rtsp://192.0.2.20/main", " rtsp://192.0.2.20/main"],
    [undefined, ""],
  ];
  for (const [input, want] of cases) assert.equal(unicastTwinUrl(input), want, String(input));
});

test("host-less paths on a browser page go to the Core", () => {
  const core = "192.0.2.5";
  const cases: [unknown, unknown, string][] = [
    ["/?action=stream", core, "http://192.0.2.5/?action=stream"],
    [" /cam ", ` ${core} `, "http://192.0.2.5/cam"],
    ["//192.0.2.9/x", core, "//192.0.2.9/x"],
    ["cam1", core, "cam1"],
    ["http://192.0.2.10/x", core, "http://192.0.2.10/x"],
    ["RTSP://192.0.2.10/x", core, "RTSP://192.0.2.10/x"],
    ["/?action=stream", "", "/?action=stream"],
    ["/?action=stream", "   ", "/?action=stream"],
    ["/?action=stream", undefined, "/?action=stream"],
    ["", core, ""],
    ["/x", "fd00::5", "http://[fd00::5]/x"],
    ["/x", "[fd00::5]", "http://[fd00::5]/x"],
    ["/x", "core.local:8080", "http://core.local:8080/x"],
  ];
  for (const [url, host, want] of cases) assert.equal(resolveBrowserStreamUrl(url, host), want, `${String(url)} on ${String(host)}`);
});

test("merging the author's query pairs", () => {
  const cases: [unknown, unknown, string, string[], string[]][] = [
    ["http://192.0.2.10:8080/?action=stream", "w=640&h=360&fps=10", "http://192.0.2.10:8080/?action=stream&w=640&h=360&fps=10", ["w", "h", "fps"], []],
    ["http://192.0.2.10:8080/?action=stream&W=1280", "?w=640&h=360&", "http://192.0.2.10:8080/?action=stream&W=1280&h=360", ["h"], ["w"]],
    ["/?action=stream#cam", "fps=5", "/?action=stream&fps=5#cam", ["fps"], []],
    ["http://192.0.2.11/live", "fps=5", "http://192.0.2.11/live?fps=5", ["fps"], []],
    ["http://192.0.2.11/live", "w=640&W=320", "http://192.0.2.11/live?w=640", ["w"], ["w"]],
    ["http://192.0.2.11/live?a=1&&b=2", "c=3", "http://192.0.2.11/live?a=1&b=2&c=3", ["c"], []],
    ["http://192.0.2.11/live?a=1&&b=2", "A=9", "http://192.0.2.11/live?a=1&b=2", [], ["a"]],
    ["http://192.0.2.11/live?", "flag", "http://192.0.2.11/live?flag", ["flag"], []],
    ["http://192.0.2.11/live#x?y=1", "z=2", "http://192.0.2.11/live?z=2#x?y=1", ["z"], []],
    ["  http://192.0.2.11/live  ", "&&", "http://192.0.2.11/live", [], []],
    ["", "w=640", "", [], []],
    [undefined, "w=640", "", [], []],
    ["http://192.0.2.11/live?a=1&&b=2", "", "http://192.0.2.11/live?a=1&&b=2", [], []],
  ];
  for (const [url, pairs, want, applied, skipped] of cases) {
    assert.deepEqual(applyStreamQuery(url, pairs), { url: want, applied, skipped }, `${String(url)} + ${String(pairs)}`);
  }
});

test("the narrow snapshot derivation", () => {
  const cases: [unknown, string, string][] = [
    ["http://192.0.2.10:8080/?action=stream", "http://192.0.2.10:8080/?action=snapshot", ""],
    ["http://192.0.2.10:8080/?ACTION=Stream&w=320#x", "http://192.0.2.10:8080/?ACTION=snapshot&w=320#x", ""],
    ["/?action=stream", "/?action=snapshot", ""],
    ["/?action=stream&&action=stream", "/?action=snapshot&&action=snapshot", ""],
    ["http://192.0.2.10/?action=streaming", "", NO_SNAPSHOT_CONVENTION],
    ["http://192.0.2.10/stream", "", NO_SNAPSHOT_CONVENTION],
    ["http://192.0.2.10/x#?action=stream", "", NO_SNAPSHOT_CONVENTION],
    ["   ", "", "there is no stream URL to derive one from"],
  ];
  for (const [url, want, why] of cases) assert.deepEqual(deriveSnapshotUrl(url), { url: want, why }, String(url));
});

test("what the watchdog checks", () => {
  const snap = "http://192.0.2.10:8080/?action=snapshot";
  const cases: [unknown, unknown, { url: string; kind: string; why: string }][] = [
    ["http://192.0.2.10:8080/?action=stream&w=640", "", { url: "http://192.0.2.10:8080/?action=stream&w=640", kind: "stream", why: "" }],
    ["http://192.0.2.10:8080/?Action=STREAM&fps=5#cam", undefined, { url: "http://192.0.2.10:8080/?Action=STREAM&fps=5#cam", kind: "stream", why: "" }],
    ["http://192.0.2.11/video.mjpg", "", { url: "", kind: "", why: NO_SNAPSHOT_CONVENTION }],
    ["http://192.0.2.11/video.mjpg", ` ${snap} `, { url: snap, kind: "snapshot", why: "" }],
    ["", snap, { url: snap, kind: "snapshot", why: "" }],
    ["", "", { url: "", kind: "", why: "there is no stream URL yet" }],
    ["http://192.0.2.11/#?action=stream", "", { url: "", kind: "", why: NO_SNAPSHOT_CONVENTION }],
    ["http://192.0.2.11/?action", "", { url: "", kind: "", why: NO_SNAPSHOT_CONVENTION }],
  ];
  for (const [stream, authored, want] of cases) assert.deepEqual(chooseProbeTarget(stream, authored), want, `${String(stream)} / ${String(authored)}`);
});

test("the pass-through's camera address agrees with the Player's rule on every shared case", () => {
  assert.ok(CAMERA_URL_CASES.length > 0);
  for (const c of CAMERA_URL_CASES) assert.equal(livePlayerSourceUrl(c.input), c.expected, `${JSON.stringify(c.input)}: ${c.why}`);
});

test("the pass-through's camera address: the tile's own examples", () => {
  const cases: [unknown, string][] = [
    ["rtsp://192.0.2.30/preview", "rtsp://192.0.2.30/ucpreview#transport=tcp"],
    ["rtsp://192.0.2.30:554/main/?a=1#b", "rtsp://192.0.2.30:554/ucmain#transport=tcp"],
    ["rtsp://192.0.2.30/Preview", "rtsp://192.0.2.30/Preview#transport=tcp"],
    ["rtsp://192.0.2.30", "rtsp://192.0.2.30#transport=tcp"],
    ["rtsp://192.0.2.30/preview//", "rtsp://192.0.2.30/ucpreview#transport=tcp"],
    ["http://192.0.2.10:8080/?action=stream", "http://192.0.2.10:8080/?action=stream"],
    ["http://192.0.2.10:8080/?action=snapshot", ""],
    ["http://192.0.2.10/snapshot.jpg", ""],
    ["/?action=stream", ""],
    [undefined, ""],
  ];
  for (const [input, want] of cases) assert.equal(livePlayerSourceUrl(input), want, String(input));
});

test("one picture from the pass-through's player", () => {
  const cases: [unknown, unknown, string][] = [
    ["http://127.0.0.1:11984/", "cam 2", "http://127.0.0.1:11984/api/frame.jpeg?src=cam%202"],
    ["http://127.0.0.1:11984", " cam ", "http://127.0.0.1:11984/api/frame.jpeg?src=cam"],
    ["HTTPS://h/live-video/t//", "a&b/é!~*'()", "HTTPS://h/live-video/t//api/frame.jpeg?src=a%26b%2F%C3%A9!~*'()"],
    ["ws://127.0.0.1:11984", "cam", ""],
    ["http://127.0.0.1:11984", "", ""],
    ["http://127.0.0.1:11984", "\ud800", ""],
    [undefined, "cam", ""],
  ];
  for (const [b, name, want] of cases) assert.equal(livePlayerFrameUrl(b, name), want, `${String(b)} ${String(name)}`);
});

test("the uncalled helpers: still pictures, multipart support, Aurora's client page", () => {
  const stills: [unknown, unknown, string][] = [
    ["rtsp://192.0.2.30:554/preview", "", "http://192.0.2.30/snapshot.jpg"],
    ["rtsp://admin:secret@192.0.2.30/main", "", "http://192.0.2.30/snapshot.jpg"],
    ["rtsp://[2001:db8::5]:554/main", "", "http://[2001:db8::5]/snapshot.jpg"],
    ["rtsp://CAM7/x", "cam7", "http://cam7/snapshot.jpg"],
    [" RTSP://cam7?x ", undefined, "http://cam7/snapshot.jpg"],
    ["http://192.0.2.30/x", "", ""],
    ["rtsp://", "", ""],
  ];
  for (const [url, core, want] of stills) assert.equal(browserStillUrl(url, core), want, String(url));

  const agents: [unknown, boolean][] = [
    ["", true],
    [undefined, true],
    ["Mozilla/5.0 (iPad; CPU OS 16_0) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120 Mobile Safari/604.1", false],
    ["Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15", false],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36", true],
    ["Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36 Edg/120.0", true],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0", true],
  ];
  for (const [agent, want] of agents) assert.equal(browserPlaysMultipart(agent), want, String(agent));

  assert.equal(auroraWebrtcClientUrl("  "), "http://localhost:8000/client/webrtc.html");
  assert.equal(auroraWebrtcClientUrl(undefined), "http://localhost:8000/client/webrtc.html");
  assert.equal(auroraWebrtcClientUrl(" 192.0.2.40 "), "http://192.0.2.40:8000/client/webrtc.html");
});

test("no rule throws for odd input", () => {
  const odd: unknown[] = [undefined, null, 0, NaN, {}, [], "\ud800", "%", "?", "#", "rtsp://[", "rtsp://\u0000"];
  for (const v of odd) {
    assert.doesNotThrow(() => {
      sourceUrlFromState({ String: v });
      unicastTwinUrl(v);
      resolveBrowserStreamUrl(v, v);
      applyStreamQuery(v, v);
      deriveSnapshotUrl(v);
      chooseProbeTarget(v, v);
      livePlayerSourceUrl(v);
      livePlayerFrameUrl("http://h", v);
      browserStillUrl(v, v);
      browserPlaysMultipart(v);
      auroraWebrtcClientUrl(v);
    }, String(v));
  }
});
