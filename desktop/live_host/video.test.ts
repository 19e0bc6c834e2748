import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders } from "node:http";
import { networkInterfaces, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createHash } from "node:crypto";
import { parse as parseYaml } from "yaml";
import { standInGo2rtc, standInJpeg, type StandInKnobs, type StandInStats } from "../../test/stand_ins/go2rtc.js";
import { startReleaseHost, type ReleaseHost } from "../../test/stand_ins/release_host.js";
import { closeServer } from "../../test/close_server.js";
import { ensurePlayer } from "../live_picture.js";
import { fakeLookup } from "../../test/fixtures/camera_names.js";
import { samplePanelPage, threeTilePage } from "../../test/fixtures/panel_documents.js";
import { readQrwcConfig } from "../qrwc_pack_assets.js";
import {
  createLinkVideoPlayer,
  pageVideoStreams,
  stampPageVideo,
  MAX_OFFER,
  NOT_LOCAL,
  RECORD,
  START_ATTEMPTS,
  type LinkVideoPlayer,
  type LinkVideoPlayerDeps,
} from "./video.js";

const NODE = process.execPath;

function scratch(t: TestContext, prefix = "video-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function waitFor(cond: () => boolean, ms: number, what = "condition"): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

function call(
  port: number,
  path: string,
  o: { method?: string; host?: string; body?: Buffer | string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.host !== undefined) headers.Host = o.host;
    const req = request({ host: "127.0.0.1", port, path, method: o.method ?? "GET", headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => {
        const body = Buffer.concat(parts);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString("utf8") });
      });
      res.on("error", reject);
    });
    req.setTimeout(20_000, () => req.destroy(new Error("test request timed out")));
    req.on("error", reject);
    req.end(o.body);
  });
}

interface Rig {
  player: LinkVideoPlayer;
  port: number;
  prefix: string;
  state: string;
  log: string;
  /** The stand-in's log lines, but for programs that lost their API port and were tried again. */
  entries: () => Array<Record<string, unknown>>;
  /** Every line, those programs' included. */
  allEntries: () => Array<Record<string, unknown>>;
  starts: () => number;
  record: () => { owner: number; pid: number; program: string; dir: string } | null;
}

async function rig(
  t: TestContext,
  knobs: StandInKnobs = {},
  deps: Partial<LinkVideoPlayerDeps> = {},
  streams: string[] = ["cam", "cam2"],
): Promise<Rig> {
  // Removed only once its program is gone, which writes its log and record in it.
  const dir = mkdtempSync(join(tmpdir(), "video-test-"));
  const log = join(dir, "go2rtc.log");
  const program = standInGo2rtc(dir, { log, ...knobs });
  const state = join(dir, "settings");
  const player = createLinkVideoPlayer({
    playerPath: async () => program,
    stateDir: () => state,
    lookup: fakeLookup,
    scriptHost: { command: NODE, env: {} },
    ...deps,
  });
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    if (player.handle(req, res, path, port)) return;
    res.writeHead(404).end("Not found");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  t.after(async () => {
    player.stop();
    await closeServer(server);
    await waitFor(() => record() === null, 6000, "the program ended").catch(() => {});
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  });
  const prefix = player.assign(streams);
  const allEntries = (): Array<Record<string, unknown>> =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  // Another program can bind a chosen port first (other test files start programs too); that
  // start is tried again, and is not one of the programs a test counts.
  const entries = (): Array<Record<string, unknown>> => {
    const all = allEntries();
    const lost = new Set(all.filter((e) => e.event === "listen-failed").map((e) => e.pid));
    return all.filter((e) => !lost.has(e.pid));
  };
  const record = () => {
    try {
      return JSON.parse(readFileSync(join(state, RECORD), "utf8"));
    } catch {
      return null;
    }
  };
  return { player, port, prefix, state, log, entries, allEntries, starts: () => entries().filter((e) => e.event === "start").length, record };
}

/** What the running stand-in counted, asked directly with its credentials. */
async function standInStats(r: Rig): Promise<StandInStats> {
  const cfg = JSON.parse(readFileSync(join(r.record()!.dir, "go2rtc.json"), "utf8"));
  const auth = `Basic ${Buffer.from(`ql:${cfg.api.password}`).toString("base64")}`;
  const a = await call(Number(cfg.api.listen.split(":")[1]), "/stand-in/stats", { headers: { Authorization: auth } });
  assert.equal(a.status, 200);
  return JSON.parse(a.text) as StandInStats;
}

/** A tmpfs mounted for the test (root on Linux only), or null where none can be. */
function mounted(t: TestContext, options: string): string | null {
  if (process.platform !== "linux") return null;
  const dir = mkdtempSync(join(tmpdir(), "video-test-mount-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  t.after(() => {
    try {
      execFileSync("umount", [dir], { stdio: "ignore" });
    } catch {
      // left for the system
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** A go2rtc of another run, started by hand with a configuration in a folder of the program's own kind. */
async function foreignProgram(t: TestContext): Promise<{ pid: number; dir: string; child: ChildProcess }> {
  const program = standInGo2rtc(scratch(t));
  const dir = mkdtempSync(join(tmpdir(), "ql-link-video-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cfg = join(dir, "go2rtc.json");
  writeFileSync(cfg, JSON.stringify({ api: { listen: "127.0.0.1:0", username: "ql", password: "x" } }));
  const child = spawn(program, ["-c", cfg], { stdio: "ignore" });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  await new Promise((r) => child.once("spawn", r));
  // The launcher execs into Node; the listing shows the stand-in script once it has.
  await waitFor(() => {
    try {
      return readFileSync(`/proc/${child.pid}/cmdline`, "utf8").includes("go2rtc.js");
    } catch {
      return true;
    }
  }, 3000, "the program's command line");
  return { pid: child.pid!, dir, child };
}

const put = (r: Rig, name: string, src: string, prefix = r.prefix) =>
  call(r.port, `${prefix}/api/streams?name=${encodeURIComponent(name)}&src=${encodeURIComponent(src)}`, { method: "PUT" });

function assertCommon(a: Answer, own = true): void {
  assert.equal(a.headers["access-control-allow-origin"], "null");
  assert.equal(a.headers["access-control-allow-methods"], "GET, PUT, POST");
  assert.equal(a.headers["access-control-allow-headers"], "Content-Type");
  assert.equal(a.headers["cache-control"], "no-store");
  assert.equal(a.headers["x-content-type-options"], "nosniff");
  if (own) assert.equal(a.headers["content-type"], "text/plain; charset=utf-8");
}

describe("pass-through refusals that never reach the program", () => {
  test("each answered with its status and sentence, in the order of the checks", async (t) => {
    const r = await rig(t);
    const token = r.prefix.slice("/live-video/".length);
    const { port, prefix } = r;
    const rows: Array<[string, string, Parameters<typeof call>[2], number, string]> = [
      ["a localhost Host header, before the token is looked at", `${prefix}/api/frame.jpeg?src=cam`, { host: `localhost:${port}` }, 403, "Forbidden"],
      ["a foreign Host header with a wrong token", `/live-video/00ff/api/frame.jpeg?src=cam`, { host: `evil.example:${port}` }, 403, "Forbidden"],
      ["a Host header without the port", `${prefix}/api/frame.jpeg?src=cam`, { host: "127.0.0.1" }, 403, "Forbidden"],
      ["another route", `${prefix}/api/config`, {}, 404, "Not found"],
      ["something after the route", `${prefix}/api/streams/x?name=cam`, {}, 404, "Not found"],
      ["an older token", `/live-video/${"0".repeat(36)}/api/frame.jpeg?src=cam`, {}, 404, "Not found"],
      ["the token in upper case", `/live-video/${token.toUpperCase()}/api/frame.jpeg?src=cam`, {}, 404, "Not found"],
      ["a preflight with the token in upper case", `/live-video/${token.toUpperCase()}/api/webrtc?src=cam`, { method: "OPTIONS" }, 404, "Not found"],
      ["no stream name", `${prefix}/api/frame.jpeg`, {}, 403, "That video stream is not part of this panel."],
      ["another page's stream", `${prefix}/api/frame.jpeg?src=cam9`, {}, 403, "That video stream is not part of this panel."],
      ["the stream named by src on the streams route", `${prefix}/api/streams?src=cam`, { method: "PUT" }, 403, "That video stream is not part of this panel."],
      ["PUT on webrtc with another page's stream", `${prefix}/api/webrtc?src=cam9`, { method: "PUT" }, 403, "That video stream is not part of this panel."],
      ["PUT on webrtc with this page's stream", `${prefix}/api/webrtc?src=cam`, { method: "PUT" }, 405, "Not allowed"],
      ["GET on streams", `${prefix}/api/streams?name=cam2&src=rtsp%3A%2F%2F10.0.0.5%2F`, {}, 405, "Not allowed"],
      ["POST on frame.jpeg", `${prefix}/api/frame.jpeg?src=cam2`, { method: "POST", body: "x" }, 405, "Not allowed"],
      ["a snapshot address", `${prefix}/api/streams?name=cam&src=${encodeURIComponent("http://10.0.0.5/?action=snapshot")}`, { method: "PUT" }, 403, "That is not a camera stream address (rtsp://, http:// or https://)."],
      ["a public camera", `${prefix}/api/streams?name=cam&src=${encodeURIComponent("rtsp://203.0.113.9/main")}`, { method: "PUT" }, 403, `203.0.113.9 is a public internet address. ${NOT_LOCAL}`],
      ["a name with a public address", `${prefix}/api/streams?name=cam&src=${encodeURIComponent("rtsp://cam2.local/x")}`, { method: "PUT" }, 403, `cam2.local resolves to 203.0.113.7, which is not on the local network. ${NOT_LOCAL}`],
      ["a name that is not found", `${prefix}/api/streams?name=cam&src=${encodeURIComponent("rtsp://gone.local/x")}`, { method: "PUT" }, 403, "gone.local could not be found on the network (ENOTFOUND)."],
      ["a stream name with a plus read as a blank", `${prefix}/api/frame.jpeg?src=cam+2`, {}, 403, "That video stream is not part of this panel."],
      ["another page's stream, percent-encoded", `${prefix}/api/frame.jpeg?src=cam%39`, {}, 403, "That video stream is not part of this panel."],
      ["another page's stream named first", `${prefix}/api/frame.jpeg?src=cam9&src=cam`, {}, 403, "That video stream is not part of this panel."],
      ["a longer parameter name", `${prefix}/api/frame.jpeg?srcx=cam`, {}, 403, "That video stream is not part of this panel."],
    ];
    for (const [why, path, opts, status, text] of rows) {
      const a = await call(port, path, opts);
      assert.equal(a.status, status, why);
      assert.equal(a.text, text, why);
      assertCommon(a);
    }
    assert.equal(r.starts(), 0, "no program was started");
    assert.equal(r.player.running, false);
  });

  test("a preflight with the right token answers 204 before any stream is known", async (t) => {
    const r = await rig(t, {}, {}, []);
    const a = await call(r.port, `${r.prefix}/api/webrtc`, { method: "OPTIONS" });
    assert.equal(a.status, 204);
    assert.equal(a.body.length, 0);
    assertCommon(a, false);
    const b = await call(r.port, `${r.prefix}/api/streams?name=cam`, { method: "OPTIONS", host: "localhost" });
    assert.equal(b.status, 403);
    assert.equal(r.starts(), 0);
  });

  test("with no token assigned every path is not found, and stop clears the token", async (t) => {
    const r = await rig(t);
    r.player.stop();
    const a = await call(r.port, `${r.prefix}/api/frame.jpeg?src=cam`);
    assert.deepEqual([a.status, a.text], [404, "Not found"]);
    const dir = scratch(t);
    const other = createLinkVideoPlayer({ playerPath: async () => standInGo2rtc(dir) });
    const server = createServer((req, res) => {
      if (!other.handle(req, res, new URL(req.url ?? "/", "http://x").pathname, port)) res.writeHead(500).end();
    });
    await new Promise<void>((res) => server.listen(0, "127.0.0.1", res));
    const port = (server.address() as { port: number }).port;
    t.after(() => new Promise((res) => server.close(res)));
    const b = await call(port, `/live-video//api/frame.jpeg?src=cam`);
    assert.deepEqual([b.status, b.text], [404, "Not found"]);
  });

  test("the offer limit: longer than 256 KiB answers 413 and the rest is not read", async (t) => {
    const r = await rig(t);
    // Declared too long: answered at once.
    const declared = await call(r.port, `${r.prefix}/api/webrtc?src=cam`, {
      method: "POST",
      body: Buffer.alloc(MAX_OFFER + 1, 0x61),
    });
    assert.deepEqual([declared.status, declared.text], [413, "That video request is too large."]);
    assertCommon(declared);

    // Streamed without a length and never finished: the answer still comes, and the
    // connection is closed.
    const streamed = await new Promise<{ status: number; text: string; closed: boolean }>((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port: r.port,
        method: "POST",
        path: `${r.prefix}/api/webrtc?src=cam`,
        headers: { "Content-Type": "application/sdp", "Transfer-Encoding": "chunked" },
        agent: false,
      });
      req.on("error", () => {});
      req.on("response", (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => {
          const socket = req.socket;
          const timer = setTimeout(() => reject(new Error("connection not closed")), 5000);
          const closedNow = (): void => {
            clearTimeout(timer);
            resolve({ status: res.statusCode ?? 0, text, closed: true });
          };
          if (!socket || socket.destroyed) closedNow();
          else socket.once("close", closedNow);
        });
      });
      // 300 KiB sent, the request never ended.
      for (let i = 0; i < 30; i++) req.write(Buffer.alloc(10 * 1024, 0x62));
    });
    assert.deepEqual(streamed, { status: 413, text: "That video request is too large.", closed: true });
    assert.equal(r.starts(), 0, "nothing went on to the program");
  });
});

describe("pass-through to the program", () => {
  test("the three requests pass on with the camera rebuilt, the credentials and the program's answers", async (t) => {
    const r = await rig(t);
    const a = await put(r, "cam", "rtsp://cam1.local/preview?channel=2&x=y");
    assert.equal(a.status, 200);
    assertCommon(a);
    assert.equal(a.text, "cam rtsp://192.168.1.40/ucpreview#transport=tcp");
    assert.equal(r.player.running, true);

    const offer = "v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\n";
    const w = await call(r.port, `${r.prefix}/api/webrtc?src=cam`, {
      method: "POST",
      body: offer,
      headers: { "Content-Type": "application/sdp" },
    });
    assert.equal(w.status, 201, "the program's own status");
    assertCommon(w, false);
    assert.equal(w.headers["content-type"], "application/sdp");
    assert.match(w.text, /a=x-stream:cam\r\na=x-offer-bytes:\d+/);
    assert.match(w.text, new RegExp(`a=x-offer-bytes:${Buffer.byteLength(offer)}\r\n`));

    const empty = await call(r.port, `${r.prefix}/api/webrtc?src=cam`, { method: "POST" });
    assert.match(empty.text, /a=x-offer-bytes:0\r\n/);
    const limit = await call(r.port, `${r.prefix}/api/webrtc?src=cam`, { method: "POST", body: Buffer.alloc(MAX_OFFER, 0x20) });
    assert.match(limit.text, new RegExp(`a=x-offer-bytes:${MAX_OFFER}\r\n`), "exactly 256 KiB passes");

    const f = await call(r.port, `${r.prefix}/api/frame.jpeg?src=cam`);
    assert.equal(f.status, 200);
    assertCommon(f, false);
    assert.equal(f.headers["content-type"], "image/jpeg");
    assert.deepEqual(f.body, standInJpeg(2048));
    const encoded = await call(r.port, `${r.prefix}/api/frame.jpeg?src=c%61m&src=cam9`);
    assert.deepEqual([encoded.status, encoded.body], [200, standInJpeg(2048)], "the name as a query parser reads it");

    const missing = await call(r.port, `${r.prefix}/api/frame.jpeg?src=cam2`);
    assert.deepEqual([missing.status, missing.text], [404, "stream not found"], "the program's refusal passes on");

    const upstream = r.entries().filter((e) => e.event === "request" && e.path !== "/api");
    assert.ok(upstream.every((e) => e.authorised === true), "credentials on every call");
    assert.deepEqual(
      upstream.map((e) => [e.method, e.path]),
      [
        ["PUT", `/api/streams?name=cam&src=${encodeURIComponent("rtsp://192.168.1.40/ucpreview#transport=tcp")}`],
        ["POST", "/api/webrtc?src=cam"],
        ["POST", "/api/webrtc?src=cam"],
        ["POST", "/api/webrtc?src=cam"],
        ["GET", "/api/frame.jpeg?src=cam"],
        ["GET", "/api/frame.jpeg?src=cam"],
        ["GET", "/api/frame.jpeg?src=cam2"],
      ],
    );
    assert.equal(upstream[1].contentType, "application/sdp");
    assert.equal(upstream[2].bodyBytes, 0);
    assert.equal(r.starts(), 1, "one program serves every request");

    // The program's configuration and the stale record while it runs.
    const rec = r.record();
    assert.ok(rec);
    assert.equal(rec.owner, process.pid);
    assert.ok(alive(rec.pid));
    assert.match(rec.dir, /[\\/]ql-link-video-[^\\/]{6}$/);
    const cfgText = readFileSync(join(rec.dir, "go2rtc.json"), "utf8");
    const cfg = JSON.parse(cfgText);
    assert.deepEqual(Object.keys(cfg), ["api", "rtsp", "srtp", "webrtc", "log", "streams"]);
    assert.equal(cfgText, JSON.stringify(cfg), "compact JSON");
    assert.match(cfg.api.listen, /^127\.0\.0\.1:\d+$/);
    assert.deepEqual([cfg.api.username, cfg.api.local_auth], ["ql", true]);
    assert.match(cfg.api.password, /^[0-9a-f]{48}$/);
    assert.deepEqual(cfg.webrtc.candidates, [cfg.webrtc.listen]);
    assert.notEqual(cfg.webrtc.listen, cfg.api.listen);
    assert.deepEqual([cfg.rtsp, cfg.srtp, cfg.log, cfg.streams], [{ listen: "" }, { listen: "" }, { level: "warn" }, {}]);

    // stop ends it; its folder and record go with it.
    r.player.stop();
    assert.equal(r.player.running, false);
    await waitFor(() => !alive(rec.pid) && !existsSync(rec.dir) && r.record() === null, 5000, "program ended and cleaned up");
  });

  test("a second mount reaches no stream of the first, and a mount that put none keeps the program", async (t) => {
    const r = await rig(t, {}, {}, ["cam"]);
    assert.equal((await put(r, "cam", "rtsp://admin:s3cret@10.0.0.5/a")).status, 200);
    assert.equal((await call(r.port, `${r.prefix}/api/frame.jpeg?src=cam`)).status, 200);
    const first = r.record()!;

    const second = r.player.assign(["cam"]);
    assert.equal((await call(r.port, `${r.prefix}/api/frame.jpeg?src=cam`)).status, 404, "the first mount's token");
    const frame = await call(r.port, `${second}/api/frame.jpeg?src=cam`);
    assert.deepEqual([frame.status, frame.text], [404, "stream not found"]);
    const offer = await call(r.port, `${second}/api/webrtc?src=cam`, { method: "POST", body: "v=0" });
    assert.deepEqual([offer.status, offer.text], [404, "stream not found"]);
    // The program that held the first panel's camera, login included, is gone with its folder.
    await waitFor(() => !alive(first.pid) && !existsSync(first.dir), 6000, "the first panel's program ended");
    const later = r.entries().filter((e) => e.pid !== first.pid);
    assert.ok(later.length > 0);
    assert.ok(!later.some((e) => String(e.path).includes("s3cret")), "no later program was given the first camera");
    assert.equal(r.player.running, true);
    const secondPid = r.record()!.pid;
    assert.notEqual(secondPid, first.pid);

    // This mount put no stream, so the next one keeps its program.
    const third = r.player.assign(["cam"]);
    assert.equal((await call(r.port, `${third}/api/frame.jpeg?src=cam`)).status, 404);
    assert.equal(r.record()!.pid, secondPid);
    assert.equal(r.starts(), 2);
  });

  test("a name resolving to a private and a public address is refused naming only the public one", async (t) => {
    const r = await rig(t);
    const a = await put(r, "cam", "rtsp://cam3.local/main");
    assert.equal(a.status, 403);
    assert.equal(a.text, `cam3.local resolves to 203.0.113.5, 198.51.100.2, which is not on the local network. ${NOT_LOCAL}`);
    const b = await put(r, "cam2", "http://admin:p%40ss@cam1.local:8080/mjpeg?w=640#x");
    assert.equal(b.text, "cam2 http://admin:p%40ss@192.168.1.40:8080/mjpeg?w=640", "user and password kept in front of the IP");
  });

  test("a camera address that leads back to the Player's server or its program is refused, in any spelling", async (t) => {
    const r = await rig(t, {}, {
      lookup: async (h) => (h === "loop.local" ? [{ address: "127.0.0.1" }] : fakeLookup(h)),
    });
    // A camera on this computer at a port of its own still plays.
    assert.equal((await put(r, "cam", "rtsp://127.0.0.1:8554/x")).status, 200);
    const cfg = JSON.parse(readFileSync(join(r.record()!.dir, "go2rtc.json"), "utf8"));
    const api = Number(cfg.api.listen.split(":")[1]);
    const webrtc = Number(cfg.webrtc.listen.split(":")[1]);
    const loop = (at: string) => `That camera address points back at Irvelon itself (${at}), so Irvelon will not play it.`;
    const rows: Array<[string, string, string]> = [
      ["the Player's own server", `http://127.0.0.1:${r.port}${r.prefix}/api/frame.jpeg?src=cam`, `127.0.0.1:${r.port}`],
      ["the server as a mapped address", `http://[::ffff:127.0.0.1]:${r.port}/`, `127.0.0.1:${r.port}`],
      ["the server through a name", `http://loop.local:${r.port}/x`, `127.0.0.1:${r.port}`],
      ["the server on the IPv6 loopback", `https://[::1]:${r.port}/x`, `[::1]:${r.port}`],
      ["the program's API", `http://127.0.0.1:${api}/api/frame.jpeg?src=cam2`, `127.0.0.1:${api}`],
      ["the program's WebRTC port", `rtsp://127.0.0.1:${webrtc}/x`, `127.0.0.1:${webrtc}`],
    ];
    for (const [why, src, at] of rows) {
      const a = await put(r, "cam2", src);
      assert.deepEqual([a.status, a.text], [403, loop(at)], why);
      assertCommon(a);
    }
    const sent = r.entries().filter((e) => e.event === "request" && e.method === "PUT");
    assert.equal(sent.length, 1, "no refused address reached the program");
  });

  test("the program's own error status passes on unchanged", async (t) => {
    const r = await rig(t, { status: { streams: 500, webrtc: 400 } });
    const a = await put(r, "cam", "rtsp://10.0.0.5/x");
    assert.deepEqual([a.status, a.text], [500, "stand-in streams answers 500"]);
    const w = await call(r.port, `${r.prefix}/api/webrtc?src=cam`, { method: "POST", body: "v=0" });
    assert.deepEqual([w.status, w.headers["content-type"]], [400, "application/sdp"]);
  });

  test("a picture is streamed through as it arrives, not held whole", async (t) => {
    const r = await rig(t, { frameBytes: 50_000, frameChunks: 6, frameGapMs: 150 });
    assert.equal((await put(r, "cam", "http://10.0.0.5/video")).status, 200);
    const seen = await new Promise<{ firstAt: number; firstBytes: number; endAt: number; total: number }>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: r.port, path: `${r.prefix}/api/frame.jpeg?src=cam`, agent: false }, (res) => {
        let firstAt = 0;
        let firstBytes = 0;
        let total = 0;
        res.on("data", (c: Buffer) => {
          if (!firstAt) {
            firstAt = Date.now();
            firstBytes = c.length;
            // The program has not finished sending yet.
            assert.equal(r.entries().some((e) => e.event === "frame-sent"), false);
          }
          total += c.length;
        });
        res.on("end", () => resolve({ firstAt, firstBytes, endAt: Date.now(), total }));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    });
    assert.equal(seen.total, 50_000);
    assert.ok(seen.firstBytes < 50_000);
    assert.ok(seen.endAt - seen.firstAt >= 500, `first bytes ${seen.endAt - seen.firstAt} ms before the last`);
  });

  test("pictures ride one kept-alive connection to the program, carry its length, and a reset reused one is asked once more", async (t) => {
    const r = await rig(t, { resetReused: ["frame"], frameBytes: 60_000 });
    assert.equal((await put(r, "cam", "http://10.0.0.5/video")).status, 200);
    for (let i = 0; i < 20; i++) {
      const f = await call(r.port, `${r.prefix}/api/frame.jpeg?src=cam`);
      assert.equal(f.status, 200, `picture ${i}: ${f.text.slice(0, 80)}`);
      assert.equal(f.body.length, 60_000);
      assert.equal(f.headers["content-length"], "60000", "the program's length passes on");
      assert.equal(f.headers["transfer-encoding"], undefined, "not chunked");
    }
    const stats = await standInStats(r);
    assert.equal(stats.resets, 1, "the program cut the reused connection the first picture came on");
    // The first picture was asked again on a fresh connection, which carried every picture.
    assert.equal(stats.frameConnections, 1);
    // At most one for the start's polls and the PUT, one for the pictures, and this question's own.
    assert.ok(stats.connections <= 3, `${stats.connections} connections`);
  });

  test("two requests during a start share one program", async (t) => {
    const r = await rig(t, { startMs: 400 });
    const [a, b] = await Promise.all([put(r, "cam", "rtsp://10.0.0.5/a"), put(r, "cam2", "rtsp://10.0.0.6/b")]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.equal(r.starts(), 1);
    const pids = new Set(r.entries().map((e) => e.pid));
    assert.equal(pids.size, 1);
    assert.equal(r.record()?.pid, [...pids][0]);
  });

  test("a program that stops is replaced by the next request", async (t) => {
    const r = await rig(t);
    assert.equal((await put(r, "cam", "rtsp://10.0.0.5/a")).status, 200);
    const first = r.record()!;
    process.kill(first.pid, "SIGKILL");
    await waitFor(() => !r.player.running, 5000, "program seen as stopped");
    await waitFor(() => r.record() === null && !existsSync(first.dir), 5000, "record and folder removed");
    const again = await put(r, "cam", "rtsp://10.0.0.5/a");
    assert.equal(again.status, 200);
    assert.equal(r.starts(), 2);
    assert.notEqual(r.record()?.pid, first.pid);
  });

  test("a PUT of a mount that was replaced while its camera name was looked up never reaches the program", async (t) => {
    let answerLookup: ((found: Array<{ address: string }>) => void) | null = null;
    const r = await rig(t, {}, {
      lookup: (h) => (h === "slow.local" ? new Promise((res) => (answerLookup = res)) : fakeLookup(h)),
    }, ["cam"]);
    const pending = put(r, "cam", "rtsp://admin:s3cret@slow.local/a");
    await waitFor(() => answerLookup !== null, 5000, "the lookup began");
    r.player.assign(["cam"]);
    answerLookup!([{ address: "10.0.0.5" }]);
    const a = await pending;
    assert.deepEqual([a.status, a.text], [404, "Not found"]);
    assert.equal(r.starts(), 0, "no program was started for it");
  });

  test("a watchdog killed alone takes its program with it, and the next request starts the only one", {
    skip: process.platform === "win32" ? "reads the parent process id with ps" : false,
  }, async (t) => {
    const r = await rig(t);
    assert.equal((await put(r, "cam", "rtsp://10.0.0.5/a")).status, 200);
    const first = r.record()!;
    const watchdog = Number(execFileSync("ps", ["-o", "ppid=", "-p", String(first.pid)], { encoding: "utf8" }).trim());
    assert.ok(watchdog > 0 && watchdog !== process.pid);
    process.kill(watchdog, "SIGKILL");
    await waitFor(() => !r.player.running, 5000, "the watchdog seen as gone");
    await waitFor(() => !alive(first.pid), 5000, "the program it watched is gone too");
    assert.equal((await put(r, "cam", "rtsp://10.0.0.5/a")).status, 200);
    assert.equal(r.starts(), 2);
    const programs = [...new Set(r.entries().filter((e) => e.event === "start").map((e) => e.pid as number))];
    assert.deepEqual(programs.filter(alive), [r.record()!.pid], "one program runs");
  });

  test("a program folder that cannot be removed when it stops does not wedge the next start", async (t) => {
    const r = await rig(t);
    assert.equal((await put(r, "cam", "rtsp://10.0.0.5/a")).status, 200);
    const first = r.record()!;
    // An immutable file keeps the folder from going, as a file still held open does on Windows.
    const stuck = join(first.dir, "held");
    writeFileSync(stuck, "");
    try {
      execFileSync("chattr", ["+i", stuck], { stdio: "ignore" });
    } catch {
      return t.skip("chattr +i is not available here (needs root on a file system that has it)");
    }
    t.after(() => {
      execFileSync("chattr", ["-i", stuck], { stdio: "ignore" });
      rmSync(first.dir, { recursive: true, force: true });
    });
    process.kill(first.pid, "SIGKILL");
    await waitFor(() => !r.player.running && r.record() === null, 5000, "program seen as stopped and its record gone");
    const again = await put(r, "cam", "rtsp://10.0.0.5/a");
    assert.equal(again.status, 200);
    assert.equal(r.starts(), 2);
  });
});

describe("the program's life while a panel stays open", () => {
  test("a program that stops answering (stopped, not exited) is replaced within a bound", {
    skip: process.platform === "win32" ? "stops the program with SIGSTOP" : false,
  }, async (t) => {
    const r = await rig(t, {}, { callIdleMs: 400, checkMs: 400 });
    assert.equal((await put(r, "cam", "http://10.0.0.5/video")).status, 200);
    const first = r.record()!;
    t.after(() => {
      try {
        process.kill(first.pid, "SIGKILL");
      } catch {
        // gone already
      }
    });
    process.kill(first.pid, "SIGSTOP");
    const t0 = Date.now();
    const silent = await call(r.port, `${r.prefix}/api/frame.jpeg?src=cam`);
    assert.deepEqual([silent.status, silent.text], [503, "The video player is not available: the video player did not answer."]);
    await waitFor(() => !r.player.running, 5000, "the silent program let go");
    // The panel puts its stream again, as after an exit, and plays.
    assert.equal((await put(r, "cam", "http://10.0.0.5/video")).status, 200);
    assert.equal((await call(r.port, `${r.prefix}/api/frame.jpeg?src=cam`)).status, 200);
    const took = Date.now() - t0;
    assert.notEqual(r.record()!.pid, first.pid);
    await waitFor(() => !alive(first.pid), 5000, "the stopped program ended");
    // The silence, the check, the watchdog's kill after 2 s and a start: nowhere near a minute.
    assert.ok(took < 10_000, `replaced after ${took} ms`);
    assert.equal(r.starts(), 2);
  });

  test("a few silent calls in a row end a program whose API still answers; one silent call does not", async (t) => {
    const r = await rig(t, { hang: ["frame"] }, { callIdleMs: 300, checkMs: 2000 });
    assert.equal((await put(r, "cam", "http://10.0.0.5/video")).status, 200);
    const first = r.record()!;
    const frame = () => call(r.port, `${r.prefix}/api/frame.jpeg?src=cam`);
    assert.equal((await frame()).status, 503);
    // An answered call in between starts the count afresh.
    assert.equal((await put(r, "cam", "http://10.0.0.5/video")).status, 200);
    assert.equal((await frame()).status, 503);
    assert.equal((await frame()).status, 503);
    assert.equal(r.player.running, true, "two in a row, and its API answers the check");
    assert.equal((await frame()).status, 503);
    await waitFor(() => !r.player.running, 5000, "the third silent call in a row let it go");
    assert.equal((await put(r, "cam", "http://10.0.0.5/video")).status, 200);
    assert.notEqual(r.record()!.pid, first.pid);
  });

  test("a quitting Player leaves no folder or record, and its program ends", {
    skip: process.platform === "win32" ? "reads the program's process id from the record" : false,
  }, async (t) => {
    const dir = scratch(t);
    const program = standInGo2rtc(dir);
    const state = join(dir, "settings");
    // A Player of its own: it starts the program, then quits with its exit handler alone.
    const script = join(dir, "player.mjs");
    writeFileSync(
      script,
      [
        `import { createLinkVideoPlayer } from ${JSON.stringify(new URL("./video.js", import.meta.url).href)};`,
        `import { createServer } from "node:http";`,
        `const player = createLinkVideoPlayer({ playerPath: async () => ${JSON.stringify(program)}, stateDir: () => ${JSON.stringify(state)}, lookup: async () => [{ address: "10.0.0.5" }], scriptHost: { command: process.execPath, env: {} } });`,
        `process.on("exit", () => player.stop());`,
        `const prefix = player.assign(["cam"]);`,
        `const server = createServer((req, res) => { player.handle(req, res, new URL(req.url, "http://x").pathname, port) || res.writeHead(404).end(); });`,
        `await new Promise((r) => server.listen(0, "127.0.0.1", r));`,
        `const port = server.address().port;`,
        `const res = await fetch(\`http://127.0.0.1:\${port}\${prefix}/api/streams?name=cam&src=rtsp%3A%2F%2F10.0.0.5%2Fa\`, { method: "PUT" });`,
        `const rec = JSON.parse((await import("node:fs")).readFileSync(${JSON.stringify(join(state, RECORD))}, "utf8"));`,
        `process.stdout.write(JSON.stringify({ status: res.status, dir: rec.dir, pid: rec.pid }));`,
        `process.exit(0);`,
      ].join("\n"),
    );
    const child: ChildProcess = spawn(NODE, [script], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    await new Promise((res) => child.once("exit", res));
    const seen = JSON.parse(out) as { status: number; dir: string; pid: number };
    t.after(() => rmSync(seen.dir, { recursive: true, force: true }));
    assert.equal(seen.status, 200);
    assert.equal(existsSync(join(state, RECORD)), false, "no record after the quit");
    assert.equal(existsSync(seen.dir), false, "no program folder after the quit");
    await waitFor(() => !alive(seen.pid), 5000, "its watchdog ended the program");
  });

  test("the program's WebRTC asks no server on the internet and announces the loopback alone", async (t) => {
    const r = await rig(t);
    assert.equal((await put(r, "cam", "rtsp://10.0.0.5/a")).status, 200);
    const cfg = parseYaml(readFileSync(join(r.record()!.dir, "go2rtc.json"), "utf8"));
    const port = Number(String(cfg.webrtc.listen).split(":")[1]);
    assert.equal(cfg.webrtc.listen, `127.0.0.1:${port}`);
    assert.deepEqual(cfg.webrtc.candidates, [`127.0.0.1:${port}`]);
    assert.deepEqual(cfg.webrtc.ice_servers, [], "no STUN or TURN server, the built-in public one included");
    // Nothing found by looking around is announced, and only the loopback is looked at.
    assert.deepEqual(cfg.webrtc.filters.candidates, []);
    assert.deepEqual(cfg.webrtc.filters.ips, ["127.0.0.1"]);
    for (const name of cfg.webrtc.filters.interfaces ?? []) {
      assert.ok(
        (networkInterfaces()[name] ?? []).some((a) => a.address === "127.0.0.1"),
        `${name} is the loopback interface`,
      );
    }
  });
});

describe("pass-through when the program is not available", () => {
  const sentence = (reason: string) => `The video player is not available: ${reason}.`;

  test("a temporary folder that is missing, read-only or full: one plain sentence each, no local path", async (t) => {
    const base = scratch(t);
    const file = join(base, "a-file");
    writeFileSync(file, "");
    const full = mounted(t, "size=64k");
    if (full) {
      try {
        writeFileSync(join(full, "filler"), Buffer.alloc(1024 * 1024));
      } catch {
        // full now
      }
    }
    const rows: Array<[string, string | null, string]> = [
      ["missing", join(base, "gone"), "the temporary folder is missing"],
      ["a file in its place", file, "the temporary folder is missing"],
      ["read-only", mounted(t, "ro,size=64k"), "the temporary folder cannot be written"],
      ["full", full, "the temporary folder is full"],
    ];
    for (const [why, folder, clause] of rows) {
      if (!folder) {
        t.diagnostic(`${why}: no tmpfs can be mounted here`);
        continue;
      }
      const r = await rig(t, {}, { tempDir: () => folder });
      const a = await put(r, "cam", "rtsp://10.0.0.5/a");
      assert.deepEqual([a.status, a.text], [503, sentence(`the video player could not be started (${clause})`)], why);
      assert.equal(r.starts(), 0, why);
    }
  });

  test("a start ends an orphaned program of a Player that is gone, and never overwrites the record of one that runs", {
    skip: process.platform === "win32" ? "reads command lines with ps" : false,
  }, async (t) => {
    const r = await rig(t);
    // Another Player of this user, the same executable as this one, with its program running.
    const other = spawn(NODE, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    t.after(() => other.kill("SIGKILL"));
    const theirs = await foreignProgram(t);
    const rec = { owner: other.pid, pid: theirs.pid, program: "stand_ins/go2rtc.js", dir: theirs.dir };
    mkdirSync(r.state, { recursive: true });
    writeFileSync(join(r.state, RECORD), JSON.stringify(rec));
    assert.equal((await put(r, "cam", "rtsp://10.0.0.5/a")).status, 200);
    assert.deepEqual(r.record(), rec, "the other Player's record stays");
    assert.ok(alive(theirs.pid));

    // That Player is gone and its id was given to a process that is no Player: its program is an orphan.
    other.kill("SIGKILL");
    await new Promise((res) => (other.exitCode !== null || other.signalCode !== null ? res(null) : other.once("exit", res)));
    const reused = spawn("sleep", ["300"], { stdio: "ignore" });
    t.after(() => reused.kill("SIGKILL"));
    writeFileSync(join(r.state, RECORD), JSON.stringify({ ...rec, owner: reused.pid }));
    r.player.stop();
    const next = r.player.assign(["cam"]);
    assert.equal((await put(r, "cam", "rtsp://10.0.0.5/a", next)).status, 200);
    await waitFor(() => !alive(theirs.pid), 5000, "the orphaned program ended");
    assert.equal(existsSync(theirs.dir), false);
    assert.equal(r.record()!.owner, process.pid, "the record is this Player's now");
    assert.ok(alive(reused.pid!), "the process that took the id is left alone");
  });

  test("no program for this computer: its sentence is passed on", async (t) => {
    const r = await rig(t, {}, {
      playerPath: () => Promise.reject(new Error("there is no video player for this computer (plan9 mips)")),
    });
    const a = await put(r, "cam", "rtsp://10.0.0.5/a");
    assert.deepEqual([a.status, a.text], [503, sentence("there is no video player for this computer (plan9 mips)")]);
    assertCommon(a);
  });

  test("a stalled program download answers every waiting request, of every mount, within its limit; a later request tries again", async (t) => {
    let host: ReleaseHost | null = null;
    let program = "";
    const cache = scratch(t);
    const fetchLimits = { connectSeconds: 2, lowSpeedBytes: 1000, lowSpeedSeconds: 1, maxSeconds: 3 };
    const r = await rig(t, {}, {
      playerPath: () => {
        const digest = createHash("sha256").update(readFileSync(program)).digest("hex");
        return ensurePlayer("linux-x64", undefined, {
          cacheDir: cache,
          releaseBase: host!.base,
          digests: { files: { go2rtc_linux_amd64: digest }, programs: { "linux-x64": digest } },
          env: Object.fromEntries(Object.entries(process.env).filter(([k]) => !/_proxy$/i.test(k))),
          fetchLimits,
        });
      },
    });
    program = join(dirname(r.log), "go2rtc");
    host = await startReleaseHost({ files: { go2rtc_linux_amd64: readFileSync(program) }, stall: ["go2rtc_linux_amd64"] });
    t.after(() => host!.close());

    const t0 = Date.now();
    const first = [put(r, "cam", "rtsp://10.0.0.5/a"), put(r, "cam2", "rtsp://10.0.0.6/b")];
    await waitFor(() => host!.fetched("go2rtc_linux_amd64") > 0, 5000, "the download began");
    const next = r.player.assign(["cam"]);
    const answers = await Promise.all([...first, put(r, "cam", "rtsp://10.0.0.5/a", next)]);
    const took = Date.now() - t0;
    for (const a of answers) {
      assert.equal(a.status, 503);
      assert.match(a.text, /^The video player is not available: the video player could not be downloaded \(curl: \(28\) Operation too slow[\s\S]+\)\.$/);
    }
    assert.ok(took < 15_000, `answered after ${took} ms`);
    assert.equal(r.starts(), 0);

    host.unstall("go2rtc_linux_amd64");
    assert.equal((await put(r, "cam", "rtsp://10.0.0.5/a", next)).status, 200, "the failure was not kept");
    assert.equal(r.starts(), 1);
  });

  test("a program fetch that never ends is waited on for a bounded time only, and is never run twice at once", async (t) => {
    let release: (path: string) => void = () => {};
    let asked = 0;
    let program = "";
    const r = await rig(t, {}, {
      fetchWaitMs: 400,
      playerPath: () => {
        asked++;
        return asked === 1 ? new Promise<string>((res) => (release = res)) : Promise.resolve(program);
      },
    });
    program = join(dirname(r.log), "go2rtc");
    const t0 = Date.now();
    const answers = await Promise.all([put(r, "cam", "rtsp://10.0.0.5/a"), put(r, "cam2", "rtsp://10.0.0.6/b")]);
    for (const a of answers) assert.deepEqual([a.status, a.text], [503, sentence("the video player is still being fetched")]);
    assert.ok(Date.now() - t0 < 5000);
    // The fetch goes on meanwhile: a later request waits on the same one, not a second.
    const again = put(r, "cam", "rtsp://10.0.0.5/a");
    await new Promise((res) => setTimeout(res, 100));
    release(program);
    assert.equal((await again).status, 200);
    assert.equal(asked, 1);
  });

  test("a program that exits during start fails at once with its exit code and error line", async (t) => {
    const r = await rig(t, { startMs: 50, exitCode: 3, errorLine: "go2rtc: can't listen on the api port" }, { startMs: 5000 });
    const t0 = Date.now();
    const a = await put(r, "cam", "rtsp://10.0.0.5/a");
    assert.ok(Date.now() - t0 < 3000, "did not wait for the start limit");
    assert.deepEqual(
      [a.status, a.text],
      [503, sentence("the video player stopped (exit 3): go2rtc: can't listen on the api port")],
    );
    assert.equal(r.player.running, false);
    // A failed start leaves nothing behind, and the next request tries again.
    assert.equal(r.record(), null);
    await put(r, "cam", "rtsp://10.0.0.5/a");
    assert.equal(r.starts(), 2);
  });

  test("a start whose API port was taken meanwhile is tried again on fresh ports, up to three times", async (t) => {
    const tries = (r: Rig) => r.allEntries().filter((e) => e.event === "start");
    const lost = (r: Rig) => r.allEntries().filter((e) => e.event === "listen-failed").length;

    const once = await rig(t, { taken: 1 });
    const a = await put(once, "cam", "rtsp://10.0.0.5/a");
    assert.equal(a.status, 200, a.text);
    // A port can also be lost for real, to a program of another test file.
    assert.ok(lost(once) >= 1);
    assert.deepEqual([tries(once).length, once.starts()], [lost(once) + 1, 1]);
    const passwords = tries(once).map((e) => (e.config as { api: { password: string } }).api.password);
    assert.equal(new Set(passwords).size, tries(once).length, "a new configuration at every try");
    assert.equal(once.player.running, true);

    const always = await rig(t, { taken: START_ATTEMPTS });
    const b = await put(always, "cam", "rtsp://10.0.0.5/a");
    assert.equal(b.status, 503);
    assert.match(b.text, /^The video player is not available: the video player stopped \(exit 1\): go2rtc: api: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+\.$/);
    assert.deepEqual([tries(always).length, lost(always)], [START_ATTEMPTS, START_ATTEMPTS]);
    assert.equal(always.record(), null);
    assert.equal((await put(always, "cam", "rtsp://10.0.0.5/a")).status, 200, "the next request starts afresh");
  });

  test("a program that exits silently is reported with its code alone", async (t) => {
    const r = await rig(t, { exitCode: 0 });
    const a = await put(r, "cam", "rtsp://10.0.0.5/a");
    assert.deepEqual([a.status, a.text], [503, sentence("the video player stopped (exit 0)")]);
  });

  test("a program that does not answer within the start limit is ended", async (t) => {
    const r = await rig(t, { startMs: 10_000 }, { startMs: 600 });
    const t0 = Date.now();
    const a = await put(r, "cam", "rtsp://10.0.0.5/a");
    const took = Date.now() - t0;
    assert.deepEqual([a.status, a.text], [503, sentence("the video player did not answer after it started")]);
    assert.ok(took >= 600 && took < 3000, `took ${took} ms`);
    // The stand-in logs its start before it listens, so its process id is known either way.
    const pids = r.entries().filter((e) => e.event === "start").map((e) => e.pid as number);
    assert.equal(pids.length, 1);
    await waitFor(() => !alive(pids[0]), 5000, "the started program's process is gone");
    await waitFor(() => r.record() === null, 5000, "its record is gone");
  });

  test("a watchdog that cannot be run: could not be started", async (t) => {
    const r = await rig(t, {}, { scriptHost: { command: "/nonexistent/irvelon-runtime", env: {} } });
    const a = await put(r, "cam", "rtsp://10.0.0.5/a");
    assert.equal(a.status, 503);
    assert.match(a.text, /^The video player is not available: the video player could not be started \(.*ENOENT.*\)\.$/);
  });

  test("a call that hangs: did not answer; a broken answer before it began: the same", async (t) => {
    const r = await rig(t, { hang: ["webrtc"], cut: ["streams"] }, { callIdleMs: 300 });
    const a = await put(r, "cam", "rtsp://10.0.0.5/a");
    assert.deepEqual([a.status, a.text], [503, sentence("the video player did not answer")]);
    const t0 = Date.now();
    const w = await call(r.port, `${r.prefix}/api/webrtc?src=cam`, { method: "POST", body: "v=0" });
    assert.deepEqual([w.status, w.text], [503, sentence("the video player did not answer")]);
    assert.ok(Date.now() - t0 >= 300);
    assert.equal(r.player.running, true, "the program itself is still there");
  });

  test("a picture whose answer breaks after it began: the connection is closed", async (t) => {
    const r = await rig(t, { cut: ["frame"] });
    await put(r, "cam", "http://10.0.0.5/video");
    const outcome = await new Promise<string>((resolve) => {
      const req = request({ host: "127.0.0.1", port: r.port, path: `${r.prefix}/api/frame.jpeg?src=cam`, agent: false }, (res) => {
        assert.equal(res.statusCode, 200);
        res.on("data", () => {});
        res.on("end", () => resolve("ended"));
        res.on("error", () => resolve("cut"));
        res.on("aborted", () => resolve("cut"));
      });
      req.on("error", () => resolve("cut"));
      req.end();
    });
    assert.equal(outcome, "cut");
  });
});

describe("naming and stamping a page's tiles", () => {
  const threeTiles = threeTilePage;

  test("three Video Preview modules are cam, cam2 and cam3 in page order; the stamp points them at the pass-through", async (t) => {
    const page = threeTiles();
    assert.deepEqual(pageVideoStreams(page), [
      { htmlId: "vp1", name: "cam" },
      { htmlId: "vp2-id", name: "cam2" },
      { htmlId: "vp3", name: "cam3" },
    ]);
    const r = await rig(t, {}, {}, []);
    const stamped = stampPageVideo(r.player, page, r.port);
    const cfg = readQrwcConfig(stamped)!.cfg as { livePlayer: string; modules: Array<{ htmlId: string; config: Record<string, unknown> }> };
    const base = `http://127.0.0.1:${r.port}/live-video/`;
    assert.ok(cfg.livePlayer.startsWith(base));
    const prefix = cfg.livePlayer.slice(`http://127.0.0.1:${r.port}`.length);
    assert.match(prefix, /^\/live-video\/[0-9a-f]{36}$/);
    assert.deepEqual(
      cfg.modules.map((m) => m.config.liveStream ?? null),
      ["cam", null, "cam2", "cam3"],
    );
    assert.equal(cfg.modules[3].config.idle, "black", "the tile's own settings stay");
    // The stamped names, and only they, are this mount's.
    assert.equal((await call(r.port, `${prefix}/api/frame.jpeg?src=cam4`)).status, 403);
    assert.equal((await call(r.port, `${prefix}/api/webrtc?src=cam3`, { method: "OPTIONS" })).status, 204);
    assert.equal((await call(r.port, `${r.prefix}/api/webrtc?src=cam3`, { method: "OPTIONS" })).status, 404, "the earlier token");
  });

  test("a page without tiles is served unchanged and its program is stopped", async (t) => {
    const r = await rig(t);
    assert.equal((await put(r, "cam", "rtsp://10.0.0.5/a")).status, 200);
    const pid = r.record()!.pid;
    for (const page of [samplePanelPage({ modules: [{ htmlId: "b", type: "button" }] }), "<html>no config</html>"]) {
      assert.deepEqual(pageVideoStreams(page), []);
      assert.equal(stampPageVideo(r.player, page, r.port), page);
    }
    assert.equal(r.player.running, false);
    assert.equal((await call(r.port, `${r.prefix}/api/streams?name=cam`, { method: "OPTIONS" })).status, 404);
    await waitFor(() => !alive(pid), 5000, "program ended");
  });

});
