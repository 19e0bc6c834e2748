// The page bundle in a real page: it loads with no side effects, and a face built from it has
// the tree, markers, looks and idle plates the tile paints with.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { launchBrowser } from "../../../test/browser.js";
import { pictureBytes, startPictureServer } from "../../../test/stand_ins/picture_server.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const BUNDLE = join(root, "build", "app", "qrwc", "modules", "video_preview.bundle.js");

// Calls that the older web views of Crestron and Aurora panels lack.
const NEWER_THAN_PANELS = /\.(replaceAll|matchAll|trimStart|trimEnd|flatMap|at|flat|toWellFormed)\(|Object\.(fromEntries|hasOwn)\(|structuredClone\(/;

test("the bundle avoids calls older panel browsers lack, and touches no page at load", () => {
  const text = readFileSync(BUNDLE, "utf8");
  assert.equal(NEWER_THAN_PANELS.exec(text), null);
  assert.doesNotMatch(text, /\?\?|\?\.[a-zA-Z_$]/, "target es2017 leaves no optional chaining or nullish operator");
});

interface NodeView {
  tag: string;
  attrs: Record<string, string>;
  text: string;
  display: string;
  children: NodeView[];
}

test("in a page: the module's table, and faces with their tree, attributes and idle plates", async (t) => {
  const face = await esbuild.build({
    entryPoints: [join(root, "app", "qrwc", "modules", "video_preview_face.ts")],
    bundle: true,
    format: "esm",
    target: "es2017",
    write: false,
    logLevel: "silent",
  });
  const server = await startPictureServer({ files: { "/build/": join(root, "build") } });
  t.after(() => server.close());
  server.setPage("/face.bundle.js", face.outputFiles[0].text);
  server.setPage("/Graphics/door%20logo.jpg", pictureBytes("green"));
  server.setPage(
    "/",
    `<!doctype html><html><body style="margin:0">
<script type="module">
import api, * as named from "/build/app/qrwc/modules/video_preview.bundle.js";
import * as face from "/face.bundle.js";
window.vp = api; window.named = named; window.face = face; window.ready = true;
</script></body></html>`,
  );
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(server.url("/"));
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, undefined, { timeout: 5000 });

  const table = await page.evaluate(() => {
    const w = window as unknown as { vp: Record<string, unknown> & { mount: (...a: unknown[]) => unknown }; named: Record<string, unknown> };
    let refusal = "";
    try {
      w.vp.mount(document.createElement("div"), { module: "cam-1", config: { transport: "dash" } });
    } catch (err) {
      refusal = `${(err as Error).name} ${(err as { code?: string }).code}`;
    }
    return { keys: Object.keys(w.vp).length, named: Object.keys(w.named).length, refusal };
  });
  assert.deepEqual(table, { keys: 41, named: 61, refusal: "VideoTransportError VIDEO_TRANSPORT_UNIMPLEMENTED" });

  // A face for a config with an empty label, attached to a reserved box.
  const tree = await page.evaluate(() => {
    const w = window as unknown as { vp: { normalizeVideoPreviewProps: (p: unknown) => unknown; videoPreviewDefaults: () => Record<string, unknown> }; face: { buildFace: (d: Document, c: unknown) => Record<string, HTMLElement> } };
    const config = w.vp.normalizeVideoPreviewProps({ ...w.vp.videoPreviewDefaults(), label: "", strokeWidth: 3, strokeColor: "#ff0000", cornerRadius: 8 });
    const box = document.createElement("div");
    box.id = "box1";
    box.setAttribute("style", "position:absolute;left:0;top:0;width:160px;height:90px");
    document.body.appendChild(box);
    const f = w.face.buildFace(document, config);
    box.appendChild(f.root);
    const view = (el: Element): unknown => ({
      tag: el.tagName.toLowerCase(),
      attrs: Object.fromEntries(Array.from(el.attributes).filter((a) => a.name !== "style").map((a) => [a.name, a.value])),
      text: Array.from(el.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join(""),
      display: getComputedStyle(el).display,
      children: Array.from(el.children).map(view),
    });
    const rs = getComputedStyle(f.root);
    return {
      returned: Object.keys(f).sort(),
      tree: view(f.root),
      root: {
        width: f.root.offsetWidth,
        height: f.root.offsetHeight,
        position: rs.position,
        background: rs.backgroundColor,
        color: rs.color,
        border: `${rs.borderTopWidth} ${rs.borderTopStyle} ${rs.borderTopColor}`,
        radius: rs.borderTopLeftRadius,
        overflow: rs.overflow,
      },
      idleRadius: getComputedStyle(f.idleLayer).borderTopLeftRadius,
    };
  });
  assert.deepEqual(tree.returned, ["banner", "detail", "idleLayer", "idleMedia", "message", "root", "strip", "veil"]);
  const hidden = (tag: string, marker: string, children: NodeView[] = [], text = ""): NodeView => ({ tag, attrs: { [marker]: "" }, text, display: "none", children });
  const block = (marker: string, text = ""): NodeView => ({ tag: "div", attrs: { [marker]: "" }, text, display: "block", children: [] });
  assert.deepEqual(tree.tree, {
    tag: "div",
    attrs: { "data-qrwc-video": "mjpeg" },
    text: "",
    display: "block",
    children: [
      hidden("div", "data-qrwc-video-idle-layer", [{ tag: "img", attrs: { "data-qrwc-video-idle-media": "", alt: "" }, text: "", display: "none", children: [] }]),
      hidden("div", "data-qrwc-video-veil", [block("data-qrwc-video-label", "Video preview"), block("data-qrwc-video-message"), block("data-qrwc-video-detail")]),
      hidden("div", "data-qrwc-video-banner"),
      hidden("div", "data-qrwc-video-status"),
    ],
  });
  assert.deepEqual(tree.root, {
    width: 160,
    height: 90,
    position: "absolute",
    background: "rgb(11, 15, 20)",
    color: "rgb(207, 227, 216)",
    border: "3px solid rgb(255, 0, 0)",
    radius: "8px",
    overflow: "hidden",
  });
  assert.equal(tree.idleRadius, "8px", "the idle layer inherits the corners");

  // A title from the design reaches the face as text only.
  const label = await page.evaluate(() => {
    const w = window as unknown as { face: { buildFace: (d: Document, c: unknown) => Record<string, HTMLElement> } };
    const f = w.face.buildFace(document, { transport: "iframe", label: '<img src=x onerror="window.hit=1">Door' });
    const el = f.veil.firstElementChild as HTMLElement;
    return { text: el.textContent, elements: el.children.length, transport: f.root.getAttribute("data-qrwc-video") };
  });
  assert.deepEqual(label, { text: '<img src=x onerror="window.hit=1">Door', elements: 0, transport: "iframe" });

  // Each idle plate as painting will show it: the plate colour, and the logo or failover picture over it.
  const red = `data:image/jpeg;base64,${pictureBytes("red").toString("base64")}`;
  const plates = await page.evaluate(
    async ({ red, stream }) => {
      const w = window as unknown as {
        vp: { normalizeVideoPreviewProps: (p: unknown) => Record<string, unknown>; videoPreviewDefaults: () => Record<string, unknown>; videoIdleChrome: (c: unknown, o: unknown) => Record<string, string | null> };
        face: { buildFace: (d: Document, c: unknown) => Record<string, HTMLElement>; idleLogoAddress: (c: unknown) => string };
      };
      const kinds: Record<string, Record<string, unknown>> = {
        black: { idle: "black" },
        blue: { idle: "blue" },
        logo: { idle: "logo", idleLogo: "logo.png", idleLogoHref: red },
        folderLogo: { idle: "logo", idleLogo: "Graphics\\door logo.jpg" },
        url: { idle: "url", idleUrl: stream },
        status: { idle: "status" },
      };
      const out: Record<string, unknown> = {};
      for (const name of Object.keys(kinds)) {
        const config = w.vp.normalizeVideoPreviewProps({ ...w.vp.videoPreviewDefaults(), ...kinds[name] });
        const box = document.createElement("div");
        box.setAttribute("style", "position:absolute;left:0;top:100px;width:128px;height:72px");
        document.body.appendChild(box);
        const f = w.face.buildFace(document, config);
        box.appendChild(f.root);
        const chrome = w.vp.videoIdleChrome(config, { playable: false });
        f.idleLayer.style.display = "block";
        f.idleLayer.style.background = chrome.plate as string;
        const address = chrome.media === "logo" ? w.face.idleLogoAddress(chrome) : chrome.media === "url" ? (chrome.url as string) : "";
        const img = f.idleMedia as HTMLImageElement;
        if (address) {
          img.setAttribute("src", address);
          img.style.display = "block";
          const end = Date.now() + 5000;
          while (!(img.complete && img.naturalWidth > 0) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
        }
        out[name] = {
          plate: getComputedStyle(f.idleLayer).backgroundColor,
          media: chrome.media,
          showStatus: chrome.showStatus,
          picture: address ? img.naturalWidth : 0,
          fit: getComputedStyle(img).objectFit,
        };
        img.removeAttribute("src");
      }
      return out;
    },
    { red, stream: server.url("/mjpeg/idle") },
  );
  const black = "rgb(11, 15, 20)";
  assert.deepEqual(plates, {
    black: { plate: black, media: null, showStatus: false, picture: 0, fit: "contain" },
    blue: { plate: "rgb(10, 74, 168)", media: null, showStatus: false, picture: 0, fit: "contain" },
    logo: { plate: black, media: "logo", showStatus: false, picture: 64, fit: "contain" },
    folderLogo: { plate: black, media: "logo", showStatus: false, picture: 64, fit: "contain" },
    url: { plate: black, media: "url", showStatus: false, picture: 64, fit: "contain" },
    status: { plate: black, media: null, showStatus: true, picture: 0, fit: "contain" },
  });
  assert.ok(server.requests.some((r) => r.url === "/Graphics/door%20logo.jpg"), "a logo without an inlined copy comes from the graphics folder");
  assert.deepEqual(errors, []);
  assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
});
