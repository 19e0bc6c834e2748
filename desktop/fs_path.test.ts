import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { isInsideFolder, isWindowsPath, normalizeFsPath } from "./fs_path.js";

// One table for both kinds of path: the folder's shape picks the rules, whatever system runs it.
const CONTAINMENT: Array<[folder: string, p: string, inside: boolean]> = [
  ["/panels/demo", "/panels/demo", true],
  ["/panels/demo", "/panels/demo/panel.html", true],
  ["/panels/demo/", "/panels/demo/sub/x.png", true],
  ["/panels/demo", "/panels/demo-secret/panel.html", false],
  ["/panels/demo", "/panels/demo/../demo-secret/panel.html", false],
  ["/panels/demo", "/panels/demo/sub/../../demo/panel.html", true],
  ["/panels/demo", "/panels", false],
  ["/panels/demo", "/panels/Demo/panel.html", false], // POSIX compares exactly
  ["/", "/etc/passwd", true],
  ["", "/panels/demo", false],
  ["/panels/demo", "", false],
  ["C:\\Temp\\A", "c:\\temp\\a\\panel.html", true],
  ["C:\\Temp\\A", "C:/Temp/A/sub/x.png", true],
  ["C:\\Temp\\A", "C:\\Temp\\A", true],
  ["C:\\Temp\\A\\", "C:\\TEMP\\A\\panel.html", true],
  ["C:\\Temp\\A", "C:\\Temp\\AB\\panel.html", false],
  ["C:\\Temp\\A", "C:\\Temp\\A\\..\\B\\panel.html", false],
  ["C:\\Temp\\A", "D:\\Temp\\A\\panel.html", false],
  ["C:\\", "c:\\anything\\x", true],
  ["\\\\server\\share\\panels", "\\\\SERVER\\share\\panels\\p.html", true],
  ["\\\\server\\share\\panels", "\\\\server\\share\\other\\p.html", false],
];

test("folder containment is a folder boundary under the folder's own path rules", () => {
  for (const [folder, p, inside] of CONTAINMENT) {
    assert.equal(isInsideFolder(folder, p), inside, `${JSON.stringify(folder)} ⊇ ${JSON.stringify(p)}`);
  }
});

test("the table's POSIX and Windows rows agree with path.posix and path.win32 directly", () => {
  for (const [folder, p, inside] of CONTAINMENT) {
    if (!folder || !p) continue;
    const rules = isWindowsPath(folder) ? path.win32 : path.posix;
    const fold = (s: string) => (rules === path.win32 ? s.toLowerCase() : s);
    const rel = rules.relative(fold(rules.resolve(folder)), fold(rules.resolve(p)));
    const byRelative = rel === "" || (!rel.startsWith("..") && !rules.isAbsolute(rel));
    assert.equal(byRelative, inside, `${folder} vs ${p}`);
  }
});

test("Windows paths are told apart by drive letter or leading double backslash", () => {
  const rows: Array<[string, boolean]> = [
    ["C:\\x", true],
    ["c:/x", true],
    ["\\\\server\\share", true],
    ["C:x", false],
    ["/c/x", false],
    ["\\single", false],
    ["", false],
  ];
  for (const [p, win] of rows) assert.equal(isWindowsPath(p), win, p);
});

test("normalizeFsPath uses Windows rules for Windows paths on every system", () => {
  assert.equal(normalizeFsPath(""), "");
  assert.equal(normalizeFsPath("C:/Temp//A/../B/"), "C:\\Temp\\B\\");
  assert.equal(normalizeFsPath("/tmp//a/../b"), path.normalize("/tmp//a/../b"));
});
