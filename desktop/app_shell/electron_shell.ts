// The desktop-shell port over Electron, the shell on users' Macs and PCs. The only module of
// the application (besides the preload) that loads "electron", and it takes the module as an
// argument, so tests hand it a fake of the same shape. Pages are isolated and sandboxed, with
// no Node: the Player's window options say so and nothing here widens them.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type {
  BaseWindow,
  Input,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  Session,
  WebContents,
  WebContentsView,
} from "electron";
import type {
  AppShell,
  ShellApp,
  ShellCertificateRequest,
  ShellCertificateVerdict,
  ShellGuardedContents,
  ShellIpcEvent,
  ShellMenuItem,
  ShellPlatform,
  ShellTrustScope,
  ShellWebContents,
  ShellWindow,
  ShellWindowOptions,
} from "./port.js";

/** The parts of the "electron" module this adapter uses. */
export type ElectronApi = Pick<
  typeof import("electron"),
  | "app"
  | "BaseWindow"
  | "WebContentsView"
  | "dialog"
  | "ipcMain"
  | "Menu"
  | "powerMonitor"
  | "powerSaveBlocker"
  | "screen"
  | "session"
>;

export interface ElectronShellOptions {
  /** The main module's own file path. */
  mainModule: string;
  electron: ElectronApi;
  /** The system; the running one's by default. */
  platform?: ShellPlatform;
  /** Where the shell's own sentences go; the process's standard error by default. */
  stderr?: { write(text: string): unknown };
}

type Listener = (...args: any[]) => void;
type VerifyProc = (request: ShellCertificateRequest) => ShellCertificateVerdict;

function systemPlatform(): ShellPlatform {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

/**
 * Every permission a page asks for is refused, asked or checked: the Player needs none (fullscreen
 * and the kiosk are the window's own, copy and paste go through the Edit menu's roles), and a
 * panel page must never reach a camera, microphone, location or notification by asking.
 */
function denyPermissions(ses: Session): void {
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
}

function keyInput(input: Input) {
  return {
    type: input.type,
    code: input.code,
    key: input.key,
    alt: input.alt,
    shift: input.shift,
    control: input.control,
    meta: input.meta,
    isAutoRepeat: input.isAutoRepeat,
  };
}

/** Wires one Player listener onto a page; events of a page no longer shown say nothing. */
function attachListener(contents: WebContents, event: string, listener: Listener, live: () => boolean): void {
  if (event === "did-start-navigation") {
    // "did-navigate" is the main frame's committed navigation: Electron's own
    // "did-start-navigation" also fires for navigations the will-navigate guard then cancels
    // (a file dropped on the window) and for same-document ones, which leave the page loaded.
    contents.on("did-navigate", (_e, url) => {
      if (live()) listener({ url, isMainFrame: true });
    });
  } else if (event === "did-finish-load") {
    contents.on("did-finish-load", () => {
      if (live()) listener();
    });
  } else if (event === "before-input-event") {
    contents.on("before-input-event", (e, input) => {
      if (live()) listener(e, keyInput(input));
    });
  }
}

// One wrapper per page, so a bridge sender is always the same object with the same id.
const wrappedContents = new WeakMap<WebContents, ShellWebContents>();

function wrapContents(contents: WebContents): ShellWebContents {
  const known = wrappedContents.get(contents);
  if (known) return known;
  const wrapped = {
    id: contents.id,
    send: (channel: string, payload?: unknown) => contents.send(channel, payload),
    executeJavaScript: (code: string) => contents.executeJavaScript(code),
    isDestroyed: () => contents.isDestroyed(),
    on(event: string, listener: Listener) {
      attachListener(contents, event, listener, () => true);
    },
  } as ShellWebContents;
  wrappedContents.set(contents, wrapped);
  return wrapped;
}

/**
 * The window's page as the Player sees it: whichever view shows the shell now. A changed pin
 * puts the shell in a new view (below), so the page's identity and listeners follow the view.
 */
function windowPage() {
  let current: WebContents | null = null;
  const hooks: Array<(contents: WebContents) => void> = [];
  const page = {
    get id() {
      return current ? current.id : -1;
    },
    send(channel: string, payload?: unknown) {
      if (current && !current.isDestroyed()) current.send(channel, payload);
    },
    executeJavaScript(code: string): Promise<unknown> {
      return current ? current.executeJavaScript(code) : Promise.reject(new Error("The window shows no page."));
    },
    isDestroyed: () => !current || current.isDestroyed(),
    on(event: string, listener: Listener) {
      const hook = (contents: WebContents) => attachListener(contents, event, listener, () => contents === current);
      hooks.push(hook);
      if (current) hook(current);
    },
  };
  return {
    page: page as ShellWebContents,
    show(contents: WebContents) {
      current = contents;
      for (const hook of hooks) hook(contents);
    },
  };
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

/** Whether `mainModule` is the module the application's manifest names as its entry. */
function isAppEntry(app: ElectronApi["app"], mainModule: string): boolean {
  try {
    const appPath = app.getAppPath();
    const manifest = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { main?: unknown };
    const main = typeof manifest.main === "string" && manifest.main ? manifest.main : "index.js";
    return resolve(appPath, main) === resolve(mainModule);
  } catch {
    return false;
  }
}

/** The in-memory partition of one trust scope: never "persist:", and never used twice. */
export function trustPartition(serial: number, scope: string): string {
  const named = scope.trim().replace(/[^A-Za-z0-9.:-]+/g, "-");
  return named ? `trust-${serial}-${named}` : `trust-${serial}`;
}

/** The port over Electron; the production entry loads the real module with `loadElectronShell`. */
export function createElectronShell(opts: ElectronShellOptions): AppShell {
  const { app, BaseWindow: Window, WebContentsView: View, dialog, ipcMain, Menu, powerMonitor, powerSaveBlocker, screen, session } =
    opts.electron;
  const platform = opts.platform ?? systemPlatform();
  const stderr = opts.stderr ?? process.stderr;

  let verifyProc: VerifyProc | null = null;
  let trustScope: ShellTrustScope | null = null;
  let partitions = 0;
  const pageSessions = new Set<Session>();
  const trustRefreshers = new Set<() => void>();
  const shutdownListeners: Array<() => void> = [];
  const willQuitListeners: Array<() => void> = [];

  const installVerifyProc = (ses: Session) => {
    const proc = verifyProc;
    if (!proc) return;
    ses.setCertificateVerifyProc((request, callback) => {
      callback(
        proc({
          hostname: request.hostname,
          certificate: { data: request.certificate.data, fingerprint: request.certificate.fingerprint },
          verificationResult: request.verificationResult,
          errorCode: request.errorCode,
        }),
      );
    });
  };

  // Electron remembers a verify proc's verdict per host and certificate for the life of the
  // session, even across a new proc, so a certificate accepted under one pin would stay accepted
  // under the next. Each trust scope therefore gets a session of its own, in memory only.
  const scopeSession = (scope: string): Session => {
    const ses = session.fromPartition(trustPartition(++partitions, scope));
    denyPermissions(ses);
    installVerifyProc(ses);
    pageSessions.add(ses);
    return ses;
  };

  const announceShutdown = () => {
    for (const listener of [...shutdownListeners]) listener();
  };

  const nativeWindows = new WeakMap<ShellWindow, BaseWindow>();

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
    whenReady: () =>
      app.whenReady().then(() => {
        // The session module exists only once the application is ready.
        denyPermissions(session.defaultSession);
      }),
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
          willQuitListeners.push(listener);
          app.on("will-quit", () => listener());
          break;
        case "web-contents-created":
          app.on("web-contents-created", (_e, contents) => listener(guardedContents(contents)));
          break;
      }
    },
  } as ShellApp;

  // Every session a page may run in refuses permissions, the ones made later included.
  app.on("session-created", (ses) => denyPermissions(ses));

  function createWindow(options: ShellWindowOptions): ShellWindow {
    const win = new Window({
      width: options.width,
      height: options.height,
      show: options.show,
      title: options.title,
      backgroundColor: options.backgroundColor,
      ...(options.icon ? { icon: options.icon } : {}),
      ...(options.titleBarStyle ? { titleBarStyle: options.titleBarStyle } : {}),
      ...(options.trafficLightPosition ? { trafficLightPosition: options.trafficLightPosition } : {}),
    });
    const { page, show } = windowPage();
    let shown: { view: WebContentsView; session: Session; scope: string } | null = null;
    let lastUrl = "";

    const showScope = (scope: string) => {
      const ses = scopeSession(scope);
      const view = new View({
        webPreferences: {
          preload: options.webPreferences.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
          // A middle click must not open the panel's links anywhere.
          disableBlinkFeatures: "Auxclick",
          session: ses,
        },
      });
      view.setBackgroundColor(options.backgroundColor);
      // A renderer that ended would leave the window blank (or a grey sad frame) for good.
      view.webContents.on("render-process-gone", (_e, details) => {
        if (details.reason === "clean-exit" || shown?.view !== view || view.webContents.isDestroyed() || !lastUrl) return;
        stderr.write(`The Player's page stopped unexpectedly (${details.reason}), so it is loaded again.\n`);
        view.webContents.loadURL(lastUrl).catch(() => {});
      });
      const previous = shown;
      shown = { view, session: ses, scope };
      show(view.webContents);
      // The window's root view fills its content area, as a BrowserWindow's own page does.
      win.setContentView(view);
      if (lastUrl) view.webContents.loadURL(lastUrl).catch(() => {});
      if (previous) {
        view.webContents.focus();
        previous.view.webContents.close();
        // Open connections keep what their handshake was granted; they end with their scope.
        previous.session.closeAllConnections().catch(() => {});
      }
    };

    const refreshTrust = () => {
      if (win.isDestroyed() || !shown) return;
      const scope = trustScope ? trustScope.current() : "";
      if (scope !== shown.scope) showScope(scope);
    };
    showScope(trustScope ? trustScope.current() : "");
    trustRefreshers.add(refreshTrust);

    // A window made of views hands its focus to none of them by itself, and the kiosk's exit
    // chord is seen only by the page that has it.
    win.on("focus", () => {
      if (shown && !shown.view.webContents.isDestroyed()) shown.view.webContents.focus();
    });
    win.on("closed", () => {
      trustRefreshers.delete(refreshTrust);
      // A view's page outlives its window unless it is closed.
      if (shown && !shown.view.webContents.isDestroyed()) shown.view.webContents.close();
    });
    if (platform === "win32") {
      // Windows sends no system shutdown notice to the application, only a question and then
      // "session-end" to each window. The question is no notice: another program may refuse it,
      // and the session (and a locked kiosk) goes on. After "session-end" the process ends
      // before a normal quit could finish closing windows, so the quit steps run at once.
      win.on("session-end", () => {
        announceShutdown();
        for (const listener of [...willQuitListeners]) listener();
        app.quit();
      });
    }

    const wrapped = {
      webContents: page,
      loadURL(url: string) {
        lastUrl = url;
        return shown ? shown.view.webContents.loadURL(url) : Promise.resolve();
      },
      setTitle: (title: string) => win.setTitle(title),
      setFullScreen: (on: boolean) => win.setFullScreen(on),
      isFullScreen: () => win.isFullScreen(),
      setKiosk: (on: boolean) => win.setKiosk(on),
      setAlwaysOnTop: (on: boolean, level?: Parameters<BaseWindow["setAlwaysOnTop"]>[1]) =>
        level ? win.setAlwaysOnTop(on, level) : win.setAlwaysOnTop(on),
      setClosable: (on: boolean) => win.setClosable(on),
      setMinimizable: (on: boolean) => win.setMinimizable(on),
      isMinimized: () => win.isMinimized(),
      restore: () => win.restore(),
      focus: () => {
        win.focus();
        shown?.view.webContents.focus();
      },
      setAspectRatio: (ratio: number) => win.setAspectRatio(ratio),
      setContentSize: (width: number, height: number) => win.setContentSize(width, height),
      getBounds: () => win.getBounds(),
      isDestroyed: () => win.isDestroyed(),
      on(event: string, listener: Listener) {
        if (event === "close") win.on("close", (e) => listener(e));
        else if (event === "closed") win.on("closed", () => listener());
        else if (event === "enter-full-screen") win.on("enter-full-screen", () => listener());
        else if (event === "leave-full-screen") win.on("leave-full-screen", () => listener());
      },
    } as ShellWindow;
    nativeWindows.set(wrapped, win);
    return wrapped;
  }

  return {
    platform,
    loadedAsEntry: isAppEntry(app, opts.mainModule),
    execPath: process.execPath,
    // The shell's own binary runs a script as plain Node under this switch.
    scriptHost: { command: process.execPath, env: { ELECTRON_RUN_AS_NODE: "1" } },
    app: shellApp,
    ipc: {
      on: (channel, listener) => ipcMain.on(channel, (event, ...args) => listener(ipcEvent(event), ...args)),
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(ipcEvent(event), ...args)),
    },
    createWindow,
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
    onShutdown(listener) {
      shutdownListeners.push(listener);
      // The Mac and Linux announce it here; Windows only to the windows (above).
      if (platform !== "win32") powerMonitor.on("shutdown", () => listener());
    },
    setCertificateVerifyProc(proc, scope) {
      verifyProc = proc;
      installVerifyProc(session.defaultSession);
      for (const ses of pageSessions) installVerifyProc(ses);
      if (!scope) return;
      trustScope = scope;
      let queued = false;
      scope.onChange(() => {
        if (queued) return;
        queued = true;
        // A panel change unpins and pins again in one step: one new session for the outcome,
        // made before any network event can be answered under the old one.
        queueMicrotask(() => {
          queued = false;
          for (const refresh of [...trustRefreshers]) refresh();
        });
      });
    },
  };
}

/** The port over the running Electron. */
export async function loadElectronShell(opts: Omit<ElectronShellOptions, "electron">): Promise<AppShell> {
  const electron = await import("electron");
  return createElectronShell({ ...opts, electron });
}
