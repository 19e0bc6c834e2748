// The pages' certificate check, done soundly outside the browser. The browser sends its TLS
// connections through this loopback proxy. For each one the proxy opens the real connection
// itself, reads the certificate the server actually presented on it and asks the verify proc:
// - accept: the proxy ends the browser's TLS with its own throwaway key (the only key the
//   browser is told to accept) and passes bytes to and from that same verified connection,
//   asking the proc again as bytes flow, so a pin that changes at run time takes effect;
// - refuse: the browser's connection is refused;
// - leave it to the engine: the proxy drops its own connection and tunnels a fresh one
//   untouched, so the browser's own verification decides.
import { createHash } from "node:crypto";
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { CERT_VERDICT, type ShellCertificateRequest, type ShellCertificateVerdict } from "../port.js";
import { makeEphemeralCertificate, type EphemeralCertificate } from "./ephemeral_certificate.js";
import { fromOwnUser } from "./loopback_peer.js";

export type CertificateVerifyProc = (request: ShellCertificateRequest) => ShellCertificateVerdict;

export interface CertificateProxy {
  readonly port: number;
  /** What the browser must be told to accept (its --ignore-certificate-errors-spki-list). */
  readonly spkiSha256: string;
  /** How connections were handled so far. */
  stats(): { accepted: number; refused: number; tunnelled: number };
  close(): Promise<void>;
}

export interface CertificateProxyOptions {
  /** The proc in force now; none means every connection is left to the engine. */
  verifyProc: () => CertificateVerifyProc | null;
  /** Limit on reaching the real server and finishing its handshake. */
  timeoutMs?: number;
  certificate?: EphemeralCertificate;
  /**
   * The hosts and ports a page may be carried to (the pinned Core's); any other target is
   * refused, so the proxy is never a relay to anywhere. All when absent.
   */
  allowsTarget?: (host: string, port: number) => boolean;
  /**
   * Whether a client may use the proxy at all: by default only this user's own processes (its
   * browser), never another local user's, for whom it would be a way round their network rules.
   */
  allowsClient?: (socket: net.Socket) => Promise<boolean>;
}

const DEFAULT_TIMEOUT_MS = 10_000;

function toPem(der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

/** The fingerprint text in the engine's own form ("sha256/" and the DER's SHA-256 in base64), which trusts compare. */
function engineFingerprint(der: Buffer): string {
  return `sha256/${createHash("sha256").update(der).digest("base64")}`;
}

/** The engine-style verdict node's own checks give, for the proc's information. */
function engineVerdict(socket: tls.TLSSocket, host: string, cert: tls.PeerCertificate): { text: string; code: number } {
  if (socket.authorized) {
    const mismatch = tls.checkServerIdentity(host, cert);
    return mismatch ? { text: "net::ERR_CERT_COMMON_NAME_INVALID", code: -200 } : { text: "net::OK", code: 0 };
  }
  const why = String(socket.authorizationError ?? "");
  if (why === "CERT_HAS_EXPIRED" || why === "CERT_NOT_YET_VALID") return { text: "net::ERR_CERT_DATE_INVALID", code: -201 };
  return { text: "net::ERR_CERT_AUTHORITY_INVALID", code: -202 };
}

/** host:port of a CONNECT target; IPv6 literals come bracketed and leave without brackets. */
export function connectTarget(target: string): { host: string; port: number } | null {
  const m = /^\[([0-9A-Fa-f:.]+(?:%[\w.-]+)?)\]:(\d{1,5})$/.exec(target) ?? /^([A-Za-z0-9.-]+):(\d{1,5})$/.exec(target);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1], port };
}

function refuse(client: Duplex, status = "502 Bad Gateway"): void {
  client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startCertificateProxy(opts: CertificateProxyOptions): Promise<CertificateProxy> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const own = opts.certificate ?? makeEphemeralCertificate();
  const context = tls.createSecureContext({ key: own.keyPem, cert: own.certPem });
  const open = new Set<Duplex>();
  const counts = { accepted: 0, refused: 0, tunnelled: 0 };
  const track = (s: Duplex) => {
    if (open.has(s)) return;
    open.add(s);
    s.on("close", () => open.delete(s));
  };

  const tunnel = (client: Duplex, host: string, port: number, head: Buffer) => {
    const upstream = net.connect({ host, port });
    track(upstream);
    upstream.setTimeout(timeoutMs, () => upstream.destroy(new Error("no answer")));
    let connected = false;
    upstream.once("connect", () => {
      connected = true;
      upstream.setTimeout(0);
      counts.tunnelled++;
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => (connected ? client.destroy() : refuse(client)));
    upstream.on("close", () => {
      if (connected) client.destroy();
    });
    client.on("error", () => upstream.destroy());
    client.on("close", () => upstream.destroy());
  };

  const terminate = (client: Duplex, upstream: tls.TLSSocket, head: Buffer, stillAccepted: () => boolean) => {
    counts.accepted++;
    client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length) client.unshift(head);
    const inner = new tls.TLSSocket(client as net.Socket, { isServer: true, secureContext: context, ALPNProtocols: ["http/1.1"] });
    const end = () => {
      inner.destroy();
      upstream.destroy();
      client.destroy();
    };
    inner.on("data", (chunk: Buffer) => {
      // The pin may have moved since this connection was checked.
      if (!stillAccepted()) return end();
      if (!upstream.write(chunk)) inner.pause();
    });
    upstream.on("drain", () => inner.resume());
    upstream.on("data", (chunk: Buffer) => {
      if (!stillAccepted()) return end();
      if (!inner.write(chunk)) upstream.pause();
    });
    inner.on("drain", () => upstream.resume());
    inner.on("end", () => upstream.end());
    upstream.on("end", () => inner.end());
    for (const s of [inner, upstream, client]) {
      s.on("error", end);
      s.on("close", end);
    }
  };

  const allowsClient = opts.allowsClient ?? fromOwnUser;
  const onConnect = async (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    client.on("error", () => client.destroy());
    if (!(await allowsClient(client as net.Socket).catch(() => false))) return refuse(client, "403 Forbidden");
    if (client.destroyed) return;
    const target = connectTarget(String(req.url ?? ""));
    if (!target) return refuse(client, "400 Bad Request");
    const { host, port } = target;
    if (opts.allowsTarget && !opts.allowsTarget(host, port)) return refuse(client, "403 Forbidden");
    const proc = opts.verifyProc();
    if (!proc) return tunnel(client, host, port, head);

    const upstream = tls.connect({
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      ALPNProtocols: ["http/1.1"],
    });
    track(upstream);
    let settled = false;
    const timer = setTimeout(() => upstream.destroy(new Error("no answer")), timeoutMs);
    client.once("close", () => {
      if (!settled) upstream.destroy();
    });
    upstream.on("error", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // No certificate to judge: the engine meets the same server and decides for itself.
      if (!client.destroyed) tunnel(client, host, port, head);
    });
    upstream.once("secureConnect", () => {
      settled = true;
      clearTimeout(timer);
      const cert = upstream.getPeerCertificate(true);
      const raw = (cert as { raw?: Buffer } | undefined)?.raw;
      if (!raw || client.destroyed) {
        upstream.destroy();
        if (!client.destroyed) tunnel(client, host, port, head);
        return;
      }
      const verdict = engineVerdict(upstream, host, cert);
      const request: ShellCertificateRequest = {
        hostname: host,
        certificate: { data: toPem(raw), fingerprint: engineFingerprint(raw) },
        verificationResult: verdict.text,
        errorCode: verdict.code,
      };
      const ask = (): ShellCertificateVerdict => {
        const now = opts.verifyProc();
        if (!now) return CERT_VERDICT.engine;
        try {
          return now({ ...request, certificate: { ...request.certificate } });
        } catch {
          return CERT_VERDICT.engine;
        }
      };
      const answer = ask();
      if (answer === CERT_VERDICT.accept) {
        terminate(client, upstream, head, () => ask() === CERT_VERDICT.accept);
        return;
      }
      upstream.destroy();
      if (answer === CERT_VERDICT.refuse) {
        counts.refused++;
        refuse(client);
        return;
      }
      tunnel(client, host, port, head);
    });
  };

  const server = http.createServer((_req, res) => {
    res.writeHead(405, { Connection: "close" }).end();
  });
  server.on("connect", onConnect);
  // The browser opens sockets to its proxy ahead of need; close() would wait on every idle one.
  server.on("connection", track);
  server.on("clientError", (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    port,
    spkiSha256: own.spkiSha256,
    stats: () => ({ ...counts }),
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
