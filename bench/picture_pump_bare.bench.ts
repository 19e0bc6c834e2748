// The same picture loop as picture_pump_memory.bench, in a Chromium that no test tool drives:
// the page is opened on the command line and told what to do over a bare DevTools connection
// that enables nothing, or only the network agent. Run by hand:
// node --experimental-websocket build/bench/picture_pump_bare.bench.js [pictures] [src|blob] [network].
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "../test/browser.js";
import { startPictureServer } from "../test/stand_ins/picture_server.js";

const total = Number(process.argv[2] || 20000);
const way = process.argv[3] || "src";
/** "network": the bare connection enables the DevTools network agent, as a test tool does. */
const agent = process.argv[4] || "";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function renderersOf(browserPid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8");
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (cmd.includes("--type=renderer") && (ppid === browserPid || isChildOf(Number(ppid), browserPid))) out.push(Number(name));
    } catch {
      // Gone.
    }
  }
  return out;
}
function isChildOf(pid: number, ancestor: number): boolean {
  for (let i = 0; i < 5 && pid > 1; i++) {
    if (pid === ancestor) return true;
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    pid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  }
  return pid === ancestor;
}
function rssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // Gone.
    }
  }
  return Math.round(kb / 1024);
}

const cam = await startPictureServer();
const script = `
window.count = 0;
for (let k = 0; k < 8; k++) {
  const img = document.createElement("img");
  document.body.appendChild(img);
  let last = "";
  const next = () => {
    const address = location.origin + "/still/p" + k + "?_=" + Date.now() + Math.random();
    if (${JSON.stringify(way)} === "src") img.src = address;
    else fetch(address, { cache: "no-store" }).then((r) => r.blob()).then((b) => { const u = URL.createObjectURL(b); img.src = u; if (last) URL.revokeObjectURL(last); last = u; });
  };
  img.onload = () => { window.count++; setTimeout(next, 0); };
  next();
}`;
cam.setPage("/", `<!doctype html><html><body><script>${script}</script></body></html>`);
const profile = mkdtempSync(join(tmpdir(), "pump-bench-"));
const args = ["--headless", "--disable-gpu", "--no-first-run", "--remote-debugging-port=0", `--user-data-dir=${profile}`, cam.url("/")];
if (process.getuid?.() === 0) args.push("--no-sandbox");
const proc = spawn(chromiumPath(), args, { stdio: "ignore" });
try {
  let port = "";
  while (!port) {
    await sleep(200);
    try {
      port = readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n")[0];
    } catch {
      // Not yet.
    }
  }
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
  const ws = new WebSocket(targets.find((t) => t.type === "page")!.webSocketDebuggerUrl);
  await new Promise((r) => ws.addEventListener("open", r));
  let id = 0;
  const pending = new Map<number, (v: any) => void>();
  ws.addEventListener("message", (e) => {
    const msg = JSON.parse(String(e.data));
    pending.get(msg.id)?.(msg.result);
  });
  const send = (method: string, params = {}) =>
    new Promise<any>((r) => {
      pending.set(++id, r);
      ws.send(JSON.stringify({ id, method, params }));
    });
  if (agent === "network") await send("Network.enable");
  const count = async () => (await send("Runtime.evaluate", { expression: "window.count", returnByValue: true })).result.value as number;
  for (const m of [0.1, 0.25, 0.5, 0.75, 1]) {
    while ((await count()) < total * m) await sleep(200);
    await send("HeapProfiler.collectGarbage");
    console.log(`bare${agent ? "+" + agent : ""} ${way} pictures ${Math.round(total * m)}: renderer ${rssMb(renderersOf(proc.pid!))} MB`);
  }
  ws.close();
} finally {
  proc.kill();
  await new Promise((r) => proc.once("exit", r));
  rmSync(profile, { recursive: true, force: true });
  await cam.close();
}
