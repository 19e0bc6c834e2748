/*
 * Holds the outline of a config literal, the stage and stream readers and the live stamp to the
 * answers a full decode gives. One helper builds a page around a literal body, another runs the
 * outline over it, and two more work out by JSON parsing what the result must be. The tests move
 * from hand-written literals through seeded random mutations to nesting 100,000 levels deep. Pages
 * are tried both as text and as UTF-8 bytes, because the outline reads the two through different
 * code.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { outlineConfig, outlinedValue } from "./qrwc_config_outline.js";
import { findQrwcLiteral, readQrwcConfig, stampLivePlayer, type PageText } from "./qrwc_page_config.js";
import { liveHostVideoHook, pageVideoStreams } from "./live_host/video_stamp.js";
import { stageSize } from "./player/window.js";
import { DEFAULT_STAGE } from "./player/first_window.js";
import { streamName } from "./video_streams.js";

/**
 * These lines follow the literal and close the script element themselves, so a page template must
 * not close it again. Both config names occur here, but followed by `window` instead of a quote,
 * so neither starts a literal.
 */
const ALIASES = "window.__QRWC_STAGE=window.__QRWC_CONFIG.stage;window.__QWRC_CONFIG=window.__QRWC_CONFIG;window.__QWRC_STAGE=window.__QRWC_STAGE;</script>";
/** A page around a literal body, as it stands between the literal's quotes. */
const pageOf = (body: string) => `<html><head></head><body><script>window.__QRWC_CONFIG="${body}";${ALIASES}<p>é</p></body></html>`;
/** The literal body that holds this inner text. */
const bodyOf = (inner: string) => JSON.stringify(inner).slice(1, -1);

/** What the outline makes of a page: its value, or null when it refuses the literal. */
function outlined(page: PageText): { value: unknown } | null {
  // A page without a literal gives null here, and the `&&` passes that on as a refusal.
  const found = findQrwcLiteral(page);
  const top = found && outlineConfig(page, found.literalStart, found.literalEnd);
  // The value is wrapped in an object so that a config which is itself `null` stays distinct from
  // a refused one.
  return top ? { value: outlinedValue(page, top) } : null;
}

/** The stage and streams the decode path gives: the config decoded whole. */
function decodePath(page: string): { stage: { width: number; height: number }; streams: { htmlId: string; name: string }[] } {
  // An unreadable config makes `cfg` undefined, and the steps below then fall through to the
  // default stage and an empty stream list.
  const cfg = readQrwcConfig(page)?.cfg as { stage?: { width?: unknown; height?: unknown }; modules?: unknown } | undefined;
  const obj = cfg && typeof cfg === "object" && !Array.isArray(cfg) ? cfg : undefined;
  // A side counts only as a finite number above zero. A width of 8.04e2 gives 804, while a height
  // of -0 fails `v > 0` and takes the default.
  const side = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : d);
  const stage = obj?.stage && typeof obj.stage === "object" ? obj.stage : undefined;
  const streams: { htmlId: string; name: string }[] = [];
  for (const m of Array.isArray(obj?.modules) ? (obj.modules as unknown[]) : []) {
    if (!m || typeof m !== "object" || Array.isArray(m)) continue;
    const mod = m as Record<string, unknown>;
    if (mod.type !== "video-preview") continue;
    // The htmlId goes before the id, and an empty text is passed over. A number is a valid key too
    // and is turned into text, so an id of 7 becomes "7".
    const key = [mod.htmlId, mod.id].find((v) => (typeof v === "string" || typeof v === "number") && String(v) !== "");
    // Names count the previews found so far, not the position in the module list: a button between
    // two previews leaves them first and second.
    streams.push({ htmlId: key === undefined ? "" : String(key), name: streamName(streams.length + 1) });
  }
  return { stage: { width: side(stage?.width, DEFAULT_STAGE.width), height: side(stage?.height, DEFAULT_STAGE.height) }, streams };
}

/** Whether the two layers decode, as the reader decodes them. */
function decodes(page: string): boolean {
  const found = findQrwcLiteral(page);
  if (!found) return false;
  try {
    // The inner parse undoes the page's string escapes and gives the config's text; the outer
    // parse reads that text as JSON. A failure in either layer lands in the same catch.
    JSON.parse(JSON.parse(page.slice(found.literalStart, found.literalEnd)));
    return true;
  } catch {
    return false;
  }
}

/**
 * The tile and config are kept as raw JSON text, because the cases below need malformed members
 * that `JSON.stringify` could not produce from a value.
 */
const TILE = '{"type":"video-preview","htmlId":"v1","id":"m1","module":"k1","config":{}}';
const cfgWith = (stage: string, tile = TILE) => `{"stage":${stage},"modules":[${tile}]}`;
/**
 * `value` is raw JSON text and brings its own quotes, so a case can put a broken escape or a
 * control character inside them.
 */
const tileWith = (member: string, value: string) => TILE.replace(new RegExp(`"${member}":"[^"]*"`), `"${member}":${value}`);

// Faults are placed in both layers. A body passed whole through `bodyOf` has correct page escapes,
// so its fault lies in the inner JSON; the cases named "the page's own" alter the body afterwards
// and break the outer string.
test("a config either layer refuses opens as the decode path opened it: the default stage and no streams", () => {
  const player = { assign: () => "/live-video/t", stop() {} };
  // Inner texts (written into the literal by the writer's own encoding) and raw literal bodies.
  const refused: [string, string][] = [
    ["a bad escape in the stage", bodyOf(cfgWith('{"width":800,"height":"\\x"}'))],
    ["a short \\u escape in the stage", bodyOf(cfgWith('{"width":800,"name":"\\u12"}'))],
    ["a \\u escape with a letter past f", bodyOf(cfgWith('{"width":800,"name":"\\u00zz"}'))],
    ["a raw control character in the stage", bodyOf(cfgWith('{"width":800,"name":"a\u0001b"}'))],
    ["a raw line break in a tile's type", bodyOf(cfgWith('{"width":800}', tileWith("type", '"video\npreview"')))],
    ["a bad escape in a tile's type", bodyOf(cfgWith('{"width":800}', tileWith("type", '"video\\qpreview"')))],
    ["a raw tab in a tile's htmlId", bodyOf(cfgWith('{"width":800}', tileWith("htmlId", '"v\t1"')))],
    ["a bad escape in a tile's id", bodyOf(cfgWith('{"width":800}', tileWith("id", '"\\a"')))],
    ["a raw control character in a tile's module", bodyOf(cfgWith('{"width":800}', tileWith("module", '"k\u001f1"')))],
    ["a bad escape deep in a tile's settings", bodyOf(cfgWith('{"width":800}', TILE.replace('"config":{}', '"config":{"a":{"b":[["\\x"]]}}')))],
    ["a raw control character deep in a tile's settings", bodyOf(cfgWith('{"width":800}', TILE.replace('"config":{}', '"config":{"a":{"b":[["\u0000"]]}}')))],
    ["a bad escape in a member name", bodyOf('{"st\\age":{"width":800},"modules":[]}')],
    ["the page's own raw tab between members", bodyOf(cfgWith('{"width":800}')).replace(",", ",\t")],
    ["the page's own raw control character in a text", bodyOf(cfgWith('{"width":800}')).replace("v1", "v\u00011")],
    ["the page's own bad escape", bodyOf(cfgWith('{"width":800}')).replace("v1", "v\\q1")],
    ["the page's own short \\u escape", bodyOf(cfgWith('{"width":800}')).replace("v1", "v\\u01")],
    ["a number with a leading zero", bodyOf(cfgWith('{"width":0800}'))],
    ["a number ending at its point", bodyOf(cfgWith('{"width":800.}'))],
    ["a plus sign", bodyOf(cfgWith('{"width":+800}'))],
    ["an exponent without digits", bodyOf(cfgWith('{"width":8e}'))],
    ["a word that is not one", bodyOf(cfgWith('{"width":tru}'))],
    ["a trailing comma", bodyOf(cfgWith('{"width":800,}'))],
    ["a missing colon", bodyOf(cfgWith('{"width" 800}'))],
    ["a list closed as an object", bodyOf('{"stage":{"width":800},"modules":[}')],
    ["text after the config", bodyOf(`${cfgWith('{"width":800}')} 1`)],
    ["nothing", ""],
  ];
  const taken: [string, string][] = [
    ["braces, commas and colons spelled as escapes", bodyOf(cfgWith('{"width":800,"height":600}')).replace(/[{}:,]/g, (c) => `\\u00${c.charCodeAt(0).toString(16)}`)],
    ["an inner escape whose digits are spelled as escapes", bodyOf(cfgWith('{"width":801}')).replace("v1", "v\\\\u\\u0030041")],
    ["escaped quotes and backslashes in a key", bodyOf(cfgWith('{"width":802}', tileWith("htmlId", '"v\\"\\\\1"')))],
    ["white space of every kind, written as escapes", bodyOf(cfgWith(' {\t"width" :\r\n803 } '))],
    ["numbers of every form", bodyOf(cfgWith('{"width":8.04e2,"height":-0,"x":1E+2,"y":0.5e-3}'))],
    ["lone surrogates, as an inner escape and as the page's own", bodyOf(cfgWith('{"width":805,"s":"\\ud800"}')).replace("805", "805,\\\"t\\\":\\\"\\udc00\\\"")],
  ];
  for (const [label, body] of [...refused, ...taken]) {
    const text = pageOf(body);
    // The expected stage and streams come from the decode path, which for a refused body means the
    // default stage and an empty list.
    const want = decodePath(text);
    assert.equal(outlined(text) !== null, decodes(text), `${label}: the outline takes what the decoder takes`);
    for (const page of [text, Buffer.from(text)]) {
      const form = typeof page === "string" ? "text" : "bytes";
      assert.deepEqual(stageSize(page), want.stage, `${label} (${form}): stage`);
      assert.deepEqual(pageVideoStreams(page), want.streams, `${label} (${form}): streams`);
    }
    // The mount goes on: with no streams the page is served as it was.
    if (want.streams.length === 0) assert.equal(liveHostVideoHook(player).prepare(Buffer.from(text), null, 1).toString(), text, label);
  }
  // The loop above only compares two readers with each other, so a case put in the wrong table
  // would still pass there. These two lines pin down which table each case belongs to.
  for (const [label, body] of refused) assert.equal(decodes(pageOf(body)), false, `${label} is a config the decoder refuses`);
  for (const [label, body] of taken) assert.equal(decodes(pageOf(body)), true, `${label} is a config the decoder takes`);
});

/** A small seeded generator, so a failing case can be found again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state steps by a fixed odd constant and wraps at 32 bits; `>>> 0` keeps it unsigned.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so `Math.floor(next() * length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test("the outline takes and refuses exactly what the decoder does, over mutated literals", () => {
  const seeds = [
    bodyOf(JSON.stringify({ stage: { width: 800, height: 600 }, modules: [{ type: "video-preview", htmlId: "v1", config: { a: [1, -2.5e3, true, null], t: 'q"\\é\u{1F3A5}' } }] })),
    bodyOf(JSON.stringify({ modules: [{ htmlId: "a\nb", id: 7 }, []], x: { y: { z: [{}] } } }, null, 1)),
    // Long plain texts, which bytes are searched through four at a time.
    bodyOf(JSON.stringify({ modules: [{ config: { idleLogoHref: `data:image/png;base64,${"QUJD".repeat(40)}`, b: "x".repeat(70) } }] })),
  ];
  // Pieces a mutation writes: structure, escapes of both layers, control characters, digits.
  const pieces = ["\\", "\\\\", '\\"', "u", "\\u", "\\\\u", "0", "7", "d", "D", "}", "{", "[", "]", ",", ":", " ", "\t", "\n", "\u0001", "x", "e", "E", "-", "+", ".", "1", "null", "true", "\\n", "\\t", "\\u0000", "\\u007d", "\\/", "é"];
  // With a fixed seed each run builds the same 3,000 bodies, in the same order.
  const next = random(20_27);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  let refused = 0;
  for (let i = 0; i < 3_000; i++) {
    let body = pick(seeds);
    // Each body gets one to three mutations, each applied to the result of the one before.
    for (let m = 1 + Math.floor(next() * 3); m > 0; m--) {
      // The position may equal the body's length, which lets a piece be added at the very end.
      const at = Math.floor(next() * (body.length + 1));
      const cut = Math.floor(next() * 3);
      // Drops zero to two characters and, four times in five, writes a piece in their place:
      // "abcd" with `at` 1, `cut` 2 and the piece "x" becomes "axd". Otherwise it is a plain
      // deletion, or no change when `cut` is 0.
      body = body.slice(0, at) + (next() < 0.8 ? pick(pieces) : "") + body.slice(at + cut);
    }
    const text = pageOf(body);
    // `decodes` has to come first: the `!` holds only for a page whose literal parses.
    const decoded = (page: string) => (decodes(page) ? { value: readQrwcConfig(page)!.cfg } : null);
    const want = decoded(text);
    if (!want) refused++;
    assert.deepEqual(outlined(text), want, `text: ${JSON.stringify(body)}`);
    // Bytes read as their UTF-8 text reads (a cut surrogate pair is written as U+FFFD).
    // At every alignment, as a page cut out of a larger read may lie.
    const bytes = Buffer.concat([Buffer.alloc(i % 4), Buffer.from(text)]).subarray(i % 4);
    assert.deepEqual(outlined(bytes), decoded(bytes.toString("utf8")), `bytes: ${JSON.stringify(body)}`);
  }
  // If nearly all the bodies broke, or nearly none did, the comparison would say little. The
  // bounds demand more than a tenth of the 3,000 on each side.
  assert.ok(refused > 300 && refused < 2_700, `both kinds are tried (${refused} refused)`);
});

// The deep values are written as text and never built as objects here. One lies between the
// stage's width and height, so the height is found only by a reader that gets past all 100,000
// levels.
test("a config nested deeper than the stack is read and stamped as the decoder reads it", () => {
  const depth = 100_000;
  const deep = `${"[".repeat(depth)}${"]".repeat(depth)}`;
  const deepObject = `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
  const inner = `{"stage":{"width":640,"x":${deep},"height":480},"modules":[{"type":"video-preview","htmlId":"v1","config":{"deep":${deepObject},"list":${deep}}},{"type":"video-preview","htmlId":"v2","config":${deep}}]}`;
  const text = pageOf(bodyOf(inner));
  assert.deepEqual(stageSize(text), { width: 640, height: 480 });
  assert.deepEqual(pageVideoStreams(Buffer.from(text)), [
    { htmlId: "v1", name: "cam" },
    { htmlId: "v2", name: "cam2" },
  ]);
  const spec = { base: "http://127.0.0.1:9/live-video/t", byHtmlId: { v1: "cam", v2: "cam2" } };
  const stamped = stampLivePlayer(text, spec);
  // Stamping the bytes must give the same page as stamping the text.
  assert.equal(stampLivePlayer(Buffer.from(text), spec).toString(), stamped);
  const loc = readQrwcConfig(stamped)!;
  const cfg = loc.cfg as { livePlayer: string; modules: { config: { liveStream?: string; deep?: unknown; list?: unknown } | unknown[] }[] };
  assert.equal(cfg.livePlayer, spec.base);
  const [one, two] = cfg.modules;
  assert.equal((one.config as { liveStream?: string }).liveStream, "cam");
  // A settings value that is a list is replaced by an object, as the decoded stamp does.
  assert.deepEqual(two.config, { liveStream: "cam2" });
  // Everything else kept, to the last level.
  let levels = 0;
  // Walks down one level at a time until it meets the innermost 1, so the check needs no recursion
  // of its own. `{"a":{"a":1}}` would count 2.
  for (let v = (one.config as { deep: unknown }).deep; typeof v === "object" && v !== null; v = (v as { a: unknown }).a) levels++;
  assert.equal(levels, depth);
  // Each page is cut at its own literal's positions, since the stamp changes the literal's length
  // and so moves its end.
  assert.equal(stamped.slice(0, loc.literalStart), text.slice(0, findQrwcLiteral(text)!.literalStart));
  assert.equal(stamped.slice(loc.literalEnd), text.slice(findQrwcLiteral(text)!.literalEnd));
});
