/*
 * Feeds small in-memory layouts and documents to the modules that read a panel layout, and
 * compares which controls and pictures they find and in what order. The helpers build layers and
 * controls. The upgrade functions rewrite the layout they are given, so they run before the
 * binding table, the control listing and the picture collection read that same object.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { collectPackGraphics, documentImageRefs } from "../../desktop/exports/qrwc_pack_graphics.js";
import { upgradeMediaDisplays } from "./media_displays.js";
import { qrwcBindings, specControls } from "./qrwc_bindings.js";
import { upgradeVideoPlaceholders } from "./video_placeholders.js";
import { videoTilesInDocument } from "./video_tiles.js";

type Control = Record<string, unknown>;
const layer = (name: string, ...controls: Control[]) => ({ name, controls });
const image = (htmlId: string, imagePath: string): Control => ({ htmlId, role: "image", kind: "image", imagePath });
const tileControl = (htmlId: string): Control => ({ htmlId, role: "region", kind: "qrwc", qrwc: { type: "video-preview" } });

test("a tile marked only by type is a tile to the listing, the binding table and the picture collection alike", () => {
  // The module has no stableKey and no catalogId, so its key falls back to the id "t1". The space
  // in "Lobby Cam" becomes an underscore, and the missing control becomes "StreamURL".
  const doc = { modules: [{ id: "t1", type: "video-preview", props: { component: "Lobby Cam", idleLogo: "idle.png" } }] };
  assert.deepEqual(videoTilesInDocument(doc).map((t) => t.stableKey), ["t1"]);
  const r = qrwcBindings({ spec: { pages: [{ layers: [layer("Main", tileControl("t1"))] }] }, doc });
  assert.deepEqual(r.bindings, {
    t1: { component: "Lobby_Cam", control: "StreamURL", role: "region", readOnly: true, source: "video-preview" },
  });
  assert.deepEqual(r.warnings, []);
  assert.deepEqual(documentImageRefs(doc), [{ name: "Graphics/idle.png", file: "idle.png", htmlId: "t1" }]);
});

test("one walk of a layout: every panel's pages, then the shared layers, for every module that reads one", () => {
  // A function rather than a constant, because the upgrade changes controls in place; each call
  // gives an untouched layout.
  const panelsOnly = () => ({
    panels: [
      { pages: [{ layers: [layer("A", image("p1", "Graphics/one.png"), { htmlId: "cam", role: "region", kind: "region", cssClass: "ql_video" })] }] },
      { pages: [{ layers: [layer("B", image("p2", "Graphics/two.png"))] }] },
    ],
  });
  // With an empty document and no bases, the names can come from the layout alone.
  const names = (spec: unknown) => collectPackGraphics({ doc: {}, spec, bases: [] }).required.map((r) => r.name);
  assert.deepEqual(names(panelsOnly()), ["Graphics/one.png", "Graphics/two.png"]);
  const upgraded = panelsOnly();
  assert.deepEqual(upgradeVideoPlaceholders(upgraded, {}).upgraded, ["cam"]);
  // "cam" changed kind in place and kept its position: the first panel's p1 and cam, then the
  // second panel's p2.
  assert.deepEqual(specControls(upgraded).map((c) => [c.htmlId, c.kind]), [["p1", "image"], ["cam", "qrwc"], ["p2", "image"]]);

  // A converted Media Display on a shared layer plays its component and names its picture.
  const doc = {
    modules: [
      {
        id: "m1",
        stableKey: "md",
        props: { stableKey: "md", uci: { role: "mediaDisplay", binding: { bound: true, qrcComponent: "Stage_Cam", qrcControl: "x" } } },
      },
    ],
    mediaDisplays: { md: { stream: "main", idleLogo: "stage.png" } },
  };
  // Shared layers may sit under `panel` or on the layout itself. Both shapes are built anew here,
  // so each pass upgrades a fresh control.
  for (const shared of [{ panel: { sharedLayers: [layer("S", { htmlId: "md", role: "mediaDisplay", kind: "mediaDisplay" })] } }, { sharedLayers: [layer("S", { htmlId: "md", role: "mediaDisplay", kind: "mediaDisplay" })] }]) {
    const exportLayout = { pages: [{ layers: [layer("Main", image("p1", "Graphics/one.png"))] }], ...shared };
    assert.deepEqual(upgradeMediaDisplays(exportLayout, doc).upgraded, ["md"]);
    const r = qrwcBindings({ spec: exportLayout, doc });
    // Stream "main" gives "url.stream.1"; the link keeps its component but loses its own control
    // "x".
    assert.deepEqual(r.bindings.md, { component: "Stage_Cam", control: "url.stream.1", role: "readonlyString", readOnly: true, source: "uci-link" });
    assert.deepEqual(specControls(exportLayout).map((c) => [c.htmlId, c.layer]), [["p1", "Main"], ["md", "S"]]);
    // The document's idle picture comes first although its control is walked last.
    assert.deepEqual(collectPackGraphics({ doc, spec: exportLayout, bases: [] }).required.map((r) => r.name), ["Graphics/stage.png", "Graphics/one.png"]);
  }
  assert.deepEqual(names({ sharedLayers: [layer("S", image("s1", "Graphics/shared.png"))] }), ["Graphics/shared.png"]);
});
