// The bench's client, run as a process of its own so that its work is not counted against the
// server it measures. Given one JSON argument, it asks `loops` paths at the same time (one loop
// per path, each over its own kept-alive connection) and prints one JSON line of figures.
import { Agent, request } from "node:http";

interface ClientJob {
  port: number;
  paths: string[];
  headers: Record<string, string>;
  /** Pictures per loop, measured, after `warmup` unmeasured ones. */
  count: number;
  warmup: number;
  bytes: number;
}

const job = JSON.parse(process.argv[2] ?? "{}") as ClientJob;
const agent = new Agent({ keepAlive: true, maxSockets: job.paths.length });

function get(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: job.port, path, agent, headers: job.headers }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () =>
        res.statusCode === 200 && n === job.bytes ? resolve() : reject(new Error(`${path}: status ${res.statusCode}, ${n} bytes`)),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function loop(path: string, times: number, took: number[] | null): Promise<void> {
  for (let i = 0; i < times; i++) {
    const s = process.hrtime.bigint();
    await get(path);
    took?.push(Number(process.hrtime.bigint() - s) / 1e6);
  }
}

await Promise.all(job.paths.map((p) => loop(p, job.warmup, null)));
const times: number[] = [];
const t0 = process.hrtime.bigint();
await Promise.all(job.paths.map((p) => loop(p, job.count, times)));
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
times.sort((a, b) => a - b);
agent.destroy();
process.stdout.write(
  `${JSON.stringify({
    fps: times.length / seconds,
    meanMs: times.reduce((a, b) => a + b, 0) / times.length,
    p50Ms: times[Math.floor(times.length / 2)],
    p99Ms: times[Math.floor(times.length * 0.99)],
  })}\n`,
);
