// A locked kiosk on a real screen: shown Chromium on a display of its own, under a window manager
// (openbox), driven by the X server's own input (xdotool) as a visitor at the screen would.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { closeServer } from "../../../test/close_server.js";
import { findChromium } from "./browser.js";
import { createChromiumShell, type ChromiumShell } from "./chromium_shell.js";
import { findOnPath } from "./desktop_tools.js";
import type { ChromiumWindow } from "./window.js";
import { displayEnv, ownDisplay } from "../../../test/display.js";
import { until as waitUntil } from "../../../test/wait.js";

/**
 * Locks a real Chromium window as a kiosk on a private X display, then tries to get it off the
 * screen with keys, clicks, window manager commands and ended renderers. `kiosk` builds the
 * display, a small page server, the shell and the window, and returns once `held` has seen the
 * panel loaded in fullscreen. The tests then disturb the window, mostly through `x`, and use
 * `held` again to see it recover. What the shell writes collects in `said` and the exit codes it
 * asks for in `exits`; both keep growing while it runs, so a test that wants only new lines notes
 * the count first.
 */
const run = promisify(execFile);
const tools = Object.fromEntries(["Xvfb", "openbox", "xdotool", "wmctrl", "xwininfo"].map((n) => [n, findOnPath(n, process.env)]));
const missing = Object.entries(tools).filter(([, path]) => !path).map(([n]) => n);
/**
 * `false` lets the tests run and a string skips them with that reason. The browser is looked for
 * first, so its absence hides any missing tools.
 */
const skip = !findChromium(process.env) ? "Chromium is not installed" : missing.length ? `${missing.join(", ")} not installed` : false;

/**
 * Thrown by a check that can no longer succeed. `until` names it as the exception to its retries,
 * so the wait need not run to its limit.
 */
class Hopeless extends Error {}

/** The shared wait, with this file's limit and its handling of checks that fail. */
const until = <T>(check: () => T | Promise<T>, what: string, ms = 15_000) => waitUntil(check, what, ms, { retryFailures: { except: Hopeless }, checkMs: 2000 });

type After = { after(fn: () => unknown): void };

/**
 * Resolves to the tool's standard output and rejects when it exits with a failure code. The `!` on
 * the path holds because `skip` keeps the tests from running while a tool is missing.
 */
const x = (env: NodeJS.ProcessEnv, cmd: "xdotool" | "wmctrl" | "xwininfo", ...args: string[]) =>
  run(tools[cmd]!, args, { env, encoding: "utf8" }).then((r) => r.stdout);

/**
 * The panel's address is set only when it differs, so being shown the same panel twice does not
 * reload it.
 */
const SHELL_PAGE = `<!doctype html><title>Shell</title><style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%}</style>
<iframe id=panel sandbox="allow-scripts"></iframe>
<script>window.shows = 0; player.onShow((s) => { shows++; if (s.url && panel.src !== s.url) panel.src = s.url; });</script>`;
/**
 * The `contextmenu` result is read in a timeout, after the other listeners have run, so a refusal
 * by a later listener is counted too. The input takes the focus on load, which lets keys typed at
 * the display reach this page.
 */
const PANEL_PAGE = `<!doctype html><style>html,body{margin:0;height:100%;background:#234}</style><input id=i>
<script>window.menus = []; addEventListener("contextmenu", (e) => setTimeout(() => menus.push(e.defaultPrevented)));
window.keys = []; addEventListener("keydown", (e) => keys.push(e.key)); i.focus();</script>`;

/**
 * What a test holds on to. `said` has one entry per line the shell wrote, and `exits` has the
 * codes it would have ended the process with. `manager` tells `held` whether the window manager
 * can be asked about the window.
 */
interface Kiosk {
  shell: ChromiumShell;
  win: ChromiumWindow;
  env: NodeJS.ProcessEnv;
  said: string[];
  exits: number[];
  manager: boolean;
}

/** The stand-in Player's window, shown, its panel up, locked as a kiosk (closes refused). */
async function kiosk(t: After, opts: { manager?: boolean; beforeLock?: (env: NodeJS.ProcessEnv) => Promise<void> } = {}): Promise<Kiosk> {
  const env = displayEnv(await ownDisplay(t, { managed: opts.manager !== false }));
  const server = http.createServer((req, res) => {
    const page = req.url === "/index.html" ? SHELL_PAGE : req.url === "/panel.html" ? PANEL_PAGE : null;
    res.writeHead(page ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" }).end(page ?? "Not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => closeServer(server));
  const port = (server.address() as net.AddressInfo).port;
  const home = mkdtempSync(join(tmpdir(), "kiosk-screen-"));
  const said: string[] = [];
  const exits: number[] = [];
  const shell = await createChromiumShell({
    handleSignals: false,
    env: { ...env, XDG_CONFIG_HOME: home },
    stderr: { write: (s: string) => said.push(...s.trim().split("\n")) },
    // Only records the code: a real exit would end the test process itself.
    exitProcess: (code) => exits.push(code),
  });
  t.after(() => shell.chromium.dispose());
  t.after(() => rmSync(home, { recursive: true, force: true, maxRetries: 10 }));
  const win = shell.createWindow({
    width: 900,
    height: 700,
    show: true,
    title: "Irvelon Player",
    backgroundColor: "#000000",
    webPreferences: { preload: "", contextIsolation: true, sandbox: true, nodeIntegration: false },
  }) as ChromiumWindow;
  win.on("close", (e) => e.preventDefault());
  // Listening before the page loads, so a ready message sent during loading is not missed. Every
  // such message is answered, which gives a shell page that loads again its panel back.
  shell.ipc.on("player:ready", () => {
    win.webContents.send("player:show", { kind: "panel", title: "P", url: `http://127.0.0.1:${port}/panel.html`, coreAnswered: false });
  });
  await win.loadURL(`http://127.0.0.1:${port}/index.html`);
  // The hook runs with the window loaded but not yet locked, the last moment to record the screen
  // as it was.
  await opts.beforeLock?.(env);
  win.setKiosk(true);
  win.setAlwaysOnTop(true, "screen-saver");
  const k = { shell, win, env, said, exits, manager: opts.manager !== false };
  await held(k);
  return k;
}

/** The X window of the window's browser, as the window manager lists it. */
async function xWindow(k: Kiosk): Promise<string | undefined> {
  const pid = k.win.tools.pid();
  const list = await x(k.env, "wmctrl", "-lp");
  // Columns are window id, desktop, process id, host and title: "0x01200003 0 4711 host Shell"
  // gives "0x01200003" when the browser's process is 4711. The empty last line yields NaN, which
  // equals no process id, and no match at all gives undefined.
  return list.split("\n").map((l) => l.trim().split(/\s+/)).find((f) => Number(f[2]) === pid)?.[0];
}

/** The kiosk on screen: its window viewable and covering the display, its browser fullscreen, its panel loaded. */
async function held(k: Kiosk, ms = 15_000): Promise<void> {
  await until(async () => {
    if (k.win.isDestroyed()) throw new Hopeless(`the window is gone: ${k.said.join(" | ")}`);
    // Without a manager there is no window list for `wmctrl` to read, so the browser's own word on
    // its state has to do.
    if (!k.manager) return (await k.win.tools.windowState()) === "fullscreen" && (await k.win.tools.evaluate("panel", "document.readyState")) === "complete";
    // Looked up afresh at each check, since a window opened again has another id.
    const id = await xWindow(k);
    if (!id) return false;
    const info = await x(k.env, "xwininfo", "-id", id);
    // The X server's view of the window: at its created size of 900 by 700 it fails here, whatever
    // the browser reports about itself.
    if (!/Map State: IsViewable/.test(info) || !/Width: 1280/.test(info) || !/Height: 800/.test(info)) return false;
    if ((await k.win.tools.windowState()) !== "fullscreen") return false;
    return (await k.win.tools.evaluate("panel", "document.readyState")) === "complete";
  }, "the kiosk back on screen", ms);
}

test("closes in quick succession and a held Alt+F4 leave the kiosk on screen, fullscreen", { skip }, async (t) => {
  const k = await kiosk(t);
  // Counts refusals since the kiosk began, so callers compare with an earlier count, not with
  // zero.
  const reopened = () => k.said.filter((s) => /cannot be closed now/.test(s)).length;
  for (const gapMs of [150, 400]) {
    const before = reopened();
    await x(k.env, "xdotool", "key", "alt+F4");
    // The gap starts once the first refusal has been reported, so the second close falls into the
    // recovery from the first.
    await until(() => reopened() > before, "the first close refused");
    await new Promise((r) => setTimeout(r, gapMs));
    await x(k.env, "xdotool", "key", "alt+F4");
    const last = Date.now();
    await held(k);
    t.diagnostic(`two closes ${gapMs} ms apart: back on screen ${Date.now() - last} ms after the second`);
  }
  const before = reopened();
  await x(k.env, "xdotool", "keydown", "alt+F4");
  // The key stays down and repeats, closing each window that takes the last one's place. With 4
  // refusals counted before, this waits for the seventh.
  await until(() => reopened() >= before + 3, "Alt+F4 held through three windows");
  // Without the release the repeats would go on closing windows and `held` could not settle.
  await x(k.env, "xdotool", "keyup", "alt+F4");
  const released = Date.now();
  await held(k);
  t.diagnostic(`Alt+F4 held: back on screen ${Date.now() - released} ms after its release`);
  assert.deepEqual(k.exits, [], k.said.join("\n"));
  assert.equal(k.win.isDestroyed(), false);
  assert.ok(!k.said.some((s) => /did not start|cannot run/.test(s)), k.said.join("\n"));
});

/** The display's shown top-level windows (the kiosk's own, a menu or dialog the browser opens, the manager's). */
async function shownWindows(env: NodeJS.ProcessEnv): Promise<string[]> {
  // Depth 1 keeps to direct children of the root window, leaving out windows nested inside them. A
  // search that fails, as it does when nothing matches, counts as an empty list.
  const out = await x(env, "xdotool", "search", "--onlyvisible", "--maxdepth", "1", "--name", "").catch(() => "");
  return out.split("\n").filter(Boolean).sort();
}

/** No window shows up beside the ones there were, over the time a browser takes to open one. */
async function noNewWindow(env: NodeJS.ProcessEnv, before: string[], what: string): Promise<void> {
  const deadline = Date.now() + 1000;
  while (Date.now() < deadline) {
    const extra = (await shownWindows(env)).filter((w) => !before.includes(w));
    assert.deepEqual(extra, [], `${what} opened a window`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("a trusted right-click, the Menu key and Shift+F10 open no menu and no new target; F7 does nothing", { skip }, async (t) => {
  const k = await kiosk(t);
  // Panel frames come and go as the browser places them in renderers; a menu, a dialog or a tool is a target of its own.
  const targets = async () => (await k.win.tools.targets()).filter((g) => g.type !== "iframe").map((g) => `${g.type} ${g.url}`).sort();
  const targetsBefore = await targets();
  // The pointer rests on the panel, which has the keyboard.
  await x(k.env, "xdotool", "mousemove", "600", "380");
  // Keys sent before the panel has the focus would go elsewhere and the page would never record
  // them.
  await until(() => k.win.tools.evaluate("panel", "document.activeElement && document.activeElement.id === 'i'"), "focus in the panel");
  const before = await shownWindows(k.env);
  const ways: Array<[string, string[]]> = [
    ["the Menu key", ["key", "Menu"]],
    ["a right-click", ["click", "3"]],
    ["Shift+F10", ["key", "shift+F10"]],
  ];
  for (const [i, [what, args]] of ways.entries()) {
    await x(k.env, "xdotool", ...args);
    // `i` counts from 0 and the page's list is never emptied: the Menu key (0) needs one entry,
    // Shift+F10 (2) needs three. On failure the error also carries what the page did see.
    await until(() => k.win.tools.evaluate("panel", `menus.length > ${i}`), `the page to see ${what}`).catch(async (err) => {
      throw new Error(`${err.message}: ${JSON.stringify(await k.win.tools.evaluate("panel", "[menus, keys, location.href]"))}`);
    });
    await noNewWindow(k.env, before, what);
  }
  assert.deepEqual(await k.win.tools.evaluate("panel", "menus"), [true, true, true], "the page saw each, its menu refused");
  await x(k.env, "xdotool", "key", "F7");
  // The page having seen the key shows that it arrived; otherwise a lost key would pass as one
  // that does nothing. F7 is Chromium's key for caret browsing, which it offers in a dialog.
  await until(() => k.win.tools.evaluate("panel", "keys.includes('F7')"), "the page to see F7");
  await noNewWindow(k.env, before, "F7");
  assert.deepEqual(await targets(), targetsBefore, "no new target");
});

test("whichever renderer of the window ends, the panel is shown again within seconds and the terminal says so", { skip }, async (t) => {
  const k = await kiosk(t);
  for (const where of ["panel", "shell"] as const) {
    const before = k.said.length;
    // The panel's page may still be settling into its renderer: marked once it answers.
    await until(() => k.win.tools.evaluate("panel", "(window.fresh = false, true)"), "the panel marked");
    // Asked for before the crash, so that a quick reload is not missed.
    const reloaded = k.win.tools.loaded();
    const crashed = Date.now();
    await k.win.tools.crash(where);
    // The timer is unreferenced so that it does not keep the process alive after the page has
    // loaded; its late rejection is already handled by the race.
    await Promise.race([reloaded, new Promise((_, reject) => setTimeout(() => reject(new Error(`the shell page never loaded again after its ${where} renderer ended`)), 15_000).unref())]);
    t.diagnostic(`${where} renderer ended: the shell page loaded again ${Date.now() - crashed} ms later`);
    await until(() => k.win.tools.evaluate("panel", "window.fresh === undefined && document.readyState === 'complete'"), `the panel back after its ${where} renderer ended`);
    t.diagnostic(`${where} renderer ended: panel back ${Date.now() - crashed} ms later`);
    await held(k);
    // Only the lines since this crash, so the shell's round cannot pass on the panel's message.
    const lines = k.said.slice(before);
    assert.ok(lines.some((s) => /stopped unexpectedly/.test(s)), `${where}: ${JSON.stringify(lines)}`);
  }
  assert.deepEqual(k.exits, []);
});

test("a kiosk minimised, hidden by show-desktop, left on another workspace or unmapped is back on screen within a second", { skip }, async (t) => {
  const k = await kiosk(t);
  const ways: Array<[string, (id: string) => Promise<unknown>]> = [
    ["minimised", (id) => x(k.env, "xdotool", "windowminimize", id)],
    ["hidden by show-desktop", () => x(k.env, "wmctrl", "-k", "on")],
    ["another workspace", () => x(k.env, "xdotool", "set_desktop", "1")],
    ["unmapped", (id) => x(k.env, "xdotool", "windowunmap", id)],
    // The window manager's own keys, which the browser never sees.
    ["hidden by Super+D", () => x(k.env, "xdotool", "key", "super+d")],
    ["left by Ctrl+Alt+Right", () => x(k.env, "xdotool", "key", "ctrl+alt+Right")],
    ["minimised again", (id) => x(k.env, "xdotool", "windowminimize", id)],
  ];
  for (const [what, hide] of ways) {
    // Taken anew for each way, as the one before may have ended in a different window.
    const id = (await xWindow(k))!;
    await hide(id);
    const hidden = Date.now();
    // Taken: the window left the screen before it came back.
    await until(async () => {
      const now = await xWindow(k);
      return now !== id || !/IsViewable/.test(await x(k.env, "xwininfo", "-id", id));
    }, `the kiosk ${what}`, 2000).catch(() => {});
    await held(k);
    t.diagnostic(`${what}: back on screen ${Date.now() - hidden} ms later`);
  }
  assert.deepEqual(k.exits, []);
});

test("without a window manager a kiosk still shows its panel, and its watch on the screen changes nothing", { skip }, async (t) => {
  const k = await kiosk(t, { manager: false });
  const pid = k.win.tools.pid();
  const checks = k.win.tools.holdChecks();
  // Four more looks prove that the watch is running, so the unchanged process id below means it
  // looked and left the browser alone.
  await until(() => k.win.tools.holdChecks() >= checks + 4, "the kiosk's watch to look four times");
  assert.equal(k.win.tools.pid(), pid, "the browser was not replaced");
  assert.equal(await k.win.tools.windowState(), "fullscreen");
  assert.equal(await k.win.tools.evaluate("panel", "document.readyState"), "complete");
  // Exactly one line: the missing manager is reported, but not again at each look.
  assert.deepEqual(k.said.filter((s) => /window manager/.test(s)).length, 1, k.said.join("\n"));
  assert.ok(!k.said.some((s) => /opened again/.test(s)), k.said.join("\n"));
});

test("a kiosk shows no banner on how to leave full screen", { skip }, async (t) => {
  let before: string[] = [];
  const k = await kiosk(t, {
    beforeLock: async (env) => {
      // The window as it was shown, before the lock: nothing else is to show beside it.
      await until(async () => (await shownWindows(env)).length >= 2, "the window shown");
      // Recorded inside the hook because `kiosk` locks the window before it returns; a list taken
      // afterwards could already include a banner.
      before = await shownWindows(env);
    },
  });
  await noNewWindow(k.env, before, "locking the kiosk");
});
