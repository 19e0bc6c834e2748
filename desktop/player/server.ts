// The Player's loopback HTTP server: a Host other than its own is refused on every route; then
// the video pass-through, the live host and the shell page's three files. Nothing else is
// served, and no error escapes a request.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { isOwnRequest } from "../live_host/guard.js";
import { complain, type PlayerContext } from "./context.js";

export interface ShellFile {
  path: string;
  file: string;
  type: string;
}

export const SHELL_FILES: readonly ShellFile[] = Object.freeze([
  Object.freeze({ path: "/index.html", file: "index.html", type: "text/html; charset=utf-8" }),
  Object.freeze({ path: "/shell.js", file: "shell.js", type: "text/javascript; charset=utf-8" }),
  Object.freeze({ path: "/shell.css", file: "shell.css", type: "text/css; charset=utf-8" }),
]);

/** The shell page may load only its own files and frames from this server. */
export function shellPolicy(port: number): string {
  const self = `http://127.0.0.1:${port}`;
  return [
    "default-src 'none'",
    `script-src ${self}`,
    `style-src ${self}`,
    `frame-src ${self}`,
    "img-src data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(body);
}

/** The request target's path, without its query, percent-decoded as a whole; throws on a bad escape. */
function requestPath(target: string | undefined): string {
  return decodeURIComponent(new URL(target ?? "/", "http://127.0.0.1").pathname);
}

function answer(p: PlayerContext, req: IncomingMessage, res: ServerResponse): void {
  const port = p.state.port;
  // Every route, first: a rebound name in the user's own browser must never read the token.
  if (!isOwnRequest(req, port)) {
    plain(res, 403, "Forbidden");
    return;
  }
  const rel = requestPath(req.url);
  if (p.video.handle(req, res, rel, port)) return;
  if (p.host.handle(rel, res, port)) return;
  const wanted = rel === "/" ? "/index.html" : rel;
  const entry = SHELL_FILES.find((f) => f.path === wanted);
  if (!entry || req.method !== "GET") {
    plain(res, 404, "Not found");
    return;
  }
  // Read at every request: the files are small and a rebuild shows at the next reload.
  const bytes = readFileSync(join(p.shellDir, entry.file));
  res.writeHead(200, {
    "Content-Type": entry.type,
    "Content-Security-Policy": shellPolicy(port),
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
  });
  res.end(bytes);
}

/** Starts the server on 127.0.0.1 and a port the system picks; resolves with that port. */
export function startServer(p: PlayerContext): Promise<number> {
  // The Host check below answers a request without one too, with the same 403.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    try {
      answer(p, req, res);
    } catch {
      if (!res.headersSent) plain(res, 500, "Error");
      else res.destroy();
    }
  });
  return new Promise<number>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", onError);
      server.on("error", (err) => complain(p, `The Player's loopback server failed: ${err.message}`));
      const address = server.address();
      p.state.server = server;
      p.state.port = typeof address === "object" && address ? address.port : 0;
      resolve(p.state.port);
    });
  });
}

/** Closes the server and the connections it holds open. */
export function stopServer(p: PlayerContext): void {
  const server = p.state.server;
  if (!server) return;
  p.state.server = null;
  server.close();
  server.closeAllConnections?.();
}
