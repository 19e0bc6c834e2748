// One way to start the headless Chromium that browser tests drive: Debian's own build,
// never a browser a tool downloads.
import { accessSync, constants } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import assert from "node:assert/strict";
import { after, before, type TestContext } from "node:test";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { startPictureServer, type PictureServer } from "./stand_ins/picture_server.js";

const ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: IRVELON_CHROMIUM, else /usr/bin/chromium, else one on PATH. */
export function chromiumPath(): string {
  const named = process.env.IRVELON_CHROMIUM?.trim();
  if (named) return named;
  if (runnable("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir && runnable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("No Chromium found: set IRVELON_CHROMIUM or install chromium");
}

/** Launches headless Chromium, with any switches a test adds; the caller closes it. */
export function launchBrowser(extra: readonly string[] = []): Promise<Browser> {
  // Chromium's own sandbox cannot run as root.
  const args = process.getuid?.() === 0 ? [...ARGS, ...extra, "--no-sandbox"] : [...ARGS, ...extra];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A page in a fresh context, both closed after the test, which fails the test on any page error. */
export async function checkedPage(t: TestContext, browser: Browser, options?: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext(options);
  t.after(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  t.after(() => assert.deepEqual(errors, [], "no page errors"));
  return page;
}

export interface HarnessPage {
  browser(): Browser;
  server(): PictureServer;
}

/**
 * One browser and one picture server for a whole test file, both closed after it: the server serves
 * build/ and has as its page "/" a module running `harness`, which sets `window.ready` once it has run.
 * `withServer` starts what needs the server's origin before the browser comes up (a file's own
 * `before` hooks may run alongside this one, so they cannot wait for it).
 */
export function useHarnessPage(harness: string, opts: { withServer?: (server: PictureServer) => Promise<void> } = {}): HarnessPage {
  // Compiled, this file sits in build/test/.
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  let browser: Browser | undefined;
  let server: PictureServer | undefined;
  before(async () => {
    server = await startPictureServer({ files: { "/build/": join(root, "build") } });
    server.setPage("/", `<!doctype html><html><body style="margin:0"><script type="module">${harness}\nwindow.ready = true;</script></body></html>`);
    await opts.withServer?.(server);
    browser = await launchBrowser();
  });
  after(async () => {
    if (browser) await browser.close();
    if (server) await server.close();
  });
  const started = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error("the harness page is not up: it starts in the file's before hook");
    return what;
  };
  return { browser: () => started(browser), server: () => started(server) };
}
