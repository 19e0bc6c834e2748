/*
 * Drives a live host through a real loopback HTTP server and compares what comes back with the
 * exact text expected. `serve` starts the server and returns a `get` helper, `liveHost` creates
 * the host, and both leave their cleanup to the test's `after` hooks. A mount takes the port,
 * which is known only once `serve` has resolved, so the order is host, server, mount, request.
 * Scratch folders are watched through the output path that the host hands to `write`. Other tests
 * call the policy and splice functions directly, and a few load the served page in a browser to
 * see what it does when run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { samplePanelPage } from "../../test/fixtures/panel_documents.js";
import { closeServer } from "../../test/close_server.js";
import { liveHostVideoHook } from "./video_stamp.js";
import { stampLivePlayer, type PageText } from "../qrwc_pack_assets.js";
import {
  CONFIG_ENDS,
  QUIET_EMULATOR_NOTICE,
  coreSource,
  createLiveHost,
  hideEmulatorNotice,
  injectLiveApiKey,
  livePanelPolicy,
  servedParts,
  type LiveHost,
  type LiveHostDeps,
} from "./serve.js";

/**
 * Knows only HTML, so any other file, `pic.png` included, is expected back as
 * `application/octet-stream`.
 */
const contentType = (p: string) =>
  /\.html?$/i.test(p) ? "text/html; charset=utf-8" : "application/octet-stream";

/**
 * Taken by position from the table that `injectLiveApiKey` searches in order, so a new row placed
 * ahead of these would shift what each name means.
 */
const [ROW1, ROW2, ROW3] = CONFIG_ENDS.map((r) => r.text);
const CONFIG = 'window.__QRWC_CONFIG=JSON.parse("{\\"core\\":{\\"host\\":\\"core.local\\"}}");';

/**
 * The defaults give a page that has a head with an attribute and the first ending. The serving
 * tests pass changed arguments to build the expected answer: the token script goes on the end of
 * `ending`, the style on the end of `head`.
 */
function page(ending = ROW1, head = '<head lang="en">'): string {
  return `<!doctype html><html>${head}<meta charset="utf-8"><script>${CONFIG}${ending}</head><body><div id="qrwc-status" data-state="emulator">Emulator</div></body></html>`;
}

// The Player's own routing: the path of the target, percent-decoded as a whole.
async function serve(t: import("node:test").TestContext, host: LiveHost) {
  // Filled in after `listen` resolves; the request handler reads the variable on each request, so
  // it sees the real port and not this 0.
  let port = 0;
  const server = http.createServer((req, res) => {
    try {
      // The address parser runs before the decoding, so `..%2Fsecret.txt` passes it as one odd
      // segment and only then turns into `../secret.txt`. Decoding first would let the parser
      // resolve the dots, and the climbing cases below would no longer reach the host.
      const rel = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      // A false result means the path is not the host's to answer. The body sent here differs from
      // the host's own "Not found", which lets a test tell the two kinds of 404 apart.
      if (!host.handle(rel, res, port)) {
        res.writeHead(404);
        res.end("not the live host's");
      }
    } catch {
      // A throw from the decoding or from `handle` ends as a plain 500, so one failed request does
      // not stop the server for the requests that follow.
      res.writeHead(500);
      res.end("Error");
    }
  });
  // Port 0 asks the system for a free port, which keeps test runs from colliding over a fixed
  // number.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  t.after(() => closeServer(server));
  const request = (target: string, method = "GET") =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // The target goes out as the raw request path. A client that parsed it as an address first
      // would resolve plain dot segments before sending them.
      const req = http.request({ host: "127.0.0.1", port, path: target, method, timeout: 5000 }, (res) => {
        // Chunks are joined as bytes and decoded only in `get`, because a character of several
        // bytes can be split between two chunks.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      });
      // The `timeout` option only raises this event and leaves the request open; destroying it
      // with an error is what rejects the promise.
      req.on("timeout", () => req.destroy(new Error(`${target} timed out`)));
      req.on("error", reject);
      req.end();
    });
  const get = async (target: string, method = "GET") => {
    const r = await request(target, method);
    return { ...r, text: r.body.toString("utf8") };
  };
  return { port, get, pathOf: (url: string) => new URL(url).pathname };
}

function liveHost(t: import("node:test").TestContext, extra: Partial<LiveHostDeps> = {}): LiveHost {
  // `extra` is spread last, so a test can add dependencies or replace the content type function.
  const host = createLiveHost({ contentType, ...extra });
  // This also runs after a test that has called `dispose` itself, so disposing twice has to be
  // harmless.
  t.after(() => host.dispose());
  return host;
}

/**
 * A promise settled from outside, used to hold a `write` open until the test has done something
 * else. The executor runs at once, so both functions are assigned before the return, which is what
 * the `!` marks rely on.
 */
function deferred() {
  let release!: () => void;
  let fail!: (e: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { done, release, fail };
}

test("a mounted page is served with its token, the quiet style and the live headers; other files as they are", async (t) => {
  const host = liveHost(t);
  const srv = await serve(t, host);
  // Contains bytes such as 255 that cannot survive a round trip through UTF-8 text, so the
  // comparison below fails if the host decodes other files.
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255]);
  let written = "";
  const mount = await host.mountPage(
    {
      coreHost: "core.local:443",
      apiKey: "s3cret",
      document: null,
      write: (out) => {
        written = out;
        writeFileSync(out, page());
        writeFileSync(path.join(path.dirname(out), "pic.png"), picture);
        // A folder inside the build, there so that a request for `/live/1/assets` can show that
        // folders are answered 404.
        mkdirSync(path.join(path.dirname(out), "assets"));
        return { warnings: ["one graphic was left out"] };
      },
    },
    srv.port,
  );
  assert.equal(mount.url, `http://127.0.0.1:${srv.port}/live/1/panel.html`);
  assert.deepEqual(mount.warnings, ["one graphic was left out"]);
  // The scratch folder belongs to the host and each build gets a folder inside it named after its
  // revision, giving `ql-live-link-??????/build-1/panel.html`. Later tests go up two levels from
  // the output path and depend on this layout.
  assert.match(path.basename(path.dirname(path.dirname(written))), /^ql-live-link-.{6}$/);
  assert.equal(path.basename(path.dirname(written)), "build-1");

  // The Core is allowed by `ws` and `wss` only, with its port kept, while plain `http` is allowed
  // just to the page's own server.
  const policy = `connect-src http://127.0.0.1:${srv.port} ws://core.local:443 wss://core.local:443; object-src 'none'; base-uri 'none'; form-action 'none'`;
  for (const method of ["GET", "POST"]) {
    const res = await srv.get(srv.pathOf(mount.url!), method);
    assert.equal(res.status, 200);
    assert.equal(res.headers["content-type"], "text/html; charset=utf-8");
    assert.equal(res.headers["content-security-policy"], policy);
    assert.equal(res.headers["x-content-type-options"], "nosniff");
    assert.equal(res.headers["cache-control"], "no-store");
    // The expected page comes from the same builder: the token script directly after the ending,
    // the style directly after the head tag and so ahead of the `meta`.
    assert.equal(
      res.text,
      page(ROW1 + '<script data-ql-live-token>window.__QRWC_CONFIG.core.apiKey="s3cret";</script>', `<head lang="en">${QUIET_EMULATOR_NOTICE}`),
    );
  }
  // The token is added to the answer while serving; the file on disk must stay without it.
  assert.ok(!readFileSync(written, "utf8").includes("s3cret"), "the token is never written to disk");

  const pic = await srv.get("/live/1/pic.png");
  assert.equal(pic.status, 200);
  assert.deepEqual(pic.body, picture);
  assert.equal(pic.headers["content-type"], "application/octet-stream");
  assert.equal(pic.headers["content-security-policy"], policy);

  // Covers a folder, a missing file, an empty name, a missing revision, one that is not a number,
  // and the numbers 2 and 0, which were not mounted.
  const notFound: string[] = ["/live/1/assets", "/live/1/missing.png", "/live/1/", "/live/", "/live/x/panel.html", "/live/2/panel.html", "/live/0/panel.html"];
  for (const target of notFound) {
    const res = await srv.get(target);
    assert.deepEqual([res.status, res.text], [404, "Not found"], target);
  }
  assert.equal((await srv.get("/live/01/pic.png")).status, 200, "the revision is read as a number");
  // The prefix needs its closing slash: `/live` and `/lived/...` are both handed back to the
  // server, unlike `/live/` above, which the host answers itself.
  assert.equal((await srv.get("/live")).text, "not the live host's");
  assert.equal((await srv.get("/lived/1/panel.html")).text, "not the live host's");
});

test("a path that climbs out of the page's folder answers 403, however its dots and slashes were encoded", async (t) => {
  const host = liveHost(t);
  const srv = await serve(t, host);
  let out = "";
  await host.mountPage({ coreHost: "", apiKey: "", write: (o) => { out = o; writeFileSync(o, page()); } }, srv.port);
  // Two levels up from `build-1/panel.html`, the folder that holds the builds; a file placed here
  // is one step outside what may be served.
  const scratch = path.dirname(path.dirname(out));
  writeFileSync(path.join(scratch, "secret.txt"), "do not serve");
  // The name begins with `build-1`, so a check that compares path prefixes without a separator
  // would take this sibling for part of the mounted folder.
  mkdirSync(path.join(scratch, "build-10"));
  writeFileSync(path.join(scratch, "build-10", "panel.html"), "sibling");

  // Once decoded, `sub%2F..%2F..%2Fsecret.txt` is `sub/../../secret.txt`: one step in and two out,
  // which lands on the file beside the build folder.
  for (const target of [
    "/live/1/..%2Fsecret.txt",
    "/live/1/..%2F..%2F..%2Fetc%2Fpasswd",
    "/live/1/%2e%2e%2fsecret.txt",
    "/live/1/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd",
    "/live/1/sub%2F..%2F..%2Fsecret.txt",
    "/live/1/..%2Fbuild-10%2Fpanel.html",
  ]) {
    // The answer has to be 403 and not 404, which shows that the path was refused as such and not
    // merely looked up in vain.
    const res = await srv.get(target);
    assert.deepEqual([res.status, res.text], [403, "Forbidden"], target);
  }
  // Plain dot segments are resolved by the address parser before the host sees them.
  assert.equal((await srv.get("/live/1/../1/panel.html")).status, 200);
  // Decodes to `x/../panel.html`. No folder `x` exists, so this passes only if the path is
  // normalised before it is checked and opened, and a mere search for `..` would wrongly refuse
  // it.
  assert.equal((await srv.get("/live/1/x%2F..%2Fpanel.html")).status, 200, "climbing back inside is still inside");
});

test("mount revisions: a later mount wins, its predecessor's address and folder are gone", async (t) => {
  const host = liveHost(t);
  const srv = await serve(t, host);
  const outs: string[] = [];
  // Returns a `write` callback for the given text and records each output path, so that the build
  // folders can be looked for after their mounts are replaced.
  const write = (text: string) => (o: string) => {
    outs.push(o);
    writeFileSync(o, text);
  };
  const first = await host.mountPage({ coreHost: "10.0.0.5", apiKey: "", write: write("<p>first</p>") }, srv.port);
  const second = await host.mountPage({ coreHost: "10.0.0.5", apiKey: "", write: write("<p>second</p>") }, srv.port);
  // Revision 1 is no longer served even though its address is well formed; an old tab cannot pick
  // up the newer page through it.
  assert.equal((await srv.get(srv.pathOf(first.url!))).text, "Not found");
  assert.equal(existsSync(path.dirname(outs[0])), false, "the replaced page's build folder is removed");
  // The text has neither a head nor an html tag, so the style stands in front of everything.
  assert.equal((await srv.get(srv.pathOf(second.url!))).text, QUIET_EMULATOR_NOTICE + "<p>second</p>");

  host.unmount();
  // `unmount` is not awaited, so the folder must already be gone when it returns.
  assert.equal(existsSync(path.dirname(outs[1])), false);
  assert.equal((await srv.get(srv.pathOf(second.url!))).text, "Not found");
});

test("a mount overtaken while writing answers superseded and leaves no folder behind", async (t) => {
  const host = liveHost(t);
  const srv = await serve(t, host);

  // Two mounts in a row whose first write finishes last.
  const slow = deferred();
  let slowOut = "";
  // Left unawaited on purpose. This mount takes revision 1 and waits inside its write, while the
  // second takes revision 2 and completes.
  const firstMount = host.mountPage(
    { coreHost: "", apiKey: "", write: async (o) => { slowOut = o; await slow.done; writeFileSync(o, "<p>first</p>"); } },
    srv.port,
  );
  const second = await host.mountPage({ coreHost: "", apiKey: "", write: (o) => writeFileSync(o, "<p>second</p>") }, srv.port);
  slow.release();
  // Being overtaken is a normal result and not an error, and `url` is null, so a caller has to
  // look at `superseded` before using the address.
  assert.deepEqual(await firstMount, { superseded: true, url: null, warnings: [] });
  // The late write put a file in the folder after the newer mount had finished, so the cleanup has
  // to come after the write and not at the moment of being overtaken.
  assert.equal(existsSync(path.dirname(slowOut)), false);
  assert.equal((await srv.get(srv.pathOf(second.url!))).text, QUIET_EMULATOR_NOTICE + "<p>second</p>");
  assert.equal((await srv.get("/live/1/panel.html")).text, "Not found");

  // An unmount during a slow write.
  const held = deferred();
  let heldOut = "";
  const third = host.mountPage(
    { coreHost: "", apiKey: "", write: async (o) => { heldOut = o; await held.done; writeFileSync(o, "<p>third</p>"); } },
    srv.port,
  );
  // No newer mount exists here; the unmount alone must be enough to make the pending one stale.
  host.unmount();
  held.release();
  assert.deepEqual(await third, { superseded: true, url: null, warnings: [] });
  assert.equal(existsSync(path.dirname(heldOut)), false);
  assert.equal((await srv.get("/live/3/panel.html")).text, "Not found");

  // A failing write is passed on: its folder stays unless the mount was overtaken.
  let failedOut = "";
  // The callback throws synchronously, yet the failure has to arrive as a rejection with its own
  // message.
  await assert.rejects(
    host.mountPage({ coreHost: "", apiKey: "", write: (o) => { failedOut = o; throw new Error("disk full"); } }, srv.port),
    /disk full/,
  );
  assert.equal(existsSync(path.dirname(failedOut)), true);
  const doomed = deferred();
  let overtakenOut = "";
  const overtaken = host.mountPage(
    { coreHost: "", apiKey: "", write: async (o) => { overtakenOut = o; await doomed.done; } },
    srv.port,
  );
  // Makes the mount stale before its write fails. The caller still gets the write's own error and
  // not a `superseded` result, but this time the folder is removed.
  host.unmount();
  doomed.fail(new Error("write failed late"));
  await assert.rejects(overtaken, /write failed late/);
  assert.equal(existsSync(path.dirname(overtakenOut)), false);
});

test("the video hook stamps the page before it is mounted; its failure removes the build folder", async (t) => {
  const calls: unknown[][] = [];
  let stops = 0;
  let fail = false;
  const host = liveHost(t, {
    video: {
      // Records what the hook receives before it may fail. `String(page)` decodes a Buffer as
      // UTF-8, so the recorded call is readable text whichever form the host passes.
      prepare: <T extends PageText>(page: T, document: unknown, port: number): T => {
        calls.push([String(page), document, port]);
        if (fail) throw new Error("go2rtc is missing");
        return Buffer.from(String(page).replace("</p>", " stamped</p>")) as T;
      },
      stop: () => void stops++,
    },
    decorate: (text) => text + "<!-- decorated -->",
  });
  const srv = await serve(t, host);
  const doc = { modules: [] };
  const ok = await host.mountPage({ coreHost: "", apiKey: "", document: doc, write: (o) => writeFileSync(o, "<p>page</p>") }, srv.port);
  // The hook gets the page as written, without style, token or decoration, along with the caller's
  // document and the port.
  assert.deepEqual(calls, [["<p>page</p>", doc, srv.port]]);
  // Stamp and decoration are both part of the mounted page, and the quiet style still goes in
  // front of the result.
  assert.equal((await srv.get(srv.pathOf(ok.url!))).text, `${QUIET_EMULATOR_NOTICE}<p>page stamped</p><!-- decorated -->`);

  fail = true;
  let out = "";
  // Here the error is wrapped in a sentence for the user, with the hook's message inside it,
  // whereas a failing `write` is passed on as it is.
  await assert.rejects(
    host.mountPage({ coreHost: "", apiKey: "", write: (o) => { out = o; writeFileSync(o, "<p>x</p>"); } }, srv.port),
    { message: "The panel's video could not be set up: go2rtc is missing." },
  );
  assert.equal(existsSync(path.dirname(out)), false);
  // A mount that fails does not replace anything: the earlier revision keeps answering.
  assert.equal((await srv.get(srv.pathOf(ok.url!))).status, 200, "the earlier page stays mounted");

  host.unmount();
  // Still 0 before this call, so neither the good mount nor the failed one stopped the video;
  // `unmount` stops it once and `dispose` once more.
  assert.equal(stops, 1);
  const scratch = path.dirname(path.dirname(out));
  host.dispose();
  assert.equal(stops, 2);
  assert.equal(existsSync(scratch), false, "dispose removes the scratch folder");
});

test("mountFile serves an opened file from its own folder and never touches it", async (t) => {
  let stops = 0;
  // The hook returns its page untouched, so the test can count stops without any stamping in the
  // expected text.
  const host = liveHost(t, { video: { prepare: (x) => x, stop: () => void stops++ } });
  const srv = await serve(t, host);
  const dir = mkdtempSync(path.join(tmpdir(), "opened-panel-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The space checks that the name is percent-encoded in the address, as `My%20Panel.html`, and
  // found again after decoding.
  const file = path.join(dir, "My Panel.html");
  writeFileSync(file, page(ROW2, "<head>"));
  writeFileSync(path.join(dir, "logo.svg"), "<svg/>");

  let built = "";
  await host.mountPage({ coreHost: "", apiKey: "", write: (o) => { built = o; writeFileSync(o, "<p/>"); } }, srv.port);
  const mounted = host.mountFile(file, "core.local", true, srv.port);
  // Opened files share the revision counter with built pages, so this is 2. The call returns its
  // result directly, with no promise to await.
  assert.deepEqual(mounted, { url: `http://127.0.0.1:${srv.port}/live/2/My%20Panel.html`, warnings: [] });
  // Replacing a built page with an opened file removes the build folder and stops the video, just
  // as replacing it should leave nothing of it running.
  assert.equal(existsSync(path.dirname(built)), false);
  assert.equal(stops, 1);
  const res = await srv.get(srv.pathOf(mounted.url));
  // The page does contain a matching ending, so a token would have had a place to go; only the
  // style may be added.
  assert.equal(res.text, page(ROW2, `<head>${QUIET_EMULATOR_NOTICE}`), "no token is added to an opened file");
  assert.match(String(res.headers["content-security-policy"]), /wss:\/\/core\.local;/);
  // Files beside the opened one are served too, since the mounted folder is the file's own.
  assert.equal((await srv.get("/live/2/logo.svg")).text, "<svg/>");

  // The third argument decides whether the Core's host enters the policy. With false, the host
  // name is given but must not appear.
  const quiet = host.mountFile(file, "core.local", false, srv.port);
  assert.doesNotMatch(String((await srv.get(srv.pathOf(quiet.url))).headers["content-security-policy"]), /core\.local/);
  host.unmount();
  assert.equal(existsSync(file), true, "an opened file's folder is never removed");
  assert.throws(() => host.mountFile(path.join(dir, "gone.html"), "", false, srv.port), {
    message: "The panel's HTML file is no longer there.",
  });
  // A path that exists but is a folder gets the same message as a missing file, so the check is
  // for a file and not for mere existence.
  assert.throws(() => host.mountFile(dir, "", false, srv.port), { message: "The panel's HTML file is no longer there." });
});

test("the token goes after the first matching config ending, in table order, and cannot close its script", () => {
  const tokenScript = (global: string, literal: string) =>
    `<script data-ql-live-token>window.${global}.core.apiKey=${literal};</script>`;
  // Row 2's text earlier in the page must not beat row 1.
  const both = `<!-- ${ROW2} -->${page(ROW1)}`;
  // Each expected page is the input's own template with the token script added to the ending, so a
  // splice that is off by a single character fails.
  const rows: Array<[string, string, string]> = [
    ["row 1", both, `<!-- ${ROW2} -->${page(ROW1 + tokenScript("__QRWC_CONFIG", '"k"'))}`],
    ["row 2", page(ROW2), page(ROW2 + tokenScript("__QRWC_CONFIG", '"k"'))],
    ["row 3", page(ROW3), page(ROW3 + tokenScript("__QWRC_CONFIG", '"k"'))],
  ];
  for (const [why, input, expected] of rows) assert.equal(injectLiveApiKey(input, "k"), expected, why);

  // Mixes what JSON has to escape, a quote and a backslash, with what an HTML parser reacts to
  // inside a script: closing tags, an opening tag and a comment start.
  const nasty = `a"b\\c</script><script>alert(1)</script><!--`;
  const out = injectLiveApiKey(page(ROW2), nasty);
  const literal = /apiKey=(.*);<\/script><\/head>/.exec(out)![1];
  assert.ok(!literal.includes("<"), literal);
  assert.equal(JSON.parse(literal), nasty);
  assert.equal(out.split("</script>").length, page(ROW2).split("</script>").length + 1);

  assert.equal(injectLiveApiKey(page(ROW1), ""), page(ROW1));
  assert.equal(injectLiveApiKey("<p>no config</p>", ""), "<p>no config</p>");
  assert.throws(() => injectLiveApiKey("<p>no config</p>", "k"), {
    message: "The live panel has no Core settings to give the access token to.",
  });
});

test("a token with nowhere to go is a 500 answer; an empty token still gets the quiet style", async (t) => {
  const host = liveHost(t);
  const srv = await serve(t, host);
  const bare = await host.mountPage({ coreHost: "", apiKey: "k", write: (o) => writeFileSync(o, "<p>no config</p>") }, srv.port);
  // The mount succeeds and hands out an address; the refusal comes with each request, here asked
  // twice, because the token is placed only while serving.
  assert.deepEqual([(await srv.get(srv.pathOf(bare.url!))).status, (await srv.get(srv.pathOf(bare.url!))).text], [500, "Error"]);
  const empty = await host.mountPage({ coreHost: "", apiKey: "", write: (o) => writeFileSync(o, page(ROW1)) }, srv.port);
  const text = (await srv.get(srv.pathOf(empty.url!))).text;
  // Looks for the attribute of the token script, so an empty token must leave out the whole
  // element and not write an empty key.
  assert.ok(!text.includes("data-ql-live-token"));
  assert.ok(text.includes(`<head lang="en">${QUIET_EMULATOR_NOTICE}`));
});

test("the quiet style goes after the first head tag, else in a new head after html, else in front", () => {
  const S = QUIET_EMULATOR_NOTICE;
  // The tag name must end at a space, a slash or `>`, so `<header>`, `<headline/>`, `<htmlx>` and
  // `<head-er>` do not count. With two heads, only the first gets the style.
  const rows: Array<[string, string]> = [
    ["<html><head><title>x</title></head></html>", `<html><head>${S}<title>x</title></head></html>`],
    ['<HTML><HEAD data-x="1">a</HEAD><head>b</head>', `<HTML><HEAD data-x="1">${S}a</HEAD><head>b</head>`],
    ['<html lang="en"><body><header>x</header></body></html>', `<html lang="en"><head>${S}</head><body><header>x</header></body></html>`],
    ["<Html>\n<headline/>", `<Html><head>${S}</head>\n<headline/>`],
    ["<p>fragment</p>", `${S}<p>fragment</p>`],
    ["<htmlx><head-er>", `${S}<htmlx><head-er>`],
    ["", S],
  ];
  for (const [input, expected] of rows) assert.equal(hideEmulatorNotice(input), expected, input);
});

test("only a plain host, address or bracketed IPv6 with an optional port enters the policy", () => {
  // An empty second column means refused. Surrounding spaces are trimmed, a port of six digits or
  // none after the colon is refused, and an IPv6 address needs its brackets and may carry no zone.
  const rows: Array<[string, string]> = [
    ["core.local", "core.local"],
    ["  core.local:1710 ", "core.local:1710"],
    ["10.0.0.5:443", "10.0.0.5:443"],
    ["[fd00::5]", "[fd00::5]"],
    ["[fd00::5]:443", "[fd00::5]:443"],
    ["[::ffff:10.0.0.5]", "[::ffff:10.0.0.5]"],
    ["core-1", "core-1"],
    ["core:65535", "core:65535"],
    ["core:123456", ""],
    ["core:", ""],
    ["core local", ""],
    ["core;script-src *", ""],
    ["core.local/path", ""],
    ["wss://core.local", ""],
    ["core_1.local", ""],
    ["[fe80::1%eth0]", ""],
    ["[]", ""],
    ["fd00::5", ""],
    ["*", ""],
    ["", ""],
  ];
  for (const [host, source] of rows) assert.equal(coreSource(host), source, JSON.stringify(host));

  const tail = "; object-src 'none'; base-uri 'none'; form-action 'none'";
  assert.equal(livePanelPolicy("core.local:1710", 5000), `connect-src http://127.0.0.1:5000 ws://core.local:1710 wss://core.local:1710${tail}`);
  // A semicolon ends a policy directive, so this text would add a `script-src` of its own if
  // copied in. The whole host is dropped instead of being cut at the semicolon.
  assert.equal(livePanelPolicy("core.local; script-src *", 5000), `connect-src http://127.0.0.1:5000${tail}`);
  assert.equal(livePanelPolicy("", 5000), `connect-src http://127.0.0.1:5000${tail}`);
});

test("in a browser the served page has its token, hides only the emulator banner, and reaches only its server", async (t) => {
  const { launchBrowser } = await import("../../test/browser.js");
  const host = liveHost(t);
  const srv = await serve(t, host);
  // Another loopback server the page must not reach.
  let strayHits = 0;
  const stray = http.createServer((_req, res) => {
    strayHits++;
    // Allows any origin to read the answer, so that cross-origin rules cannot be what blocks the
    // fetch; only the page's own policy is left to do it.
    res.writeHead(200, { "Access-Control-Allow-Origin": "*" });
    res.end("reached");
  });
  await new Promise<void>((resolve) => stray.listen(0, "127.0.0.1", resolve));
  t.after(() => closeServer(stray));
  const strayPort = (stray.address() as AddressInfo).port;

  // Two banners with different ids and states: the style has to hide the one in the emulator state
  // and leave the disconnected one visible.
  const body =
    '<div id="qrwc-status" data-state="emulator">Emulator</div><div id="qwrc-status" data-state="disconnected">Core lost</div>';
  // Closes a script and opens a tag if written out raw, so reading it back whole from the config
  // shows that the browser parsed the script as one piece.
  const token = "tok</script><b>";
  const mount = await host.mountPage(
    {
      coreHost: "core.local",
      apiKey: token,
      write: (o) => {
        writeFileSync(o, `<!doctype html><html><head><script>${CONFIG}${ROW1}</head><body>${body}</body></html>`);
        writeFileSync(path.join(path.dirname(o), "data.txt"), "own file");
      },
    },
    srv.port,
  );

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const tab = await browser.newPage();
  await tab.goto(mount.url!, { timeout: 10_000 });
  // The function runs inside the page and cannot see this test's variables, which is why the stray
  // server's address is passed as an argument.
  const seen = await tab.evaluate(async (strayUrl) => {
    const display = (id: string) => getComputedStyle(document.getElementById(id)!).display;
    // The second handler turns a refused fetch into the word "blocked", so the evaluation returns
    // a result for both addresses instead of failing on one.
    const reach = (url: string) => fetch(url).then((r) => r.text(), () => "blocked");
    return {
      apiKey: (window as unknown as { __QRWC_CONFIG: { core: { apiKey: string } } }).__QRWC_CONFIG.core.apiKey,
      emulator: display("qrwc-status"),
      lost: display("qwrc-status"),
      own: await reach("data.txt"),
      stray: await reach(strayUrl),
    };
  }, `http://127.0.0.1:${strayPort}/`);
  assert.deepEqual(seen, { apiKey: token, emulator: "none", lost: "block", own: "own file", stray: "blocked" });
  // The fetch failing is not enough: no request may have left the browser at all.
  assert.equal(strayHits, 0);
});

test("config texts that look like script or comment tags survive the stamp, the serve and the page's own run", async (t) => {
  const { launchBrowser } = await import("../../test/browser.js");
  // The Player's hook stamps each mount the way this does (the pass-through's streams aside).
  const host = liveHost(t, {
    video: { prepare: (text, _doc, port) => stampLivePlayer(text, { base: `http://127.0.0.1:${port}/live-video/t`, byHtmlId: { v1: "cam" } }), stop() {} },
  });
  const srv = await serve(t, host);
  // In HTML, `<!--<script>` inside a script changes how the next closing tag is read, and
  // `</script>` ends the script. The `&amp;` must come back as those same five characters, neither
  // decoded nor escaped again.
  const texts = { opens: "<!--<script>", closes: "</script>", other: "a &amp; <!--<script src=x>" };
  const page = samplePanelPage({ modules: [{ htmlId: "v1", config: { ...texts } }] });
  const mount = await host.mountPage({ coreHost: "core.local", apiKey: "tok", write: (o) => writeFileSync(o, page) }, srv.port);

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const tab = await browser.newPage();
  await tab.goto(mount.url!, { timeout: 10_000 });
  const seen = await tab.evaluate(() => {
    const cfg = (window as unknown as { __QRWC_CONFIG: { core: { apiKey?: string }; modules: { config: Record<string, unknown> }[] } }).__QRWC_CONFIG;
    const root = document.documentElement;
    const { opens, closes, other, liveStream } = cfg.modules[0].config;
    return { runtime: root.getAttribute("data-panel"), apiKey: root.getAttribute("data-api-key"), token: cfg.core.apiKey, texts: { opens, closes, other }, liveStream };
  });
  // The texts are compared with the same object they were made from, so any change made by the
  // stamp, the splice or the browser's parser shows up.
  assert.deepEqual(seen, { runtime: "ready", apiKey: "present", token: "tok", texts, liveStream: "cam" });
});

test("a literal that spells its braces as escapes is stamped at its objects' real ends and runs in the page", async (t) => {
  const { launchBrowser } = await import("../../test/browser.js");
  const player = { assign: () => "/live-video/t", stop() {} };
  const host = liveHost(t, { video: liveHostVideoHook(player) });
  const srv = await serve(t, host);
  const plain = samplePanelPage({ modules: [{ htmlId: "v1", config: { a: 1 } }, { htmlId: "v2" }] });
  // Points just past the opening quote, so that only the inside of the string literal is rewritten
  // below.
  const start = plain.indexOf('window.__QRWC_CONFIG="') + 'window.__QRWC_CONFIG="'.length;
  const end = plain.indexOf('";', start);
  const spelled = plain.slice(0, start) + plain.slice(start, end).replace(/[{}[\],:]/g, (c) => `\\u00${c.charCodeAt(0).toString(16)}`) + plain.slice(end);
  // Guards the test itself: if the fixture's form changed and nothing was replaced, the rest would
  // pass without testing the escapes.
  assert.ok(spelled.includes("\\u007d"));
  const mount = await host.mountPage({ coreHost: "core.local", apiKey: "tok", page: Buffer.from(spelled) }, srv.port);

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const tab = await browser.newPage();
  const errors: string[] = [];
  // Collects uncaught errors, since a stamp inserted at the wrong offset could break the script,
  // and the message then explains more than a missing value.
  tab.on("pageerror", (err) => errors.push(err.message));
  await tab.goto(mount.url!, { timeout: 10_000 });
  const seen = await tab.evaluate(() => {
    const cfg = (window as unknown as { __QRWC_CONFIG: { livePlayer: string; core: { apiKey?: string }; modules: { config: Record<string, unknown> }[] } }).__QRWC_CONFIG;
    return { runtime: document.documentElement.getAttribute("data-panel"), token: cfg.core.apiKey, livePlayer: cfg.livePlayer, configs: cfg.modules.map((m) => m.config) };
  });
  assert.deepEqual(errors, []);
  // The second module came without a config and must gain one holding only its stream, while the
  // first keeps `a` next to the added `liveStream`.
  assert.deepEqual(seen, {
    runtime: "ready",
    token: "tok",
    livePlayer: `http://127.0.0.1:${srv.port}/live-video/t`,
    configs: [{ a: 1, liveStream: "cam" }, { liveStream: "cam2" }],
  });
});

test("the stored bytes are served with the token and the style spliced in, as the text forms would add them", () => {
  const cfg = CONFIG;
  // The cases cover both orders of the two splices and the fallbacks without a head. The last one
  // puts the ending ahead of the head, so the token has to come out before the style.
  const pages: [string, string][] = [
    ["head with attributes, current aliases", page()],
    ["older global, upper-case HEAD", page(ROW3, "<HEAD data-x='1'>")],
    ["a header tag before the head", `<!doctype html><html><body><header>h</header><HEAD>é<script>${cfg}${ROW2}</body></html>`],
    ["html but no head", `<html lang="é"><body>\u{1F3A5}<script>${cfg}${ROW1}</body></html>`],
    ["neither tag", `<p>€</p><script>${cfg}${ROW2}`],
    ["the ending before the head", `<script>${cfg}${ROW1}<head>x`],
  ];
  for (const [label, text] of pages) {
    for (const token of ["", "tok</script>én"]) {
      // The token goes in first and the style second, the order the byte form has to reproduce.
      const want = hideEmulatorNotice(injectLiveApiKey(text, token));
      const served = Buffer.concat(servedParts(Buffer.from(text), token)).toString("utf8");
      assert.equal(served, want, `${label}, token ${JSON.stringify(token)}`);
      // Held as parts, every text sought runs across parts somewhere.
      const bytes = [...Buffer.from(text)].map((b) => Buffer.of(b));
      assert.equal(Buffer.concat(servedParts(bytes, token)).toString("utf8"), want, `${label} in one-byte parts`);
    }
  }
  assert.throws(() => servedParts(Buffer.from("<head><p>no config</p>"), "tok"), {
    message: "The live panel has no Core settings to give the access token to.",
  });
});

test("splicing the token into a stamped page's parts takes work in step with the page, not with its tiles squared", () => {
  const player = { assign: () => "/live-video/t", stop() {} };
  const splice = (tiles: number) => {
    const text = samplePanelPage({ modules: Array.from({ length: tiles }, (_, i) => ({ htmlId: `v${i}`, config: { a: i } })) });
    const parts = liveHostVideoHook(player).prepare(Buffer.from(text), null, 1) as Buffer[];
    // Work counted as the parts looked at, each of which costs at most a search of it.
    let looks = 0;
    // Stands in for the array so that each indexed read is counted, whichever function makes it;
    // `length` and symbol keys are passed through uncounted.
    const counted = new Proxy(parts, {
      get: (target, key, receiver) => {
        if (typeof key === "string" && /^\d+$/.test(key)) looks++;
        return Reflect.get(target, key, receiver);
      },
    });
    const served = Buffer.concat(servedParts(counted, "tok")).toString("utf8");
    // Checks the output of the same run that was counted, so a search cannot look cheap by
    // skipping work.
    assert.equal(served, hideEmulatorNotice(injectLiveApiKey(Buffer.concat(parts).toString("utf8"), "tok")), `${tiles} tiles`);
    return { parts: parts.length, looks };
  };
  const small = splice(1_000);
  const large = splice(4_000);
  const growth = large.looks / small.looks;
  // Four times the tiles: about four times the work; squared it would be sixteen.
  assert.ok(large.parts / small.parts > 3.9, "the stamp gives a part per edit");
  // Linear growth gives about 4 and squared growth about 16; 6 leaves some slack above the first
  // and stays far from the second.
  assert.ok(growth < 6, `work grew ${growth.toFixed(1)} times for four times the tiles`);
});

test("a page mounted from bytes is served from its file in pieces, spliced as the text forms would add them", async (t) => {
  const host = liveHost(t);
  const srv = await serve(t, host);
  // Larger than the pieces a file is read in, with a splice point exactly on a piece's end.
  const pad = "é".repeat(150_000);
  const onEdge = (n: number) => `<p>${"x".repeat(n)}<script>${CONFIG}${ROW1}<p>after</p>`;
  // Measures the bytes up to the end of the config ending with no filling, then fills with exactly
  // the rest. The filling is one byte per `x`, so the ending, and with it the token's splice
  // point, lands at byte 262,144.
  const edge = onEdge(256 * 1024 - Buffer.byteLength(onEdge(0).slice(0, onEdge(0).indexOf(ROW1) + ROW1.length)));
  const pages: [string, string][] = [
    ["head, then a long body", page().replace("<body>", `<body>${pad}`)],
    ["a long head before the ending", `<html><head>${pad}<script>${CONFIG}${ROW2}</head></html>`],
    ["neither tag: the style in front, the token last", `<p>${pad}</p><script>${CONFIG}${ROW2}`],
    ["the token on a piece's end", edge],
    ["small", page()],
  ];
  for (const [label, text] of pages) {
    for (const token of ["", "tok</script>én"]) {
      const mounted = await host.mountPage({ coreHost: "", apiKey: token, page: Buffer.from(text) }, srv.port);
      const served = await srv.get(srv.pathOf(mounted.url!));
      assert.equal(served.status, 200, label);
      // The length announced must include the spliced bytes; with the stored file's size alone the
      // header and the body would differ.
      assert.equal(Number(served.headers["content-length"]), served.body.length, label);
      assert.equal(served.text, hideEmulatorNotice(injectLiveApiKey(text, token)), `${label}, token ${JSON.stringify(token)}`);
    }
  }
  // A reader that goes away mid-page ends that answer only.
  const big = await host.mountPage({ coreHost: "", apiKey: "tok", page: Buffer.from(page().replace("<body>", `<body>${pad.repeat(20)}`)) }, srv.port);
  await new Promise<void>((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: srv.port, path: srv.pathOf(big.url!) }, (res) => {
      res.once("data", () => req.destroy());
      res.on("close", resolve);
    });
    // Destroying the request may surface as a reset connection or just as a close; both count as
    // the reader leaving, and any other error fails the test.
    req.on("error", (err) => ((err as NodeJS.ErrnoException).code === "ECONNRESET" ? resolve() : reject(err)));
  });
  // A fresh request after the broken one must get the complete page, which shows that the mount
  // and its file outlived the reader.
  assert.equal((await srv.get(srv.pathOf(big.url!))).text, hideEmulatorNotice(injectLiveApiKey(page().replace("<body>", `<body>${pad.repeat(20)}`), "tok")));

  const bare = await host.mountPage({ coreHost: "", apiKey: "k", page: Buffer.from("<p>no config</p>") }, srv.port);
  assert.equal((await srv.get(srv.pathOf(bare.url!))).status, 500, "a token with nowhere to go is still refused at the serve");
});

test("the Player's video hook stamps bytes as parts, written and served as the stamped text", async (t) => {
  const player = { assign: () => "/live-video/t", stop() {} };
  const host = liveHost(t, { video: liveHostVideoHook(player) });
  const srv = await serve(t, host);
  const pad = "é".repeat(100_000);
  // The second tile has a long inline image in its config and the others have none, so the stamp
  // meets both a large existing config and missing ones.
  const tiles = [1, 2, 3].map((n) => ({ htmlId: `v${n}`, config: n === 2 ? { idleLogo: "a.png", idleLogoHref: `data:image/png;base64,${pad}` } : undefined }));
  const text = samplePanelPage({ modules: tiles }).replace("<body>", `<body>${pad}`);
  const spec = { base: `http://127.0.0.1:${srv.port}/live-video/t`, byHtmlId: { v1: "cam", v2: "cam2", v3: "cam3" } };
  // Calls the hook outside the host to see the form it returns; the served answer alone could not
  // show whether the page had been held in parts.
  const parts = liveHostVideoHook(player).prepare(Buffer.from(text), null, srv.port);
  assert.ok(Array.isArray(parts) && parts.length > 1, "a stamped page comes back in parts");
  // The text stamp is the reference: joined together, the parts must give exactly its result.
  assert.equal(Buffer.concat(parts).toString("utf8"), stampLivePlayer(text, spec));
  for (const token of ["", "tok"]) {
    const mounted = await host.mountPage({ coreHost: "core.local", apiKey: token, page: Buffer.from(text) }, srv.port);
    const served = await srv.get(srv.pathOf(mounted.url!));
    assert.equal(served.text, hideEmulatorNotice(injectLiveApiKey(stampLivePlayer(text, spec), token)), `token ${JSON.stringify(token)}`);
  }
});

test("a page handed over as bytes is stamped in memory and written once; an unchanged written page is not written again", async (t) => {
  const seen: unknown[] = [];
  const host = liveHost(t, {
    video: { prepare: <T extends PageText>(p: T): T => (seen.push(p), p), stop() {} },
  });
  const srv = await serve(t, host);
  const bytes = Buffer.from(page());
  const held = await host.mountPage({ coreHost: "core.local", apiKey: "tok", page: bytes }, srv.port);
  // Strict equality on Buffers compares identity, so a copy with equal bytes would fail.
  assert.equal(seen[0], bytes, "the hook is given the caller's bytes, not a copy read back");
  const served = await srv.get(srv.pathOf(held.url!));
  assert.equal(served.text, hideEmulatorNotice(injectLiveApiKey(page(), "tok")));

  let out = "";
  // A date far in the past, set on the file straight after writing, so that any later write by the
  // host would show as a new modification time.
  const old = new Date("2020-01-01T00:00:00Z");
  const written = await host.mountPage(
    { coreHost: "", write: (o) => ((out = o), writeFileSync(o, page()), utimesSync(o, old, old)) },
    srv.port,
  );
  assert.equal(statSync(out).mtimeMs, old.getTime(), "the page the hook left alone stays as written");
  assert.equal((await srv.get(srv.pathOf(written.url!))).status, 200);

  // An unmount while the bytes are being written wins, and leaves no folder behind.
  const overtaken = host.mountPage({ coreHost: "", page: bytes }, srv.port);
  host.unmount();
  assert.deepEqual(await overtaken, { superseded: true, url: null, warnings: [] });
  // Goes two levels up from the earlier output path to the scratch folder. It must be empty: the
  // overtaken build is gone, and so is the written one that the unmount took down.
  assert.deepEqual(readdirSync(path.dirname(path.dirname(out))), []);
});
