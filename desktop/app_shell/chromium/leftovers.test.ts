// What a shown Player leaves on the machine once it has quit, in real Chromium on a display of its own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "./browser.js";
import { createChromiumShell } from "./chromium_shell.js";
import { findOnPath } from "./desktop_tools.js";
import { ownDisplay } from "../../../test/display.js";
import { until } from "../../../test/wait.js";

const chromium = findChromium(process.env);
const xvfb = findOnPath("Xvfb", process.env);
const zenity = findOnPath("zenity", process.env);
/**
 * Node's test runner takes a string here as the reason for skipping and false as leave to run.
 * Chromium is checked first, so its absence is the reason given even when the display tools are
 * missing too.
 */
const skip = !chromium ? "Chromium is not installed" : !xvfb || !zenity ? "Xvfb and zenity (Debian's xvfb, zenity) are not installed" : false;

/** This process's children running `name`, by the process table. */
function childrenNamed(name: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The process name sits in parentheses and may itself hold spaces or a ")", so fields are
      // counted from the last ")". For "812 (zenity) S 790 ..." the slice starts at "S 790", and
      // index 1 is the parent, 790.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === process.pid && stat.includes(`(${name})`)) found.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test("a Player that quits leaves nothing behind: its Open dialog ended, no browser cache in the user's cache folder", { skip }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), "player-leftovers-"));
  t.after(() => rmSync(home, { recursive: true, force: true, maxRetries: 10 }));
  const display = await ownDisplay(t);
  const cache = join(home, "cache");
  // The cache folder lies inside the scratch home, so whatever is found there at the end came from
  // this run.
  const env = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: join(home, "config"), XDG_CACHE_HOME: cache };
  const exits: number[] = [];
  // exitProcess only notes the code. A real exit would end the test process before it could look
  // at what was left.
  const shell = await createChromiumShell({ env, handleSignals: false, stderr: { write: () => true }, exitProcess: (code) => exits.push(code) });
  t.after(() => shell.chromium.dispose());
  const win = shell.createWindow({
    width: 640,
    height: 400,
    show: true,
    title: "Irvelon Player",
    backgroundColor: "#000000",
    webPreferences: { preload: "", contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  await win.loadURL("data:text/html,<title>Player</title><p>page");

  // Dialogs already running are noted first, so the pid found below is the one this call opened.
  const before = new Set(childrenNamed("zenity"));
  let answer: { canceled: boolean; filePaths: string[] } | null = null;
  // Not awaited: the promise settles only when the dialog ends, and the test must quit the Player
  // while it is still open.
  void shell.showOpenDialog(win, { title: "Open Panel", properties: ["openFile"], filters: [{ name: "Panel", extensions: ["veldrix"] }] }).then((a) => (answer = a));
  const dialog = await until(() => childrenNamed("zenity").find((pid) => !before.has(pid)), "the Open dialog", 20_000);

  shell.app.quit();
  await until(() => exits.length > 0, "the Player to quit", 20_000);
  // An ended child keeps its /proc entry in state Z until its parent collects it, so either a
  // missing entry or a Z counts as ended.
  await until(() => !existsSync(`/proc/${dialog}`) || readFileSync(`/proc/${dialog}/stat`, "utf8").includes(") Z "), "the dialog to end", 5000);
  await until(() => answer, "the dialog's answer", 5000);
  assert.deepEqual(answer, { canceled: true, filePaths: [] }, "a choice made as the Player quits opens nothing");
  // The system's own shared caches (fonts, shaders, settings) may stay; nothing of the profile's may.
  const left = existsSync(cache) ? readdirSync(cache, { recursive: true }).map(String) : [];
  assert.deepEqual(left.filter((path) => /chromium-|irvelon/i.test(path)), [], "no browser cache under the user's cache folder");
});
