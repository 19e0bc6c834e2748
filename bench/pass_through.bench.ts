// Pictures through the pass-through against the same stand-in program asked directly.
// Run by hand: node scripts/build.mjs --tolerant && node build/bench/pass_through.bench.js [count] [bytes]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { standInGo2rtc } from "../test/stand_ins/go2rtc.js";
import { createLinkVideoPlayer, RECORD } from "../desktop/live_host/video.js";

const COUNT = Number(process.argv[2] ?? 1000);
const BYTES = Number(process.argv[3] ?? 60_000);

function get(port: number, path: string, agent: Agent, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent, headers }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () => (res.statusCode === 200 && n === BYTES ? resolve(n) : reject(new Error(`status ${res.statusCode}, ${n} bytes`))));
    });
    req.on("error", reject);
    req.end();
  });
}

async function measure(label: string, once: () => Promise<unknown>) {
  for (let i = 0; i < 50; i++) await once();
  const times: number[] = [];
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < COUNT; i++) {
    const s = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - s) / 1e6);
  }
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  times.sort((a, b) => a - b);
  const r = {
    label,
    fps: COUNT / seconds,
    meanMs: times.reduce((a, b) => a + b, 0) / times.length,
    p50Ms: times[Math.floor(times.length / 2)],
    p99Ms: times[Math.floor(times.length * 0.99)],
  };
  console.log(
    `${label.padEnd(14)} ${r.fps.toFixed(0).padStart(6)} frames/s  mean ${r.meanMs.toFixed(3)} ms  p50 ${r.p50Ms.toFixed(3)} ms  p99 ${r.p99Ms.toFixed(3)} ms`,
  );
  return r;
}

const dir = mkdtempSync(join(tmpdir(), "pass-through-bench-"));
const player = createLinkVideoPlayer({
  playerPath: async () => standInGo2rtc(dir, { frameBytes: BYTES }),
  stateDir: () => dir,
  scriptHost: { command: process.execPath, env: {} },
});
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
  if (!player.handle(req, res, path, port)) res.writeHead(404).end();
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const port = (server.address() as { port: number }).port;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
try {
  const prefix = player.assign(["cam"]);
  await new Promise<void>((resolve, reject) => {
    const src = encodeURIComponent("http://10.0.0.5/video");
    const req = request({ host: "127.0.0.1", port, method: "PUT", path: `${prefix}/api/streams?name=cam&src=${src}` }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`PUT ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end();
  });
  const rec = JSON.parse(readFileSync(join(dir, RECORD), "utf8")) as { dir: string };
  const cfg = JSON.parse(readFileSync(join(rec.dir, "go2rtc.json"), "utf8"));
  const apiPort = Number(cfg.api.listen.split(":")[1]);
  const auth = `Basic ${Buffer.from(`ql:${cfg.api.password}`).toString("base64")}`;

  console.log(`${COUNT} pictures of ${BYTES} bytes each, one at a time, over a kept-alive connection`);
  const direct = await measure("direct", () => get(apiPort, "/api/frame.jpeg?src=cam", agent, { Authorization: auth }));
  const through = await measure("pass-through", () => get(port, `${prefix}/api/frame.jpeg?src=cam`, agent));
  console.log(
    `ratio ${(through.fps / direct.fps).toFixed(2)} of the direct frame rate; added latency ${(through.meanMs - direct.meanMs).toFixed(3)} ms mean, ${(through.p50Ms - direct.p50Ms).toFixed(3)} ms p50`,
  );
} finally {
  agent.destroy();
  player.stop();
  server.close();
  setTimeout(() => rmSync(dir, { recursive: true, force: true }), 500);
}
