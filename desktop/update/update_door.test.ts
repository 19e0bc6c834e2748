import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  bearerToken,
  downloadHostsOf,
  feedUrlFromDoor,
  FEED_MAX_BYTES,
  feedZipNames,
  genericFeed,
  parseFeedYaml,
  universalZipFromFeed,
  updateMachineId,
  urlAllowed,
  withDownloadToken,
  type FeedRequester,
  type FetchClient,
} from "./update_door.js";
import { readYaml } from "./yaml_text.js";
import { UPDATE_SETTINGS_ENV } from "./update_settings.js";
import { useUpdateSettings } from "../../test/fixtures/update_bundles.js";
import { closeServer } from "../../test/close_server.js";

type Handler = (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, which is read back from the server once it listens, so
 * tests don't compete for a fixed one. The handler runs only after the request body has fully
 * arrived, and it must end the response itself.
 */
async function loopbackServer(t: { after(fn: () => Promise<void> | void): void }, handler: Handler): Promise<string> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => handler(req, Buffer.concat(chunks).toString("utf8"), res));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => closeServer(server));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The returned function carries its own call counter, which is why it is cast before `calls`
 * exists and set to 0 afterwards. It answers status 200 with the given value as JSON, whatever it
 * is asked, so a count of 0 means no request was attempted.
 */
function countingFetch(answer: unknown = { feedUrl: "https://feed.example/feed/player/" }): FetchClient & { calls: number } {
  const f = (async () => {
    f.calls++;
    return { status: 200, text: async () => JSON.stringify(answer) };
  }) as unknown as FetchClient & { calls: number };
  f.calls = 0;
  return f;
}

function scratch(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "update-door-test-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// The server records each request before answering, so `seen[0]` and `seen[1]` follow the order of
// the two awaited calls below.
test("the door is asked once, with the install id, version and product, and its feed address gets the token", async (t) => {
  const seen: Array<{ method?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const door = await loopbackServer(t, (req, body, res) => {
    seen.push({ method: req.method, headers: req.headers, body });
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({
      feedUrl: "  https://feed.example/feed/player/?x=1#frag  ",
      requestHeaders: { authorization: "Basic abc", AUTHORIZATION: "Bearer tok-1" },
      extra: true,
    }));
  });
  // Id, version and door address are padded to show that they are trimmed. In the result the
  // fragment is gone and `x=1` stays; the token comes from the second header entry, because "Basic
  // abc" is not a Bearer value, giving `?x=1&t=tok-1`.
  const player = await feedUrlFromDoor("  id-1 ", { version: " 0.1.22 ", product: "player", doorUrl: ` ${door}/door ` });
  assert.deepEqual(player, { feedUrl: "https://feed.example/feed/player/?x=1&t=tok-1" });
  assert.equal(seen[0].method, "POST");
  assert.equal(seen[0].headers["content-type"], "application/json");
  assert.equal(seen[0].headers.accept, "application/json");
  assert.equal(seen[0].body, '{"machineId":"id-1","version":"0.1.22","product":"player"}');

  // A blank version and the product "ql" are left out of the body altogether rather than sent as
  // empty or unknown values, so only the id remains.
  await feedUrlFromDoor("id-2", { version: "  ", product: "ql", doorUrl: door });
  assert.equal(seen[1].body, '{"machineId":"id-2"}');
});

test("no feed address, and no door request where the rules forbid one", async () => {
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ["empty id", "", {}],
    ["blank id", "   ", {}],
    ["empty door given", "id", { doorUrl: "" }],
    ["http door off this machine", "id", { doorUrl: "http://10.0.0.5/door" }],
    ["door with a user name", "id", { doorUrl: "https://me@door.example/" }],
    ["door not https", "id", { doorUrl: "ftp://door.example/" }],
  ];
  // An empty object alone could also mean the door was asked and gave a poor answer. The zero call
  // count proves the refusal came before any request left. The spread comes first so that a case
  // cannot replace the counting fetch.
  for (const [name, id, options] of cases) {
    const fetch = countingFetch();
    assert.deepEqual(await feedUrlFromDoor(id, { ...options, fetch }), {}, name);
    assert.equal(fetch.calls, 0, name);
  }
});

test("door answers that give no feed address", async () => {
  const answers: Array<[string, FetchClient]> = [
    ["failed status", async () => ({ status: 503, text: async () => '{"feedUrl":"https://f.example/"}' })],
    ["not JSON", async () => ({ status: 200, text: async () => "<html>" })],
    ["JSON null", async () => ({ status: 200, text: async () => "null" })],
    ["no feedUrl", async () => ({ status: 200, text: async () => '{"url":"https://f.example/"}' })],
    ["blank feedUrl", async () => ({ status: 200, text: async () => '{"feedUrl":"  "}' })],
    ["http feed off this machine", async () => ({ status: 200, text: async () => '{"feedUrl":"http://192.168.1.2/feed/"}' })],
    ["feed with a password", async () => ({ status: 200, text: async () => '{"feedUrl":"https://:pw@f.example/feed/"}' })],
    ["fetch rejects", async () => { throw new Error("ECONNREFUSED"); }],
    ["fetch throws", (() => { throw new Error("boom"); }) as unknown as FetchClient],
  ];
  // Whatever goes wrong, the caller gets an empty object and no exception. The last two cases
  // differ: one returns a rejected promise, the other throws before any promise exists, and both
  // have to be caught.
  for (const [name, fetch] of answers) {
    assert.deepEqual(await feedUrlFromDoor("id", { doorUrl: "https://door.example/", fetch }), {}, name);
  }
});

test("a door that does not finish its answer in time gives no feed", async (t) => {
  const door = await loopbackServer(t, (_req, _body, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    // The headers and status 200 have already arrived at this point, so a time limit that covered
    // only the wait for a response would hang here. The limit has to span reading the body too.
    res.write('{"feedUrl":'); // and never the rest
  });
  const started = Date.now();
  assert.deepEqual(await feedUrlFromDoor("id", { doorUrl: door, timeoutMs: 200 }), {});
  // The bound is far looser than the 200 ms limit on purpose: it tells a timeout from a hang
  // without failing on a slow machine.
  assert.ok(Date.now() - started < 5000);
});

test("a door answer larger than any door sends is not read on: no feed, and a fitting one still counts", async (t) => {
  // Valid JSON either way: only the size can refuse the padded one.
  const answer = (padding: number) => `{"feedUrl":"http://127.0.0.1:9/feed/player/"${" ".repeat(padding)}}`;
  // The server's handler reads this variable when a request arrives, so setting it before each
  // call changes the answer without starting a second server.
  let padding = 0;
  const door = await loopbackServer(t, (_req, _body, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(answer(padding));
  });
  const cases: Array<[string, number, object]> = [
    ["a few bytes of padding", 1000, { feedUrl: "http://127.0.0.1:9/feed/player/" }],
    ["padding past the door's limit", 4 * 1024 * 1024, {}],
  ];
  for (const [label, bytes, expected] of cases) {
    padding = bytes;
    assert.deepEqual(await feedUrlFromDoor("id", { doorUrl: door, product: "player" }), expected, label);
  }
  // A client without a readable body is held to the same limit.
  const bare: FetchClient = async () => ({ status: 200, text: async () => answer(4 * 1024 * 1024) });
  // This stub offers only `text()`, with no body stream to stop early, so the size has to be
  // judged on the text it returns. The answer is otherwise acceptable, as the first case above
  // shows.
  assert.deepEqual(await feedUrlFromDoor("id", { doorUrl: "https://door.example/", fetch: bare }), {});
});

test("feed addresses on this machine may be plain http", async () => {
  const table: Array<[string, boolean]> = [
    ["http://127.0.0.1:8080/feed/", true],
    ["http://localhost/feed/", true],
    ["http://[::1]:9/feed/", true],
    ["https://feed.example/feed/", true],
    ["http://127.0.0.2/feed/", false],
    ["http://feed.example/feed/", false],
    ["https://u@feed.example/", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
  ];
  for (const [url, allowed] of table) assert.equal(urlAllowed(url), allowed, url);
  // The same table runs again with each address as the door's answer, so the rule is shown to hold
  // inside `feedUrlFromDoor` as well as in `urlAllowed` itself. A refused address leaves the
  // `feedUrl` key out instead of setting it to undefined.
  for (const [url, allowed] of table) {
    const fetch = countingFetch({ feedUrl: url });
    const result = await feedUrlFromDoor("id", { doorUrl: "https://door.example/", fetch });
    assert.equal("feedUrl" in result, allowed, url);
  }
});

test("the download token: the address's own first, else the first Bearer entry", () => {
  // In the first row the address already has `t=own`, so the header is ignored and the second `t`
  // is dropped. "Token abc" is passed over for the next entry, a lower-case "bearer" does not
  // count, and a token containing a space is rejected. User name, password and fragment are
  // stripped even when no token is added.
  const cases: Array<[string, unknown, string]> = [
    ["https://f.example/feed/?t=own&t=second&a=1", { Authorization: "Bearer other" }, "https://f.example/feed/?t=own&a=1"],
    ["https://f.example/feed/", { Authorization: "Bearer  abc" }, "https://f.example/feed/?t=abc"],
    ["https://f.example/feed/", { Authorization: "Token abc", authorization: "Bearer def" }, "https://f.example/feed/?t=def"],
    ["https://f.example/feed/", { Authorization: "bearer abc" }, "https://f.example/feed/"],
    ["https://f.example/feed/", { Authorization: "Bearer a b" }, "https://f.example/feed/"],
    ["https://f.example/feed/?a=%20b", null, "https://f.example/feed/?a=%20b"],
    ["https://u:p@f.example/feed/#x", "Bearer x", "https://f.example/feed/"],
    ["not an address", { Authorization: "Bearer abc" }, ""],
  ];
  for (const [url, headers, expected] of cases) assert.equal(withDownloadToken(url, headers), expected, url);
  // Applying the function to its own result changes nothing, so an address may pass through it
  // more than once without collecting a second `t`.
  assert.equal(withDownloadToken(withDownloadToken("https://f.example/?t=k")), "https://f.example/?t=k");
  // A list of name and value pairs is not read as headers; only an object keyed by header name
  // yields a token.
  assert.equal(bearerToken([["Authorization", "Bearer x"]]), "");
});

/** The executor's request side over plain node:http, as the check's executor makes requests. */
const plainExecutor: FeedRequester = { createRequest: (options, callback) => http.request(options, callback) };

test("the feed reader fetches the platform's feed file with the token and resolves files against the feed", async (t) => {
  const paths: string[] = [];
  const feed = await loopbackServer(t, (req, _body, res) => {
    paths.push(req.url ?? "");
    if (req.url?.startsWith("/feed/player/latest-mac.yml")) {
      // The redirect target is relative, so it must be resolved against the address just
      // requested. It stays on the same origin and already carries its own `t`.
      res.writeHead(302, { location: "/store/latest-mac.yml?t=abc" });
      return res.end();
    }
    if (req.url?.startsWith("/store/latest-mac.yml")) {
      return res.end(
        "version: 1.2.3\nfiles:\n  - url: Irvelon-Player-1.2.3-universal-mac.zip\n    sha512: 'AAA=='\n    size: 1234\n" +
          "  - url: \"sub/Other%20file.zip\"\n    sha512: BBB==\npath: Irvelon-Player-1.2.3-universal-mac.zip\n",
      );
    }
    if (req.url?.startsWith("/feed/player/latest.yml")) return res.end("version: '2.0.0'\n");
    res.writeHead(404).end();
  });
  // The address has no slash after "player", yet the reader must treat it as a folder. Plain
  // relative resolution would replace "player" and ask for `/feed/latest-mac.yml`.
  const reader = genericFeed(`${feed}/feed/player?t=abc`, "darwin", plainExecutor);
  const info = await reader.getLatestVersion();
  assert.equal(info.version, "1.2.3");
  assert.deepEqual(paths, ["/feed/player/latest-mac.yml?t=abc", "/store/latest-mac.yml?t=abc"]);
  const files = reader.resolveFiles(info);
  // Files resolve against the feed address, not against `/store/` where the redirect ended, and
  // each gets the feed's token. The `path` entry repeats the first file and adds no third one, the
  // escaped `%20` is kept, and a file without a size reports undefined.
  assert.deepEqual(
    files.map((f) => [f.url.href, f.info.sha512, f.info.size]),
    [
      [`${feed}/feed/player/Irvelon-Player-1.2.3-universal-mac.zip?t=abc`, "AAA==", 1234],
      [`${feed}/feed/player/sub/Other%20file.zip?t=abc`, "BBB==", undefined],
    ],
  );

  // The platform chooses the file name: win32 asks for `latest.yml`, while darwin asked for
  // `latest-mac.yml`.
  const win = await genericFeed(`${feed}/feed/player/?t=abc`, "win32", plainExecutor).getLatestVersion();
  assert.equal(win.version, "2.0.0");
  assert.throws(() => reader.resolveFiles({ version: "1.0.0" }), /no files/);
  await assert.rejects(genericFeed(`${feed}/missing/`, "darwin", plainExecutor).getLatestVersion(), /status 404/);
});

test("the feed reader follows a redirect to another origin bare: no token of its own adding, no header", async (t) => {
  const seen: http.IncomingHttpHeaders[] = [];
  const paths: string[] = [];
  // A second server on another port is a different origin, even though both are on 127.0.0.1.
  const storage = await loopbackServer(t, (req, _body, res) => {
    seen.push(req.headers);
    paths.push(req.url ?? "");
    res.end("version: 1.2.3\n");
  });
  const feed = await loopbackServer(t, (_req, _body, res) => {
    res.writeHead(302, { location: `${storage}/latest-mac.yml` });
    res.end();
  });
  assert.equal((await genericFeed(`${feed}/feed/?t=abc`, "darwin", plainExecutor).getLatestVersion()).version, "1.2.3");
  // The feed address had `t=abc`, but the storage server sees a path without it. A token sent
  // along here would reach a host that the feed merely pointed at.
  assert.deepEqual(paths, ["/latest-mac.yml"]);
  assert.equal(seen[0].accept, undefined);
  assert.equal(seen[0]["cache-control"], undefined);
});

test("the feed reader refuses a redirect away from https", async (t) => {
  const feed = await loopbackServer(t, (_req, _body, res) => {
    // The feed itself may use plain http because it is on this machine. The redirect target is a
    // plain http address elsewhere, so each hop has to be checked, not just the first address.
    res.writeHead(301, { location: "http://feed.example/latest-mac.yml" });
    res.end();
  });
  await assert.rejects(genericFeed(`${feed}/feed/`, "darwin", plainExecutor).getLatestVersion(), /refused feed address/);
});

test("feed files as the release tooling writes them, with notes, a flush list and comments", () => {
  const text = [
    "# published by the release script",
    "version: 1.4.0",
    "files:",
    "- url: Irvelon-Player-1.4.0-universal-mac.zip",
    "  sha512: ab+/cd==",
    "  size: 204800",
    "- url: 'It''s.zip'",
    "path: Irvelon-Player-1.4.0-universal-mac.zip",
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    "releaseNotes: |",
    "  Fixes:",
    "",
    "  - the kiosk: keeps its lock",
    "stagingPercentage: 50",
    "",
  ].join("\r\n");
  // The text is joined with CRLF, yet the notes come out with plain line feeds and keep their
  // blank line. The doubled quote in `'It''s.zip'` becomes one, unquoted numbers become numbers,
  // and the quoted date stays a string.
  assert.deepEqual(parseFeedYaml(text), {
    version: "1.4.0",
    files: [{ url: "Irvelon-Player-1.4.0-universal-mac.zip", sha512: "ab+/cd==", size: 204800 }, { url: "It's.zip" }],
    path: "Irvelon-Player-1.4.0-universal-mac.zip",
    releaseDate: "2026-12-01T10:00:00.000Z",
    releaseNotes: "Fixes:\n\n- the kiosk: keeps its lock\n",
    stagingPercentage: 50,
  });
  const nested = `version: 1.0.0\nx: ${"[".repeat(40)}${"]".repeat(40)}\n`;
  // Each level triples the one before: `a` holds 3 items, `b` stands for 9 and `c` for 27. A few
  // more lines of this shape would grow enormous, so such text is refused.
  const aliases = "a: &a [x, x, x]\nb: &b [*a, *a, *a]\nc: [*b, *b, *b]\n";
  const huge = `version: 1.0.0\nnotes: '${"x".repeat(1024 * 1024)}'\n`;
  // Any Error will do here, since only the refusal matters. Among these, `1` and `'1'` count as
  // the same key although one is a number and the other a string, and a top level that is a list
  // or plain words is no feed.
  for (const bad of ["version: 'open", "files:\n  - url: a\n sha512: b", "version: 1\nversion: 2", "1: a\n'1': b\n", "files:\n  - url: a\n    size: 1\n    url: b\n", "? [a]\n: 1\n", "- just\n- a list", "plain words", nested, aliases, huge]) {
    assert.throws(() => parseFeedYaml(bad), Error, bad.slice(0, 40));
  }
});

/** A feed of `bytes` bytes whose keys are all different (the shape that made the duplicate-key check
 * slow), with `extra` lines among them. */
function distinctKeyFeed(bytes: number, extra = ""): string {
  let text = `version: 2.0.0\nnotes:\n${extra}`;
  // The loop ends only through the break. The 7 reserves room for the closing line: "pad: " and
  // the line feed take 6, plus at least one x. For 50 bytes, the 22-character header and two
  // 8-character lines make 38, leaving 6 x's, and 38 + 5 + 6 + 1 is exactly 50.
  for (let i = 0; ; i++) {
    const line = `  k${i}: v\n`;
    if (text.length + line.length + 7 > bytes) break;
    text += line;
  }
  return `${text}pad: ${"x".repeat(bytes - text.length - 6)}\n`;
}

test("a feed at the size cap is read without holding the event loop long; one byte more is refused unread", async (t) => {
  // The two texts differ by a single byte of padding, so the pair pins the limit exactly: a size
  // equal to the cap passes, and one more does not.
  const texts = new Map([["/at/latest-mac.yml", distinctKeyFeed(FEED_MAX_BYTES)], ["/over/latest-mac.yml", distinctKeyFeed(FEED_MAX_BYTES + 1)]]);
  const feed = await loopbackServer(t, (req, _body, res) => res.end(texts.get(req.url ?? "") ?? ""));
  // Warmed once, so the reader's own loading is not what is measured.
  await genericFeed(`${feed}/at/`, "darwin", plainExecutor).getLatestVersion();
  // The longest gap between turns of a 1 ms timer, the last one up to the moment the read resolved.
  // The best of a few reads: a loaded machine may pause the whole process at any moment, which is no
  // block of the reader's, while a block of its own comes back on every read.
  let best = Infinity;
  // One round under 100 ms is enough to stop; otherwise up to five are tried and the smallest
  // result is judged.
  for (let round = 0; round < 5 && best >= 100; round++) {
    let last = performance.now();
    let longestMs = 0;
    const gap = () => {
      const now = performance.now();
      longestMs = Math.max(longestMs, now - last);
      last = now;
    };
    const ticks = setInterval(gap, 1);
    const info = await genericFeed(`${feed}/at/`, "darwin", plainExecutor).getLatestVersion();
    // While the loop is blocked the timer cannot fire. If the block lasts until the read resolves,
    // no tick would record it before the timer is cleared, so the gap is taken once more by hand.
    gap();
    clearInterval(ticks);
    assert.equal(info.version, "2.0.0");
    best = Math.min(best, longestMs);
  }
  assert.ok(best < 100, `the event loop was held ${best.toFixed(1)} ms`);
  await assert.rejects(genericFeed(`${feed}/over/`, "darwin", plainExecutor).getLatestVersion(), /too large/);
});

test("duplicate keys are found in time that grows with the text, not with its square", () => {
  const fastest = (text: string) => {
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      // The size cap is lifted because the time taken by key checking is measured here, on texts
      // chosen for their growth and not for being valid feeds.
      readYaml(text, { maxBytes: Infinity });
      best = Math.min(best, performance.now() - started);
    }
    return best;
  };
  // The result is thrown away: this run only warms up the reader, so that loading and compiling do
  // not inflate the small measurement and hide a bad ratio.
  fastest(distinctKeyFeed(8 * 1024));
  const small = fastest(distinctKeyFeed(32 * 1024));
  const large = fastest(distinctKeyFeed(128 * 1024));
  // Four times the keys: about four times the work when linear, sixteen when each key meets every other.
  assert.ok(large / small < 8, `${small.toFixed(1)} ms, then ${large.toFixed(1)} ms`);
  // The added line repeats `k7`, which the generated keys also contain, so being fast must not
  // mean missing a real duplicate.
  assert.throws(() => readYaml(distinctKeyFeed(32 * 1024, "  k7: again\n"), { maxBytes: Infinity }), /duplicate|unique/i);
});

test("the zip names a Mac feed lists, for the release tooling", () => {
  const both = "files:\n  - url: Irvelon-Player-1.0.0-universal-mac.zip\n    sha512: x\npath: 'Irvelon-Player-1.0.0-universal-mac.zip'\n";
  // The same zip appears under `files` and under `path`, but is listed once. Without that, a feed
  // with a single universal zip would look as if it named two.
  assert.deepEqual(feedZipNames(both), ["Irvelon-Player-1.0.0-universal-mac.zip"]);
  assert.deepEqual(universalZipFromFeed(both), { ok: true, name: "Irvelon-Player-1.0.0-universal-mac.zip" });

  const mixed = "files:\n  - url: Irvelon-1.0.0-universal-mac.zip\n  - url: \"Irvelon-1.0.0-arm64-mac.zip\"  \n";
  const refused = universalZipFromFeed(mixed);
  // One universal zip in the list is not enough: the arm64 zip beside it makes the whole feed
  // refused, and the reason names both.
  assert.equal(refused.ok, false);
  assert.match((refused as { reason: string }).reason, /it names Irvelon-1\.0\.0-universal-mac\.zip, Irvelon-1\.0\.0-arm64-mac\.zip\. An Apple/);

  // None of these lines counts as a plain zip name: two contain a folder separator, one has a
  // trailing comment, one has an upper-case key, one has `%zz`, which is no valid escape, and one
  // does not end in `.zip`.
  const skipped = [
    "  - url: sub/Irvelon-universal-mac.zip",
    "  - url: ..\\Irvelon-universal-mac.zip",
    "  - url: Irvelon-universal-mac.zip # note",
    "  - URL: Irvelon-universal-mac.zip",
    "  - url: Irvelon-%zz-universal-mac.zip",
    "  - url: Irvelon-universal-mac.zip.sig",
  ].join("\n");
  assert.deepEqual(feedZipNames(skipped), []);
  assert.deepEqual(feedZipNames("path: Irvelon%20Player-universal-mac.zip"), ["Irvelon Player-universal-mac.zip"]);
  assert.match((universalZipFromFeed("version: 1") as { reason: string }).reason, /it names no zip\./);
});

test("the install id is kept in the settings folder, owner-only, and renewed when it is not of the id form", (t) => {
  // Neither of the two inner folders exists yet, so the call has to create the whole path before
  // it can store the id.
  const dir = join(scratch(t), "new", "Irvelon Player");
  const id = updateMachineId(dir);
  assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const file = join(dir, "update-machine-id");
  assert.equal(readFileSync(file, "utf8"), `${id}\n`);
  // The mask drops the file type bits that `mode` also holds and leaves only the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(updateMachineId(dir), id);

  const upper = "ABCDEF01-2345-6789-ABCD-EF0123456789";
  writeFileSync(file, `  ${upper}\r\n`, { mode: 0o644 });
  // The mode given to `writeFileSync` applies only when it creates a file. This one exists already
  // as 0600, so the wider permissions have to be set separately.
  chmodSync(file, 0o644);
  assert.equal(updateMachineId(dir), upper.toLowerCase());
  // A usable id is trimmed and lower-cased for the caller while the file keeps its bytes. This id
  // is not of the version 4 form that new ones have, so the check on stored ids is looser than the
  // form generated.
  assert.equal(readFileSync(file, "utf8"), `  ${upper}\r\n`);

  // Cutting the first character leaves 35, which is not an id. The replacement must also bring the
  // permissions back from 0644 to 0600.
  writeFileSync(file, upper.slice(1));
  const renewed = updateMachineId(dir);
  assert.notEqual(renewed, upper.slice(1).toLowerCase());
  assert.equal(readFileSync(file, "utf8"), `${renewed}\n`);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test("an install id is still given when the settings folder cannot be written", (t) => {
  // A plain file stands where a parent folder is needed, so creating the settings folder below it
  // fails whatever rights the user running the test has.
  const blocker = join(scratch(t), "a-file");
  writeFileSync(blocker, "");
  const id = updateMachineId(join(blocker, "settings"));
  assert.equal(id.length, 36);
  // Nothing could be stored, so a second call makes a fresh id instead of returning the first.
  assert.notEqual(updateMachineId(join(blocker, "settings")), id);
});

test("the built-in door is the build's setting, read at each check; a build without one asks nobody", async (t) => {
  const given = process.env[UPDATE_SETTINGS_ENV];
  t.after(() => (process.env[UPDATE_SETTINGS_ENV] = given));
  const asked: string[] = [];
  const fetch = (async (input: string) => {
    asked.push(input);
    return { status: 200, text: async () => JSON.stringify({ feedUrl: "https://feed.example/feed/player/?t=x" }) };
  }) as FetchClient;
  useUpdateSettings({ doorUrl: " https://door.example/ask " });
  assert.deepEqual(await feedUrlFromDoor("id", { fetch }), { feedUrl: "https://feed.example/feed/player/?t=x" });
  assert.deepEqual(asked, ["https://door.example/ask"]);
  // The settings change between calls in the same process, so a door address remembered from the
  // first call would show up here as another request.
  for (const settings of [null, {}, { doorUrl: 7 }, { doorUrl: "http://10.0.0.5/door" }]) {
    useUpdateSettings(settings as { doorUrl?: string } | null);
    assert.deepEqual(await feedUrlFromDoor("id", { fetch }), {}, JSON.stringify(settings));
  }
  assert.equal(asked.length, 1);
});

test("the hosts a door names for downloads: host names with an optional port, nothing else", async () => {
  // Names are lower-cased and a port is kept. Empty text, paths, user names, queries, spaces and
  // values that are not strings are dropped one by one, without discarding the good entries beside
  // them.
  assert.deepEqual(
    downloadHostsOf(["Storage.Example", "cdn.example:8443", "", "a/b", "me@x", "x?y", "two words", 7, null]),
    ["storage.example", "cdn.example:8443"],
  );
  assert.deepEqual(downloadHostsOf("storage.example"), []);
  const fetch = countingFetch({ feedUrl: "https://feed.example/feed/player/?t=x", downloadHosts: ["storage.example"] });
  assert.deepEqual(await feedUrlFromDoor("id", { doorUrl: "https://door.example/", fetch }), {
    feedUrl: "https://feed.example/feed/player/?t=x",
    downloadHosts: ["storage.example"],
  });
});
