// A child a test starts in a process group of its own, so whatever it starts in turn (a browser, its
// helpers) goes with it when the test ends, passed or failed.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

type After = { after(fn: () => unknown): void };

export interface Started {
  child: ChildProcess;
  /** Its standard output and error so far, as they came. */
  output(): string;
  /** Its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

/** Starts `command` in its own process group, which is killed after the test; its output is collected. */
export function startInGroup(t: After, command: string, args: readonly string[], opts: Omit<SpawnOptions, "stdio" | "detached"> = {}): Started {
  const child = spawn(command, args, { ...opts, stdio: ["ignore", "pipe", "pipe"], detached: true });
  t.after(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  });
  let text = "";
  for (const s of [child.stdout!, child.stderr!]) s.on("data", (d: Buffer) => (text += d.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}
