/*
 * Pins down which version strings a feed may carry, which of two versions is newer, and what file
 * name a feed entry yields. Versions and addresses are literals, and no request is sent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileNameOf, isNewerVersion } from "./feed_choice.js";
import { isFeedVersion } from "./update_door.js";

test("isNewerVersion", () => {
  // Number parts compare as numbers, so 1.2.10 beats 1.2.9 although it sorts lower as text. A side
  // that does not parse, such as v1.2.4 or 1.2, makes the answer false whichever side it is on.
  const cases: Array<[string, string, boolean]> = [
    ["1.2.10", "1.2.9", true],
    ["2.0.0", "1.99.99", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.3-beta", "1.2.3", false],
    [" 1.2.4 ", "1.2.3", true],
    ["v1.2.4", "1.2.3", false],
    ["1.2.4", "v1.2.3", false],
    ["1.2", "1.1.0", false],
  ];
  for (const [latest, current, expected] of cases) assert.equal(isNewerVersion(latest, current), expected, `${latest} vs ${current}`);
});

test("SemVer versions: the whole grammar is a feed version, compared by precedence with build metadata ignored", () => {
  for (const version of ["1.2.3-rc-1", "1.2.3+build.5", "1.0.0-alpha+001", "1.0.0+20130313144700", "1.0.0-x.7.z.92", "1.0.0-0.3.7", "1.0.0--x", "10.20.30-rc.1+b-2"]) {
    assert.equal(isFeedVersion(version), true, version);
  }
  // The leading blank in " 1.2.3" is refused here, while isNewerVersion ignores blanks around a
  // version.
  for (const version of ["1.2.3-01", "01.2.3", "1.02.3", "1.2.3+", "1.2.3-a..b", "1.2.3+build_5", "1.2.3-", "1.2", " 1.2.3", "1.2.3-rc+a+b"]) {
    assert.equal(isFeedVersion(version), false, version);
  }
  // Each is newer than the one before it, and never the other way round.
  const order = ["1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0", "1.0.1-0", "1.0.1", "2.0.0-rc-1", "2.0.0", "99999999999999999999.0.0"];
  // Neighbours are checked both ways, so a comparison that answers true in both directions fails
  // too. Having beta.2 before beta.11 needs numeric identifiers compared as numbers.
  for (let i = 1; i < order.length; i++) {
    assert.equal(isNewerVersion(order[i], order[i - 1]), true, `${order[i]} > ${order[i - 1]}`);
    assert.equal(isNewerVersion(order[i - 1], order[i]), false, `${order[i - 1]} < ${order[i]}`);
  }
  const same: Array<[string, string]> = [["1.2.3+build.5", "1.2.3"], ["1.2.3+b.1", "1.2.3+b.2"], ["1.2.3-rc.1+x", "1.2.3-rc.1"]];
  for (const [a, b] of same) assert.equal(isNewerVersion(a, b) || isNewerVersion(b, a), false, `${a} = ${b}`);
  for (const [a, b] of [["1.2.4.5", "1.2.3"], ["1.2.4-01", "1.2.3"], ["1.2.4", "1.2"]]) assert.equal(isNewerVersion(a, b), false, `${a} vs ${b}: not SemVer`);
});

test("feed file names", () => {
  const cases: Array<[string, string, string]> = [
    ["https://h/feed/player/Irvelon-Player-2.0.0-universal-mac.zip?t=x", "ignored", "Irvelon-Player-2.0.0-universal-mac.zip"],
    ["https://h/feed/Irvelon%20Setup%202.0.0.exe", "", "Irvelon Setup 2.0.0.exe"],
    ["https://h/?t=x", "dir/Irvelon-2.0.0-universal-mac.zip?v=1", "Irvelon-2.0.0-universal-mac.zip"],
  ];
  // The last row's address has no path segment, so the name comes from the published path, with
  // its query cut off and its folder dropped.
  for (const [url, published, expected] of cases) assert.equal(fileNameOf({ url: new URL(url), info: { url: published } }), expected, url);
  // The sequence "%A." is a broken escape, so decodeURIComponent throws, and the error reaches the
  // caller instead of the published name being tried.
  assert.throws(() => fileNameOf({ url: new URL("https://h/feed/bad%E0%A4%A.zip"), info: { url: "" } }));
});
