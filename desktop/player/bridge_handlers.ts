// The application's side of the shell page's bridge: the four messages the page may send.
// Every handler first checks that the message came from the top frame of the Player window's
// own page; anything else is ignored.
import type { ShellIpcEvent } from "../app_shell/port.js";
import { acknowledgeHandoff } from "../update/mac_restart.js";
import { markRelaunchOpened } from "../update/windows_relaunch_status.js";
import { PLAYER_CHANNELS, type UnlockAnswer } from "./channels.js";
import { complain, liveWindow, type PlayerContext } from "./context.js";
import { chooseFile } from "./opening.js";
import { PLAYER_VERSION } from "./version.js";
import { setMode, unlockKiosk } from "./window.js";

/** The one trust check of the bridge: the window's own page, from its top frame. */
function fromPlayerPage(p: PlayerContext, event: ShellIpcEvent): boolean {
  const win = liveWindow(p);
  return !!win && event.fromMainFrame === true && !!event.sender && event.sender.id === win.webContents.id;
}

/** Installs the handlers of "player:ready", "player:open", "player:unlock" and "player:pinClosed". */
export function installBridgeHandlers(p: PlayerContext): void {
  // Every handler is installed through these two, so none can skip the trust check.
  const on = (channel: string, handler: (event: ShellIpcEvent) => void) =>
    p.shell.ipc.on(channel, (event) => {
      if (fromPlayerPage(p, event)) handler(event);
    });
  const handle = <T>(channel: string, refused: T, handler: (event: ShellIpcEvent, arg: unknown) => T) =>
    p.shell.ipc.handle(channel, (event, arg) => (fromPlayerPage(p, event) ? handler(event, arg) : refused));

  on(PLAYER_CHANNELS.ready, () => {
    p.state.shellReady = true;
    liveWindow(p)?.webContents.send(PLAYER_CHANNELS.show, p.state.shown);
    p.events.emit("shell-ready");
    if (!p.state.handoffAcknowledged) acknowledgeHandoffOnce(p);
  });

  on(PLAYER_CHANNELS.open, () => {
    if (p.state.kiosk) return;
    void chooseFile(p);
  });

  const refusedUnlock: UnlockAnswer = { ok: false, message: "" };
  handle(PLAYER_CHANNELS.unlock, refusedUnlock, (_event, pin): UnlockAnswer => {
    const lock = p.state.kiosk;
    if (!liveWindow(p) || !lock || !lock.asked) return refusedUnlock;
    const answer = lock.gate.attempt(pin == null ? "" : String(pin));
    if (!answer.ok) return { ok: false, message: answer.message };
    unlockKiosk(p);
    setMode(p, "window");
    return { ok: true };
  });

  on(PLAYER_CHANNELS.pinClosed, () => {
    if (p.state.kiosk) p.state.kiosk.asked = false;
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
