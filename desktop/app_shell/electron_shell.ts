// The desktop-shell port over Electron, the shell on users' Macs and PCs. The only module of
// the application (besides the preload) that imports "electron". Pages are isolated and
// sandboxed, with no Node: the Player's window options say so and nothing here widens them.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  powerMonitor,
  powerSaveBlocker,
  screen,
  session,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import type {
  AppShell,
  ShellApp,
  ShellGuardedContents,
  ShellIpcEvent,
  ShellMenuItem,
  ShellWebContents,
  ShellWindow,
  ShellWindowOptions,
} from "./port.js";

type Listener = (...args: any[]) => void;

// One wrapper per page, so a bridge sender is always the same object with the same id.
const wrappedContents = new WeakMap<WebContents, ShellWebContents>();

function wrapContents(contents: WebContents): ShellWebContents {
  const known = wrappedContents.get(contents);
  if (known) return known;
  const wrapped: ShellWebContents = {
    id: contents.id,
    send: (channel, payload) => contents.send(channel, payload),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    isDestroyed: () => contents.isDestroyed(),
    on(event: string, listener: Listener) {
      if (event === "did-start-navigation") {
        contents.on("did-start-navigation", (details) => {
          if (details.isMainFrame) listener({ url: details.url, isMainFrame: true });
        });
      } else if (event === "did-finish-load") {
        contents.on("did-finish-load", () => listener());
      } else if (event === "before-input-event") {
        contents.on("before-input-event", (e, input) =>
          listener(e, {
            type: input.type,
            code: input.code,
            key: input.key,
            alt: input.alt,
            shift: input.shift,
            control: input.control,
            meta: input.meta,
            isAutoRepeat: input.isAutoRepeat,
          }),
        );
      }
    },
  } as ShellWebContents;
  wrappedContents.set(contents, wrapped);
  return wrapped;
}

function guardedContents(contents: WebContents): ShellGuardedContents {
  return {
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url })),
    on(event: string, listener: Listener) {
      if (event === "will-navigate") contents.on("will-navigate", (e) => listener(e, e.url));
      else if (event === "will-attach-webview") contents.on("will-attach-webview", (e) => listener(e));
      else if (event === "will-prevent-unload") contents.on("will-prevent-unload", (e) => listener(e));
    },
  } as ShellGuardedContents;
}

function ipcEvent(event: IpcMainEvent | IpcMainInvokeEvent): ShellIpcEvent {
  // A message from a child frame of the page carries that frame, not the page's main frame.
  const frame = event.senderFrame;
  return { sender: wrapContents(event.sender), fromMainFrame: !!frame && frame === event.sender.mainFrame };
}

function menuTemplate(items: ShellMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.submenu) out.submenu = menuTemplate(item.submenu);
    const click = item.click;
    if (click) out.click = (menuItem) => click({ checked: menuItem.checked });
    return out;
  });
}

function wrapWindow(win: BrowserWindow): ShellWindow {
  const webContents = wrapContents(win.webContents);
  return {
    webContents,
    loadURL: (url) => win.loadURL(url),
    setTitle: (title) => win.setTitle(title),
    setFullScreen: (on) => win.setFullScreen(on),
    isFullScreen: () => win.isFullScreen(),
    setKiosk: (on) => win.setKiosk(on),
    setAlwaysOnTop: (on, level) => (level ? win.setAlwaysOnTop(on, level) : win.setAlwaysOnTop(on)),
    setClosable: (on) => win.setClosable(on),
    setMinimizable: (on) => win.setMinimizable(on),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    setAspectRatio: (ratio) => win.setAspectRatio(ratio),
    setContentSize: (width, height) => win.setContentSize(width, height),
    getBounds: () => win.getBounds(),
    isDestroyed: () => win.isDestroyed(),
    on(event: string, listener: Listener) {
      if (event === "close") win.on("close", (e) => listener(e));
      else if (event === "closed") win.on("closed", () => listener());
      else if (event === "enter-full-screen") win.on("enter-full-screen", () => listener());
      else if (event === "leave-full-screen") win.on("leave-full-screen", () => listener());
    },
  } as ShellWindow;
}

// Wrapped windows by their Electron window, so dialogs can sit over the right one.
const nativeWindows = new WeakMap<ShellWindow, BrowserWindow>();

/** Whether `mainModule` is the module the application's manifest names as its entry. */
function isAppEntry(mainModule: string): boolean {
  try {
    const appPath = app.getAppPath();
    const manifest = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { main?: unknown };
    const main = typeof manifest.main === "string" && manifest.main ? manifest.main : "index.js";
    return resolve(appPath, main) === resolve(mainModule);
  } catch {
    return false;
  }
}

/** The port over the running Electron; `mainModule` is the main module's own file path. */
export function createElectronShell(opts: { mainModule: string }): AppShell {
  const platform = process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";

  const shellApp: ShellApp = {
    get isPackaged() {
      return app.isPackaged;
    },
    setName: (name) => app.setName(name),
    getName: () => app.getName(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    hideDock: () => app.dock?.hide(),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
    on(event: string, listener: Listener) {
      switch (event) {
        case "second-instance":
          app.on("second-instance", (_e, argv, workingDirectory) => listener(argv, workingDirectory));
          break;
        case "open-file":
          app.on("open-file", (e, path) => listener(e, path));
          break;
        case "before-quit":
          app.on("before-quit", (e) => listener(e));
          break;
        case "window-all-closed":
          app.on("window-all-closed", () => listener());
          break;
        case "will-quit":
          app.on("will-quit", () => listener());
          break;
        case "web-contents-created":
          app.on("web-contents-created", (_e, contents) => listener(guardedContents(contents)));
          break;
      }
    },
  } as ShellApp;

  return {
    platform,
    loadedAsEntry: isAppEntry(opts.mainModule),
    execPath: process.execPath,
    // The shell's own binary runs a script as plain Node under this switch.
    scriptHost: { command: process.execPath, env: { ELECTRON_RUN_AS_NODE: "1" } },
    app: shellApp,
    ipc: {
      on: (channel, listener) => ipcMain.on(channel, (event, ...args) => listener(ipcEvent(event), ...args)),
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(ipcEvent(event), ...args)),
    },
    createWindow(options: ShellWindowOptions): ShellWindow {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        show: options.show,
        title: options.title,
        backgroundColor: options.backgroundColor,
        ...(options.icon ? { icon: options.icon } : {}),
        ...(options.titleBarStyle ? { titleBarStyle: options.titleBarStyle } : {}),
        ...(options.trafficLightPosition ? { trafficLightPosition: options.trafficLightPosition } : {}),
        webPreferences: {
          preload: options.webPreferences.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
        },
      });
      const wrapped = wrapWindow(win);
      nativeWindows.set(wrapped, win);
      return wrapped;
    },
    workAreaMatching: (bounds) => screen.getDisplayMatching(bounds).workArea,
    setApplicationMenu: (template) =>
      Menu.setApplicationMenu(template ? Menu.buildFromTemplate(menuTemplate(template)) : null),
    async showOpenDialog(win, options) {
      const native = win ? nativeWindows.get(win) : undefined;
      const answer = native ? await dialog.showOpenDialog(native, options) : await dialog.showOpenDialog(options);
      return { canceled: answer.canceled, filePaths: answer.filePaths };
    },
    async showMessageBox(win, options) {
      const native = win ? nativeWindows.get(win) : undefined;
      const answer = native ? await dialog.showMessageBox(native, options) : await dialog.showMessageBox(options);
      return { response: answer.response };
    },
    preventDisplaySleep: () => powerSaveBlocker.start("prevent-display-sleep"),
    releaseDisplaySleep: (id) => powerSaveBlocker.stop(id),
    onShutdown: (listener) => powerMonitor.on("shutdown", () => listener()),
    setCertificateVerifyProc(proc) {
      session.defaultSession.setCertificateVerifyProc((request, callback) => {
        callback(
          proc({
            hostname: request.hostname,
            certificate: { data: request.certificate.data, fingerprint: request.certificate.fingerprint },
            verificationResult: request.verificationResult,
            errorCode: request.errorCode,
          }),
        );
      });
    },
  };
}
