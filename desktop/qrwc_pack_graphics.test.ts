import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { samplePanelPage } from "../test/fixtures/panel_documents.js";
import {
  assertPackedGraphics,
  collectPackGraphics,
  collectSiblingGraphics,
  documentImageRefs,
  finishHtmlPackage,
  htmlReferencesRel,
  inlineCssAssets,
  normalizeGraphicsImageFile,
  readQrwcConfig,
  relativeUrlsIn,
  rewriteHtmlToRelativeAssets,
  stripGraphicsEnabled,
  type PackAsset,
} from "./qrwc_pack_assets.js";

// Distinct bytes per picture so a swapped file shows.
const PNG = (tag: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(tag)]);
const b64 = (tag: string) => `data:image/png;base64,${PNG(tag).toString("base64")}`;

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "pack-graphics-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function put(path: string, data: Uint8Array | string): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, data);
  return path;
}

function withStrip<T>(value: string | undefined, fn: () => T): T {
  const before = process.env.QL_PACK_STRIP_GRAPHICS;
  if (value === undefined) delete process.env.QL_PACK_STRIP_GRAPHICS;
  else process.env.QL_PACK_STRIP_GRAPHICS = value;
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env.QL_PACK_STRIP_GRAPHICS;
    else process.env.QL_PACK_STRIP_GRAPHICS = before;
  }
}

test("safe picture file names", () => {
  const cases: [unknown, string][] = [
    ["logo.png", "logo.png"],
    ["  Graphics/logo.png  ", "logo.png"],
    ["Graphics\\sub\\logo.png", "logo.png"],
    ["Graphics/logo.png/", "logo.png"],
    ["/abs/path/logo.png", "logo.png"],
    ["", ""],
    ["   ", ""],
    ["../logo.png", ""],
    ["lo..go.png", ""],
    ["a/.", ""],
    ["/", ""],
    ["C:logo.png", ""],
    ['lo"go.png', ""],
    ["lo<go>.png", ""],
    ["what?.png", ""],
    ["star*.png", ""],
    ["pipe|.png", ""],
    ["tab\t.png", ""],
    [42, ""],
    [undefined, ""],
  ];
  for (const [input, want] of cases) assert.equal(normalizeGraphicsImageFile(input), want, JSON.stringify(input));
});

test("pictures a designer document names", () => {
  const doc = {
    modules: [
      { catalogId: "graphics", stableKey: "g1", props: { mode: "IMAGE", imageFile: "plate.png" } },
      { catalogId: "graphics", stableKey: "g2", props: { mode: "shape", imageFile: "not-taken.png" } },
      { catalogId: "image", id: "img-id", props: { imageFile: "Graphics/photo.jpg" } },
      { catalogId: "video-preview", props: { stableKey: "cam", idleLogo: "idle.png" } },
      { catalogId: "meter", props: { plateFill: { kind: "Image", imageFile: "meter.png" } } },
      { catalogId: "meter", props: { plateFill: { kind: "color", imageFile: "no-meter.png" } } },
      { catalogId: "led", stableKey: "lamp", props: { lampFill: { kind: "image", imageFile: "lamp.png" } } },
      {
        catalogId: "button",
        stableKey: "btn",
        props: { fills: { up: { kind: "image", imageFile: "up.png" }, down: { kind: "solid" }, on: { kind: "image", imageFile: "on.png" } } },
      },
      // Already named by the first module: its element id stays g1.
      { catalogId: "image", stableKey: "dup", props: { imageFile: "plate.png" } },
      { catalogId: "Image", stableKey: "case", props: { imageFile: "wrong-case-catalog.png" } },
      { catalogId: "image", stableKey: "bad", props: { imageFile: "../escape.png" } },
    ],
    videoPreviews: { a: { idleLogo: "ph.png" } },
    mediaDisplays: { md1: { idleLogo: "md.png" }, md2: { idleLogo: "idle.png" } },
  };
  assert.deepEqual(
    documentImageRefs(doc).map((r) => [r.name, r.file, r.htmlId]),
    [
      ["Graphics/plate.png", "plate.png", "g1"],
      ["Graphics/photo.jpg", "photo.jpg", "img-id"],
      ["Graphics/idle.png", "idle.png", "cam"],
      ["Graphics/meter.png", "meter.png", ""],
      ["Graphics/lamp.png", "lamp.png", "lamp"],
      ["Graphics/up.png", "up.png", "btn"],
      ["Graphics/on.png", "on.png", "btn"],
      ["Graphics/ph.png", "ph.png", ""],
      ["Graphics/md.png", "md.png", ""],
    ],
  );
  assert.deepEqual(documentImageRefs(null), []);
});

test("pictures a panel spec names, merged with the document's", () => {
  const control = (imagePath: string, extra: Record<string, unknown> = {}) => ({ role: "graphicImage", imagePath, ...extra });
  const spec = {
    panels: [
      {
        pages: [
          {
            layers: [
              {
                controls: [
                  control("icons/home.png", { htmlId: "h1" }),
                  control("/tmp/abs/folder.png", { htmlId: "h2" }),
                  control("bare.png", { name: "by-name" }),
                  control("icons\\win.png"),
                  control("../up/dots.png"),
                  control("a/../b/dots2.png"),
                  control("data:image/png;base64,AAAA"),
                  control("   "),
                  control("icons/bad:name.png"),
                  { role: "IMAGE", imagePath: "Graphics/plate.png", htmlId: "spec-plate" },
                  { role: "button", imagePath: "not-an-image-role.png" },
                  control("icons/home.png", { htmlId: "h1-again" }),
                ],
              },
            ],
          },
        ],
      },
    ],
  };
  const doc = { modules: [{ catalogId: "image", stableKey: "mod-plate", props: { imageFile: "plate.png" } }] };
  const { required, missing, assets } = collectPackGraphics({ doc, spec, bases: [] });
  assert.deepEqual(
    required.map((r) => [r.name, r.file, r.htmlIds]),
    [
      ["Graphics/plate.png", "plate.png", ["mod-plate", "spec-plate"]],
      ["icons/home.png", "home.png", ["h1", "h1-again"]],
      ["Graphics/folder.png", "folder.png", ["h2"]],
      ["Graphics/bare.png", "bare.png", ["by-name"]],
      ["Graphics/win.png", "win.png", []],
      ["Graphics/dots.png", "dots.png", []],
      ["Graphics/dots2.png", "dots2.png", []],
    ],
  );
  assert.deepEqual(missing, required.map((r) => r.name));
  assert.deepEqual(assets, []);
});

test("search places: folders in order, Graphics before the folder itself, folders never count", (t) => {
  const root = tempDir(t);
  const first = join(root, "first");
  const second = join(root, "second");
  put(join(second, "Graphics", "a.png"), PNG("a-in-second"));
  put(join(first, "b.png"), PNG("b-bare"));
  put(join(first, "Graphics", "b.png"), PNG("b-graphics"));
  put(join(second, "icons", "d.png"), PNG("d-at-name"));
  mkdirSync(join(first, "Graphics", "c.png"), { recursive: true }); // a folder that bears the name
  put(join(second, "c.png"), PNG("c-second"));
  const doc = { modules: ["a.png", "b.png", "c.png"].map((f, i) => ({ catalogId: "image", id: `m${i}`, props: { imageFile: f } })) };
  const spec = { pages: [{ layers: [{ controls: [{ role: "image", imagePath: "icons/b.png" }, { role: "image", imagePath: "icons/d.png" }] }] }] };
  const got = collectPackGraphics({ doc, spec, bases: ["", first, second] });
  assert.deepEqual(got.missing, []);
  assert.deepEqual(
    got.assets.map((a) => [a.name, a.abs, a.data.toString(), a.mime]),
    [
      ["Graphics/a.png", join(second, "Graphics", "a.png"), PNG("a-in-second").toString(), "image/png"],
      ["Graphics/b.png", join(first, "Graphics", "b.png"), PNG("b-graphics").toString(), "image/png"],
      ["Graphics/c.png", join(second, "c.png"), PNG("c-second").toString(), "image/png"],
      ["icons/b.png", join(first, "Graphics", "b.png"), PNG("b-graphics").toString(), "image/png"],
      ["icons/d.png", join(second, "icons", "d.png"), PNG("d-at-name").toString(), "image/png"],
    ],
  );
});

test("a linked picture, or one behind a linked folder, is not packed: only regular files are", (t) => {
  const root = tempDir(t);
  const project = join(root, "received");
  const secret = put(join(root, "private", "id.png"), "private bytes");
  const outside = join(root, "private");
  put(join(project, "Graphics", "real.png"), PNG("real"));
  symlinkSync(secret, join(project, "Graphics", "logo.png"));
  mkdirSync(join(project, "icons"));
  symlinkSync(outside, join(project, "icons", "deep"));
  symlinkSync(outside, join(project, "shared"));
  // The link in the first place does not hide a real picture in a later one.
  symlinkSync(secret, join(project, "Graphics", "bare.png"));
  put(join(project, "bare.png"), PNG("bare"));
  const doc = { modules: ["real.png", "logo.png", "bare.png"].map((f, i) => ({ catalogId: "image", id: `m${i}`, props: { imageFile: f } })) };
  const spec = { pages: [{ layers: [{ controls: [{ role: "image", imagePath: "icons/deep/id.png" }, { role: "image", imagePath: "shared/id.png" }] }] }] };
  const got = collectPackGraphics({ doc, spec, bases: [project] });
  assert.deepEqual(got.assets.map((a) => [a.name, a.data.toString()]), [
    ["Graphics/real.png", PNG("real").toString()],
    ["Graphics/bare.png", PNG("bare").toString()],
  ]);
  assert.deepEqual(got.missing, ["Graphics/logo.png", "icons/deep/id.png", "shared/id.png"]);
  // The export is refused before anything is written, and no byte of the private file travels.
  const htmlPath = put(join(root, "out", "index.html"), "<html><head></head><body></body></html>");
  for (const singleFile of [false, true]) {
    assert.throws(() => finishHtmlPackage({ htmlPath, doc, spec, bases: [project], singleFile }), /named in the design but not on disk:\n  Graphics\/logo\.png/);
  }
  assert.equal(readFileSync(htmlPath, "utf8"), "<html><head></head><body></body></html>");
  // A base folder reached through a link of the user's own is still searched.
  symlinkSync(project, join(root, "via-link"));
  assert.deepEqual(collectPackGraphics({ doc: { modules: [doc.modules[0]] }, spec: {}, bases: [join(root, "via-link")] }).missing, []);
  // Nor are a page's sibling pictures taken through a linked Graphics folder.
  const linkedOut = join(root, "linked-out");
  mkdirSync(linkedOut);
  symlinkSync(outside, join(linkedOut, "Graphics"));
  assert.deepEqual(collectSiblingGraphics(put(join(linkedOut, "index.html"), "x")), []);
});

test("url() targets, inlining and what is never touched", () => {
  const css = [
    `a{background:url( 'Graphics/Logo.PNG' )}`,
    `b{background:url("logo.png")}`,
    `c{background:url(sub\\logo.png)}`,
    `d{background:url(http://x/logo.png)}`,
    `e{background:url(HTTPS://x/logo.png)}`,
    `f{background:url(//cdn/logo.png)}`,
    `g{background:url(data:image/png;base64,AAAA)}`,
    `h{background:url(Graphics/other.png)}`,
  ].join("\n");
  assert.deepEqual(relativeUrlsIn(css), ["Graphics/Logo.PNG", "logo.png", "sub\\logo.png", "Graphics/other.png"]);
  const asset: PackAsset = { name: "Graphics/logo.png", file: "logo.png", htmlIds: [], abs: "/x", data: PNG("L"), mime: "image/png" };
  const out = inlineCssAssets(css, [asset]).split("\n");
  assert.deepEqual(out, [
    `a{background:url('${b64("L")}')}`,
    `b{background:url("${b64("L")}")}`,
    `c{background:url(${b64("L")})}`,
    ...css.split("\n").slice(3),
  ]);
});

test("pack rewrite: data and file addresses become the relative name; unreferenced pictures get rules", () => {
  const asset = (name: string, tag: string, abs: string, htmlIds: string[]): PackAsset => ({
    name,
    file: name.split("/").pop()!,
    htmlIds,
    abs,
    data: PNG(tag),
    mime: "image/png",
  });
  const a = asset("Graphics/a.png", "A", "/design/Graphics/a.png", []);
  const b = asset("Graphics/b.png", "B", "/design/b.png", []);
  const c = asset("Graphics/c.png", "C", "/design/c.png", ['we"ird\\id', "plain"]);
  const d = asset("Graphics/d.png", "D", "/design/d.png", []);
  const page =
    `<html><head><title>t</title></head><body>` +
    `<div style='background:url("${b64("A")}")'></div>` +
    `<div style="background:url('file:///design/b.png')"></div>` +
    `<i style="background:url(/design/b.png)"></i>` +
    `<u style="background:url( ${b64("D")} )"></u>` +
    `</body></html>`;
  const out = rewriteHtmlToRelativeAssets(page, [a, b, c, d]);
  assert.equal(
    out,
    `<html><head><title>t</title><style data-ql-pack-graphics>` +
      `[data-qsc-id="we\\"ird\\\\id"] [data-qsc-el="image"],[data-qsc-id="we\\"ird\\\\id"][data-qsc-el="image"]{background-image:url(Graphics/c.png);}\n` +
      `[data-qsc-id="plain"] [data-qsc-el="image"],[data-qsc-id="plain"][data-qsc-el="image"]{background-image:url(Graphics/c.png);}\n` +
      // only the exact data address is replaced; the blank-padded one is left and d gets a rule
      `[data-qsc-el="image"]{background-image:url(Graphics/d.png);}</style></head><body>` +
      `<div style='background:url(Graphics/a.png)'></div>` +
      `<div style="background:url(Graphics/b.png)"></div>` +
      `<i style="background:url(Graphics/b.png)"></i>` +
      `<u style="background:url( ${b64("D")} )"></u>` +
      `</body></html>`,
  );
  assert.ok(rewriteHtmlToRelativeAssets("<body></body>", [d]).startsWith("<style data-ql-pack-graphics>[data-qsc-el"));
  const hostile = rewriteHtmlToRelativeAssets("<head></head>", [asset("Graphics/e.png", "E", "/design/e.png", ["x</style><script>1</script>\ny"])]);
  assert.equal(hostile.split("</style>").length, 2);
  assert.ok(hostile.includes('[data-qsc-id="x\\3c /style>\\3c script>1\\3c /script>\\a y"]'));
});

test("the pack check", () => {
  const good = { name: "Graphics/a.png", data: PNG("A") };
  const files = [{ name: "index.html", data: Buffer.from("x") }, { name: "Graphics/a.png", data: PNG("A") }];
  const html = `<div style="background:url('Graphics/a.png')"></div>`;
  assert.doesNotThrow(() => assertPackedGraphics({ files, html, required: [good, "Graphics/a.png"] }));
  const cases: [string, Parameters<typeof assertPackedGraphics>[0], string][] = [
    ["not in the pack", { files: files.slice(0, 1), html, required: ["Graphics/a.png"] }, "pack omitted Graphics/a.png — a send without this PNG is a failed send"],
    [
      "not referenced",
      { files, html: "<div></div>", required: [good] },
      "index.html does not reference Graphics/a.png with a relative url() Crestron or the Aurora kiosk can load",
    ],
    [
      "other bytes",
      { files, html, required: [{ name: "Graphics/a.png", data: PNG("other") }] },
      "Graphics/a.png bytes in the pack do not match the source PNG",
    ],
    ["file address", { files, html: html + `<p style="background:url( "FILE:///x.png")">`, required: [good] }, "packed HTML still has a file:// image URL — the panel will not load it"],
    ["mac path", { files, html: html + `<p style="background:url(/Users/me/x.png)">`, required: [] }, "packed HTML still has an absolute desktop path"],
    ["drive path", { files, html: html + `<p style="background:url('c:\\x.png')">`, required: [] }, "packed HTML still has an absolute desktop path"],
  ];
  for (const [label, input, message] of cases) assert.throws(() => assertPackedGraphics(input), { message }, label);
  withStrip("1", () =>
    assert.throws(() => assertPackedGraphics({ files, html, required: [good] }), { message: /^pack omitted Graphics\/a\.png/ }),
  );
});

function design(t: { after(fn: () => void): void }, page: string) {
  const root = tempDir(t);
  const designDir = join(root, "design");
  const out = join(root, "out");
  put(join(designDir, "Graphics", "logo.png"), PNG("logo"));
  put(join(designDir, "Graphics", "idle.png"), PNG("idle"));
  const htmlPath = put(join(out, "panel.html"), page);
  const doc = {
    modules: [
      { catalogId: "image", stableKey: "plate1", props: { imageFile: "logo.png" } },
      { catalogId: "video-preview", stableKey: "cam1", props: { idleLogo: "idle.png" } },
    ],
  };
  return { root, designDir, out, htmlPath, doc };
}

function tilePage(extraCss: string): string {
  return samplePanelPage({ modules: [{ htmlId: "cam1", config: { idleLogo: "idle.png" } }] }).replace("</style>", `${extraCss}\n</style>`);
}

test("missing pictures refuse the export before anything is written", (t) => {
  const page = tilePage("");
  const { designDir, out, htmlPath } = design(t, page);
  const doc = { modules: [{ catalogId: "image", props: { imageFile: "logo.png" } }, { catalogId: "image", props: { imageFile: "gone.png" } }], videoPreviews: { k: { idleLogo: "also-gone.png" } } };
  for (const singleFile of [false, true]) {
    assert.throws(() => finishHtmlPackage({ htmlPath, doc, spec: {}, bases: [designDir], singleFile }), {
      message:
        "these graphics plates are named in the design but not on disk:\n  Graphics/gone.png\n  Graphics/also-gone.png\n\n" +
        "Nothing was written. Put the files under Graphics/ next to the document, or pass --asset-base at the folder that contains Graphics/.",
    });
  }
  assert.equal(readFileSync(htmlPath, "utf8"), page);
  assert.equal(existsSync(join(out, "Graphics")), false);
});

test("a pack carries blanks, brackets and quotes in encoded url()s; only a name no URL can hold is refused", (t) => {
  const page = tilePage("");
  const { designDir, out, htmlPath } = design(t, page);
  put(join(designDir, "Graphics", "my logo.png"), PNG("blank"));
  put(join(designDir, "Graphics", "logo(1).png"), PNG("bracket"));
  put(join(designDir, "Graphics", "it's.png"), PNG("quote"));
  const names = ["logo.png", "my logo.png", "logo(1).png", "it's.png"];
  const doc = { modules: names.map((imageFile, i) => ({ catalogId: "image", stableKey: `p${i}`, props: { imageFile } })) };
  const pack = finishHtmlPackage({ htmlPath, doc, spec: null, bases: [designDir] });
  assert.deepEqual(pack.graphics, names.map((n) => `Graphics/${n}`));
  const disk = readFileSync(htmlPath, "utf8");
  for (const [n, href] of [["my logo.png", "url(Graphics/my%20logo.png)"], ["logo(1).png", "url(Graphics/logo%281%29.png)"], ["it's.png", "url(Graphics/it%27s.png)"]]) {
    assert.ok(disk.includes(href), href);
    assert.deepEqual(readFileSync(join(out, "Graphics", n)), readFileSync(join(designDir, "Graphics", n)));
  }

  const broken = "\ud800.png";
  put(join(designDir, "Graphics", broken), PNG("surrogate"));
  writeFileSync(htmlPath, page);
  const brokenDoc = { modules: [{ catalogId: "image", props: { imageFile: broken } }] };
  assert.throws(() => finishHtmlPackage({ htmlPath, doc: brokenDoc, spec: null, bases: [designDir] }), {
    message: `these graphics plates have names no url() can carry (a broken character):\n  Graphics/${broken}\n\nNothing was written. Rename the files.`,
  });
  assert.equal(readFileSync(htmlPath, "utf8"), page);
  assert.equal(finishHtmlPackage({ htmlPath, doc, spec: null, bases: [designDir], singleFile: true }).graphics.length, 4);
});

test("htmlReferencesRel() answers what a browser would load", () => {
  const cases: [string, string, boolean][] = [
    ["url(Graphics/a.png)", "Graphics/a.png", true],
    ["url( './Graphics/a.png' )", "Graphics/a.png", true],
    ["url(/Graphics/a.png)", "Graphics/a.png", false],
    ["url(../Graphics/a.png)", "Graphics/a.png", false],
    ["url(Graphics/a#b.png)", "Graphics/a#b.png", false],
    ['url("Graphics/a%23b.png")', "Graphics/a#b.png", true],
    ["url(kept?dir/q.png)", "kept?dir/q.png", false],
    ["url(Graphics/%41.png)", "Graphics/%41.png", false],
    ["url(Graphics/%41.png)", "Graphics/A.png", true],
    ["url(Graphics/a b.png)", "Graphics/a b.png", false],
    ['url("Graphics/a b.png")', "Graphics/a b.png", true],
    ["url(Graphics/a.png?v=2)", "Graphics/a.png", false],
    ["url(https://x/Graphics/a.png)", "Graphics/a.png", false],
  ];
  for (const [css, rel, want] of cases) assert.equal(htmlReferencesRel(`<i style='background:${css}'></i>`, rel), want, `${css} ${rel}`);
});

test("single file: pictures inlined in their quotes, idle logo stamped, nothing beside the page", (t) => {
  const page = tilePage(`.plate{background-image:url("Graphics/logo.png")}\n.far{background:url(https://example.invalid/logo.png)}`);
  const { designDir, out, htmlPath, doc } = design(t, page);
  const res = finishHtmlPackage({ htmlPath, doc, spec: null, bases: [designDir], singleFile: true });
  const disk = readFileSync(htmlPath, "utf8");
  assert.equal(res.html, disk);
  assert.equal(res.singleFile, true);
  assert.deepEqual(res.graphics, ["Graphics/logo.png", "Graphics/idle.png"]);
  assert.deepEqual(res.files.map((f) => [f.name, Buffer.from(f.data).toString("utf8") === disk]), [["index.html", true]]);
  assert.ok(disk.includes(`.plate{background-image:url("${b64("logo")}")}`));
  assert.ok(disk.includes("url(https://example.invalid/logo.png)"));
  const cfg = readQrwcConfig(disk)!.cfg as { browserVideo: boolean; modules: { config: { idleLogoHref?: string } }[] };
  assert.equal(cfg.browserVideo, true);
  assert.equal(cfg.modules[0].config.idleLogoHref, b64("idle"));
  assert.equal(existsSync(join(out, "Graphics")), false);
});

test("pack: page rewritten on disk, pictures written beside it, files listed", (t) => {
  const root = tempDir(t);
  const designDir = join(root, "design");
  const logoAbs = put(join(designDir, "Graphics", "logo.png"), PNG("logo"));
  put(join(designDir, "Graphics", "idle.png"), PNG("idle"));
  const page = tilePage(`.plate{background-image:url("file://${logoAbs}")}`);
  const htmlPath = put(join(root, "out", "export.html"), page);
  const doc = {
    modules: [
      { catalogId: "image", stableKey: "plate1", props: { imageFile: "logo.png" } },
      { catalogId: "video-preview", stableKey: "cam1", props: { idleLogo: "idle.png" } },
    ],
  };
  const res = withStrip("yes", () => finishHtmlPackage({ htmlPath, doc, spec: null, bases: [designDir] }));
  const disk = readFileSync(htmlPath, "utf8");
  assert.equal(res.html, disk);
  assert.equal(res.singleFile, undefined);
  assert.ok(disk.includes(".plate{background-image:url(Graphics/logo.png)}"));
  assert.ok(disk.includes(`<style data-ql-pack-graphics>[data-qsc-id="cam1"] [data-qsc-el="image"],[data-qsc-id="cam1"][data-qsc-el="image"]{background-image:url(Graphics/idle.png);}</style></head>`));
  assert.deepEqual(
    res.files.map((f) => [f.name, Buffer.from(f.data).toString("latin1")]),
    [
      ["index.html", Buffer.from(disk).toString("latin1")],
      ["Graphics/logo.png", PNG("logo").toString("latin1")],
      ["Graphics/idle.png", PNG("idle").toString("latin1")],
    ],
  );
  assert.deepEqual(readFileSync(join(root, "out", "Graphics", "logo.png")), PNG("logo"));
  assert.deepEqual(
    collectSiblingGraphics(htmlPath).map((g) => [g.name, g.data.length]),
    [
      ["Graphics/idle.png", PNG("idle").length],
      ["Graphics/logo.png", PNG("logo").length],
    ],
  );
});

test("strip switch: exactly 1 refuses a pack of a design with pictures and leaves the page", (t) => {
  const page = tilePage("");
  const { designDir, out, htmlPath, doc } = design(t, page);
  assert.equal(withStrip("1", stripGraphicsEnabled), true);
  for (const other of [undefined, "", "true", " 1", "0"]) assert.equal(withStrip(other, stripGraphicsEnabled), false, String(other));
  assert.throws(() => withStrip("1", () => finishHtmlPackage({ htmlPath, doc, spec: null, bases: [designDir] })), {
    message: "pack omitted Graphics/logo.png — a send without this PNG is a failed send",
  });
  assert.equal(readFileSync(htmlPath, "utf8"), page);
  assert.equal(existsSync(join(out, "Graphics")), false);
});

test("a design without pictures", (t) => {
  const page = tilePage("");
  const { designDir, htmlPath } = design(t, page);
  const pack = finishHtmlPackage({ htmlPath, doc: { modules: [] }, spec: null, bases: [designDir] });
  assert.equal(readFileSync(htmlPath, "utf8"), page);
  assert.deepEqual(pack.files.map((f) => f.name), ["index.html"]);
  assert.deepEqual(pack.graphics, []);
  const single = finishHtmlPackage({ htmlPath, doc: {}, spec: null, bases: [designDir], singleFile: true });
  assert.equal((readQrwcConfig(readFileSync(htmlPath, "utf8"))!.cfg as { browserVideo: boolean }).browserVideo, true);
  assert.deepEqual(single.files.map((f) => f.name), ["index.html"]);
});

test("sibling pictures: hidden files, folders and links left out, none without a Graphics folder", (t) => {
  const root = tempDir(t);
  const htmlPath = put(join(root, "index.html"), "x");
  assert.deepEqual(collectSiblingGraphics(htmlPath), []);
  put(join(root, "Graphics", "b.png"), "b");
  put(join(root, "Graphics", "A.png"), "a");
  put(join(root, "Graphics", ".DS_Store"), "junk");
  mkdirSync(join(root, "Graphics", "sub"));
  // A link planted among the pictures would send the file it names along with them.
  symlinkSync(put(join(root, "private", "key"), "secret"), join(root, "Graphics", "c.png"));
  assert.deepEqual(
    collectSiblingGraphics(htmlPath).map((g) => [g.name, g.data.toString(), g.abs]),
    [
      ["Graphics/A.png", "a", join(root, "Graphics", "A.png")],
      ["Graphics/b.png", "b", join(root, "Graphics", "b.png")],
    ],
  );
});

test("a pack replaces links it finds in its Graphics folder's place and in its pictures' places, never writing through them", (t) => {
  const root = tempDir(t);
  const designDir = join(root, "design");
  put(join(designDir, "Graphics", "logo.png"), PNG("logo"));
  put(join(designDir, "icons", "b.png"), PNG("b"));
  const elsewhere = join(root, "elsewhere");
  mkdirSync(elsewhere);
  const victim = put(join(root, "victim.png"), "keep me");
  const out = join(root, "out");
  const htmlPath = put(join(out, "index.html"), "<html><head></head><body></body></html>");
  symlinkSync(elsewhere, join(out, "Graphics"));
  put(join(out, "icons", ".keep"), "");
  symlinkSync(victim, join(out, "icons", "b.png"));
  const doc = { modules: [{ catalogId: "image", stableKey: "p", props: { imageFile: "logo.png" } }] };
  const spec = { pages: [{ layers: [{ controls: [{ htmlId: "b", role: "image", imagePath: "icons/b.png" }] }] }] };
  finishHtmlPackage({ htmlPath, doc, spec, bases: [designDir] });
  assert.deepEqual(readdirSync(elsewhere), []);
  assert.equal(readFileSync(victim, "utf8"), "keep me");
  assert.equal(lstatSync(join(out, "Graphics")).isDirectory(), true);
  assert.deepEqual(readFileSync(join(out, "Graphics", "logo.png")), PNG("logo"));
  assert.equal(lstatSync(join(out, "icons", "b.png")).isFile(), true);
  assert.deepEqual(readFileSync(join(out, "icons", "b.png")), PNG("b"));
  assert.deepEqual(readdirSync(join(out, "icons")).sort(), [".keep", "b.png"]);
});
