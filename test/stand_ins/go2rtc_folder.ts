// A stand-in for a live-picture folder's go2rtc, as much of it as go2rtc documents for the keys
// the folder writes: every route (the API and the static files) lies under `api.base_path`;
// `api.static_dir` files are served at the base path's root; `api.origin: "*"` adds the CORS
// headers and answers preflights, and without it no CORS header is sent. GET /api/streams
// answers the configured streams, camera addresses included, which is what must not leak.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, resolve, sep } from "node:path";
import { closeServer } from "../close_server.js";

export interface FolderGo2rtc {
  server: Server;
  port: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".png": "image/png" };

/** Serves `config` (as the folder wrote it) on a free loopback port, with `cwd` as the program's folder. */
export async function folderGo2rtc(config: Record<string, unknown>, cwd: string): Promise<FolderGo2rtc> {
  const api = (config.api ?? {}) as { base_path?: string; static_dir?: string; origin?: string };
  const base = (api.base_path ?? "").replace(/\/+$/, "");
  const staticDir = typeof api.static_dir === "string" && api.static_dir !== "" ? resolve(cwd, api.static_dir) : null;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (api.origin === "*") {
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Allow-Methods", "GET, PUT, POST, DELETE, OPTIONS");
      res.setHeader("Access-Control-Allow-Headers", "*");
      if (req.method === "OPTIONS") return void res.writeHead(204).end();
    }
    if (!url.pathname.startsWith(`${base}/`)) return void res.writeHead(404).end("404 page not found");
    const path = url.pathname.slice(base.length);
    if (path === "/api") return void res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
    if (path === "/api/streams") {
      return void res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(config.streams ?? {}));
    }
    if (staticDir) {
      const file = resolve(staticDir, `.${decodeURIComponent(path)}`);
      if ((file === staticDir || file.startsWith(staticDir + sep)) && existsSync(file) && statSync(file).isFile()) {
        return void res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" }).end(readFileSync(file));
      }
    }
    res.writeHead(404).end("404 page not found");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return { server, port, close: () => closeServer(server) };
}
