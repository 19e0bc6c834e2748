// Window rules decided without a window: the kiosk's exit chord, the key that leaves
// fullscreen, the gate limiting tries at the exit PIN, and the Player's settings file.
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makePrivateFolder } from "../private_folder.js";

export const PIN_TRIES = 5;
export const PIN_PAUSE_MS = 30000;
export const WRONG_PIN = "That is not the exit PIN.";
export const PIN_PAUSED = "Too many wrong PINs. Try again in a moment.";
export const SETTINGS_FILE = "player-settings.json";

export interface PlayerSettings {
  openAtLogin: boolean;
  reopenLast: boolean;
  lastPanel: string;
}

export const DEFAULT_SETTINGS: Readonly<PlayerSettings> = Object.freeze({
  openAtLogin: false,
  reopenLast: true,
  lastPanel: "",
});

/** A key event as the window sees it before the page. */
export interface KeyEvent {
  type: string;
  code: string;
  key: string;
  alt: boolean;
  shift: boolean;
  control: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** Cmd-Option-Shift-K on the Mac, Ctrl+Alt+Shift+K elsewhere; auto-repeats count. */
export function isExitKeys(input: KeyEvent, platform: string = process.platform): boolean {
  if (input.type !== "keyDown") return false;
  // Option changes the character K gives on the Mac, so the physical code counts too.
  const isK = input.code === "KeyK" || String(input.key).toLowerCase() === "k";
  if (!isK || !input.alt || !input.shift) return false;
  return platform === "darwin" ? input.meta && !input.control : input.control && !input.meta;
}

/** Escape alone, pressed and not repeated. Never a way out of a kiosk. */
export function isLeaveFullscreenKey(input: KeyEvent): boolean {
  return (
    input.type === "keyDown" &&
    !input.isAutoRepeat &&
    input.key === "Escape" &&
    !input.alt &&
    !input.shift &&
    !input.control &&
    !input.meta
  );
}

export type PinAnswer = { ok: true } | { ok: false; message: string };

export interface PinGate {
  attempt(pin: unknown): PinAnswer;
}

/** Five wrong PINs in a row pause every try for 30 seconds, unchecked. */
export function createPinGate(check: (pin: string) => boolean, clock: () => number = Date.now): PinGate {
  let wrong = 0;
  let pausedUntil = 0;
  return {
    attempt(pin) {
      if (clock() < pausedUntil) return { ok: false, message: PIN_PAUSED };
      if (check(pin == null ? "" : String(pin))) {
        wrong = 0;
        return { ok: true };
      }
      wrong += 1;
      if (wrong >= PIN_TRIES) {
        wrong = 0;
        pausedUntil = clock() + PIN_PAUSE_MS;
        return { ok: false, message: PIN_PAUSED };
      }
      return { ok: false, message: WRONG_PIN };
    },
  };
}

/** The settings in the folder; any missing, unreadable or malformed file reads as the defaults. */
export function readSettings(folder: string): PlayerSettings {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(join(folder, SETTINGS_FILE), "utf8"));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
  if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return { ...DEFAULT_SETTINGS };
  const s = stored as Record<string, unknown>;
  return {
    openAtLogin: s.openAtLogin === true,
    reopenLast: s.reopenLast !== false,
    lastPanel: typeof s.lastPanel === "string" ? s.lastPanel : "",
  };
}

/** Writes through a temporary file and one rename, so a reader never sees half a file. */
export function writeSettings(folder: string, settings: Partial<PlayerSettings>): void {
  makePrivateFolder(folder);
  const merged = { ...DEFAULT_SETTINGS, ...settings };
  const out: PlayerSettings = {
    openAtLogin: merged.openAtLogin,
    reopenLast: merged.reopenLast,
    lastPanel: merged.lastPanel,
  };
  const file = join(folder, SETTINGS_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  // Only its user may read which panel was last open (lastPanel).
  rmSync(tmp, { force: true });
  writeFileSync(tmp, JSON.stringify(out, null, 2), { mode: 0o600 });
  try {
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
