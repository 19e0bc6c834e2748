import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { endWatchdog, startWatchdog, WATCHDOG_SCRIPT, WatchdogStartError } from "./watchdog.js";
import { processAlive as alive } from "../process_alive.js";
import { until } from "../../test/wait.js";

const NODE = process.execPath;
/**
 * Has no signal handler, so a termination request ends it at once; the quick-stop tests depend on
 * that.
 */
const LONG = ["-e", "setInterval(()=>{},1000)"];
// Ignores the termination request; says so once the handler is in place.
const STUBBORN = ["-e", "process.on('SIGTERM',()=>{});process.stderr.write('ready\\n');setInterval(()=>{},1000)"];


/**
 * A child that has already ended emits no second "exit", so its recorded code or signal is looked
 * at first; without that, a program that quits at once would run into the timeout.
 */
function exitOf(child: ChildProcess, ms = 5000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no exit within ${ms} ms`)), ms);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

/**
 * Returns a reader, not a string: each call gives the text gathered up to that moment, which lets
 * `until` poll it.
 */
function collect(stream: NodeJS.ReadableStream): () => string {
  let text = "";
  stream.on("data", (c: Buffer) => (text += c.toString("utf8")));
  return () => text;
}

/**
 * Accepts undefined because a cleanup can run before the process id was learned.
 */
function kill(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/**
 * Collection begins in `onSpawn`, before the start resolves, so early error output is kept. The
 * returned `stderr` is a wrapper that looks the variable up at each call, after `onSpawn` has
 * replaced the empty default.
 */
async function started(args: string[], env?: Record<string, string>) {
  let stderr = (): string => "";
  const run = await startWatchdog(NODE, args, {
    scriptHost: { command: NODE, env: env ?? {} },
    onSpawn: (child) => (stderr = collect(child.stderr)),
  });
  return { ...run, stderr: () => stderr() };
}

// The tests run side by side, so the multi-second waits overlap. Each must keep its own processes
// and folders.
describe("watchdog", { concurrency: true }, () => {
  test("with no program it says so and exits 2", async () => {
    const child = spawn(NODE, [WATCHDOG_SCRIPT], { stdio: ["pipe", "pipe", "pipe"] });
    const out = collect(child.stdout);
    const err = collect(child.stderr);
    const { code } = await exitOf(child);
    assert.equal(code, 2);
    assert.equal(err(), "watchdog: no program\n");
    assert.equal(out(), "");
  });

  test("a program that cannot be started: its message, exit 1, no pid line", async () => {
    let out = (): string => "";
    // Both handlers go to one `then`: the `assert.fail` of an unexpected start is not caught by
    // the second handler, so it fails the test instead of being taken for the expected error.
    const failure = await startWatchdog("/nonexistent/go2rtc", ["-c", "x.json"], {
      onSpawn: (child) => (out = collect(child.stdout)),
    }).then(
      () => assert.fail("started"),
      (e: unknown) => e,
    );
    assert.ok(failure instanceof WatchdogStartError);
    assert.equal(failure.code, "exited");
    assert.equal(failure.exitCode, 1);
    assert.match(failure.stderr, /ENOENT/);
    assert.match(failure.message, /^the watchdog stopped \(exit 1\): .*ENOENT/);
    assert.equal(out(), "");
  });

  test("an error line read only after the exit is still in the report", async (t) => {
    // The script host exits at once while a process holding its error output writes the line later.
    const dir = mkdtempSync(join(tmpdir(), "watchdog-test-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const preload = join(dir, "late.cjs");
    // `NODE_OPTIONS` loads this file before the host's own script. The writer inherits only the
    // error output and gets an empty environment; with `NODE_OPTIONS` passed on, it would load
    // this file too and spawn again. The four backslashes shrink to two in the file and one in the
    // `-e` code, where `\n` is then a newline.
    writeFileSync(
      preload,
      `require("node:child_process").spawn(process.execPath, ["-e", "setTimeout(()=>process.stderr.write('spawn go2rtc ENOENT\\\\n'),50)"], { stdio: ["ignore", "ignore", "inherit"], env: {} });
process.exit(1);`,
    );
    const failure = await startWatchdog(NODE, LONG, {
      scriptHost: { command: NODE, env: { NODE_OPTIONS: `--require ${preload}` } },
    }).then(
      () => assert.fail("started"),
      (e: unknown) => e as WatchdogStartError,
    );
    assert.equal(failure.code, "exited");
    assert.equal(failure.message, "the watchdog stopped (exit 1): spawn go2rtc ENOENT");
  });

  test("a script host that cannot be run is reported as not started", async () => {
    const failure = await startWatchdog(NODE, LONG, { scriptHost: { command: "/nonexistent/runtime", env: {} } }).then(
      () => assert.fail("started"),
      (e: unknown) => e as WatchdogStartError,
    );
    // Here the host itself never ran, so the code differs from the "exited" given when a running
    // host stops.
    assert.equal(failure.code, "not-started");
    assert.match(failure.message, /ENOENT/);
  });

  for (const [what, args, expected] of [
    ["exits with 3", ["-e", "process.exit(3)"], 3],
    ["exits with 0", ["-e", "process.exit(0)"], 0],
    ["sees the script host's environment", ["-e", "process.exit(process.env.QL_MARK==='seen'?5:6)"], 5],
  ] as const) {
    test(`a program that ${what} by itself gives the watchdog its code`, async () => {
      // The program may be gone before the start resolves; `exitOf` still finds its code. `as
      // const` makes the arguments readonly, hence the copy.
      const { child } = await started([...args], { QL_MARK: "seen" });
      assert.equal((await exitOf(child)).code, expected);
    });
  }

  test("a program killed by a signal makes the watchdog exit 1; its error output passes through", async () => {
    const { child, pid, stderr } = await started(["-e", "process.stderr.write('cam says hi\\n');setInterval(()=>{},1000)"]);
    await until(() => stderr().includes("cam says hi\n"), "the program's error output", 3000);
    process.kill(pid, "SIGKILL");
    assert.equal((await exitOf(child)).code, 1);
  });

  test("closing the input stops the program and the watchdog exits 0 at once", async () => {
    const { child, pid } = await started(LONG);
    // What arrives on the input is read and ignored.
    child.stdin.write("stop\n");
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(alive(pid));
    assert.equal(child.exitCode, null);
    const t0 = Date.now();
    await endWatchdog(child);
    assert.deepEqual(await exitOf(child), { code: 0, signal: null });
    // Well under the 2 s after which a program is killed, so this end came from the request and
    // not from the kill.
    assert.ok(Date.now() - t0 < 1500, "took too long");
    assert.equal(alive(pid), false);
  });

  for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    test(`${sig} to the watchdog stops the program, exit 0`, async () => {
      const { child, pid } = await started(LONG);
      child.kill(sig);
      // Code 0 with a null signal shows that the watchdog handled the signal and exited by itself;
      // dying from it would give a null code and the signal's name.
      assert.deepEqual(await exitOf(child), { code: 0, signal: null });
      assert.equal(alive(pid), false);
    });
  }

  test("a program that ignores the request is killed 2 s after the first stop; a second stop changes nothing", async () => {
    const { child, pid, stderr } = await started(STUBBORN);
    try {
      // Without this wait the request could arrive before the handler exists, and the program
      // would end at once.
      await until(() => stderr().includes("ready"), "the program's handler in place", 3000);
      const t0 = Date.now();
      child.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 400));
      child.stdin.destroy();
      assert.deepEqual(await exitOf(child), { code: 0, signal: null });
      const took = Date.now() - t0;
      // The second stop comes at about 400 ms; had it forced the kill, the time would fall far
      // below 1900.
      assert.ok(took >= 1900 && took < 2900, `stopped after ${took} ms`);
      assert.equal(alive(pid), false);
    } finally {
      kill(pid);
    }
  });

  test("orphaned with its input held elsewhere, it still stops the program within about a second", {
    skip: process.platform === "win32" ? "no parent look on Windows" : false,
  }, async () => {
    // The parent starts the watchdog, hands the write end of its input to a holder, reports, then is killed.
    const parentCode = `
      const { spawn } = require("node:child_process");
      const w = spawn(process.execPath, [${JSON.stringify(WATCHDOG_SCRIPT)}, process.execPath, "-e", "setInterval(()=>{},1000)"],
        { stdio: ["pipe", "pipe", "inherit"] });
      const h = spawn(process.execPath, ["-e", "setInterval(()=>{},1000)"], { stdio: [w.stdin, "ignore", "ignore"] });
      let buf = "";
      w.stdout.on("data", (c) => {
        buf += c;
        if (buf.includes("\\n")) console.log(JSON.stringify({ watchdog: w.pid, holder: h.pid, program: JSON.parse(buf).pid }));
      });`;
    const parent = spawn(NODE, ["-e", parentCode], { stdio: ["ignore", "pipe", "inherit"] });
    const out = collect(parent.stdout);
    let pids: { watchdog: number; holder: number; program: number } | undefined;
    try {
      await until(() => out().includes("\n"), "the parent's ids", 5000);
      pids = JSON.parse(out()) as { watchdog: number; holder: number; program: number };
      assert.ok(alive(pids.program));
      parent.kill("SIGKILL");
      await exitOf(parent);
      const t0 = Date.now();
      await until(() => !alive(pids!.program), "the program to end", 2500);
      assert.ok(Date.now() - t0 < 1600, "the parent look was slow");
      // The holder keeps the input's write end open, so the watchdog saw no end of input and must
      // have noticed the lost parent.
      assert.ok(alive(pids.holder), "the input's writer should still be there");
    } finally {
      kill(parent.pid);
      kill(pids?.holder);
      kill(pids?.program);
      kill(pids?.watchdog);
    }
  });

  test("a reader gone from its output before the pid line does not end the watchdog; closing the input still stops the program", async () => {
    const child = spawn(NODE, [WATCHDOG_SCRIPT, NODE, "-e", "process.stderr.write(process.pid+'\\n');setInterval(()=>{},1000)"], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Closes the read end, so writing the pid line fails. The program therefore reports its own id
    // on the error output.
    child.stdout.destroy();
    const err = collect(child.stderr);
    let program: number | undefined;
    try {
      // The pattern requires the newline, so a half-arrived number is never parsed.
      await until(() => /^\d+\n/.test(err()), "the program's id", 5000);
      program = Number(err().split("\n")[0]);
      // Long enough for the pid line's failed write to have been seen.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(child.exitCode, null, `the watchdog ended early: ${err()}`);
      child.stdin.end();
      assert.deepEqual(await exitOf(child), { code: 0, signal: null });
      assert.equal(alive(program), false);
    } finally {
      kill(program);
      kill(child.pid);
    }
  });

  test("endWatchdog kills a watchdog that has not gone 3 s after its input closed", async () => {
    // Stands in for a watchdog that ignores its input.
    const child = spawn(NODE, ["-e", "process.stdin.resume();process.stdin.on('end',()=>{});setInterval(()=>{},1000)"], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    try {
      await new Promise((r) => child.once("spawn", r));
      const t0 = Date.now();
      await endWatchdog(child);
      const took = Date.now() - t0;
      // Read straight after the await, so `endWatchdog` must not settle before the killed child's
      // exit is recorded.
      assert.equal(child.signalCode, "SIGKILL");
      assert.ok(took >= 2900 && took < 4000, `killed after ${took} ms`);
      await endWatchdog(child); // a second end of a gone watchdog is harmless
    } finally {
      kill(child.pid);
    }
  });
});
