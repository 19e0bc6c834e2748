// Run by hand: node build/bench/panel_open.bench.js
// Opening a large panel the way the Player does (read the file, unseal, unzip, check, find the
// stage, mount with the tiles stamped, serve the page once) against its floor: decrypting and
// inflating the same bytes. Each layout runs in a fresh process, which also reports the Node
// process's memory above its idle baseline against the panel's unpacked size.
import { spawn, spawnSync } from "node:child_process";
import { createDecipheriv } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateRawSync } from "node:zlib";
import { makePanelDocument, testKeyParts } from "../test/fixtures/panel_documents.js";
import { createLiveHost } from "../desktop/live_host/serve.js";
import { liveHostVideoHook } from "../desktop/live_host/video_stamp.js";
import { stageSize } from "../desktop/player/window.js";
import type { VeldrixKeyParts } from "../desktop/veldrix_keys.js";
import { readVeldrixFile } from "../desktop/veldrix_file.js";
import { largePanelPage, type PictureLayout } from "./large_panel.js";

const RUNS = 7;
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

// Fetched by curl, so the client's buffers are not counted in this process's memory.
function get(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const c = spawn("curl", ["-s", "-o", "/dev/null", "-w", "%{size_download}", `http://127.0.0.1:${port}${path}`], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    c.stdout.on("data", (b: Buffer) => (out += b));
    c.on("error", reject);
    c.on("exit", (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`curl ended with ${code}`))));
  });
}

// On Linux the peak is reset once idle, so the bench's own setup (its floor's offsets, the
// keys) is not counted; elsewhere it is the process's peak since it started.
function resettablePeak(): () => { bytes: number; sinceIdle: boolean } {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    return () => {
      const kb = /VmHWM:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
      return { bytes: Number(kb) * 1024, sinceIdle: true };
    };
  } catch {
    return () => ({ bytes: process.resourceUsage().maxRSS * 1024, sinceIdle: false });
  }
}

async function child(layout: string, file: string, keysFile: string, unpacked: number): Promise<void> {
  const keys = JSON.parse(readFileSync(keysFile, "utf8")) as VeldrixKeyParts;
  {

    // The floor: the same file read, decrypted and its page inflated, nothing else.
    const key = Buffer.from(keys["1"][0], "hex").map((b, i) => b ^ Buffer.from(keys["1"][1], "hex")[i]);
    const decrypt = () => {
      const doc = readFileSync(file);
      const d = createDecipheriv("aes-256-gcm", key, doc.subarray(32, 44));
      d.setAAD(doc.subarray(0, 44));
      d.setAuthTag(doc.subarray(44, 60));
      return Buffer.concat([d.update(doc.subarray(60)), d.final()]);
    };
    // The page's deflated body, found once through the central directory, after the memory is
    // measured so the idle state holds nothing a large read left behind.
    const bodyOf = () => {
      const zip = decrypt();
      let at = zip.readUInt32LE(zip.length - 6);
      while (zip.toString("utf8", at + 46, at + 46 + zip.readUInt16LE(at + 28)) !== "panel.html") {
        at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
      }
      const local = zip.readUInt32LE(at + 42);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      return { start, end: start + zip.readUInt32LE(at + 20) };
    };
    let body: { start: number; end: number } | undefined;
    const floor = () => {
      body ??= bodyOf();
      return inflateRawSync(decrypt().subarray(body.start, body.end));
    };

    const player = { assign: () => "/live-video/bench", stop() {} };
    const host = createLiveHost({ contentType: () => "text/html; charset=utf-8", video: liveHostVideoHook(player) });
    let port = 0;
    const server = http.createServer((req, res) => {
      if (!host.handle(decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname), res, port)) res.end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;

    const open = async () => {
      const contents = readVeldrixFile(file, { playerVersion: "0.1.22", keys });
      stageSize(contents.pageBytes);
      const token = String((contents.connection.accessToken as { token: string }).token);
      const mounted = await host.mountPage({ coreHost: "192.168.1.2", apiKey: token, document: null, page: contents.pageBytes }, port);
      return new URL(mounted.url!).pathname;
    };

    // Memory first, from a fresh process's idle state: one open and one serve, as a launch does.
    global.gc?.();
    const idle = process.memoryUsage().rss;
    const peakSinceNow = resettablePeak();
    const first = await open();
    const opened = process.memoryUsage().rss;
    const served = await get(port, first);
    const after = process.memoryUsage().rss;
    const peak = peakSinceNow();
    // Freed buffers' memory goes back on a helper thread after the collection, so it is given a moment.
    global.gc?.();
    await new Promise((r) => setTimeout(r, 200));
    global.gc?.();
    const settled = process.memoryUsage().rss;

    // Then the times, each open taken in turn with its floor.
    const opens: number[] = [];
    const serves: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      floor();
      floors.push(performance.now() - t);
      t = performance.now();
      const path = await open();
      opens.push(performance.now() - t);
      t = performance.now();
      await get(port, path);
      serves.push(performance.now() - t);
    }
    host.dispose();
    server.close();
    const [o, f, s] = [mid(opens), mid(floors), mid(serves)];
    console.log(`pictures in the ${layout}: page ${mb(unpacked)} unpacked, document ${mb(readFileSync(file).length)}, served ${mb(served)}`);
    console.log(`  open ${o.toFixed(1)} ms   floor (read + decrypt + inflate) ${f.toFixed(1)} ms   ratio ${(o / f).toFixed(2)}x (aim 1.5x)`);
    console.log(`  first serve of the page ${s.toFixed(1)} ms`);
    const x = (n: number) => `${mb(n)} (${(n / unpacked).toFixed(2)}x the page)`;
    console.log(`  Node memory above idle (aim 1.5x): peak ${x(peak.bytes - idle)}${peak.sinceIdle ? "" : " (since the process started)"}, settled after a GC ${x(settled - idle)}`);
    console.log(`    after the open ${x(opened - idle)}, after the serve ${x(after - idle)}`);
  }
}

const [layout, file, keysFile, unpacked] = process.argv.slice(2);
if (layout) {
  await child(layout, file, keysFile, Number(unpacked));
} else {
  const dir = mkdtempSync(join(tmpdir(), "panel-open-bench-"));
  try {
    for (const l of ["markup", "config"] as const) {
      // Made here, so the measuring process starts from its own idle state.
      const keys = testKeyParts();
      const page = largePanelPage(l);
      const doc = join(dir, `${l}.veldrix`);
      writeFileSync(doc, makePanelDocument({ keys, page, token: "tok" }));
      writeFileSync(join(dir, "keys.json"), JSON.stringify(keys));
      const args = ["--expose-gc", fileURLToPath(import.meta.url), l, doc, join(dir, "keys.json"), String(Buffer.byteLength(page))];
      const r = spawnSync(process.execPath, args, { stdio: "inherit", timeout: 600_000 });
      if (r.status !== 0) process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
