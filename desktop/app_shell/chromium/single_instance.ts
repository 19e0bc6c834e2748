// One running copy per settings folder: the lock is a unix socket there. Taking it is one atomic
// step: this copy listens on a socket of its own, then links it under the lock's name, which
// fails when the name is taken. A copy that finds it taken connects and hands over its command
// line and working folder; a socket nobody answers on is removed, and only then.
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, linkSync, lstatSync, mkdirSync, openSync, unlinkSync, type Stats } from "node:fs";
import net from "node:net";
import { basename, join } from "node:path";

const LOCK_SOCKET = "irvelon-player.sock";
const MAX_HANDOVER_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
// Unix socket addresses are short (108 bytes on Linux, with the terminator); the socket is first
// bound under the lock's name plus this suffix.
const MAX_SOCKET_PATH = 100;
const OWN_SUFFIX_BYTES = 9;
// Enough for a stale socket to be cleared while other copies race for it.
const MAX_ATTEMPTS = 8;

/** The socket's path: always inside the settings folder, so its lock is only ever that folder's. */
export function lockSocketPath(folder: string): string {
  return join(folder, LOCK_SOCKET);
}

/**
 * The address to bind or connect a socket in the folder by. A folder too deep for a socket
 * address is reached through this process's open handle on it, never a stand-in in the temp
 * folder, where any user could make the name first.
 */
function socketAddress(folderFd: number | null, path: string): string {
  if (folderFd === null) return path;
  return `/proc/self/fd/${folderFd}/${basename(path)}`;
}

function openFolderFor(folder: string, socketPath: string): number | null {
  if (Buffer.byteLength(socketPath) + OWN_SUFFIX_BYTES <= MAX_SOCKET_PATH) return null;
  if (!existsSync("/proc/self/fd")) throw new Error(`${folder} is too deep a folder for the single-instance lock's socket`);
  return openSync(folder, "r");
}

type HandOver = "handed" | "stale";

/** Hands the command line to the copy listening on the socket. */
function handOver(address: string, argv: string[], cwd: string): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = "";
    const done = (how: HandOver) => {
      socket.destroy();
      resolve(how);
    };
    // A holder that accepts but never answers is still alive: this copy must not start.
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done("handed"));
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv, cwd })}\n`));
    socket.on("data", (d: string) => {
      answer += d;
      if (answer.includes("ok\n")) done("handed");
    });
    // Nobody listening, or a link to nothing; the name is cleared only while it holds what was found.
    socket.on("error", (err: NodeJS.ErrnoException) =>
      done(err.code === "ECONNREFUSED" || err.code === "ENOENT" ? "stale" : "handed"),
    );
    socket.on("close", () => done("handed"));
  });
}

function handoverServer(onSecond: (argv: string[], cwd: string) => void): net.Server {
  return net.createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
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
}

function listen(server: net.Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // The socket file is made by the bind inside listen(): with this mask only this user may connect.
    const umask = process.umask(0o077);
    try {
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    } finally {
      process.umask(umask);
    }
  });
}

const statOf = (path: string): Stats | null => {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
};
const sameFile = (a: Stats | null, b: Stats | null) => a !== null && b !== null && a.ino === b.ino && a.dev === b.dev;
const removeQuietly = (path: string) => {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
};

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

/**
 * Takes the lock, or hands this launch's command line to the copy holding it and resolves null.
 * The holder hands every later launch's command line to `onSecond`.
 */
export async function requestInstanceLock(
  folder: string,
  argv: string[],
  cwd: string,
  onSecond: (argv: string[], cwd: string) => void,
  onLost: (err: Error) => void,
): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(folder);
  const folderFd = openFolderFor(folder, socketPath);
  const letFolderGo = () => {
    if (folderFd !== null) closeSync(folderFd);
  };
  const own = `${socketPath}.${randomBytes(4).toString("hex")}`;
  const server = handoverServer(onSecond);
  try {
    await listen(server, socketAddress(folderFd, own));
  } catch (err) {
    letFolderGo();
    throw err;
  }
  server.on("error", onLost);
  server.unref();
  const giveUp = () => {
    server.close();
    removeQuietly(own);
    letFolderGo();
  };
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      try {
        linkSync(own, socketPath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        const found = statOf(socketPath);
        const how = await handOver(socketAddress(folderFd, socketPath), argv, cwd);
        if (how === "handed") {
          giveUp();
          return null;
        }
        // Nobody listens there: a copy that did not end cleanly left it. Removed only while it is
        // still that same file, never a socket another copy has put there since.
        if (how === "stale" && sameFile(statOf(socketPath), found)) removeQuietly(socketPath);
        continue;
      }
      const mine = statOf(socketPath);
      removeQuietly(own);
      letFolderGo();
      let released = false;
      return {
        socketPath,
        release() {
          if (released) return;
          released = true;
          server.close();
          if (sameFile(statOf(socketPath), mine)) removeQuietly(socketPath);
        },
      };
    }
    throw new Error(`${socketPath} stayed taken by a copy that does not answer`);
  } catch (err) {
    giveUp();
    throw err;
  }
}
