// The one narrow port through which the Player reaches its desktop application shell.
// Names follow the shell's own vocabulary (app, BrowserWindow, webContents, ipc, dialog,
// Menu, powerSaveBlocker, session). Three implementations stand behind it: the Electron
// adapter on users' Macs and PCs, the Chromium adapter on Linux, and the test double.
// Nothing here may import a shell; every Player module takes an `AppShell` as an argument.

/** The platform names the Player tells apart ("darwin" is the Mac). */
export type ShellPlatform = "darwin" | "win32" | "linux";

/** A key event as the window sees it before the page does. */
export interface ShellKeyInput {
  type: string; // "keyDown" for a press, "keyUp" for a release
  code: string; // physical key, e.g. "KeyK"
  key: string; // character or key name, e.g. "k", "Escape"
  alt: boolean;
  shift: boolean;
  control: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** An event whose default handling a listener may prevent. */
export interface ShellPreventable {
  preventDefault(): void;
}

export interface ShellRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page a window hosts (Electron's webContents). */
export interface ShellWebContents {
  /** Stable identity: bridge senders are compared against this. */
  readonly id: number;
  send(channel: string, payload?: unknown): void;
  /** Runs a script in the page's main world; rejects when the script fails. */
  executeJavaScript(code: string): Promise<unknown>;
  isDestroyed(): boolean;
  /**
   * The page's main frame committed a navigation to a new document (a load or a reload). Every
   * adapter reports only these: never a navigation that was cancelled or never committed (a file
   * dropped on the window, a guard's refusal), never one within the same document, never a child
   * frame's.
   */
  on(event: "did-start-navigation", listener: (info: { url: string; isMainFrame: boolean }) => void): void;
  on(event: "did-finish-load", listener: () => void): void;
  /** Keys seen before the page: preventing the event keeps the key from the page. */
  on(event: "before-input-event", listener: (event: ShellPreventable, input: ShellKeyInput) => void): void;
}

/** The guard hooks of every page container the shell creates (windows, frames, popups). */
export interface ShellGuardedContents {
  /** The answer decides whether a page may open a new window; the Player always denies. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" | "allow" }): void;
  /** A main-frame navigation the page itself started; preventing it cancels it. */
  on(event: "will-navigate", listener: (event: ShellPreventable, url: string) => void): void;
  /** A request to attach an embedded web view; preventing it cancels it. */
  on(event: "will-attach-webview", listener: (event: ShellPreventable) => void): void;
  /** A page's before-unload hold; preventing the event overrides the hold. */
  on(event: "will-prevent-unload", listener: (event: ShellPreventable) => void): void;
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  show: boolean;
  title: string;
  backgroundColor: string;
  /** Windows only: the window icon. */
  icon?: string;
  /** Mac only: hidden title bar with the window buttons placed here. */
  titleBarStyle?: "hidden";
  trafficLightPosition?: { x: number; y: number };
  webPreferences: {
    /** The bridge script run before the shell page, from an isolated context. */
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
  };
}

/** Always-on-top levels; the kiosk uses the highest. */
export type ShellTopLevel = "normal" | "floating" | "screen-saver";

export interface ShellWindow {
  readonly webContents: ShellWebContents;
  loadURL(url: string): Promise<void>;
  setTitle(title: string): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setKiosk(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: ShellTopLevel): void;
  setClosable(on: boolean): void;
  setMinimizable(on: boolean): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** 0 clears the lock. */
  setAspectRatio(ratio: number): void;
  setContentSize(width: number, height: number): void;
  getBounds(): ShellRectangle;
  isDestroyed(): boolean;
  /** Preventing "close" keeps the window open. */
  on(event: "close", listener: (event: ShellPreventable) => void): void;
  on(event: "closed" | "enter-full-screen" | "leave-full-screen", listener: () => void): void;
}

/** A menu item as plain data; roles are the shell's standard items. */
export interface ShellMenuItem {
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?:
    | "about"
    | "hide"
    | "hideOthers"
    | "unhide"
    | "quit"
    | "close"
    | "windowMenu"
    | "appMenu"
    | "undo"
    | "redo"
    | "cut"
    | "copy"
    | "paste"
    | "selectAll";
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: ShellMenuItem[];
  click?: (item: { checked: boolean }) => void;
}

export interface ShellOpenDialogOptions {
  title: string;
  properties: Array<"openFile">;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface ShellMessageBoxOptions {
  type: "info" | "warning" | "error" | "none";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** What the engine hands the certificate check of a page's TLS connection. */
export interface ShellCertificateRequest {
  hostname: string;
  /** PEM text, and the engine's own fingerprint text where it gives one. */
  certificate: { data: string; fingerprint?: string };
  /** The engine's own verdict: "net::OK" when its verification passed. */
  verificationResult: string;
  errorCode: number;
}

/** Answers of the certificate check: accept, refuse, or leave it to the engine's own verdict. */
export const CERT_VERDICT = Object.freeze({ accept: 0, refuse: -2, engine: -3 } as const);
export type ShellCertificateVerdict = (typeof CERT_VERDICT)[keyof typeof CERT_VERDICT];

/** What the certificate verdicts depend on, as a text that changes whenever the trust does. */
export interface ShellTrustScope {
  current(): string;
  onChange(listener: () => void): void;
  /**
   * Whether a page's TLS connection to this host and port is one the trust is about (the
   * pinned Core's); a shell that carries the pages' connections itself carries no others.
   */
  reaches?(host: string, port: number): boolean;
}

/** A bridge message's sender as the shell reports it. */
export interface ShellIpcEvent {
  readonly sender: ShellWebContents;
  /** True when the message came from the sender's top frame, not a child frame. */
  readonly fromMainFrame: boolean;
}

export interface ShellIpc {
  on(channel: string, listener: (event: ShellIpcEvent, ...args: unknown[]) => void): void;
  handle(channel: string, handler: (event: ShellIpcEvent, ...args: unknown[]) => unknown): void;
}

export type ShellPathName = "appData" | "userData" | "temp" | "exe";

export interface ShellApp {
  /** Exactly true in an installed (packaged) copy; anything else must be read with care. */
  readonly isPackaged: unknown;
  setName(name: string): void;
  getName(): string;
  /** Windows: the application id the taskbar groups under. */
  setAppUserModelId(id: string): void;
  getPath(name: ShellPathName): string;
  setPath(name: "userData", path: string): void;
  /** Mac: hide the Dock icon. */
  hideDock(): void;
  /** Resolves true when this copy holds the lock; false when another copy holds it and has this launch's command line. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  /** A later launch's command line and working folder, handed to the copy holding the lock. */
  on(event: "second-instance", listener: (argv: string[], workingDirectory: string) => void): void;
  /** Mac: a file opened with the application. */
  on(event: "open-file", listener: (event: ShellPreventable, path: string) => void): void;
  /** Preventing "before-quit" refuses the quit. */
  on(event: "before-quit", listener: (event: ShellPreventable) => void): void;
  on(event: "window-all-closed" | "will-quit", listener: () => void): void;
  /** Every page container the engine creates, guarded before it loads anything. */
  on(event: "web-contents-created", listener: (contents: ShellGuardedContents) => void): void;
}

export interface AppShell {
  readonly platform: ShellPlatform;
  /** Whether the main module was started by the shell as the application's entry. */
  readonly loadedAsEntry: boolean;
  /** The running executable: the shell's own binary, or Node under the Chromium adapter. */
  readonly execPath: string;
  /** Arguments that make `execPath` run a script as plain Node (Electron's run-as-Node switch). */
  readonly scriptHost: { command: string; env: Record<string, string> };
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  createWindow(options: ShellWindowOptions): ShellWindow;
  /** The work area of the display holding most of the given rectangle. */
  workAreaMatching(bounds: ShellRectangle): ShellRectangle;
  /** Sets the application menu; null removes it. */
  setApplicationMenu(template: ShellMenuItem[] | null): void;
  showOpenDialog(
    win: ShellWindow | null,
    options: ShellOpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(win: ShellWindow | null, options: ShellMessageBoxOptions): Promise<{ response: number }>;
  /** Keeps the display awake; returns the block's id. */
  preventDisplaySleep(): number;
  releaseDisplaySleep(id: number): void;
  /** The system announces that it is shutting down. */
  onShutdown(listener: () => void): void;
  /**
   * The certificate check for the pages' TLS connections. `scope` names what the proc's verdicts
   * depend on (the pinned host and fingerprint): once it changes, no verdict given under the
   * earlier scope may be reused, so a shell that remembers verdicts must start afresh.
   */
  setCertificateVerifyProc(
    proc: (request: ShellCertificateRequest) => ShellCertificateVerdict,
    scope?: ShellTrustScope,
  ): void;
}
