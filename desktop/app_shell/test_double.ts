// A hand-written stand-in for the desktop shell: it records what the Player asks of it and lets
// a test fire the shell's own events. It models only the behaviour the Player depends on
// (quit asks before-quit, then closes windows, either of which may refuse), nothing more.
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type {
  AppShell,
  ShellApp,
  ShellCertificateRequest,
  ShellCertificateVerdict,
  ShellGuardedContents,
  ShellIpc,
  ShellIpcEvent,
  ShellKeyInput,
  ShellMenuItem,
  ShellMessageBoxOptions,
  ShellOpenDialogOptions,
  ShellPathName,
  ShellPlatform,
  ShellPreventable,
  ShellRectangle,
  ShellTopLevel,
  ShellTrustScope,
  ShellWebContents,
  ShellWindow,
  ShellWindowOptions,
} from "./port.js";

type Listener = (...args: any[]) => unknown;

/** A tiny event table; listeners run in the order they were added. */
function listeners() {
  const table = new Map<string, Listener[]>();
  return {
    on(event: string, fn: Listener) {
      const list = table.get(event) ?? [];
      list.push(fn);
      table.set(event, list);
    },
    emit(event: string, ...args: unknown[]) {
      for (const fn of [...(table.get(event) ?? [])]) fn(...args);
    },
    count(event: string) {
      return table.get(event)?.length ?? 0;
    },
  };
}

function preventable(): ShellPreventable & { prevented: boolean } {
  const e = {
    prevented: false,
    preventDefault() {
      e.prevented = true;
    },
  };
  return e;
}

export interface TestWebContents extends ShellWebContents {
  /** Messages the Player sent to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /** Scripts the Player ran in the page. */
  readonly scripts: string[];
  /** Makes every later script run fail. */
  failScripts: boolean;
  /** A key reaches the window; reports whether the Player kept it from the page. */
  fireKey(input: Partial<ShellKeyInput>): { prevented: boolean };
  /** The page navigates (a reload, for instance). */
  navigate(url: string, isMainFrame?: boolean): void;
  finishLoad(): void;
  /** The guard hooks the Player installed on this page container. */
  readonly guard: TestGuardedContents;
}

export interface TestGuardedContents extends ShellGuardedContents {
  windowOpen(url: string): "deny" | "allow";
  willNavigate(url: string): { prevented: boolean };
  willAttachWebview(): { prevented: boolean };
  willPreventUnload(): { prevented: boolean };
}

export interface TestWindow extends ShellWindow {
  readonly webContents: TestWebContents;
  readonly options: ShellWindowOptions;
  /** Every call the Player made on the window, in order. */
  readonly calls: Array<{ name: string; args: unknown[] }>;
  readonly loadedUrls: string[];
  /** Settles once the last page load has started and finished. */
  lastLoad: Promise<void>;
  title: string;
  fullScreen: boolean;
  kiosk: boolean;
  alwaysOnTop: { on: boolean; level?: ShellTopLevel };
  closable: boolean;
  minimizable: boolean;
  minimized: boolean;
  aspectRatio: number;
  contentSize: { width: number; height: number };
  bounds: ShellRectangle;
  /** The system's close control; reports whether the window closed. */
  close(): boolean;
  /** The system's own fullscreen control. */
  systemFullScreen(on: boolean): void;
}

export interface TestShellOptions {
  platform?: ShellPlatform;
  /** Defaults to false (a copy run from source). */
  isPackaged?: unknown;
  loadedAsEntry?: boolean;
  /** The system's application data folder; a fresh temporary folder when not given. */
  appData?: string;
  /** Whether the single-instance lock is free; true when not given. */
  lockAvailable?: boolean;
  workArea?: ShellRectangle;
  execPath?: string;
}

export interface TestShell extends AppShell {
  readonly app: ShellApp & { isPackaged: unknown };
  readonly windows: TestWindow[];
  /** Every application menu set, in order (null removes it). */
  readonly menus: Array<ShellMenuItem[] | null>;
  readonly openDialogs: Array<{ win: ShellWindow | null; options: ShellOpenDialogOptions }>;
  readonly messageBoxes: Array<{ win: ShellWindow | null; options: ShellMessageBoxOptions }>;
  /** How the next Open dialogs are answered; cancelled when not set. */
  answerOpenDialog: (options: ShellOpenDialogOptions) => { canceled: boolean; filePaths: string[] };
  answerMessageBox: (options: ShellMessageBoxOptions) => number;
  readonly loginItems: Array<{ openAtLogin: boolean }>;
  readonly sleepBlocks: { started: number[]; released: number[]; active: Set<number> };
  certificateProc: ((request: ShellCertificateRequest) => ShellCertificateVerdict) | null;
  /** What the Player said its verdicts depend on. */
  certificateScope: ShellTrustScope | null;
  readonly exitCodes: number[];
  readonly names: string[];
  readonly appUserModelIds: string[];
  readonly paths: Map<string, string>;
  lockRequests: number;
  dockHidden: boolean;
  /** Quits that went through, and those before-quit or a window refused. */
  quits: number;
  refusedQuits: number;
  readonly quitted: boolean;
  readonly exited: boolean;

  fireReady(): void;
  fireSecondInstance(argv: string[], workingDirectory: string): void;
  fireOpenFile(path: string): { prevented: boolean };
  fireShutdown(): void;
  /** A quit asked of the application (the Dock, a keyboard shortcut); reports whether it went through. */
  requestQuit(): boolean;
  /** A message from a page; `fromMainFrame` false stands for a child frame of that page. */
  fireBridge(channel: string, sender: ShellWebContents, opts?: { fromMainFrame?: boolean }, ...args: unknown[]): void;
  invokeBridge(
    channel: string,
    sender: ShellWebContents,
    opts?: { fromMainFrame?: boolean },
    ...args: unknown[]
  ): Promise<unknown>;
  /** The Player's last window, or a failed assertion. */
  lastWindow(): TestWindow;
}

/** A fresh stand-in shell; every test makes its own. */
export function createTestShell(opts: TestShellOptions = {}): TestShell {
  const appEvents = listeners();
  const ipcOn = new Map<string, Array<(event: ShellIpcEvent, ...args: unknown[]) => void>>();
  const ipcHandle = new Map<string, (event: ShellIpcEvent, ...args: unknown[]) => unknown>();
  const shutdownListeners: Array<() => void> = [];
  let nextId = 1;
  let nextBlock = 1;
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  let quitted = false;
  let exited = false;
  let quitting = false;
  const paths = new Map<string, string>();
  const appData = opts.appData ?? mkdtempSync(join(tmpdir(), "irvelon-appdata-"));
  paths.set("appData", appData);
  paths.set("userData", join(appData, "Electron"));
  paths.set("temp", tmpdir());
  paths.set("exe", opts.execPath ?? "/opt/irvelon/irvelon-player");
  let name = "Electron";

  function makeWebContents(): TestWebContents {
    const events = listeners();
    const guardEvents = listeners();
    let openHandler: ((details: { url: string }) => { action: "deny" | "allow" }) | null = null;
    let destroyed = false;
    const guard: TestGuardedContents = {
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      on(event: string, listener: Listener) {
        guardEvents.on(event, listener);
      },
      windowOpen(url) {
        return openHandler ? openHandler({ url }).action : "allow";
      },
      willNavigate(url) {
        const e = preventable();
        guardEvents.emit("will-navigate", e, url);
        return { prevented: e.prevented };
      },
      willAttachWebview() {
        const e = preventable();
        guardEvents.emit("will-attach-webview", e);
        return { prevented: e.prevented };
      },
      willPreventUnload() {
        const e = preventable();
        guardEvents.emit("will-prevent-unload", e);
        return { prevented: e.prevented };
      },
    } as TestGuardedContents;
    const wc = {
      id: nextId++,
      sent: [] as Array<{ channel: string; payload: unknown }>,
      scripts: [] as string[],
      failScripts: false,
      guard,
      send(channel: string, payload?: unknown) {
        if (destroyed) throw new Error("Object has been destroyed");
        wc.sent.push({ channel, payload });
      },
      async executeJavaScript(code: string) {
        wc.scripts.push(code);
        if (wc.failScripts) throw new Error("Script failed to execute");
        return undefined;
      },
      isDestroyed: () => destroyed,
      on(event: string, listener: Listener) {
        events.on(event, listener);
      },
      fireKey(input: Partial<ShellKeyInput>) {
        const e = preventable();
        const full: ShellKeyInput = {
          type: "keyDown",
          code: "",
          key: "",
          alt: false,
          shift: false,
          control: false,
          meta: false,
          isAutoRepeat: false,
          ...input,
        };
        events.emit("before-input-event", e, full);
        return { prevented: e.prevented };
      },
      navigate(url: string, isMainFrame = true) {
        events.emit("did-start-navigation", { url, isMainFrame });
      },
      finishLoad() {
        events.emit("did-finish-load");
      },
      destroy() {
        destroyed = true;
      },
    };
    return wc as unknown as TestWebContents;
  }

  const shell: TestShell = {
    platform: opts.platform ?? "linux",
    loadedAsEntry: opts.loadedAsEntry ?? false,
    execPath: paths.get("exe")!,
    scriptHost: { command: paths.get("exe")!, env: { ELECTRON_RUN_AS_NODE: "1" } },
    windows: [],
    menus: [],
    openDialogs: [],
    messageBoxes: [],
    answerOpenDialog: () => ({ canceled: true, filePaths: [] }),
    answerMessageBox: (options) => options.cancelId ?? 0,
    loginItems: [],
    sleepBlocks: { started: [], released: [], active: new Set<number>() },
    certificateProc: null,
    certificateScope: null,
    exitCodes: [],
    names: [],
    appUserModelIds: [],
    paths,
    lockRequests: 0,
    dockHidden: false,
    quits: 0,
    refusedQuits: 0,
    get quitted() {
      return quitted;
    },
    get exited() {
      return exited;
    },

    app: {
      isPackaged: "isPackaged" in opts ? opts.isPackaged : false,
      setName(n: string) {
        name = n;
        shell.names.push(n);
      },
      getName: () => name,
      setAppUserModelId(id: string) {
        shell.appUserModelIds.push(id);
      },
      getPath(which: ShellPathName) {
        return paths.get(which) ?? "";
      },
      setPath(which: "userData", path: string) {
        // As the real shell documents: only an absolute path to a folder that exists.
        if (!isAbsolute(path)) throw new Error("Path must be absolute");
        if (!existsSync(path)) throw new Error(`Failed to set path: ${path} does not exist`);
        paths.set(which, path);
      },
      hideDock() {
        shell.dockHidden = true;
      },
      async requestSingleInstanceLock() {
        shell.lockRequests += 1;
        return opts.lockAvailable ?? true;
      },
      whenReady: () => ready,
      quit() {
        shell.requestQuit();
      },
      exit(code: number) {
        shell.exitCodes.push(code);
        exited = true;
      },
      setLoginItemSettings(settings: { openAtLogin: boolean }) {
        shell.loginItems.push({ ...settings });
      },
      on(event: string, listener: Listener) {
        appEvents.on(event, listener);
      },
    } as TestShell["app"],

    ipc: {
      on(channel, listener) {
        const list = ipcOn.get(channel) ?? [];
        list.push(listener);
        ipcOn.set(channel, list);
      },
      handle(channel, handler) {
        if (ipcHandle.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipcHandle.set(channel, handler);
      },
    } satisfies ShellIpc,

    createWindow(options: ShellWindowOptions): TestWindow {
      const events = listeners();
      const webContents = makeWebContents();
      let destroyed = false;
      const record = (name: string, args: unknown[]) => win.calls.push({ name, args });
      const later = (fn: () => void) => setImmediate(() => !destroyed && fn());
      const destroy = () => {
        destroyed = true;
        (webContents as unknown as { destroy(): void }).destroy();
        events.emit("closed");
        if (!quitting && shell.windows.every((w) => w.isDestroyed())) appEvents.emit("window-all-closed");
      };
      const win: TestWindow = {
        webContents,
        options,
        calls: [],
        loadedUrls: [],
        lastLoad: Promise.resolve(),
        title: options.title,
        fullScreen: false,
        kiosk: false,
        alwaysOnTop: { on: false },
        closable: true,
        minimizable: true,
        minimized: false,
        aspectRatio: 0,
        contentSize: { width: options.width, height: options.height },
        bounds: { x: 0, y: 0, width: options.width, height: options.height },
        loadURL(url: string) {
          record("loadURL", [url]);
          win.loadedUrls.push(url);
          win.lastLoad = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
            if (destroyed) return;
            webContents.navigate(url);
            webContents.finishLoad();
          });
          return win.lastLoad;
        },
        setTitle(title: string) {
          record("setTitle", [title]);
          win.title = title;
        },
        setFullScreen(on: boolean) {
          record("setFullScreen", [on]);
          if (win.fullScreen === on) return;
          win.fullScreen = on;
          later(() => events.emit(on ? "enter-full-screen" : "leave-full-screen"));
        },
        isFullScreen: () => win.fullScreen,
        setKiosk(on: boolean) {
          record("setKiosk", [on]);
          win.kiosk = on;
        },
        setAlwaysOnTop(on: boolean, level?: ShellTopLevel) {
          record("setAlwaysOnTop", level === undefined ? [on] : [on, level]);
          win.alwaysOnTop = level === undefined ? { on } : { on, level };
        },
        setClosable(on: boolean) {
          record("setClosable", [on]);
          win.closable = on;
        },
        setMinimizable(on: boolean) {
          record("setMinimizable", [on]);
          win.minimizable = on;
        },
        isMinimized: () => win.minimized,
        restore() {
          record("restore", []);
          win.minimized = false;
        },
        focus() {
          record("focus", []);
        },
        setAspectRatio(ratio: number) {
          record("setAspectRatio", [ratio]);
          win.aspectRatio = ratio;
        },
        setContentSize(width: number, height: number) {
          record("setContentSize", [width, height]);
          win.contentSize = { width, height };
        },
        getBounds: () => ({ ...win.bounds }),
        isDestroyed: () => destroyed,
        on(event: string, listener: Listener) {
          events.on(event, listener);
        },
        close() {
          if (destroyed) return true;
          const e = preventable();
          events.emit("close", e);
          if (e.prevented) return false;
          destroy();
          return true;
        },
        systemFullScreen(on: boolean) {
          if (win.fullScreen === on) return;
          win.fullScreen = on;
          events.emit(on ? "enter-full-screen" : "leave-full-screen");
        },
      } as TestWindow;
      shell.windows.push(win);
      appEvents.emit("web-contents-created", webContents.guard);
      return win;
    },

    workAreaMatching: () => ({ ...(opts.workArea ?? { x: 0, y: 0, width: 1280, height: 800 }) }),
    setApplicationMenu(template) {
      shell.menus.push(template);
    },
    async showOpenDialog(win, options) {
      shell.openDialogs.push({ win, options });
      return shell.answerOpenDialog(options);
    },
    async showMessageBox(win, options) {
      shell.messageBoxes.push({ win, options });
      return { response: shell.answerMessageBox(options) };
    },
    preventDisplaySleep() {
      const id = nextBlock++;
      shell.sleepBlocks.started.push(id);
      shell.sleepBlocks.active.add(id);
      return id;
    },
    releaseDisplaySleep(id) {
      shell.sleepBlocks.released.push(id);
      shell.sleepBlocks.active.delete(id);
    },
    onShutdown(listener) {
      shutdownListeners.push(listener);
    },
    setCertificateVerifyProc(proc, scope) {
      shell.certificateProc = proc;
      shell.certificateScope = scope ?? null;
    },

    fireReady() {
      resolveReady();
    },
    fireSecondInstance(argv, workingDirectory) {
      appEvents.emit("second-instance", argv, workingDirectory);
    },
    fireOpenFile(path) {
      const e = preventable();
      appEvents.emit("open-file", e, path);
      return { prevented: e.prevented };
    },
    fireShutdown() {
      for (const fn of shutdownListeners) fn();
    },
    requestQuit() {
      if (quitted || exited) return true;
      const e = preventable();
      appEvents.emit("before-quit", e);
      if (e.prevented) {
        shell.refusedQuits += 1;
        return false;
      }
      // Like the real shell: every window is asked to close, and one that refuses cancels the quit.
      quitting = true;
      try {
        for (const w of shell.windows) {
          if (!w.isDestroyed() && !w.close()) {
            shell.refusedQuits += 1;
            return false;
          }
        }
      } finally {
        quitting = false;
      }
      appEvents.emit("will-quit");
      quitted = true;
      shell.quits += 1;
      return true;
    },
    fireBridge(channel, sender, o = {}, ...args) {
      const event: ShellIpcEvent = { sender, fromMainFrame: o.fromMainFrame ?? true };
      for (const fn of ipcOn.get(channel) ?? []) fn(event, ...args);
    },
    async invokeBridge(channel, sender, o = {}, ...args) {
      const handler = ipcHandle.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler({ sender, fromMainFrame: o.fromMainFrame ?? true }, ...args);
    },
    lastWindow() {
      const win = shell.windows[shell.windows.length - 1];
      if (!win) throw new Error("The Player made no window.");
      return win;
    },
  };
  return shell;
}
