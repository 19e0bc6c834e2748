// Reads a Core's certificate directly, without verifying it, so its fingerprint can be
// compared with the one recorded at export.
import { createHash } from "node:crypto";
import net from "node:net";
import tls from "node:tls";
import { isCoreHostTrustable } from "./local_network.js";

export interface CoreCertificateInfo {
  /** Lowercase hex SHA-256 of the DER bytes. */
  sha256: string;
  /** The subject's common name; empty when none. */
  subject: string;
  /** Expiry as the TLS client states it; empty when none. */
  validTo: string;
}

/** A failed read: `coreReason` is "not-local", "no-answer", "none" or the connection error's code. */
export class CoreCertificateError extends Error {
  readonly host: string;
  readonly coreReason: string;
  constructor(message: string, host: string, coreReason: string) {
    super(message);
    this.name = "CoreCertificateError";
    this.host = host;
    this.coreReason = coreReason;
  }
}

/**
 * The host part of a Core address: host, host:port, [v6] or [v6]:port.
 * An unbracketed IPv6 literal cannot carry a port, so it is kept whole.
 */
export function coreHostName(address: string): string {
  const text = String(address ?? "").trim();
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(text);
  if (bracketed) return bracketed[1];
  if ((text.match(/:/g) ?? []).length > 1) return text;
  return text.replace(/:\d+$/, "");
}

export function sha256OfPem(pem: string): string {
  const body = String(pem ?? "")
    .replace(/-----BEGIN CERTIFICATE-----/g, "")
    .replace(/-----END CERTIFICATE-----/g, "")
    .replace(/\s+/g, "");
  return createHash("sha256").update(Buffer.from(body, "base64")).digest("hex");
}

function failedRead(host: string, detail: string, coreReason: string): CoreCertificateError {
  return new CoreCertificateError(
    `Could not read the Core's certificate at ${host} (${detail}). The Player file records it, so the Core must be on the network while you export.`,
    host,
    coreReason,
  );
}

export function readCoreCertificate(
  address: string,
  options: { port?: number; timeoutMs?: number } = {},
): Promise<CoreCertificateInfo> {
  const host = coreHostName(address);
  if (!isCoreHostTrustable(host)) {
    return Promise.reject(
      new CoreCertificateError(
        `${host || "That address"} is not a local network address. The Player connects only to a Core on the local network.`,
        host,
        "not-local",
      ),
    );
  }
  const port = options.port ?? 443;
  const timeoutMs = options.timeoutMs ?? 6000;

  return new Promise<CoreCertificateInfo>((resolve, reject) => {
    let settled = false;
    // The certificate is read, never trusted: verification is the caller's comparison.
    const socket = tls.connect({
      host,
      port,
      rejectUnauthorized: false,
      ...(net.isIP(host) ? {} : { servername: host }),
    });
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(failedRead(host, "no answer", "no-answer"))), timeoutMs);

    socket.once("secureConnect", () => {
      const cert = socket.getPeerCertificate();
      if (!cert || !Buffer.isBuffer(cert.raw) || cert.raw.length === 0) {
        finish(() => reject(failedRead(host, "it presented none", "none")));
        return;
      }
      const cn = cert.subject?.CN as string | string[] | undefined;
      const info: CoreCertificateInfo = {
        sha256: createHash("sha256").update(cert.raw).digest("hex"),
        subject: (Array.isArray(cn) ? cn[0] : cn) ?? "",
        validTo: cert.valid_to ?? "",
      };
      finish(() => resolve(info));
    });
    socket.on("error", (err: NodeJS.ErrnoException) => {
      const word = err.code || err.message;
      finish(() => reject(failedRead(host, word, word)));
    });
    socket.once("close", () => finish(() => reject(failedRead(host, "connection closed", "closed"))));
  });
}
