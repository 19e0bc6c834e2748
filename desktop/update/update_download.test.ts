/*
 * Pins how raw byte counts, including unusable ones, become the progress shown for a download.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { progressFromBytes, type DownloadProgress } from "./update_download.js";

test("progressFromBytes", () => {
  // Unfinished downloads stop at 99 percent, even at 100 of 100. A count past the total raises the
  // total, and an unknown total stays at 0 percent when done.
  const cases: Array<[unknown, unknown, boolean, DownloadProgress]> = [
    [50, 100, false, { transferred: 50, total: 100, percent: 50 }],
    [100, 100, false, { transferred: 100, total: 100, percent: 99 }],
    [150, 100, true, { transferred: 150, total: 150, percent: 100 }],
    [40, 0, true, { transferred: 40, total: 0, percent: 0 }],
    [-5, "x", false, { transferred: 0, total: 0, percent: 0 }],
    [0, 100, true, { transferred: 0, total: 100, percent: 100 }],
  ];
  for (const [n, total, done, expected] of cases) assert.deepEqual(progressFromBytes(n, total, done), expected, `${n}/${total}/${done}`);
});
