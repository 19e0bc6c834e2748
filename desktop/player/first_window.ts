// What the Player's window opens with before a panel sizes it. Loads nothing, so the entry can
// start the window's browser with it while the rest of the Player is still loading.

/** The stage a panel that names none gets, and the window's size before any panel. */
export const DEFAULT_STAGE = Object.freeze({ width: 1280, height: 800 });

/** The window's size, background and whether it is shown (a test run's never is). */
export function firstWindow(testMode: boolean): { width: number; height: number; show: boolean; backgroundColor: string } {
  return { width: DEFAULT_STAGE.width, height: DEFAULT_STAGE.height, show: !testMode, backgroundColor: "#000000" };
}
