// Who is at the other end of a loopback TCP connection. The kernel's socket table names the
// user owning each end, which is what a unix socket's peer credentials would tell.
import { readFile } from "node:fs/promises";
import type net from "node:net";

/** An IPv4 address and port as the kernel's table writes them (address in host byte order, little-endian here). */
function tableAddress(address: string, port: number): string | null {
  const parts = address.split(".").map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return null;
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, "0");
  return `${parts.reverse().map((n) => hex(n, 2)).join("")}:${hex(port, 4)}`;
}

/** The uid owning the far end of an accepted loopback IPv4 connection, from the table's text; null when it is not listed. */
function peerUidFrom(table: string, socket: Pick<net.Socket, "localAddress" | "localPort" | "remoteAddress" | "remotePort">): number | null {
  const far = tableAddress(socket.remoteAddress ?? "", socket.remotePort ?? 0);
  const near = tableAddress(socket.localAddress ?? "", socket.localPort ?? 0);
  if (!far || !near) return null;
  for (const line of table.split("\n")) {
    const f = line.trim().split(/\s+/);
    if (f[1] === far && f[2] === near) return Number(f[7]);
  }
  return null;
}

/** Whether the far end of an accepted loopback connection belongs to this process's own user. */
export async function fromOwnUser(socket: net.Socket): Promise<boolean> {
  const uid = process.getuid?.();
  // Only Linux lays the table open; the Chromium shell runs nowhere else.
  if (process.platform !== "linux" || uid === undefined) return true;
  try {
    return peerUidFrom(await readFile("/proc/net/tcp", "utf8"), socket) === uid;
  } catch {
    return false;
  }
}
