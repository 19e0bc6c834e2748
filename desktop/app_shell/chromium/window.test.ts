// The window's waits on its browser, against a stand-in browser that answers only what it is told to.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import type { LaunchedBrowser } from "./browser.js";
import type { CdpConnection, CdpEvent } from "./cdp.js";
import { createChromiumWindow } from "./window.js";

type Answer = (method: string, params: any) => object | "silent";

/** Answers the calls a window makes to come up and load, as a browser would. */
const cooperative: Answer = (method) => {
  // The empty default also answers Page.navigate: with no errorText in it, the window takes the
  // navigation as begun and waits for a load event, which a test has to emit itself.
  switch (method) {
    case "Target.getTargets":
      return { targetInfos: [{ type: "page", targetId: "T1" }] };
    case "Target.attachToTarget":
      return { sessionId: "S1" };
    case "Browser.getWindowForTarget":
      return { windowId: 1 };
    case "Page.addScriptToEvaluateOnNewDocument":
      return { identifier: "1" };
    default:
      return {};
  }
};

/**
 * Every way of ending goes through exit(): it sets the exit code and resolves exited, whose first
 * handler, close(), rejects the calls still waiting. The window thus sees its connection fail and
 * its process end together, as when a real browser dies.
 */
function standInBrowser(answer: Answer, opts: { exitAtOnce?: boolean; exitAfterMs?: number; exitCode?: number } = {}) {
  let closed = false;
  let markClosed!: () => void;
  const closedPromise = new Promise<void>((r) => (markClosed = r));
  const pending = new Set<(err: Error) => void>();
  const listeners = new Set<(e: CdpEvent) => void>();
  const calls: string[] = [];
  const close = () => {
    if (closed) return;
    closed = true;
    for (const fail of pending) fail(new Error(`the browser is gone`));
    pending.clear();
    markClosed();
  };
  const cdp: CdpConnection = {
    send(method: string, params: object = {}) {
      calls.push(method);
      if (closed) return Promise.reject(new Error(`${method}: the browser is gone`));
      const result = answer(method, params);
      if (result !== "silent") return Promise.resolve(result as any);
      // The method's name is put in front, giving messages such as "Target.getTargets: the browser
      // is gone", which the start-up cases match.
      return new Promise((_, reject) => pending.add((err) => reject(new Error(`${method}: ${err.message}`))));
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed: closedPromise,
    isClosed: () => closed,
    close,
  };
  let exit!: () => void;
  const exited = new Promise<void>((r) => (exit = () => {
    // Set before exited resolves, so it can be read as soon as stop() returns. For a browser that
    // fails while coming up, the window takes 0 after a page was found as an ordinary close; the
    // default 1 makes it a failed start.
    (browser.child as { exitCode: number | null }).exitCode = opts.exitCode ?? 1;
    r();
  }));
  exited.then(close);
  let stops = 0;
  const browser: LaunchedBrowser = {
    child: { pid: undefined, exitCode: null } as unknown as ChildProcess,
    cdp,
    exited,
    stderrTail: () => (opts.exitAtOnce ? "[1:1:ERROR] Missing X server or $DISPLAY\n" : ""),
    async stop() {
      stops++;
      exit();
    },
    kill: () => exit(),
  };
  // Deferred so that the window has launched and sent its first calls by then; they are waiting
  // when the browser ends, and their rejection becomes the start's failure.
  if (opts.exitAtOnce) setImmediate(exit);
  if (opts.exitAfterMs !== undefined) setTimeout(exit, opts.exitAfterMs);
  return { browser, calls, stops: () => stops, emit: (e: CdpEvent) => listeners.forEach((l) => l(e)) };
}

/**
 * A function is called once per launch, so a reopened window can be given a different browser; a
 * plain browser would be handed out again, already closed.
 */
function windowOn(browser: LaunchedBrowser | (() => LaunchedBrowser), limits: { startMs?: number; loadMs?: number }) {
  const said: string[] = [];
  const failed: string[] = [];
  const win = createChromiumWindow({
    options: { width: 800, height: 600, show: false, title: "T", backgroundColor: "#000", webPreferences: { preload: "", contextIsolation: true, sandbox: true, nodeIntegration: false } },
    headless: true,
    platform: "linux",
    launch: async () => (typeof browser === "function" ? browser() : browser),
    contentsCreated: () => {},
    bridge: () => {},
    menuShortcuts: () => [],
    say: (s) => void said.push(s),
    sayOnce: () => {},
    above: () => {},
    checkWindowManager: () => {},
    gone: () => {},
    failed: (err) => void failed.push(err.message),
    limits,
  });
  return { win, said, failed };
}

/** How long `p` took to reject, and with what. */
async function rejection(p: Promise<unknown>): Promise<{ ms: number; message: string }> {
  const start = Date.now();
  // Both handlers belong to one then(), so the failure raised when `p` resolves is not caught by
  // the second one and still fails the test.
  const err = await p.then(
    () => assert.fail("it resolved"),
    (e: Error) => e,
  );
  return { ms: Date.now() - start, message: err.message };
}

test("a browser that does not come up fails the load with a sentence saying so, in bounded time", async (t) => {
  const cases = [
    { name: "never answers", make: () => standInBrowser(() => "silent"), message: /^Chromium did not start: it opened no window within 0\.3 seconds$/ },
    { name: "opens no page", make: () => standInBrowser((m) => (m === "Target.getTargets" ? { targetInfos: [] } : {})), message: /^Chromium did not start: it opened no window within 0\.3 seconds$/ },
    {
      name: "ends before it opens a window",
      // The empty target list makes the window wait for a page to be reported; the exit at 100 ms
      // ends that wait, well before the 300 ms limit could answer instead.
      make: () => standInBrowser((m) => (m === "Target.getTargets" ? { targetInfos: [] } : {}), { exitAfterMs: 100 }),
      message: /^Chromium did not start: (it ended before it opened a window|Target\.getTargets: the browser is gone)$/,
    },
    { name: "ends at once", make: () => standInBrowser(() => "silent", { exitAtOnce: true }), message: /^Chromium did not start: .*the browser is gone \(\[1:1:ERROR\] Missing X server or \$DISPLAY\)$/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const fake = c.make();
      // The limit is worded from this number: 300 ms is rounded to tenths and reads "0.3 seconds"
      // in the expected messages.
      const { win, failed } = windowOn(fake.browser, { startMs: 300 });
      const closed: string[] = [];
      win.on("closed", () => closed.push("closed"));
      const { ms, message } = await rejection(win.loadURL("http://127.0.0.1:9/index.html"));
      assert.match(message, c.message);
      assert.ok(ms < 3000, `took ${ms} ms`);
      // Not exactly one: when the browser ends by itself, both the exit handler and the failed
      // start stop it.
      assert.ok(fake.stops() >= 1, "the browser was ended");
      // The window attaches its own failure handler before loadURL starts waiting, so the
      // application has been told by the time the load rejects, and with the same message.
      assert.deepEqual(failed, [message], "the application is told the window is gone for good");
      assert.deepEqual(closed, ["closed"]);
      assert.equal(win.isDestroyed(), true);
      await win.destroy();
      // Later calls wait on the same failed start, so they reject with its reason rather than
      // hang.
      await assert.rejects(win.tools.evaluate("shell", "1"), /Chromium did not start/);
    });
  }
});

test("a page that never finishes loading fails the load; a window ended mid-load fails it at once", async (t) => {
  await t.test("never loads", async () => {
    const fake = standInBrowser(cooperative);
    const { win } = windowOn(fake.browser, { loadMs: 300 });
    const { ms, message } = await rejection(win.loadURL("http://127.0.0.1:9/index.html"));
    assert.equal(message, "http://127.0.0.1:9/index.html did not finish loading within 0.3 seconds.");
    assert.ok(ms < 3000, `took ${ms} ms`);
    // Shows that the time ran out on the page's load, not on the browser's start.
    assert.ok(fake.calls.includes("Page.navigate"));
    await win.destroy();
  });

  await t.test("destroyed while loading", async () => {
    const fake = standInBrowser(cooperative);
    // Far beyond the 3000 ms checked below, so only destroy() can be what ends the wait.
    const { win } = windowOn(fake.browser, { loadMs: 60_000 });
    // The rejection is given its handler before destroy() causes it, so it is never left
    // unhandled.
    const loading = rejection(win.loadURL("http://127.0.0.1:9/index.html"));
    while (!fake.calls.includes("Page.navigate")) await new Promise((r) => setTimeout(r, 5));
    await win.destroy();
    const { ms, message } = await loading;
    assert.equal(message, "The Player's window closed before its page loaded.");
    assert.ok(ms < 3000, `took ${ms} ms`);
    // destroy() marks the browser as over before stopping it, so the exit that follows does not
    // stop it a second time.
    assert.equal(fake.stops(), 1);
  });

  await t.test("the load event ends the wait", async () => {
    const fake = standInBrowser(cooperative);
    const { win } = windowOn(fake.browser, { loadMs: 60_000 });
    const loading = win.loadURL("http://127.0.0.1:9/index.html");
    while (!fake.calls.includes("Page.navigate")) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setImmediate(r));
    // The session must be the one handed out on attaching, "S1": load events of other sessions do
    // not end the shell page's wait.
    fake.emit({ method: "Page.loadEventFired", params: {}, sessionId: "S1" });
    await loading;
    await win.destroy();
  });
});

test("a window closed while its browser still comes up is one more close: refused, it is opened again", async () => {
  /** Opens its window, then is closed in the ordinary way (ending cleanly) as the window sets up its page. */
  const closedWhileOpening = () => {
    let fake: ReturnType<typeof standInBrowser>;
    fake = standInBrowser((method, params) => {
      if (method === "Page.enable") {
        // Deferred until the silent call is registered as waiting, so that the stop rejects it.
        // The page has been found by then, which with exit code 0 makes this a close and not a
        // failed start.
        setImmediate(() => void fake.browser.stop());
        return "silent";
      }
      return cooperative(method, params);
    }, { exitCode: 0 });
    return fake;
  };
  // Browser 0 loads and is then closed, 1 and 2 close while coming up, and 3 stays: three closes,
  // each refused and reported once, and four launches.
  const browsers = [standInBrowser(cooperative), closedWhileOpening(), closedWhileOpening(), standInBrowser(cooperative)];
  let launched = 0;
  const { win, said, failed } = windowOn(() => browsers[launched++].browser, { startMs: 5000 });
  let closes = 0;
  win.on("close", (e) => {
    closes++;
    e.preventDefault();
  });
  // No load event is ever emitted here, so this load stays pending until the final destroy()
  // rejects it; the empty catch keeps that from being an unhandled rejection.
  void win.loadURL("http://127.0.0.1:9/index.html").catch(() => {});
  const navigated = async (i: number) => {
    for (let tries = 0; !browsers[i].calls.includes("Page.navigate"); tries++) {
      // Gives up after about 1000 waits of 5 ms, or at once when a start has failed, since no
      // further browser would follow.
      if (tries > 1000 || failed.length > 0) assert.fail(`browser ${i} never loaded the page: ${failed.join(" ")}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  await navigated(0);
  // This one exits with code 1, yet still counts as a close: the exit code matters only for a
  // browser that is coming up.
  await browsers[0].browser.stop(); // the window closed from outside
  await navigated(3);
  assert.equal(launched, 4, "each close brought a new browser");
  assert.equal(closes, 3);
  assert.deepEqual(failed, [], "no browser that cannot start");
  assert.equal(said.length, 3);
  assert.equal(win.isDestroyed(), false);
  await win.destroy();
});
