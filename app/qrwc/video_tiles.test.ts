/*
 * Checks how a document's modules, "videoPreviews" and "mediaDisplays" are turned into one list of
 * tiles. Each test passes a small literal document to videoTilesInDocument and compares the order,
 * identity and props of what comes back. Settings expected of placeholders are computed with
 * normalizeVideoPlaceholderConfig, so those checks follow that function's defaults. The last test
 * covers which bad settings throw. No state is shared, so the tests can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeVideoPlaceholderConfig } from "./video_placeholders.js";
import { VIDEO_TILE_TYPE, documentHasVideoTile, videoTilesInDocument } from "./video_tiles.js";

/**
 * The component name is padded and contains a space on purpose, so that the expected "Door_Cam"
 * proves it was cleaned. Because extra is spread last, it can add a class or replace uci.
 */
const md = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  stableKey: id,
  layerId: "L",
  props: { uci: { role: "mediaDisplay", binding: { qrcComponent: " Door Cam " } }, ...extra },
});

test("a document without tiles, or without a module list", () => {
  for (const doc of [undefined, null, {}, { modules: "x" }, { modules: [{ id: "a", props: { cssClass: "plain" } }] }]) {
    assert.deepEqual(videoTilesInDocument(doc), []);
    assert.equal(documentHasVideoTile(doc), false);
  }
  assert.equal(VIDEO_TILE_TYPE, "video-preview");
});

test("placed modules first in document order, then placeholders by key, then converted Media Displays", () => {
  // Modules are deliberately out of the expected order. "pt" is a placed tile with a placeholder
  // class, and "both" is a marked Media Display that also has a mediaDisplays entry; each must
  // appear just once.
  const doc = {
    modules: [
      { id: "pb", layerId: 3, x: "12", y: 4.5, w: "", props: { cssClass: "ql_video_b" } },
      md("door"),
      { id: "pa", props: { cssClass: "ql_video_a" } },
      { id: 9, stableKey: "tile", catalogId: "video-preview", layerId: "L", x: 1, y: 2, w: 3, h: 4, props: { url: " raw ", transport: "nonsense" } },
      { id: "t2", type: "video-preview", props: { stableKey: "own" } },
      { id: "pt", catalogId: "video-preview", props: { cssClass: "ql_video_a", label: "kept" } },
      md("both", { cssClass: "ql_video_b" }),
    ],
    videoPreviews: { b: { component: "Cam B" } },
    mediaDisplays: { door: { stream: "preview", label: "Door" }, both: {} },
  };
  const tiles = videoTilesInDocument(doc);
  assert.deepEqual(
    tiles.map((t) => [t.id, t.stableKey, t.origin]),
    [
      ["9", "tile", "module"],
      ["t2", "own", "module"],
      ["pt", "pt", "module"],
      ["pa", "pa", "placeholder"],
      ["both", "both", "placeholder"],
      ["pb", "pb", "placeholder"],
      ["door", "door", "mediaDisplay"],
    ],
  );
  assert.equal(documentHasVideoTile(doc), true);

  // The skipped position is "t2", whose id, stable key and origin were checked above.
  const [placed, , placedMarked, pa, both, pb, door] = tiles;
  // A placed module's props come through unnormalized, even the meaningless transport; only
  // stableKey is added. The numeric id 9 becomes text.
  assert.deepEqual(placed, {
    id: "9",
    stableKey: "tile",
    catalogId: "video-preview",
    layerId: "L",
    x: 1,
    y: 2,
    w: 3,
    h: 4,
    props: { url: " raw ", transport: "nonsense", stableKey: "tile" },
    origin: "module",
  });
  assert.deepEqual(placedMarked.props, { cssClass: "ql_video_a", label: "kept", stableKey: "pt" });
  // Placeholder geometry is coerced: the layer 3 becomes "3", "12" becomes 12 and the empty width
  // becomes 0.
  assert.deepEqual([pb.layerId, pb.x, pb.y, pb.w, pb.h], ["3", 12, 4.5, 0, 0]);

  // A key without settings gives the fresh configuration; a shared key the same settings per element.
  assert.deepEqual(pa.props, { ...normalizeVideoPlaceholderConfig(undefined, { key: "a" }), stableKey: "pa" });
  assert.equal(pa.props.component, "");
  assert.equal(pa.props.control, "StreamURL");
  // The stable key is blanked on both sides because it is the one prop that may differ between
  // elements sharing key "b".
  assert.deepEqual({ ...both.props, stableKey: "" }, { ...pb.props, stableKey: "" });
  assert.equal(pb.props.component, "Cam_B");

  // The "preview" stream is expected to select the control "url.stream.2", with the component
  // taken from the module's binding.
  assert.deepEqual(
    [door.props.source, door.props.component, door.props.control, door.props.mediaDisplayStream, door.props.unicastRtsp, door.props.label],
    ["core", "Door_Cam", "url.stream.2", "preview", true, "Door"],
  );
  assert.equal(door.props.stableKey, "door");
});

test("two marked elements sharing a key are two tiles; elements are found by id, the later of a shared id", () => {
  // The two "dup" modules yield a single tile with x 2, since the lookup by id finds the later
  // one. Key "z" has no settings, hence the empty url.
  const doc = {
    modules: [
      { id: "a", x: 0, props: { cssClass: "ql_video" } },
      { id: "b", x: 100, props: { cssClass: "ql_video" } },
      { id: "dup", x: 1, props: { cssClass: "ql_video_z" } },
      { id: "dup", x: 2, props: { cssClass: "ql_video_z" } },
    ],
    videoPreviews: { main: { source: "direct", url: "http://cam/" } },
  };
  const tiles = videoTilesInDocument(doc);
  assert.deepEqual(
    tiles.map((t) => [t.id, t.x, t.props.url]),
    [
      ["a", 0, "http://cam/"],
      ["b", 100, "http://cam/"],
      ["dup", 2, ""],
    ],
  );
});

test("a bad key or transport in the document's settings is refused; a placed module's props never are", () => {
  // The module list is empty, so this shows that stored keys are checked even when no element uses
  // them.
  assert.throws(() => videoTilesInDocument({ modules: [], videoPreviews: { "no good": {} } }), /cannot be a video placeholder key/);
  assert.throws(
    () => videoTilesInDocument({ modules: [{ id: "x", props: { cssClass: "ql_video" } }], videoPreviews: { main: { transport: "rtp" } } }),
    { code: "VIDEO_TRANSPORT_UNKNOWN" },
  );
  // "whep" has a different error code from "rtp" above: it is known but not implemented, rather
  // than unknown.
  assert.throws(() => videoTilesInDocument({ modules: [md("m")], mediaDisplays: { m: { transport: "whep" } } }), {
    code: "VIDEO_TRANSPORT_UNIMPLEMENTED",
  });
  // Even a numeric transport is accepted here, because a placed module's props are not normalized
  // at this stage.
  assert.equal(videoTilesInDocument({ modules: [{ id: "p", catalogId: "video-preview", props: { transport: 5 } }] }).length, 1);
});
