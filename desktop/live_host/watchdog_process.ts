// The watchdog's own process: `<script host> watchdog_process.js <program> [args...]`.
// It starts the program, prints {"pid":<n>} once, and ends the program when the application
// lets go of it: its input closes, a termination signal arrives, or (outside Windows) it has
// been orphaned. Kept free of imports beyond Node so it starts quickly under any script host.
import { spawn, type ChildProcess } from "node:child_process";

const KILL_AFTER_MS = 2000;
const PARENT_LOOK_MS = 1000;

// Leave only once everything written so far has reached the pipes.
function leave(code: number): void {
  process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
}

function main(argv: string[]): void {
  // A reader gone from either pipe (the application died early) must not take the watchdog
  // down before it has stopped the program.
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  const [program, ...args] = argv;
  if (!program) {
    process.stderr.write("watchdog: no program\n");
    leave(2);
    return;
  }
  const parent = process.ppid;
  let stopping = false;
  let ended = false;

  let child: ChildProcess;
  try {
    child = spawn(program, args, { stdio: ["ignore", "ignore", "inherit"], windowsHide: true });
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    leave(1);
    return;
  }

  child.once("spawn", () => {
    process.stdout.write(`${JSON.stringify({ pid: child.pid })}\n`);
  });
  child.on("error", (err) => {
    // Only a failed start ends the watchdog here; a failed kill is retried by the timer.
    if (child.pid !== undefined || ended) return;
    ended = true;
    process.stderr.write(`${err.message}\n`);
    leave(1);
  });
  child.once("exit", (code, signal) => {
    ended = true;
    if (stopping) leave(0);
    else leave(signal ? 1 : (code ?? 0));
  });

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (ended) {
      leave(0);
      return;
    }
    // Never started: the error handler reports it and exits.
    if (child.pid === undefined) return;
    child.kill("SIGTERM");
    setTimeout(() => {
      if (!ended) child.kill("SIGKILL");
    }, KILL_AFTER_MS).unref();
  };

  process.stdin.on("data", () => {});
  process.stdin.once("end", stop);
  process.stdin.once("close", stop);
  process.stdin.once("error", stop);
  process.stdin.resume();
  for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(sig, stop);

  // A pipe can outlive its writer when another process inherited it, so watch the parent too.
  if (process.platform !== "win32") {
    setInterval(() => {
      if (process.ppid !== parent) stop();
    }, PARENT_LOOK_MS).unref();
  }
}

main(process.argv.slice(2));
