// The renderer's memory while single pictures replace each other as fast as they load, by way
// of the page's image asks: a new address on one image, or a fetch decoded into a blob address.
// Run by hand: node build/bench/picture_pump_memory.bench.js [pictures] [way] [loops].
import { readFileSync } from "node:fs";
import { launchBrowser } from "../test/browser.js";
import { startPictureServer } from "../test/stand_ins/picture_server.js";

const total = Number(process.argv[2] || 20000);
const way = process.argv[3] || "src";
const loops = Number(process.argv[4] || 8);

/** Resident memory of this browser's renderers, from /proc. */
function rendererKb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      kb += m ? Number(m[1]) : 0;
    } catch {
      // Gone.
    }
  }
  return kb;
}

const cam = await startPictureServer();
cam.setPage("/", "<!doctype html><html><body></body></html>");
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(cam.url("/"));
  const cdp = await page.context().newCDPSession(page);
  const info = (await (await browser.newBrowserCDPSession()).send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
  const renderers = info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
  await page.evaluate(
    ([base, way, loops]) => {
      const w = window as any;
      w.count = 0;
      for (let k = 0; k < (loops as number); k++) {
        const img = document.createElement("img");
        img.style.width = "64px";
        document.body.appendChild(img);
        let last = "";
        const next = () => {
          const address = `${base}/still/p${k}?_=${Date.now()}${Math.random()}`;
          if (way === "src") img.src = address;
          else
            fetch(address, { cache: "no-store" })
              .then((r) => r.blob())
              .then((b) => {
                const u = URL.createObjectURL(b);
                img.src = u;
                if (last) URL.revokeObjectURL(last);
                last = u;
              });
        };
        img.onload = () => {
          w.count++;
          setTimeout(next, 0);
        };
        next();
      }
    },
    [cam.origin, way, loops] as const,
  );
  const marks = [0.1, 0.25, 0.5, 0.75, 1];
  for (const m of marks) {
    while ((await page.evaluate(() => (window as any).count)) < total * m) await new Promise((r) => setTimeout(r, 200));
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const dom = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
    console.log(`${way} pictures ${Math.round(total * m)}: renderer ${(rendererKb(renderers) / 1024).toFixed(0)} MB, JS heap ${(heap.usedSize / 1048576).toFixed(1)} MB, nodes ${dom.nodes}`);
  }
} finally {
  await browser.close();
  await cam.close();
}
