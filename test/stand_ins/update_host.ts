// A loopback update door and feed host. The door answers every POST with the feed address it is
// given (token on it); the feed host serves "latest-mac.yml"/"latest.yml" and the files named in
// it, each through a redirect to a storage path and without a length header, as the real host does.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { closeServer } from "../close_server.js";

export interface HostedFile {
  name: string;
  bytes: Buffer;
  /** Published digest; the bytes' own SHA-512 unless given. */
  sha512?: string;
  /** Published size; the byte count unless given (null leaves it out). */
  size?: number | null;
  /** Send this many bytes, then break the connection off. */
  breakAfter?: number;
  /** Send one byte every this many milliseconds, never ending. */
  dripMs?: number;
  /** Send the bytes in `pace.pieces` pieces, one every `pace.ms` milliseconds, then end. */
  pace?: { pieces: number; ms: number };
}

export interface UpdateHostOptions {
  /** The feed folder the door points at, such as "/feed/player/". */
  feedPath: string;
  version?: string | null;
  files?: HostedFile[];
  token?: string;
  /** The feed names its files as absolute addresses under this base instead of by name. */
  fileBase?: string;
  /** Files are redirected to this origin's storage path (without the token) instead of this host's. */
  redirectTo?: string;
  /** Hosts the door's answer names as download hosts. */
  downloadHosts?: string[];
}

export interface UpdateHost {
  doorUrl: string;
  feedUrl: string;
  /** Door request bodies and feed-host request paths, in order. */
  doorRequests: unknown[];
  feedRequests: string[];
  close(): Promise<void>;
}

export function sha512Of(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

function feedText(version: string | null | undefined, files: HostedFile[], fileBase = ""): string {
  const lines: string[] = [];
  if (version != null) lines.push(`version: ${version}`);
  lines.push("files:");
  for (const file of files) {
    lines.push(`  - url: ${fileBase ? `${fileBase}/${encodeURIComponent(file.name)}` : file.name}`);
    lines.push(`    sha512: ${file.sha512 ?? sha512Of(file.bytes)}`);
    if (file.size !== null) lines.push(`    size: ${file.size ?? file.bytes.length}`);
  }
  return lines.join("\n") + "\n";
}

export async function startUpdateHost(opts: UpdateHostOptions): Promise<UpdateHost> {
  const files = opts.files ?? [];
  const token = opts.token ?? "tok123";
  const doorRequests: unknown[] = [];
  const feedRequests: string[] = [];
  let base = "";
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", base);
    if (req.method === "POST" && url.pathname === "/door") {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        try {
          doorRequests.push(JSON.parse(body));
        } catch {
          doorRequests.push(body);
        }
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({
          feedUrl: `${base}${opts.feedPath}`,
          requestHeaders: { Authorization: `Bearer ${token}` },
          ...(opts.downloadHosts ? { downloadHosts: opts.downloadHosts } : {}),
        }));
      });
      return;
    }
    feedRequests.push(`${url.pathname}${url.search}`);
    if (url.searchParams.get("t") !== token) {
      res.statusCode = 403;
      res.end();
      return;
    }
    if (url.pathname === `${opts.feedPath}latest-mac.yml` || url.pathname === `${opts.feedPath}latest.yml`) {
      res.end(feedText(opts.version === undefined ? "9.9.9" : opts.version, files, opts.fileBase));
      return;
    }
    const name = decodeURIComponent(url.pathname.split("/").pop() ?? "");
    const file = files.find((f) => f.name === name);
    if (!file) {
      res.statusCode = 404;
      res.end();
      return;
    }
    if (url.pathname.startsWith(opts.feedPath)) {
      res.statusCode = 302;
      const storage = opts.redirectTo ? `${opts.redirectTo}/storage/${encodeURIComponent(name)}` : `/storage/${encodeURIComponent(name)}${url.search}`;
      res.setHeader("Location", storage);
      res.end();
      return;
    }
    // Chunked, no content-length: progress has to count the bytes itself.
    if (file.dripMs != null) {
      const drip = setInterval(() => res.write("x"), file.dripMs);
      res.on("close", () => clearInterval(drip));
      return;
    }
    if (file.pace != null) {
      const size = Math.ceil(file.bytes.length / file.pace.pieces);
      let sent = 0;
      const piece = setInterval(() => {
        res.write(file.bytes.subarray(sent, sent + size));
        sent += size;
        if (sent >= file.bytes.length) {
          clearInterval(piece);
          res.end();
        }
      }, file.pace.ms);
      res.on("close", () => clearInterval(piece));
      return;
    }
    if (file.breakAfter != null) {
      res.write(file.bytes.subarray(0, file.breakAfter));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    const half = Math.floor(file.bytes.length / 2);
    res.write(file.bytes.subarray(0, half));
    setTimeout(() => res.end(file.bytes.subarray(half)), 5);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    doorUrl: `${base}/door`,
    feedUrl: `${base}${opts.feedPath}`,
    doorRequests,
    feedRequests,
    close: () => closeServer(server),
  };
}

export interface StorageHost {
  origin: string;
  /** Request paths (query included) and headers, in order. */
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

/** A storage host of another origin: serves "/storage/<name>" (and any path ending in a name) to anyone. */
export async function startStorageHost(files: HostedFile[]): Promise<StorageHost> {
  const requests: StorageHost["requests"] = [];
  const server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? "", headers: req.headers });
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname.split("/").pop() ?? "");
    const file = files.find((f) => f.name === name);
    if (!file) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.end(file.bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => closeServer(server),
  };
}
