// The page-runtime stand-in in a real page, driving a recording tile module the way the real
// runtime drives the Video Preview tile.
import { test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../browser.js";
import { startPictureServer } from "./picture_server.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

test("stage, boxes, controls, layer events and mounting, in a page", async (t) => {
  const server = await startPictureServer({ files: { "/build/": join(root, "build") } });
  t.after(() => server.close());
  server.setPage(
    "/",
    `<!doctype html><html><body style="margin:0"><script type="module">
import * as rt from "/build/test/stand_ins/page_runtime.bundle.js";
import api from "/build/app/qrwc/modules/video_preview.bundle.js";
window.rt = rt; window.vp = api; window.ready = true;
</script></body></html>`,
  );
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(server.url("/"));
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, undefined, { timeout: 5000 });

  const seen = await page.evaluate(() => {
    const { rt, vp } = window as any;
    const log: unknown[] = [];
    // A tile module that records what the runtime hands it.
    const recorder = {
      mount(box: HTMLElement, part: Record<string, unknown>, context: Record<string, any>) {
        const onReport = (r: unknown) => log.push(["report", r, context.control.link ?? null]);
        context.control.on("update", onReport);
        const onLeave = (e: CustomEvent) => log.push(["leave", e.detail.name]);
        const onArrive = (e: CustomEvent) => log.push(["arrive", e.detail.name]);
        context.window.addEventListener("qrwc-layer-leave-start", onLeave);
        context.window.addEventListener("qrwc-layer-arrived", onArrive);
        context.warn("a warning");
        log.push(["mount", box.id, part.id, part.layer, part.module, context.window === window, Object.keys(context.slots ?? {})]);
        const teardown = () => {
          context.control.off("update", onReport);
          context.window.removeEventListener("qrwc-layer-leave-start", onLeave);
          context.window.removeEventListener("qrwc-layer-arrived", onArrive);
          log.push(["teardown"]);
        };
        teardown.stats = () => ({ state: "idle" });
        return teardown;
      },
    };
    const stage = rt.createStage(document, { width: 400, height: 300 });
    const box = stage.addBox({ layer: "cams", id: "tile-1", rect: { x: 10, y: 20, w: 160, h: 90 } });
    const control = rt.streamControl("http://cam/a");
    const slots = { enableXY: rt.createControl({ state: { Boolean: false, Value: 0 } }) };
    const tile = stage.mountTile(recorder, box, { part: { module: "cam-key" }, context: { control, slots } });
    control.report({ String: "http://cam/b" });
    control.relink("missing", "not on the Core");
    stage.leaveLayer("cams");
    const hiddenWhileLeft = stage.layer("cams").style.display;
    stage.arriveLayer("cams");
    const during = control.listeners();
    stage.teardownAll();
    stage.teardownAll();
    control.report({ String: "http://cam/c" });
    stage.leaveLayer("cams");

    const { part, context } = rt.tileFromPageConfig(
      { browserVideo: true, livePlayer: "http://127.0.0.1:9/live-video/t", core: { host: "192.0.2.5" } },
      { type: "video-preview", htmlId: "v1", module: "Lobby", config: { transport: "mjpeg", liveStream: "cam" } },
      { rect: { x: 1, y: 2, w: 3, h: 4 }, crestronHardwareSlot: { urlSignal: "u", playSignal: "p" } },
    );
    let refusal = "";
    try {
      stage.mountTile(vp, stage.addBox({ id: "tile-2", rect: { x: 0, y: 0, w: 10, h: 10 } }), { part: { config: { transport: "hls" } } });
    } catch (err) {
      refusal = (err as Error).message;
    }
    const bg = stage.markBackground("#223344");
    return {
      log,
      warnings: stage.warnings,
      layerEvents: stage.layerEvents,
      hiddenWhileLeft,
      during,
      after: control.listeners(),
      stats: tile.teardown.stats(),
      boxStyle: [box.style.position, box.style.left, box.style.top, box.style.width, box.style.height],
      layer: [box.parentElement!.className, box.parentElement!.getAttribute("data-qsc-layer")],
      part,
      context,
      refusal,
      background: [bg.getAttribute("data-ql-ch5-background"), bg.getAttribute("data-ql-page-color"), stage.root.firstElementChild === bg],
    };
  });

  assert.deepEqual(seen.log, [
    ["mount", "tile-1", "tile-1", "cams", "cam-key", true, ["enableXY"]],
    ["report", { String: "http://cam/b" }, "live"],
    ["report", { String: "http://cam/b" }, "missing"],
    ["leave", "cams"],
    ["arrive", "cams"],
    ["teardown"],
  ]);
  assert.deepEqual(seen.warnings, ["a warning"]);
  assert.deepEqual(seen.layerEvents, [
    { type: "qrwc-layer-leave-start", name: "cams" },
    { type: "qrwc-layer-arrived", name: "cams" },
    { type: "qrwc-layer-leave-start", name: "cams" },
  ]);
  assert.equal(seen.hiddenWhileLeft, "none");
  assert.deepEqual([seen.during, seen.after], [1, 0]);
  assert.deepEqual(seen.stats, { state: "idle" });
  assert.deepEqual(seen.boxStyle, ["absolute", "10px", "20px", "160px", "90px"]);
  assert.deepEqual(seen.layer, ["qsc-layer", "cams"]);
  assert.deepEqual(seen.part, { id: "v1", module: "Lobby", rect: { x: 1, y: 2, w: 3, h: 4 }, config: { transport: "mjpeg", liveStream: "cam" } });
  assert.deepEqual(seen.context, {
    browserVideo: true,
    livePlayer: "http://127.0.0.1:9/live-video/t",
    coreHost: "192.0.2.5",
    crestronHardware: true,
    crestronHardwareSlot: { urlSignal: "u", playSignal: "p" },
  });
  assert.match(seen.refusal, /^Video preview on "tile-2": the "hls" transport is declared and not implemented/);
  assert.deepEqual(seen.background, ["", "#223344", true]);
});
