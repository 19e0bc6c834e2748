// The window's keys: every frame's key script reports trusted key events; the shell tells the
// Player of each (its "before-input-event"), and decides on the ones the frame held back: taken
// by the Player, a menu shortcut, or given to the page after all, in the order they were typed.
import type { ShellKeyInput, ShellPreventable } from "../port.js";
import { BROWSER_SHORTCUTS, chooseMenuItem, isChord, keySignature, matchesPattern, type KeyPattern, type MenuShortcut } from "./keys.js";
import type { FrameKeyRules } from "./page_isolated.js";
import { preventable } from "./window_events.js";
import { callIsolated, send, type Context, type Live } from "./window_sessions.js";

/** A key press as a test or tool gives it to the focused frame. */
export interface KeyPress {
  key: string;
  code: string;
  keyCode: number;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
  text?: string;
}

const MODS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

function modifierBits(k: { alt?: boolean; control?: boolean; meta?: boolean; shift?: boolean }): number {
  return (k.alt ? MODS.alt : 0) | (k.control ? MODS.control : 0) | (k.meta ? MODS.meta : 0) | (k.shift ? MODS.shift : 0);
}

export interface WindowKeysDeps {
  /** Whether a kiosk holds the window: every chord is the Player's to decide first. */
  kiosk(): boolean;
  menuShortcuts(): MenuShortcut[];
  /** The Player's look at a key before the page (its before-input-event). */
  input(event: ShellPreventable, input: ShellKeyInput): void;
  /** Pushes the current rules to every frame of the live browser. */
  pushRules(): Promise<void>;
}

export function createWindowKeys(deps: WindowKeysDeps) {
  /** Presses the Player took too late for the page not to see; kept from the page from then on. */
  let learned: KeyPattern[] = [];
  let turns: Promise<void> = Promise.resolve();
  /** Presses let through to the page whose release is still to come, by physical key. */
  const passedDown = new Set<string>();

  const rules = (): FrameKeyRules => ({
    hold: deps.kiosk(),
    swallow: [...deps.menuShortcuts().map((m) => m.pattern), ...learned],
    shortcuts: [...BROWSER_SHORTCUTS],
  });

  async function onKey(l: Live, ctx: Context, msg: any): Promise<void> {
    const input: ShellKeyInput = {
      type: msg.type === "keyUp" ? "keyUp" : "keyDown",
      code: String(msg.code ?? ""),
      key: String(msg.key ?? ""),
      alt: msg.alt === true,
      shift: msg.shift === true,
      control: msg.control === true,
      meta: msg.meta === true,
      isAutoRepeat: msg.isAutoRepeat === true,
    };
    const e = preventable();
    deps.input(e, { ...input });
    if (msg.held !== true) {
      // Too late for this press, but the same press is kept from the page while the rule holds.
      if (input.type === "keyDown" && e.prevented) {
        learned.push({ ctrl: input.control, alt: input.alt, shift: input.shift, meta: input.meta, code: input.code });
        await deps.pushRules();
      }
      return;
    }
    // Held events are decided one at a time in the order they were typed: a frame has a single
    // slot for the event it is to let through, and the page must get them in order.
    const turn = turns.then(() => decideHeld(l, ctx, input, msg, e.prevented));
    turns = turn.catch(() => {});
    await turn;
  }

  async function decideHeld(l: Live, ctx: Context, input: ShellKeyInput, msg: any, taken: boolean): Promise<void> {
    try {
      if (input.type === "keyUp") {
        // A release reaches the page exactly when its press did.
        if (passedDown.delete(input.code)) await replay(l, ctx, input, msg);
        return;
      }
      passedDown.delete(input.code);
      if (taken) return;
      const shortcut = deps.menuShortcuts().find((m) => matchesPattern(m.pattern, input));
      if (shortcut) return void chooseMenuItem(shortcut.item);
      const wasLearned = learned.findIndex((p) => matchesPattern(p, input));
      if (wasLearned >= 0) {
        learned.splice(wasLearned, 1);
        await deps.pushRules();
      }
      passedDown.add(input.code);
      await replay(l, ctx, input, msg);
    } finally {
      await callIsolated(l, ctx, "__irvelon.decided()");
    }
  }

  /** Gives the page a key event the shell held back, as the keyboard would have. */
  async function replay(l: Live, ctx: Context, input: ShellKeyInput, msg: any): Promise<void> {
    const pass = (value: string | null) => callIsolated(l, ctx, `__irvelon.passOnce(${JSON.stringify(value)})`);
    await pass(keySignature(input));
    const text = input.type === "keyDown" && !isChord(input) && input.key.length === 1 ? input.key : undefined;
    await send(l, "Input.dispatchKeyEvent", {
      type: input.type === "keyUp" ? "keyUp" : text ? "keyDown" : "rawKeyDown",
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: Number(msg.keyCode) || 0,
      nativeVirtualKeyCode: Number(msg.keyCode) || 0,
      modifiers: modifierBits(input),
      autoRepeat: input.isAutoRepeat,
      location: Number(msg.location) || 0,
      isKeypad: Number(msg.location) === 3,
      ...(text ? { text, unmodifiedText: text } : {}),
    }, l.session).catch(() => {});
    await pass(null);
  }

  /** A trusted key press (down and up) as the keyboard would give it to the focused frame. */
  async function press(l: Live, k: KeyPress): Promise<void> {
    const base = {
      key: k.key,
      code: k.code,
      windowsVirtualKeyCode: k.keyCode,
      nativeVirtualKeyCode: k.keyCode,
      modifiers: modifierBits(k),
    };
    await send(l, "Input.dispatchKeyEvent", { type: k.text ? "keyDown" : "rawKeyDown", ...base, ...(k.text ? { text: k.text } : {}) }, l.session);
    await send(l, "Input.dispatchKeyEvent", { type: "keyUp", ...base }, l.session);
  }

  return {
    rules,
    onKey,
    press,
    /** The rule changed (kiosk locked or unlocked): what was learned under the other one goes. */
    forgetLearned: () => void (learned = []),
  };
}
