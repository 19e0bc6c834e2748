/*
 * Exercises the lock that lets one copy run per settings folder: a request gives either a lock
 * object, whose holder then receives later launches through its callback, or null once the command
 * line has been handed over. Most tests make both requests inside this process, while the race
 * test starts separate processes and follows them through the lines they print. The others plant a
 * dead socket, a stray file or a link before asking, or move a live socket aside, and then check
 * who holds the lock. Each works in scratch folders removed afterwards, and locks must be released
 * for the next request on the same folder to succeed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { lockSocketPath, requestInstanceLock } from "./single_instance.js";

/**
 * A full path, because the child runs its script from the command line, where a relative import
 * would not start from this file's folder.
 */
const MODULE = fileURLToPath(new URL("./single_instance.js", import.meta.url));

/** A separate process asking for the lock; it says "held" or "handed", then "got <name>" for each later launch. */
function contender(folder: string, name: string): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  // Strings are put in through JSON.stringify, so quotes or backslashes in a path stay valid
  // script. A holder keeps running until its stdin ends, then releases and exits with 0; a copy
  // that handed over has nothing to keep it alive and ends by itself.
  const script = `
const { requestInstanceLock } = await import(${JSON.stringify(MODULE)});
const lock = await requestInstanceLock(${JSON.stringify(folder)}, ["node", "main.js", ${JSON.stringify(name)}], "/w",
  (argv) => console.log("got " + argv[2]), (err) => console.log("lost " + err.message));
console.log(lock ? "held" : "handed");
if (lock) { process.stdin.resume(); process.stdin.on("end", () => { lock.release(); process.exit(0); }); }`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  let text = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (d: string) => {
    text += d;
    const parts = text.split("\n");
    // A chunk may stop in the middle of a line, so the last piece is kept for the next one. "he"
    // followed by "ld\ngot two" gives the line "held" and leaves "got two" waiting for its line
    // break.
    text = parts.pop() ?? "";
    lines.push(...parts);
  });
  // Made at once, so a copy that ends before anyone awaits it still has its exit code kept.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { child, lines, exited };
}

function scratch(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "instance-lock-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Only undefined means "not yet"; false or null would end the wait as a result. That is why
 * callers with a yes-or-no question return true or undefined.
 */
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
  const first = await requestInstanceLock(folder, ["node", "main.js"], "/", (argv, cwd) => handed.push([argv, cwd]), () => {});
  assert.ok(first);
  t.after(() => first.release());
  await waitFor(() => (existsSync(first.socketPath) ? true : undefined));
  // The mask keeps the group and other bits: 0o600 leaves 0, while 0o755 would leave 0o055 and
  // fail.
  assert.equal(statSync(first.socketPath).mode & 0o077, 0, "only this user may hand over");

  const second = await requestInstanceLock(folder, ["node", "main.js", "panel one.veldrix"], "/work/here", () => {}, () => {});
  assert.equal(second, null);
  const [argv, cwd] = await waitFor(() => handed[0]);
  assert.deepEqual(argv, ["node", "main.js", "panel one.veldrix"]);
  assert.equal(cwd, "/work/here");

  // Once released, the next launch takes the lock itself.
  first.release();
  const third = await requestInstanceLock(folder, ["node"], "/", () => {}, () => {});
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
  // SIGKILL gives the process no chance to remove its socket, as an orderly close would.
  dead.kill("SIGKILL");
  // Until the process is really gone its socket could still accept a connection, and the request
  // below would take it for a living copy.
  await new Promise((resolve) => dead.once("exit", resolve));
  assert.ok(existsSync(path), "the dead copy left its socket behind");

  const lock = await requestInstanceLock(folder, ["node"], "/", () => {}, () => {});
  assert.ok(lock);
  lock.release();
});

test("whatever else lies under the lock's name and answers nothing is cleared, and the lock taken", async (t) => {
  const cases: Array<[string, (path: string, folder: string) => void]> = [
    ["a regular file", (path) => writeFileSync(path, "not a socket")],
    ["a link to nothing", (path, folder) => symlinkSync(join(folder, "gone.sock"), path)],
  ];
  for (const [what, plant] of cases) {
    const folder = scratch(t);
    plant(lockSocketPath(folder), folder);
    const lock = await requestInstanceLock(folder, ["node"], "/", () => {}, () => {});
    assert.ok(lock, what);
    // lstat does not follow links, so a planted link still in place fails here even if it led to a
    // socket.
    assert.ok(lstatSync(lock.socketPath).isSocket(), what);
    lock.release();
  }
});

test("a settings folder too deep for a socket address keeps its lock inside it, whatever was planted in the temp folder", async (t) => {
  // The temp folder as every user shares it: anyone may make names there first.
  const shared = scratch(t);
  // mkdtemp makes a folder for its owner alone, so the shared mode, sticky bit included, has to be
  // set by hand.
  chmodSync(shared, 0o1777);
  const before = process.env.TMPDIR;
  // tmpdir() reads TMPDIR at each call, so scratch folders made from here on also lie inside the
  // shared one.
  process.env.TMPDIR = shared;
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was not set before is deleted.
  t.after(() => (before === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = before)));
  const planted = join(shared, `irvelon-player-${process.getuid!()}`);
  const asRoot = process.getuid!() === 0;
  // The first case sets its mode with chmod because the mode given to mkdir is cut down by the
  // process's umask.
  const plants: Array<[string, (dir: string) => void]> = [
    ["open to every user", (dir) => (mkdirSync(dir), chmodSync(dir, 0o777))],
    ["a link to another folder", (dir) => symlinkSync(scratch(t), dir)],
    // Made first by another user (only root can hand a folder to one here).
    ...(asRoot ? [["another user's", (dir: string) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dir, 65534, 65534))] as [string, (dir: string) => void]] : []),
  ];
  for (const [what, plant] of plants) {
    rmSync(planted, { recursive: true, force: true });
    plant(planted);
    // Six times 22 characters is 132, already past the 108 bytes Linux allows for a unix socket
    // address before the scratch folder's own path is added.
    const deep = join(scratch(t), "very-long-folder-name/".repeat(6));
    const later: string[][] = [];
    const first = await requestInstanceLock(deep, ["node", "main.js"], "/", (argv) => later.push(argv), () => {});
    assert.ok(first, `${what}: the first copy holds the lock`);
    t.after(() => first.release());
    const second = await requestInstanceLock(deep, ["node", "main.js", "b.veldrix"], "/", () => {}, () => {});
    assert.equal(second, null, `${what}: a second copy on the same folder hands over`);
    // There is no wait here: the holder must have the command line by the time the second request
    // answers null.
    assert.deepEqual(later, [["node", "main.js", "b.veldrix"]], what);
    assert.ok(lstatSync(join(deep, "irvelon-player.sock")).isSocket(), what);
    first.release();
    assert.ok(!existsSync(join(deep, "irvelon-player.sock")), `${what}: let go`);
    assert.equal(lockSocketPath(deep), join(deep, "irvelon-player.sock"), what);
  }
  if (!asRoot) t.diagnostic("another user's folder is planted only when run as root");
});

test("copies started at the same instant: exactly one holds the lock and receives every other's command line", async (t) => {
  const folder = join(scratch(t), "settings");
  // All rounds use one folder, so each also depends on the previous holder having let go
  // completely.
  for (let round = 1; round <= 5; round++) {
    const names = ["one", "two", "three"].map((n) => `${n}-${round}.veldrix`);
    const all = names.map((n) => contender(folder, n));
    t.after(() => all.forEach((c) => c.child.kill("SIGKILL")));
    // Every copy must have answered before holders are counted; counting earlier could miss a
    // second one.
    await waitFor(() => (all.every((c) => c.lines.some((l) => l === "held" || l === "handed")) ? true : undefined), 20_000);
    const holders = all.filter((c) => c.lines.includes("held"));
    assert.equal(holders.length, 1, `round ${round}: ${JSON.stringify(all.map((c) => c.lines))}`);
    const [holder] = holders;
    // Names and processes share their order. If the second copy holds the lock, this leaves the
    // first and third names, whose lines the holder must print.
    const others = names.filter((_, i) => all[i] !== holder);
    await waitFor(() => (others.every((n) => holder.lines.includes(`got ${n}`)) ? true : undefined), 20_000);
    for (const c of all) if (c !== holder) assert.equal(await c.exited, 0);
    // Ending stdin is the holder's signal to release the lock and exit.
    holder.child.stdin!.end();
    assert.equal(await holder.exited, 0);
    assert.ok(!existsSync(lockSocketPath(folder)), `round ${round}: the holder removed its own socket as it let go`);
  }
});

test("letting go removes only this copy's own socket, never one another copy has put in its place", async (t) => {
  const folder = scratch(t);
  const first = await requestInstanceLock(folder, ["node"], "/", () => {}, () => {});
  assert.ok(first);
  t.after(() => first.release());
  // Its socket is moved aside (as by hand), and a later copy takes the free lock.
  renameSync(first.socketPath, join(folder, "moved-aside.sock"));
  const handed: string[][] = [];
  const second = await requestInstanceLock(folder, ["node"], "/", (argv) => handed.push(argv), () => {});
  assert.ok(second);
  t.after(() => second.release());
  // The path the first copy remembers now belongs to the second copy's socket, so removing by name
  // alone would cut off the live holder.
  first.release();
  assert.ok(existsSync(second.socketPath), "the first copy's release left the second copy's socket alone");
  // Null shows that someone still answers at that path, and the line after it shows that it is the
  // second copy.
  assert.equal(await requestInstanceLock(folder, ["node", "main.js", "later.veldrix"], "/", () => {}, () => {}), null);
  assert.deepEqual(await waitFor(() => handed[0]), ["node", "main.js", "later.veldrix"]);
});
