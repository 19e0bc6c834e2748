import { test } from "node:test";
import assert from "node:assert/strict";
import {
  FRAME_GAP_RESTART_MS,
  FRAME_GAP_STALLED_MS,
  STREAM_UNKNOWN,
  failedPictureVerdict,
  pictureDeadlineMs,
  webRtcFrameVerdict,
  livePictureAddress,
  livePlayerOfferUrl,
  livePlayerRefusal,
  livePlayerRetries,
  livePlayerStreamsUrl,
  putAnswerRefusal,
} from "./video_preview_live_player.js";

const HOST = "192.0.2.30";

test("what the player's answers mean: the stream PUT goes on past errors that are not refusals; the offer does not", () => {
  const rows: [number, string, string | null, string | null][] = [
    // status, body, PUT verdict, offer verdict
    [200, "cam rtsp://192.0.2.30/x", null, null],
    [201, "", null, null],
    [299, "", null, null],
    [503, " The video player is not available: the video player did not answer.\n", "player|The video player is not available: the video player did not answer.", "player|The video player is not available: the video player did not answer."],
    [503, "", "player|", "player|"],
    [403, "That video stream is not part of this panel.", "invalid|That video stream is not part of this panel.", "invalid|That video stream is not part of this panel."],
    // A player that took the stream but could not save its configuration answers with an error.
    [500, "can't save config", null, `unanswered|${HOST}`],
    [400, "  Source Not Supported: ftp  ", "invalid|Source Not Supported: ftp", `unanswered|${HOST}`],
    [404, "stream not found", null, `unanswered|${HOST}`],
    // A sentence that quotes the camera address never carries its login onto the glass.
    [400, "scheme not supported: rtsps://admin:s3cret@192.0.2.30/x", "invalid|scheme not supported: rtsps://192.0.2.30/x", `unanswered|${HOST}`],
    [403, "refused rtsp://admin:s3cret@192.0.2.30/x", "invalid|refused rtsp://192.0.2.30/x", "invalid|refused rtsp://192.0.2.30/x"],
    [503, "no player for rtsp://u:p@192.0.2.30/x", "player|no player for rtsp://192.0.2.30/x", "player|no player for rtsp://192.0.2.30/x"],
    // Only the answer's first line goes on the glass, never a page of text.
    [503, "The video player is not available: it crashed.\nStack:\n at main", "player|The video player is not available: it crashed.", "player|The video player is not available: it crashed."],
    [403, `Refused.\n${"x".repeat(4000)}`, "invalid|Refused.", "invalid|Refused."],
    [400, `format not supported by ${"x".repeat(400)}`, `invalid|format not supported by ${"x".repeat(275)}…`, `unanswered|${HOST}`],
    // The login goes before the sentence is cut: a cut through it must not leave its start.
    [403, `${"x ".repeat(140)}rtsp://admin:hunter2hunter2@cam/`, `invalid|${"x ".repeat(140)}rtsp://cam/`, `invalid|${"x ".repeat(140)}rtsp://cam/`],
    [503, `${"y".repeat(280)} rtsp://admin:hunter2@cam/ then a long tail ${"z".repeat(50)}`, `player|${"y".repeat(280)} rtsp://cam/ then a…`, `player|${"y".repeat(280)} rtsp://cam/ then a…`],
    [502, "", null, `unanswered|${HOST}`],
    [304, "", null, `unanswered|${HOST}`],
  ];
  const word = (v: { state: string; detail: string } | null) => (v ? `${v.state}|${v.detail}` : null);
  for (const [status, body, put, offer] of rows) {
    assert.equal(word(putAnswerRefusal(status, body, HOST)), put, `PUT ${status} ${body}`);
    if (status >= 300) assert.equal(word(livePlayerRefusal(status, body, HOST)), offer, `offer ${status} ${body}`);
  }
});

test("a failed picture's status: a stream the player no longer knows, or no player, retries the whole path; a camera failing its known stream is asked again", () => {
  const rows: [number | null, string, string | null][] = [
    [404, "stream not found", `connecting|${STREAM_UNKNOWN}`],
    [503, "The video player is not available: the video player stopped (exit 1).", "player|The video player is not available: the video player stopped (exit 1)."],
    // The player's own call for the picture went unanswered: the camera did not answer it, and the pump asks again.
    [503, "The video player is not available: the video player did not answer.\n", null],
    [503, "The video player is not available: the video player did not answer after it started.", "player|The video player is not available: the video player did not answer after it started."],
    [null, "", "player|"],
    [500, "", null],
    [502, "", null],
    [200, "", null],
  ];
  for (const [status, body, want] of rows) {
    const v = failedPictureVerdict(status, body);
    assert.equal(v ? `${v.state}|${v.detail}` : null, want, `${status}`);
  }
});

test("a picture's deadline: a stream check's, doubling with each picture in a row that failed, up to the retry's ceiling", () => {
  assert.deepEqual([0, 1, 2, 3, 4, 50, -1, NaN].map((n) => pictureDeadlineMs(n)), [4000, 8000, 16000, 30000, 30000, 30000, 4000, 4000]);
});

test("a failure is retried unless the address was refused, or there is no window or no address", () => {
  const rows: [string, boolean, string, boolean][] = [
    ["player", true, "http://192.0.2.30/x", true],
    ["unanswered", true, "rtsp://192.0.2.30/x", true],
    ["dropped", true, "rtsp://192.0.2.30/x", true],
    ["unsupported", true, "rtsp://192.0.2.30/x", true],
    ["invalid", true, "http://192.0.2.30/x", false],
    ["player", false, "http://192.0.2.30/x", false],
    ["player", true, "", false],
  ];
  for (const [state, win, remembered, want] of rows) assert.equal(livePlayerRetries(state, win, remembered), want, `${state} ${win} ${remembered}`);
});

test("request addresses: names and camera addresses percent-encoded as URI components, a fresh _ on every picture", () => {
  const base = "http://127.0.0.1:11984/live-video/ab12";
  assert.equal(
    livePlayerStreamsUrl(base, "cam 2", "rtsp://user:p@ss@192.0.2.30/ucmain#transport=tcp"),
    `${base}/api/streams?name=cam%202&src=rtsp%3A%2F%2Fuser%3Ap%40ss%40192.0.2.30%2Fucmain%23transport%3Dtcp`,
  );
  assert.equal(livePlayerOfferUrl(base, "cam&x"), `${base}/api/webrtc?src=cam%26x`);
  assert.equal(livePictureAddress(`${base}/api/frame.jpeg?src=cam`, 1700000000123), `${base}/api/frame.jpeg?src=cam&_=1700000000123`);
  assert.equal(livePictureAddress("http://127.0.0.1:8/frame", 5), "http://127.0.0.1:8/frame?_=5");
});

test("webRtcFrameVerdict() stalls a picture whose last frame is too old, then gives its session up", () => {
  const rows: [number, string][] = [
    [0, "live"],
    [FRAME_GAP_STALLED_MS - 1, "live"],
    [FRAME_GAP_STALLED_MS, "stalled"],
    [FRAME_GAP_RESTART_MS - 1, "stalled"],
    [FRAME_GAP_RESTART_MS, "restart"],
    [10 * FRAME_GAP_RESTART_MS, "restart"],
  ];
  for (const [age, want] of rows) assert.equal(webRtcFrameVerdict(age), want, String(age));
  assert.ok(FRAME_GAP_STALLED_MS < FRAME_GAP_RESTART_MS);
});
