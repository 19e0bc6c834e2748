// Which Core the pages may reach over TLS, and with which certificate. A Core's certificate
// is self-signed, so nothing off the local network is ever accepted unverified.
import net from "node:net";
import { CERT_VERDICT, type AppShell, type ShellCertificateRequest } from "../app_shell/port.js";
import { coreHostName, sha256OfPem } from "../core_certificate.js";

export { sha256OfPem };

/** What the engine tells about a certificate; `fingerprint` is the engine's own text, when it gives one. */
export interface CertificateRecord {
  data?: string;
  fingerprint?: string;
}

type VerifyHook = Pick<AppShell, "setCertificateVerifyProc">;

const LOCAL_V4: ReadonlyArray<readonly [base: number, bits: number]> = Object.freeze([
  [ipv4(10, 0, 0, 0), 8],
  [ipv4(172, 16, 0, 0), 12],
  [ipv4(192, 168, 0, 0), 16],
  [ipv4(127, 0, 0, 0), 8],
  [ipv4(169, 254, 0, 0), 16],
  [ipv4(100, 64, 0, 0), 10],
] as const);

function ipv4(a: number, b: number, c: number, d: number): number {
  return ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
}

function parseIpv4(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

const LABEL = "[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

export function isCoreHostTrustable(host: string): boolean {
  let h = String(host ?? "").trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (!h) return false;

  const v4 = parseIpv4(h);
  if (v4 !== null) {
    return LOCAL_V4.some(([base, bits]) => (v4 >>> (32 - bits)) === (base >>> (32 - bits)));
  }

  if (h.includes(":")) {
    const address = h.split("%")[0];
    if (!net.isIPv6(address)) return false;
    if (address === "::1") return true;
    const first = address.startsWith(":") ? 0 : parseInt(address.split(":")[0], 16);
    return (first >= 0xfc00 && first <= 0xfdff) || (first >= 0xfe80 && first <= 0xfebf);
  }

  if (!HOST_NAME.test(h)) return false;
  // A single label of digits, or 0x and hex digits, is read as an IPv4 number by URL parsers
  // and resolvers (2130706433, 0x08080808), so it is not a host name.
  if (/^(?:\d+|0x[0-9a-f]*)$/.test(h)) return false;
  return !h.includes(".") || h.endsWith(".local");
}

// The same host part the opening tests, in lower case, so the pin and that test never disagree.
function bareHost(host: string): string {
  return coreHostName(host).toLowerCase();
}

export interface PinnedCoreTrust {
  pin(host?: string | null, sha256?: string | null): boolean;
  allow(host?: string | null): boolean;
  accepts(hostname: string, certificate: CertificateRecord | null | undefined): boolean;
}

/** One Core, one certificate (or any certificate of an allowed host); nothing learned. */
export function createPinnedCoreTrust(): PinnedCoreTrust {
  let pinned: { host: string; sha256: string | null } | null = null;
  const localHost = (host: string | null | undefined): string | null => {
    const h = bareHost(host ?? "");
    return h && isCoreHostTrustable(h) ? h : null;
  };
  return {
    pin(host, sha256) {
      const h = localHost(host);
      const fp = String(sha256 ?? "").toLowerCase();
      pinned = h && /^[0-9a-f]{64}$/.test(fp) ? { host: h, sha256: fp } : null;
      return pinned !== null;
    },
    allow(host) {
      const h = localHost(host);
      pinned = h ? { host: h, sha256: null } : null;
      return pinned !== null;
    },
    accepts(hostname, certificate) {
      if (!pinned || bareHost(hostname) !== pinned.host) return false;
      if (pinned.sha256 === null) return true;
      const pem = certificate?.data;
      return typeof pem === "string" && pem.length > 0 && sha256OfPem(pem) === pinned.sha256;
    },
  };
}

/** Accepts what the pin accepts; everything else is left to the engine's own verification. */
export function installPinnedCoreTrust(shell: VerifyHook, trust: PinnedCoreTrust): void {
  shell.setCertificateVerifyProc((request: ShellCertificateRequest) =>
    trust.accepts(request.hostname, request.certificate) ? CERT_VERDICT.accept : CERT_VERDICT.engine,
  );
}

export type CoreTrustResult = { ok: true; host?: string } | { ok: false; host: string; error: string };

export interface CoreTrust {
  trust(host: string): CoreTrustResult;
  accepts(hostname: string, certificate: CertificateRecord | null | undefined): boolean;
}

// The designer's form: brackets dropped, a port kept.
function trustKey(host: string): string {
  const h = String(host ?? "").trim().toLowerCase();
  return h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
}

/** Trusts each registered local host with the first certificate it presents in this run. */
export function createCoreTrust(): CoreTrust {
  const seen = new Map<string, string | null>();
  return {
    trust(host) {
      const h = trustKey(host);
      if (!h) {
        seen.clear();
        return { ok: true };
      }
      if (!isCoreHostTrustable(h)) {
        return {
          ok: false,
          host: h,
          error: `${h} is not a local network address, so Irvelon will not accept an unverified certificate from it. Use the Core's LAN IP address.`,
        };
      }
      if (!seen.has(h)) seen.set(h, null);
      return { ok: true, host: h };
    },
    accepts(hostname, certificate) {
      const h = trustKey(hostname);
      const fingerprint = certificate?.fingerprint;
      if (!seen.has(h) || typeof fingerprint !== "string" || !fingerprint) return false;
      const first = seen.get(h);
      if (first == null) {
        seen.set(h, fingerprint);
        return true;
      }
      return first === fingerprint;
    },
  };
}

/** Rescues only certificates the engine refused; the check sees WebSocket handshakes too. */
export function installCoreTrust(shell: VerifyHook, trust: CoreTrust): void {
  shell.setCertificateVerifyProc((request: ShellCertificateRequest) =>
    request.verificationResult !== "net::OK" && trust.accepts(request.hostname, request.certificate)
      ? CERT_VERDICT.accept
      : CERT_VERDICT.engine,
  );
}
