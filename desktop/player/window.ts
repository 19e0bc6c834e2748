// The Player's one window: its modes, its fit to the panel's stage, the kiosk lock, the Mac
// drag strip, the keys it sees before the page, and the menus.
import { dirname, join } from "node:path";
import type { ShellMenuItem, ShellMessageBoxOptions, ShellWindow, ShellWindowOptions } from "../app_shell/port.js";
import { verifyKioskPin, type KioskExitPin, type WindowMode } from "../veldrix.js";
import { sketchQrwcConfig } from "../qrwc_page_config.js";
import { type PageText } from "../qrwc_config_outline.js";
import { PLAYER_CHANNELS } from "./channels.js";
import { complain, liveWindow, type PlayerContext, type StageSize } from "./context.js";
import { DEFAULT_STAGE, firstWindow } from "./first_window.js";
import { createPinGate, isExitKeys, isLeaveFullscreenKey } from "./kiosk.js";
import { CHECK_FOR_UPDATES_LABEL, UPDATES_UNAVAILABLE } from "../update/update_outcome.js";
import { playerReadyDetail } from "./player_update.js";
import { applyLoginItem, saveSettings } from "./settings.js";
import { windowsIconPath } from "./windows_identity.js";

/** The Mac's strip above the page, which drags the window. */
const MAC_STRIP_PX = 40;
const FIT_MARGIN = 0.95;
const WINDOW_TITLE = "Irvelon Player";

/** Mac only: a hidden title bar with the window buttons inset; nothing elsewhere. */
export function macWindowChrome(platform: string): Partial<ShellWindowOptions> {
  return platform === "darwin" ? { titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 18 } } : {};
}

/** The page's authored stage; a missing or non-positive side takes 1280 by 800's. */
export function stageSize(page: PageText): StageSize {
  const stage = sketchQrwcConfig(page)?.stage as { width?: unknown; height?: unknown } | null | undefined;
  const side = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback);
  return { width: side(stage?.width, DEFAULT_STAGE.width), height: side(stage?.height, DEFAULT_STAGE.height) };
}

/** Content size and aspect ratio for a stage on a work area; a stage never grows. */
export function fittedSize(
  stage: StageSize,
  workArea: { width: number; height: number },
  platform: string,
): { width: number; height: number; aspectRatio: number } {
  if (platform === "darwin") {
    const scale = Math.min(
      1,
      (FIT_MARGIN * workArea.width) / stage.width,
      (FIT_MARGIN * workArea.height) / (stage.height + MAC_STRIP_PX),
    );
    const width = Math.round(stage.width * scale);
    const height = Math.round(stage.height * scale) + MAC_STRIP_PX;
    return { width, height, aspectRatio: width / height };
  }
  const scale = Math.min(1, (FIT_MARGIN * workArea.width) / stage.width, (FIT_MARGIN * workArea.height) / stage.height);
  return {
    width: Math.round(stage.width * scale),
    height: Math.round(stage.height * scale),
    aspectRatio: stage.width / stage.height,
  };
}

/** Fits the window to a stage, in window mode only; the window is not moved. */
export function fitWindow(p: PlayerContext, stage: StageSize): void {
  const win = liveWindow(p);
  if (!win || p.state.mode !== "window") return;
  const area = p.shell.workAreaMatching(win.getBounds());
  const fit = fittedSize(stage, area, p.shell.platform);
  win.setAspectRatio(fit.aspectRatio);
  win.setContentSize(fit.width, fit.height);
}

/** Switches the window's mode; a locked kiosk refuses every mode but its own. */
export function setMode(p: PlayerContext, mode: WindowMode): void {
  const win = liveWindow(p);
  if (!win) return;
  if (p.state.kiosk && mode !== "kiosk") return;
  p.state.mode = mode;
  if (mode !== "kiosk") win.setFullScreen(mode === "fullscreen");
  if (mode === "window" && p.state.current) fitWindow(p, p.state.current.stage);
  buildMenu(p);
  p.events.emit("mode", mode);
}

// The strip is page markup the shell page's style sheet shows only under the class.
function titleBarScript(on: boolean): string {
  return on
    ? `(() => { const d = document.documentElement; d.classList.add("ql-mac-titlebar");` +
        ` if (!document.getElementById("qlDrag")) { const s = document.createElement("div"); s.id = "qlDrag";` +
        ` document.body.insertBefore(s, document.body.firstChild); } })();`
    : `document.documentElement.classList.remove("ql-mac-titlebar");`;
}

/** The Mac drag strip on or off; a failing script is ignored. */
export function syncPlayerTitleBar(p: PlayerContext, on: boolean): void {
  if (p.shell.platform !== "darwin") return;
  const win = liveWindow(p);
  if (!win || win.webContents.isDestroyed()) return;
  win.webContents.executeJavaScript(titleBarScript(on)).catch(() => {});
}

/** Locks the kiosk: above everything, not closable or minimisable, the display kept awake. */
export function lockKiosk(p: PlayerContext, exitPin: KioskExitPin): void {
  p.state.kiosk = { gate: createPinGate((pin) => verifyKioskPin(exitPin, pin)), asked: false };
  const lockNumber = ++p.kioskLocks;
  const win = liveWindow(p);
  if (win) {
    win.setFullScreen(false);
    win.setKiosk(true);
    syncPlayerTitleBar(p, false);
    win.setAlwaysOnTop(true, "screen-saver");
    win.setClosable(false);
    win.setMinimizable(false);
  }
  if (p.state.sleepBlocker === null) p.state.sleepBlocker = p.shell.preventDisplaySleep();
  if (!win) return;
  // Linux can drop the first always-on-top request while the window is still entering kiosk mode.
  setTimeout(() => {
    if (liveWindow(p) === win && p.state.kiosk && p.kioskLocks === lockNumber) win.setAlwaysOnTop(true, "screen-saver");
  }, p.timing.reassertMs);
}

/** Ends the kiosk; the caller then switches to window mode. */
export function unlockKiosk(p: PlayerContext): void {
  p.state.kiosk = null;
  if (p.state.sleepBlocker !== null) {
    p.shell.releaseDisplaySleep(p.state.sleepBlocker);
    p.state.sleepBlocker = null;
  }
  const win = liveWindow(p);
  if (!win) return;
  win.setKiosk(false);
  syncPlayerTitleBar(p, true);
  win.setAlwaysOnTop(false);
  win.setClosable(true);
  win.setMinimizable(true);
  const lockNumber = p.kioskLocks;
  // Linux can drop the clearing while the window is still leaving kiosk mode.
  setTimeout(() => {
    if (liveWindow(p) === win && !p.state.kiosk && p.kioskLocks === lockNumber) win.setAlwaysOnTop(false);
  }, p.timing.reassertMs);
}

/** Makes the window, installs its handlers and loads the shell page from the loopback server. */
export function createWindow(p: PlayerContext): ShellWindow {
  const { shell, state } = p;
  const options: ShellWindowOptions = {
    ...firstWindow(p.testMode),
    title: WINDOW_TITLE,
    ...macWindowChrome(shell.platform),
    webPreferences: {
      preload: join(p.shellDir, "preload.cjs"),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  };
  if (shell.platform === "win32") {
    // A packaged Windows copy keeps its resources folder beside the executable.
    options.icon = windowsIconPath({
      isPackaged: shell.app.isPackaged === true,
      resourcesPath: join(dirname(shell.execPath), "resources"),
    });
  }
  const win = shell.createWindow(options);
  state.win = win;

  win.on("close", (event) => {
    if (state.kiosk && !state.systemShuttingDown) event.preventDefault();
  });
  win.on("closed", () => {
    if (state.win === win) state.win = null;
    state.shellReady = false;
  });
  win.on("enter-full-screen", () => {
    syncPlayerTitleBar(p, false);
    if (!state.kiosk && state.mode !== "fullscreen") setMode(p, "fullscreen");
  });
  win.on("leave-full-screen", () => {
    if (state.kiosk) return;
    syncPlayerTitleBar(p, true);
    if (state.mode === "fullscreen") setMode(p, "window");
  });
  win.webContents.on("before-input-event", (event, input) => {
    if (state.kiosk) {
      if (!isExitKeys(input, shell.platform)) return;
      // The chord is the kiosk's own: the page never sees it.
      event.preventDefault();
      state.kiosk.asked = true;
      win.webContents.send(PLAYER_CHANNELS.askPin);
      p.events.emit("ask-pin");
      return;
    }
    if (state.mode === "fullscreen" && isLeaveFullscreenKey(input)) setMode(p, "window");
  });
  win.webContents.on("did-start-navigation", (info) => {
    if (info.isMainFrame) state.shellReady = false;
  });
  win.webContents.on("did-finish-load", () => {
    syncPlayerTitleBar(p, !state.kiosk);
  });

  // A load cut short by quitting (Ctrl+C as the window comes up, a browser that cannot start,
  // already said by the shell) is no failure of the page.
  let quitting = false;
  p.events.once("quit", () => (quitting = true));
  win.loadURL(`http://127.0.0.1:${state.port}/index.html`).catch((err: unknown) => {
    if (quitting || win.isDestroyed()) return;
    complain(p, `Could not load the Player's page: ${(err as Error)?.message ?? err}`);
  });
  return win;
}

/** "Open at Login" and "Reopen Last Panel at Launch". */
export function optionItems(p: PlayerContext): ShellMenuItem[] {
  const { settings } = p.state;
  return [
    {
      label: "Open at Login",
      type: "checkbox",
      checked: settings.openAtLogin,
      // Run from source, a login item would start the bare shell, not the Player.
      enabled: p.shell.app.isPackaged === true || p.testMode,
      click: (item) => {
        saveSettings(p, { openAtLogin: item.checked });
        applyLoginItem(p);
      },
    },
    {
      label: "Reopen Last Panel at Launch",
      type: "checkbox",
      checked: settings.reopenLast,
      click: (item) => saveSettings(p, { reopenLast: item.checked }),
    },
  ];
}

/** Check for Updates, and Restart to Update while an update is ready; none while updates are off. */
export function updateItems(p: PlayerContext): ShellMenuItem[] {
  const updates = p.state.updates;
  if (!p.run.updatesOn || !updates) return [];
  const items: ShellMenuItem[] = [{ label: CHECK_FOR_UPDATES_LABEL, click: () => void checkForUpdatesNow(p) }];
  if (updates.ready) items.push({ label: "Restart to Update", click: () => void restartToUpdate(p) });
  return items;
}

/**
 * The Mac's standard Edit menu. There the text keys (Cmd+C, V, X, A, Z) reach a page's fields
 * only through these roles, the PIN field of a locked kiosk included; none of them leaves the
 * window or changes it.
 */
function macEditMenu(): ShellMenuItem {
  return {
    label: "Edit",
    submenu: [
      { role: "undo" },
      { role: "redo" },
      { type: "separator" },
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "selectAll" },
    ],
  };
}

/** The application menu for the current state; a locked kiosk leaves nothing to reach. */
export function buildMenu(p: PlayerContext): void {
  const { shell, state } = p;
  const mac = shell.platform === "darwin";
  const name = shell.app.getName();
  if (state.kiosk) {
    shell.setApplicationMenu(mac ? [{ label: name, submenu: [{ role: "about" }] }, macEditMenu()] : null);
    return;
  }
  const separator: ShellMenuItem = { type: "separator" };
  const template: ShellMenuItem[] = [];
  if (mac) {
    template.push({
      label: name,
      submenu: [
        { role: "about" },
        ...updateItems(p),
        separator,
        ...optionItems(p),
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }
  template.push({
    label: "File",
    submenu: [
      { label: "Open…", accelerator: "CommandOrControl+O", click: () => void p.openDialog() },
      ...(mac ? [] : [separator, ...optionItems(p), ...updateItems(p)]),
      separator,
      mac ? { role: "close" } : { role: "quit" },
    ],
  });
  if (mac) template.push(macEditMenu());
  template.push({
    label: "View",
    submenu: [
      { label: "Window", type: "radio", checked: state.mode === "window", click: () => setMode(p, "window") },
      {
        label: "Fullscreen",
        type: "radio",
        checked: state.mode === "fullscreen",
        accelerator: mac ? "Control+Command+F" : "F11",
        click: () => setMode(p, "fullscreen"),
      },
    ],
  });
  template.push({ role: "windowMenu" });
  shell.setApplicationMenu(template);
}

/** Every update message box is titled with the Player's name and sits over the window. */
export async function showUpdateMessage(
  p: PlayerContext,
  options: Omit<ShellMessageBoxOptions, "title">,
): Promise<{ response: number }> {
  return p.shell.showMessageBox(liveWindow(p), { ...options, title: WINDOW_TITLE });
}

/** "Check for Updates…": asks now and tells the outcome, unless a kiosk locked meanwhile. */
export async function checkForUpdatesNow(p: PlayerContext): Promise<void> {
  const updates = p.state.updates;
  if (!updates || p.state.kiosk) return;
  const outcome = await updates.checkNow();
  if (p.state.kiosk) return;
  if (outcome.status === "ready" && updates.ready) {
    const { response } = await showUpdateMessage(p, {
      type: "info",
      message: outcome.message ?? "",
      detail: playerReadyDetail(p.shell.platform),
      buttons: ["Restart to Update", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) await restartToUpdate(p);
    return;
  }
  await showUpdateMessage(p, {
    type: outcome.status === "rejected" || outcome.reason === "download" ? "warning" : "info",
    message: outcome.message || UPDATES_UNAVAILABLE,
    buttons: ["OK"],
  });
}

/** "Restart to Update": installs the ready update, reopening the open panel in the new version. */
export async function restartToUpdate(p: PlayerContext): Promise<void> {
  const updates = p.state.updates;
  if (!updates || !updates.ready || p.state.kiosk) return;
  const result = await updates.install(p.state.current ? [p.state.current.file] : []);
  if (result.ok) {
    p.shell.app.quit();
    return;
  }
  await showUpdateMessage(p, { type: "warning", message: result.message ?? "", buttons: ["OK"] });
}

