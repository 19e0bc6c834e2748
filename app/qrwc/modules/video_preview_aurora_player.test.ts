/*
 * Checks the parts of the Aurora path that can be decided without a panel: the player page's text
 * and the small rules that feed it or act on replies. The page is built as a string and matched
 * with patterns, so its script is not run here and no browser, frame or network is needed. Most
 * tests are tables of input and expected result, with the input or a label as the failure message.
 * The reveal test is the one that carries state, passing the gap flag from one sample to the next
 * as the tile's own sampling loop does.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AURORA_LOCAL_PLAY_URL } from "./video_preview_aurora.js";
import { auroraPushSkipped, auroraRevealStep, auroraSetWord, declaredRtspOf } from "./video_preview_aurora_path.js";
import { auroraEncoderPort, auroraPlayerDocument, auroraPlayerHost, isAuroraPlayerDocument } from "./video_preview_aurora_player.js";

test("the player page: one silent video element, the host and fit it was given, nothing a page could inject", () => {
  const page = auroraPlayerDocument("panel-7.local", "cover");
  assert.match(page, /^<!DOCTYPE html><html data-qrwc-aurora-player="1">/);
  assert.match(page, /<video id="videoElem" autoplay muted playsinline><\/video>/);
  // Splitting on a text that occurs n times gives n + 1 pieces, so 2 means exactly one.
  assert.equal(page.split("<video").length, 2, "one video element");
  assert.match(page, /object-fit:cover/);
  assert.match(page, /var HOST = "panel-7.local";/);
  assert.match(page, /"http:\/\/" \+ HOST \+ ":8000"/);
  assert.match(page, /var STREAM = "reowhite";/);
  assert.match(page, /<!-- \d{13,} -->$/, "ends with the time it was made");
  assert.match(auroraPlayerDocument("h", "fill"), /object-fit:contain/);
  assert.match(auroraPlayerDocument("h", undefined), /object-fit:contain/);

  // The host is filtered by character, not escaped: quotes, brackets, slashes and spaces drop out,
  // and the letters and digits left over run together as one harmless name.
  const hostile = auroraPlayerDocument('x";alert(1);//</script><img src=y onerror=z>', "cover");
  assert.match(hostile, /var HOST = "xalert1scriptimgsrcyonerrorz";/);
  assert.equal(hostile.split("</script>").length, 2, "only the page's own script closes");

  const login = auroraPlayerDocument("h", "contain", { iceUsername: 'u"</script>', iceCredential: "c" });
  assert.match(login, /var ICE_USER = "u\\"\\u003c\/script>";/);
  assert.match(login, /var ICE_CREDENTIAL = "c";/);
  assert.match(auroraPlayerDocument("h"), /var ICE_USER = "";\s+var ICE_CREDENTIAL = "";/);
});

test("the tile knows its own player page by the mark it opens with, whatever the host and ICE login hold", () => {
  const own: [string, unknown, unknown, unknown][] = [
    ["plain", "panel-7.local", "cover", {}],
    ["a host that holds the word", "controls.lan", "contain", {}],
    ["an ICE login that holds it", "h", "cover", { iceUsername: "controls", iceCredential: "x<controls>" }],
    ["a login that holds the mark itself", "h", "cover", { iceUsername: '<!DOCTYPE html><html data-qrwc-aurora-player="1">' }],
  ];
  // Recognition needs the mark at index 0. A login holding the mark comes later in the page, and
  // its "<" is escaped there as well.
  for (const [what, host, fit, options] of own) assert.ok(isAuroraPlayerDocument(auroraPlayerDocument(host, fit, options as never)), what);
  const stock = '<!DOCTYPE html><html><body><video id="videoElem" autoplay muted playsinline controls></video></body></html>';
  const others: [string, unknown][] = [
    ["the panel's stock client page", stock],
    ["a page that quotes the mark later on", `<!doctype html><p>${auroraPlayerDocument("h")}</p>`],
    ["an empty frame", ""],
    ["no text at all", null],
  ];
  // The quoting page does contain the mark, but at index 18, after its own doctype and paragraph
  // tag, so a mere search for the mark would wrongly accept it.
  for (const [what, text] of others) assert.ok(!isAuroraPlayerDocument(text), what);
});

test("the encoder's port the player takes from the panel's configuration: only a colon and a port number", () => {
  const cases: [unknown, string][] = [
    [":8002", ":8002"],
    [":1", ":1"],
    [":65535", ":65535"],
    [":0080", ":80"],
    // Anything else would point the player at another host, or at nothing: the default port.
    ["@evil.example:80", ":8002"],
    [":80@evil.example", ":8002"],
    [".evil.example:80", ":8002"],
    [":80/evil", ":8002"],
    [":80#x", ":8002"],
    [":0", ":8002"],
    [":65536", ":8002"],
    [":123456", ":8002"],
    ["8002", ":8002"],
    [": 80", ":8002"],
    [":80 ", ":8002"],
    [":80\n", ":8002"],
    [":+80", ":8002"],
    [":8e3", ":8002"],
    [":", ":8002"],
    ["", ":8002"],
    [8002, ":8002"],
    [undefined, ":8002"],
    [null, ":8002"],
  ];
  // Two checks share the work: ":123456" has too many digits for the pattern, while ":65536"
  // passes it and fails the range. ":0080" comes back as ":80" because the port is rebuilt from
  // the parsed number.
  for (const [value, want] of cases) assert.equal(auroraEncoderPort(value), want, JSON.stringify(value));
  // The player page runs this very function on the panel's configuration.
  assert.ok(auroraPlayerDocument("h").indexOf(String(auroraEncoderPort)) >= 0);
});

test("the panel host the player embeds", () => {
  const cases: [unknown, string][] = [
    ["192.0.2.40", "192.0.2.40"],
    ["", "localhost"],
    [undefined, "localhost"],
    ["  ", "localhost"],
    ["a b/c?d#e", "abcde"],
    ["[fd00::2]", "[fd00::2]"],
    ["fd00::2", "[fd00::2]"],
    ["[]", "localhost"],
    ["pänel.local", "pnel.local"],
  ];
  // Brackets are stripped and put back only around a name with a colon, so both IPv6 spellings
  // give one result and "[]" is left empty, which means localhost.
  for (const [host, want] of cases) assert.equal(auroraPlayerHost(host), want, String(host));
});

test("what the bridge's reply and the panel's configuration decide", () => {
  for (const [reply, want] of [
    ["already", "already"],
    ["  already \n", "already"],
    ["Already", "set"],
    ["ok", "set"],
    ["", "set"],
    [undefined, "set"],
    ["already set", "set"],
  ] as const) {
    // The reply is trimmed but must then equal the word exactly, case included.
    assert.equal(auroraSetWord(reply), want, JSON.stringify(reply));
  }

  const cam = "rtsp://192.0.2.10/cam";
  assert.equal(declaredRtspOf({ streams: { reowhite: { url: cam } } }), cam);
  // Each entry breaks the path streams, reowhite, url at a different step, and every break must
  // read as "" and not throw.
  for (const config of [null, "text", {}, { streams: null }, { streams: { other: { url: cam } } }, { streams: { reowhite: { url: 7 } } }, { streams: { reowhite: "x" } }]) {
    assert.equal(declaredRtspOf(config), "", JSON.stringify(config));
  }

  // Only the bridge's own local copy can be skipped: a camera address the panel declares is still pushed.
  assert.equal(auroraPushSkipped(AURORA_LOCAL_PLAY_URL, AURORA_LOCAL_PLAY_URL), true);
  assert.equal(auroraPushSkipped(cam, cam), false);
  assert.equal(auroraPushSkipped(AURORA_LOCAL_PLAY_URL, cam), false);
  assert.equal(auroraPushSkipped("", AURORA_LOCAL_PLAY_URL), false);
  // Unlike the reply, the declared address is compared untrimmed, so one leading space is enough
  // to cause a push.
  assert.equal(auroraPushSkipped(` ${AURORA_LOCAL_PLAY_URL}`, AURORA_LOCAL_PLAY_URL), false);
});

test("the reveal waits for a gap, then for a picture that is not black", () => {
  // Returns the index of the first sample that reveals, or -1. The flag starts false here, whereas
  // the tile's loop starts it from an immediate sample.
  const run = (samples: (number | null)[]) => {
    let gap = false;
    for (let i = 0; i < samples.length; i++) {
      const step = auroraRevealStep(gap, samples[i]);
      gap = step.gap;
      if (step.reveal) return i;
    }
    return -1;
  };
  assert.equal(run([null, 120]), 1);
  assert.equal(run([120, 120, 120]), -1, "a picture from before the restart never reveals without a gap");
  // The null at index 1 opens the gap, 4 fails the strict comparison, and 4.01 reveals at index 3.
  assert.equal(run([120, null, 4, 4.01]), 3, "black (mean 4 or less) never reveals");
  assert.equal(run([null, 0, 0, 0, 0]), -1);
  // A dark picture does not use up the gap, and a second null leaves it open.
  assert.equal(run([null, 3, null, 200]), 3);
});
