// Packed pages opened in headless Chromium: what the pack check passes must paint, and no
// picture name may turn into markup.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../test/browser.js";
import { finishHtmlPackage } from "./qrwc_pack_graphics.js";

// A real 1×1 PNG, so a picture that loads also decodes.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

function put(path: string, data: Uint8Array | string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  return path;
}

const plate = (id: string) => `<div data-qsc-id="${id}" data-qsc-el="image" style="width:10px;height:10px"></div>`;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** Each plate's computed picture and whether Chromium loaded and decoded it; whether any script ran. */
async function paint(htmlPath: string, ids: readonly string[]) {
  const page = await browser.newPage();
  try {
    await page.goto(pathToFileURL(htmlPath).href);
    return await page.evaluate(async (plates) => {
      const load = (href: string) =>
        new Promise<boolean>((done) => {
          const img = new Image();
          img.onload = () => done(img.naturalWidth > 0);
          img.onerror = () => done(false);
          img.src = href;
        });
      const out: Record<string, boolean> = {};
      for (const id of plates) {
        const el = document.querySelector(`[data-qsc-id="${CSS.escape(id)}"]`);
        const m = el ? /^url\("(.*)"\)$/.exec(getComputedStyle(el).backgroundImage) : null;
        out[id] = m ? await load(m[1]) : false;
      }
      return { painted: out, scripts: document.scripts.length, title: document.title };
    }, ids);
  } finally {
    await page.close();
  }
}

describe("packed pages in Chromium", { timeout: 120000 }, () => {
  test("a picture path built to close the style element packs to a page where no script runs and the plate paints", async (t) => {
    const root = mkdtempSync(join(tmpdir(), "pack-paint-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const designDir = join(root, "design");
    put(join(designDir, "Graphics", "plate.png"), PNG);
    const htmlPath = put(join(root, "out", "index.html"), `<!doctype html><html><head><title>panel</title></head><body>${plate("p1")}</body></html>`);
    const hostile = "x</style><script>document.title=document.URL</script>/plate.png";
    const spec = { pages: [{ layers: [{ controls: [{ htmlId: "p1", role: "image", imagePath: hostile }] }] }] };
    const res = finishHtmlPackage({ htmlPath, doc: {}, spec, bases: [designDir] });
    assert.deepEqual(res.graphics, [hostile]);
    const seen = await paint(htmlPath, ["p1"]);
    assert.deepEqual(seen, { painted: { p1: true }, scripts: 0, title: "panel" });
  });

  test("names with #, ?, %, blanks and brackets pack and paint", async (t) => {
    const root = mkdtempSync(join(tmpdir(), "pack-paint-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const designDir = join(root, "design");
    const files = ["logo (1).png", "a#b.png", "100%25.png", "x%y.png", "[v2] it's.png"];
    for (const f of files) put(join(designDir, "Graphics", f), PNG);
    const kept = ["kept?dir/q.png", "kept#dir/h.png", "pct%41/p.png", "sp ace (2)/s.png"];
    for (const k of kept) put(join(designDir, ...k.split("/")), PNG);
    const doc = { modules: files.map((f, i) => ({ catalogId: "image", stableKey: `d${i}`, props: { imageFile: f } })) };
    const spec = { pages: [{ layers: [{ controls: kept.map((k, i) => ({ htmlId: `s${i}`, role: "image", imagePath: k })) }] }] };
    const ids = [...files.map((_, i) => `d${i}`), ...kept.map((_, i) => `s${i}`)];
    const htmlPath = put(join(root, "out", "index.html"), `<!doctype html><html><head></head><body>${ids.map(plate).join("")}</body></html>`);
    finishHtmlPackage({ htmlPath, doc, spec, bases: [designDir] });
    const seen = await paint(htmlPath, ids);
    assert.deepEqual(seen.painted, Object.fromEntries(ids.map((id) => [id, true])));
  });

  test("a picture the page carried inside a quoted style attribute still paints once its name is rewritten", async (t) => {
    const root = mkdtempSync(join(tmpdir(), "pack-paint-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const designDir = join(root, "design");
    const found = put(join(designDir, "Graphics", "logo (1).png"), PNG);
    const data = `data:image/png;base64,${PNG.toString("base64")}`;
    const carried = (id: string, url: string, q: string) =>
      `<div data-qsc-id="${id}" style=${q}width:10px;height:10px;background-image:${url}${q}></div>`;
    const body = [
      carried("dq", `url('${data}')`, '"'),
      carried("sq", `url("file://${found}")`, "'"),
      carried("bare", `url(${data})`, '"'),
    ].join("");
    const htmlPath = put(join(root, "out", "index.html"), `<!doctype html><html><head></head><body>${body}</body></html>`);
    const doc = { modules: [{ catalogId: "image", stableKey: "m", props: { imageFile: "logo (1).png" } }] };
    finishHtmlPackage({ htmlPath, doc, spec: {}, bases: [designDir] });
    const seen = await paint(htmlPath, ["dq", "sq", "bare"]);
    assert.deepEqual(seen.painted, { dq: true, sq: true, bare: true });
  });
});
