import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createPinGate,
  DEFAULT_SETTINGS,
  isExitKeys,
  isLeaveFullscreenKey,
  PIN_PAUSED,
  readSettings,
  SETTINGS_FILE,
  WRONG_PIN,
  writeSettings,
  type KeyEvent,
} from "./kiosk.js";

function key(k: Partial<KeyEvent>): KeyEvent {
  return { type: "keyDown", code: "", key: "", alt: false, shift: false, control: false, meta: false, isAutoRepeat: false, ...k };
}

const K = { code: "KeyK", key: "K" };

test("isExitKeys() is Cmd-Option-Shift-K on the Mac and Ctrl+Alt+Shift+K elsewhere", () => {
  const cases: Array<[string, Partial<KeyEvent>, { darwin: boolean; other: boolean }]> = [
    ["Mac chord", { ...K, meta: true, alt: true, shift: true }, { darwin: true, other: false }],
    ["Ctrl chord", { ...K, control: true, alt: true, shift: true }, { darwin: false, other: true }],
    ["both Control and Command", { ...K, control: true, meta: true, alt: true, shift: true }, { darwin: false, other: false }],
    ["code alone, Option changed the character", { code: "KeyK", key: "˚", meta: true, control: true, alt: true, shift: true }, { darwin: false, other: false }],
    ["code alone on the Mac", { code: "KeyK", key: "", meta: true, alt: true, shift: true }, { darwin: true, other: false }],
    ["character alone, lower case", { code: "", key: "k", control: true, alt: true, shift: true }, { darwin: false, other: true }],
    ["auto-repeat counts", { ...K, control: true, alt: true, shift: true, isAutoRepeat: true }, { darwin: false, other: true }],
    ["release does not", { ...K, type: "keyUp", control: true, alt: true, shift: true }, { darwin: false, other: false }],
    ["without Shift", { ...K, control: true, alt: true }, { darwin: false, other: false }],
    ["without Alt", { ...K, meta: true, shift: true }, { darwin: false, other: false }],
    ["another key", { code: "KeyJ", key: "J", control: true, alt: true, shift: true }, { darwin: false, other: false }],
  ];
  for (const [name, input, expected] of cases) {
    assert.equal(isExitKeys(key(input), "darwin"), expected.darwin, `${name} (Mac)`);
    assert.equal(isExitKeys(key(input), "win32"), expected.other, `${name} (Windows)`);
    assert.equal(isExitKeys(key(input), "linux"), expected.other, `${name} (Linux)`);
  }
});

test("isLeaveFullscreenKey() is Escape alone, pressed and not repeated", () => {
  const cases: Array<[string, Partial<KeyEvent>, boolean]> = [
    ["Escape", { key: "Escape", code: "Escape" }, true],
    ["repeated", { key: "Escape", isAutoRepeat: true }, false],
    ["released", { key: "Escape", type: "keyUp" }, false],
    ["with Shift", { key: "Escape", shift: true }, false],
    ["with Alt", { key: "Escape", alt: true }, false],
    ["with Control", { key: "Escape", control: true }, false],
    ["with Command", { key: "Escape", meta: true }, false],
    ["another key", { key: "Enter" }, false],
  ];
  for (const [name, input, expected] of cases) assert.equal(isLeaveFullscreenKey(key(input)), expected, name);
});

test("createPinGate() pauses after five wrong PINs, refuses unchecked meanwhile, and allows five more after", () => {
  let now = 1_000_000;
  const checked: string[] = [];
  const gate = createPinGate(
    (pin) => {
      checked.push(pin);
      return pin === "2468";
    },
    () => now,
  );
  const answers = ["1", "2", "3", "4", "5"].map((pin) => gate.attempt(pin));
  assert.deepEqual(answers.slice(0, 4), Array(4).fill({ ok: false, message: WRONG_PIN }));
  assert.deepEqual(answers[4], { ok: false, message: PIN_PAUSED });

  now += 29_999;
  assert.deepEqual(gate.attempt("2468"), { ok: false, message: PIN_PAUSED });
  assert.equal(checked.length, 5, "a paused try is not checked");

  now += 1;
  assert.deepEqual(gate.attempt("9"), { ok: false, message: WRONG_PIN });
  assert.deepEqual(gate.attempt("2468"), { ok: true });
});

test("createPinGate() starts counting again after a right PIN, and hands the check an empty text for none", () => {
  const seen: string[] = [];
  const gate = createPinGate((pin) => (seen.push(pin), pin === "1234"), () => 0);
  for (const pin of ["0", "0", "0"]) gate.attempt(pin);
  assert.deepEqual(gate.attempt("1234"), { ok: true });
  const next = [1, 2, 3, 4].map(() => gate.attempt("0"));
  assert.ok(next.every((a) => !a.ok && a.message === WRONG_PIN), "four more wrong PINs are not yet a pause");
  assert.deepEqual(gate.attempt(undefined), { ok: false, message: PIN_PAUSED });
  assert.equal(seen[seen.length - 1], "");
});

test("readSettings() reads every malformed file as the defaults, key by key where it can", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "player-settings-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cases: Array<[string, string | null, unknown]> = [
    ["missing file", null, DEFAULT_SETTINGS],
    ["not JSON", "{openAtLogin: true", DEFAULT_SETTINGS],
    ["empty file", "", DEFAULT_SETTINGS],
    ["null", "null", DEFAULT_SETTINGS],
    ["an array", '[true, false, "x"]', DEFAULT_SETTINGS],
    ["a number", "42", DEFAULT_SETTINGS],
    ["a text", '"settings"', DEFAULT_SETTINGS],
    ["reopenLast as the text false", '{"reopenLast": "false"}', DEFAULT_SETTINGS],
    ["openAtLogin as 1", '{"openAtLogin": 1}', DEFAULT_SETTINGS],
    ["lastPanel not a text", '{"lastPanel": 7}', DEFAULT_SETTINGS],
    [
      "all three stored",
      '{"openAtLogin": true, "reopenLast": false, "lastPanel": "/p/a.veldrix", "extra": 1}',
      { openAtLogin: true, reopenLast: false, lastPanel: "/p/a.veldrix" },
    ],
  ];
  for (const [name, text, expected] of cases) {
    const file = join(dir, SETTINGS_FILE);
    rmSync(file, { force: true });
    if (text !== null) writeFileSync(file, text);
    assert.deepEqual(readSettings(dir), expected, name);
  }
  assert.deepEqual(readSettings(join(dir, "no-such-folder")), DEFAULT_SETTINGS);
  assert.ok(Object.isFrozen(DEFAULT_SETTINGS));
});

test("writeSettings() writes the three keys in order, two-blank indent, no final newline, no temporary left", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "player-settings-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const folder = join(dir, "a", "b");
  writeSettings(folder, { lastPanel: "/p/x.veldrix", extra: true } as never);
  const text = readFileSync(join(folder, SETTINGS_FILE), "utf8");
  assert.equal(text, '{\n  "openAtLogin": false,\n  "reopenLast": true,\n  "lastPanel": "/p/x.veldrix"\n}');
  assert.deepEqual(readdirSync(folder), [SETTINGS_FILE]);

  // A folder where a file stands cannot be made: the file system's error comes through.
  writeFileSync(join(dir, "blocked"), "");
  assert.throws(() => writeSettings(join(dir, "blocked", "inner"), {}), /EEXIST|ENOTDIR/);
});
