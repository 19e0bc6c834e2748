// Finding and starting the browser: Debian's Chromium (or the one a setting names) as a child
// speaking the DevTools protocol over its pipe only, never over a TCP port other programs could reach.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { connectPipe, type CdpConnection } from "./cdp.js";
import { findOnPath } from "./desktop_tools.js";
import { keepTail } from "../../output_tail.js";

export const CHROMIUM_SETTING = "IRVELON_CHROMIUM";
const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
/**
 * The browser's own service hosts, which no page needs checked: they go direct, so the Player's
 * process never waits on a lookup it cannot cancel for traffic nobody asked for.
 */
const BROWSER_SERVICE_HOSTS = Object.freeze([
  "accounts.google.com",
  "update.googleapis.com",
  "clients2.google.com",
  "clientservices.googleapis.com",
  "content-autofill.googleapis.com",
  "optimizationguide-pa.googleapis.com",
  "safebrowsing.googleapis.com",
]);

/** The browser named by IRVELON_CHROMIUM, else the first Chromium on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const setting = env[CHROMIUM_SETTING]?.trim();
  if (setting) return findOnPath(setting, env);
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** The page a window's browser opens with, in the window's background colour, before its own page loads. */
export function blankPage(backgroundColor: string | undefined): string {
  return `data:text/html,<html style="background:${encodeURIComponent(backgroundColor || "#000")}"></html>`;
}

export interface LaunchOptions {
  executable: string;
  /** The folder under which each launch gets a fresh profile. */
  profileParent: string;
  headless: boolean;
  url: string;
  width: number;
  height: number;
  proxyPort: number;
  spkiSha256: string;
  env: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  readonly child: ChildProcess;
  readonly cdp: CdpConnection;
  /** Settles when the process has ended. */
  readonly exited: Promise<void>;
  /** The end of what the browser printed, for a launch that failed. */
  stderrTail(): string;
  /** Asks the browser to close, then ends it; removes its profile. */
  stop(): Promise<void>;
  /** Ends it at once, helpers and profile too, for a process about to end before it could ask. */
  kill(): void;
}

function chromiumArgs(o: LaunchOptions, profile: string, asRoot: boolean): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--disable-quic",
    "--test-type",
    // No keyring prompt for a profile that stores no passwords.
    "--password-store=basic",
    // A panel's forms are nobody else's business.
    "--disable-features=Translate,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication",
    // As the Electron window: no pinch zoom or swipe-back on a touch panel, videos play unprompted.
    "--disable-pinch",
    "--overscroll-history-navigation=0",
    "--autoplay-policy=no-user-gesture-required",
    // The browser's kiosk switch: fullscreen shows no banner on how to leave it (Escape does not
    // leave a locked kiosk). Its windows open fullscreen, so the window sets its own state at once.
    "--kiosk",
    `--window-size=${Math.max(1, Math.round(o.width))},${Math.max(1, Math.round(o.height))}`,
    // TLS (https and wss) goes through the certificate proxy, loopback included.
    `--proxy-server=https=127.0.0.1:${o.proxyPort}`,
    `--proxy-bypass-list=<-loopback>;${BROWSER_SERVICE_HOSTS.join(";")}`,
    `--ignore-certificate-errors-spki-list=${o.spkiSha256}`,
    ...(o.headless ? ["--headless"] : []),
    ...(asRoot ? ["--no-sandbox"] : []),
    `--app=${o.url}`,
  ];
}

export function launchChromium(o: LaunchOptions): LaunchedBrowser {
  const profile = mkdtempSync(join(o.profileParent, "chromium-"));
  const child = spawn(o.executable, chromiumArgs(o, profile, process.getuid?.() === 0), {
    // Its own process group: a terminal's Ctrl+C reaches the Player, which closes the browser.
    detached: true,
    // Its caches inside the profile, so they go with it rather than pile up in the user's cache folder.
    env: { ...o.env, XDG_CACHE_HOME: join(profile, "cache") },
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const tail = keepTail(child.stderr);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  exited.then(() => cdp.close());
  let stopping: Promise<void> | undefined;
  const end = () => {
    cdp.close();
    // Its helpers (zygote, renderers) share its process group and go with it.
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // the group is already gone
    }
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch {
      // a helper still finishing a write; the folder is only a cache
    }
  };
  return {
    child,
    cdp,
    exited,
    stderrTail: tail,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          const asked = cdp.send("Browser.close").catch(() => {});
          const limit = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());
          await Promise.race([asked.then(() => exited), limit(2000)]);
          if (child.exitCode === null && child.signalCode === null) {
            child.kill("SIGKILL");
            await Promise.race([exited, limit(2000)]);
          }
        }
        end();
      })();
      return stopping;
    },
    kill: end,
  };
}
