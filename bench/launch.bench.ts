// Run by hand, as root or with the bind capability (the stand-in Core takes port 443):
//   node build/bench/launch.bench.js [runs]
// From spawning to the Core seeing the page's WebSocket: the real Player (plain Node on
// Debian's Chromium, under Xvfb) with a panel document, against bare Chromium --app on the
// same page from a plain local server. Small and large panels, runs interleaved; prints the
// medians, their ratio and the memory of each whole process tree (and the Player's Node).
// Beside them, the least any Node program that shows the page in a sandboxed frame of its own
// page could take: Node starting and ending, plus bare Chromium --app on a page that holds
// only that frame.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../desktop/app_shell/chromium/browser.js";
import { makePanelDocument, samplePanelPage, testKeyParts, writeKeyFile } from "../test/fixtures/panel_documents.js";
import { canBind443, startStandInCore, type StandInCore } from "../test/stand_ins/core.js";
import { largePanelPage } from "./large_panel.js";

const RUNS = Number(process.argv[2] ?? 5);
const LIMIT_MS = 60_000;
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;

/** The page opens the Core's WebSocket where its runtime starts, right after the config. */
function withCoreSocket(page: string): string {
  const script = `<script>new WebSocket("wss://" + window.__QRWC_CONFIG.core.host + "/qrc-public-api/v0");</script>`;
  const at = page.indexOf("<script>\n(function () {");
  return page.slice(0, at) + script + page.slice(at);
}

function startXvfb(): Promise<{ display: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const x = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    let out = "";
    x.stdio[3]!.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("\n")) resolve({ display: `:${out.trim()}`, stop: () => x.kill() });
    });
    x.on("error", reject);
    x.on("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/** Resident memory of a process and all its descendants, from /proc. */
function treeRss(pid: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [child, parent] of parents) if (tree.has(parent) && !tree.has(child)) (tree.add(child), (grew = true));
  }
  let total = 0;
  for (const p of tree) total += rss(p);
  return total;
}

function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

interface Run {
  ms: number;
  tree: number;
  node: number;
}

async function timeLaunch(core: StandInCore, start: () => ChildProcess): Promise<Run> {
  const before = core.webSocketConnections();
  const t0 = performance.now();
  const child = start();
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  try {
    while (core.webSocketConnections() === before) {
      if (performance.now() - t0 > LIMIT_MS) throw new Error("the page never reached the Core");
      if (child.exitCode !== null) throw new Error(`the launch ended with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 2));
    }
    const ms = performance.now() - t0;
    return { ms, tree: treeRss(child.pid!), node: rss(child.pid!) };
  } finally {
    // The whole group: the Player's browser runs in a group of its own and is asked by the Player.
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (child.exitCode === null) child.kill("SIGKILL");
  }
}

if (!(await canBind443())) {
  console.log("The stand-in Core needs port 443: run as root or with CAP_NET_BIND_SERVICE.");
  process.exit(1);
}
const chromium = findChromium(process.env);
if (!chromium) throw new Error("No Chromium found");
const xvfb = await startXvfb();
const core = await startStandInCore();
const dir = mkdtempSync(join(tmpdir(), "launch-bench-"));
const keys = testKeyParts();
const keyFile = writeKeyFile(dir, keys);
const env = { ...process.env, DISPLAY: xvfb.display, IRVELON_VELDRIX_KEY_FILE: keyFile };

const pages = {
  small: withCoreSocket(samplePanelPage({ coreHost: core.host, title: "Small" })),
  large: withCoreSocket(largePanelPage("markup", 5_000_000, 30_000_000, core.host)),
};
const files: Record<string, string> = {};
for (const [size, page] of Object.entries(pages)) {
  files[size] = join(dir, `${size}.veldrix`);
  writeFileSync(files[size], makePanelDocument({ keys, title: size, coreHost: core.host, certificateSha256: core.sha256, token: "tok", page }));
}
// Bare Chromium gets the same page from a plain server.
const server = http.createServer((req, res) => {
  const framed = /^\/framed\/(\w+)$/.exec(req.url ?? "")?.[1];
  if (framed) {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    return void res.end(`<!doctype html><style>html,body,iframe{margin:0;border:0;width:100%;height:100%}</style><iframe sandbox="allow-scripts" src="/${framed}"></iframe>`);
  }
  const page = pages[(req.url ?? "/").slice(1) as keyof typeof pages];
  res.writeHead(page ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
  res.end(page ?? "");
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const plainPort = (server.address() as AddressInfo).port;

let n = 0;
const player = (size: string) => () => {
  // A settings folder of its own each run: no lock, no last panel, a first launch every time.
  const home = join(dir, `player-${n++}`);
  return spawn(process.execPath, [join(root, "build/desktop/player/main.js"), files[size]], {
    env: { ...env, XDG_CONFIG_HOME: home },
    stdio: "ignore",
  });
};
const bare = (size: string, path = size) => () => {
  const profile = join(dir, `bare-${n++}`);
  const args = [
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--password-store=basic",
    // The stand-in Core's certificate is self-signed; the Player pins it, bare Chromium is told to take it.
    "--ignore-certificate-errors",
    "--window-size=1280,800",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `--app=http://127.0.0.1:${plainPort}/${path}`,
  ];
  return spawn(chromium, args, { env, stdio: "ignore" });
};

async function nodeAlone(): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((r) => spawn(process.execPath, ["-e", ""], { stdio: "ignore" }).once("exit", () => r()));
  return performance.now() - t0;
}

const results: Record<string, Run[]> = {};
const nodeRuns: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    nodeRuns.push(await nodeAlone());
    for (const size of ["small", "large"]) {
      const sides = [
        ["player", player(size)],
        ["bare", bare(size)],
        ["framed", bare(size, `framed/${size}`)],
      ] as const;
      for (const [who, start] of sides) {
        (results[`${who} ${size}`] ??= []).push(await timeLaunch(core, start));
      }
    }
  }
} finally {
  server.close();
  await core.close();
  xvfb.stop();
  rmSync(dir, { recursive: true, force: true });
}

const nodeMs = mid(nodeRuns);
console.log(`Node starting and ending: ${nodeMs.toFixed(0)} ms`);
for (const [size, aim] of [["small", 1.3], ["large", 1.2]] as const) {
  const p = results[`player ${size}`];
  const b = results[`bare ${size}`];
  const [pm, bm, fm] = [mid(p.map((r) => r.ms)), mid(b.map((r) => r.ms)), mid(results[`framed ${size}`].map((r) => r.ms))];
  console.log(`${size} panel (${(Buffer.byteLength(pages[size]) / 1e3).toFixed(0)} kB page), ${RUNS} runs each, interleaved:`);
  console.log(`  Player ${pm.toFixed(0)} ms   bare Chromium --app ${bm.toFixed(0)} ms   ratio ${(pm / bm).toFixed(2)}x (aim ${aim}x)`);
  console.log(
    `  in a frame: bare Chromium ${fm.toFixed(0)} ms, with Node's start ${(fm + nodeMs).toFixed(0)} ms = ${((fm + nodeMs) / bm).toFixed(2)}x bare; the Player is ${(pm / (fm + nodeMs)).toFixed(2)}x that`,
  );
  console.log(
    `  memory at the Core's WebSocket: Player tree ${mb(mid(p.map((r) => r.tree)))} (its Node ${mb(mid(p.map((r) => r.node)))}), bare Chromium tree ${mb(mid(b.map((r) => r.tree)))}`,
  );
}
// What the large panel costs the Player's Node beyond the small one, against its unpacked page.
const nodeOf = (size: string) => mid(results[`player ${size}`].map((r) => r.node));
const extra = nodeOf("large") - nodeOf("small");
const unpacked = Buffer.byteLength(pages.large) - Buffer.byteLength(pages.small);
console.log(`the large panel's Node above the small one's: ${mb(extra)} = ${(extra / unpacked).toFixed(2)}x its page's extra ${mb(unpacked)} (aim 1.5x)`);
