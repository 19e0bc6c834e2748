// A hand-written fake of the parts of the "electron" module the Electron adapter uses, since
// Electron itself cannot run here. It keeps the rules of Electron's documentation that the
// adapter relies on: nothing of the session module before ready; a quit asks before-quit, then
// closes every window on a later turn (either may refuse), then emits will-quit; a page's main frame reports
// "did-start-navigation" before the will-navigate guard may cancel it and "did-navigate" only
// once it commits; and a session remembers each verify-proc verdict per host and certificate,
// even after a new proc is set (a known Electron behaviour the adapter must work around).
import { EventEmitter } from "node:events";

type Listener = (...args: any[]) => void;

/** An event a listener may prevent, as Electron hands them. */
export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  url?: string;
}

function fakeEvent(extra: Partial<FakeEvent> = {}): FakeEvent {
  const e: FakeEvent = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
    ...extra,
  };
  return e;
}

export interface FakeCertificateAsk {
  hostname: string;
  certificate: { data: string; fingerprint?: string };
  verificationResult?: string;
  errorCode?: number;
}

type VerifyCallback = (request: Required<FakeCertificateAsk>, callback: (verdict: number) => void) => void;
type PermissionRequest = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: object) => void;
type PermissionCheck = (contents: unknown, permission: string, origin: string, details: object) => boolean;

export class FakeSession {
  readonly partition: string;
  permissionRequest: PermissionRequest | null = null;
  permissionCheck: PermissionCheck | null = null;
  verifyProc: VerifyCallback | null = null;
  connectionsClosed = 0;
  /** Verdicts remembered per host and certificate, as Electron's verifier does. */
  private readonly verdicts = new Map<string, number>();
  /** How often the proc was really asked. */
  asked = 0;

  constructor(partition: string) {
    this.partition = partition;
  }

  setPermissionRequestHandler(handler: PermissionRequest | null) {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheck | null) {
    this.permissionCheck = handler;
  }
  setCertificateVerifyProc(proc: VerifyCallback | null) {
    this.verifyProc = proc;
  }
  /** Ends the open connections only: the verifier's remembered verdicts stay with the session. */
  closeAllConnections(): Promise<void> {
    this.connectionsClosed++;
    return Promise.resolve();
  }

  /** A page's TLS handshake: the remembered verdict, else the proc's (-3 without one). */
  verify(ask: FakeCertificateAsk): number {
    const key = `${ask.hostname}\n${ask.certificate.data}`;
    const known = this.verdicts.get(key);
    if (known !== undefined) return known;
    let verdict = -3;
    const proc = this.verifyProc;
    if (proc) {
      this.asked++;
      proc(
        { verificationResult: "net::ERR_CERT_AUTHORITY_INVALID", errorCode: -202, ...ask } as Required<FakeCertificateAsk>,
        (v) => (verdict = v),
      );
    }
    this.verdicts.set(key, verdict);
    return verdict;
  }

  /** A page asks for a permission; resolves with the answer (false when the handler never answers). */
  requestPermission(permission: string): boolean | undefined {
    let granted: boolean | undefined;
    if (!this.permissionRequest) return true; // Electron grants every request without a handler
    this.permissionRequest(null, permission, (g) => (granted = g), {});
    return granted;
  }

  checkPermission(permission: string): boolean {
    return this.permissionCheck ? this.permissionCheck(null, permission, "http://127.0.0.1", {}) : true;
  }
}

let nextContentsId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly session: FakeSession;
  readonly webPreferences: Record<string, unknown>;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loaded: string[] = [];
  readonly mainFrame = { name: "main" };
  destroyed = false;
  focused = 0;
  private readonly fake: FakeElectron;

  constructor(fake: FakeElectron, session: FakeSession, webPreferences: Record<string, unknown>) {
    super();
    this.fake = fake;
    this.session = session;
    this.webPreferences = webPreferences;
  }

  send(channel: string, payload?: unknown) {
    this.sent.push({ channel, payload });
  }
  executeJavaScript(_code: string): Promise<unknown> {
    return Promise.resolve(undefined);
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }
  focus() {
    this.focused++;
  }
  setWindowOpenHandler(_handler: unknown) {}
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.resolve();
  }

  /** The page's main frame starts to navigate: reports it, asks the guard, commits unless cancelled. */
  navigate(url: string): boolean {
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    const guard = fakeEvent({ url });
    this.emit("will-navigate", guard);
    if (guard.defaultPrevented) return false;
    this.emit("did-navigate", fakeEvent(), url, 200, "OK");
    this.emit("did-finish-load");
    return true;
  }

  /** The page sends a bridge message from its top frame. */
  message(channel: string, ...args: unknown[]) {
    this.fake.ipcMain.deliver(channel, this, ...args);
  }
}

export class FakeView {
  readonly webContents: FakeWebContents;
  backgroundColor = "";
  constructor(fake: FakeElectron, options: { webPreferences?: Record<string, unknown> }) {
    const prefs = options.webPreferences ?? {};
    const ses = (prefs.session as FakeSession | undefined) ?? fake.session.fromPartition(String(prefs.partition ?? ""));
    this.webContents = new FakeWebContents(fake, ses, prefs);
    fake.app.emit("web-contents-created", fakeEvent(), this.webContents);
  }
  setBackgroundColor(color: string) {
    this.backgroundColor = color;
  }
}

export class FakeWindow extends EventEmitter {
  readonly options: Record<string, unknown>;
  contentView: FakeView | null = null;
  destroyed = false;
  kiosk = false;
  fullScreen = false;
  closable = true;
  private readonly fake: FakeElectron;

  constructor(fake: FakeElectron, options: Record<string, unknown>) {
    super();
    this.fake = fake;
    this.options = options;
    fake.windows.push(this);
  }
  setContentView(view: FakeView) {
    this.contentView = view;
  }
  /** The system's close control, or a quit closing the window; reports whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const e = fakeEvent();
    this.emit("close", e);
    if (e.defaultPrevented) return false;
    this.destroyed = true;
    this.emit("closed");
    if (this.fake.windows.every((w) => w.destroyed) && !this.fake.app.quitting) this.fake.app.emit("window-all-closed");
    return true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  setTitle(_t: string) {}
  setFullScreen(on: boolean) {
    this.fullScreen = on;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  setKiosk(on: boolean) {
    this.kiosk = on;
  }
  setAlwaysOnTop(_on: boolean, _level?: string) {}
  setClosable(on: boolean) {
    this.closable = on;
  }
  setMinimizable(_on: boolean) {}
  isMinimized() {
    return false;
  }
  restore() {}
  focus() {}
  setAspectRatio(_r: number) {}
  setContentSize(_w: number, _h: number) {}
  getBounds() {
    return { x: 0, y: 0, width: 1280, height: 800 };
  }
  /** Windows asks whether the session may end, then ends it. */
  endSession() {
    this.emit("query-session-end", fakeEvent());
    this.emit("session-end", fakeEvent());
  }
}

export class FakeApp extends EventEmitter {
  isPackaged = false;
  name = "Electron";
  ready = false;
  quitting = false;
  readonly paths = new Map<string, string>();
  /** What the adapter did, in order, with "ready" where the ready moment came. */
  readonly log: string[] = [];
  readonly exitCodes: number[] = [];
  readonly dock = { hide: () => this.log.push("dock.hide") };
  private readonly fake: FakeElectron;
  private readyWaiters: Array<() => void> = [];
  appPath = "/nowhere";

  constructor(fake: FakeElectron) {
    super();
    this.fake = fake;
  }
  override on(event: string | symbol, listener: Listener): this {
    this.log.push(`on:${String(event)}`);
    return super.on(event, listener);
  }
  setName(name: string) {
    this.name = name;
  }
  getName() {
    return this.name;
  }
  setAppUserModelId(_id: string) {}
  getAppPath() {
    return this.appPath;
  }
  getPath(name: string) {
    return this.paths.get(name) ?? `/fake/${name}`;
  }
  setPath(name: string, path: string) {
    this.log.push(`setPath:${name}`);
    this.paths.set(name, path);
  }
  requestSingleInstanceLock() {
    this.log.push("requestSingleInstanceLock");
    return true;
  }
  isReady() {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The shell's ready moment. */
  becomeReady() {
    this.ready = true;
    this.log.push("ready");
    this.fake.session.create("");
    this.emit("ready");
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }
  /** Before-quit at once; the windows close on a later turn, as their pages unload; then will-quit. */
  quit() {
    const before = fakeEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    setImmediate(() => {
      for (const win of this.fake.windows) {
        if (!win.close()) {
          this.quitting = false;
          return;
        }
      }
      this.emit("will-quit", fakeEvent());
      this.log.push("quit");
    });
  }
  exit(code: number) {
    this.exitCodes.push(code);
  }
  setLoginItemSettings(_s: unknown) {}
}

export class FakeIpcMain {
  private readonly listeners = new Map<string, Listener>();
  private readonly handlers = new Map<string, Listener>();
  on(channel: string, listener: Listener) {
    this.listeners.set(channel, listener);
  }
  handle(channel: string, handler: Listener) {
    this.handlers.set(channel, handler);
  }
  deliver(channel: string, sender: FakeWebContents, ...args: unknown[]): unknown {
    const event = { sender, senderFrame: sender.mainFrame };
    const handler = this.handlers.get(channel);
    if (handler) return handler(event, ...args);
    this.listeners.get(channel)?.(event, ...args);
    return undefined;
  }
}

export interface FakeElectron {
  readonly app: FakeApp;
  readonly windows: FakeWindow[];
  readonly menus: Array<unknown[] | null>;
  readonly ipcMain: FakeIpcMain;
  readonly session: {
    readonly sessions: FakeSession[];
    readonly defaultSession: FakeSession;
    fromPartition(partition: string): FakeSession;
    create(partition: string): FakeSession;
  };
  readonly powerMonitor: EventEmitter;
  /** The module's shape as the adapter takes it. */
  readonly module: Record<string, unknown>;
}

/** A fresh fake of the "electron" module. */
export function createFakeElectron(): FakeElectron {
  const windows: FakeWindow[] = [];
  const menus: Array<unknown[] | null> = [];
  const byPartition = new Map<string, FakeSession>();
  const sessions: FakeSession[] = [];
  const fake = {} as { -readonly [K in keyof FakeElectron]: FakeElectron[K] };
  const app = new FakeApp(fake as FakeElectron);
  const notReady = () => {
    if (!app.ready) throw new Error("The session module cannot be used before the app is ready.");
  };
  const session = {
    sessions,
    create(partition: string) {
      const ses = new FakeSession(partition);
      byPartition.set(partition, ses);
      sessions.push(ses);
      app.emit("session-created", ses);
      return ses;
    },
    get defaultSession() {
      notReady();
      return byPartition.get("") ?? session.create("");
    },
    fromPartition(partition: string) {
      notReady();
      return byPartition.get(partition) ?? session.create(partition);
    },
  };
  const powerMonitor = new EventEmitter();
  let blocks = 0;
  Object.assign(fake, {
    app,
    windows,
    menus,
    ipcMain: new FakeIpcMain(),
    session,
    powerMonitor,
  });
  fake.module = {
    app,
    BaseWindow: class extends FakeWindow {
      constructor(options: Record<string, unknown>) {
        super(fake as FakeElectron, options);
      }
    },
    WebContentsView: class extends FakeView {
      constructor(options: { webPreferences?: Record<string, unknown> }) {
        super(fake as FakeElectron, options);
      }
    },
    dialog: {
      showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
      showMessageBox: () => Promise.resolve({ response: 0 }),
    },
    ipcMain: fake.ipcMain,
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: { template: unknown[] } | null) => menus.push(menu ? menu.template : null),
    },
    powerMonitor,
    powerSaveBlocker: { start: () => ++blocks, stop: () => {} },
    screen: { getDisplayMatching: () => ({ workArea: { x: 0, y: 0, width: 1280, height: 800 } }) },
    session,
  };
  return fake as FakeElectron;
}
