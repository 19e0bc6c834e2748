import { test } from "node:test";
import assert from "node:assert/strict";
import { get, type IncomingMessage } from "node:http";
import { launchBrowser } from "../browser.js";
import { pictureBytes, startPictureServer, type PictureServer } from "./picture_server.js";
import { until } from "../wait.js";

/** Opens a request and collects what arrives; `frames` counts complete JPEGs in a multipart body. */
function open(server: PictureServer, path: string) {
  const seen = { status: 0, type: "", body: Buffer.alloc(0), closed: false, answered: false };
  const req = get(server.url(path), (res: IncomingMessage) => {
    seen.answered = true;
    seen.status = res.statusCode ?? 0;
    seen.type = String(res.headers["content-type"] ?? "");
    res.on("data", (chunk: Buffer) => (seen.body = Buffer.concat([seen.body, chunk])));
    res.on("close", () => (seen.closed = true));
  });
  req.on("error", () => (seen.closed = true));
  const frames = () => {
    let count = 0;
    for (let at = seen.body.indexOf("\xff\xd8", 0, "latin1"); at >= 0; at = seen.body.indexOf("\xff\xd8", at + 2, "latin1")) {
      if (seen.body.indexOf("\xff\xd9", at, "latin1") > at) count++;
    }
    return count;
  };
  return { seen, frames, abort: () => req.destroy() };
}

test("streams run, freeze, drop, refuse and stay silent; stills answer, fail and hang", async (t) => {
  const server = await startPictureServer({ frameEveryMs: 40, dropAfterFrames: 3 });
  t.after(() => server.close());

  const run = open(server, "/mjpeg/a?_t=1");
  await until(() => run.frames() >= 4, "running frames", 3000);
  assert.equal(run.seen.status, 200);
  assert.match(run.seen.type, /^multipart\/x-mixed-replace; boundary=/);
  assert.equal(server.openStreams("a"), 1);

  server.setCamera("a", { stream: "freeze" });
  const frozenAt = run.frames();
  await new Promise((r) => setTimeout(r, 200));
  assert.ok(run.frames() <= frozenAt + 1, "a frozen stream sends nothing more");
  assert.equal(run.seen.closed, false, "and keeps its connection");
  server.setCamera("a", { stream: "run" });
  await until(() => run.frames() >= frozenAt + 3, "resumed frames", 3000);
  server.setCamera("a", { stream: "drop" });
  await until(() => run.seen.closed, "a live stream cut", 3000);

  const dropped = open(server, "/mjpeg/a");
  await until(() => dropped.seen.closed, "a new dropping stream to end", 3000);
  assert.equal(dropped.frames(), 3);

  // The mjpg-streamer form names no camera and follows the defaults.
  const unnamed = open(server, "/?action=stream");
  server.setCamera("b", { stream: "freeze" });
  const frozen = open(server, "/mjpeg/b");
  await until(() => frozen.frames() === 1 && unnamed.frames() >= 2, "one frozen frame", 3000);
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(frozen.frames(), 1);

  server.setCamera("c", { stream: "refuse" });
  const refused = open(server, "/mjpeg/c");
  await until(() => refused.seen.closed, "a refusal", 3000);
  assert.equal(refused.seen.status, 503);

  server.setCamera("d", { stream: "silent", still: "hang" });
  const silent = open(server, "/mjpeg/d");
  const hanging = open(server, "/still/d");
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(silent.seen.answered, false);
  assert.equal(hanging.seen.answered, false);

  const still = open(server, "/cam/?action=snapshot&_t=5&_qlprobe=1");
  await until(() => still.seen.closed, "a still", 3000);
  assert.equal(still.seen.status, 200);
  assert.equal(still.seen.type, "image/jpeg");
  assert.ok(pictureBytes("red").equals(still.seen.body) || pictureBytes("green").equals(still.seen.body) || pictureBytes("blue").equals(still.seen.body));
  server.setCamera("*", { still: "fail" });
  const failed = open(server, "/snapshot.jpg");
  await until(() => failed.seen.closed, "a failing still", 3000);
  assert.equal(failed.seen.status, 500);

  assert.ok(server.requests.some((r) => r.kind === "still" && r.url === "/cam/?action=snapshot&_t=5&_qlprobe=1"));
  assert.ok(server.requests.some((r) => r.kind === "stream" && r.camera === "a" && r.url === "/mjpeg/a?_t=1"));
  assert.ok(server.openConnections() >= 3, "silent, hanging and frozen connections stay open");

  for (const r of [unnamed, frozen, silent, hanging]) r.abort();
  await until(() => server.openStreams() === 0, "streams to close", 3000);
  assert.ok(server.framesSent("a") >= 7);
});

test("pages and files are served beside the pictures, and nothing outside a folder", async (t) => {
  const server = await startPictureServer({ files: { "/pics/": new URL("../fixtures/pictures/", import.meta.url).pathname } });
  t.after(() => server.close());
  server.setPage("/p.html", "<p>hi</p>");
  const page = await fetch(server.url("/p.html"));
  assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
  assert.equal(await page.text(), "<p>hi</p>");
  assert.equal((await fetch(server.url("/pics/red.jpg"))).status, 200);
  assert.equal((await fetch(server.url("/pics/..%2f..%2fpicture_server.js"))).status, 404);
  assert.equal((await fetch(server.url("/nothing"))).status, 404);
});

test("a browser decodes the stream and the still, and lets go of the stream when its src is removed", async (t) => {
  const server = await startPictureServer({ frameEveryMs: 50 });
  t.after(() => server.close());
  server.setPage("/", '<!doctype html><img id="s" src="/mjpeg/cam"><img id="p" src="/still/cam">');
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(server.url("/"));
  await page.waitForFunction(() => {
    const s = document.getElementById("s") as HTMLImageElement;
    const p = document.getElementById("p") as HTMLImageElement;
    return s.naturalWidth === 64 && p.complete && p.naturalWidth === 64;
  }, undefined, { timeout: 5000 });
  assert.equal(server.openStreams("cam"), 1);
  await page.evaluate(() => document.getElementById("s")!.removeAttribute("src"));
  await until(() => server.openStreams("cam") === 0, "the browser to close the stream", 5000);
});
