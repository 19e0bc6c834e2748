// The real Player on the Chromium adapter, end to end in headless Chromium against a stand-in Core.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makePanelDocument, samplePanelPage, testKeyParts, writeKeyFile } from "../../../test/fixtures/panel_documents.js";
import { canBind443, startStandInCore, type StandInCore } from "../../../test/stand_ins/core.js";
import { CERT_CHANGED, startPlayer } from "../../player/main.js";
import { type PlayerHandle } from "../../player/startup.js";
import { findChromium } from "./browser.js";
import { createChromiumShell, type ChromiumShell } from "./chromium_shell.js";
import type { ChromiumWindow } from "./window.js";
import { until as waitUntil } from "../../../test/wait.js";

/**
 * Four levels up from this file's folder as built: from build/desktop/app_shell/chromium to the
 * folder that holds build. The launches below look for build/desktop/player/main.js from there, so
 * moving this file deeper or higher means changing the count.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const chromium = findChromium(process.env);
/**
 * Awaited at the top level because the skip reason must be settled before the tests below are
 * registered.
 */
const can443 = await canBind443();
const skip = !chromium ? "Chromium is not installed" : !can443 ? "port 443 needs root or CAP_NET_BIND_SERVICE" : false;

// One set of sealing pieces for this file; the Player reads the file the variable names.
const keyDir = mkdtempSync(join(tmpdir(), "player-e2e-keys-"));
const keys = testKeyParts();
// Set on process.env itself while the module loads, before any run copies the environment. The
// separately launched second copy gets it the same way.
process.env.IRVELON_VELDRIX_KEY_FILE = writeKeyFile(keyDir, keys);
// An exit handler cannot wait for promises, so the removal has to be synchronous.
process.on("exit", () => rmSync(keyDir, { recursive: true, force: true }));

/**
 * The angle brackets are markup characters in HTML, so the first test's equality check also shows
 * that the token reaches the page's script unaltered.
 */
const TOKEN = "token-<e2e>";

/** The sample page plus probes: its WebSocket to the Core, one to another host, and the keys it sees. */
function probePage(coreHost: string): string {
  // The script records every keydown in the capture phase with its modifiers as prefixes:
  // Ctrl+Alt+Shift+K would be stored as "^~+K", a plain z as "z". The focused input gives the
  // kiosk test a sign that keys will land in the panel. The attempt at another host is noted in
  // `blocked` whether the policy reports it as an event or the constructor throws.
  const probes = `<input id="probe" style="position:absolute;left:0;top:0">
<script>
window.keys = [];
addEventListener("keydown", function (e) { keys.push((e.ctrlKey ? "^" : "") + (e.altKey ? "~" : "") + (e.shiftKey ? "+" : "") + e.key); }, true);
document.getElementById("probe").focus();
window.blocked = [];
addEventListener("securitypolicyviolation", function (e) { blocked.push(e.blockedURI); });
var ws = new WebSocket("wss://" + window.__QRWC_CONFIG.core.host + "/qrc-public-api/v0");
ws.onopen = function () { document.documentElement.setAttribute("data-core", "open"); };
ws.onerror = function () { document.documentElement.setAttribute("data-core", "error"); };
try { new WebSocket("wss://127.0.0.1:9/elsewhere"); } catch (e) { blocked.push("thrown " + e.name); }
</script>
</body>`;
  // The probes end with their own closing body tag, which makes up for the one replaced. The text
  // is used as a replacement pattern, so a "$&" or "$'" added to the probes would be expanded
  // instead of copied.
  return samplePanelPage({ title: "E2E Panel", coreHost }).replace("</body>", probes);
}

/**
 * Leaving `pin` out takes the Core's fingerprint as it stands at this moment, while an explicit
 * null is written through as null. The file is not touched again, so a certificate swapped
 * afterwards no longer matches it.
 */
function writePanel(dir: string, name: string, core: StandInCore, opts: { mode?: "window" | "kiosk"; pin?: string | null } = {}): string {
  const file = join(dir, name);
  writeFileSync(
    file,
    makePanelDocument({
      keys,
      title: "E2E Panel",
      coreHost: core.host,
      secure: true,
      token: TOKEN,
      certificateSha256: opts.pin === undefined ? core.sha256 : opts.pin,
      mode: opts.mode ?? "window",
      exitPin: "2468",
      page: probePage(core.host),
    }),
  );
  return file;
}

interface Running {
  shell: ChromiumShell;
  player: PlayerHandle;
  /**
   * A function rather than a value: the first window is looked up at each call, since there may be
   * none yet when run() returns.
   */
  win: () => ChromiumWindow;
  dir: string;
}

/**
 * Starts shell and Player inside this process, so tests can read the Player's state directly as
 * well as drive its pages. Everything the run writes is pointed into `dir`, and the teardown
 * registered here removes that folder, so each run needs a folder of its own.
 */
async function run(t: { after(fn: () => unknown): void }, panel: string | null, dir: string, opts: { testMode?: boolean } = {}): Promise<Running> {
  const settings = join(dir, "settings");
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(dir, "config") };
  if (opts.testMode !== false) {
    env.QL_TEST_MODE = "1";
    env.QL_TEST_USER_DATA = settings;
  } else {
    // Deleted, not just left unset, because they may have been inherited from the environment the
    // tests were started in.
    delete env.QL_TEST_MODE;
    delete env.QL_TEST_USER_DATA;
  }
  const argv = [process.execPath, join(root, "build/desktop/player/main.js"), ...(panel ? [panel] : [])];
  const sink = { write: () => true };
  const shell = await createChromiumShell({
    loadedAsEntry: opts.testMode === false,
    headless: true,
    handleSignals: false,
    env,
    argv,
    cwd: dir,
    stderr: sink,
    // The Player quits during teardown, and a real exit there would end the whole test file.
    exitProcess: () => {},
  });
  // Work the Player asks to have done at process exit is collected here and run by the teardown,
  // as the process itself goes on to the next test.
  const hooks: Array<() => void> = [];
  const player = startPlayer(shell, { env, argv, cwd: dir, stdout: sink, stderr: sink, onProcessExit: (h) => hooks.push(h) });
  t.after(async () => {
    // Quit as a user would; a kiosk left locked by a failed test refuses, so the server goes by hand.
    player.quit();
    const server = player.state?.server as { close(): void; closeAllConnections?(): void } | null | undefined;
    // close() alone stops new connections but lets open ones linger, so those are dropped first.
    server?.closeAllConnections?.();
    server?.close();
    // The browser must be gone before the folder is removed, or it could still be writing into it.
    // The retries cover files that vanish or appear late.
    await shell.chromium.dispose();
    hooks.forEach((h) => h());
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  });
  return { shell, player, dir, win: () => shell.chromium.windows()[0] };
}

/** A fresh folder; the run made in it removes it once its browser is gone. */
function scratch(): string {
  return mkdtempSync(join(tmpdir(), "player-e2e-"));
}

async function core(t: { after(fn: () => unknown): void }): Promise<StandInCore> {
  const c = await startStandInCore();
  t.after(() => c.close());
  return c;
}

/** The shared wait, with this file's limit and its handling of checks that fail. */
const until = <T>(check: () => T | Promise<T>, what: string, ms = 15_000) => waitUntil(check, what, ms, { retryFailures: true });

test("a pinned panel opens, its page reaches the Core with the token, and reaches nothing else", { skip }, async (t) => {
  const dir = scratch();
  const c = await core(t);
  const { player, win } = await run(t, writePanel(dir, "lobby.veldrix", c), dir);
  await player.until(() => player.state?.shown.kind === "panel");
  assert.equal((player.state!.shown as { coreAnswered: boolean }).coreAnswered, true);
  const tools = win().tools;
  // This wait ends on "error" as well as on "open", so a failed connection shows up at once in the
  // comparison below instead of as a timeout.
  await until(() => tools.evaluate("panel", "document.documentElement.getAttribute('data-core')"), "the page's WebSocket");
  assert.equal(await tools.evaluate("panel", "document.documentElement.getAttribute('data-core')"), "open");
  assert.ok(c.webSocketConnections() >= 1);
  assert.equal(await tools.evaluate("panel", "window.__QRWC_CONFIG.core.apiKey"), TOKEN, "the token is added as the page is served");
  await until(() => tools.evaluate("panel", "blocked.length > 0"), "the content policy's verdict");
  assert.match(String(await tools.evaluate("panel", "blocked.join()")), /127\.0\.0\.1:9|thrown/);

  // The panel's frame: no bridge, no pop-ups, no moving the shell page.
  assert.equal(await tools.evaluate("panel", "typeof player"), "undefined");
  // A refused pop-up makes window.open return null. String() turns that into text, so it cannot be
  // confused with an evaluation that gave no value.
  assert.equal(await tools.evaluate("panel", "String(window.open('/index.html'))"), "null");
  // The expression yields "moved" if the assignment goes through and the error's name if it
  // throws, so the match fails on a frame that may steer the shell page.
  assert.match(String(await tools.evaluate("panel", "try { top.location.href = 'about:blank'; 'moved' } catch (e) { e.name }")), /SecurityError/);
  assert.equal(await tools.evaluate("shell", "location.pathname"), "/index.html");
  assert.equal((await tools.targets()).filter((x) => x.type === "page").length, 1);
});

test("a Core whose certificate was swapped is refused before the page is served", { skip }, async (t) => {
  const dir = scratch();
  const c = await core(t);
  const panel = writePanel(dir, "swapped.veldrix", c);
  // Swapped only after the panel was written, so the document holds the old fingerprint while the
  // Core now presents a new certificate.
  c.swapCertificate();
  const { player, win } = await run(t, panel, dir);
  await player.until(() => player.state?.shown.kind === "problem");
  assert.equal((player.state!.shown as { message: string }).message, CERT_CHANGED);
  await until(() => win().tools.evaluate("shell", "document.getElementById('messageText').textContent === " + JSON.stringify(CERT_CHANGED)), "the refusal on screen");
  // The page opens its WebSocket as soon as its script runs, so a count of zero shows that it
  // never ran.
  assert.equal(c.webSocketConnections(), 0);
});

test("a kiosk panel: the exit chord inside the panel opens the PIN prompt, never the page, and the PIN unlocks", { skip }, async (t) => {
  const dir = scratch();
  const c = await core(t);
  const { player, win } = await run(t, writePanel(dir, "kiosk.veldrix", c, { mode: "kiosk" }), dir);
  await player.until(() => player.state?.shown.kind === "panel" && player.state.kiosk !== null);
  const tools = win().tools;
  // Key presses go to whichever frame has focus. Without this wait the chord could land in the
  // shell page, and the test would pass without trying the panel.
  await until(() => tools.evaluate("panel", "document.activeElement && document.activeElement.id === 'probe'"), "focus in the panel");
  assert.equal(await tools.windowState(), "fullscreen");

  await tools.press({ key: "K", code: "KeyK", keyCode: 75, control: true, alt: true, shift: true });
  await until(() => tools.evaluate("shell", "!document.getElementById('pinPrompt').hidden"), "the PIN prompt");
  assert.equal(player.state!.kiosk!.asked, true);
  await tools.press({ key: "z", code: "KeyZ", keyCode: 90, text: "z" }); // after the chord, in the same frame
  const pageKeys = (await tools.evaluate("panel", "keys")) as string[];
  // Entries end with the key's name, so the pattern finds a K in either case and behind any
  // prefix, "^~+K" included.
  assert.ok(!pageKeys.some((k) => /k$/i.test(k)), `the chord reached the page: ${pageKeys}`);

  // requestSubmit() fires the form's submit event as a click on its button would; submit() would
  // skip the page's handler.
  await tools.evaluate("shell", "document.getElementById('pinField').value = '1111'; document.getElementById('pinPrompt').requestSubmit()");
  await until(() => tools.evaluate("shell", "document.getElementById('pinText').textContent === 'That is not the exit PIN.'"), "the wrong PIN's answer");
  // A wrong PIN must leave the lock in place, not merely show a message.
  assert.notEqual(player.state!.kiosk, null);
  await tools.evaluate("shell", "document.getElementById('pinField').value = '2468'; document.getElementById('pinPrompt').requestSubmit()");
  await player.until(() => player.state?.kiosk === null && player.state.mode === "window");
  await until(async () => (await tools.windowState()) === "normal", "the window back to normal");
});

test("a second launch hands its panel path to the running copy and ends", { skip }, async (t) => {
  const dir = scratch();
  const c = await core(t);
  // Test mode is off and the shell is told it was loaded as the entry, so this copy starts the way
  // the spawned one does.
  const first = await run(t, null, dir, { testMode: false });
  await first.player.until(() => first.shell.chromium.windows().length === 1 && first.player.state?.shown.kind === "empty");
  const panel = writePanel(dir, "handed over.veldrix", c);
  // The path is relative and holds a space. The running copy can only find the file by resolving
  // it against the folder the second was launched from, which the last line checks by comparing
  // with the full path. Both copies get the same XDG_CONFIG_HOME.
  const second = spawn(process.execPath, [join(root, "build/desktop/player/main.js"), "handed over.veldrix"], {
    cwd: dir,
    env: { ...process.env, XDG_CONFIG_HOME: join(dir, "config"), QL_TEST_MODE: "", QL_TEST_USER_DATA: "" },
    stdio: "ignore",
  });
  t.after(() => second.kill("SIGKILL"));
  // The listener is attached in the same turn as the spawn, so even a very quick exit is not
  // missed.
  const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
  assert.equal(code, 0);
  await first.player.until(() => first.player.state?.current?.file === panel && first.player.state.shown.kind === "panel");
});
