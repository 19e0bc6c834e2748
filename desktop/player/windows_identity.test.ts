/*
 * Compares both branches of the icon path with a path built by hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PLAYER_ICON, windowsIconPath } from "./windows_identity.js";

test("windowsIconPath() is in the resources folder when packaged, else two levels above the Player's module folder", () => {
  assert.equal(windowsIconPath({ isPackaged: true, resourcesPath: "/opt/app/resources" }), join("/opt/app/resources", PLAYER_ICON));
  // This test sits in the module's own folder, so two steps up from here reach the same place.
  const moduleDir = dirname(fileURLToPath(import.meta.url));
  assert.equal(windowsIconPath({ isPackaged: false, resourcesPath: "/ignored" }), join(moduleDir, "..", "..", "player-icon.ico"));
});
