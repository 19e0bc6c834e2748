/*
 * Tests how a page's config literal is found, read, written back and stamped with idle logos or a
 * player's address. Small helpers build pages around a config, and `onlyLiteralChanged` ties the
 * stamping tests together: it proves that the text around the literal is untouched and hands back
 * the new config for closer checks. The later tests chain both stamps on a sample page, then
 * compare the live stamp with a plain decode, change and rewrite of the same config.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { samplePanelPage } from "../test/fixtures/panel_documents.js";
import {
  idleLogoInlined,
  mimeFromName,
  readQrwcConfig,
  stampBrowserVideo,
  stampLivePlayer,
  writeQrwcConfig,
} from "./qrwc_pack_assets.js";

const ESCAPES: Record<string, string> = { "<": "\\u003c", ">": "\\u003e", "&": "\\u0026" };
/**
 * Stringified twice: once into JSON text, once into a string literal that holds it. JSON's own
 * structure has no `<`, `>` or `&`, so the ones replaced here stand inside texts, and the page's
 * string layer decodes them back.
 */
const lit = (cfg: unknown) => JSON.stringify(JSON.stringify(cfg)).replace(/[<>&]/g, (c) => ESCAPES[c]);
/**
 * Names both markers without a quote after them, so a search for the literal has to look past
 * these lines.
 */
const ALIASES = "window.__QRWC_STAGE=window.__QRWC_CONFIG.stage;window.__QWRC_CONFIG=window.__QRWC_CONFIG;window.__QWRC_STAGE=window.__QRWC_STAGE;</script>";

/**
 * `after` must close the script element, because the template does not. `before` goes ahead of the
 * script, for text or rival literals earlier in the page.
 */
function page(cfg: unknown, { marker = "window.__QRWC_CONFIG=", before = "", after = ALIASES } = {}): string {
  return `<html><head></head><body>${before}<script>${marker}${lit(cfg)};${after}<p>tail</p></body></html>`;
}

/** Asserts that only the literal changed and returns the new config. */
function onlyLiteralChanged(before: string, after: string): unknown {
  // Each page is read for its own positions: the start should agree, but the end moves with the
  // literal's length, so the tails are compared from two different offsets.
  const a = readQrwcConfig(before)!;
  const b = readQrwcConfig(after)!;
  assert.equal(after.slice(0, b.literalStart), before.slice(0, a.literalStart));
  assert.equal(after.slice(b.literalEnd), before.slice(a.literalEnd));
  return b.cfg;
}

test("finding the literal", () => {
  const cfg = { stage: { width: 1, height: 2 } };
  const older = { old: true };
  // Each row holds a label, the page and the config expected from it.
  const cases: [string, string, unknown][] = [
    ["current marker with the alias lines", page(cfg), cfg],
    ["older marker only", page(older, { marker: "window.__QWRC_CONFIG=", after: "window.__QWRC_STAGE=window.__QWRC_CONFIG.stage;</script>" }), older],
    [
      "an older literal earlier in the page loses to the current one",
      page(cfg, { before: `<script>window.__QWRC_CONFIG=${lit(older)};</script>` }),
      cfg,
    ],
    [
      "an occurrence not followed by a quote does not count",
      page(cfg, { before: "<script>window.__QRWC_CONFIG=window.__QWRC_CONFIG||{};</script>" }),
      cfg,
    ],
    ["escaped quotes and backslashes", page({ t: 'a "quoted" \\ back\\"slash' }), { t: 'a "quoted" \\ back\\"slash' }],
    ["a list is returned as it is", page([1, 2]), [1, 2]],
    ["null is returned as it is", page(null), null],
  ];
  for (const [label, text, want] of cases) {
    const loc = readQrwcConfig(text);
    // The check is on the location, not on its config, because a config of `null` is a valid find.
    assert.ok(loc, label);
    assert.deepEqual(loc.cfg, want, label);
    // `literalStart` is the opening quote itself and `literalEnd` lies one past the closing quote,
    // so a slice between them is a complete JSON string.
    assert.equal(text[loc.literalStart], '"', label);
    assert.equal(text[loc.literalEnd - 1], '"', label);
  }

  const full = page(cfg);
  // The page's first quote opens the literal, and ten characters from there are `"{\"stage\`. The
  // cut therefore ends on a backslash, with no closing quote left to find.
  const cut = full.slice(0, full.indexOf('"') + 10);
  // Each of these must give null and not throw, even a value that is no text at all. In the
  // malformed row the current literal's string ends at the quote that opens the older one, so it
  // holds `{;window.__QWRC_CONFIG=`, which is not JSON; the older config after it must not be used
  // instead.
  const nulls: [string, unknown][] = [
    ["cut off inside the literal", cut],
    ["cut after a final backslash", 'window.__QRWC_CONFIG="{\\'],
    ["no marker", "<script>var x = 1;</script>"],
    ["only aliases", "window.__QWRC_CONFIG=window.__QRWC_CONFIG;"],
    ["not a JSON string literal", 'window.__QRWC_CONFIG="\\x41";'],
    ["a string that is not JSON", `window.__QRWC_CONFIG=${JSON.stringify("{stage:1}")};`],
    ["a malformed current literal does not fall back to the older one", `window.__QRWC_CONFIG="{;window.__QWRC_CONFIG=${lit(cfg)};`],
    ["not text", 42],
    ["undefined", undefined],
  ];
  for (const [label, text] of nulls) assert.equal(readQrwcConfig(text as string), null, label);
});

test("positions count UTF-16 code units, as the writer cuts", () => {
  // The camera sign is two UTF-16 units but one code point and four UTF-8 bytes, and the accented
  // letter is one unit but two bytes. Positions counted in code points or bytes would cut the page
  // in the wrong place.
  const text = page({ a: 1 }, { before: "\u{1F3A5} camera \u00e9 " });
  const loc = readQrwcConfig(text)!;
  const written = writeQrwcConfig(text, loc, { a: 2 });
  assert.deepEqual(onlyLiteralChanged(text, written), { a: 2 });
  assert.ok(written.startsWith("<html><head></head><body>\u{1F3A5} camera \u00e9 <script>window.__QRWC_CONFIG="));
});

test("writing back", () => {
  // Unchanged and written by the same writer: identical page.
  const own = page({ stage: { width: 1280, height: 800 }, modules: [], note: "</b>" });
  const loc = readQrwcConfig(own)!;
  // Holds because `lit` and the writer share one form: compact JSON with the same three characters
  // escaped. The note with a closing tag puts the escaping to the test as well.
  assert.equal(writeQrwcConfig(own, loc, loc.cfg), own);

  // A looser literal becomes the compact one; the rest stays.
  const loose = `<script>window.__QRWC_CONFIG=${JSON.stringify('{ "b": 1,\n "a": [ 1, 2 ] }')};${ALIASES}`;
  const l = readQrwcConfig(loose)!;
  const rewritten = writeQrwcConfig(loose, l, l.cfg);
  // The white space is gone, but `b` still stands before `a`: members keep their order.
  assert.equal(rewritten, `<script>window.__QRWC_CONFIG="{\\"b\\":1,\\"a\\":[1,2]}";${ALIASES}`);

  // No text member can close the page's script or open a comment that swallows the next one:
  // the literal holds no "<", ">" or "&" at all, and decodes to the same config.
  const texts = ["</script><script>alert(1)</script>", "<!--<script", "</SCRIPT", "<" + "/", "a&amp;b>c", "-->"];
  const cfg = { title: texts[0], deep: { x: texts.slice(1) } };
  // `loc` was read from `own` and is still good here, since writing returns a new text and leaves
  // `own` as it was. Positions from one page must not be used on another.
  const withTag = writeQrwcConfig(own, loc, cfg);
  const literal = withTag.slice(readQrwcConfig(withTag)!.literalStart, readQrwcConfig(withTag)!.literalEnd);
  assert.doesNotMatch(literal, /[<>&]/);
  assert.match(literal, /\\u003c\/script\\u003e\\u003cscript\\u003ealert\(1\)/);
  assert.deepEqual(onlyLiteralChanged(own, withTag), cfg);
  // `x` was cut from the second text onward, so its first item is the comment opener.
  assert.equal(JSON.parse(JSON.parse(literal)).deep.x[0], "<!--<script");
});

test("stamping a browser page", () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  const cfg = {
    stage: { width: 800, height: 480 },
    modules: [
      { type: "video-preview", htmlId: "v1", config: { idleLogo: "Logo.PNG" } },
      { type: "video-preview", htmlId: "v2", config: { idleLogo: "missing.png" } },
      { type: "video-preview", htmlId: "v3", config: { idleLogo: "" } },
      { type: "button", htmlId: "b1" },
      { type: "video-preview", htmlId: "v4", config: { idleLogo: "pic.svg" } },
      { type: "video-preview", htmlId: "v5", config: { idleLogo: "empty.gif" } },
      "not a module",
    ],
  };
  const before = page(cfg);
  // The list mixes usable pictures with awkward ones: no type given, two names that differ only in
  // case, no bytes, an empty name, and missing data that must not make the stamp throw.
  const after = stampBrowserVideo(before, [
    { file: "logo.png", data: png, mime: "image/png" },
    { file: "pic.svg", data: Buffer.from("<svg/>") },
    { file: "PIC.svg", data: Buffer.from("<svg></svg>") },
    { file: "empty.gif", data: new Uint8Array(0) },
    { file: "", data: png },
    { file: "nodata.png", data: undefined as never },
  ]);
  const got = onlyLiteralChanged(before, after) as typeof cfg & { browserVideo: boolean };
  assert.equal(got.browserVideo, true);
  // Gives one entry per module: its logo address, undefined where none was set, and a dash for the
  // item that is not an object.
  const hrefs = got.modules.map((m) => (typeof m === "object" ? (m.config as { idleLogoHref?: string } | undefined)?.idleLogoHref : "-"));
  // `Logo.PNG` finds `logo.png`, so case is ignored. Of the two svg files the later one counts,
  // its type taken from the name. An empty file still gives an address, just without data, while
  // the empty logo name does not match the file with an empty name.
  assert.deepEqual(hrefs, [
    `data:image/png;base64,${png.toString("base64")}`,
    undefined,
    undefined,
    undefined,
    `data:image/svg+xml;base64,${Buffer.from("<svg></svg>").toString("base64")}`,
    "data:image/gif;base64,",
    "-",
  ]);
  // The new member goes last and the others keep their order.
  assert.deepEqual(Object.keys(got), ["stage", "modules", "browserVideo"]);

  const noLogos = stampBrowserVideo(page({ stage: {} }), []);
  assert.deepEqual(readQrwcConfig(noLogos)!.cfg, { stage: {}, browserVideo: true });
  // A page without a config, or with one that is not an object, comes back exactly as it went in.
  for (const untouched of ["<p>no config</p>", page([1]), page(null), page(5)]) {
    assert.equal(stampBrowserVideo(untouched, [{ file: "logo.png", data: png }]), untouched);
  }
});

test("pointing a page at a player", () => {
  const modules = () => [
    { type: "video-preview", htmlId: "vid1", id: "m1", module: "key1", config: { a: 1 } },
    { type: "video-preview", htmlId: "vid2", id: "m2", module: "key2" },
    { type: "video-preview", id: 7, module: "key3", config: "bad" },
    { type: "button", htmlId: "b", config: {} },
  ];
  const streams = (text: string) =>
    (readQrwcConfig(text)!.cfg as { modules: { config?: { liveStream?: string } }[] }).modules.map((m) => m.config?.liveStream);
  const before = page({ modules: modules() });

  // `vid1` wins over the same module's id `m1`, so "wrong" is not used. The second module is found
  // by its id, and the third by the number 7 read as "7". The entry `toString` fits no module here
  // and is passed over.
  const byKeys = stampLivePlayer(before, {
    base: "http://127.0.0.1:4000/live-video/tok/",
    byHtmlId: { vid1: "cam", m1: "wrong", m2: "cam2", "7": "cam3", toString: "x" },
  });
  const cfg = onlyLiteralChanged(before, byKeys) as { livePlayer: string; modules: Record<string, unknown>[] };
  // The slash at the end of the base is dropped.
  assert.equal(cfg.livePlayer, "http://127.0.0.1:4000/live-video/tok");
  assert.deepEqual(streams(byKeys), ["cam", "cam2", "cam3", undefined]);
  assert.deepEqual(cfg.modules[0].config, { a: 1, liveStream: "cam" });
  // This module's settings were the text "bad"; they give way to a new object that holds just the
  // stream.
  assert.deepEqual(cfg.modules[2].config, { liveStream: "cam3" });

  // The last column is either the streams expected in module order or the message of the error. A
  // single stream whose key fits nothing goes to the first module that has a settings object, or
  // to the first module if none has; a list does not count as settings. With two such streams
  // there is no telling which goes where, so the stamp throws.
  const cases: [string, string, LivePlayerSpecLike, (string | undefined)[] | string][] = [
    ["by module key, through a Map", before, { base: "b", byHtmlId: new Map([["key2", "cam"]]) }, [undefined, "cam", undefined, undefined]],
    ["one unmatched stream: first module with a config", before, { base: "b", byHtmlId: { nope: "cam" } }, ["cam", undefined, undefined, undefined]],
    [
      "one unmatched stream, no module with a config: the first module",
      page({ modules: [{ htmlId: "x" }, { htmlId: "y", config: [] }] }),
      { base: "b", byHtmlId: { nope: "cam" } },
      ["cam", undefined],
    ],
    ["two unmatched streams", before, { base: "b", byHtmlId: { x1: "cam", x2: "cam2" } }, "the page has a video preview this folder could not name"],
    ["no modules", page({ modules: [] }), { base: "b", byHtmlId: { a: "cam" } }, "the page has a video preview this folder could not name"],
    ["no config", "<p>plain</p>", { base: "b", byHtmlId: { a: "cam" } }, "the page has no config to point at the player"],
    ["a list for a config", page([{ htmlId: "a" }]), { base: "b", byHtmlId: { a: "cam" } }, "the page has no config to point at the player"],
  ];
  for (const [label, text, spec, want] of cases) {
    if (typeof want === "string") assert.throws(() => stampLivePlayer(text, spec), { message: want }, label);
    else assert.deepEqual(streams(stampLivePlayer(text, spec)), want, label);
  }
});
/**
 * Taken from the function's own parameter, so the table above follows any change to its signature.
 */
type LivePlayerSpecLike = Parameters<typeof stampLivePlayer>[1];

test("whether a page carries an idle logo's bytes", () => {
  const text = page({
    modules: [
      { config: { idleLogo: "a.png", idleLogoHref: "data:image/png;base64,AA==" } },
      { config: { idleLogo: "b.png", idleLogoHref: "b.png" } },
      { config: { idleLogo: "c.bin", idleLogoHref: "data:application/octet-stream;base64,AA==" } },
    ],
  });
  // The name must match exactly, unlike in the stamp, where case is ignored. The address must also
  // hold picture data: a plain file name or a data address of another type does not count.
  const cases: [string, string, boolean][] = [
    ["inlined", "a.png", true],
    ["other case", "A.png", false],
    ["a plain address", "b.png", false],
    ["not a picture", "c.bin", false],
    ["empty name", "", false],
    ["absent", "z.png", false],
  ];
  for (const [label, name, want] of cases) assert.equal(idleLogoInlined(text, name), want, label);
  assert.equal(idleLogoInlined("<p/>", "a.png"), false);
});

test("picture types by name", () => {
  // The text after the last dot decides, in any case, and a dot in a folder name does not count.
  // `constructor` is a name that plain objects inherit, so a careless table lookup would return a
  // function instead of the fallback type.
  const cases: [string, string][] = [
    ["A.SVG", "image/svg+xml"],
    ["photo.JPG", "image/jpeg"],
    ["photo.jpeg", "image/jpeg"],
    ["x.png", "image/png"],
    ["x.gif", "image/gif"],
    ["x.webp", "image/webp"],
    ["archive.tar.png", "image/png"],
    ["README", "application/octet-stream"],
    ["x.bmp", "application/octet-stream"],
    ["dir.png/file", "application/octet-stream"],
    ["x.constructor", "application/octet-stream"],
  ];
  for (const [name, type] of cases) assert.equal(mimeFromName(name), type, name);
});

test("the sample panel page is stamped without touching anything but its literal", () => {
  const before = samplePanelPage({ modules: [{ htmlId: "video1", config: { idleLogo: "logo.png" } }] });
  // Ties the sample page to the alias lines used throughout these tests; if the two drift apart,
  // this fails first.
  assert.ok(before.includes(ALIASES));
  // The live stamp runs on the output of the browser stamp, so it must read what that one wrote
  // and keep the logo, which the last check confirms.
  const after = stampLivePlayer(stampBrowserVideo(before, [{ file: "logo.png", data: Buffer.from("png") }]), {
    base: "http://127.0.0.1:1/live-video/t",
    byHtmlId: { video1: "cam" },
  });
  const cfg = onlyLiteralChanged(before, after) as { modules: { config: Record<string, unknown> }[] };
  assert.equal(cfg.modules[0].config.liveStream, "cam");
  assert.equal(idleLogoInlined(after, "logo.png"), true);
});

test("the stamp edits the literal in place and reads as if the config had been decoded, changed and written", () => {
  const spec = { base: "http://127.0.0.1:9/live-video/t/", byHtmlId: { v1: "cam", v2: "cam2" } };
  // What the stamp means: the decoded config with the two members set.
  const expected = (cfg: { modules: Record<string, unknown>[] } & Record<string, unknown>) => {
    // A copy, because the same config is used again for the other spellings of its literal.
    const out = structuredClone(cfg);
    out.livePlayer = "http://127.0.0.1:9/live-video/t";
    for (const m of out.modules) {
      // A module without an htmlId looks up the text "undefined", finds nothing and stays as it
      // is.
      const name = (spec.byHtmlId as Record<string, string>)[String(m.htmlId)];
      // Settings that are not a plain object start again from empty. `liveStream` comes after the
      // spread, so it replaces an old value instead of standing beside it.
      if (name) m.config = { ...(m.config && typeof m.config === "object" && !Array.isArray(m.config) ? m.config : {}), liveStream: name };
    }
    return out;
  };
  // 30,000 bytes become 40,000 base64 characters, a long run with nothing to escape.
  const picture = `data:image/png;base64,${Buffer.alloc(30_000, 7).toString("base64")}`;
  const configs: [string, { modules: Record<string, unknown>[] } & Record<string, unknown>][] = [
    ["plain", { stage: { width: 1, height: 2 }, modules: [{ htmlId: "v1", config: { a: 1 } }, { htmlId: "v2" }] }],
    ["texts with quotes, backslashes, tags and other scripts", {
      title: 'say "hi" \\ <!--<script> </script> & \u2028 \u00e9 \u{1F3A5}',
      modules: [{ htmlId: "v1", config: { idleLogo: 'a"b\\c', nested: { deep: [[{ x: "\\\"" }]] } } }, { htmlId: "v2", config: "not an object" }],
    }],
    ["members already there are replaced, not repeated", { livePlayer: "old", modules: [{ htmlId: "v1", config: { liveStream: "old", b: [] } }, { htmlId: "v2", config: [] }] }],
    ["empty objects and pictures in the settings", { modules: [{ htmlId: "v1", config: {} }, { htmlId: "v2", config: { idleLogoHref: picture } }, {}], extra: [1, -2.5e3, true, null] }],
  ];
  for (const [label, cfg] of configs) {
    // The same literal with its structure written as \u escapes, as any JSON writer may.
    const spelled = lit(cfg).replace(/[{}[\],:]/g, (c) => `\\u00${c.charCodeAt(0).toString(16)}`);
    // One config in three spellings: compact, indented with line breaks, and with its punctuation
    // as escapes. All three must stamp to the same decoded config.
    for (const text of [page(cfg), `<script>window.__QRWC_CONFIG=${JSON.stringify(JSON.stringify(cfg, null, 2))};${ALIASES}`, `<script>window.__QRWC_CONFIG=${spelled};${ALIASES}`]) {
      const stamped = stampLivePlayer(text, spec);
      assert.deepEqual(onlyLiteralChanged(text, stamped), expected(cfg), label);
      assert.equal(stampLivePlayer(Buffer.from(text), spec).toString(), stamped, `${label}: the same from the page's bytes`);
    }
  }
  // A literal that does not hold JSON is no config, as for the reader.
  for (const broken of ['"{\\"modules\\":[}"', '"{\\"a\\":1,}"', '"{\\"a\\":tru}"', '"[1]"', '"\\q"']) {
    // The last two differ from the rest: `[1]` is valid JSON but a list, and `\q` already fails as
    // a page string. Both end in the same message.
    assert.throws(() => stampLivePlayer(`<script>window.__QRWC_CONFIG=${broken};</script>`, spec), { message: "the page has no config to point at the player" }, broken);
  }
});
