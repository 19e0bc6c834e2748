// Key patterns the window's frames act on before the page: the browser's own shortcuts (which
// an app window must never run), and the menu's accelerators (an app window has no native
// menu, so its items are reached by their shortcuts alone).
import type { ShellKeyInput, ShellMenuItem, ShellPlatform } from "../port.js";

/** Exact modifiers, and the key by its character (lower case) or its physical code. */
export interface KeyPattern {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key?: string;
  code?: string;
}

type KeyLike = Pick<ShellKeyInput, "key" | "code" | "alt" | "shift" | "control" | "meta">;

export function matchesPattern(p: KeyPattern, input: KeyLike): boolean {
  if (p.ctrl !== input.control || p.alt !== input.alt || p.shift !== input.shift || p.meta !== input.meta) return false;
  if (p.code !== undefined && input.code === p.code) return true;
  return p.key !== undefined && input.key.toLowerCase() === p.key;
}

// Accelerator key names that are not their own character.
const NAMED_KEYS: Readonly<Record<string, { key: string; code?: string }>> = Object.freeze({
  plus: { key: "+" },
  minus: { key: "-" },
  space: { key: " ", code: "Space" },
  tab: { key: "tab", code: "Tab" },
  backspace: { key: "backspace", code: "Backspace" },
  delete: { key: "delete", code: "Delete" },
  insert: { key: "insert", code: "Insert" },
  return: { key: "enter" },
  enter: { key: "enter" },
  up: { key: "arrowup", code: "ArrowUp" },
  down: { key: "arrowdown", code: "ArrowDown" },
  left: { key: "arrowleft", code: "ArrowLeft" },
  right: { key: "arrowright", code: "ArrowRight" },
  home: { key: "home", code: "Home" },
  end: { key: "end", code: "End" },
  pageup: { key: "pageup", code: "PageUp" },
  pagedown: { key: "pagedown", code: "PageDown" },
  escape: { key: "escape", code: "Escape" },
  esc: { key: "escape", code: "Escape" },
});

/** An accelerator such as "CommandOrControl+Shift+O" or "F11" as a pattern; null when unreadable. */
export function parseAccelerator(accelerator: string, platform: ShellPlatform): KeyPattern | null {
  const parts = accelerator.split("+");
  // "Ctrl+Plus" spells the plus; a trailing empty part is a literal "+" key.
  if (parts.length > 1 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "+");
  const keyName = parts.pop()?.trim();
  if (!keyName) return null;
  const p: KeyPattern = { ctrl: false, alt: false, shift: false, meta: false };
  const mac = platform === "darwin";
  for (const raw of parts) {
    switch (raw.trim().toLowerCase()) {
      case "commandorcontrol":
      case "cmdorctrl":
        if (mac) p.meta = true;
        else p.ctrl = true;
        break;
      case "command":
      case "cmd":
      case "super":
      case "meta":
        p.meta = true;
        break;
      case "control":
      case "ctrl":
        p.ctrl = true;
        break;
      case "alt":
      case "option":
        p.alt = true;
        break;
      case "shift":
        p.shift = true;
        break;
      default:
        return null;
    }
  }
  const lower = keyName.toLowerCase();
  if (/^[a-z]$/.test(lower)) return { ...p, key: lower, code: `Key${lower.toUpperCase()}` };
  if (/^[0-9]$/.test(lower)) return { ...p, key: lower, code: `Digit${lower}` };
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return { ...p, key: lower, code: keyName.toUpperCase() };
  const named = NAMED_KEYS[lower];
  if (named) return { ...p, ...named };
  if (keyName.length === 1) return { ...p, key: lower };
  return null;
}

// The browser's own shortcuts that an app window must not run: new windows and tabs, closing
// and quitting, developer tools, view source, print, save, open, reload, history, downloads,
// find, the address bar, zoom, the task manager, caret browsing and the browser's menus.
const BROWSER_SHORTCUT_ACCELERATORS = [
  "Ctrl+N", "Ctrl+Shift+N", "Ctrl+T", "Ctrl+Shift+T", "Ctrl+W", "Ctrl+Shift+W", "Ctrl+F4", "Ctrl+Q", "Ctrl+Shift+Q",
  "Ctrl+Shift+I", "Ctrl+Shift+J", "Ctrl+Shift+C", "F12", "Ctrl+U", "Ctrl+P", "Ctrl+Shift+P", "Ctrl+S", "Ctrl+O",
  "F5", "Shift+F5", "Ctrl+F5", "Ctrl+R", "Ctrl+Shift+R", "F11", "Ctrl+H", "Ctrl+J", "Ctrl+Shift+Delete",
  "Ctrl+Shift+O", "Ctrl+Shift+B", "Ctrl+D", "Ctrl+Shift+D", "Alt+Home", "Alt+Left", "Alt+Right", "Shift+Escape",
  "Ctrl+F", "Ctrl+G", "Ctrl+Shift+G", "F3", "Ctrl+L", "Alt+D", "F6", "Ctrl+Shift+M", "Ctrl+Shift+A", "Alt+F",
  "Alt+E", "F10", "F7", "Ctrl+0", "Ctrl+=", "Ctrl+Shift+=", "Ctrl+Plus", "Ctrl+Shift+Plus", "Ctrl+Minus", "Ctrl+Shift+_",
];

export const BROWSER_SHORTCUTS: readonly KeyPattern[] = Object.freeze(
  BROWSER_SHORTCUT_ACCELERATORS.map((a) => parseAccelerator(a, "linux")).filter((p): p is KeyPattern => p !== null),
);

export function isBrowserShortcut(input: KeyLike): boolean {
  return BROWSER_SHORTCUTS.some((p) => matchesPattern(p, input));
}

export interface MenuShortcut {
  pattern: KeyPattern;
  item: ShellMenuItem;
}

/** Every enabled item of a menu template that names an accelerator, submenus included. */
export function menuShortcuts(template: ShellMenuItem[] | null, platform: ShellPlatform): MenuShortcut[] {
  const out: MenuShortcut[] = [];
  const walk = (items: ShellMenuItem[]) => {
    for (const item of items) {
      if (item.submenu) walk(item.submenu);
      if (!item.accelerator || item.enabled === false || !item.click) continue;
      const pattern = parseAccelerator(item.accelerator, platform);
      if (pattern) out.push({ pattern, item });
    }
  };
  if (template) walk(template);
  return out;
}

/** Chooses an item as a native menu would: a checkbox flips, a radio item becomes checked. */
export function chooseMenuItem(item: ShellMenuItem): void {
  let checked = item.checked === true;
  if (item.type === "checkbox") checked = !checked;
  else if (item.type === "radio") checked = true;
  item.checked = checked;
  item.click?.({ checked });
}

/** A key press with Control, Alt or Command held: the presses a locked window holds back to ask about. */
export function isChord(input: Pick<ShellKeyInput, "key" | "alt" | "control" | "meta">): boolean {
  if (!(input.alt || input.control || input.meta)) return false;
  return !["Control", "Alt", "Meta", "Shift", "AltGraph", "OS"].includes(input.key);
}

/** One key event as the shell replays it and the frame recognises it again. */
export function keySignature(e: Pick<ShellKeyInput, "type" | "code" | "alt" | "shift" | "control" | "meta">): string {
  return `${e.type}|${e.code}|${+e.control}${+e.alt}${+e.shift}${+e.meta}`;
}
