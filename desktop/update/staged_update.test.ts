/*
 * Exercises the settings-folder check and the removal of staged folders on real temporary
 * directories, each test deleting its own in a finally block so that a failed assertion leaves
 * none behind.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { discardStagedUpdate, isIrvelonSupportPath } from "./staged_update.js";

test("settings-folder guard", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "guard-"));
  try {
    const real = path.join(dir, "AppData", "Roaming", "irvelon");
    mkdirSync(real, { recursive: true });
    symlinkSync(real, path.join(dir, "link"));
    // Links are followed only for a folder that exists: "link" becomes the real
    // AppData/Roaming/irvelon path and matches, while "link/cache" was never created and is
    // compared as written. The Library names must match in case, the AppData ones need not.
    const cases: Array<[string, boolean]> = [
      ["", false],
      ["/Users/a/Library/Application Support/Irvelon/x", true],
      ["/Users/a/library/Application Support/Irvelon", false],
      ["C:\\Users\\a\\APPDATA\\roaming\\IRVELON\\cache", true],
      ["/tmp/irvelon-player-update-cache", false],
      [path.join(dir, "link", "cache"), false],
      [path.join(dir, "link"), true],
    ];
    for (const [folder, expected] of cases) assert.equal(isIrvelonSupportPath(folder), expected, folder);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("discardStagedUpdate removes only a staged folder that was not handed off", async () => {
  const cache = mkdtempSync(path.join(os.tmpdir(), "discard-"));
  try {
    const staged = path.join(cache, "staged-abc123");
    const other = path.join(cache, "keep");
    mkdirSync(staged);
    mkdirSync(other);
    await discardStagedUpdate({ dir: staged, handedOff: true });
    await discardStagedUpdate({ dir: other });
    await discardStagedUpdate(null);
    assert.ok(existsSync(staged) && existsSync(other));
    // The folder kept above goes once handedOff is absent; the empty app and digest play no part
    // in the decision.
    await discardStagedUpdate({ dir: staged, app: "", digest: "" });
    assert.equal(existsSync(staged), false);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
});
