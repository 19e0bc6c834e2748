// The local-network rule, the one test of whether a host may be a Core or a camera: private,
// loopback, link-local and carrier-grade NAT IPv4, loopback, unique-local and link-local IPv6,
// bare host names and ".local" names. It sits below the certificate reader and the trust,
// which both ask it.
import net from "node:net";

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

/** The local-network rule: whether a host may be a Core or a camera. */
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
