// A loopback update door and feed host. The door answers every POST with the feed address it is
// given (token on it); the feed host serves "latest-mac.yml"/"latest.yml" and the files named in
// it, each through a redirect to a storage path and without a length header, as the real host does.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface HostedFile {
  name: string;
  bytes: Buffer;
  /** Published digest; the bytes' own SHA-512 unless given. */
  sha512?: string;
  /** Published size; the byte count unless given (null leaves it out). */
  size?: number | null;
  /** Send this many bytes, then break the connection off. */
  breakAfter?: number;
}

export interface UpdateHostOptions {
  /** The feed folder the door points at, such as "/feed/player/". */
  feedPath: string;
  version?: string | null;
  files?: HostedFile[];
  token?: string;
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

function feedText(version: string | null | undefined, files: HostedFile[]): string {
  const lines: string[] = [];
  if (version != null) lines.push(`version: ${version}`);
  lines.push("files:");
  for (const file of files) {
    lines.push(`  - url: ${file.name}`);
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
        res.end(JSON.stringify({ feedUrl: `${base}${opts.feedPath}`, requestHeaders: { Authorization: `Bearer ${token}` } }));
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
      res.end(feedText(opts.version === undefined ? "9.9.9" : opts.version, files));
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
      res.setHeader("Location", `/storage/${encodeURIComponent(name)}${url.search}`);
      res.end();
      return;
    }
    // Chunked, no content-length: progress has to count the bytes itself.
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
