// The desktop-shell port on Linux without Electron: Debian's Chromium as the window, driven over
// the DevTools protocol, with plain Node as the application process.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isCoreHostTrustable } from "../../local_network.js";
import { makePrivateFolder } from "../../private_folder.js";
import type {
  AppShell,
  ShellApp,
  ShellCertificateRequest,
  ShellCertificateVerdict,
  ShellGuardedContents,
  ShellIpc,
  ShellIpcEvent,
  ShellMenuItem,
  ShellMessageBoxOptions,
  ShellOpenDialogOptions,
  ShellPathName,
  ShellPlatform,
  ShellRectangle,
  ShellTrustScope,
  ShellWebContents,
  ShellWindow,
  ShellWindowOptions,
} from "../port.js";
import { CHROMIUM_SETTING, findChromium, launchChromium } from "./browser.js";
import { startCertificateProxy, type CertificateProxy, type CertificateVerifyProc } from "./cert_proxy.js";
import {
  applyAutostart,
  cancelButton,
  configHome,
  findOnPath,
  setAbove,
  type OpenDialogs,
  windowManagerRunning,
  windowOfProcess,
  zenityMessageBox,
  zenityOpenFile,
} from "./desktop_tools.js";
import { CHROMIUM_IS_PACKAGED, type EarlyStart } from "./early_start.js";
import { menuShortcuts, type MenuShortcut } from "./keys.js";
import { preparePageScripts } from "./page_scripts.js";
import { requestInstanceLock, type InstanceLock } from "./single_instance.js";
import { createChromiumWindow, type BridgeCall, type ChromiumWindow } from "./window.js";
import { createScreenHold } from "./window_hold.js";
import { preventable } from "./window_events.js";

export interface ChromiumShellOptions {
  /** Whether the main module is the script Node was started with. */
  loadedAsEntry?: boolean;
  env?: NodeJS.ProcessEnv;
  /** This launch's command line, handed to the copy holding the lock; the process's own by default. */
  argv?: string[];
  cwd?: string;
  /** Run every window headless, even one meant to be shown (tests). Hidden windows always are. */
  headless?: boolean;
  stderr?: { write(text: string): unknown };
  /** How the application's process ends; process.exit by default. */
  exitProcess?: (code: number) => void;
  /** Take SIGTERM (the session's shutdown notice), SIGINT and SIGHUP; true by default. */
  handleSignals?: boolean;
  /** What the entry started before the rest of the Player loaded, taken over here. */
  early?: EarlyStart | null;
}

/** The port, plus what tests and tools may reach beyond it. */
export interface ChromiumShell extends AppShell {
  readonly chromium: {
    windows(): ChromiumWindow[];
    proxy: CertificateProxy;
    /** Ends every browser and server without quitting events or exit (tests). */
    dispose(): Promise<void>;
  };
}

type Listener = (...args: any[]) => unknown;

export const CANNOT_RUN = "The Player cannot run without its window, so it is ending.";

const DEFAULT_WORK_AREA: ShellRectangle = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });

export async function createChromiumShell(opts: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? process.argv;
  const cwd = opts.cwd ?? process.cwd();
  const stderr = opts.stderr ?? process.stderr;
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  const platform: ShellPlatform = process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";

  const found = findChromium(env);
  if (!found) throw new Error(noChromium(env));
  const executable: string = found;
  void preparePageScripts().catch(() => {});

  const early = opts.early ?? null;
  let verifyProc: CertificateVerifyProc | null = null;
  let trustScope: ShellTrustScope | undefined;
  // The pinned Core, and while a panel is open the hosts its tiles may show pictures from (the
  // local network, as for its Core); nothing while none is open, never a host on the internet.
  const allowsTarget = (host: string, port: number) => {
    if (!trustScope?.reaches) return true;
    return trustScope.reaches(host, port) || (trustScope.current() !== "" && isCoreHostTrustable(host));
  };
  const proxy = early
    ? early.takeProxy(() => verifyProc, allowsTarget)
    : await startCertificateProxy({ verifyProc: () => verifyProc, allowsTarget });

  const said = new Set<string>();
  const say = (sentence: string) => void stderr.write(`${sentence}\n`);
  const sayOnce = (key: string, sentence: string) => {
    if (said.has(key)) return;
    said.add(key);
    say(sentence);
  };

  const appEvents = new Map<string, Listener[]>();
  const emitApp = (event: string, ...args: unknown[]) => {
    for (const fn of appEvents.get(event) ?? []) fn(...args);
  };
  // A later launch handed over before anyone listens (the lock is taken early) waits for its listener.
  const laterLaunches: Array<[string[], string]> = [];
  const secondInstance = (laterArgv: string[], laterCwd: string) => {
    if ((appEvents.get("second-instance") ?? []).length > 0) emitApp("second-instance", laterArgv, laterCwd);
    else laterLaunches.push([laterArgv, laterCwd]);
  };
  const onApp = (event: string, fn: Listener) => {
    appEvents.set(event, [...(appEvents.get(event) ?? []), fn]);
    if (event === "second-instance" && laterLaunches.length > 0) {
      queueMicrotask(() => {
        for (const [laterArgv, laterCwd] of laterLaunches.splice(0)) emitApp("second-instance", laterArgv, laterCwd);
      });
    }
  };

  const ipcListeners = new Map<string, Listener[]>();
  const ipcHandlers = new Map<string, Listener>();
  const windows: ChromiumWindow[] = [];
  const shutdownListeners: Array<() => void> = [];
  const awake = new Set<number>();
  let nextAwake = 1;
  let menu: MenuShortcut[] = [];
  let name = "irvelon";
  const paths = new Map<ShellPathName, string>();
  let lock: InstanceLock | null = null;
  let quitting = false;
  let ended: Promise<void> | undefined;
  const wmctrl = findOnPath("wmctrl", env);
  const zenity = findOnPath("zenity", env);
  // A dialog left up as the Player quits would outlive it, and its choice would open nothing.
  const dialogs: OpenDialogs = new Set();

  const hold = createScreenHold({ wmctrl, xwininfo: findOnPath("xwininfo", env), env, sayOnce });

  const appData = () => configHome(env);
  const getPath = (which: ShellPathName): string => {
    const set = paths.get(which);
    if (set) return set;
    if (which === "appData") return appData();
    if (which === "userData") return join(appData(), name);
    if (which === "temp") return tmpdir();
    return process.execPath;
  };

  const shown = () => windows.some((w) => !w.isDestroyed() && !headlessFor(w));
  const headlessWindows = new WeakSet<ChromiumWindow>();
  const headlessFor = (w: ChromiumWindow) => headlessWindows.has(w);
  const canShowDialogs = () => zenity !== null && shown() && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

  const noWindowManager = () =>
    sayOnce("wm", "No window manager is running on this display, so fullscreen, kiosk and always-on-top cannot take effect.");
  const checkWindowManager = () => {
    if (!windowManagerRunning(wmctrl, env)) noWindowManager();
  };
  const above = (pid: number, on: boolean) => {
    if (!wmctrl) {
      sayOnce("wmctrl", "wmctrl is not installed, so the window cannot be kept above other windows (Debian package wmctrl).");
      return;
    }
    if (!windowManagerRunning(wmctrl, env)) return noWindowManager();
    // The window manager may list a new window a moment after the browser reports it.
    const attempt = (left: number) => {
      const id = windowOfProcess(wmctrl, pid, env);
      if (id) setAbove(wmctrl, id, on, env);
      else if (left > 0) setTimeout(() => attempt(left - 1), 100).unref();
    };
    attempt(20);
  };

  async function end(code: number | null): Promise<void> {
    ended ??= (async () => {
      for (const dialog of dialogs) dialog.kill();
      await Promise.all([...windows.map((w) => w.destroy().catch(() => {})), early?.dispose()]);
      await proxy.close();
      lock?.release();
      if (opts.handleSignals !== false) for (const [sig, fn] of signalHandlers) process.off(sig, fn);
    })();
    await ended;
    if (code !== null) exitProcess(code);
  }

  function quit(): void {
    if (quitting) return;
    const e = preventable();
    emitApp("before-quit", e);
    if (e.prevented) return;
    for (const w of windows) if (!w.isDestroyed() && !w.closeForQuit()) return;
    quitting = true;
    emitApp("will-quit");
    void end(0);
  }

  /** Without its window the Player can do nothing: it says why and ends, lock released, with a failure code. */
  function browserFailed(err: Error): void {
    const said = (err as Error & { browserOutput?: string }).browserOutput;
    say(displayCause(`${err.message}\n${said ?? ""}`, env) ?? err.message);
    say(CANNOT_RUN);
    if (quitting) return;
    quitting = true;
    emitApp("will-quit");
    void end(1);
  }

  function windowGone(): void {
    if (quitting || windows.some((w) => !w.isDestroyed())) return;
    if ((appEvents.get("window-all-closed") ?? []).length > 0) emitApp("window-all-closed");
    else quit();
  }

  function bridge(sender: ShellWebContents, call: BridgeCall): Promise<unknown> | void {
    const event: ShellIpcEvent = { sender, fromMainFrame: true };
    if (call.kind === "send") {
      for (const fn of ipcListeners.get(call.channel) ?? []) fn(event, ...call.args);
      return;
    }
    const handler = ipcHandlers.get(call.channel);
    if (!handler) return Promise.reject(new Error(`No handler for ${call.channel}.`));
    return Promise.resolve().then(() => handler(event, ...call.args));
  }

  const app: ShellApp = {
    isPackaged: CHROMIUM_IS_PACKAGED,
    setName: (n) => void (name = n),
    getName: () => name,
    setAppUserModelId: () => {},
    getPath,
    setPath: (which, path) => void paths.set(which, path),
    hideDock: () => {},
    async requestSingleInstanceLock() {
      if (lock) return true;
      const lockFailed = (err: Error) => say(`The Player's single-instance lock failed: ${err.message}`);
      const folder = getPath("userData");
      try {
        lock = await (early?.takeLock(folder, secondInstance, lockFailed) ??
          requestInstanceLock(folder, argv, cwd, secondInstance, lockFailed));
      } catch (err) {
        // No lock to be had (an unwritable folder): this copy runs on its own rather than not at all.
        lockFailed(err as Error);
        return true;
      }
      return lock !== null;
    },
    whenReady: () => Promise.resolve(),
    quit,
    exit: (code) => void end(code),
    setLoginItemSettings({ openAtLogin }) {
      try {
        applyAutostart(env, openAtLogin, [process.execPath, ...argv.slice(1, 2)], "Irvelon Player");
      } catch (err) {
        say(`Could not change the login item: ${(err as Error).message}`);
      }
    },
    on: onApp as ShellApp["on"],
  };

  const ipc: ShellIpc = {
    on: (channel, listener) => void ipcListeners.set(channel, [...(ipcListeners.get(channel) ?? []), listener as Listener]),
    handle: (channel, handler) => void ipcHandlers.set(channel, handler as Listener),
  };

  function createWindow(options: ShellWindowOptions): ShellWindow {
    const headless = opts.headless === true || !options.show;
    const win: ChromiumWindow = createChromiumWindow({
      options,
      headless,
      platform,
      launch: async (url, width, height) => {
        const parent = getPath("userData");
        makePrivateFolder(parent);
        // Checked for a browser started early too: a shown window needs a display either way.
        const launchEnv = headless ? env : withDisplay(env);
        const started = early?.takeBrowser({ profileParent: parent, url, width, height, headless });
        return (
          started ??
          launchChromium({
            executable,
            profileParent: parent,
            headless,
            url,
            width,
            height,
            proxyPort: proxy.port,
            spkiSha256: proxy.spkiSha256,
            env: launchEnv,
          })
        );
      },
      contentsCreated: (contents: ShellGuardedContents) => emitApp("web-contents-created", contents),
      bridge,
      menuShortcuts: () => menu,
      say,
      sayOnce,
      above,
      checkWindowManager,
      gone: windowGone,
      failed: browserFailed,
      hold,
    });
    if (headless) headlessWindows.add(win);
    windows.push(win);
    if (awake.size > 0) win.setAwake(true);
    return win;
  }

  const signalHandlers: Array<[NodeJS.Signals, () => void]> = [
    [
      "SIGTERM",
      () => {
        // The session is ending: the shutdown notice, then quit.
        for (const fn of shutdownListeners) fn();
        quit();
      },
    ],
    ["SIGINT", () => quit()],
    ["SIGHUP", () => quit()],
  ];
  if (opts.handleSignals !== false) for (const [sig, fn] of signalHandlers) process.on(sig, fn);

  const shell: ChromiumShell = {
    platform,
    loadedAsEntry: opts.loadedAsEntry === true,
    execPath: process.execPath,
    scriptHost: { command: process.execPath, env: {} },
    app,
    ipc,
    createWindow,
    workAreaMatching: () => windows.find((w) => !w.isDestroyed())?.workArea() ?? { ...DEFAULT_WORK_AREA },
    setApplicationMenu(template: ShellMenuItem[] | null) {
      // An app window has no menu bar: the items are reached by their shortcuts.
      menu = menuShortcuts(template, platform);
      for (const w of windows) if (!w.isDestroyed()) w.refreshKeys();
    },
    async showOpenDialog(_win, options: ShellOpenDialogOptions) {
      if (!canShowDialogs()) {
        say("The Open dialog needs zenity and a shown window; give the panel's path on the command line instead.");
        return { canceled: true, filePaths: [] };
      }
      return zenityOpenFile(zenity!, options, env, dialogs);
    },
    async showMessageBox(_win, options: ShellMessageBoxOptions) {
      if (!canShowDialogs()) {
        say(options.detail ? `${options.message} ${options.detail}` : options.message);
        // Nobody was asked, so nobody agreed: the box is answered as if closed.
        return { response: cancelButton(options) };
      }
      return zenityMessageBox(zenity!, options, env, dialogs);
    },
    preventDisplaySleep() {
      const id = nextAwake++;
      awake.add(id);
      if (awake.size === 1) for (const w of windows) if (!w.isDestroyed()) w.setAwake(true);
      return id;
    },
    releaseDisplaySleep(id) {
      if (!awake.delete(id) || awake.size > 0) return;
      for (const w of windows) if (!w.isDestroyed()) w.setAwake(false);
    },
    onShutdown: (listener) => void shutdownListeners.push(listener),
    setCertificateVerifyProc(proc: (request: ShellCertificateRequest) => ShellCertificateVerdict, scope?: ShellTrustScope) {
      verifyProc = proc;
      trustScope = scope;
    },
    chromium: {
      windows: () => [...windows],
      proxy,
      dispose: () => end(null),
    },
  };
  return shell;
}

export const NO_DISPLAY = "No display is available (DISPLAY is not set), so the Player's window cannot be shown.";

/** A shown window needs a display: with none, its browser is not even started, and that is the one thing said. */
function withDisplay(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY);
  return env;
}

/** Why no browser was found: the one IRVELON_CHROMIUM names is not there, or none is installed. */
export function noChromium(env: NodeJS.ProcessEnv): string {
  const setting = env[CHROMIUM_SETTING]?.trim();
  if (setting) return `${CHROMIUM_SETTING} names ${setting}, which is not a program that can be run.`;
  return "Chromium was not found: install Debian's chromium package, or set IRVELON_CHROMIUM to the browser's path.";
}

/** The browser's own complaint that it could not reach the display, said as the display's fault, in one sentence. */
export function displayCause(failure: string, env: NodeJS.ProcessEnv): string | null {
  if (!/Missing X server or \$DISPLAY|cannot open display|Failed to connect to Wayland display/i.test(failure)) return null;
  const display = env.DISPLAY || env.WAYLAND_DISPLAY;
  if (!display) return NO_DISPLAY;
  return `The display ${display} (DISPLAY) cannot be reached, so the Player's window cannot be shown.`;
}

