// The Electron adapter, driven with the real Player over a fake of the "electron" module (Electron
// cannot run here). Each test holds the adapter to a rule of Electron's own documentation.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KEYS } from "../../test/player_driver.js";
import { makePanelDocument } from "../../test/fixtures/panel_documents.js";
import type { ShellPlatform } from "./port.js";
import { createElectronShell, type ElectronApi } from "./electron_shell.js";
import { createFakeElectron, type FakeElectron, type FakeWebContents, type FakeWindow } from "./electron_fake.js";
import { startAsEntry, startPlayer } from "../player/main.js";
import { type PlayerHandle } from "../player/startup.js";
import { PLAYER_CHANNELS } from "../player/channels.js";

const PEM_A = "-----BEGIN CERTIFICATE-----\nQUFBQQ==\n-----END CERTIFICATE-----\n";
const PEM_B = "-----BEGIN CERTIFICATE-----\nQkJCQg==\n-----END CERTIFICATE-----\n";
const SHA_B = "a".repeat(64);

interface Run {
  fake: FakeElectron;
  dir: string;
  player: PlayerHandle;
  err(): string;
  win(): FakeWindow;
  /** The page the window shows now. */
  page(): FakeWebContents;
}

function scratch(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "irvelon-electron-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function shellOver(fake: FakeElectron, platform: ShellPlatform) {
  return createElectronShell({ mainModule: "/nowhere/main.js", electron: fake.module as unknown as ElectronApi, platform });
}

/** The Player over the fake, in test mode; the shell made ready and the page announced. */
async function run(t: TestContext, platform: ShellPlatform = "linux", args: string[] = []): Promise<Run> {
  const fake = createFakeElectron();
  const dir = scratch(t);
  let err = "";
  const player = startPlayer(shellOver(fake, platform), {
    env: { QL_TEST_MODE: "1", QL_TEST_USER_DATA: join(dir, "settings") },
    argv: ["irvelon-player", ...args],
    cwd: dir,
    stdout: { write: () => true },
    stderr: { write: (s: string) => (err += s) },
    timing: { certTimeoutMs: 300, recheckMs: 100, reassertMs: 20 },
    onProcessExit: () => {},
  });
  t.after(() => {
    player.context!.state.systemShuttingDown = true;
    fake.app.quit();
  });
  fake.app.becomeReady();
  await player.ready;
  const r: Run = {
    fake,
    dir,
    player,
    err: () => err,
    win: () => fake.windows.at(-1)!,
    page: () => r.win().contentView!.webContents,
  };
  r.page().message(PLAYER_CHANNELS.ready);
  assert.equal(player.state!.shellReady, true);
  return r;
}

function writePanel(dir: string, name: string, opts: Parameters<typeof makePanelDocument>[0] extends infer O ? Partial<O> : never) {
  const file = join(dir, name);
  writeFileSync(file, makePanelDocument({ keys: KEYS, ...opts }));
  return file;
}

test("the entry starts the Player before the shell is ready: settings folder set and open-file taken", async (t) => {
  const fake = createFakeElectron();
  const dir = scratch(t);
  const file = writePanel(dir, "Launched.veldrix", { coreHost: "127.3.2.1" });
  // Electron holds its ready moment until the entry module has finished evaluating, awaits
  // included; whatever the entry leaves running comes after ready.
  const entry = startAsEntry(
    async () => {
      await new Promise((r) => setImmediate(r));
      return shellOver(fake, "darwin");
    },
    {
      env: { QL_TEST_MODE: "1", QL_TEST_USER_DATA: join(dir, "settings") },
      argv: ["irvelon-player"],
      cwd: dir,
      stdout: { write: () => true },
      stderr: { write: () => true },
      onProcessExit: () => {},
    },
  );
  const player = (await entry)!;
  t.after(() => {
    player.context!.state.systemShuttingDown = true;
    fake.app.quit();
  });
  // The Mac hands the document that launched the application over just before ready.
  const opened = { defaultPrevented: false, preventDefault: () => (opened.defaultPrevented = true) };
  fake.app.emit("open-file", opened, file);
  fake.app.becomeReady();
  await player.ready;

  const log = fake.app.log;
  const ready = log.indexOf("ready");
  assert.ok(log.indexOf("setPath:userData") !== -1 && log.indexOf("setPath:userData") < ready, log.join(", "));
  assert.ok(log.indexOf("on:open-file") !== -1 && log.indexOf("on:open-file") < ready, log.join(", "));
  assert.equal(opened.defaultPrevented, true);
  await player.until(() => player.state!.current?.file === file);
});

test("shellReady is kept over a navigation that is cancelled, and cleared by one that commits", async (t) => {
  const r = await run(t);
  const own = r.page().loaded.at(-1)!;
  assert.equal(own, `http://127.0.0.1:${r.player.port}/index.html`);

  // A file dropped on the window starts a navigation that the guard cancels.
  assert.equal(r.page().navigate("file:///home/user/dropped.veldrix"), false);
  assert.equal(r.player.state!.shellReady, true, "the page is still there and is never told again");

  // A reload commits: the page announces itself again and gets the current state.
  assert.equal(r.page().navigate(own), true);
  assert.equal(r.player.state!.shellReady, false);
  const before = r.page().sent.length;
  r.page().message(PLAYER_CHANNELS.ready);
  assert.equal(r.player.state!.shellReady, true);
  assert.deepEqual(r.page().sent.slice(before), [{ channel: PLAYER_CHANNELS.show, payload: { kind: "empty" } }]);
});

test("on Windows the window's session end lets a kiosk go and runs the quit steps", async (t) => {
  const r = await run(t, "win32");
  const file = writePanel(r.dir, "Kiosk.veldrix", { coreHost: "127.3.2.1", mode: "kiosk" });
  r.fake.app.emit("second-instance", {}, ["irvelon-player", file], r.dir);
  await r.player.until(() => r.player.state!.kiosk !== null);
  assert.equal(r.win().close(), false, "a locked kiosk refuses to close");
  assert.equal(r.fake.powerMonitor.listenerCount("shutdown"), 0, "Windows never sends the shutdown notice");

  let quitSteps = 0;
  r.player.events.on("quit", () => quitSteps++);
  // Windows only asks first; another program may refuse, and then no session end follows.
  r.win().emit("query-session-end", { preventDefault() {}, reasons: ["logoff"] });
  assert.equal(r.player.state!.systemShuttingDown, false, "a question is not yet the end of the session");
  assert.equal(r.win().close(), false, "so a kiosk whose session end was refused stays locked");
  r.win().emit("session-end", { preventDefault() {}, reasons: ["logoff"] });
  assert.equal(r.player.state!.systemShuttingDown, true);
  assert.equal(quitSteps, 1, "the quit steps ran while the session ended");
  assert.equal(r.player.state!.current, null, "the panel was closed");
  assert.equal(r.player.state!.server, null, "the server was closed");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(r.win().isDestroyed(), true, "and the application quits");
  assert.equal(quitSteps, 1, "once");
});

test("on the Mac and Linux the system's shutdown notice comes from powerMonitor", async (t) => {
  for (const platform of ["darwin", "linux"] as const) {
    const r = await run(t, platform);
    r.fake.powerMonitor.emit("shutdown", { preventDefault() {} });
    assert.equal(r.player.state!.systemShuttingDown, true, platform);
  }
});

test("a changed pin is asked again: the window's pages move to a new in-memory session, no verdict reused", async (t) => {
  const r = await run(t);
  const trust = r.player.context!.trust;
  const host = "127.3.2.1";
  const first = r.page();
  assert.equal(first.session.partition, "trust-1", "nothing pinned yet");

  // A document without a fingerprint lets its Core through with any certificate.
  trust.allow(host);
  await Promise.resolve();
  const allowed = r.page();
  assert.notEqual(allowed, first);
  assert.match(allowed.session.partition, /^trust-2-127\.3\.2\.1-any$/);
  assert.equal(allowed.session.verify({ hostname: host, certificate: { data: PEM_A } }), 0, "accepted under allow");
  assert.equal(allowed.loaded.at(-1), first.loaded.at(-1), "the new view shows the same shell page");
  assert.equal(first.isDestroyed(), true, "the old view's page is closed");
  assert.equal(first.session.connectionsClosed, 1, "and its open connections with it");

  // The next panel pins that Core to another certificate: the earlier acceptance must not hold.
  trust.pin(null);
  trust.pin(host, SHA_B);
  await Promise.resolve();
  const pinned = r.page();
  assert.notEqual(pinned, allowed);
  assert.equal(pinned.session.partition, `trust-3-${host}-${SHA_B}`, "one new session for unpin and pin together");
  assert.equal(pinned.session.verify({ hostname: host, certificate: { data: PEM_A } }), -3, "asked again, refused");
  assert.equal(pinned.session.asked, 1);
  assert.equal(allowed.session.connectionsClosed, 1);
  assert.equal(pinned.session.verify({ hostname: host, certificate: { data: PEM_B } }), -3, "not the pinned certificate");
  assert.ok(pinned.focused > 0, "the new view takes the keys, the kiosk's exit chord among them");
  const focused = pinned.focused;
  r.win().emit("focus");
  assert.equal(pinned.focused, focused + 1, "and takes them again whenever the window gets the focus");

  // The Player follows the page: its bridge answers the new view and ignores the old one.
  r.page().navigate(pinned.loaded.at(-1)!);
  allowed.message(PLAYER_CHANNELS.ready);
  assert.equal(r.player.state!.shellReady, false, "the closed view is no longer the window's page");
  pinned.message(PLAYER_CHANNELS.ready);
  assert.equal(r.player.state!.shellReady, true);

  // The same pin set again changes nothing.
  trust.pin(host, SHA_B);
  await Promise.resolve();
  assert.equal(r.page(), pinned);
});

test("every session the Player uses denies every permission, asked or checked; the page has no middle click", async (t) => {
  const r = await run(t);
  r.player.context!.trust.allow("127.3.2.1");
  await Promise.resolve();
  const permissions = ["media", "geolocation", "notifications", "midi", "midiSysex", "clipboard-read", "fullscreen", "pointerLock", "openExternal", "hid", "serial", "usb", "display-capture", "unknown"];
  assert.ok(r.fake.session.sessions.length >= 3, "the default session and one per trust scope");
  for (const ses of r.fake.session.sessions) {
    for (const permission of permissions) {
      assert.equal(ses.requestPermission(permission), false, `${ses.partition || "default"}: ${permission} asked`);
      assert.equal(ses.checkPermission(permission), false, `${ses.partition || "default"}: ${permission} checked`);
    }
  }
  const prefs = r.page().webPreferences;
  assert.equal(prefs.disableBlinkFeatures, "Auxclick");
  assert.deepEqual(
    [prefs.contextIsolation, prefs.sandbox, prefs.nodeIntegration, prefs.nodeIntegrationInSubFrames, prefs.webviewTag],
    [true, true, false, false, false],
  );
  assert.ok(!/^persist:/.test(r.page().session.partition), "in memory only");
});

test("the Mac's menus carry the standard Edit roles to Electron, in a locked kiosk too", async (t) => {
  const r = await run(t, "darwin");
  const edit = (menu: unknown[] | null | undefined) =>
    (menu as Array<{ label?: string; submenu?: Array<{ role?: string; type?: string }> }> | null)
      ?.find((m) => m.label === "Edit")
      ?.submenu?.map((i) => i.role ?? i.type);
  const roles = ["undo", "redo", "separator", "cut", "copy", "paste", "selectAll"];
  assert.deepEqual(edit(r.fake.menus.at(-1)), roles);
  const file = writePanel(r.dir, "Kiosk.veldrix", { coreHost: "127.3.2.1", mode: "kiosk" });
  r.fake.app.emit("second-instance", {}, ["irvelon-player", file], r.dir);
  await r.player.until(() => r.player.state!.kiosk !== null);
  assert.deepEqual(edit(r.fake.menus.at(-1)), roles);
});

test("a page whose renderer is gone is loaded again, and the terminal says so", async (t) => {
  const stderr: string[] = [];
  const fake = createFakeElectron();
  const shell = createElectronShell({
    mainModule: "/nowhere/main.js",
    electron: fake.module as unknown as ElectronApi,
    platform: "linux",
    stderr: { write: (s: string) => stderr.push(s) },
  });
  t.after(() => fake.app.quit());
  fake.app.becomeReady();
  const win = shell.createWindow({ width: 800, height: 600, show: false, title: "T", backgroundColor: "#000", webPreferences: { preload: "", contextIsolation: true, sandbox: true, nodeIntegration: false } });
  await win.loadURL("http://127.0.0.1:9/index.html");
  const page = fake.windows.at(-1)!.contentView!.webContents;
  for (const reason of ["crashed", "killed", "oom"]) {
    const before = page.loaded.length;
    page.emit("render-process-gone", { preventDefault() {} }, { reason, exitCode: 9 });
    assert.deepEqual(page.loaded.slice(before), ["http://127.0.0.1:9/index.html"], reason);
  }
  assert.equal(stderr.length, 3);
  assert.match(stderr[0], /^The Player's page stopped unexpectedly \(crashed\), so it is loaded again\.\n$/);
  // A page closed on purpose is no loss.
  const before = page.loaded.length;
  page.emit("render-process-gone", { preventDefault() {} }, { reason: "clean-exit", exitCode: 0 });
  assert.equal(page.loaded.length, before);
});
