// The Chromium adapter against a tiny stand-in Player, in a real headless browser.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { guardWebContents } from "../../live_host/guard.js";
import { createPinnedCoreTrust, installPinnedCoreTrust } from "../../live_host/trust.js";
import { CERT_VERDICT, type ShellIpcEvent, type ShellKeyInput } from "../port.js";
import { canBind443, startStandInCore } from "../../../test/stand_ins/core.js";
import { closeServer } from "../../../test/close_server.js";
import { findChromium } from "./browser.js";
import { createChromiumShell, type ChromiumShell } from "./chromium_shell.js";
import type { ChromiumWindow } from "./window.js";

const chromium = findChromium(process.env);
/**
 * The test runner runs a test when this is false; a string skips it and is shown as the reason. A
 * machine without the browser therefore reports skipped tests, not failed ones.
 */
const skip = chromium ? false : "Chromium is not installed";

/**
 * Polls until the check gives a truthy value, which it returns; 0, "" and undefined all mean "not
 * yet". A check that throws or rejects ends the wait at once with its own error, so a caller that
 * expects early failures has to turn them into false itself.
 */
async function until<T>(check: () => T | Promise<T>, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    // The floor gives a late round one short last try: a check that comes back falsy 10 ms before
    // the deadline is followed by a 20 ms sleep, which would leave -10 ms here, and gets 1 ms.
    const left = Math.max(1, deadline - Date.now());
    // The deadline has to race the check itself, because an evaluation in a page that never
    // answers would otherwise hang the loop before it reached the test below. Timers left over
    // from earlier rounds still reject, but the race has already handled those promises, and unref
    // keeps them from holding the process open.
    const v = await Promise.race([
      Promise.resolve(check()),
      new Promise<undefined>((_, reject) => setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), left).unref()),
    ]);
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The page knows the application only through the player bridge, and its log is what the tests
 * read back. The frame is sandboxed with scripts alone: no shared origin, no pop-ups and no
 * navigation of the top page. Its address is set only when it differs, so a repeated show does not
 * reload the panel.
 */
const SHELL_PAGE = `<!doctype html><title>Shell</title><iframe id=panel sandbox="allow-scripts"></iframe>
<script>window.log = []; player.onShow((s) => { log.push(s.kind); if (s.url && panel.src !== s.url) panel.src = s.url; });
player.onAskPin(() => log.push("ask"));</script>`;
/**
 * Writes each key event as text: type, then ^ for Ctrl, ~ for Alt, the key, and ! if its default
 * was already prevented. Ctrl+S that the browser must not act on reads "keydown:^s!". Shift has no
 * mark and shows only in the key's case. The input takes focus so that key presses land in this
 * frame.
 */
const PANEL_PAGE = `<!doctype html><input id=i><script>window.keys = [];
for (const t of ["keydown", "keyup"]) addEventListener(t, (e) => keys.push(t + ":" + (e.ctrlKey ? "^" : "") + (e.altKey ? "~" : "") + e.key + (e.defaultPrevented ? "!" : "")));
i.focus();</script>`;

/**
 * The arrays are live: handlers set up in bringUp go on filling them while a test runs. kiosk is
 * an object, not a plain boolean, so that a test can flip it and the key handler sees the change.
 */
interface Fixture {
  shell: ChromiumShell;
  win: ChromiumWindow;
  port: number;
  requests: string[];
  ready: ShellIpcEvent[];
  inputs: ShellKeyInput[];
  kiosk: { on: boolean };
  menuClicks: string[];
  exits: number[];
  extraPage(path: string, html: string): void;
}

/**
 * Starts the page server, the browser and the small Player around them, and returns only once the
 * panel's script has run inside the shell page. Cleanup is registered along the way, so a failure
 * halfway still undoes what was already registered.
 */
async function bringUp(t: { after(fn: () => unknown): void }): Promise<Fixture> {
  // Looked up by the whole request URL, query included, so a path not listed here, such as
  // /away.html, gets a 404.
  const pages = new Map<string, string>([
    ["/index.html", SHELL_PAGE],
    ["/panel.html", PANEL_PAGE],
  ]);
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before any answer is chosen, so a request that ends in 404 or 204 still counts as
    // one the browser made.
    requests.push(req.url ?? "");
    // A navigation answered with no content never replaces the page it started from.
    if (req.url?.endsWith("?no-content")) return void res.writeHead(204).end();
    const page = pages.get(req.url ?? "");
    res.writeHead(page ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" }).end(page ?? "Not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => closeServer(server));
  const port = (server.address() as net.AddressInfo).port;
  const home = mkdtempSync(join(tmpdir(), "chromium-shell-"));

  const exits: number[] = [];
  // The settings folder is a fresh temporary one, so no profile is shared between runs, and the
  // exit is only recorded: a real one would end the test process.
  const shell = await createChromiumShell({
    headless: true,
    handleSignals: false,
    env: { ...process.env, XDG_CONFIG_HOME: home },
    stderr: { write: () => true },
    exitProcess: (code) => exits.push(code),
  });
  // After hooks run in the order they were added: the browser goes before its profile's folder.
  t.after(() => shell.chromium.dispose());
  // Removal is retried because files or folders can still be busy for a moment after the browser
  // has gone.
  t.after(() => rmSync(home, { recursive: true, force: true, maxRetries: 10 }));
  // Has to be registered before createWindow below, so that the guard is listening when the
  // window's contents are announced.
  shell.app.on("web-contents-created", (contents) => guardWebContents(contents, () => port));

  const ready: ShellIpcEvent[] = [];
  const inputs: ShellKeyInput[] = [];
  const kiosk = { on: false };
  const menuClicks: string[] = [];
  shell.setApplicationMenu([
    { label: "File", submenu: [{ label: "Open…", accelerator: "CommandOrControl+O", click: () => menuClicks.push("open") }] },
    { label: "View", submenu: [{ label: "Fullscreen", type: "radio", accelerator: "F11", click: () => menuClicks.push("fullscreen") }] },
  ]);
  const win = shell.createWindow({
    width: 900,
    height: 700,
    show: false,
    title: "Irvelon Player",
    backgroundColor: "#000000",
    webPreferences: { preload: "", contextIsolation: true, sandbox: true, nodeIntegration: false },
  }) as ChromiumWindow;
  // Runs each time the shell page announces itself, so the length of ready also counts page loads:
  // a reload or a reopened window makes it 2. The reply travels back through onShow, which puts
  // "panel" in the page's log and loads the frame.
  shell.ipc.on("player:ready", (event) => {
    ready.push(event);
    win.webContents.send("player:show", { kind: "panel", title: "P", url: `http://127.0.0.1:${port}/panel.html`, coreAnswered: false });
  });
  shell.ipc.handle("player:unlock", (_event, pin) => (pin === "1234" ? { ok: true } : { ok: false, message: "That is not the exit PIN." }));
  // Every input is recorded before anything is decided, so inputs also holds the keys that are
  // then kept from the page. The chord is matched on the physical key (code), because Shift
  // changes key to "K". Only the press is prevented here, and only while kiosk.on is set.
  win.webContents.on("before-input-event", (event, input) => {
    inputs.push(input);
    const exitChord = input.type === "keyDown" && input.code === "KeyK" && input.control && input.alt && input.shift && !input.meta;
    if (kiosk.on && exitChord) {
      event.preventDefault();
      win.webContents.send("player:askPin");
    }
  });
  await win.loadURL(`http://127.0.0.1:${port}/index.html`);
  // Evaluating fails while the frame does not exist yet. The catch turns that into "not yet",
  // since until would otherwise give up at the first rejection.
  await until(() => win.tools.evaluate("panel", "window.keys !== undefined").catch(() => false), "the panel frame");
  return {
    shell,
    win,
    port,
    requests,
    ready,
    inputs,
    kiosk,
    menuClicks,
    exits,
    // The server looks in the map at each request, so a page added after start-up is served too.
    extraPage: (path, html) => void pages.set(path, html),
  };
}

/**
 * Counts window properties named b or k followed by exactly 24 lowercase hex digits. A count is
 * enough, as the tests only need it to be 0.
 */
const BINDING_NAMES = "Object.getOwnPropertyNames(window).filter((n) => /^[bk][0-9a-f]{24}$/.test(n)).length";

test("the shell page's bridge reaches the application; the panel frame reaches nothing", { skip }, async (t) => {
  const f = await bringUp(t);
  const { tools } = f.win;
  // Exactly one announcement: the panel frame has loaded by now and added none of its own.
  assert.equal(f.ready.length, 1);
  assert.equal(f.ready[0].sender, f.win.webContents);
  assert.equal(f.ready[0].fromMainFrame, true);
  assert.deepEqual(await tools.evaluate("shell", "log"), ["panel"]);
  // The exact list, so a method added to the bridge fails here until it is added on purpose.
  assert.deepEqual(await tools.evaluate("shell", "Object.keys(player).sort()"), ["onAskPin", "onShow", "open", "pinClosed", "unlock"]);
  assert.deepEqual(await tools.evaluate("shell", "player.unlock('1234')"), { ok: true });
  assert.deepEqual(await tools.evaluate("shell", "player.unlock('9')"), { ok: false, message: "That is not the exit PIN." });
  assert.equal(await tools.evaluate("shell", BINDING_NAMES), 0, "the bindings are not page globals");

  // The panel: no bridge, no binding, no pop-up, no way to move the shell page.
  assert.equal(await tools.evaluate("panel", "typeof player"), "undefined");
  assert.equal(await tools.evaluate("panel", BINDING_NAMES), 0);
  // A sandbox without pop-ups makes window.open return null, which String turns into the text
  // compared here.
  assert.equal(await tools.evaluate("panel", "String(window.open('/popup.html'))"), "null");
  // The assignment throws in the frame, and the error's name is what comes back. Had it been
  // allowed, the result would be "moved" and the match would fail.
  assert.match(String(await tools.evaluate("panel", "try { top.location.href = '/away.html'; 'moved' } catch (e) { e.name }")), /SecurityError/);

  // Even the shell page itself cannot leave, open windows or go to a page that needs no network.
  await tools.evaluate("shell", "void (location.href = '/away.html')");
  await tools.evaluate("shell", "void window.open('/popup.html')");
  await until(async () => (await tools.targets()).filter((x) => x.type === "page").length === 1, "the pop-up to close");
  // Neither this address nor the blob below makes a request to the server, so the request list
  // could not reveal such a move. The pathname and the log are checked for that reason.
  await tools.evaluate("shell", "void (location.href = 'about:blank')");
  await tools.evaluate("shell", "void (location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' })))");
  // A round trip through the page after the attempts: they have all been decided.
  assert.equal(await tools.evaluate("shell", "location.pathname"), "/index.html");
  // A replacement page would have started a new log or had none, and a reloaded one would have
  // announced itself again, which the count of ready below would show.
  assert.deepEqual(await tools.evaluate("shell", "log"), ["panel"], "the shell page was never replaced");
  assert.ok(!f.requests.some((r) => r === "/away.html" || r === "/popup.html"), f.requests.join());
  assert.equal(f.ready.length, 1);
});

test("keys: a locked window holds chords for the Player, lets the others through, and never runs browser shortcuts", { skip }, async (t) => {
  const f = await bringUp(t);
  const { tools } = f.win;
  // Key is the capital because Shift is held; code is what the Player's handler compares.
  const chord = { key: "K", code: "KeyK", keyCode: 75, control: true, alt: true, shift: true };
  const panelKeys = () => tools.evaluate("panel", "keys") as Promise<string[]>;

  // Two separate switches: this one makes the fixture's handler hold the chord, the next locks the
  // window itself. Both have to change together, here and when unlocking.
  f.kiosk.on = true;
  f.win.setKiosk(true);
  await until(async () => (await tools.windowState()) === "fullscreen", "kiosk fullscreen");
  await tools.press(chord);
  await until(async () => ((await tools.evaluate("shell", "log")) as string[]).includes("ask"), "the PIN prompt");
  await tools.press({ key: "a", code: "KeyA", keyCode: 65, control: true, alt: true });
  await tools.press({ key: "x", code: "KeyX", keyCode: 88, text: "x" });
  await tools.press({ key: "s", code: "KeyS", keyCode: 83, control: true });
  await tools.press({ key: "F11", code: "F11", keyCode: 122 });
  // Waits for Ctrl+S and not F11, the real last press, because F11 goes to the menu and never
  // shows up in the panel. The prefix matches with or without the ! that is checked below.
  await until(async () => (await panelKeys()).some((k) => k.startsWith("keydown:^s")), "the last press");
  const seen = await panelKeys();
  // Looks at presses only, since the handler prevents only the press of the chord.
  assert.ok(!seen.some((k) => k.startsWith("keydown:") && /K$/i.test(k)), `the exit chord reached the page: ${seen}`);
  assert.ok(seen.includes("keydown:^~a"), "a chord the Player let through is given to the page");
  assert.ok(seen.includes("keydown:x"));
  assert.ok(seen.includes("keydown:^s!"), "the page sees Ctrl+S, the browser never acts on it");
  await until(() => f.menuClicks.length > 0, "the menu shortcut, decided after the presses before it");
  assert.ok(!(await panelKeys()).some((k) => k.includes("F11")), "a menu shortcut is the menu's");
  assert.deepEqual(f.menuClicks, ["fullscreen"]);
  const down = f.inputs.filter((i) => i.type === "keyDown").map((i) => i.code);
  // The chord that was held and the F11 that went to the menu are both in the list: the Player is
  // asked before either is decided. A key sent again after its decision would show up here twice.
  assert.deepEqual(down, ["KeyK", "KeyA", "KeyX", "KeyS", "F11"], "the Player saw every press once");

  // A chord the Player lets through and a plain key right after it: in order, each with its release.
  const from = (await panelKeys()).length;
  await tools.press({ key: "b", code: "KeyB", keyCode: 66, control: true, alt: true });
  await tools.press({ key: "y", code: "KeyY", keyCode: 89, text: "y" });
  // A last chord the page gets: anything still on its way from the two above shows before it.
  await tools.press({ key: "e", code: "KeyE", keyCode: 69, control: true, alt: true });
  await until(async () => (await panelKeys()).slice(from).includes("keydown:^~e"), "the last press in the page");
  await until(async () => (await panelKeys()).slice(from).includes("keyup:y"), "the plain key's release");
  // The order covers releases too: b has to be up before y goes down, even though b waits for the
  // Player's decision and y is a plain key. The slice ends after five entries because the release
  // of e may or may not have arrived yet.
  assert.deepEqual((await panelKeys()).slice(from, from + 5), ["keydown:^~b", "keyup:^~b", "keydown:y", "keyup:y", "keydown:^~e"]);

  // Unlocked, the same chord is an ordinary key of the page.
  f.kiosk.on = false;
  f.win.setKiosk(false);
  await until(async () => (await tools.windowState()) === "normal", "window state");
  await tools.press(chord);
  // An exact match without ! at the end, so the press also arrived with its default not prevented.
  await until(async () => (await panelKeys()).some((k) => k === "keydown:^~K"), "the chord in the page");
  await tools.press({ key: "o", code: "KeyO", keyCode: 79, control: true });
  await until(() => f.menuClicks.includes("open"), "the Open shortcut");
});

test("window states follow the Player; fullscreen changes are reported", { skip }, async (t) => {
  const f = await bringUp(t);
  const events: string[] = [];
  f.win.on("enter-full-screen", () => events.push("enter"));
  f.win.on("leave-full-screen", () => events.push("leave"));
  f.win.setFullScreen(true);
  // True straight after the call, before the browser's own window has changed; the real state is
  // waited for on the next line.
  assert.equal(f.win.isFullScreen(), true);
  // State and event can arrive in either order, so both are awaited. Going on with only one of
  // them could let the "enter" event land after the next change.
  await until(async () => (await f.win.tools.windowState()) === "fullscreen" && events.length === 1, "fullscreen");
  f.win.setFullScreen(false);
  await until(async () => (await f.win.tools.windowState()) === "normal" && events.length === 2, "normal");
  assert.deepEqual(events, ["enter", "leave"]);
  f.win.setContentSize(640, 480);
  await until(async () => (await f.win.tools.evaluate("shell", "innerWidth")) === 640, "the new size");
  // Read once without waiting: the width above already shows that the resize has happened.
  assert.equal(await f.win.tools.evaluate("shell", "innerHeight"), 480);
  f.win.setTitle("Lobby panel");
  await until(async () => (await f.win.tools.evaluate("shell", "document.title")) === "Lobby panel", "the title");
});

test("a refused close brings the window straight back; quitting closes it and ends the process", { skip }, async (t) => {
  const f = await bringUp(t);
  // Shared by the close and before-quit handlers below, so setting it to false lets both the quit
  // and the closing of the window through.
  let refuse = true;
  const closed: string[] = [];
  f.win.on("close", (event) => {
    if (refuse) event.preventDefault();
  });
  f.win.on("closed", () => closed.push("closed"));
  const willQuit: string[] = [];
  f.shell.app.on("will-quit", () => willQuit.push("will-quit"));

  const firstPid = f.win.tools.pid();
  process.kill(firstPid!, "SIGKILL"); // the window goes as if the user closed it
  // A second announcement means that a page was loaded again after the kill; the changed pid below
  // shows that a new browser process did it.
  await until(() => f.ready.length === 2, "the reopened shell page");
  assert.notEqual(f.win.tools.pid(), firstPid);
  assert.equal(f.win.isDestroyed(), false);
  assert.deepEqual(closed, []);

  f.shell.app.on("before-quit", (event) => {
    if (refuse) event.preventDefault();
  });
  f.shell.app.quit();
  // Checked without waiting, so the refusal has to take effect inside quit() itself. The window
  // staying open is what makes the second quit below meaningful.
  assert.deepEqual(willQuit, [], "a refused quit closes nothing");
  refuse = false;
  f.shell.app.quit();
  await until(() => f.exits.length === 1, "the process to end");
  assert.deepEqual(f.exits, [0]);
  assert.deepEqual(willQuit, ["will-quit"]);
  // One entry in the whole test: the killed browser was replaced without "closed" being reported,
  // and only the accepted quit reported it.
  assert.deepEqual(closed, ["closed"]);
  assert.equal(f.win.isDestroyed(), true);
});

test("the pages' TLS connections reach a Core only with the certificate the verify proc accepts", { skip: skip || false }, async (t) => {
  if (!(await canBind443())) return t.skip("port 443 needs root or CAP_NET_BIND_SERVICE");
  const core = await startStandInCore();
  t.after(() => core.close());
  const f = await bringUp(t);
  // The proc below reads this variable at each call, so assigning to it moves the pin without
  // installing a new proc.
  let pinned = core.sha256;
  const { createHash, X509Certificate } = await import("node:crypto");
  // The certificate arrives as PEM text. Parsing it gives back the DER bytes, whose SHA-256 in hex
  // is the form of core.sha256. Any other host or certificate is left to the engine, not refused
  // here, so a refusal seen by the page is the browser's own.
  f.shell.setCertificateVerifyProc((request) =>
    request.hostname === core.host && createHash("sha256").update(new X509Certificate(request.certificate.data).raw).digest("hex") === pinned
      ? CERT_VERDICT.accept
      : CERT_VERDICT.engine,
  );
  // Resolves in both outcomes, so a refused connection comes back as text to compare and not as a
  // failed evaluation. The label tells the three attempts apart in a failure message.
  const open = (label: string) =>
    f.win.tools.evaluate(
      "panel",
      `new Promise((resolve) => { const ws = new WebSocket("wss://${core.host}/qrc"); ws.onopen = () => { ws.close(); resolve("${label} open"); }; ws.onerror = () => resolve("${label} refused"); })`,
    );
  assert.equal(await open("pinned"), "pinned open");
  assert.equal(core.webSocketConnections(), 1);
  // From here the server presents a new certificate while pinned still holds the old hash, so the
  // proc answers engine.
  core.swapCertificate();
  assert.equal(await open("swapped"), "swapped refused", "another certificate is left to the engine, which refuses it");
  pinned = core.sha256;
  assert.equal(await open("re-pinned"), "re-pinned open", "the pin is read at each connection");
  // Two for three attempts: the swapped one failed in TLS and never became a WebSocket connection.
  assert.equal(core.webSocketConnections(), 2);
});

test("with no way to show a dialog, a message box answers its cancel button, never its default", { skip }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), "chromium-shell-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const said: string[] = [];
  // No display, so no dialog program can ask anyone.
  const env = { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: "", WAYLAND_DISPLAY: "" };
  const shell = await createChromiumShell({ env, handleSignals: false, stderr: { write: (s: string) => said.push(s) }, exitProcess: () => {} });
  t.after(() => shell.chromium.dispose());
  const box = { type: "info" as const, title: "Irvelon Player", message: "An update is ready." };
  // Each case gives a name, the options it adds and the index of the button expected back. With
  // "Later" and "Install", default 1 and no cancel button named, the answer has to be 0:
  // dismissing must not install anything.
  const cases: Array<[string, Partial<Parameters<ChromiumShell["showMessageBox"]>[1]>, number]> = [
    ["the ready update", { buttons: ["Restart to Update", "Later"], defaultId: 0, cancelId: 1 }, 1],
    ["a cancel button named by label", { buttons: ["Delete", "Cancel"], defaultId: 0 }, 1],
    ["a default that is not first", { buttons: ["Later", "Install"], defaultId: 1 }, 0],
    ["a single button", { buttons: ["OK"] }, 0],
  ];
  for (const [name, extra, response] of cases) {
    // The extra options are spread last, so their buttons replace the empty list, which is there
    // only to satisfy the type.
    assert.deepEqual(await shell.showMessageBox(null, { ...box, buttons: [], ...extra }), { response }, name);
  }
  assert.ok(said.some((s) => s.startsWith("An update is ready.")), "the message is still told on standard error");
});

test("the page's navigation is reported only once it has replaced the page: not when cancelled, not within the page", { skip }, async (t) => {
  const f = await bringUp(t);
  const { tools } = f.win;
  const navigations: string[] = [];
  // Attached after bringUp has loaded the page, so the first load is not in the list.
  f.win.webContents.on("did-start-navigation", (info) => void navigations.push(info.url));
  const decided = () => tools.evaluate("shell", "location.pathname"); // a round trip after the attempt

  await tools.evaluate("shell", "void (location.href = '/away.html')");
  await decided();
  // A changed hash and pushState both stay within the same document. They leave the address at
  // /index.html#y, which the reload further down starts from.
  await tools.evaluate("shell", "location.hash = 'x'; history.pushState({}, '', '/index.html#y'); location.hash");
  await tools.evaluate("shell", "void (location.href = '/index.html?no-content')");
  // Without this wait the empty list below would prove little, as the navigation might not have
  // reached the server yet.
  await until(() => f.requests.includes("/index.html?no-content"), "the request that never commits");
  await until(async () => (await tools.evaluate("shell", "document.readyState")) === "complete", "the page, still there");
  assert.deepEqual(navigations, [], "the shell page was never replaced");
  assert.deepEqual(await tools.evaluate("shell", "log"), ["panel"]);

  await tools.evaluate("shell", "void location.reload()");
  await until(() => f.ready.length === 2, "the reloaded page announcing itself");
  // Only the path is compared, as the reloaded address may still carry the #y set above. The
  // single entry is the reload: none of the earlier attempts was reported, not even late.
  assert.deepEqual(navigations.map((u) => new URL(u).pathname), ["/index.html"]);
});

test("a page's requests for the camera, the microphone, the location and notifications are denied, without a prompt", { skip }, async (t) => {
  const f = await bringUp(t);
  // A prompt nobody answers leaves its request pending: that shows here as "pending".
  const asks = `(async () => {
    const within = (p) => Promise.race([p, new Promise((r) => setTimeout(() => r("pending"), 5000))]);
    const state = (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name);
    const media = (constraints) => within(navigator.mediaDevices.getUserMedia(constraints).then(() => "granted", () => "refused"));
    return {
      states: await Promise.all(["camera", "microphone", "geolocation", "notifications"].map(state)),
      camera: await media({ video: true }),
      microphone: await media({ audio: true }),
      location: await within(new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("granted"), (e) => r("error " + e.code)))),
      notification: typeof Notification === "undefined" ? "none" : await within(Notification.requestPermission()),
    };
  })()`;
  // The shell is a top-level page and the panel a sandboxed frame without an origin of its own, so
  // a browser can decide the same request differently for them.
  for (const where of ["shell", "panel"] as const) {
    const got = (await f.win.tools.evaluate(where, asks)) as Record<string, unknown>;
    // Compared on its own, then blanked in the comparison below, which covers what the actual
    // requests came to.
    assert.deepEqual(got.states, ["denied", "denied", "denied", "denied"], `${where}: denied outright, never left to a prompt`);
    // 1 is PERMISSION_DENIED; a page that cannot show notifications at all has no Notification.
    assert.deepEqual(
      { ...got, states: undefined, notification: got.notification === "none" ? "denied" : got.notification },
      { states: undefined, camera: "refused", microphone: "refused", location: "error 1", notification: "denied" },
      where,
    );
  }
});

test("the Player's trust decides what the certificate proxy carries: the pinned Core and, while a panel is open, hosts on the local network, never one on the internet", { skip }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), "chromium-shell-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const shell = await createChromiumShell({ env: { ...process.env, XDG_CONFIG_HOME: home }, handleSignals: false, stderr: { write: () => {} }, exitProcess: () => {} });
  t.after(() => shell.chromium.dispose());
  // Plain HTTP is enough, as only the proxy's answer to CONNECT matters. When its TLS handshake
  // with this server fails, the proxy falls back to a tunnel, which answers 200 once the TCP
  // connection is up.
  const core = http.createServer();
  await new Promise<void>((resolve) => core.listen(0, "127.0.0.1", resolve));
  t.after(() => closeServer(core));
  const corePort = (core.address() as net.AddressInfo).port;
  // Speaks to the proxy directly, without a page. Node raises "connect" for whatever status
  // answers a CONNECT, so a 403 arrives here as well and not as an error.
  const status = (target: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port: shell.chromium.proxy.port, method: "CONNECT", path: target });
      req.once("connect", (res, socket) => (socket.destroy(), resolve(res.statusCode ?? 0)));
      req.once("error", reject);
      req.end();
    });
  const trust = createPinnedCoreTrust();
  installPinnedCoreTrust(shell, trust);
  assert.equal(await status(`127.0.0.1:${corePort}`), 403, "no panel open, no Core to reach");
  trust.allow(`127.0.0.1:${corePort}`);
  assert.equal(await status(`127.0.0.1:${corePort}`), 200, "the Core");
  // A direct camera tile's https pictures go through the proxy too: the panel's cameras sit on
  // the local network, as its Core does.
  const camera = http.createServer();
  // Another loopback address than the Core's, so the entry allowed above cannot be what lets it
  // through.
  await new Promise<void>((resolve) => camera.listen(0, "127.0.0.2", resolve));
  t.after(() => closeServer(camera));
  assert.equal(await status(`127.0.0.2:${(camera.address() as net.AddressInfo).port}`), 200, "a camera on the local network");
  // The proxy checks the target before it opens a connection, so this needs no internet access.
  assert.equal(await status("camera.example.com:443"), 403, "a host on the internet");
  trust.pin("", null);
  // The same address and port got 200 above, so the call to pin is what changed the answer.
  assert.equal(await status(`127.0.0.2:${(camera.address() as net.AddressInfo).port}`), 403, "no panel open, nothing to reach");
});
