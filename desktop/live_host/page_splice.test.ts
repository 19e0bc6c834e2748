/*
 * Pins the text forms of the splice to hand-written expected pages, then holds the byte forms to
 * the text forms. The first two tests fix the exact output of `injectLiveApiKey` and
 * `hideEmulatorNotice`, which lets the third use those two, applied in that order, as the
 * reference for `servedParts`. The last test counts reads of the parts array, so that a search
 * whose cost grows with the square of the tiles fails even though its output is right.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { samplePanelPage } from "../../test/fixtures/panel_documents.js";
import { CONFIG_ENDS, QUIET_EMULATOR_NOTICE, hideEmulatorNotice, injectLiveApiKey, servedParts } from "./page_splice.js";
import { liveHostVideoHook } from "./video_stamp.js";

/**
 * Position carries meaning: rows 1 and 2 put the token on `__QRWC_CONFIG` and row 3 on
 * `__QWRC_CONFIG`, so reordering the table changes what the cases below expect.
 */
const [ROW1, ROW2, ROW3] = CONFIG_ENDS.map((r) => r.text);
const CONFIG = 'window.__QRWC_CONFIG=JSON.parse("{\\"core\\":{\\"host\\":\\"core.local\\"}}");';

/**
 * `ending` must bring the closing script tag, because `CONFIG` leaves its script open. Passing an
 * ending with the token script already appended builds the expected page from the same template as
 * the input.
 */
function page(ending = ROW1, head = '<head lang="en">'): string {
  return `<!doctype html><html>${head}<meta charset="utf-8"><script>${CONFIG}${ending}</head><body><div id="qrwc-status" data-state="emulator">Emulator</div></body></html>`;
}

test("the token goes after the first matching config ending, in table order, and cannot close its script", () => {
  const tokenScript = (global: string, literal: string) =>
    `<script data-ql-live-token>window.${global}.core.apiKey=${literal};</script>`;
  // Row 2's text earlier in the page must not beat row 1.
  const both = `<!-- ${ROW2} -->${page(ROW1)}`;
  const rows: Array<[string, string, string]> = [
    ["row 1", both, `<!-- ${ROW2} -->${page(ROW1 + tokenScript("__QRWC_CONFIG", '"k"'))}`],
    ["row 2", page(ROW2), page(ROW2 + tokenScript("__QRWC_CONFIG", '"k"'))],
    ["row 3", page(ROW3), page(ROW3 + tokenScript("__QWRC_CONFIG", '"k"'))],
  ];
  for (const [why, input, expected] of rows) assert.equal(injectLiveApiKey(input, "k"), expected, why);

  const nasty = `a"b\\c</script><script>alert(1)</script><!--`;
  const out = injectLiveApiKey(page(ROW2), nasty);
  // In `page(ROW2)` the head closes straight after the ending, so `</script></head>` can only
  // follow the token's own script, and the group captures the whole literal.
  const literal = /apiKey=(.*);<\/script><\/head>/.exec(out)![1];
  assert.ok(!literal.includes("<"), literal);
  assert.equal(JSON.parse(literal), nasty);
  // `page(ROW2)` holds one closing tag and splits in two; the result must split in three, the
  // extra one being the token script's own.
  assert.equal(out.split("</script>").length, page(ROW2).split("</script>").length + 1);

  assert.equal(injectLiveApiKey(page(ROW1), ""), page(ROW1));
  assert.equal(injectLiveApiKey("<p>no config</p>", ""), "<p>no config</p>");
  // An empty token returns before the table is searched, so the same page passes above and throws
  // only here.
  assert.throws(() => injectLiveApiKey("<p>no config</p>", "k"), {
    message: "The live panel has no Core settings to give the access token to.",
  });
});

test("the quiet style goes after the first head tag, else in a new head after html, else in front", () => {
  const S = QUIET_EMULATOR_NOTICE;
  const rows: Array<[string, string]> = [
    ["<html><head><title>x</title></head></html>", `<html><head>${S}<title>x</title></head></html>`],
    ['<HTML><HEAD data-x="1">a</HEAD><head>b</head>', `<HTML><HEAD data-x="1">${S}a</HEAD><head>b</head>`],
    ['<html lang="en"><body><header>x</header></body></html>', `<html lang="en"><head>${S}</head><body><header>x</header></body></html>`],
    ["<Html>\n<headline/>", `<Html><head>${S}</head>\n<headline/>`],
    ["<p>fragment</p>", `${S}<p>fragment</p>`],
    ["<htmlx><head-er>", `${S}<htmlx><head-er>`],
    ["", S],
  ];
  for (const [input, expected] of rows) assert.equal(hideEmulatorNotice(input), expected, input);
});

test("the stored bytes are served with the token and the style spliced in, as the text forms would add them", () => {
  const cfg = CONFIG;
  // Characters of several bytes stand ahead of some splice points, so byte and text offsets
  // differ: the `é` in the `lang` attribute moves the end of that tag one byte further than its
  // text index.
  const pages: [string, string][] = [
    ["head with attributes, current aliases", page()],
    ["older global, upper-case HEAD", page(ROW3, "<HEAD data-x='1'>")],
    ["a header tag before the head", `<!doctype html><html><body><header>h</header><HEAD>é<script>${cfg}${ROW2}</body></html>`],
    ["html but no head", `<html lang="é"><body>\u{1F3A5}<script>${cfg}${ROW1}</body></html>`],
    ["neither tag", `<p>€</p><script>${cfg}${ROW2}`],
    ["the ending before the head", `<script>${cfg}${ROW1}<head>x`],
  ];
  for (const [label, text] of pages) {
    for (const token of ["", "tok</script>én"]) {
      const want = hideEmulatorNotice(injectLiveApiKey(text, token));
      const served = Buffer.concat(servedParts(Buffer.from(text), token)).toString("utf8");
      assert.equal(served, want, `${label}, token ${JSON.stringify(token)}`);
      // Held as parts, every text sought runs across parts somewhere.
      const bytes = [...Buffer.from(text)].map((b) => Buffer.of(b));
      assert.equal(Buffer.concat(servedParts(bytes, token)).toString("utf8"), want, `${label} in one-byte parts`);
    }
  }
  assert.throws(() => servedParts(Buffer.from("<head><p>no config</p>"), "tok"), {
    message: "The live panel has no Core settings to give the access token to.",
  });
});

test("splicing the token into a stamped page's parts takes work in step with the page, not with its tiles squared", () => {
  const player = { assign: () => "/live-video/t", stop() {} };
  const splice = (tiles: number) => {
    const text = samplePanelPage({ modules: Array.from({ length: tiles }, (_, i) => ({ htmlId: `v${i}`, config: { a: i } })) });
    const parts = liveHostVideoHook(player).prepare(Buffer.from(text), null, 1) as Buffer[];
    // Work counted as the parts looked at, each of which costs at most a search of it.
    let looks = 0;
    // Only decimal keys count, so reads of `length` and of the iterator symbol leave the tally
    // alone.
    const counted = new Proxy(parts, {
      get: (target, key, receiver) => {
        if (typeof key === "string" && /^\d+$/.test(key)) looks++;
        return Reflect.get(target, key, receiver);
      },
    });
    const served = Buffer.concat(servedParts(counted, "tok")).toString("utf8");
    assert.equal(served, hideEmulatorNotice(injectLiveApiKey(Buffer.concat(parts).toString("utf8"), "tok")), `${tiles} tiles`);
    return { parts: parts.length, looks };
  };
  const small = splice(1_000);
  const large = splice(4_000);
  const growth = large.looks / small.looks;
  // Four times the tiles: about four times the work; squared it would be sixteen.
  assert.ok(large.parts / small.parts > 3.9, "the stamp gives a part per edit");
  // The limit of 6 lies between the 4 of linear growth and the 16 of squared growth.
  assert.ok(growth < 6, `work grew ${growth.toFixed(1)} times for four times the tiles`);
});
