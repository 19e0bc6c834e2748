import { test } from "node:test";
import assert from "node:assert/strict";
import { isHandoffRun, playerRun } from "./player_update.js";

test("playerRun() tells installed, from-source and test runs apart", () => {
  const cases: Array<[string, { isPackaged: boolean; testMode: boolean; testDoor: string }, unknown]> = [
    ["installed", { isPackaged: true, testMode: false, testDoor: "" }, { fromSource: false, settingsFolder: "Irvelon Player", updatesOn: true }],
    ["from source", { isPackaged: false, testMode: false, testDoor: "" }, { fromSource: true, settingsFolder: "Irvelon Player (from source)", updatesOn: false }],
    ["test without a door", { isPackaged: false, testMode: true, testDoor: "" }, { fromSource: false, settingsFolder: "Irvelon Player", updatesOn: false }],
    ["test with a blank door", { isPackaged: false, testMode: true, testDoor: "  " }, { fromSource: false, settingsFolder: "Irvelon Player", updatesOn: false }],
    ["test with a door", { isPackaged: false, testMode: true, testDoor: "http://127.0.0.1:9" }, { fromSource: false, settingsFolder: "Irvelon Player", updatesOn: true }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(playerRun(input), expected, name);
});

test("isHandoffRun() looks for an argument beginning with the hand-over flag", () => {
  assert.equal(isHandoffRun(["player", "--ql-update-handoff=/tmp/h"]), true);
  assert.equal(isHandoffRun(["player", "x --ql-update-handoff=/tmp/h", "--ql-update-handoff"]), false);
});
