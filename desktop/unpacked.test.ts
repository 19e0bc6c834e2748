/*
 * Feeds literal POSIX and Windows paths to the two path helpers and compares the strings and
 * booleans they return; no path has to exist on disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isInsidePackedArchive, unpacked } from "./unpacked.js";

test("only the first whole packed-archive segment is rewritten", () => {
  // The name counts only as a whole segment with a separator before it, so my-app.asar, app.asarx
  // and a leading app.asar/vendor come back as they were. The pattern has no global flag, so in
  // /r/app.asar/a/app.asar/b the inner segment stays.
  const cases: [string, string][] = [
    [
      "/Applications/Irvelon Player.app/Contents/Resources/app.asar/vendor/go2rtc/darwin-arm64/go2rtc",
      "/Applications/Irvelon Player.app/Contents/Resources/app.asar.unpacked/vendor/go2rtc/darwin-arm64/go2rtc",
    ],
    [
      "C:\\Program Files\\Irvelon Player\\resources\\app.asar\\vendor\\go2rtc\\win32-x64\\go2rtc.exe",
      "C:\\Program Files\\Irvelon Player\\resources\\app.asar.unpacked\\vendor\\go2rtc\\win32-x64\\go2rtc.exe",
    ],
    ["/r/app.asar", "/r/app.asar.unpacked"],
    ["/r/app.asar/a/app.asar/b", "/r/app.asar.unpacked/a/app.asar/b"],
    ["/r/app.asar.unpacked/vendor", "/r/app.asar.unpacked/vendor"],
    ["/r/my-app.asar/vendor", "/r/my-app.asar/vendor"],
    ["/r/app.asarx/vendor", "/r/app.asarx/vendor"],
    ["app.asar/vendor", "app.asar/vendor"],
    ["/home/ann/irvelon/vendor/go2rtc/linux-x64/go2rtc", "/home/ann/irvelon/vendor/go2rtc/linux-x64/go2rtc"],
  ];
  for (const [path, expected] of cases) assert.equal(unpacked(path), expected, path);
});

test("an application folder inside the packed archive is an installed run", () => {
  assert.equal(isInsidePackedArchive("/Applications/Irvelon Player.app/Contents/Resources/app.asar"), true);
  assert.equal(isInsidePackedArchive("C:\\Irvelon\\resources\\app.asar\\build"), true);
  assert.equal(isInsidePackedArchive("/home/ann/src/irvelon"), false);
  // A dot follows the name here, which is neither a separator nor the end, so the unpacked folder
  // does not count as packed.
  assert.equal(isInsidePackedArchive("/r/app.asar.unpacked"), false);
});
