// One running copy per settings folder: the lock is a unix socket there. A later launch
// connects, hands over its command line and working folder, and is told to go. Asking is
// synchronous (the shell's contract), so the probe runs in a short child process.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const LOCK_SOCKET = "irvelon-player.sock";
const MAX_HANDOVER_BYTES = 1024 * 1024;
// Unix socket addresses are short (108 bytes on Linux, with the terminator).
const MAX_SOCKET_PATH = 100;

/** The socket's path for a settings folder; a folder too deep for a socket address gets one in the temp folder named after it. */
export function lockSocketPath(folder: string): string {
  const inside = join(folder, LOCK_SOCKET);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return join(tmpdir(), `irvelon-player-${createHash("sha256").update(folder).digest("hex").slice(0, 16)}.sock`);
}

// Exit 0: handed over; 1: nobody listens; anything else: someone holds the socket.
const PROBE = `
const net = require("net");
let input = "";
process.stdin.on("data", (d) => (input += d));
process.stdin.on("end", () => {
  const s = net.connect(process.argv[1]);
  setTimeout(() => process.exit(3), 3000).unref();
  s.on("connect", () => s.write(input.trim() + "\\n"));
  let answer = "";
  s.on("data", (d) => { answer += d; if (answer.includes("ok\\n")) process.exit(0); });
  s.on("error", (e) => process.exit(e.code === "ENOENT" || e.code === "ECONNREFUSED" ? 1 : 2));
  s.on("close", () => process.exit(3));
});`;

/** Hands the command line to a copy listening on the socket; false when nobody listens there. */
export function handOver(socketPath: string, argv: string[], cwd: string): boolean {
  const probe = spawnSync(process.execPath, ["-e", PROBE, socketPath], {
    input: JSON.stringify({ argv, cwd }),
    env: {},
    timeout: 5000,
    stdio: ["pipe", "ignore", "ignore"],
  });
  return probe.status !== 1;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

/**
 * Takes the lock: listens on the socket (made private to this user) and hands every later
 * launch's command line to `onSecond`. The caller has already found nobody listening.
 */
export function listenForLaterLaunches(
  socketPath: string,
  onSecond: (argv: string[], cwd: string) => void,
  onLost: (err: Error) => void,
): InstanceLock {
  try {
    unlinkSync(socketPath); // left by a copy that did not end cleanly
  } catch {
    // none there
  }
  const server = net.createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_HANDOVER_BYTES) return void socket.destroy();
      const end = text.indexOf("\n");
      if (end < 0) return;
      let argv: string[] | null = null;
      let cwd = "";
      try {
        const msg = JSON.parse(text.slice(0, end));
        if (Array.isArray(msg?.argv) && msg.argv.every((a: unknown) => typeof a === "string") && typeof msg.cwd === "string") {
          argv = msg.argv;
          cwd = msg.cwd;
        }
      } catch {
        argv = null;
      }
      socket.end("ok\n");
      if (argv) onSecond(argv, cwd);
    });
  });
  server.on("error", onLost);
  // The socket file is made by the bind inside listen(): with this mask only this user may connect.
  const umask = process.umask(0o077);
  try {
    server.listen(socketPath);
  } finally {
    process.umask(umask);
  }
  server.unref();
  let released = false;
  return {
    socketPath,
    release() {
      if (released) return;
      released = true;
      server.close();
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    },
  };
}

/** Probes, then takes the lock when free; returns null when another copy holds it (and has our command line). */
export function requestInstanceLock(
  folder: string,
  argv: string[],
  cwd: string,
  onSecond: (argv: string[], cwd: string) => void,
  onLost: (err: Error) => void,
): InstanceLock | null {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(folder);
  if (handOver(socketPath, argv, cwd)) return null;
  return listenForLaterLaunches(socketPath, onSecond, onLost);
}
