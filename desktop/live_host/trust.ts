// Which Core the pages may reach over TLS, and with which certificate. A Core's certificate
// is self-signed, so nothing off the local network is ever accepted unverified.
import { CERT_VERDICT, type AppShell, type ShellCertificateRequest } from "../app_shell/port.js";
import { coreHostName, sha256OfPem } from "../core_certificate.js";
import { isCoreHostTrustable } from "../local_network.js";

export { isCoreHostTrustable, sha256OfPem };

/** What the engine tells about a certificate; `fingerprint` is the engine's own text, when it gives one. */
export interface CertificateRecord {
  data?: string;
  fingerprint?: string;
}

type VerifyHook = Pick<AppShell, "setCertificateVerifyProc">;

// The same host part the opening tests, in lower case, so the pin and that test never disagree.
function bareHost(host: string): string {
  return coreHostName(host).toLowerCase();
}

/** The port a page reaches its Core at: the one the address names, else the secure WebSocket's own. */
function corePort(address: string | null | undefined): number {
  const text = String(address ?? "").trim();
  const named = /^\[[^\]]*\]:(\d{1,5})$/.exec(text) ?? (text.split(":").length === 2 ? /:(\d{1,5})$/.exec(text) : null);
  return named ? Number(named[1]) : 443;
}

export interface PinnedCoreTrust {
  /** `host` is the Core's address as the document gives it; a port it names is the one the page reaches. */
  pin(host?: string | null, sha256?: string | null): boolean;
  allow(host?: string | null): boolean;
  accepts(hostname: string, certificate: CertificateRecord | null | undefined): boolean;
  /** Whether a connection to this host and port is one to the pinned Core. */
  reaches(host: string, port: number): boolean;
  /** The pin as text ("" for none); it changes exactly when what `accepts` answers may change. */
  scope(): string;
  /** Called after every change of `scope`. */
  onChange(listener: () => void): void;
}

/** One Core, one certificate (or any certificate of an allowed host); nothing learned. */
export function createPinnedCoreTrust(): PinnedCoreTrust {
  let pinned: { host: string; port: number; sha256: string | null } | null = null;
  const listeners: Array<() => void> = [];
  // The port shows only when it is not the usual one, so a scope reads as it always has for most Cores.
  const scope = () => (pinned ? `${pinned.host} ${pinned.sha256 ?? "any"}${pinned.port === 443 ? "" : ` ${pinned.port}`}` : "");
  const setPin = (next: typeof pinned) => {
    const before = scope();
    pinned = next;
    if (scope() !== before) for (const listener of [...listeners]) listener();
    return pinned !== null;
  };
  const localHost = (host: string | null | undefined): string | null => {
    const h = bareHost(host ?? "");
    return h && isCoreHostTrustable(h) ? h : null;
  };
  return {
    pin(host, sha256) {
      const h = localHost(host);
      const fp = String(sha256 ?? "").toLowerCase();
      return setPin(h && /^[0-9a-f]{64}$/.test(fp) ? { host: h, port: corePort(host), sha256: fp } : null);
    },
    allow(host) {
      const h = localHost(host);
      return setPin(h ? { host: h, port: corePort(host), sha256: null } : null);
    },
    scope,
    onChange(listener) {
      listeners.push(listener);
    },
    reaches(host, port) {
      return pinned !== null && bareHost(host) === pinned.host && port === pinned.port;
    },
    accepts(hostname, certificate) {
      if (!pinned || bareHost(hostname) !== pinned.host) return false;
      if (pinned.sha256 === null) return true;
      const pem = certificate?.data;
      return typeof pem === "string" && pem.length > 0 && sha256OfPem(pem) === pinned.sha256;
    },
  };
}

/**
 * Accepts what the pin accepts; everything else is left to the engine's own verification. The
 * pin is the verdicts' scope, so a shell that remembers verdicts forgets them when it changes.
 */
export function installPinnedCoreTrust(shell: VerifyHook, trust: PinnedCoreTrust): void {
  shell.setCertificateVerifyProc(
    (request: ShellCertificateRequest) =>
      trust.accepts(request.hostname, request.certificate) ? CERT_VERDICT.accept : CERT_VERDICT.engine,
    { current: () => trust.scope(), onChange: (listener) => trust.onChange(listener), reaches: (host, port) => trust.reaches(host, port) },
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
