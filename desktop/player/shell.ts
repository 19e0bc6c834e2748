// The shell page's script: shows the application's state (the panel's frame or one message)
// and the kiosk's exit-PIN prompt, reaching the application only through `player`.
import type { PlayerBridge, ShownState, UnlockAnswer } from "./channels.js";

/** The prompt closes after this long without typing. */
export const PIN_IDLE_MS = 30000;

/** Sentences the page shows on its own. */
const SHELL_TEXT = Object.freeze({
  title: "Irvelon Player",
  message: "Open a panel exported from Irvelon.",
  askPin: "Type the exit PIN.",
});

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`shell page is missing #${id}`);
  return el as T;
}

/** Wires the page's parts to the bridge; announces the page once its handlers are in place. */
function startShell(doc: Document, player: PlayerBridge): void {
  const frame = byId<HTMLIFrameElement>(doc, "panel");
  const message = byId(doc, "message");
  const title = byId(doc, "messageTitle");
  const text = byId(doc, "messageText");
  const openButton = byId<HTMLButtonElement>(doc, "openButton");
  const prompt = byId<HTMLFormElement>(doc, "pinPrompt");
  const pinText = byId(doc, "pinText");
  const field = byId<HTMLInputElement>(doc, "pinField");
  const cancel = byId<HTMLButtonElement>(doc, "pinCancel");
  const win = doc.defaultView ?? window;

  let idle: number | undefined;
  // Bumped whenever the prompt opens or closes, so a late unlock answer cannot act on a newer prompt.
  let promptRound = 0;
  let checking = false;

  function show(state: ShownState): void {
    if (state && state.kind === "panel") {
      const url = String(state.url ?? "");
      // The same address is never set again: that would reload the running panel.
      if (frame.getAttribute("src") !== url) frame.setAttribute("src", url);
      frame.hidden = false;
      message.hidden = true;
      return;
    }
    // Dropping the address unloads the panel page at once.
    frame.removeAttribute("src");
    frame.hidden = true;
    const s = (state ?? {}) as { kind?: unknown; title?: unknown; message?: unknown };
    title.textContent = textOr(s.title, SHELL_TEXT.title);
    text.textContent = textOr(s.message, SHELL_TEXT.message);
    openButton.hidden = s.kind === "connecting";
    message.hidden = false;
  }

  function restartIdle(): void {
    if (idle !== undefined) win.clearTimeout(idle);
    idle = win.setTimeout(closePrompt, PIN_IDLE_MS);
  }

  function askPin(): void {
    promptRound += 1;
    checking = false;
    pinText.textContent = SHELL_TEXT.askPin;
    field.value = "";
    prompt.hidden = false;
    field.focus();
    restartIdle();
  }

  function closePrompt(): void {
    if (prompt.hidden) return;
    promptRound += 1;
    checking = false;
    if (idle !== undefined) win.clearTimeout(idle);
    idle = undefined;
    prompt.hidden = true;
    field.value = "";
    player.pinClosed();
  }

  async function submit(): Promise<void> {
    if (checking) return;
    checking = true;
    const round = promptRound;
    const answer: UnlockAnswer = await player.unlock(field.value);
    if (round !== promptRound) return;
    checking = false;
    if (answer.ok) {
      closePrompt();
      return;
    }
    field.value = "";
    pinText.textContent = textOr(answer.message, SHELL_TEXT.askPin);
    field.focus();
    restartIdle();
  }

  openButton.addEventListener("click", () => player.open());
  field.addEventListener("input", () => restartIdle());
  cancel.addEventListener("click", () => closePrompt());
  prompt.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    closePrompt();
  });
  prompt.addEventListener("submit", (event) => {
    // Never a real submission: the PIN goes to the application only through the bridge.
    event.preventDefault();
    void submit();
  });

  player.onAskPin(askPin);
  player.onShow(show);
}

const bridge = (globalThis as { player?: PlayerBridge }).player;
if (bridge && typeof document !== "undefined") startShell(document, bridge);
