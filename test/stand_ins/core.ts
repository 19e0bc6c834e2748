// A stand-in Q-SYS Core for tests: a TLS server on port 443 of a loopback address with a
// self-signed certificate made at test time, plus just enough WebSocket to prove a page's
// connection reached it. It can swap its certificate and can hang handshakes.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import tls from "node:tls";

export interface SelfSignedCertificate {
  keyPem: string;
  certPem: string;
  /** Lowercase hex SHA-256 of the certificate's DER bytes. */
  sha256: string;
}

export interface StandInCore {
  /** The loopback address it listens on (no brackets for IPv6). */
  readonly host: string;
  readonly port: number;
  /** Fingerprint of the certificate presented now. */
  readonly sha256: string;
  /** PEM of the certificate presented now. */
  readonly pem: string;
  /** Makes and presents a new self-signed certificate; returns it. */
  swapCertificate(): { sha256: string; pem: string };
  /** On: new connections are accepted but the TLS handshake never completes. */
  setHang(on: boolean): void;
  /** WebSocket upgrades completed so far. */
  webSocketConnections(): number;
  /** TCP connections open now (hanging ones included). */
  liveConnections(): number;
  /** The server names that clients' handshakes carried, in order (none for a client that sent none). */
  serverNames(): string[];
  close(): Promise<void>;
}

const WS_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

function randomLoopback(): string {
  const r = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));
  return `127.${r(20, 250)}.${r(0, 255)}.${r(1, 254)}`;
}

function fingerprint(certPem: string): string {
  return createHash("sha256").update(new X509Certificate(certPem).raw).digest("hex");
}

function makeCertificate(dir: string, commonName: string, host?: string): SelfSignedCertificate {
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  const alt = [`DNS:${commonName}`];
  if (host && net.isIP(host)) alt.push(`IP:${host}`);
  execFileSync(
    "openssl",
    [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", keyFile, "-out", certFile, "-days", "7", "-subj", `/CN=${commonName}`,
      "-addext", `subjectAltName=${alt.join(",")}`,
    ],
    { stdio: ["ignore", "ignore", "pipe"], timeout: 20_000 },
  );
  const keyPem = readFileSync(keyFile, "utf8");
  const certPem = readFileSync(certFile, "utf8");
  return { keyPem, certPem, sha256: fingerprint(certPem) };
}

/** A fresh self-signed certificate whose key never touches the disk for longer than the call. */
export function selfSignedCertificate(commonName = "core.local"): SelfSignedCertificate {
  const dir = mkdtempSync(join(tmpdir(), "core-cert-"));
  try {
    return makeCertificate(dir, commonName);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function listen(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ host, port, exclusive: true });
  });
}

/** Whether port 443 of the host can be bound now (it needs root or the right capability). */
export async function canBind443(host = randomLoopback()): Promise<boolean> {
  const probe = net.createServer();
  try {
    await listen(probe, host, 443);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return true;
  } catch {
    return false;
  }
}

// Echoes data frames back unmasked, answers ping with pong and close with close.
function serveWebSocket(socket: Duplex): void {
  let buffered = Buffer.alloc(0);
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      if (buffered.length < 2) return;
      const fin = buffered[0] & 0x80;
      const opcode = buffered[0] & 0x0f;
      const masked = buffered[1] & 0x80;
      let length = buffered[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffered.length < 4) return;
        length = buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return;
        length = Number(buffered.readBigUInt64BE(2));
        offset = 10;
      }
      const maskAt = offset;
      if (masked) offset += 4;
      if (buffered.length < offset + length) return;
      const payload = Buffer.from(buffered.subarray(offset, offset + length));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= buffered[maskAt + (i % 4)];
      buffered = buffered.subarray(offset + length);
      if (opcode === 0x8) {
        socket.end(frame(0x80 | 0x8, payload.subarray(0, 2)));
        return;
      }
      if (opcode === 0x9) socket.write(frame(0x80 | 0xa, payload));
      else if (opcode <= 0x2) socket.write(frame(fin | opcode, payload));
    }
  });
}

function frame(first: number, payload: Buffer): Buffer {
  let head: Buffer;
  if (payload.length < 126) head = Buffer.from([first, payload.length]);
  else if (payload.length < 0x10000) {
    head = Buffer.alloc(4);
    head[0] = first;
    head[1] = 126;
    head.writeUInt16BE(payload.length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  return Buffer.concat([head, payload]);
}

/**
 * Starts a stand-in Core on port 443 of `host` (default: a fresh 127.x.y.z each call).
 * Callers should check `canBind443` first and skip when it is false.
 */
export async function startStandInCore(opts: { host?: string; commonName?: string } = {}): Promise<StandInCore> {
  const commonName = opts.commonName ?? "core.local";
  const dir = mkdtempSync(join(tmpdir(), "core-stand-in-"));
  const sockets = new Set<net.Socket>();
  const names: string[] = [];
  let hang = false;
  let upgrades = 0;

  let gate: net.Server | undefined;
  let host = opts.host ?? randomLoopback();
  let cert: SelfSignedCertificate;
  let tlsServer: https.Server;
  let swapContext = () => {};
  try {
    cert = makeCertificate(dir, commonName, host);
    const context = () => tls.createSecureContext({ key: cert.keyPem, cert: cert.certPem });
    let current = context();
    swapContext = () => {
      current = context();
      tlsServer.setSecureContext({ key: cert.keyPem, cert: cert.certPem });
    };
    const SNICallback = (name: string, done: (err: Error | null, ctx?: tls.SecureContext) => void) => {
      names.push(name);
      done(null, current);
    };
    tlsServer = https.createServer({ key: cert.keyPem, cert: cert.certPem, SNICallback }, (req, res) => {
      res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("stand-in Core\n");
    });
    tlsServer.on("tlsClientError", () => {});
    tlsServer.on("upgrade", (req: IncomingMessage, socket: Duplex) => {
      const key = req.headers["sec-websocket-key"];
      if (String(req.headers.upgrade ?? "").toLowerCase() !== "websocket" || typeof key !== "string") {
        socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
        return;
      }
      const accept = createHash("sha1").update(key + WS_GUID).digest("base64");
      socket.write(
        "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
          `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      upgrades++;
      serveWebSocket(socket);
    });

    // Up to a few tries on a busy random address; a named host gets one.
    for (let attempt = 0; ; attempt++) {
      const server = net.createServer((socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
        socket.on("error", () => socket.destroy());
        // A hanging connection is read and dropped, so a client's close is still seen.
        if (hang) socket.resume();
        else tlsServer.emit("connection", socket);
      });
      try {
        await listen(server, host, 443);
        gate = server;
        break;
      } catch (err) {
        if (opts.host !== undefined || attempt >= 8 || (err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
        host = randomLoopback();
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const listening = gate;
  let closed: Promise<void> | undefined;
  return {
    host,
    port: 443,
    get sha256() {
      return cert.sha256;
    },
    get pem() {
      return cert.certPem;
    },
    swapCertificate() {
      cert = makeCertificate(dir, commonName, host);
      swapContext();
      return { sha256: cert.sha256, pem: cert.certPem };
    },
    setHang(on: boolean) {
      hang = on;
    },
    webSocketConnections: () => upgrades,
    liveConnections: () => sockets.size,
    serverNames: () => [...names],
    close() {
      closed ??= new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        listening.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      });
      return closed;
    },
  };
}
