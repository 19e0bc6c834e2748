import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { request } from "node:http";
import { connect, Server } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { withDriver, type DriverOptions } from "../../test/player_driver.js";
import type { ShellMenuItem } from "../app_shell/port.js";
import { LOADED_BY_ANOTHER_SCRIPT, NEEDS_SCRATCH_FOLDER } from "../test_mode.js";
import { PRODUCTS } from "../update/update_products.js";
import { panelPathsFromArgv, PLAYER_VERSION } from "./main.js";
import { updateCacheFolder } from "./player_update.js";
import { requestOpen } from "./opening.js";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..", "..");

function labels(items: ShellMenuItem[] | null | undefined): string[] {
  const out: string[] = [];
  for (const item of items ?? []) {
    if (item.label) out.push(item.label);
    out.push(...labels(item.submenu));
  }
  return out;
}

/** A request to the loopback server; `host` replaces the Host header, null sends none at all. */
function fetchRaw(port: number, path: string, method = "GET", host?: string | null) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const headers = typeof host === "string" ? { Host: host } : {};
    const req = request({ host: "127.0.0.1", port, path, method, headers, setHost: host === undefined }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.setTimeout(5000, () => req.destroy(new Error("no answer")));
    req.on("error", reject);
    req.end();
  });
}

test("PLAYER_VERSION is the package manifest's version", () => {
  assert.equal(PLAYER_VERSION, JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version);
});

test("startPlayer() refuses with exit code 2 and says why before anything is made", async (t) => {
  const cases: Array<[string, Record<string, string>, boolean, string]> = [
    ["test mode without a scratch folder", { QL_TEST_MODE: "1", QL_TEST_USER_DATA: "   " }, true, NEEDS_SCRATCH_FOLDER],
    ["loaded by another script", {}, false, LOADED_BY_ANOTHER_SCRIPT],
  ];
  for (const [name, env, loadedAsEntry, why] of cases) {
    const d = await withDriver(t, { rawEnv: env, shell: { loadedAsEntry }, ready: false });
    assert.equal(d.player.refused, true, name);
    assert.deepEqual(d.shell.exitCodes, [2], name);
    assert.equal(d.stderr(), `${why} Refusing to start against the real settings.\n`, name);
    assert.equal(d.stdout(), "", name);
    assert.equal(d.player.state, null, name);
    assert.equal(d.shell.lockRequests, 0, name);
    assert.equal(d.shell.paths.get("userData"), join(d.dir, "appdata", "Electron"), name);
    d.shell.fireReady();
    await new Promise((r) => setImmediate(r));
    assert.equal(d.shell.windows.length, 0, name);
  }
});

test("a test run uses the scratch folder, takes no lock, hides its window, and on the Mac its Dock icon", async (t) => {
  const d = await withDriver(t, { shell: { platform: "darwin" } });
  assert.equal(d.stdout(), `Irvelon Player test mode: settings -> ${d.userData}\n`);
  assert.ok(existsSync(d.userData));
  assert.equal(d.shell.paths.get("userData"), d.userData);
  assert.equal(d.shell.lockRequests, 0);
  assert.equal(d.shell.dockHidden, true);
  assert.equal(d.win().options.show, false);
  assert.deepEqual(d.shell.names, ["Irvelon Player"]);
  assert.deepEqual(labels(d.shell.menus.at(-1)).filter((l) => /Update/.test(l)), [], "no door, no update items");

  // A folder named relatively is taken from the working folder, made, and handed on absolute.
  const relative = await withDriver(t, { rawEnv: { QL_TEST_MODE: "1", QL_TEST_USER_DATA: " scratch/inner " } });
  const made = join(relative.dir, "scratch", "inner");
  assert.equal(relative.player.context!.userData, made);
  assert.equal(relative.shell.paths.get("userData"), made);
  assert.ok(existsSync(made));
  assert.equal(relative.stdout(), `Irvelon Player test mode: settings -> ${made}\n`);
});

test("a run from source chooses its own folder, takes the lock, and has no updates, yet makes the update object", async (t) => {
  const d = await withDriver(t, { rawEnv: {}, shell: { loadedAsEntry: true } });
  const folder = join(d.dir, "appdata", "Irvelon Player (from source)");
  assert.equal(d.player.context!.userData, folder);
  assert.equal(d.shell.paths.get("userData"), folder);
  assert.equal(d.stdout(), `Irvelon Player from source: own settings (${folder}), no updates\n`);
  assert.equal(d.shell.lockRequests, 1);
  assert.equal(d.win().options.show, true);
  assert.ok(d.player.state!.updates, "the update object exists");
  assert.deepEqual(labels(d.shell.menus.at(-1)).filter((l) => /Update/.test(l)), []);
});

test("update items appear in an installed run and in a test run naming a door, never otherwise", async (t) => {
  const cases: Array<[string, DriverOptions, boolean]> = [
    ["installed, even with test mode set", { shell: { isPackaged: true }, rawEnv: { QL_TEST_MODE: "1" } }, true],
    ["test run with a door", { env: { IRVELON_TEST_UPDATE_DOOR: " http://127.0.0.1:9/door " } }, true],
    ["test run with a blank door", { env: { IRVELON_TEST_UPDATE_DOOR: "  " } }, false],
  ];
  for (const [name, opts, expected] of cases) {
    const d = await withDriver(t, opts);
    assert.equal(labels(d.shell.menus.at(-1)).includes("Check for Updates…"), expected, name);
  }
  const installed = await withDriver(t, { rawEnv: { QL_TEST_MODE: "1" }, shell: { isPackaged: true } });
  assert.equal(installed.player.context!.userData, join(installed.dir, "appdata", "Irvelon Player"));
  assert.equal(installed.player.context!.testMode, false);
  assert.equal(installed.shell.lockRequests, 1);
});

test("panelPathsFromArgv() keeps only .veldrix arguments after the program, resolved against the folder", () => {
  assert.deepEqual(
    panelPathsFromArgv(["/opt/a.veldrix", "one.veldrix", "--x=two.veldrix", "-y.veldrix", "three.txt", "sub/FOUR.VELDRIX", "/abs/five.Veldrix"], "/work"),
    ["/work/one.veldrix", "/work/sub/FOUR.VELDRIX", "/abs/five.Veldrix"],
  );
  assert.deepEqual(panelPathsFromArgv(["player"], "/work"), []);
});

test("several panel paths on the command line: only the last opens", async (t) => {
  const d = await withDriver(t, {
    args: ["first.veldrix", "--flag", "notes.txt", "last.veldrix"],
    before: (dir) => {
      for (const name of ["first", "last"]) {
        writeFileSync(join(dir, `${name}.veldrix`), "placeholder");
      }
    },
  });
  const opened = await d.opened();
  assert.equal(opened.file, join(d.dir, "last.veldrix"));
  assert.deepEqual(d.player.state!.pendingFiles, []);
  await d.player.ready;
  assert.equal(d.win().title, "Irvelon Player");
  assert.deepEqual(d.player.state!.shown, { kind: "problem", title: "last", message: "This is not an Irvelon Player panel." });
});

test("paths arriving while the ready sequence waits are queued, and the last one is the launch panel", async (t) => {
  const d = await withDriver(t, { args: ["cli.veldrix"], ready: false });
  d.writePanel("cli.veldrix", { title: "From the command line" });
  const later = d.writePanel("later.veldrix", { title: "From a second launch" });
  const fromSystem = d.writePanel("system.veldrix", { title: "From the system" });
  d.shell.fireSecondInstance(["irvelon-player", "later.veldrix"], d.dir);
  assert.deepEqual(d.shell.fireOpenFile(fromSystem), { prevented: true });
  assert.deepEqual(d.player.state!.pendingFiles, [join(d.dir, "cli.veldrix"), later, fromSystem]);
  d.shell.fireReady();
  assert.deepEqual(await d.opened(), { file: fromSystem, ok: true });
  assert.equal(d.win().title, "From the system");
});

test("a second launch's paths go to the running copy, resolved against that launch's folder, in order", async (t) => {
  const d = await withDriver(t, {});
  const elsewhere = join(d.dir, "elsewhere");
  mkdirSync(elsewhere);
  d.writePanel("elsewhere/one.veldrix", { title: "One" });
  d.writePanel("elsewhere/two.veldrix", { title: "Two" });
  d.shell.fireSecondInstance(["irvelon-player", "one.veldrix", "--x", "two.veldrix"], elsewhere);
  const a = await d.opened(join(elsewhere, "one.veldrix"));
  const b = await d.opened(join(elsewhere, "two.veldrix"));
  assert.equal(a.ok, false, "the first opening was overtaken by the second");
  assert.equal(b.ok, true);
  assert.equal(d.player.state!.current?.title, "Two");
});

test("a later copy that finds the lock taken quits and does nothing else", async (t) => {
  const d = await withDriver(t, { rawEnv: {}, shell: { loadedAsEntry: true, lockAvailable: false }, ready: false });
  assert.equal(d.player.lockLost, true);
  assert.equal(d.shell.quits, 1);
  d.shell.fireReady();
  await d.player.ready;
  assert.equal(d.shell.windows.length, 0);
  assert.equal(d.shell.menus.length, 0);
});

test("the last panel reopens when the settings say so and its file is still there", async (t) => {
  const withLast = (file: string, reopenLast = true) => (dir: string) => {
    mkdirSync(join(dir, "settings"), { recursive: true });
    writeFileSync(join(dir, "settings", "player-settings.json"), JSON.stringify({ reopenLast, lastPanel: join(dir, file) }));
  };
  const there = await withDriver(t, {
    ready: false,
    before: withLast("last.veldrix"),
  });
  there.writePanel("last.veldrix", { title: "Last one" });
  there.shell.fireReady();
  assert.deepEqual(await there.opened(), { file: join(there.dir, "last.veldrix"), ok: true });

  for (const [name, before] of [
    ["file gone", withLast("gone.veldrix")],
    ["reopen off", withLast("last.veldrix", false)],
  ] as const) {
    const d = await withDriver(t, { before });
    d.writePanel("last.veldrix");
    await d.player.ready;
    assert.equal(d.player.state!.current, null, name);
    assert.deepEqual(d.player.state!.shown, { kind: "empty" }, name);
  }
});

test("the loopback server serves the shell files with their headers and nothing else", async (t) => {
  const d = await withDriver(t, {});
  const port = d.player.port;
  assert.ok(port > 0);
  assert.deepEqual(d.win().loadedUrls, [`http://127.0.0.1:${port}/index.html`]);
  const origin = `http://127.0.0.1:${port}`;
  const policy =
    `default-src 'none'; script-src ${origin}; style-src ${origin}; frame-src ${origin}; ` +
    "img-src data:; object-src 'none'; base-uri 'none'; form-action 'none'";
  const files: Array<[string, string, string]> = [
    ["/", "index.html", "text/html; charset=utf-8"],
    ["/index.html?from=test", "index.html", "text/html; charset=utf-8"],
    ["/shell.js", "shell.js", "text/javascript; charset=utf-8"],
    ["/shell.css", "shell.css", "text/css; charset=utf-8"],
  ];
  for (const [path, file, type] of files) {
    const res = await fetchRaw(port, path);
    assert.equal(res.status, 200, path);
    assert.equal(res.headers["content-type"], type, path);
    assert.equal(res.headers["content-security-policy"], policy, path);
    assert.equal(res.headers["x-content-type-options"], "nosniff", path);
    assert.equal(res.headers["cache-control"], "no-store", path);
    assert.deepEqual(res.body, readFileSync(join(here, file)), path);
  }
  const refusals: Array<[string, string, number, string]> = [
    ["HEAD", "/index.html", 404, ""],
    ["POST", "/index.html", 404, "Not found"],
    ["GET", "/main.js", 404, "Not found"],
    ["GET", "/preload.cjs", 404, "Not found"],
    ["GET", "/%E0%A4%A", 500, "Error"],
    ["GET", "/live/1/panel.html", 404, "Not found"],
  ];
  for (const [method, path, status, body] of refusals) {
    const res = await fetchRaw(port, path, method);
    assert.equal(res.status, status, `${method} ${path}`);
    assert.equal(res.body.toString("utf8"), body, `${method} ${path}`);
  }
});

test("every route of the loopback server refuses a Host other than its own, before anything is read", async (t) => {
  const d = await withDriver(t, {});
  const port = d.player.port;
  const file = d.writePanel("host.veldrix", { coreHost: "127.3.2.1", certificateSha256: null });
  d.shell.fireSecondInstance(["irvelon-player", file], d.dir);
  assert.equal((await d.opened(file)).ok, true);
  const page = new URL((d.player.state!.shown as { url: string }).url).pathname;
  const routes: Array<[string, string, number]> = [
    ["GET", "/", 200],
    ["GET", "/index.html", 200],
    ["GET", "/shell.js", 200],
    ["GET", "/shell.css", 200],
    ["GET", page, 200],
    ["POST", page, 200],
    ["GET", "/live-video/00/api/streams", 404],
    ["GET", "/nothing-here", 404],
    ["GET", "/%E0%A4%A", 500],
  ];
  const foreign: Array<string | null> = [
    "evil.example",
    `evil.example:${port}`,
    null,
    "",
    `localhost:${port}`,
    "localhost",
    "127.0.0.1",
    `127.0.0.1:${port + 1}`,
    `127.0.0.2:${port}`,
    `[::1]:${port}`,
  ];
  for (const [method, path, ownStatus] of routes) {
    assert.equal((await fetchRaw(port, path, method)).status, ownStatus, `${method} ${path} from the Player's own address`);
    for (const host of foreign) {
      const res = await fetchRaw(port, path, method, host);
      const what = `${method} ${path} with Host ${JSON.stringify(host)}`;
      assert.equal(res.status, 403, what);
      assert.equal(res.body.toString("utf8"), "Forbidden", what);
      assert.equal(res.headers["content-security-policy"], undefined, what);
    }
  }
});

/** One request written as raw bytes; resolves with the status line's code (0 when the server closes without one). */
function rawStatus(port: number, head: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(head));
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy(new Error("no answer")));
    socket.on("data", (d: string) => (text += d));
    socket.on("error", reject);
    socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
  });
}

test("the loopback server's Host check holds for a target in absolute form and for a Host given twice", async (t) => {
  const d = await withDriver(t, {});
  const port = d.player.port;
  const own = `127.0.0.1:${port}`;
  const cases: Array<[string, string, boolean]> = [
    ["the own address", `GET /index.html HTTP/1.1\r\nHost: ${own}\r\n`, true],
    ["an absolute target at the own address", `GET http://${own}/index.html HTTP/1.1\r\nHost: ${own}\r\n`, true],
    ["an absolute target elsewhere", `GET http://evil.example/index.html HTTP/1.1\r\nHost: ${own}\r\n`, false],
    ["an absolute target at another port", `GET http://127.0.0.1:${port + 1}/index.html HTTP/1.1\r\nHost: ${own}\r\n`, false],
    ["the own Host, then a foreign one", `GET /index.html HTTP/1.1\r\nHost: ${own}\r\nHost: evil.example\r\n`, false],
    ["the own Host twice", `GET /index.html HTTP/1.1\r\nHost: ${own}\r\nHost: ${own}\r\n`, false],
  ];
  for (const [what, head, served] of cases) {
    const status = await rawStatus(port, `${head}Connection: close\r\n\r\n`);
    if (served) assert.equal(status, 200, what);
    else assert.ok(status === 403 || status === 400, `${what}: ${status}`);
  }
});

test("a loopback server that cannot listen is reported, the quit steps run, and the Player exits 1 before any window", async (t) => {
  const d = await withDriver(t, { ready: false });
  const listen = Server.prototype.listen;
  t.after(() => (Server.prototype.listen = listen));
  Server.prototype.listen = function (this: Server) {
    process.nextTick(() => this.emit("error", Object.assign(new Error("listen EACCES: permission denied"), { code: "EACCES" })));
    return this;
  } as typeof listen;
  let quitSteps = 0;
  d.player.events.on("quit", () => (quitSteps += 1));
  d.shell.fireReady();
  await d.player.ready;
  Server.prototype.listen = listen;
  assert.equal(d.stderr(), "The Player could not start its loopback server: listen EACCES: permission denied\n");
  assert.deepEqual(d.shell.exitCodes, [1]);
  assert.equal(quitSteps, 1);
  assert.equal(d.shell.windows.length, 0);
  assert.equal(d.shell.menus.length, 0);
  assert.equal(d.player.state!.server, null);
});

test("a locked kiosk refuses to quit or close until the system announces its shutdown", async (t) => {
  const d = await withDriver(t, {});
  const file = d.writePanel("kiosk.veldrix", { mode: "kiosk", exitPin: "1234" });
  d.shell.fireSecondInstance(["irvelon-player", file], d.dir);
  await d.opened(file);
  assert.ok(d.player.state!.kiosk);
  const pageUrl = (d.player.state!.shown as { url: string }).url;

  assert.equal(d.shell.requestQuit(), false);
  assert.equal(d.win().close(), false);
  assert.equal(d.shell.quitted, false);
  assert.equal((await fetchRaw(d.player.port, new URL(pageUrl).pathname)).status, 200);

  let quitReported = false;
  d.player.events.once("quit", () => (quitReported = true));
  d.shell.fireShutdown();
  assert.equal(d.shell.requestQuit(), true);
  assert.equal(quitReported, true);
  assert.equal(d.player.state!.current, null, "the panel was closed");
  assert.equal(d.player.state!.server, null, "the server was closed");
});

test("closing the last window quits and tears down: panel closed, server closed", async (t) => {
  const d = await withDriver(t, {});
  const file = d.writePanel("panel.veldrix");
  d.shell.fireSecondInstance(["irvelon-player", file], d.dir);
  assert.equal((await d.opened(file)).ok, true);
  const port = d.player.port;
  assert.equal(d.win().close(), true);
  assert.equal(d.shell.quitted, true);
  assert.equal(d.player.state!.win, null);
  assert.equal(d.player.state!.current, null);
  await assert.rejects(fetchRaw(port, "/index.html"));
});

test("quitting runs its steps once, in order: update timer, panel, live host, video, server", async (t) => {
  const d = await withDriver(t, { env: { IRVELON_TEST_UPDATE_DOOR: "http://127.0.0.1:9/door" } });
  const file = d.writePanel("panel.veldrix");
  d.shell.fireSecondInstance(["irvelon-player", file], d.dir);
  assert.equal((await d.opened(file)).ok, true);
  const p = d.player.context!;
  const steps: string[] = [];
  const spy = <T extends object>(obj: T, name: keyof T & string, label: string) => {
    const original = obj[name] as unknown as (...a: unknown[]) => unknown;
    (obj as Record<string, unknown>)[name] = (...a: unknown[]) => (steps.push(label), original.apply(obj, a));
  };
  spy(p.state.updates!, "stop", "updates");
  spy(p.host, "unmount", "panel");
  spy(p.host, "dispose", "host");
  spy(p.video, "stop", "video");
  spy(p.state.server!, "close", "server");
  assert.equal(d.shell.requestQuit(), true);
  d.shell.requestQuit();
  // The live host stops the video itself as a page goes, so "video" also follows "panel".
  assert.deepEqual(steps.filter((s, i) => s !== steps[i - 1]), ["updates", "panel", "video", "host", "video", "server"]);
});

test("runs from source and the test suite never touch the installed copy's update cache", async (t) => {
  const installedCache = join(tmpdir(), PRODUCTS.player.cacheName);
  const staged = join(installedCache, "staged-planted");
  mkdirSync(join(staged, "Irvelon Player.app", "Contents"), { recursive: true });
  // Not newer than this copy: any run that read it would remove it with its folder.
  const record = JSON.stringify({ version: "0.0.1", staged: { dir: staged, app: join(staged, "Irvelon Player.app"), digest: "0".repeat(64) } });
  writeFileSync(join(installedCache, "ready.json"), record);
  t.after(() => rmSync(installedCache, { recursive: true, force: true }));
  const runs: Array<[string, DriverOptions]> = [
    ["from source", { rawEnv: {}, shell: { loadedAsEntry: true }, cacheDir: null }],
    ["a test run", { cacheDir: null }],
    ["a test run naming a door", { env: { IRVELON_TEST_UPDATE_DOOR: "http://127.0.0.1:9/door" }, cacheDir: null }],
    ["an installed run the suite starts", { shell: { isPackaged: true }, rawEnv: {} }],
  ];
  for (const [label, opts] of runs) {
    const d = await withDriver(t, opts);
    assert.notEqual(d.player.context!.updateCacheDir, installedCache, label);
    await d.player.state!.updates!.installAtLaunch([]);
    await d.close();
    assert.equal(readFileSync(join(installedCache, "ready.json"), "utf8"), record, label);
    assert.ok(existsSync(staged), label);
  }
});

test("each run kind has its own update cache", () => {
  const tmp = "/tmp/x";
  assert.equal(updateCacheFolder({ isPackaged: true, testMode: false, userData: "/u" }, tmp), join(tmp, "irvelon-player-update-cache"));
  assert.equal(updateCacheFolder({ isPackaged: false, testMode: false, userData: "/u" }, tmp), join(tmp, "irvelon-player-update-cache (from source)"));
  assert.equal(updateCacheFolder({ isPackaged: false, testMode: true, userData: "/scratch" }, tmp), join("/scratch", "update-cache"));
});

test("in a temporary folder every user may write into, the update cache lives in the user's own settings folder", { skip: process.platform === "win32" }, (t) => {
  const dir = mkdtempSync(join(tmpdir(), "cache-place-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const own = join(dir, "own");
  const shared = join(dir, "shared");
  mkdirSync(own, { mode: 0o700 });
  mkdirSync(shared);
  chmodSync(shared, 0o1777);
  // Another user's folder (or anything) already at the name in the shared folder changes nothing.
  mkdirSync(join(shared, "irvelon-player-update-cache"), { mode: 0o777 });
  const userData = join(dir, "settings");
  assert.equal(updateCacheFolder({ isPackaged: true, testMode: false, userData }, own), join(own, "irvelon-player-update-cache"));
  assert.equal(updateCacheFolder({ isPackaged: true, testMode: false, userData }, shared), join(userData, "irvelon-player-update-cache"));
  assert.equal(updateCacheFolder({ isPackaged: false, testMode: false, userData }, shared), join(userData, "irvelon-player-update-cache (from source)"));
});

test("the settings folder is this user's alone: made 0700, an existing one tightened, the settings file 0600", { skip: process.platform === "win32" }, async (t) => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  for (const existing of [false, true]) {
    const d = await withDriver(t, {
      before: (dir) => {
        if (!existing) return;
        mkdirSync(join(dir, "settings"));
        chmodSync(join(dir, "settings"), 0o755);
      },
    });
    assert.equal(modeOf(d.userData), 0o700, existing ? "an existing folder is tightened" : "a new folder");
    const file = d.writePanel("demo.veldrix");
    requestOpen(d.player.context!, file);
    await d.opened(file);
    assert.equal(modeOf(join(d.userData, "player-settings.json")), 0o600, "the settings file, lastPanel in it");
  }
});

test("the terminal says what became of a launch, in one sentence naming the real cause", async (t) => {
  const cases: Array<{ name: string; opts: DriverOptions; out: "stdout" | "stderr"; says: (dir: string) => string }> = [
    {
      name: "a second copy handing its panel over",
      opts: { rawEnv: {}, shell: { loadedAsEntry: true, lockAvailable: false }, ready: false, args: ["room.veldrix"] },
      out: "stdout",
      says: (dir) => `Irvelon Player is already running: ${join(dir, "room.veldrix")} was handed to it, and its window shows that panel or why it cannot open it.\n`,
    },
    {
      name: "a second copy with no panel",
      opts: { rawEnv: {}, shell: { loadedAsEntry: true, lockAvailable: false }, ready: false },
      out: "stdout",
      says: () => "Irvelon Player is already running, so this copy ends.\n",
    },
    {
      name: "a path of another kind",
      opts: { args: ["notes.txt", "--flag", "room.veldrix"] },
      out: "stderr",
      says: () => "notes.txt is not an Irvelon Player panel (a .veldrix file), so it was not opened.\n",
    },
  ];
  for (const c of cases) {
    const d = await withDriver(t, c.opts);
    await d.player.ready;
    const text = c.out === "stdout" ? d.stdout().replace(/^Irvelon Player (test mode|from source).*\n/, "") : d.stderr();
    assert.equal(text, c.says(d.dir), c.name);
  }

  // A locked kiosk asked to quit (Ctrl+C in its terminal, a hang-up) keeps running, and says how it is left.
  const d = await withDriver(t, {});
  const file = d.writePanel("kiosk.veldrix", { mode: "kiosk", exitPin: "1234" });
  d.shell.fireSecondInstance(["irvelon-player", file], d.dir);
  await d.opened(file);
  assert.equal(d.shell.requestQuit(), false);
  assert.equal(d.stderr(), "The kiosk is locked, so the Player keeps running: leave it with Ctrl+Alt+Shift+K and its exit PIN.\n");
});
