// The real shell page in headless Chromium, served with the Player's content policy and given
// the real bridge the way the preload places it, over a transport the test drives.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "../../test/browser.js";
import type { ShownState, UnlockAnswer } from "./channels.js";
import { closeServer } from "../../test/close_server.js";
import { until } from "../../test/wait.js";

/**
 * The tests run from the build folder, so paths start at the compiled module and not at the
 * working directory.
 */
const here = dirname(fileURLToPath(import.meta.url)); // build/desktop/player
/**
 * Three steps up leave player, desktop and build in turn, which ends at the folder that holds both
 * build and desktop.
 */
const root = join(here, "..", "..", "..");
const sourceDir = join(root, "desktop", "player");

/**
 * Request path to file name and content type. The files are read from beside the compiled test, so
 * a shell page that was not rebuilt is tested as it was last built.
 */
const SHELL_FILES: Record<string, [string, string]> = {
  "/index.html": ["index.html", "text/html; charset=utf-8"],
  "/shell.js": ["shell.js", "text/javascript; charset=utf-8"],
  "/shell.css": ["shell.css", "text/css; charset=utf-8"],
};

/**
 * Repeats the directives of the server's own shellPolicy but takes a whole origin in place of a
 * port. Nothing ties the two together: a directive changed in one must be changed in the other, or
 * these tests judge the page under a policy the Player does not send.
 */
function shellPolicy(origin: string): string {
  return [
    "default-src 'none'",
    `script-src ${origin}`,
    `style-src ${origin}`,
    `frame-src ${origin}`,
    "img-src data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

interface Site {
  origin: string;
  /** Requests per path, panel pages included. */
  loads: Map<string, number>;
  server: Server;
}

/**
 * Serves the shell files under the policy and a tiny page for each panel address, and counts
 * requests as it goes. Resolves once the server listens, when the origin is known.
 */
async function startSite(): Promise<Site> {
  const loads = new Map<string, number>();
  // Cast because the server is attached one statement later. The request handler closes over this
  // object, so it finds the origin filled in below when it builds the policy.
  const site = { origin: "", loads } as Site;
  site.server = createServer((req, res) => {
    // The query is dropped, so two requests that differ only there count as the same path.
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    // Counted before any routing, so a request that ends in 404 is recorded too. The first test
    // relies on this to notice a stray request such as one for an icon.
    loads.set(path, (loads.get(path) ?? 0) + 1);
    const shell = SHELL_FILES[path === "/" ? "/index.html" : path];
    if (shell && req.method === "GET") {
      res.writeHead(200, {
        "Content-Type": shell[1],
        "Content-Security-Policy": shellPolicy(site.origin),
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
      });
      res.end(readFileSync(join(here, shell[0])));
      return;
    }
    // Lower-case letters and digits between the slashes, with the closing slash required:
    // "/live/a/" gives the page "panel a", while "/live/A/" and "/live/a" fall through to 404.
    const panel = /^\/live\/([a-z0-9]+)\/$/.exec(path);
    if (panel && req.method === "GET") {
      // Panel pages carry no content policy of their own; whether the frame may load them is
      // decided by frame-src in the shell page's policy.
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(`<!doctype html><title>panel ${panel[1]}</title><p>panel ${panel[1]}</p>`);
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end("Not found");
  });
  // A failed listen rejects here and fails the before hook, where otherwise the wait would never
  // end.
  await new Promise<void>((resolve, reject) => {
    site.server.once("error", reject);
    site.server.listen(0, "127.0.0.1", resolve);
  });
  // Port 0 let the system choose, so the origin can be built only after listening. No page is
  // opened before this, so no policy goes out with an empty origin.
  site.origin = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  return site;
}

/** The bridge placed in the page's top frame before any page script, as the preload does. */
async function bridgeInitScript(): Promise<string> {
  // Bundles a small inline entry with the bridge's source in memory. An init script runs as a
  // classic script and cannot import, hence one self-contained "iife". The entry also reports
  // policy violations from any frame, but places the bridge in the top frame alone, so a panel
  // that could reach it would show up as a fault in the page.
  const out = await esbuild.build({
    stdin: {
      resolveDir: sourceDir,
      loader: "ts",
      contents: `
        import { placePlayerBridge } from "./bridge.js";
        const w = window as any;
        document.addEventListener("securitypolicyviolation", (e) =>
          w.__testViolation(e.violatedDirective + " " + e.blockedURI));
        if (window.top === window) {
          const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
          w.__testDeliver = (channel: string, ...args: unknown[]) =>
            (listeners.get(channel) ?? []).forEach((l) => l(...args));
          placePlayerBridge(window, {
            send: (channel, ...args) => void w.__testSend(channel, ...args),
            invoke: (channel, ...args) => w.__testInvoke(channel, ...args),
            on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
          });
        }`,
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    platform: "browser",
    logLevel: "error",
  });
  // There is one entry and nothing is written to disk, so the whole bundle is the first output's
  // text.
  return out.outputFiles[0].text;
}

/** One shell page and everything the test sees of it. */
interface Shell {
  page: Page;
  /** Messages the page sent, in order; `top` tells whether the top frame sent it. */
  sent: Array<{ channel: string; args: unknown[]; top: boolean }>;
  /**
   * One entry for each PIN the page asked to have checked, the empty string included. A PIN typed
   * and then cancelled never appears here.
   */
  pins: string[];
  /**
   * Read afresh at each check, so a test replaces it between steps to choose the next reply, or
   * returns a promise it settles later.
   */
  answer: (pin: string) => Promise<UnlockAnswer>;
  /**
   * Fed by both the page's violation event and the browser's console message, so one breach may
   * appear twice. Compare it with empty, not with an exact count.
   */
  violations: string[];
  errors: string[];
  push(channel: string, payload?: unknown): Promise<void>;
  show(state: ShownState): Promise<void>;
  count(channel: string): number;
  /** What the page shows now. */
  look(): Promise<Look>;
}

interface Look {
  title: string;
  text: string;
  message: boolean;
  open: boolean;
  frame: boolean;
  /**
   * The attribute as written, null when it is absent; a frame whose panel was dropped has no src
   * at all, not an empty one.
   */
  src: string | null;
  prompt: boolean;
  pinText: string;
  pinValue: string;
  /**
   * The id of the focused element. With nothing focused the active element is the body, which has
   * no id, so this is an empty string.
   */
  focus: string;
}

let browser: Browser;
let site: Site;
let initScript: string;

before(async () => {
  // The three do not depend on each other and start together. The variables are assigned once all
  // have succeeded, which is why the after hook checks them before closing.
  [browser, site, initScript] = await Promise.all([launchBrowser(), startSite(), bridgeInitScript()]);
});

after(async () => {
  await browser?.close();
  if (site) await closeServer(site.server);
});

/**
 * Opens a page in a browser context of its own, so tests share no page state, and returns once the
 * page has announced itself. The caller closes the context. Bindings, init script and clock must
 * all be in place before the navigation, because the page sends its first message while it loads.
 */
async function openShell(opts: { clock?: boolean } = {}): Promise<Shell> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  const shell: Shell = {
    page,
    sent: [],
    pins: [],
    // Refuses with an empty sentence until a test sets its own answer.
    answer: async () => ({ ok: false, message: "" }),
    violations: [],
    errors: [],
    push: async (channel, payload) => {
      // The function runs in the page and cannot see this scope, so channel and payload travel as
      // an argument. An undefined payload is left out altogether: "player:askPin" calls its
      // listeners with no arguments, not with one undefined.
      await page.evaluate(([c, p]) => (window as any).__testDeliver(c, ...(p === undefined ? [] : [p])), [channel, payload] as const);
    },
    show: (state) => shell.push("player:show", state),
    count: (channel) => shell.sent.filter((m) => m.channel === channel).length,
    // Reads everything in one evaluation, so the fields describe the same moment and cannot
    // straddle a change in the page.
    look: () =>
      page.evaluate(() => {
        const $ = (id: string) => document.getElementById(id)!;
        // Asks whether the element is rendered, so one inside a hidden parent counts as unseen as
        // well.
        const seen = (id: string) => $(id).checkVisibility();
        return {
          title: $("messageTitle").textContent ?? "",
          text: $("messageText").textContent ?? "",
          message: seen("message"),
          open: seen("openButton"),
          frame: seen("panel"),
          src: $("panel").getAttribute("src"),
          prompt: seen("pinPrompt"),
          pinText: $("pinText").textContent ?? "",
          pinValue: ($("pinField") as HTMLInputElement).value,
          focus: document.activeElement?.id ?? "",
        };
      }),
  };
  // A binding, unlike a plain exposed function, is told which frame called it. That is what lets
  // clean() assert that messages come from the top frame.
  await page.exposeBinding("__testSend", (source, channel: string, ...args: unknown[]) => {
    shell.sent.push({ channel, args, top: source.frame === page.mainFrame() });
  });
  // The page's invoke stays pending until the promise returned here settles, so a test that delays
  // its answer delays the page's PIN check.
  await page.exposeBinding("__testInvoke", async (source, channel: string, pin: string) => {
    shell.sent.push({ channel, args: [pin], top: source.frame === page.mainFrame() });
    shell.pins.push(pin);
    return shell.answer(pin);
  });
  await page.exposeBinding("__testViolation", (_source, what: string) => void shell.violations.push(what));
  // Catches refusals that happen where the init script's listener does not hear them.
  page.on("console", (m) => {
    if (/content security policy/i.test(m.text())) shell.violations.push(m.text());
  });
  page.on("pageerror", (e) => void shell.errors.push(String(e)));
  await page.addInitScript(initScript);
  // Installed before the page loads, so the timers the page sets are the ones the test's clock
  // moves.
  if (opts.clock) await page.clock.install({ time: new Date("2030-01-01T00:00:00Z") });
  await page.goto(`${site.origin}/index.html`);
  // The page has its listeners to hand by its ready message; pushing a state earlier could reach
  // nobody.
  await until(() => shell.count("player:ready") === 1, "player:ready");
  return shell;
}

/**
 * Called as the last step of a test, so it covers what happened during the whole of it.
 */
function clean(shell: Shell): void {
  assert.deepEqual(shell.violations, [], "content policy violations");
  assert.deepEqual(shell.errors, [], "page errors");
  assert.ok(shell.sent.every((m) => m.top), "every message came from the top frame");
}

/**
 * Waits for a child frame at the given path and for its load to finish. The base address lets an
 * empty frame URL parse instead of throwing, and "about:blank" has the path "blank", so neither
 * matches a panel path.
 */
async function panelFrame(page: Page, path: string): Promise<Frame> {
  const found = await until(
    () => page.frames().find((f) => f !== page.mainFrame() && new URL(f.url(), "http://x").pathname === path),
    `frame ${path}`,
  );
  await found.waitForLoadState("load");
  return found;
}

test("the shell page starts with its default message and announces itself once", async () => {
  const shell = await openShell();
  const { page } = shell;
  try {
    assert.equal(await page.title(), "Irvelon Player");
    assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
    assert.deepEqual(await shell.look(), {
      title: "Irvelon Player",
      text: "Open a panel exported from Irvelon.",
      message: true,
      open: true,
      frame: false,
      src: null,
      prompt: false,
      pinText: "Type the exit PIN.",
      pinValue: "",
      focus: "",
    });
    assert.equal(await page.getByRole("button", { name: "Open…" }).count(), 1);
    // Named for assistive technology, with no title: a title shows as a tooltip wherever the pointer rests.
    const frame = page.getByLabel("Panel");
    // Without allow-same-origin the framed page gets an opaque origin; the frame test below sees
    // the effect as origin "null".
    assert.equal(await frame.getAttribute("sandbox"), "allow-scripts");
    assert.equal(await frame.getAttribute("title"), null);
    const field = page.getByLabel("Exit PIN");
    assert.deepEqual(
      await field.evaluate((el) =>
        ["type", "inputmode", "autocomplete", "spellcheck", "maxlength"].map((a) => el.getAttribute(a)),
      ),
      ["password", "numeric", "off", "false", "8"],
    );
    const prompt = page.locator("#pinPrompt");
    assert.equal(await prompt.evaluate((el) => el.tagName), "FORM");
    assert.equal(await prompt.locator("h2").textContent(), "Leave kiosk mode");
    // Cancel must be a plain button: a button in a form submits by default, and Cancel would then
    // check the PIN.
    assert.deepEqual(
      await prompt.locator("button").evaluateAll((els) => els.map((b) => `${b.textContent}:${(b as HTMLButtonElement).type}`)),
      ["Cancel:button", "Leave:submit"],
    );
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), "rgb(0, 0, 0)");
    assert.deepEqual(shell.sent.map((m) => m.channel), ["player:ready"]);
    // Only the three shell files were asked for: no icon, no other resource.
    assert.deepEqual([...site.loads.keys()].filter((p) => !p.startsWith("/live/")).sort(), ["/index.html", "/shell.css", "/shell.js"]);
    clean(shell);
  } finally {
    await page.context().close();
  }
});

test("each shown state sets the message and the Open button, texts only as text", async () => {
  const shell = await openShell();
  // The state is typed unknown because some cases leave out fields on purpose. Empty and missing
  // texts both fall back to the default ones, while the Open button follows the kind: hidden for
  // "connecting", shown for "problem" and "empty".
  const cases: Array<{ state: unknown; title: string; text: string; open: boolean }> = [
    { state: { kind: "connecting", title: "Lobby", message: "Connecting to the Core…" }, title: "Lobby", text: "Connecting to the Core…", open: false },
    { state: { kind: "problem", title: "Lobby", message: "The Core is not on a local network." }, title: "Lobby", text: "The Core is not on a local network.", open: true },
    { state: { kind: "empty" }, title: "Irvelon Player", text: "Open a panel exported from Irvelon.", open: true },
    { state: { kind: "problem", title: "", message: "" }, title: "Irvelon Player", text: "Open a panel exported from Irvelon.", open: true },
    { state: { kind: "connecting", title: "", message: "" }, title: "Irvelon Player", text: "Open a panel exported from Irvelon.", open: false },
    { state: { kind: "problem" }, title: "Irvelon Player", text: "Open a panel exported from Irvelon.", open: true },
    {
      state: { kind: "problem", title: "<b>bold</b>", message: '<img src="data:," onerror="alert(1)">' },
      title: "<b>bold</b>",
      text: '<img src="data:," onerror="alert(1)">',
      open: true,
    },
  ];
  try {
    // One page takes the cases in turn, so each also proves that the one before leaves nothing
    // behind: "Lobby" must give way to "Irvelon Player" when "empty" arrives.
    for (const c of cases) {
      await shell.show(c.state as ShownState);
      const look = await shell.look();
      assert.deepEqual(
        { title: look.title, text: look.text, open: look.open, message: look.message, frame: look.frame },
        { title: c.title, text: c.text, open: c.open, message: true, frame: false },
        JSON.stringify(c.state),
      );
    }
    // The last case, still on show, holds markup in both texts. Parsed as HTML it would have left
    // a b or an img element here.
    assert.equal(await shell.page.locator("#message b, #message img").count(), 0);

    // Works because the last case is a "problem", which shows the button.
    await shell.page.getByRole("button", { name: "Open…" }).click();
    await until(() => shell.count("player:open") === 1, "player:open");
    clean(shell);
  } finally {
    await shell.page.context().close();
  }
});

test("the panel frame keeps its page for the same address and drops it for a message", async () => {
  const shell = await openShell();
  const { page } = shell;
  const loads = (p: string) => site.loads.get(p) ?? 0;
  const a = `${site.origin}/live/a/`;
  const b = `${site.origin}/live/b/`;
  try {
    await shell.show({ kind: "panel", title: "A", url: a, coreAnswered: false });
    const frameA = await panelFrame(page, "/live/a/");
    let look = await shell.look();
    assert.deepEqual([look.frame, look.message, look.src], [true, false, a]);
    assert.equal(loads("/live/a/"), 1);
    const box = await page.getByLabel("Panel").boundingBox();
    // With no title strip the frame covers the whole 800 by 600 viewport.
    assert.deepEqual(box, { x: 0, y: 0, width: 800, height: 600 });

    // The frame's page runs with an opaque origin and finds no bridge, neither its own nor its parent's.
    assert.deepEqual(
      await frameA.evaluate(() => {
        // Reading a property of a parent with another origin throws, so the catch is the expected
        // path and gives "blocked".
        let parentPlayer: string;
        try {
          parentPlayer = typeof (parent as any).player;
        } catch {
          parentPlayer = "blocked";
        }
        return { own: typeof (window as any).player, parentPlayer, origin: self.origin };
      }),
      { own: "undefined", parentPlayer: "blocked", origin: "null" },
    );

    // The same address again, whatever else changed, never reloads the panel.
    await frameA.evaluate(() => ((window as any).__mark = "still here"));
    // The title and coreAnswered differ from the first state and the address does not, so a page
    // that compared whole states would reload here.
    await shell.show({ kind: "panel", title: "A again", url: a, coreAnswered: true });
    // There is no event for a reload that does not happen, so the test allows a fixed time for one
    // to show.
    await new Promise((r) => setTimeout(r, 300));
    // The mark lives on the frame's window and is lost when a new document loads, so it also
    // catches a reload the request count might miss.
    assert.equal(await frameA.evaluate(() => (window as any).__mark), "still here");
    assert.equal(loads("/live/a/"), 1);

    await shell.show({ kind: "panel", title: "B", url: b, coreAnswered: true });
    await panelFrame(page, "/live/b/");
    assert.equal(loads("/live/b/"), 1);
    assert.equal(loads("/live/a/"), 1);

    await shell.show({ kind: "connecting", title: "C", message: "Connecting…" });
    look = await shell.look();
    assert.deepEqual([look.frame, look.src, look.message, look.open], [false, null, true, false]);
    // The frame element stays in the page when its panel is dropped, so its frame can still be
    // asked where it is.
    const child = page.mainFrame().childFrames()[0];
    // Removing src is not enough by itself to show that the panel stopped; the old page must
    // actually be gone from the frame.
    await until(() => child.url() === "about:blank", "the panel page unloaded", 1000);

    // Once dropped, the same address loads afresh.
    await shell.show({ kind: "panel", title: "B", url: b, coreAnswered: true });
    await panelFrame(page, "/live/b/");
    // One load from before the message and one now.
    assert.equal(loads("/live/b/"), 2);
    clean(shell);
  } finally {
    await page.context().close();
  }
});

test("the exit-PIN prompt asks, shows a refusal, and closes on success, Cancel and Escape", async () => {
  const shell = await openShell();
  const { page } = shell;
  const pinClosed = () => shell.count("player:pinClosed");
  const state = async () => ({ look: await shell.look(), sent: shell.sent, pins: shell.pins });
  try {
    await shell.push("player:askPin");
    let look = await shell.look();
    assert.deepEqual([look.prompt, look.focus, look.pinValue, look.pinText], [true, "pinField", "", "Type the exit PIN."]);

    // A refusal shows the gate's sentence, empties the field and keeps the prompt up.
    shell.answer = async () => ({ ok: false, message: "That is not the exit PIN." });
    // Typed at the keyboard without a click, so this also depends on the prompt having focused its
    // field.
    await page.keyboard.type("1234");
    await page.keyboard.press("Enter");
    await until(async () => (await shell.look()).pinText === "That is not the exit PIN.", "the refusal", 5000, state);
    look = await shell.look();
    assert.deepEqual([look.prompt, look.focus, look.pinValue], [true, "pinField", ""]);
    assert.deepEqual(shell.pins, ["1234"]);

    // An empty sentence falls back to the question; the Leave button submits too.
    shell.answer = async () => ({ ok: false, message: "" });
    await page.keyboard.type("99");
    await page.getByRole("button", { name: "Leave" }).click();
    // The refusal's sentence was still showing, so the return of the question proves that the
    // second answer arrived.
    await until(async () => (await shell.look()).pinText === "Type the exit PIN.", "the question again", 5000, state);
    assert.deepEqual(shell.pins, ["1234", "99"]);
    assert.equal(pinClosed(), 0);

    // Asked again while up: a fresh, empty prompt.
    shell.answer = async () => ({ ok: false, message: "Too many wrong PINs. Try again in a moment." });
    // Enter on the empty field still asks for a check, which adds the empty string to the PINs.
    await page.keyboard.press("Enter");
    await until(async () => (await shell.look()).pinText.startsWith("Too many"), "the pause", 5000, state);
    await page.keyboard.type("5");
    // Asking again clears the typed 5 and the pause sentence without reporting a close; the
    // success below still expects the first "player:pinClosed".
    await shell.push("player:askPin");
    look = await shell.look();
    assert.deepEqual([look.prompt, look.pinValue, look.pinText, look.focus], [true, "", "Type the exit PIN.", "pinField"]);

    shell.answer = async () => ({ ok: true });
    await page.keyboard.type("4321");
    await page.keyboard.press("Enter");
    await until(() => pinClosed() === 1, "the prompt closed", 5000, state);
    look = await shell.look();
    assert.deepEqual([look.prompt, look.pinValue], [false, ""]);

    await shell.push("player:askPin");
    await page.keyboard.type("55");
    await page.getByRole("button", { name: "Cancel" }).click();
    await until(() => pinClosed() === 2, "Cancel closed it", 5000, state);
    look = await shell.look();
    assert.deepEqual([look.prompt, look.pinValue], [false, ""]);

    await shell.push("player:askPin");
    await page.keyboard.type("1");
    await page.keyboard.press("Escape");
    await until(() => pinClosed() === 3, "Escape closed it", 5000, state);
    assert.equal((await shell.look()).prompt, false);
    // Escape outside the prompt closes nothing.
    await page.keyboard.press("Escape");

    // An answer that arrives after the prompt was cancelled changes nothing.
    let release: (a: UnlockAnswer) => void = () => {};
    // Keeps the resolver, so the test can hold the answer back until after the prompt is
    // cancelled.
    shell.answer = () => new Promise((resolve) => (release = resolve));
    await shell.push("player:askPin");
    await page.keyboard.type("7");
    await page.keyboard.press("Enter");
    // Cancel must come after the check has been asked, or there would be no late answer to ignore.
    // The 7 is the fifth PIN, after 1234, 99, the empty one and 4321.
    await until(() => shell.pins.length === 5, "the late check asked", 5000, state);
    await page.getByRole("button", { name: "Cancel" }).click();
    await until(() => pinClosed() === 4, "Cancel closed it", 5000, state);
    release({ ok: false, message: "That is not the exit PIN." });
    await new Promise((r) => setTimeout(r, 200));
    look = await shell.look();
    // The late refusal neither reopens the prompt nor leaves its sentence for the next one.
    assert.deepEqual([look.prompt, look.pinText], [false, "Type the exit PIN."]);
    assert.equal(pinClosed(), 4);

    // The 5, 55 and 1 are missing because their prompts were cleared or closed before a check.
    assert.deepEqual(shell.pins, ["1234", "99", "", "4321", "7"]);
    assert.equal(new URL(page.url()).search, "", "the form never really submitted");
    clean(shell);
  } finally {
    await page.context().close();
  }
});

test("the exit-PIN prompt closes after 30 s without typing, each keystroke restarting it", async () => {
  const shell = await openShell({ clock: true });
  const { page } = shell;
  const pinClosed = () => shell.count("player:pinClosed");
  const state = async () => ({ look: await shell.look(), sent: shell.sent, pins: shell.pins });
  try {
    // Stop the clock so only runFor moves it.
    await page.clock.pauseAt(new Date("2030-01-01T01:00:00Z"));
    await shell.push("player:askPin");
    await page.clock.runFor(29_000);
    assert.equal((await shell.look()).prompt, true);
    await page.keyboard.type("1");
    await page.clock.runFor(29_000);
    assert.equal((await shell.look()).prompt, true);
    await page.keyboard.type("2");
    await page.clock.runFor(29_000);
    // By now 87 s have passed since the prompt opened but 29 s since the last key, so a limit
    // counted from opening would have closed it.
    assert.deepEqual([(await shell.look()).prompt, pinClosed()], [true, 0]);
    // Brings the time since the last key to 31 s, past the limit of 30.
    await page.clock.runFor(2_000);
    // The page's clock is stopped, but the message reaches the test through a binding in real
    // time, hence the wait.
    await until(() => pinClosed() === 1, "the idle close", 5000, state);
    const look = await shell.look();
    assert.deepEqual([look.prompt, look.pinValue], [false, ""]);

    // No further close once it has closed, and a new prompt gets its own full 30 s.
    await page.clock.runFor(60_000);
    await shell.push("player:askPin");
    // At 29.5 s the prompt must still be up, and 1 s later, at 30.5 s, closed. A timer left over
    // from the first prompt would upset this or the count of 2.
    await page.clock.runFor(29_500);
    assert.equal((await shell.look()).prompt, true);
    await page.clock.runFor(1_000);
    await until(() => pinClosed() === 2, "the second idle close", 5000, state);
    clean(shell);
  } finally {
    await page.context().close();
  }
});

test("the Mac drag strip shows only under ql-mac-titlebar, above a frame that fills the rest", async () => {
  const shell = await openShell();
  const { page } = shell;
  const region = (sel: string) =>
    page.locator(sel).evaluate((el) => getComputedStyle(el).getPropertyValue("-webkit-app-region"));
  try {
    await shell.show({ kind: "panel", title: "A", url: `${site.origin}/live/m/`, coreAnswered: false });
    await panelFrame(page, "/live/m/");
    assert.equal(await page.locator("#qlDrag").isVisible(), false);

    // The test sets the class itself, so the Mac layout is checked on any system.
    await page.evaluate(() => document.documentElement.classList.add("ql-mac-titlebar"));
    assert.deepEqual(await page.locator("#qlDrag").boundingBox(), { x: 0, y: 0, width: 800, height: 40 });
    assert.equal(await page.locator("#qlDrag").evaluate((el) => getComputedStyle(el).backgroundColor), "rgb(0, 0, 0)");
    // The strip takes 40 of the 600 pixels and the frame the other 560, so the strip covers no
    // part of the panel.
    assert.deepEqual(await page.getByLabel("Panel").boundingBox(), { x: 0, y: 40, width: 800, height: 560 });
    assert.equal(await region("#qlDrag"), "drag");

    await shell.show({ kind: "problem", title: "T", message: "M" });
    // The prompt is opened over the message so that its field and buttons are on show when their
    // regions are read.
    await shell.push("player:askPin");
    assert.deepEqual(await page.locator("#message").boundingBox(), { x: 0, y: 40, width: 800, height: 560 });
    assert.equal(await region("#message"), "drag");
    // A drag region takes the mouse for moving the window, so a control inside one must opt out or
    // it could not be clicked.
    for (const sel of ["#openButton", "#pinPrompt", "#pinField", "#pinCancel", "#pinLeave"]) {
      assert.equal(await region(sel), "no-drag", sel);
    }

    await page.evaluate(() => document.documentElement.classList.remove("ql-mac-titlebar"));
    assert.equal(await page.locator("#qlDrag").isVisible(), false);
    assert.deepEqual(await page.locator("#message").boundingBox(), { x: 0, y: 0, width: 800, height: 600 });
    assert.equal(await region("#message"), "none");
    clean(shell);
  } finally {
    await page.context().close();
  }
});

// A control for clean(): an empty list of violations means something only if a real breach lands
// in it. It therefore does not call clean() itself.
test("the violation check itself sees what the content policy refuses", async () => {
  const shell = await openShell();
  try {
    // The policy's style-src names the origin and allows nothing inline, so a style attribute set
    // this way is refused and reported.
    await shell.page.evaluate(() => document.body.setAttribute("style", "color: red"));
    await until(() => shell.violations.length > 0, "a reported violation");
  } finally {
    await shell.page.context().close();
  }
});
