import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { standInGo2rtc } from "./go2rtc.js";

test("the go2rtc stand-in answers kept-alive calls as go2rtc does, with no Keep-Alive timeout of its own", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "go2rtc-stand-in-test-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const port = await new Promise<number>((r) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => r(p));
    });
  });
  const cfg = join(dir, "go2rtc.json");
  writeFileSync(cfg, JSON.stringify({ api: { listen: `127.0.0.1:${port}`, username: "ql", password: "pw" } }));
  const child = spawn(standInGo2rtc(dir), ["-c", cfg], { stdio: "ignore" });
  t.after(() => child.kill("SIGKILL"));
  const agent = new Agent({ keepAlive: true });
  t.after(() => agent.destroy());
  const ask = () =>
    new Promise<{ status: number; headers: Record<string, unknown>; reused: boolean } | null>((resolve) => {
      const req = request(
        { host: "127.0.0.1", port, path: "/api", agent, headers: { Authorization: `Basic ${Buffer.from("ql:pw").toString("base64")}` } },
        (res) => {
          res.resume();
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, reused: req.reusedSocket }));
        },
      );
      req.on("error", () => resolve(null));
      req.end();
    });
  let first = await ask();
  for (let i = 0; !first && i < 100; i++) {
    await new Promise((r) => setTimeout(r, 50));
    first = await ask();
  }
  assert.ok(first, "the stand-in answered");
  const second = await ask();
  for (const a of [first, second]) {
    assert.equal(a!.status, 200);
    assert.equal(a!.headers["keep-alive"], undefined);
  }
  assert.equal(second!.reused, true, "the connection stays open for the next call");
});
