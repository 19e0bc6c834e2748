// What the window shows: the one sender of "player:show", below everything that changes it.
import { PLAYER_CHANNELS, type ShownState } from "./channels.js";
import { liveWindow, type PlayerContext } from "./context.js";

/** Keeps the state and sends it when the page is up; a page not yet up gets it on announcing itself. */
export function show(p: PlayerContext, state: ShownState): void {
  p.state.shown = state;
  const win = liveWindow(p);
  if (win && p.state.shellReady && !win.webContents.isDestroyed()) {
    win.webContents.send(PLAYER_CHANNELS.show, state);
  }
  p.events.emit("shown", state);
}
