import { test } from "node:test";
import assert from "node:assert/strict";
import { videoPreviewFault, type VideoFault } from "./video_preview_faults.js";
import type { VideoTileStats } from "./video_preview_states.js";
import {
  attachAddress,
  boxAttributes,
  cameraHost,
  clockDelayMs,
  clockFiring,
  coreStatusOf,
  debugStripText,
  facePlan,
  faultDetailLine,
  frameDetail,
  frameStateFor,
  overlayStep,
  pictureCountsUp,
  probeAddress,
  probeVerdict,
  addressHasLogin,
  withoutUserInfo,
  type OverlayMemory,
} from "./video_preview_rules.js";

test("cache-busters go before a fragment, with & after an existing query", () => {
  const rows: [string, string, string][] = [
    ["http://cam/mjpeg", "http://cam/mjpeg?_t=7", "http://cam/mjpeg?_t=7&_qlprobe=1"],
    ["http://cam/?action=stream", "http://cam/?action=stream&_t=7", "http://cam/?action=stream&_t=7&_qlprobe=1"],
    ["http://cam/v#view", "http://cam/v?_t=7#view", "http://cam/v?_t=7&_qlprobe=1#view"],
    ["http://cam/v?a=1#x?y", "http://cam/v?a=1&_t=7#x?y", "http://cam/v?a=1&_t=7&_qlprobe=1#x?y"],
    ["/?action=stream", "/?action=stream&_t=7", "/?action=stream&_t=7&_qlprobe=1"],
  ];
  for (const [url, attach, probe] of rows) {
    assert.equal(attachAddress(url, 7), attach, url);
    assert.equal(probeAddress(url, 7), probe, url);
  }
});

test("hosts for fault words, and control texts quoted without credentials", () => {
  const hosts: [unknown, string][] = [
    ["http://192.0.2.30/mjpeg", "192.0.2.30"],
    ["rtsp://admin:p@ss@cam.local:554/main", "cam.local"],
    ["http://[fd00::5]:8080/x", "[fd00::5]"],
    ["HTTP://Cam?x", "Cam"],
    ["/relative/path", ""],
    ["", ""],
    [undefined, ""],
  ];
  for (const [address, host] of hosts) assert.equal(cameraHost(address), host, String(address));

  // The generic text stands in wherever a login might survive: never the raw text.
  const GENERIC = "(generic)";
  const quoted: [string, string, boolean | null][] = [
    // text, shown, whether an address carries a login (null: not an address)
    ["ftp://admin:secret@cam/x", "ftp://cam/x", true],
    ["rtsp://u:p@ss@cam/main", "rtsp://cam/main", true],
    ["http://admin:s3cret@192.0.2.4:8080/mjpeg?x=1#f", "http://192.0.2.4:8080/mjpeg?x=1#f", true],
    ["http://admin@[fd00::5]/x", "http://[fd00::5]/x", true],
    ["http://192.0.2.4/x?to=a@b", GENERIC, false],
    ["rtsp://192.0.2.30/main", "rtsp://192.0.2.30/main", false],
    ["http://:@192.0.2.4/x", "http://192.0.2.4/x", false],
    ["admin:secret@192.0.2.4/stream", GENERIC, null],
    ["admin:s3cret@http://192.0.2.9/x", GENERIC, null],
    ["see ftp://a:b@c and d:e@f", GENERIC, null],
    ["refused rtsp://admin:s3cret@192.0.2.30/x, try again", "refused rtsp://192.0.2.30/x, try again", null],
    ["just  words\n", "just  words\n", null],
    ["3", "3", null],
    // A login quoted percent-encoded (a request echoed back) is a login all the same.
    ["no stream for src=rtsp%3A%2F%2Fadmin%3As3cret%40192.0.2.30%2Fx", GENERIC, null],
    ["rtsp%3a%2f%2fadmin%3as3cret%4o%40cam", GENERIC, null],
    ["src=rtsp%253A%252F%252Fadmin%253As3cret%2540cam", GENERIC, null],
    ["http://192.0.2.4/relay?src=rtsp%3A%2F%2Fu%3Ap%40cam", GENERIC, false],
    ["http://192.0.2.4/x%20y", "http://192.0.2.4/x%20y", false],
  ];
  for (const [text, want, login] of quoted) {
    assert.equal(withoutUserInfo(text, GENERIC), want, text);
    if (login !== null) assert.equal(addressHasLogin(text), login, `login in ${text}`);
  }
});

test("the Core status a control report stands for", () => {
  const rows: [Record<string, unknown> | null, string][] = [
    [{ link: "live" }, "live"],
    [{ link: "" }, "pending"],
    [{ link: "unlinked" }, "nocodename"],
    [{ link: "missing" }, "missing"],
    [{ link: "nocore", resolved: true }, "nocore"],
    [{ resolved: false }, "nocore"],
    [{ resolved: true }, "live"],
    [{}, "live"],
    [null, "live"],
  ];
  for (const [control, want] of rows) assert.equal(coreStatusOf(control), want, JSON.stringify(control));
});

test("the one clock: refresh with a picture, recovery backoff without, decided again on firing", () => {
  // picture up, refresh ms, recoveries so far → delay, then what a firing does
  const rows: [boolean, number, number, number, string | null][] = [
    [true, 60000, 0, 60000, "refresh"],
    [true, 60000, 4, 60000, "refresh"],
    [true, 0, 0, 0, null],
    [false, 60000, 0, 5000, "recovery"],
    [false, 60000, 1, 10000, "recovery"],
    [false, 60000, 3, 40000, "recovery"],
    [false, 60000, 4, 60000, "recovery"],
    [false, 60000, 400, 60000, "recovery"],
    [false, 0, 0, 5000, "recovery"],
  ];
  for (const [up, refresh, recoveries, delay, kind] of rows) {
    const label = `${up} ${refresh} ${recoveries}`;
    assert.equal(clockDelayMs(up, refresh, recoveries), delay, label);
    const firing = clockFiring(up, refresh);
    assert.equal(firing ? firing.kind : null, kind, label);
  }
  assert.deepEqual(clockFiring(true, 1000), { why: "the periodic reload", kind: "refresh" });
  assert.deepEqual(clockFiring(false, 1000), { why: "no picture has arrived on this connection", kind: "recovery" });
});

test("what a tile with a picture may claim, and the detail it says it with", () => {
  const now = 100000;
  const states: [string, number, string][] = [
    ["silent", now - 1, "stalled"],
    ["answering", now - 11999, "live"],
    ["answering", now - 12000, "watching"],
    ["answering", 0, "watching"],
    ["pending", now - 1, "watching"],
    ["absent", now - 1, "watching"],
  ];
  for (const [probe, at, want] of states) assert.equal(frameStateFor(probe, at, now), want, `${probe} ${at}`);

  const details: [string, string, string][] = [
    ["stalled", "silent", "the stream connection is still open, so what is on screen is a last frame and not live video"],
    ["watching", "off", "no source check on this tile"],
    ["watching", "none", "nothing can be asked whether this source is still serving"],
    ["watching", "absent", "nothing can be asked whether this source is still serving"],
    ["watching", "answering", "the source's last answer is too old to still mean live"],
    ["watching", "pending", "the source has not answered a check yet"],
    ["live", "answering", ""],
  ];
  for (const [state, probe, want] of details) assert.equal(frameDetail(state, probe), want, `${state} ${probe}`);
});

test("watchdog verdicts: absent after two without an answer, silent after three once answered", () => {
  const run = (outcomes: boolean[]) => {
    let answered = false;
    let fails = 0;
    const states: string[] = [];
    for (const ok of outcomes) {
      const v = probeVerdict(answered, fails, ok, "the source did not answer in time");
      answered = v.answered;
      fails = v.fails;
      states.push(v.probe ? `${v.probe}:${v.fails}` : `-:${v.fails}`);
    }
    return states;
  };
  assert.deepEqual(run([false, false]), ["-:1", "absent:2"]);
  assert.deepEqual(run([true, false, false, false]), ["answering:0", "-:1", "-:2", "silent:3"]);
  assert.deepEqual(run([true, false, false, true, false, false, false, true]), ["answering:0", "-:1", "-:2", "answering:0", "-:1", "-:2", "silent:3", "answering:0"]);
  assert.equal(probeVerdict(true, 2, false, "the source refused a request for a still image").reason, "the source refused a request for a still image");
  assert.match(String(probeVerdict(false, 1, false, "x").reason), /^this source answers no liveness check/);
});

test("the overlay: a waiting fault shows after 3 s unbroken, a shown one stays 1 s, words follow at once", () => {
  const connecting = videoPreviewFault("connecting", { source: "direct", refreshSeconds: 60 }) as VideoFault;
  const error = videoPreviewFault("error", { refreshSeconds: 60 }, "", { host: "cam" }) as VideoFault;
  const stalled = videoPreviewFault("stalled", { refreshSeconds: 60 }) as VideoFault;
  // Replays a list of [time, fault] paints and gives the code shown at each.
  const replay = (paints: [number, VideoFault | null][]) => {
    let memory: OverlayMemory = { faultSince: 0, shownSince: 0, shownFault: null };
    return paints.map(([at, fault]) => {
      const step = overlayStep(memory, fault, at);
      memory = step;
      return step.show ? step.show.code : "";
    });
  };
  assert.deepEqual(replay([[10000, connecting], [12500, connecting], [12900, null], [16000, null]]), ["", "", "", ""], "cleared at 2.9 s");
  assert.deepEqual(replay([[10000, connecting], [12999, connecting], [13000, connecting]]), ["", "", "VIDEO_NO_PICTURE_YET"], "shown at 3.0 s");
  assert.deepEqual(replay([[10000, stalled]]), ["VIDEO_SOURCE_STOPPED"], "a fault that does not wait");
  assert.deepEqual(
    replay([[10000, stalled], [10200, null], [10999, null], [11000, null]]),
    ["VIDEO_SOURCE_STOPPED", "VIDEO_SOURCE_STOPPED", "VIDEO_SOURCE_STOPPED", ""],
    "held 1 s from when it went up",
  );
  assert.deepEqual(
    replay([[10000, connecting], [13000, connecting], [13300, error], [13600, connecting], [13900, null], [14000, null]]),
    ["", "VIDEO_NO_PICTURE_YET", "VIDEO_UNREACHABLE", "VIDEO_NO_PICTURE_YET", "VIDEO_NO_PICTURE_YET", ""],
    "one outage, changing words without a gap",
  );
  assert.deepEqual(
    replay([[10000, connecting], [12000, null], [12500, connecting], [15000, connecting], [15500, connecting]]),
    ["", "", "", "", "VIDEO_NO_PICTURE_YET"],
    "a break starts the wait again",
  );
});

function statsWith(change: Partial<VideoTileStats>): VideoTileStats {
  return {
    state: "watching",
    url: "http://cam/x",
    source: "direct",
    reloads: 0,
    repoints: 0,
    refreshes: 0,
    recoveries: 0,
    attempts: 0,
    snapshots: 0,
    streamQuerySkipped: [],
    lastReason: "",
    lastFrameAt: 0,
    lastSnapshotAt: 0,
    probe: "pending",
    probeUrl: "",
    probeKind: "",
    probeDerived: false,
    probeChecks: 0,
    probeFails: 0,
    probeFailures: 0,
    probeReason: "",
    ...change,
  };
}

test("which parts of the face show, and the box attributes they are published as", () => {
  const stalled = videoPreviewFault("stalled", {}) as VideoFault;
  const notice = videoPreviewFault("live", { refreshSeconds: 0 }) as VideoFault;
  // picture decoded, Idle due, fault, Idle kind, debug → picture up, plate, words, strip
  const rows: [boolean, boolean, VideoFault | null, "black" | "status", boolean, boolean, boolean, string, boolean][] = [
    [true, true, null, "black", true, true, false, "none", true],
    [true, true, notice, "black", false, true, false, "banner", false],
    [true, true, stalled, "black", true, false, true, "none", false],
    [true, true, stalled, "status", true, false, true, "veil", true],
    [false, true, stalled, "status", false, false, true, "veil", false],
    [false, false, stalled, "status", true, false, false, "none", true],
    [false, true, null, "black", true, false, true, "none", false],
    [false, false, null, "black", true, false, false, "none", true],
  ];
  for (const [decoded, due, fault, idle, debug, up, plate, words, strip] of rows) {
    const label = `${decoded} ${due} ${fault ? fault.code : "-"} ${idle} ${debug}`;
    const pictureUp = pictureCountsUp(decoded, fault);
    assert.equal(pictureUp, up, label);
    assert.deepEqual(facePlan(pictureUp, !pictureUp && due, fault, idle, debug), { plate, words, strip }, label);
  }

  assert.deepEqual(boxAttributes(statsWith({ state: "stalled", reloads: 2, refreshes: 3, recoveries: 1, repoints: 4 }), stalled, "status"), [
    ["data-qrwc-video-state", "stalled"],
    ["data-qrwc-video-reloads", "2"],
    ["data-qrwc-video-refreshes", "3"],
    ["data-qrwc-video-recoveries", "1"],
    ["data-qrwc-video-repoints", "4"],
    ["data-qrwc-video-fault", "VIDEO_SOURCE_STOPPED"],
    ["data-qrwc-video-idle", "status"],
  ]);
  assert.deepEqual(boxAttributes(statsWith({}), null, "").slice(5), [
    ["data-qrwc-video-fault", ""],
    ["data-qrwc-video-idle", ""],
  ]);
});

test("the counts under the fault words and the debug strip", () => {
  const now = 1_000_000;
  assert.equal(faultDetailLine(statsWith({}), false, now), "");
  assert.equal(
    faultDetailLine(
      statsWith({ lastFrameAt: now - 7400, reloads: 1, recoveries: 2, refreshes: 3, repoints: 4, probeChecks: 6, probeFails: 0, probeFailures: 2 }),
      false,
      now,
    ),
    "no picture for 7s · reconnects 1 · retries 2 · refreshes 3 · source changes 4 · source checks 6, failed 2",
  );
  assert.equal(faultDetailLine(statsWith({ lastFrameAt: now - 7400, refreshes: 1 }), true, now), "refreshes 1", "no age while a picture is up");

  const inputs = { transport: "mjpeg", evidence: "frames", hadFrame: true, refreshMs: 60000, now };
  assert.equal(
    debugStripText(statsWith({ state: "live", lastFrameAt: now - 100, refreshes: 2, probe: "answering" }), inputs),
    ["live · mjpeg · direct", "reloads 0 · picture up; frame arrival not observable", "reloads every 60s · done 2 · bounds staleness, does not detect it", "source check: the source is answering"].join("\n"),
  );
  assert.equal(
    debugStripText(
      statsWith({ state: "connecting", source: "core", reloads: 3, recoveries: 1, repoints: 2, lastReason: "the periodic reload", lastFrameAt: now - 2600, probe: "odd" }),
      { ...inputs, hadFrame: false, refreshMs: 0 },
    ),
    ["connecting · mjpeg · core", "reloads 3 · retries 1 · repoints 2 (the periodic reload) · no picture for 3s", "never reloads · nothing bounds how old this picture can be", "source check: odd"].join("\n"),
  );
  assert.equal(debugStripText(statsWith({ state: "watching" }), { ...inputs, transport: "iframe", evidence: "probe", refreshMs: 0 }).split("\n").length, 3);
});
