// The window a panel gets, as a user sees it: the Player started as a user starts it, real
// Chromium, on a display of its own under a window manager.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makePanelDocument, samplePanelPage, testKeyParts, writeKeyFile } from "../../../test/fixtures/panel_documents.js";
import { findChromium } from "./browser.js";
import { findOnPath } from "./desktop_tools.js";
import { ownDisplay } from "../../../test/display.js";
import { startInGroup } from "../../../test/process_group.js";
import { until } from "../../../test/wait.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const MAIN = join(root, "build/desktop/player/main.js");
const tools = ["Xvfb", "xwininfo", "openbox"].map((name) => findOnPath(name, process.env));
const [, xwininfo] = tools;
const skip = !findChromium(process.env)
  ? "Chromium is not installed"
  : tools.includes(null)
    ? "Xvfb, xwininfo and openbox (Debian's xvfb, x11-utils, openbox) are not installed"
    : false;

/** The size of the browser's top window titled `title`, as the display has it; null while there is none. */
function windowSize(display: string, title: string): { width: number; height: number } | null {
  try {
    const info = execFileSync(xwininfo!, ["-name", title], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    const width = Number(/Width: (\d+)/.exec(info)?.[1]);
    const height = Number(/Height: (\d+)/.exec(info)?.[1]);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

test("the panel a Player opens at launch gets a window fitted to its stage, as a panel opened later does", { skip }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "window-fit-"));
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));
  const display = await ownDisplay(t, { managed: true });
  const keys = testKeyParts();
  const file = join(dir, "small.veldrix");
  writeFileSync(file, makePanelDocument({ keys, title: "Small Panel", page: samplePanelPage({ title: "Small Panel", stage: { width: 1024, height: 600 } }) }));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: join(dir, "config"), IRVELON_VELDRIX_KEY_FILE: writeKeyFile(dir, keys) };
  for (const name of ["QL_TEST_MODE", "QL_TEST_USER_DATA", "WAYLAND_DISPLAY"]) delete env[name];
  const player = startInGroup(t, process.execPath, [MAIN, file], { env });
  // Fitted: as wide as the stage, as high as it plus at most the browser's own title strip.
  const fits = (s: { width: number; height: number } | null) => s !== null && Math.abs(s.width - 1024) <= 8 && s.height >= 600 && s.height <= 600 + 48;
  const size = await until(() => windowSize(display, "Small Panel"), "the panel's window", 30_000).catch((err: Error) => {
    throw new Error(`${err.message}\n${player.output()}`);
  });
  await until(() => fits(windowSize(display, "Small Panel")), "the window to fit its stage", 10_000).catch(() => {
    throw new Error(`the window is ${JSON.stringify(windowSize(display, "Small Panel") ?? size)}, not fitted to 1024x600\n${player.output()}`);
  });

  // A panel handed over later by a second launch is fitted the same way.
  const later = join(dir, "smaller.veldrix");
  writeFileSync(later, makePanelDocument({ keys, title: "Smaller Panel", page: samplePanelPage({ title: "Smaller Panel", stage: { width: 800, height: 480 } }) }));
  const second = startInGroup(t, process.execPath, [MAIN, later], { env });
  await second.exited;
  const fitsLater = (s: { width: number; height: number } | null) => s !== null && Math.abs(s.width - 800) <= 8 && s.height >= 480 && s.height <= 480 + 48;
  await until(() => fitsLater(windowSize(display, "Smaller Panel")), "the later panel's window to fit its stage", 20_000).catch(() => {
    throw new Error(`the window is ${JSON.stringify(windowSize(display, "Smaller Panel"))}, not fitted to 800x480\n${player.output()}`);
  });
  player.child.kill("SIGTERM");
});
