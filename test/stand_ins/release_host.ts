// A loopback stand-in for go2rtc's release downloads: serves local files under
// `<base>/releases/download/v<release>/<name>`, redirecting to the file itself the way a
// release host hands downloads to its file store, and counts what was fetched. A file can be
// cut off halfway, or stalled after a few bytes the way a dead network leaves a download.
import { createServer, type Server } from "node:http";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { closeServer } from "../close_server.js";

export interface ReleaseHostOptions {
  /** Files by name, or a folder whose files are served. */
  files: Record<string, Uint8Array> | string;
  release?: string;
  /** Names whose answer announces the whole file but breaks off halfway. */
  cut?: string[];
  /** Names whose answer sends a few bytes and then nothing more, keeping the connection open. */
  stall?: string[];
}

export interface ReleaseHost {
  /** The release base address to hand to the downloader (no trailing slash). */
  readonly base: string;
  /** Download requests so far, by file name. */
  fetched(name: string): number;
  /** Replaces or (with null) removes a served file. */
  set(name: string, data: Uint8Array | null): void;
  /** Later downloads of this file are served whole again. */
  unstall(name: string): void;
  close(): Promise<void>;
}

const PROJECT = "/stand-in/go2rtc";

function filesOf(source: ReleaseHostOptions["files"]): Map<string, Uint8Array> {
  if (typeof source !== "string") return new Map(Object.entries(source));
  const out = new Map<string, Uint8Array>();
  for (const name of readdirSync(source)) {
    const full = join(source, name);
    if (statSync(full).isFile()) out.set(name, readFileSync(full));
  }
  return out;
}

export async function startReleaseHost(options: ReleaseHostOptions): Promise<ReleaseHost> {
  const files = filesOf(options.files);
  const release = options.release ?? "1.9.14";
  const cut = new Set(options.cut ?? []);
  const stall = new Set(options.stall ?? []);
  const counts = new Map<string, number>();
  const download = `${PROJECT}/releases/download/v${release}/`;

  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    if (req.method === "GET" && path.startsWith(download)) {
      const name = path.slice(download.length);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      res.writeHead(302, { Location: `/store/${encodeURIComponent(name)}`, "Content-Length": "0" });
      res.end();
      return;
    }
    if (req.method === "GET" && path.startsWith("/store/")) {
      const name = path.slice("/store/".length);
      const data = files.get(name);
      if (!data) {
        res.writeHead(404, { "Content-Type": "text/plain" });
        res.end("Not Found");
        return;
      }
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(data.length) });
      if (stall.has(name)) {
        res.write(data.subarray(0, 16));
        return;
      }
      if (cut.has(name)) {
        res.write(data.subarray(0, Math.floor(data.length / 2)), () => res.destroy());
        return;
      }
      res.end(data);
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end("Not Found");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}${PROJECT}`,
    fetched: (name) => counts.get(name) ?? 0,
    set(name, data) {
      if (data) files.set(name, data);
      else files.delete(name);
    },
    unstall: (name) => void stall.delete(name),
    close: () => closeServer(server),
  };
}
