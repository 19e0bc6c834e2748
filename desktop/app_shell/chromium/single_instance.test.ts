import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lockSocketPath, requestInstanceLock } from "./single_instance.js";

function scratch(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "instance-lock-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function waitFor<T>(get: () => T | undefined, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = get();
      if (v !== undefined) return resolve(v);
      if (Date.now() > until) return reject(new Error("timed out"));
      setTimeout(tick, 10);
    };
    tick();
  });
}

test("the first copy takes the lock; a later one hands over its command line and folder and is refused", async (t) => {
  const folder = join(scratch(t), "Irvelon Player (from source)");
  const handed: Array<[string[], string]> = [];
  const first = requestInstanceLock(folder, ["node", "main.js"], "/", (argv, cwd) => handed.push([argv, cwd]), () => {});
  assert.ok(first);
  t.after(() => first.release());
  await waitFor(() => (existsSync(first.socketPath) ? true : undefined));
  assert.equal(statSync(first.socketPath).mode & 0o077, 0, "only this user may hand over");

  const second = requestInstanceLock(folder, ["node", "main.js", "panel one.veldrix"], "/work/here", () => {}, () => {});
  assert.equal(second, null);
  const [argv, cwd] = await waitFor(() => handed[0]);
  assert.deepEqual(argv, ["node", "main.js", "panel one.veldrix"]);
  assert.equal(cwd, "/work/here");

  // Once released, the next launch takes the lock itself.
  first.release();
  const third = requestInstanceLock(folder, ["node"], "/", () => {}, () => {});
  assert.ok(third);
  third.release();
});

test("a socket left by a copy that died is taken over", async (t) => {
  const folder = scratch(t);
  const path = lockSocketPath(folder);
  const dead = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  t.after(() => dead.kill("SIGKILL"));
  await new Promise((resolve) => dead.stdout.once("data", resolve));
  dead.kill("SIGKILL");
  await new Promise((resolve) => dead.once("exit", resolve));
  assert.ok(existsSync(path), "the dead copy left its socket behind");

  const lock = requestInstanceLock(folder, ["node"], "/", () => {}, () => {});
  assert.ok(lock);
  lock.release();
});

test("a settings folder too deep for a socket address still gets one lock per folder", () => {
  const deep = "/tmp/" + "very-long-folder-name/".repeat(8);
  const path = lockSocketPath(deep);
  assert.ok(Buffer.byteLength(path) <= 100);
  assert.equal(lockSocketPath(deep), path);
  assert.notEqual(lockSocketPath(deep + "x"), path);
  assert.equal(lockSocketPath("/home/u/.config/Irvelon Player"), "/home/u/.config/Irvelon Player/irvelon-player.sock");
});
