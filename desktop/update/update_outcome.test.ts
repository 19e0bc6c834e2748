/*
 * Pins the default outcome and the words users read, and shows that a failure's text alone decides
 * between a rejected update and an unavailable one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CHECK_FOR_UPDATES_LABEL, UPDATES_UNAVAILABLE, failureStatus, outcome } from "./update_outcome.js";

test("menu label and default message", () => {
  assert.equal(CHECK_FOR_UPDATES_LABEL, "Check for Updates\u2026");
  assert.equal(UPDATES_UNAVAILABLE, "Updates are not available yet.");
  assert.deepEqual(outcome(), {
    status: "unavailable", version: "", downloaded: false, verified: false, message: UPDATES_UNAVAILABLE, reason: "", staged: null,
  });
});

test("failureStatus classifies digest failures by their words", () => {
  // One matching word in any letter case is enough, and a bare string is classified like an
  // Error's message.
  assert.equal(failureStatus(new Error("SHA512 checksum mismatch")).reason, "fingerprint");
  assert.equal(failureStatus("Fingerprint differs").reason, "fingerprint");
  assert.deepEqual(failureStatus(new Error("socket hang up")), { status: "unavailable", message: UPDATES_UNAVAILABLE, reason: "feed" });
});
