/*
 * Checks the test-mode rules as pure functions: each call passes its own app object and
 * environment record, so process.env is neither read nor changed and the tests can run in any
 * order. The first two tests walk tables of named cases, and the third holds one environment fixed
 * while switching the packaged flag. The expected refusal texts are the imported constants, so
 * rewording them does not break a case.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  asksAboutUnsavedWork,
  LOADED_BY_ANOTHER_SCRIPT,
  NEEDS_SCRATCH_FOLDER,
  testModeEnabled,
  testPluginPlaces,
  userDataChoice,
  virtualCoreEnabled,
} from "./test_mode.js";

// The first row is the one that turns test mode on; the others each spoil either the flag or the
// variable. The text "false" and the number 0 stay off because the comparison is strict, and " 1 "
// because this variable is not trimmed.
test("testModeEnabled() is on only for an app saying exactly not packaged and QL_TEST_MODE exactly 1", () => {
  const cases: Array<[string, { isPackaged?: unknown } | null, string | undefined, boolean]> = [
    ["unpackaged, 1", { isPackaged: false }, "1", true],
    ["packaged, 1", { isPackaged: true }, "1", false],
    ["no packaged flag", {}, "1", false],
    ["flag as text", { isPackaged: "false" }, "1", false],
    ["flag as 0", { isPackaged: 0 }, "1", false],
    ["no app object", null, "1", false],
    ["word true", { isPackaged: false }, "true", false],
    ["1 with blanks", { isPackaged: false }, " 1 ", false],
    ["unset", { isPackaged: false }, undefined, false],
  ];
  for (const [name, app, flag, expected] of cases) {
    assert.equal(testModeEnabled(app, { QL_TEST_MODE: flag }), expected, name);
  }
});

test("userDataChoice() takes the first rule that applies and never falls back to real settings in a test", () => {
  const scratch = { QL_TEST_MODE: "1", QL_TEST_USER_DATA: "  /tmp/scratch  " };
  // Rule order shows where inputs compete: blanks only is refused although loadedAsEntry is true,
  // and the packaged row gets real settings although loadedAsEntry is false and a scratch folder
  // is named.
  const cases: Array<[string, { isPackaged?: unknown }, Record<string, string>, unknown, unknown]> = [
    ["test mode with a folder", { isPackaged: false }, scratch, false, { kind: "scratch", dir: "/tmp/scratch" }],
    ["test mode, blanks only", { isPackaged: false }, { QL_TEST_MODE: "1", QL_TEST_USER_DATA: "  " }, true, { kind: "refuse", why: NEEDS_SCRATCH_FOLDER }],
    ["packaged ignores test mode", { isPackaged: true }, scratch, false, { kind: "real" }],
    ["from source, started as the app", { isPackaged: false }, {}, true, { kind: "real" }],
    ["from source, loaded by a script", { isPackaged: false }, {}, false, { kind: "refuse", why: LOADED_BY_ANOTHER_SCRIPT }],
    ["no packaged flag, started as the app", {}, scratch, true, { kind: "real" }],
    ["no packaged flag, loaded by a script", {}, scratch, false, { kind: "refuse", why: LOADED_BY_ANOTHER_SCRIPT }],
    ["entry flag must be exactly true", { isPackaged: false }, {}, "yes", { kind: "refuse", why: LOADED_BY_ANOTHER_SCRIPT }],
  ];
  for (const [name, app, env, loadedAsEntry, expected] of cases) {
    assert.deepEqual(userDataChoice(app, env, { loadedAsEntry }), expected, name);
  }
});

test("the designer's switches read off, asking and empty outside test mode whatever the variables hold", () => {
  // Each value here differs from the result expected outside test mode, so a switch that skipped
  // the test-mode check would fail the packaged assertions.
  const env = {
    QL_TEST_MODE: "1",
    QL_VIRTUAL_CORE: "1",
    QL_TEST_UNSAVED_PROMPT: "0",
    QL_TEST_PLUGINS_URL: " http://127.0.0.1:9/plugins.json ",
    QL_TEST_DOWNLOADS_DIR: " /tmp/dl ",
  };
  const packaged = { isPackaged: true };
  assert.equal(virtualCoreEnabled(packaged, env), false);
  assert.equal(asksAboutUnsavedWork(packaged, env), true);
  assert.deepEqual(testPluginPlaces(packaged, env), { manifestUrl: "", downloadsDir: "" });

  const source = { isPackaged: false };
  assert.equal(virtualCoreEnabled(source, env), true);
  assert.equal(asksAboutUnsavedWork(source, env), false);
  assert.equal(asksAboutUnsavedWork(source, { ...env, QL_TEST_UNSAVED_PROMPT: "1" }), true);
  assert.deepEqual(testPluginPlaces(source, env), { manifestUrl: "http://127.0.0.1:9/plugins.json", downloadsDir: "/tmp/dl" });
});
