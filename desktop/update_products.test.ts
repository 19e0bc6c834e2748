/*
 * Checks the product table of the updater: which archive, feed, messages and app bundle belong to
 * which product, and which code signature an update must carry. Bundles are real temporary folders
 * whose property lists go through the real reader, while plutil and codesign are mostly replaced
 * by scripted runners that record their arguments and return a chosen status and text. The
 * expected signing team comes from update settings shared by the whole module, so they are set
 * before any test runs, and the test that swaps them has to put them back.
 */
import { test } from "node:test";
import { execFileSync } from "node:child_process";
import assert from "node:assert/strict";
import { TEST_TEAM, useUpdateSettings } from "../test/fixtures/update_bundles.js";
import { UPDATE_SETTINGS_ENV } from "./update_settings.js";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandResult, CommandRunner } from "./mac_staging.js";
import {
  MESSAGES,
  PLIST_MAX_BYTES,
  PRODUCTS,
  QL_MESSAGES,
  codesignVerifyArgs,
  developerIdRequirement,
  developerIdTeam,
  feedBelongs,
  inspectDeveloperId,
  plistString,
  readAppBundle,
  signatureAccepted,
  updateMessagesFor,
  updateProduct,
  zipBelongs,
  type SyncRunner,
} from "./update_products.js";

// Runs at module level because the signature tests below compare against this team; without it
// they would depend on whatever settings the process started with.
useUpdateSettings({ developerIdTeam: TEST_TEAM });
const DEVELOPER_ID_TEAM = TEST_TEAM;

const { ql, player } = PRODUCTS;

test("updateProduct() knows only the table's own ids and records", () => {
  // assert.equal is strict here, so a record must come back as the very same object. That is why a
  // spread copy of player gives null, and why "toString", which a bare property lookup would find
  // on the prototype, must too.
  const cases: Array<[string, unknown, unknown]> = [
    ["absent", undefined, ql],
    ["null", null, ql],
    ["empty", "", ql],
    ["ql", "ql", ql],
    ["player", "player", player],
    ["record", player, player],
    ["a copy of a record", { ...player }, null],
    ["unknown id", "designer", null],
    ["inherited key", "toString", null],
    ["letter case", "Player", null],
  ];
  for (const [name, input, expected] of cases) assert.equal(updateProduct(input), expected, name);
  // Object.isFrozen looks one level deep, so the table and each record are checked separately.
  assert.ok(Object.isFrozen(PRODUCTS) && Object.isFrozen(ql) && Object.isFrozen(player));
});

test("archive and feed ownership never lets one product take the other's update", () => {
  // The two flags are the expected answers for ql and player. "Irvelon-Players-" shows that the
  // player prefix counts only with its closing hyphen: one extra letter and the archive falls to
  // ql. Letter case matters as well, so the lower-case name belongs to neither.
  const zips: Array<[string, boolean, boolean]> = [
    ["Irvelon-Player-1.0.0-universal-mac.zip", false, true],
    ["Irvelon-1.0.0-universal-mac.zip", true, false],
    ["Irvelon-Players-1.0.0-universal-mac.zip", true, false],
    ["irvelon-1.0.0-universal-mac.zip", false, false],
    ["Other-1.0.0-universal-mac.zip", false, false],
  ];
  for (const [name, forQl, forPlayer] of zips) {
    assert.deepEqual([zipBelongs(ql, name), zipBelongs(player, name)], [forQl, forPlayer], name);
  }
  // A feed is player's when its path ends in "/player/", whatever folder precedes it and whatever
  // query follows. Without the final slash the same address counts as ql's, and text that does not
  // parse as an address belongs to neither.
  const feeds: Array<[string, boolean, boolean]> = [
    ["https://f.example/feed/player/?t=x", false, true],
    ["https://f.example/other/player/", false, true],
    ["https://f.example/feed/player", true, false],
    ["https://f.example/feed/", true, false],
    ["not an address", false, false],
  ];
  for (const [url, forQl, forPlayer] of feeds) {
    assert.deepEqual([feedBelongs(ql, url), feedBelongs(player, url)], [forQl, forPlayer], url);
  }
});

test("each product has its own eleven messages", () => {
  assert.equal(updateMessagesFor("player"), MESSAGES.player);
  // An unknown id falls back to the ql messages here, whereas updateProduct() answers null for
  // one.
  assert.equal(updateMessagesFor("nobody"), QL_MESSAGES);
  assert.equal(updateMessagesFor(undefined), QL_MESSAGES);
  assert.equal(Object.keys(MESSAGES.player).length, 11);
  assert.equal(MESSAGES.player.upToDate, "Irvelon Player is up to date.");
  assert.equal(
    QL_MESSAGES.noPermission,
    "Irvelon isn't allowed to replace itself in the folder it is in. Irvelon was not changed.",
  );
  assert.ok(Object.isFrozen(MESSAGES) && Object.isFrozen(MESSAGES.player));
});

/**
 * Holds several traps at once: a longer key that begins with the wanted name, a line break between
 * key and value, spaces around the identifier, which must be trimmed, and an entity, which the
 * reader is expected to return undecoded.
 */
const XML_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>CFBundleIdentifierX</key><string>wrong</string>
  <key>CFBundleIdentifier</key>
  <string> com.ostrand.irvelon.player </string>
  <key>CFBundleShortVersionString</key><string>1.2&amp;3</string>
</dict></plist>`;

/**
 * Each call makes its own temporary folder and registers its removal with the test. A null plist
 * leaves Contents empty, so the caller can put a link, folder or pipe where Info.plist belongs.
 */
function bundle(t: { after(fn: () => void): void }, plist: string | Buffer | null): string {
  const dir = mkdtempSync(join(tmpdir(), "update-products-test-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const app = join(dir, "Irvelon Player.app");
  mkdirSync(join(app, "Contents"), { recursive: true });
  if (plist !== null) writeFileSync(join(app, "Contents", "Info.plist"), plist);
  return app;
}

test("readAppBundle() reads the property list directly, or converts a binary one with plutil", (t) => {
  assert.deepEqual(readAppBundle(bundle(t, XML_PLIST)), { bundleId: "com.ostrand.irvelon.player", version: "1.2&amp;3" });
  assert.deepEqual(readAppBundle(bundle(t, null)), { bundleId: "", version: "" });

  // Only the leading "bplist00" matters: it sends the reader to the converter, whose scripted
  // output supplies the XML, so the rest need not be a valid binary list.
  const binary = bundle(t, Buffer.from("bplist00\u0000\u0001binary"));
  const calls: Array<[string, readonly string[]]> = [];
  const converts: SyncRunner = (program, args) => {
    calls.push([program, args]);
    return { status: 0, stdout: Buffer.from(XML_PLIST) };
  };
  assert.equal(readAppBundle(binary, converts).bundleId, "com.ostrand.irvelon.player");
  assert.deepEqual(calls, [["/usr/bin/plutil", ["-convert", "xml1", "-o", "-", join(binary, "Contents", "Info.plist")]]]);

  const missingTool: SyncRunner = () => ({ status: null, stdout: null });
  // Returns usable XML along with status 1, so the test fails if the reader trusts the output
  // without looking at the status.
  const failing: SyncRunner = () => ({ status: 1, stdout: XML_PLIST });
  const throwing: SyncRunner = () => { throw new Error("spawn failed"); };
  for (const run of [missingTool, failing, throwing]) assert.deepEqual(readAppBundle(binary, run), { bundleId: "", version: "" });
});

test("readAppBundle() reads only a regular property list of a property list's size, never through a link", (t) => {
  const outside = bundle(t, XML_PLIST);
  const linked = bundle(t, null);
  symlinkSync(join(outside, "Contents", "Info.plist"), join(linked, "Contents", "Info.plist"));
  const padded = bundle(t, XML_PLIST + " ".repeat(PLIST_MAX_BYTES));
  // Subtracts the byte length of the XML, so the file is exactly PLIST_MAX_BYTES long and shows
  // that the limit itself is still accepted.
  const atCap = bundle(t, XML_PLIST + " ".repeat(PLIST_MAX_BYTES - Buffer.byteLength(XML_PLIST)));
  const folder = bundle(t, null);
  mkdirSync(join(folder, "Contents", "Info.plist"));
  // /dev/zero never reaches an end, so a reader that followed this link and read to the end would
  // not return.
  const device = bundle(t, null);
  symlinkSync("/dev/zero", join(device, "Contents", "Info.plist"));
  const pipe = bundle(t, null);
  // Opening a pipe for reading normally blocks until a writer appears. The reader is synchronous,
  // so it must rule the pipe out beforehand or the whole test run would hang.
  execFileSync("mkfifo", [join(pipe, "Contents", "Info.plist")]);
  const none = { bundleId: "", version: "" };
  assert.deepEqual(readAppBundle(device), none, "a link to a device");
  assert.deepEqual(readAppBundle(pipe), none, "a named pipe, which nobody writes");
  assert.deepEqual(readAppBundle(linked), none, "a link to a property list elsewhere");
  assert.deepEqual(readAppBundle(padded), none, "one byte past the cap");
  assert.deepEqual(readAppBundle(folder), none, "a folder");
  assert.equal(readAppBundle(atCap).bundleId, "com.ostrand.irvelon.player", "exactly the cap");
});

test("plistString() takes the first key followed by a string element", () => {
  // The first A is followed by a true element, so the search has to move on to the second A
  // instead of giving up.
  assert.equal(plistString("<key>A</key> <true/> <key>A</key>\n\t<string>x</string>", "A"), "x");
  assert.equal(plistString("<key>A</key><integer>1</integer>", "A"), "");
  assert.equal(plistString("", "A"), "");
});

function display(lines: string[]): string {
  return ["Executable=/A.app/Contents/MacOS/A", ...lines].join("\n") + "\n";
}
/**
 * The signing certificate's authority comes first and its issuers follow, so a parser has to take
 * the first Authority line to learn who signed.
 */
const TEAM_LINES = (authority: string, team: string) => [
  "CodeDirectory v=20500 size=123 flags=0x10000(runtime) hashes=1+7 location=embedded",
  `Authority=${authority}`,
  "Authority=Developer ID Certification Authority",
  "Authority=Apple Root CA",
  `TeamIdentifier=${team}`,
];

/**
 * Tells the two codesign calls apart by their first argument: "-dv" gets the display text on
 * stderr with status 0, anything else gets verifyStatus. Pass a calls array to see the commands in
 * order.
 */
function scriptedCodesign(displayText: string, verifyStatus: number | null, calls: string[][] = []): CommandRunner {
  return async (program, args) => {
    calls.push([program, ...args]);
    const result: CommandResult = args[0] === "-dv"
      ? { status: 0, stdout: "", stderr: displayText }
      : { status: verifyStatus, stdout: "", stderr: verifyStatus === 0 ? "" : "does not satisfy its designated Requirement" };
    return result;
  };
}

test("inspectDeveloperId() accepts only a verified Developer ID Application signature of the maker's team", async () => {
  const ours = `Developer ID Application: Ostrand Ltd (${DEVELOPER_ID_TEAM})`;
  // Each row gives the display text, the status of the verify call and the expected result. Status
  // 0 alone is not enough: the other-team, development and ad hoc rows all pass codesign yet stay
  // unverified. Conversely, a failed verification leaves developerId true, since that flag is read
  // from the display text.
  const cases: Array<[string, string, number | null, { verified: boolean; developerId: boolean; teamId: string }]> = [
    ["the maker's signature", display(TEAM_LINES(ours, DEVELOPER_ID_TEAM)), 0, { verified: true, developerId: true, teamId: DEVELOPER_ID_TEAM }],
    ["strict verification fails", display(TEAM_LINES(ours, DEVELOPER_ID_TEAM)), 1, { verified: false, developerId: true, teamId: DEVELOPER_ID_TEAM }],
    ["another team", display(TEAM_LINES("Developer ID Application: Someone (ZZZZZZZZZZ)", "ZZZZZZZZZZ")), 0, { verified: false, developerId: true, teamId: "ZZZZZZZZZZ" }],
    ["Apple Development", display(TEAM_LINES(`Apple Development: dev (${DEVELOPER_ID_TEAM})`, DEVELOPER_ID_TEAM)), 0, { verified: false, developerId: false, teamId: DEVELOPER_ID_TEAM }],
    ["ad hoc", display([...TEAM_LINES(ours, DEVELOPER_ID_TEAM), "Signature=adhoc"]), 0, { verified: false, developerId: false, teamId: DEVELOPER_ID_TEAM }],
    ["no authority", display(["CodeDirectory v=20400", "TeamIdentifier=not set"]), 0, { verified: false, developerId: false, teamId: "not set" }],
    ["codesign missing", "", null, { verified: false, developerId: false, teamId: "" }],
  ];
  for (const [name, text, status, expected] of cases) {
    const signature = await inspectDeveloperId("/A.app", scriptedCodesign(text, status));
    assert.deepEqual(
      { verified: signature.verified, developerId: signature.developerId, teamId: signature.teamId },
      expected,
      name,
    );
    assert.equal(signatureAccepted(signature), expected.verified, name);
  }
  // A runner that rejects must produce an empty, unverified result, not a rejection the caller has
  // to handle.
  const failed = await inspectDeveloperId("/A.app", async () => { throw new Error("spawn"); });
  assert.deepEqual(failed, { verified: false, developerId: false, teamId: "", authority: "" });
});

test("codesign is asked to display, then to verify strictly against the requirement as one argument", async () => {
  const calls: string[][] = [];
  // The display text is empty and verification fails, yet both commands are expected. The space in
  // the path shows that it travels as one argument, without shell quoting.
  await inspectDeveloperId("/Apps/A B.app", scriptedCodesign("", 1, calls));
  assert.deepEqual(calls, [
    ["/usr/bin/codesign", "-dv", "--verbose=4", "/Apps/A B.app"],
    ["/usr/bin/codesign", "--verify", "--deep", "--strict", `-R=${developerIdRequirement()}`, "/Apps/A B.app"],
  ]);
  // slice(1, 5) keeps the four verify options, dropping the program at index 0 and the bundle path
  // at index 5.
  assert.deepEqual(codesignVerifyArgs("/x.app"), calls[1].slice(1, 5).concat("/x.app"));
  // The clauses are joined by "and": an Apple anchor, a marker field on the issuing certificate,
  // another on the signing certificate, and the team in the latter's organizational unit. Dropping
  // the last would let other teams' signatures satisfy the requirement.
  assert.equal(
    developerIdRequirement(),
    'anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists and ' +
      `certificate leaf[field.1.2.840.113635.100.6.1.13] exists and certificate leaf[subject.OU] = "${DEVELOPER_ID_TEAM}"`,
  );
  assert.equal(developerIdTeam(), DEVELOPER_ID_TEAM);
});

test("a build without its signing team accepts no bundle, whoever signed it", async (t) => {
  const given = process.env[UPDATE_SETTINGS_ENV];
  // The settings are process-wide, so the next test, which expects the maker's team to be
  // accepted, depends on this restore.
  t.after(() => (process.env[UPDATE_SETTINGS_ENV] = given));
  const ours = `Developer ID Application: Ostrand Ltd (${DEVELOPER_ID_TEAM})`;
  const settings: Array<[string, { doorUrl?: string; developerIdTeam?: string } | null]> = [
    ["no settings file", null],
    ["no team", { doorUrl: "https://door.example/" }],
    ["an empty team", { developerIdTeam: "" }],
    ["a team of another form", { developerIdTeam: "k7q2m9x4rt" }],
  ];
  for (const [label, value] of settings) {
    useUpdateSettings(value);
    assert.equal(developerIdTeam(), "", label);
    // The empty team is the telling case: with no team configured developerIdTeam() is also "", so
    // a plain comparison of the two would match and accept the bundle.
    for (const team of [DEVELOPER_ID_TEAM, ""]) {
      const calls: string[][] = [];
      const signature = await inspectDeveloperId("/A.app", scriptedCodesign(display(TEAM_LINES(ours, team)), 0, calls));
      assert.equal(signature.verified, false, `${label}, signed by "${team}"`);
      // Passes a handmade signature with both flags true, so signatureAccepted() must refuse by
      // itself without relying on inspectDeveloperId().
      assert.equal(signatureAccepted({ verified: true, developerId: true, teamId: team, authority: ours }), false, `${label}, "${team}"`);
    }
  }
});

test("signatureAccepted() wants exactly true flags and the maker's team", () => {
  const good = { verified: true, developerId: true, teamId: DEVELOPER_ID_TEAM, authority: "" };
  assert.equal(signatureAccepted(good), true);
  // 1 and "true" are truthy but not true, so the flags need a strict comparison; null and a bare
  // string must give false without throwing.
  for (const bad of [{ ...good, verified: 1 }, { ...good, developerId: "true" }, { ...good, teamId: "OTHER00000" }, null, "yes"]) {
    assert.equal(signatureAccepted(bad), false, JSON.stringify(bad));
  }
});
