// The pass-through's picture pump over many thousand pictures, in a Chromium that no test tool
// instruments: a tool's DevTools network agent keeps a record of every request in the renderer,
// which grows with any loop of requests whatever the page does (bench/picture_pump_bare.bench.ts
// shows both). Here the browser is driven over its debugging pipe with nothing enabled, as the
// Player drives its own window, and the renderer's resident memory is sampled with a bound.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { connectPipe } from "../../../desktop/app_shell/chromium/cdp.js";
import { chromiumPath } from "../../../test/browser.js";
import { startPictureServer } from "../../../test/stand_ins/picture_server.js";
import { groupAlive } from "../../../desktop/process_alive.js";
import { until } from "../../../test/wait.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const TILES = 24;

// The picture server stands in for the pass-through on the page's own origin: its PUT answers
// an error that is no refusal, and every api/frame.jpeg is one JPEG.
const HARNESS = `
import * as rt from "/build/test/stand_ins/page_runtime.bundle.js";
import vp from "/build/app/qrwc/modules/video_preview.bundle.js";
const stage = rt.createStage(document, { width: 1600, height: 1200 });
window.pictures = 0;
document.addEventListener("load", (e) => { if (e.target.tagName === "IMG" && e.target.naturalWidth > 0) window.pictures++; }, true);
for (let i = 0; i < ${TILES}; i++) {
  const box = stage.addBox({ id: "p" + i, rect: { x: (i % 6) * 160, y: Math.floor(i / 6) * 90, w: 160, h: 90 } });
  vp.mount(box, { id: "p" + i, config: { transport: "mjpeg", source: "direct", url: "http://127.0.0.9/cgi?action=stream", liveStream: "s" + i } },
    { window, browserVideo: true, livePlayer: location.origin + "/live", warn: () => undefined });
}
`;

function residentMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // Gone.
    }
  }
  return kb / 1024;
}

test("the picture pump's renderer memory stays flat over many thousand pictures", async (t) => {
  const cam = await startPictureServer({ files: { "/build/": join(root, "build") } });
  t.after(() => cam.close());
  cam.setPage("/", `<!doctype html><html><body style="margin:0"><script type="module">${HARNESS}</script></body></html>`);
  const profile = mkdtempSync(join(tmpdir(), "pump-memory-"));
  const args = ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--remote-debugging-pipe", `--user-data-dir=${profile}`, "about:blank"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Its own process group, so its helpers go with it and stop writing into the profile.
  const proc = spawn(chromiumPath(), args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true });
  const ended = new Promise((done) => proc.once("exit", done));
  t.after(async () => {
    try {
      process.kill(-proc.pid!, "SIGKILL");
    } catch {
      // already gone
    }
    await ended;
    await until(() => !groupAlive(proc.pid!), "the browser's helpers to end", 10_000);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
  const cdp = connectPipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: cam.url("/") });
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const pictures = async () =>
    (await cdp.send<{ result: { value: number } }>("Runtime.evaluate", { expression: "window.pictures || 0", returnByValue: true }, sessionId)).result.value;
  const sample = async (atLeast: number) => {
    const end = Date.now() + 90_000;
    while ((await pictures()) < atLeast && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    assert.ok((await pictures()) >= atLeast, `${atLeast} pictures`);
    await cdp.send("HeapProfiler.collectGarbage", {}, sessionId);
    const info = await cdp.send<{ processInfo: { type: string; id: number }[] }>("SystemInfo.getProcessInfo");
    return residentMb(info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id));
  };
  const early = await sample(3000);
  const late = await sample(15_000);
  t.diagnostic(`renderer after 3,000 pictures ${early.toFixed(0)} MB, after 15,000 ${late.toFixed(0)} MB`);
  // A record kept per picture (a few KiB each, as an instrumented renderer keeps) would pass 40 MB.
  assert.ok(late - early < 25, `renderer grew ${(late - early).toFixed(1)} MB over 12,000 pictures (${early.toFixed(0)} → ${late.toFixed(0)} MB)`);
  cdp.close();
});
