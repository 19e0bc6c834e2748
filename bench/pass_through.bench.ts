// Pictures through the pass-through, against the same stand-in program asked directly and
// through a bare kept-alive Node proxy (the floor for any proxy in front of it). The client runs
// in a process of its own; 1 and 4 pictures at a time (each on a stream of its own); 2 KB,
// 60 KB and 500 KB pictures. Counts the connections the program was given for pictures.
// Run by hand: node scripts/build.mjs && node build/bench/pass_through.bench.js [count] [KB list] [at-once list] [rounds]
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { standInGo2rtc, type StandInStats } from "../test/stand_ins/go2rtc.js";
import { createLinkVideoPlayer } from "../desktop/live_host/video.js";
import { RECORD } from "../desktop/live_host/stale_player.js";

const COUNT = Number(process.argv[2] ?? 2000);
const SIZES = (process.argv[3] ?? "2,60,500").split(",").map((kb) => Number(kb) * 1024);
const AT_ONCE = (process.argv[4] ?? "1,4").split(",").map(Number);
const CLIENT = fileURLToPath(new URL("./pass_through_client.js", import.meta.url));
const STREAMS = ["cam", "cam2", "cam3", "cam4"];
const ROUNDS = Number(process.argv[5] ?? 5);

interface Figures {
  fps: number;
  meanMs: number;
  p50Ms: number;
  p99Ms: number;
}

function runClient(job: object): Promise<Figures> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [CLIENT, JSON.stringify(job)], { maxBuffer: 1 << 20 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as Figures),
    );
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)));
}

function ask(port: number, method: string, path: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`))));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A bare kept-alive proxy: the request passed on with the credentials, the answer piped back. */
function bareProxy(apiPort: number, auth: string): Server {
  const agent = new Agent({ keepAlive: true });
  return createServer((req, res) => {
    const up = request(
      { host: "127.0.0.1", port: apiPort, path: req.url, method: req.method, headers: { Authorization: auth }, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    up.end();
  }).on("close", () => agent.destroy());
}

/** The round with the median rate. */
function median(runs: Figures[]): Figures {
  return [...runs].sort((a, b) => a.fps - b.fps)[Math.floor(runs.length / 2)];
}

const line = (label: string, f: Figures, extra = ""): string =>
  `  ${label.padEnd(13)} ${f.fps.toFixed(0).padStart(6)} pictures/s  mean ${f.meanMs.toFixed(3)} ms  p50 ${f.p50Ms.toFixed(3)} ms  p99 ${f.p99Ms.toFixed(3)} ms${extra}`;

console.log(
  `${COUNT} pictures per stream, after ${Math.min(200, COUNT)} unmeasured ones; client in its own process; median of ${ROUNDS} rounds`,
);
for (const bytes of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), "pass-through-bench-"));
  const player = createLinkVideoPlayer({
    playerPath: async () => standInGo2rtc(dir, { frameBytes: bytes }),
    stateDir: () => dir,
    scriptHost: { command: process.execPath, env: {} },
  });
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    if (!player.handle(req, res, path, port)) res.writeHead(404).end();
  });
  const port = await listen(server);
  let proxy: Server | null = null;
  try {
    const prefix = player.assign(STREAMS);
    for (const name of STREAMS) {
      await ask(port, "PUT", `${prefix}/api/streams?name=${name}&src=${encodeURIComponent("http://10.0.0.5/video")}`, {
        Host: `127.0.0.1:${port}`,
      });
    }
    const rec = JSON.parse(readFileSync(join(dir, RECORD), "utf8")) as { dir: string };
    const cfg = JSON.parse(readFileSync(join(rec.dir, "go2rtc.json"), "utf8"));
    const apiPort = Number(cfg.api.listen.split(":")[1]);
    const auth = `Basic ${Buffer.from(`ql:${cfg.api.password}`).toString("base64")}`;
    const stats = async (method = "GET"): Promise<StandInStats> =>
      JSON.parse(await ask(apiPort, method, "/stand-in/stats", { Authorization: auth }));
    proxy = bareProxy(apiPort, auth);
    const proxyPort = await listen(proxy);

    for (const atOnce of AT_ONCE) {
      console.log(`${(bytes / 1024).toFixed(0)} KB pictures, ${atOnce} at a time`);
      const streams = STREAMS.slice(0, atOnce);
      const frames = (base: string) => streams.map((s) => `${base}/api/frame.jpeg?src=${s}`);
      const job = { count: COUNT, warmup: Math.min(200, COUNT), bytes };
      // The sides take turns, round after round, and each keeps its median round: a machine
      // shared with other work slows whichever side it happens to meet.
      const rounds: Record<"direct" | "bare" | "through", Figures[]> = { direct: [], bare: [], through: [] };
      let carried = 0;
      let opened = 0;
      for (let round = 0; round < ROUNDS; round++) {
        rounds.direct.push(await runClient({ ...job, port: apiPort, paths: frames(""), headers: { Authorization: auth } }));
        rounds.bare.push(await runClient({ ...job, port: proxyPort, paths: frames(""), headers: {} }));
        await stats("DELETE");
        rounds.through.push(await runClient({ ...job, port, paths: frames(prefix), headers: {} }));
        const after = await stats();
        carried = Math.max(carried, after.frameConnections);
        opened = Math.max(opened, after.connections - 1); // less the stats question itself
      }
      const [direct, bare, through] = [median(rounds.direct), median(rounds.bare), median(rounds.through)];
      console.log(line("direct", direct));
      console.log(line("bare proxy", bare, `  ${(bare.fps / direct.fps).toFixed(2)} of direct`));
      console.log(
        line("pass-through", through, `  ${(through.fps / bare.fps).toFixed(2)} of the bare proxy (aim 0.90), ${(through.fps / direct.fps).toFixed(2)} of direct`),
      );
      console.log(`  upstream connections that carried a round's pictures: at most ${carried} for ${atOnce} stream(s) (aim ${atOnce}); at most ${opened} opened during one`);
    }
  } finally {
    player.stop();
    server.close();
    proxy?.close();
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}
