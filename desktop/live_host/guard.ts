// Guards for every page container the shell creates: no new windows, no embedded views, no
// page-started navigation away from the shell page, and no page holding up the window's close;
// and the one test of a request's Host against the loopback server's own address.
import type { ShellApp, ShellGuardedContents } from "../app_shell/port.js";

/** The shell page of this run's loopback server, and nothing else. */
export function isAppIndexUrl(address: string, port: number): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1") return false;
  const actual = url.port === "" ? 80 : Number(url.port);
  return actual === port && url.pathname === "/index.html";
}

/**
 * Whether a request's Host header names this run's loopback server exactly. A page elsewhere
 * that rebinds its own name to 127.0.0.1 still sends that name, so anything else is refused.
 */
function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  return port > 0 && hostHeader === `127.0.0.1:${port}`;
}

/**
 * Whether a request names this run's loopback server and nothing else: exactly one Host header,
 * and a target in absolute form (whose authority the Host header gives way to) at the same address.
 */
export function isOwnRequest(req: { url?: string; rawHeaders: readonly string[] }, port: number): boolean {
  // Counted in place: this runs before every request the server answers.
  const raw = req.rawHeaders;
  let host: string | undefined;
  let hosts = 0;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const key = raw[i];
    if (key.length === 4 && key.toLowerCase() === "host") {
      hosts++;
      host = raw[i + 1];
    }
  }
  if (hosts !== 1 || !isOwnHost(host, port)) return false;
  const target = req.url ?? "/";
  if (target.startsWith("/")) return true;
  try {
    const url = new URL(target);
    return url.protocol === "http:" && isOwnHost(url.host, port);
  } catch {
    return false;
  }
}

export function guardWebContents(contents: ShellGuardedContents, port: () => number): void {
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.on("will-navigate", (event, url) => {
    if (!isAppIndexUrl(url, port())) event.preventDefault();
  });
  contents.on("will-attach-webview", (event) => event.preventDefault());
  // A before-unload hold must never silently cancel closing the window, and with it quitting.
  contents.on("will-prevent-unload", (event) => event.preventDefault());
}

/** The port is a function because the guards go in before the server is listening. */
export function installWindowGuards(app: Pick<ShellApp, "on">, port: () => number): void {
  app.on("web-contents-created", (contents) => guardWebContents(contents, port));
}
