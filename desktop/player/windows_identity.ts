// Who the Player is to Windows: the taskbar groups the running Player under its shortcuts
// only when both carry the same application id and icon.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const PLAYER_APP_ID = "com.ostrand.irvelon.player";
export const PLAYER_ICON = "player-icon.ico";

/** The icon file: in the resources folder when packaged, else in the build folder two levels up. */
export function windowsIconPath(opts: { isPackaged: boolean; resourcesPath: string }): string {
  if (opts.isPackaged) return join(opts.resourcesPath, PLAYER_ICON);
  return join(dirname(fileURLToPath(import.meta.url)), "..", "..", PLAYER_ICON);
}
