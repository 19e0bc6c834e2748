// Ends a test's HTTP server at once. A browser opens sockets ahead of need that carry no request,
// and close() alone waits on those until the server's header timeout, a minute or more.
import type { Server } from "node:http";

export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
