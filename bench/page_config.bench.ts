// Run by hand: node build/bench/page_config.bench.js
// Reading a large page's config in place (checking both string layers, decoding only the few
// values the Player reads) against decoding it whole; and stamping and splicing the token into
// a page of many tiles, at two sizes, which should take time in step with the tiles.
import { samplePanelPage } from "../test/fixtures/panel_documents.js";
import { servedParts } from "../desktop/live_host/serve.js";
import { liveHostVideoHook } from "../desktop/live_host/video_stamp.js";
import { readQrwcConfig, sketchQrwcConfig } from "../desktop/qrwc_page_config.js";
import { largePanelPage } from "./large_panel.js";

function median(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const text = largePanelPage("config");
const bytes = Buffer.from(text);
const outlined = median(9, () => sketchQrwcConfig(bytes));
const decoded = median(9, () => readQrwcConfig(text));
console.log(`config of a ${(bytes.length / 1e6).toFixed(0)} MB page: read in place ${outlined.toFixed(1)} ms, decoded whole ${decoded.toFixed(1)} ms`);

const player = { assign: () => "/live-video/t", stop() {} };
const mount = (tiles: number) => {
  const page = Buffer.from(samplePanelPage({ modules: Array.from({ length: tiles }, (_, i) => ({ htmlId: `v${i}` })) }));
  return median(5, () => {
    const parts = liveHostVideoHook(player).prepare(page, null, 1) as Buffer[];
    servedParts(parts, "tok");
  });
};
const small = mount(1_000);
const large = mount(4_000);
console.log(`stamp and splice: 1,000 tiles ${small.toFixed(1)} ms, 4,000 tiles ${large.toFixed(1)} ms (${(large / small).toFixed(1)} times)`);
