// The main module's two steps over the settings file: keeping a change, and the login item.
import { complain, type PlayerContext } from "./context.js";
import { writeSettings, type PlayerSettings } from "./kiosk.js";

/** Keeps the change in memory and writes it; a failed write is printed and the change still holds. */
export function saveSettings(p: PlayerContext, change: Partial<PlayerSettings>): void {
  p.state.settings = { ...p.state.settings, ...change };
  try {
    writeSettings(p.userData, p.state.settings);
  } catch (err) {
    complain(p, `Could not save the Player's settings: ${(err as Error)?.message ?? err}`);
  }
}

/** The system's login items follow `openAtLogin`; a test run leaves them alone. */
export function applyLoginItem(p: PlayerContext): void {
  if (p.testMode) return;
  p.shell.app.setLoginItemSettings({ openAtLogin: p.state.settings.openAtLogin });
}
