// The browser started while the rest of the Player still loads. The single-instance lock comes
// first: a copy that finds it taken hands its command line over and never starts a browser. The
// shell made later takes each part (proxy, lock, browser) as its own; what it never takes, and
// everything when it is never made, is ended here. A process that dies meanwhile (a signal, a
// crash) closes the browser's DevTools pipe, and the browser ends with it.
import { makePrivateFolder } from "../../private_folder.js";
import { blankPage, findChromium, launchChromium, type LaunchedBrowser } from "./browser.js";
import { startCertificateProxy, type CertificateProxy, type CertificateVerifyProc } from "./cert_proxy.js";
import { configHome } from "./desktop_tools.js";
import { requestInstanceLock, type InstanceLock } from "./single_instance.js";

/** The Chromium shell runs the Player from its built files, never as a packaged application. */
export const CHROMIUM_IS_PACKAGED = false;

/** What the first window's browser is started with; a window asking for anything else gets a browser of its own. */
export interface EarlyWindow {
  profileParent: string;
  url: string;
  width: number;
  height: number;
  headless: boolean;
}

export interface EarlyStartOptions {
  executable: string;
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd: string;
  /** The settings folder: the lock's place and the profile's parent. */
  userData: string;
  /** False when the run does not take the lock (test mode, an update's hand-over). */
  takeLock: boolean;
  window: Omit<EarlyWindow, "profileParent">;
}

/** The signals the shell takes as its quit; the early start ends its parts on them until then. */
const SIGNALS: readonly NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"];

type LockOutcome = { lock: InstanceLock | null } | { failed: Error };
type Later = (argv: string[], cwd: string) => void;

export interface EarlyStart {
  /** Taken by the shell as it is made: the proxy, whose checks it decides from then on. */
  takeProxy(verifyProc: () => CertificateVerifyProc | null, allowsTarget: (host: string, port: number) => boolean): CertificateProxy;
  /**
   * The lock as requestInstanceLock would give it for `folder`, later launches and a lost lock
   * reported from now on (those that came meanwhile first); undefined when none was asked for that folder.
   */
  takeLock(folder: string, onSecond: Later, onLost: (err: Error) => void): Promise<InstanceLock | null> | undefined;
  /** The browser, once, when the window asks for what it was started with; otherwise it is ended and null. */
  takeBrowser(ask: EarlyWindow): LaunchedBrowser | null;
  /** Ends every part nobody took. */
  dispose(): Promise<void>;
}

export async function startEarly(o: EarlyStartOptions): Promise<EarlyStart> {
  let verifyFrom: () => CertificateVerifyProc | null = () => null;
  // Nothing is reached before the shell says what may be.
  let targetsFrom: (host: string, port: number) => boolean = () => false;
  let onSecond: Later | null = null;
  let onLost: ((err: Error) => void) | null = null;
  const seconds: Array<[string[], string]> = [];
  const losses: Error[] = [];
  // What is still ours to end; each part passes to the shell as it takes it.
  let browser: LaunchedBrowser | null = null;
  let ownProxy: CertificateProxy | null = null;
  let ownLock: LockOutcome | null = null;

  // Until the shell listens for them itself, a signal ends what was started here at once (a
  // browser that outlives its pipe, its profile, the lock), then the process as it would have.
  // Listened for from the lock on: a browser can signal this process before its spawn returns.
  const onSignal = (signal: NodeJS.Signals) => {
    stopListening();
    browser?.kill();
    browser = null;
    if (ownLock && "lock" in ownLock) ownLock.lock?.release();
    ownLock = null;
    process.kill(process.pid, signal);
  };
  const stopListening = () => {
    for (const signal of SIGNALS) process.off(signal, onSignal);
  };

  // Made as the shell would make it, so a first run's folder gets the same mode.
  makePrivateFolder(o.userData);
  for (const signal of SIGNALS) process.on(signal, onSignal);
  const locking: Promise<LockOutcome | null> = o.takeLock
    ? requestInstanceLock(
        o.userData,
        o.argv,
        o.cwd,
        (argv, cwd) => (onSecond ? onSecond(argv, cwd) : void seconds.push([argv, cwd])),
        (err) => (onLost ? onLost(err) : void losses.push(err)),
      ).then(
        (lock): LockOutcome => ({ lock }),
        (err: Error): LockOutcome => ({ failed: err }),
      )
    : Promise.resolve(null);
  let proxy: CertificateProxy;
  try {
    proxy = await startCertificateProxy({ verifyProc: () => verifyFrom(), allowsTarget: (host, port) => targetsFrom(host, port) });
  } catch (err) {
    stopListening();
    // A lock kept here would make the shell's own request find this very copy holding it.
    const taken = await locking;
    if (taken && "lock" in taken) taken.lock?.release();
    throw err;
  }
  const outcome = await locking;
  ownLock = outcome;
  const heldLock = outcome && "lock" in outcome ? outcome.lock : null;
  const lostLock = outcome !== null && "lock" in outcome && heldLock === null;

  const ask: EarlyWindow = { profileParent: o.userData, ...o.window };
  try {
    if (!lostLock) browser = launchChromium({ executable: o.executable, env: o.env, proxyPort: proxy.port, spkiSha256: proxy.spkiSha256, ...ask });
  } catch (err) {
    stopListening();
    heldLock?.release();
    await proxy.close();
    throw err;
  }
  ownProxy = proxy;

  async function dispose(): Promise<void> {
    stopListening();
    const left = browser;
    const leftProxy = ownProxy;
    browser = null;
    ownProxy = null;
    if (ownLock && "lock" in ownLock) ownLock.lock?.release();
    ownLock = null;
    await Promise.all([left?.stop(), leftProxy?.close()]);
  }

  return {
    takeProxy(verifyProc, allowsTarget) {
      // The shell is being made and takes the signals from here on.
      stopListening();
      ownProxy = null;
      verifyFrom = verifyProc;
      targetsFrom = allowsTarget;
      return proxy;
    },
    takeLock(folder, second, lost) {
      const found = ownLock;
      ownLock = null;
      if (!found) return undefined;
      if (folder !== o.userData) {
        if ("lock" in found) found.lock?.release();
        return undefined;
      }
      onSecond = second;
      onLost = lost;
      for (const [argv, cwd] of seconds.splice(0)) second(argv, cwd);
      for (const err of losses.splice(0)) lost(err);
      return "failed" in found ? Promise.reject(found.failed) : Promise.resolve(found.lock);
    },
    takeBrowser(want) {
      const found = browser;
      browser = null;
      if (!found) return null;
      const same = (Object.keys(ask) as Array<keyof EarlyWindow>).every((k) => ask[k] === want[k]);
      if (same) return found;
      void found.stop();
      return null;
    },
    dispose,
  };
}

/** What the Player's entry knows of its run before the rest of it loads. */
export interface EntryRun {
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd: string;
  /** The settings folder, given the system's application data folder. */
  settingsFolder(appData: string): string;
  takeLock: boolean;
  window: { width: number; height: number; show: boolean; backgroundColor: string };
}

/** The first window's browser started at once; null when there is no Chromium or it cannot be started so early (the shell then says why). */
export async function startEarlyChromium(run: EntryRun): Promise<EarlyStart | null> {
  const executable = findChromium(run.env);
  if (!executable) return null;
  const { width, height, show, backgroundColor } = run.window;
  try {
    return await startEarly({
      executable,
      env: run.env,
      argv: run.argv,
      cwd: run.cwd,
      userData: run.settingsFolder(configHome(run.env)),
      takeLock: run.takeLock,
      window: { url: blankPage(backgroundColor), width, height, headless: !show },
    });
  } catch {
    return null;
  }
}
