import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { standInGo2rtc } from "../../test/stand_ins/go2rtc.js";
import { processAlive as alive } from "../process_alive.js";
import { cleanupStalePlayer, RECORD } from "./stale_player.js";
import { until } from "../../test/wait.js";

const NODE = process.execPath;

/**
 * The default prefix differs from the one the sweep looks for, so a state folder cannot itself
 * qualify for removal as a program's folder.
 */
function scratch(t: TestContext, prefix = "stale-player-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The go2rtc stand-in running on a config in a program folder of its own, once its command line names it. */
async function runningStandIn(t: TestContext, dir: string): Promise<{ prog: ChildProcess; tmp: string }> {
  // The sweep removes a folder only if it has this prefix and sits directly in the system's
  // temporary folder; made elsewhere, it would outlive the sweep and fail the callers' checks.
  const tmp = mkdtempSync(join(tmpdir(), "ql-link-video-"));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const cfg = join(tmp, "go2rtc.json");
  writeFileSync(cfg, JSON.stringify({ api: { listen: "127.0.0.1:0", username: "ql", password: "x" } }));
  const prog = spawn(standInGo2rtc(dir), ["-c", cfg], { stdio: "ignore" });
  t.after(() => prog.kill("SIGKILL"));
  await new Promise((r) => prog.once("spawn", r));
  // The spawn event comes while the process may still be the launcher. A sweep run that early
  // would not find the script's name in the listing and would stop nothing.
  await until(() => {
    try {
      return readFileSync(`/proc/${prog.pid}/cmdline`, "utf8").includes("go2rtc.js");
    } catch {
      // Where there is no /proc, as on macOS, the read throws and the wait ends at once.
      return true;
    }
  }, "the program's command line", 3000);
  return { prog, tmp };
}

describe("start-up sweep of a program a crashed run left behind", () => {
  function idler(t: TestContext): ChildProcess {
    const child = spawn(NODE, ["-e", "setInterval(()=>{},1000)"], { stdio: "ignore" });
    t.after(() => {
      // A child ended by a signal keeps exitCode null and sets signalCode, so it takes both being
      // null to mean it still runs.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    return child;
  }
  // The folder made here goes in before the caller's fields, so a test may override it. Fields a
  // test omits stay out of the record, and a string is written as it stands.
  function leftBehind(t: TestContext, rec: Record<string, unknown> | string): { state: string; dir: string } {
    const state = scratch(t);
    const dir = mkdtempSync(join(tmpdir(), "ql-link-video-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, "go2rtc.json"), "{}");
    const text = typeof rec === "string" ? rec : JSON.stringify({ dir, ...rec });
    writeFileSync(join(state, RECORD), text);
    return { state, dir };
  }
  // The exit event fires once, so a child that has already ended is answered from its stored
  // fields; waiting for the event would hang.
  const exited = (c: ChildProcess) =>
    new Promise<NodeJS.Signals | null>((r) =>
      c.exitCode !== null || c.signalCode !== null ? r(c.signalCode) : c.once("exit", (_code, sig) => r(sig)),
    );

  test("no record, or one that does not parse: nothing", (t) => {
    const state = scratch(t);
    assert.equal(cleanupStalePlayer(state), null);
    writeFileSync(join(state, RECORD), "{not json");
    // The listing callback throws if called, which proves the sweep gives up before it looks at
    // any process. The unreadable record stays on disk.
    assert.equal(cleanupStalePlayer(state, { listCommand: () => assert.fail("listed") }), null);
    assert.ok(existsSync(join(state, RECORD)));
  });

  test("a record whose owner is another live process is left alone", (t) => {
    const owner = idler(t);
    const { state, dir } = leftBehind(t, { owner: owner.pid, pid: owner.pid, program: "/opt/go2rtc" });
    const listed: number[] = [];
    // The owner is judged by what it runs (this same executable); its program is not looked at.
    const listCommand = (pid: number) => (listed.push(pid), `${NODE} -e setInterval(()=>{},1000)\n`);
    assert.equal(cleanupStalePlayer(state, { listCommand }), null);
    // Owner and program share one pid here, so a single entry shows that the sweep stopped at the
    // owner check and never went on to the program.
    assert.deepEqual(listed, [owner.pid]);
    assert.ok(existsSync(join(state, RECORD)) && existsSync(dir));
  });

  test("a program no longer running: folder and record removed, nothing stopped", async (t) => {
    const gone = idler(t);
    gone.kill("SIGKILL");
    // The pid must really be gone before the sweep. A killed child that has not been reaped yet
    // still answers a signal-0 probe.
    await exited(gone);
    const { state, dir } = leftBehind(t, { owner: gone.pid, pid: gone.pid, program: "/opt/go2rtc" });
    assert.deepEqual(cleanupStalePlayer(state, { listCommand: () => assert.fail("listed") }), { stopped: 0 });
    assert.equal(existsSync(dir), false);
    assert.equal(existsSync(join(state, RECORD)), false);
  });

  test("the same program still running is killed, by its listed command line", async (t) => {
    const prog = idler(t);
    const program = "/opt/irvelon/vendor/go2rtc/linux-x64/go2rtc";
    const { state, dir } = leftBehind(t, { owner: 999_999_999, pid: prog.pid, program });
    const listed: number[] = [];
    const result = cleanupStalePlayer(state, {
      platform: "linux",
      // Makes the owner's pid count as dead whatever runs on the machine, so the sweep goes on to
      // the program without listing the owner.
      isAlive: (pid) => pid === prog.pid,
      listCommand: (pid) => {
        listed.push(pid);
        return `${program} -c ${dir}/go2rtc.json\n`;
      },
    });
    assert.deepEqual(result, { stopped: prog.pid });
    assert.deepEqual(listed, [prog.pid]);
    assert.equal(await exited(prog), "SIGKILL");
    assert.equal(existsSync(dir), false);
  });

  test("a process that is not the program (its id reused) is not killed", (t) => {
    const other = idler(t);
    const { state, dir } = leftBehind(t, { owner: 0, pid: other.pid, program: "/opt/go2rtc" });
    // Each listing fails the match differently: another program, the right program with another
    // folder, and no listing at all. An empty listing spares the program here, while for an owner
    // it counts as a live Player.
    const lists: Array<[NodeJS.Platform, string]> = [
      ["linux", "/usr/bin/vim notes.txt"],
      ["linux", "/opt/go2rtc -c /elsewhere/go2rtc.json"],
      ["linux", ""],
    ];
    for (const [platform, listing] of lists) {
      // Every pass deletes the record, so it is written afresh. The folder is gone after the first
      // pass, which the forced removal tolerates.
      writeFileSync(join(state, RECORD), JSON.stringify({ owner: 0, pid: other.pid, program: "/opt/go2rtc", dir }));
      assert.deepEqual(cleanupStalePlayer(state, { platform, listCommand: () => listing }), { stopped: 0 }, listing);
    }
    assert.ok(alive(other.pid!));
  });

  test("a record whose owner's id now belongs to a process that is no Player is swept, its program ended", async (t) => {
    if (process.platform === "win32") return;
    const dir = scratch(t);
    const { prog, tmp } = await runningStandIn(t, dir);
    // The dead Player's id, given since to a program that is not this application.
    const reused = spawn("sleep", ["300"], { stdio: "ignore" });
    t.after(() => reused.kill("SIGKILL"));
    await new Promise((r) => reused.once("spawn", r));
    // The owner is alive, but the listing of sleep lacks this executable's name, so it does not
    // count as a Player. The program field can be a mere fragment because the match is by
    // containment.
    writeFileSync(join(dir, RECORD), JSON.stringify({ owner: reused.pid, pid: prog.pid, program: "stand_ins/go2rtc.js", dir: tmp }));
    assert.deepEqual(cleanupStalePlayer(dir), { stopped: prog.pid });
    assert.equal(await exited(prog), "SIGKILL");
    assert.equal(existsSync(tmp), false);
    assert.equal(existsSync(join(dir, RECORD)), false);
    assert.ok(alive(reused.pid!), "the process that took the id is left alone");
  });

  test("on Windows the listing is matched by the program's file name, any case", async (t) => {
    const prog = idler(t);
    const { state } = leftBehind(t, { pid: prog.pid, program: "C:\\Program Files\\Irvelon\\go2rtc.exe" });
    const result = cleanupStalePlayer(state, {
      platform: "win32",
      // The folder is not compared on this platform, since tasklist gives just the image name.
      // Both sides are lowered, so GO2RTC.EXE matches the go2rtc.exe at the end of the recorded
      // path.
      listCommand: () => `"GO2RTC.EXE","${prog.pid}","Console","1","30,000 K"\r\n`,
    });
    assert.deepEqual(result, { stopped: prog.pid });
    await exited(prog);
  });

  test("a recorded folder outside the system's temporary folder is not removed", (t) => {
    const state = scratch(t);
    const keep = join(state, "ql-link-video-abcdef");
    mkdirSync(keep);
    const nested = join(scratch(t), "ql-link-video-zzzzzz");
    mkdirSync(nested);
    // Both folders carry the right prefix but lie one level too deep, inside a scratch folder. The
    // parent must equal the temporary folder itself; being somewhere below it is not enough.
    for (const dir of [keep, nested]) {
      writeFileSync(join(state, RECORD), JSON.stringify({ owner: 0, pid: 0, program: "", dir }));
      assert.deepEqual(cleanupStalePlayer(state), { stopped: 0 });
      assert.ok(existsSync(dir), dir);
    }
  });

  test("the real process listing recognises a live program by its command line", async (t) => {
    if (process.platform === "win32") return;
    const dir = scratch(t);
    const { prog, tmp } = await runningStandIn(t, dir);
    // The launcher execs into Node, so the listing shows the stand-in script, not the launcher path.
    writeFileSync(join(dir, RECORD), JSON.stringify({ owner: 0, pid: prog.pid, program: "stand_ins/go2rtc.js", dir: tmp }));
    // With owner 0 the owner check is skipped, so this result rests on the system's listing of the
    // program alone.
    assert.deepEqual(cleanupStalePlayer(dir), { stopped: prog.pid });
    assert.equal(await exited(prog), "SIGKILL");
    assert.equal(existsSync(tmp), false);
  });
});
