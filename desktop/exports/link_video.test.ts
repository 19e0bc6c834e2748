import { test } from "node:test";
import assert from "node:assert/strict";
import { threeTilePage } from "../../test/fixtures/panel_documents.js";
import { stampLinkVideo } from "./link_video.js";
import { readQrwcConfig } from "../qrwc_page_config.js";

/** A video player that records what the stamp asks of it. */
function recordingPlayer() {
  const calls: string[] = [];
  const player = {
    assign: (names: readonly unknown[]) => (calls.push(`assign ${names.join(",")}`), "/live-video/ab12"),
    stop: () => void calls.push("stop"),
  };
  return { calls, player };
}

test("the designer's form takes its streams from the document side", () => {
  const { calls, player } = recordingPlayer();
  const page = threeTilePage();
  const doc = { modules: [] };
  const none = stampLinkVideo(player, page, doc, 4000, {
    videoTilesInDocument: () => [],
    placeholderStreams: () => assert.fail("asked for streams"),
  });
  assert.equal(none, page);
  assert.deepEqual(calls.splice(0), ["stop", "assign "]);
  const stamped = stampLinkVideo(player, page, doc, 4000, {
    videoTilesInDocument: (d) => (assert.equal(d, doc), [{}, {}]),
    placeholderStreams: () => [
      { htmlId: "vp3", name: "cam", url: "rtsp://10.0.0.5/" },
      { htmlId: "vp1", name: "cam2", url: "rtsp://10.0.0.5/" },
    ],
  });
  assert.deepEqual(calls, ["assign cam,cam2"]);
  const cfg = readQrwcConfig(stamped)!.cfg as { livePlayer: string; modules: Array<{ config: Record<string, unknown> }> };
  assert.equal(cfg.livePlayer, "http://127.0.0.1:4000/live-video/ab12");
  assert.deepEqual(cfg.modules.map((m) => m.config.liveStream ?? null), ["cam2", null, null, "cam"]);
});

test("the designer's form reads a real document's tiles when no readers are given", () => {
  const { calls, player } = recordingPlayer();
  const page = threeTilePage();
  assert.equal(stampLinkVideo(player, page, { modules: [] }, 4000), page);
  const placed = { id: "vp1", stableKey: "k1", catalogId: "video-preview", layerId: "l", x: 0, y: 0, w: 320, h: 180, props: {} };
  stampLinkVideo(player, page, { modules: [placed] }, 4000);
  assert.deepEqual(calls, ["stop", "assign ", "assign cam"]);
});
