// Ends a test's HTTP server at once. A browser opens sockets ahead of need that carry no request,
// and close() alone waits on those until the server's header timeout, a minute or more.
// HTTP and HTTPS servers alike; a plain net server has no connections of its own to end.
export interface ClosableServer {
  readonly listening: boolean;
  close(done: () => void): unknown;
  closeAllConnections(): void;
}

export function closeServer(server: ClosableServer): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
