/*
 * Checks the key rules with hand-made presses and no window. Accelerator text is parsed into a
 * pattern of exact modifiers plus a character or physical key, which is then matched against
 * presses; the browser's shortcut list and the menu's shortcuts rest on the same parser. The menu
 * test goes on to choose items it found, while the chord test needs no pattern.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ShellKeyInput } from "../port.js";
import { chooseMenuItem, isBrowserShortcut, isChord, matchesPattern, menuShortcuts, parseAccelerator } from "./keys.js";

/**
 * A key-down with no modifiers held; the spread comes last, so what a case names replaces these
 * defaults.
 */
const key = (k: Partial<ShellKeyInput> & { key: string; code: string }): ShellKeyInput => ({
  type: "keyDown",
  alt: false,
  shift: false,
  control: false,
  meta: false,
  isAutoRepeat: false,
  ...k,
});

test("accelerators match the presses they name, by character or by physical key", () => {
  // In the second row a Cyrillic layout types another character, yet the code KeyO still matches.
  // An extra modifier prevents a match, so Control+Shift+O is not Control+O. The pattern for Plus
  // has no code, so the numpad's key matches by its character alone.
  const cases: Array<[string, "linux" | "darwin", ShellKeyInput, boolean]> = [
    ["CommandOrControl+O", "linux", key({ key: "o", code: "KeyO", control: true }), true],
    ["CommandOrControl+O", "linux", key({ key: "щ", code: "KeyO", control: true }), true],
    ["CommandOrControl+O", "linux", key({ key: "o", code: "KeyO", meta: true }), false],
    ["CommandOrControl+O", "darwin", key({ key: "o", code: "KeyO", meta: true }), true],
    ["CommandOrControl+O", "linux", key({ key: "O", code: "KeyO", control: true, shift: true }), false],
    ["F11", "linux", key({ key: "F11", code: "F11" }), true],
    ["F11", "linux", key({ key: "F11", code: "F11", alt: true }), false],
    ["Control+Command+F", "darwin", key({ key: "f", code: "KeyF", control: true, meta: true }), true],
    ["Ctrl+Plus", "linux", key({ key: "+", code: "NumpadAdd", control: true }), true],
    ["Shift+Escape", "linux", key({ key: "Escape", code: "Escape", shift: true }), true],
  ];
  for (const [acc, platform, input, expected] of cases) {
    const p = parseAccelerator(acc, platform);
    assert.ok(p, acc);
    assert.equal(matchesPattern(p, input), expected, `${acc} on ${platform} vs ${JSON.stringify(input)}`);
  }
  // One unknown modifier makes the whole accelerator unreadable.
  assert.equal(parseAccelerator("Hyper+O", "linux"), null);
  // This splits into Ctrl and a single empty part, which leaves no key name; a literal plus needs
  // two empty parts, as in Ctrl++.
  assert.equal(parseAccelerator("Ctrl+", "linux"), null);
});

test("the browser's own shortcuts are known; the page's editing keys and the exit chord are not among them", () => {
  for (const k of [
    key({ key: "n", code: "KeyN", control: true }),
    key({ key: "I", code: "KeyI", control: true, shift: true }),
    key({ key: "u", code: "KeyU", control: true }),
    key({ key: "p", code: "KeyP", control: true }),
    key({ key: "s", code: "KeyS", control: true }),
    key({ key: "F5", code: "F5" }),
    key({ key: "w", code: "KeyW", control: true }),
  ]) {
    assert.equal(isBrowserShortcut(k), true, JSON.stringify(k));
  }
  // Exact modifiers keep these apart from the list: Ctrl+C is the page's although Ctrl+Shift+C is
  // the browser's, and so is plain Escape beside Shift+Escape.
  for (const k of [
    key({ key: "c", code: "KeyC", control: true }),
    key({ key: "v", code: "KeyV", control: true }),
    key({ key: "a", code: "KeyA", control: true }),
    key({ key: "K", code: "KeyK", control: true, alt: true, shift: true }),
    key({ key: "Escape", code: "Escape" }),
  ]) {
    assert.equal(isBrowserShortcut(k), false, JSON.stringify(k));
  }
});

test("menu shortcuts come from enabled items, submenus included, and choose the item as a menu would", () => {
  const clicks: boolean[] = [];
  const template = [
    { label: "File", submenu: [{ label: "Open…", accelerator: "CommandOrControl+O", click: () => clicks.push(true) }, { type: "separator" as const }] },
    {
      label: "View",
      submenu: [
        { label: "Fullscreen", type: "radio" as const, checked: false, accelerator: "F11", click: (i: { checked: boolean }) => clicks.push(i.checked) },
        { label: "Disabled", accelerator: "F9", enabled: false, click: () => clicks.push(false) },
      ],
    },
    { label: "Open at Login", type: "checkbox" as const, checked: true, accelerator: "F8", click: (i: { checked: boolean }) => clicks.push(i.checked) },
  ];
  const shortcuts = menuShortcuts(template, "linux");
  // The F9 item is missing because it is disabled, the separator because it has no accelerator.
  // The order follows the walk through the template, and the indexes below rely on it.
  assert.deepEqual(shortcuts.map((s) => s.item.label), ["Open…", "Fullscreen", "Open at Login"]);
  chooseMenuItem(shortcuts[1].item);
  chooseMenuItem(shortcuts[2].item);
  // Fullscreen starts unchecked and reports true; Open at Login starts checked and reports false.
  assert.deepEqual(clicks, [true, false], "a radio item becomes checked, a checkbox flips");
  assert.deepEqual(menuShortcuts(null, "linux"), []);
});

test("a chord is a press with Control, Alt or Command held, not the modifier itself", () => {
  assert.equal(isChord(key({ key: "k", code: "KeyK", control: true, alt: true })), true);
  // Alt's own press arrives with alt already set, so it has to be ruled out by its key name.
  assert.equal(isChord(key({ key: "Alt", code: "AltLeft", alt: true })), false);
  assert.equal(isChord(key({ key: "K", code: "KeyK", shift: true })), false);
  assert.equal(isChord(key({ key: "Escape", code: "Escape" })), false);
});
