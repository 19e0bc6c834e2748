// Starting and ending the go2rtc watchdog from the application.
//
//   startWatchdog(program: string, args: string[], options?: WatchdogOptions): Promise<StartedWatchdog>
//     Spawns `<scriptHost.command> WATCHDOG_SCRIPT <program> ...args` hidden, with pipes on its
//     input, output and error output, in `{ ...(options.env ?? process.env), ...scriptHost.env }`.
//     `options.scriptHost` is the shell port's `scriptHost`; by default this runtime itself.
//     `options.onSpawn(child, exited)` runs synchronously right after the spawn, before any
//     output or exit can be seen; `exited` settles once the watchdog has exited and its error
//     output has been read (or the drain wait ran out), with the tail of that output.
//     Resolves with { child, pid } once the watchdog's one `{"pid":n}` line has been read.
//     Rejects with a WatchdogStartError (`code`):
//       "not-started"  the watchdog itself could not be spawned (message: the system's message);
//       "exited"       it exited before the pid line (`exitCode`, `signal`, `stderr` tail), which
//                      is what a program that cannot be started looks like (exit 1, its message);
//       "no-pid"       its first line was not a pid line (the watchdog is then ended).
//
//   endWatchdog(child: ChildProcess, killAfterMs = END_WATCHDOG_MS): Promise<void>
//     Closes the watchdog's input (it then stops the program and exits) and kills the watchdog
//     outright if it has neither exited nor been ended by a signal `killAfterMs` later. The timer
//     does not keep the process alive. Resolves once the watchdog is gone. Safe to call twice.
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from "node:child_process";
import { fileURLToPath } from "node:url";
import { keepTail } from "../output_tail.js";

/** How the application's own executable runs a plain script (the shell port's `scriptHost`). */
export interface ScriptHost {
  command: string;
  env: Record<string, string>;
}

export const WATCHDOG_SCRIPT = fileURLToPath(new URL("./watchdog_process.js", import.meta.url));

/** How long a watchdog whose input was closed has before it is killed. */
export const END_WATCHDOG_MS = 3000;

const STDERR_KEEP = 2000;
// The exit can be seen before the last of the error output has been read; wait this long for
// it (a program that inherited the pipe may keep it open).
const STDERR_DRAIN_MS = 1000;

/** How a watchdog ended, with the last part of its error output. */
export interface WatchdogExit {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

export interface WatchdogOptions {
  scriptHost?: ScriptHost;
  env?: NodeJS.ProcessEnv;
  onSpawn?: (child: ChildProcessWithoutNullStreams, exited: Promise<WatchdogExit>) => void;
}

/** The last non-blank line of a text, trimmed; empty when there is none. */
function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1] : "";
}

/** "<subject> stopped (<signal, or exit and its code>)", then ": " and the error output's last line. */
export function stoppedSentence(subject: string, exit: WatchdogExit): string {
  const last = lastLine(exit.stderr);
  return `${subject} stopped (${exit.signal ?? `exit ${exit.exitCode}`})${last ? `: ${last}` : ""}`;
}

/** Keeps the tail of the error output and settles once the exit and that output have both been seen. */
function watchExit(child: ChildProcessWithoutNullStreams): Promise<WatchdogExit> {
  const tail = keepTail(child.stderr, STDERR_KEEP);
  return new Promise((resolve) => {
    child.once("exit", (exitCode, signal) => {
      const report = (): void => {
        clearTimeout(drain);
        resolve({ exitCode, signal, stderr: tail() });
      };
      const drain = setTimeout(report, STDERR_DRAIN_MS);
      if (child.stderr.readableEnded) report();
      else child.stderr.once("close", report);
    });
  });
}

export interface StartedWatchdog {
  child: ChildProcessWithoutNullStreams;
  /** The watched program's own process id. */
  pid: number;
}

export type WatchdogStartCode = "not-started" | "exited" | "no-pid";

export class WatchdogStartError extends Error {
  readonly code: WatchdogStartCode;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The last part of the watchdog's error output. */
  readonly stderr: string;
  constructor(
    message: string,
    code: WatchdogStartCode,
    extra: { exitCode?: number | null; signal?: NodeJS.Signals | null; stderr?: string } = {},
  ) {
    super(message);
    this.name = "WatchdogStartError";
    this.code = code;
    this.exitCode = extra.exitCode ?? null;
    this.signal = extra.signal ?? null;
    this.stderr = extra.stderr ?? "";
  }
}

function defaultScriptHost(): ScriptHost {
  // Under the desktop shell its binary must be told to behave as plain Node.
  return { command: process.execPath, env: process.versions.electron ? { ELECTRON_RUN_AS_NODE: "1" } : {} };
}

export function startWatchdog(
  program: string,
  args: readonly string[],
  options: WatchdogOptions = {},
): Promise<StartedWatchdog> {
  const host = options.scriptHost ?? defaultScriptHost();
  const env = { ...(options.env ?? process.env), ...host.env };
  return new Promise<StartedWatchdog>((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(host.command, [WATCHDOG_SCRIPT, program, ...args], {
        env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (err) {
      reject(new WatchdogStartError((err as Error).message, "not-started"));
      return;
    }
    let settled = false;
    let out = Buffer.alloc(0);
    const exited = watchExit(child);

    // A closed input written to later, or a failed kill, must never crash the application.
    child.stdin.on("error", () => {});
    child.on("error", (err) => {
      if (settled || child.pid !== undefined) return;
      settle(() => reject(new WatchdogStartError(err.message, "not-started")));
    });

    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      child.stdout.off("data", onOut);
      // Keep draining: nothing else is expected, but a full pipe must never stall the watchdog.
      child.stdout.resume();
      fn();
    };
    const onOut = (chunk: Buffer): void => {
      out = Buffer.concat([out, chunk]);
      const nl = out.indexOf(0x0a);
      if (nl < 0) return;
      const line = out.subarray(0, nl).toString("utf8");
      let pid: unknown;
      try {
        pid = (JSON.parse(line) as { pid?: unknown } | null)?.pid;
      } catch {
        pid = undefined;
      }
      if (typeof pid === "number" && Number.isFinite(pid)) {
        settle(() => resolve({ child, pid: pid as number }));
      } else {
        settle(() => {
          void endWatchdog(child);
          reject(new WatchdogStartError("the watchdog did not report the program's process id", "no-pid"));
        });
      }
    };
    // It has exited: whatever reaches its output now is no start.
    child.once("exit", () => child.stdout.off("data", onOut));
    void exited.then((e) =>
      settle(() =>
        reject(new WatchdogStartError(stoppedSentence("the watchdog", e), "exited", { ...e })),
      ),
    );
    child.stdout.on("data", onOut);
    options.onSpawn?.(child, exited);
  });
}

export function endWatchdog(child: ChildProcess, killAfterMs: number = END_WATCHDOG_MS): Promise<void> {
  const gone = (): boolean => child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
  if (child.stdin && !child.stdin.destroyed) {
    child.stdin.on("error", () => {});
    child.stdin.destroy();
  }
  if (gone()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      if (!gone()) child.kill("SIGKILL");
    }, killAfterMs);
    timer.unref();
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
