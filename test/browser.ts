// One way to start the headless Chromium that browser tests drive: Debian's own build,
// never a browser a tool downloads.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import assert from "node:assert/strict";
import type { TestContext } from "node:test";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";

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
