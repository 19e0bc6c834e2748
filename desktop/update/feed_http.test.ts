import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createFeedHttpExecutor } from "./feed_http.js";
import { sha512Of, startStorageHost } from "../../test/stand_ins/update_host.js";

test("a download whose host stops sending fails instead of holding the check", async (t) => {
  // The response is never ended, so one chunk arrives and the connection then stays open and
  // silent.
  const server = http.createServer((_req, res) => res.write("half of it"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const dir = mkdtempSync(path.join(os.tmpdir(), "update-stall-"));
  t.after(() => {
    // Closing the server alone would leave a connection in use open, so the connections are cut
    // first.
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const destination = path.join(dir, "update.zip");
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.zip`;
  const started = Date.now();
  // Here 200 ms of silence replaces the default two minutes. The checksum "x" is never compared,
  // because the body does not finish.
  await assert.rejects(createFeedHttpExecutor({ idleMs: 200 }).download(address, destination, { sha512: "x" }), /stalled/);
  assert.ok(Date.now() - started < 5000);
  // The first chunk may already have been written; download removes the destination before it
  // rejects.
  assert.equal(existsSync(destination), false);
});

test("a download redirected to an unreadable address fails instead of ending the process", async (t) => {
  const server = http.createServer((_req, res) => {
    // The blank in the host makes the URL constructor throw inside the response callback, outside
    // any promise's reach; the executor catches it there and rejects.
    res.writeHead(302, { Location: "http://a b/f.zip" });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const dir = mkdtempSync(path.join(os.tmpdir(), "update-redirect-"));
  t.after(() => {
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.zip`;
  await assert.rejects(createFeedHttpExecutor().download(address, path.join(dir, "update.zip"), { sha512: "x" }), /unreadable address/);
});

test("the executor's headers go to the feed's origin only, never on to another origin, whether redirected there or named there", async (t) => {
  const bytes = Buffer.from("setup bytes");
  const storage = await startStorageHost([{ name: "f.bin", bytes }]);
  t.after(() => storage.close());
  const seen: Array<string | undefined> = [];
  const origin = http.createServer((req, res) => {
    seen.push(req.headers.authorization);
    res.writeHead(302, { Location: `${storage.origin}/storage/f.bin` });
    res.end();
  });
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  const dir = mkdtempSync(path.join(os.tmpdir(), "update-headers-"));
  t.after(() => {
    origin.closeAllConnections();
    origin.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const feedOrigin = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  // The first entry of origins fixes where the caller's headers may go, so the second download,
  // which starts at the storage host, does not turn that host into the home origin.
  const executor = createFeedHttpExecutor({ origins: [feedOrigin] });
  const options = { sha512: sha512Of(bytes), headers: { authorization: "Bearer secret" } };
  const saved = await executor.download(`${feedOrigin}/f.bin`, path.join(dir, "f.bin"), options);
  assert.deepEqual(readFileSync(saved), bytes);
  await executor.download(`${storage.origin}/storage/f.bin`, path.join(dir, "g.bin"), options);
  // The feed's origin was asked once, with the header. The storage host was asked twice, once
  // through the redirect and once directly, and got no header either time.
  assert.deepEqual(seen, ["Bearer secret"]);
  assert.deepEqual(storage.requests.map((r) => r.headers.authorization), [undefined, undefined]);
});
