// The application's side of the shell page's bridge: the four messages the page may send.
// Every handler first checks that the message came from the top frame of the Player window's
// own page; anything else is ignored.
import type { ShellIpcEvent } from "../app_shell/port.js";
import { PLAYER_CHANNELS, type UnlockAnswer } from "./channels.js";
import { complain, liveWindow, type PlayerContext } from "./context.js";
import { chooseFile } from "./opening.js";
import { acknowledgeHandoff, markRelaunchOpened } from "./player_update.js";
import { PLAYER_VERSION } from "./version.js";
import { setMode, unlockKiosk } from "./window.js";

/** The one trust check of the bridge: the window's own page, from its top frame. */
export function fromPlayerPage(p: PlayerContext, event: ShellIpcEvent): boolean {
  const win = liveWindow(p);
  return !!win && event.fromMainFrame === true && !!event.sender && event.sender.id === win.webContents.id;
}

/** Installs the handlers of "player:ready", "player:open", "player:unlock" and "player:pinClosed". */
export function installBridgeHandlers(p: PlayerContext): void {
  const { ipc } = p.shell;

  ipc.on(PLAYER_CHANNELS.ready, (event) => {
    if (!fromPlayerPage(p, event)) return;
    p.state.shellReady = true;
    liveWindow(p)?.webContents.send(PLAYER_CHANNELS.show, p.state.shown);
    p.events.emit("shell-ready");
    if (!p.state.handoffAcknowledged) acknowledgeHandoffOnce(p);
  });

  ipc.on(PLAYER_CHANNELS.open, (event) => {
    if (!fromPlayerPage(p, event) || p.state.kiosk) return;
    void chooseFile(p);
  });

  ipc.handle(PLAYER_CHANNELS.unlock, (event, pin): UnlockAnswer => {
    const lock = p.state.kiosk;
    if (!liveWindow(p) || !fromPlayerPage(p, event) || !lock || !lock.asked) return { ok: false, message: "" };
    const answer = lock.gate.attempt(pin == null ? "" : String(pin));
    if (!answer.ok) return { ok: false, message: answer.message };
    unlockKiosk(p);
    setMode(p, "window");
    return { ok: true };
  });

  ipc.on(PLAYER_CHANNELS.pinClosed, (event) => {
    if (!fromPlayerPage(p, event) || !p.state.kiosk) return;
    p.state.kiosk.asked = false;
  });
}

// The first "player:ready" of the run tells an update hand-over that this version is up.
function acknowledgeHandoffOnce(p: PlayerContext): void {
  p.state.handoffAcknowledged = true;
  void acknowledgeHandoff(p.argv, p.updateCacheDir).catch(() => {});
  if (p.shell.platform !== "win32") return;
  try {
    markRelaunchOpened({ userData: p.userData, version: PLAYER_VERSION });
  } catch (err) {
    complain(p, `Could not tell the update window this version opened: ${(err as Error)?.message ?? err}`);
  }
}
