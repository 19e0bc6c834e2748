// DevTools protocol over the browser's debugging pipe: NUL-terminated JSON messages, the
// browser reading on our fd 3 and writing on fd 4. Flat sessions: every message carries the
// session it belongs to, so one connection speaks to the browser and all its targets.
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

class CdpError extends Error {
  readonly code: number;
  constructor(method: string, message: string, code: number) {
    super(`${method}: ${message}`);
    this.code = code;
  }
}

export interface CdpConnection {
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Every event, in arrival order; returns the unsubscribe function. */
  on(listener: (event: CdpEvent) => void): () => void;
  /** Settles once the pipe is gone (either side). */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  close(): void;
}

/** Messages beyond this are a broken peer, not a page: the connection is dropped. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
const CALL_TIMEOUT_MS = 30_000;

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 0;
  let closed = false;
  const pending = new Map<number, { method: string; resolve: (v: any) => void; reject: (e: Error) => void }>();
  const listeners = new Set<(event: CdpEvent) => void>();
  let chunks: Buffer[] = [];
  let buffered = 0;
  let markClosed!: () => void;
  const closedPromise = new Promise<void>((resolve) => (markClosed = resolve));

  const shut = () => {
    if (closed) return;
    closed = true;
    for (const { method, reject } of pending.values()) reject(new CdpError(method, "the browser is gone", -1));
    pending.clear();
    markClosed();
  };

  const dispatch = (text: string) => {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const call = pending.get(msg.id);
      if (!call) return;
      pending.delete(msg.id);
      if (msg.error) call.reject(new CdpError(call.method, String(msg.error.message ?? "failed"), msg.error.code ?? 0));
      else call.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== "string") return;
    const event: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
    for (const l of [...listeners]) {
      try {
        l(event);
      } catch {
        // One listener's fault must not starve the others.
      }
    }
  };

  fromBrowser.on("data", (data: Buffer) => {
    let start = 0;
    for (;;) {
      const end = data.indexOf(0, start);
      if (end < 0) break;
      chunks.push(data.subarray(start, end));
      const text = Buffer.concat(chunks).toString("utf8");
      chunks = [];
      buffered = 0;
      start = end + 1;
      dispatch(text);
    }
    if (start < data.length) {
      chunks.push(data.subarray(start));
      buffered += data.length - start;
      if (buffered > MAX_MESSAGE_BYTES) {
        fromBrowser.destroy();
        shut();
      }
    }
  });
  fromBrowser.on("close", shut);
  fromBrowser.on("end", shut);
  fromBrowser.on("error", shut);
  toBrowser.on("error", shut);
  toBrowser.on("close", shut);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new CdpError(method, "the browser is gone", -1));
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        // A browser that stops answering must not hang its caller for good.
        const timer = setTimeout(() => {
          if (!pending.delete(id)) return;
          reject(new CdpError(method, "no answer from the browser", -2));
        }, CALL_TIMEOUT_MS);
        timer.unref();
        pending.set(id, {
          method,
          resolve: (v) => (clearTimeout(timer), resolve(v)),
          reject: (e) => (clearTimeout(timer), reject(e)),
        });
        toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + "\0");
      });
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed: closedPromise,
    isClosed: () => closed,
    close() {
      toBrowser.end();
      shut();
    },
  };
}
