import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { withDriver, type Driver } from "../../test/player_driver.js";
import { samplePanelPage } from "../../test/fixtures/panel_documents.js";
import type { ShellMenuItem, ShellPlatform } from "../app_shell/port.js";
import { fittedSize, stageSize } from "./window.js";

async function open(d: Driver, name: string, opts: Parameters<Driver["writePanel"]>[1] = {}): Promise<boolean> {
  const file = d.writePanel(name, opts);
  d.shell.fireSecondInstance(["irvelon-player", file], d.dir);
  return (await d.opened(file)).ok;
}

function find(items: ShellMenuItem[] | null | undefined, label: string): ShellMenuItem | undefined {
  for (const item of items ?? []) {
    if (item.label === label) return item;
    const inner = find(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

const ESC = { key: "Escape", code: "Escape" };
const CHORD = { code: "KeyK", key: "K", control: true, alt: true, shift: true };

test("fittedSize() shrinks a stage to 95% of the work area, never grows it, and adds the Mac's strip", () => {
  const area = { width: 1280, height: 800 };
  const cases: Array<[string, { width: number; height: number }, string, { width: number; height: number }]> = [
    ["1920x1080 elsewhere", { width: 1920, height: 1080 }, "linux", { width: 1216, height: 684 }],
    ["1920x1080 on the Mac", { width: 1920, height: 1080 }, "darwin", { width: 1216, height: 724 }],
    ["800x600 elsewhere", { width: 800, height: 600 }, "win32", { width: 800, height: 600 }],
    ["800x600 on the Mac", { width: 800, height: 600 }, "darwin", { width: 800, height: 640 }],
  ];
  for (const [name, stage, platform, size] of cases) {
    const fit = fittedSize(stage, area, platform);
    assert.deepEqual({ width: fit.width, height: fit.height }, size, name);
    const expectedRatio = platform === "darwin" ? size.width / size.height : stage.width / stage.height;
    assert.equal(fit.aspectRatio, expectedRatio, name);
  }
});

test("stageSize() takes each positive side of the page's stage and 1280 by 800 otherwise", () => {
  const cases: Array<[string, string, { width: number; height: number }]> = [
    ["a stage", samplePanelPage({ stage: { width: 1024, height: 600 } }), { width: 1024, height: 600 }],
    ["width 0", samplePanelPage({ stage: { width: 0, height: 600 } }), { width: 1280, height: 600 }],
    ["negative height", samplePanelPage({ stage: { width: 1024, height: -5 } }), { width: 1024, height: 800 }],
    ["no config", "<html><body>plain</body></html>", { width: 1280, height: 800 }],
  ];
  for (const [name, page, expected] of cases) assert.deepEqual(stageSize(page), expected, name);
});

test("an opened window-mode panel fits the window to its stage on every system", async (t) => {
  const cases: Array<[ShellPlatform, { width: number; height: number }, { width: number; height: number }]> = [
    ["linux", { width: 1920, height: 1080 }, { width: 1216, height: 684 }],
    ["darwin", { width: 1920, height: 1080 }, { width: 1216, height: 724 }],
    ["win32", { width: 800, height: 600 }, { width: 800, height: 600 }],
    ["darwin", { width: 800, height: 600 }, { width: 800, height: 640 }],
  ];
  for (const [platform, stage, size] of cases) {
    const d = await withDriver(t, { shell: { platform } });
    assert.equal(await open(d, "p.veldrix", { page: samplePanelPage({ stage, coreHost: "127.0.0.1" }) }), true);
    assert.deepEqual(d.win().contentSize, size, `${platform} ${stage.width}x${stage.height}`);
    const calls = d.win().calls.map((c) => c.name);
    assert.ok(calls.lastIndexOf("setAspectRatio") < calls.lastIndexOf("setContentSize"), "ratio locked before sizing");
  }
});

test("the window carries the Mac chrome on the Mac, the icon on Windows, and an isolated sandboxed page everywhere", async (t) => {
  const mac = await withDriver(t, { shell: { platform: "darwin" } });
  const win = await withDriver(t, { shell: { platform: "win32" } });
  const linux = await withDriver(t, { shell: { platform: "linux" } });
  assert.equal(mac.win().options.titleBarStyle, "hidden");
  assert.deepEqual(mac.win().options.trafficLightPosition, { x: 14, y: 18 });
  assert.equal(linux.win().options.titleBarStyle, undefined);
  assert.equal(linux.win().options.icon, undefined);
  assert.match(win.win().options.icon ?? "", /player-icon\.ico$/);
  assert.deepEqual(win.shell.appUserModelIds, ["com.ostrand.irvelon.player"]);
  for (const d of [mac, win, linux]) {
    const o = d.win().options;
    assert.deepEqual(
      { ...o.webPreferences, preload: o.webPreferences.preload.endsWith(join("desktop", "player", "preload.cjs")) },
      { preload: true, contextIsolation: true, sandbox: true, nodeIntegration: false },
    );
    assert.deepEqual([o.width, o.height, o.title, o.backgroundColor], [1280, 800, "Irvelon Player", "#000000"]);
    const guard = d.win().webContents.guard;
    assert.equal(guard.windowOpen("http://127.0.0.1:1/x"), "deny", "popups are denied");
    assert.equal(guard.willNavigate("https://example.com/").prevented, true, "the page cannot navigate away");
  }
});

test("menus: File, View and Window elsewhere; the application menu on the Mac; a kiosk leaves nothing to reach", async (t) => {
  const linux = await withDriver(t, { shell: { platform: "linux" } });
  const menu = linux.shell.menus.at(-1)!;
  assert.deepEqual(menu.map((m) => m.label ?? m.role), ["File", "View", "windowMenu"]);
  assert.deepEqual(
    menu[0].submenu!.map((i) => i.label ?? i.role ?? i.type),
    ["Open…", "separator", "Open at Login", "Reopen Last Panel at Launch", "separator", "quit"],
  );
  assert.equal(menu[0].submenu![0].accelerator, "CommandOrControl+O");
  menu[0].submenu![0].click!({ checked: false });
  assert.deepEqual(linux.shell.openDialogs.map((o) => o.options.title), ["Open a panel"], "Open… opens the Open dialog");
  assert.deepEqual(
    menu[1].submenu!.map((i) => [i.label, i.type, i.checked, i.accelerator]),
    [
      ["Window", "radio", true, undefined],
      ["Fullscreen", "radio", false, "F11"],
    ],
  );

  const mac = await withDriver(t, { shell: { platform: "darwin" } });
  const macMenu = mac.shell.menus.at(-1)!;
  assert.deepEqual(macMenu.map((m) => m.label ?? m.role), ["Irvelon Player", "File", "Edit", "View", "windowMenu"]);
  const edit = ["undo", "redo", "separator", "cut", "copy", "paste", "selectAll"];
  assert.deepEqual(macMenu[2].submenu!.map((i) => i.role ?? i.type), edit, "the text keys work only through these roles");
  assert.deepEqual(
    macMenu[0].submenu!.map((i) => i.label ?? i.role ?? i.type),
    ["about", "separator", "Open at Login", "Reopen Last Panel at Launch", "separator", "hide", "hideOthers", "unhide", "separator", "quit"],
  );
  assert.deepEqual(macMenu[1].submenu!.map((i) => i.label ?? i.role ?? i.type), ["Open…", "separator", "close"]);
  assert.equal(find(macMenu, "Fullscreen")!.accelerator, "Control+Command+F");

  for (const d of [linux, mac]) assert.equal(await open(d, "kiosk.veldrix", { mode: "kiosk" }), true);
  assert.equal(linux.shell.menus.at(-1), null);
  const kioskMenu = mac.shell.menus.at(-1)!;
  assert.deepEqual(kioskMenu.map((m) => m.label), ["Irvelon Player", "Edit"], "the PIN field still takes the text keys");
  assert.deepEqual(kioskMenu[0].submenu, [{ role: "about" }]);
  assert.deepEqual(kioskMenu[1].submenu!.map((i) => i.role ?? i.type), edit);
});

test("the option items save their setting; Open at Login is greyed out from source and leaves a test run's login items alone", async (t) => {
  const testRun = await withDriver(t, {});
  const item = find(testRun.shell.menus.at(-1), "Open at Login")!;
  assert.equal(item.enabled, true);
  item.click!({ checked: true });
  find(testRun.shell.menus.at(-1), "Reopen Last Panel at Launch")!.click!({ checked: false });
  assert.deepEqual(testRun.shell.loginItems, []);
  assert.deepEqual(JSON.parse(readFileSync(join(testRun.userData, "player-settings.json"), "utf8")), {
    openAtLogin: true,
    reopenLast: false,
    lastPanel: "",
  });

  const fromSource = await withDriver(t, { rawEnv: {}, shell: { loadedAsEntry: true } });
  assert.equal(find(fromSource.shell.menus.at(-1), "Open at Login")!.enabled, false);

  const installed = await withDriver(t, { rawEnv: {}, shell: { isPackaged: true } });
  const login = find(installed.shell.menus.at(-1), "Open at Login")!;
  assert.equal(login.enabled, true);
  login.click!({ checked: true });
  assert.deepEqual(installed.shell.loginItems, [{ openAtLogin: true }]);
});

test("a settings write that fails is printed, and the change still holds for the run", async (t) => {
  // A folder standing where the settings file goes makes the final rename fail.
  const d = await withDriver(t, { before: (dir) => mkdirSync(join(dir, "settings", "player-settings.json"), { recursive: true }) });
  find(d.shell.menus.at(-1), "Reopen Last Panel at Launch")!.click!({ checked: false });
  assert.match(d.stderr(), /^Could not save the Player's settings: /m);
  assert.equal(d.player.state!.settings.reopenLast, false);
  assert.deepEqual(readdirSync(join(d.dir, "settings")), ["player-settings.json"], "no temporary file left behind");
});

test("Escape alone leaves fullscreen and still reaches the page; with a modifier or repeated it does nothing", async (t) => {
  const d = await withDriver(t, {});
  find(d.shell.menus.at(-1), "Fullscreen")!.click!({ checked: true });
  assert.equal(d.player.state!.mode, "fullscreen");
  assert.equal(d.win().fullScreen, true);
  assert.equal(find(d.shell.menus.at(-1), "Fullscreen")!.checked, true);

  for (const input of [{ ...ESC, shift: true }, { ...ESC, isAutoRepeat: true }, { ...ESC, control: true }]) {
    assert.deepEqual(d.win().webContents.fireKey(input), { prevented: false });
    assert.equal(d.player.state!.mode, "fullscreen");
  }
  assert.deepEqual(d.win().webContents.fireKey(ESC), { prevented: false });
  assert.equal(d.player.state!.mode, "window");
  assert.equal(d.win().fullScreen, false);
});

test("the system's own fullscreen control is followed by the mode", async (t) => {
  const d = await withDriver(t, {});
  d.win().systemFullScreen(true);
  assert.equal(d.player.state!.mode, "fullscreen");
  d.win().systemFullScreen(false);
  assert.equal(d.player.state!.mode, "window");
});

test("locking a kiosk takes every step in order and repeats always-on-top once; unlocking undoes them", async (t) => {
  const d = await withDriver(t, { timing: { reassertMs: 20 } });
  const win = d.win();
  const before = win.calls.length;
  assert.equal(await open(d, "kiosk.veldrix", { mode: "kiosk", exitPin: "4321" }), true);
  await new Promise((r) => setTimeout(r, 60));
  const lockCalls = win.calls.slice(before).filter((c) => c.name !== "setTitle").map((c) => [c.name, ...c.args]);
  assert.deepEqual(lockCalls.slice(0, 5), [
    ["setFullScreen", false],
    ["setKiosk", true],
    ["setAlwaysOnTop", true, "screen-saver"],
    ["setClosable", false],
    ["setMinimizable", false],
  ]);
  assert.deepEqual(lockCalls.filter((c) => c[0] === "setAlwaysOnTop"), [
    ["setAlwaysOnTop", true, "screen-saver"],
    ["setAlwaysOnTop", true, "screen-saver"],
  ]);
  assert.deepEqual([...d.shell.sleepBlocks.active], [1]);
  assert.equal(d.player.state!.mode, "kiosk");

  // Escape and the View shortcuts change nothing in a kiosk; Escape still reaches the page.
  assert.deepEqual(win.webContents.fireKey(ESC), { prevented: false });
  assert.deepEqual(win.webContents.fireKey({ key: "F11", code: "F11" }), { prevented: false });
  assert.equal(d.player.state!.mode, "kiosk");

  assert.deepEqual(win.webContents.fireKey(CHORD), { prevented: true });
  const mark = win.calls.length;
  assert.deepEqual(await d.shell.invokeBridge("player:unlock", win.webContents, {}, "4321"), { ok: true });
  await new Promise((r) => setTimeout(r, 60));
  const unlockCalls = win.calls.slice(mark).map((c) => [c.name, ...c.args]);
  assert.deepEqual(unlockCalls.slice(0, 5), [
    ["setKiosk", false],
    ["setAlwaysOnTop", false],
    ["setClosable", true],
    ["setMinimizable", true],
    ["setFullScreen", false],
  ]);
  assert.deepEqual(unlockCalls.filter((c) => c[0] === "setAlwaysOnTop"), [["setAlwaysOnTop", false], ["setAlwaysOnTop", false]]);
  assert.deepEqual(d.shell.sleepBlocks.released, [1]);
  assert.equal(d.shell.sleepBlocks.active.size, 0);
  assert.equal(d.player.state!.mode, "window");
  assert.equal(d.shell.menus.at(-1)?.[0].label, "File", "the menus are back");
});

test("the Mac drag strip is set after the page loads, cleared in fullscreen and in a kiosk, and a failing script is ignored", async (t) => {
  const d = await withDriver(t, { shell: { platform: "darwin" } });
  const scripts = d.win().webContents.scripts;
  const on = (s: string) => s.includes('classList.add("ql-mac-titlebar")') && s.includes("qlDrag");
  const off = (s: string) => s.includes('classList.remove("ql-mac-titlebar")');
  assert.ok(on(scripts.at(-1)!), "set once the shell page finished loading");
  d.win().systemFullScreen(true);
  assert.ok(off(scripts.at(-1)!));
  d.win().systemFullScreen(false);
  assert.ok(on(scripts.at(-1)!));

  d.win().webContents.failScripts = true;
  assert.equal(await open(d, "kiosk.veldrix", { mode: "kiosk" }), true);
  assert.ok(off(scripts.at(-1)!));
  d.win().webContents.finishLoad();
  assert.ok(off(scripts.at(-1)!), "a reload in a kiosk keeps the strip off");

  const linux = await withDriver(t, { shell: { platform: "linux" } });
  assert.deepEqual(linux.win().webContents.scripts, []);
});

test("Check for Updates… tells that nothing is available, titled with the Player's name, over the window", async (t) => {
  const d = await withDriver(t, { env: { IRVELON_TEST_UPDATE_DOOR: "http://127.0.0.1:9/door" } });
  const item = find(d.shell.menus.at(-1), "Check for Updates…")!;
  assert.ok(find(d.shell.menus.at(-1), "File")!.submenu!.includes(item), "elsewhere than the Mac it sits in the File menu");
  assert.equal(find(d.shell.menus.at(-1), "Restart to Update"), undefined, "nothing is ready");
  item.click!({ checked: false });
  await d.player.until(() => d.shell.messageBoxes.length === 1, 2000).catch(() => {});
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(d.shell.messageBoxes.length, 1);
  assert.equal(d.shell.messageBoxes[0].win, d.win());
  assert.deepEqual(d.shell.messageBoxes[0].options, {
    type: "info",
    message: "Updates are not available yet.",
    buttons: ["OK"],
    title: "Irvelon Player",
  });
});
