// The camera-address rule of the pass-through: an address go2rtc is given names a literal
// local-network IP, never a name, so the name cannot be pointed elsewhere meanwhile.
import { lookup as dnsLookup } from "node:dns/promises";
import { isIP } from "node:net";
import { playableCameraUrl } from "../live_picture_url.js";
import { isCoreHostTrustable } from "../local_network.js";

export { playableCameraUrl };

export const NOT_LOCAL = "Only cameras on the local network play in Link, so Irvelon will not play it.";

const NOT_A_STREAM = "That is not a camera stream address (rtsp://, http:// or https://).";
const UNREADABLE = "That camera address cannot be read.";

export type CameraLookup = (host: string) => Promise<ReadonlyArray<{ address: string }>>;

export function defaultLookup(host: string): Promise<ReadonlyArray<{ address: string }>> {
  return dnsLookup(host, { all: true, verbatim: true });
}

/**
 * An IP written plainly: lower case, and an IPv4-mapped IPv6 address as its IPv4 address. The
 * URL parser writes a mapped address in hex (::ffff:c0a8:105), so both spellings are read.
 */
function plainIp(address: string): string {
  const lower = address.toLowerCase();
  const dotted = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(lower);
  if (dotted && isIP(dotted[1]) === 4) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (!hex) return lower;
  const [high, low] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/**
 * The refusal of an IP literal that fails the local-network rule. The unspecified address and
 * the old IPv4-compatible IPv6 form are no camera's address anywhere, so calling them public
 * would mislead.
 */
function notLocalLiteral(ip: string): string {
  if (ip === "0.0.0.0" || ip === "::") return `${ip} is the unspecified address, not the address of a camera.`;
  // ::a.b.c.d, which the URL parser writes as ::hhhh:hhhh; ::1 and :: are not of this form.
  const compat = /^::([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
  if (compat && parseInt(compat[1], 16) !== 0) {
    const [high, low] = [parseInt(compat[1], 16), parseInt(compat[2], 16)];
    const v4 = [high >> 8, high & 255, low >> 8, low & 255].join(".");
    return `${ip} is the IPv4 address ${v4} in an old IPv6 form that does not reach it; write ${v4} instead.`;
  }
  return `${ip} is a public internet address. ${NOT_LOCAL}`;
}

const DEFAULT_PORT: Readonly<Record<string, number>> = Object.freeze({ "rtsp:": 554, "http:": 80, "https:": 443 });

/**
 * The refusal of a rebuilt camera address that leads back to a port of the Player's own (its
 * loopback server, its program's API or WebRTC port), or "" for none: go2rtc asked to open
 * such an address would ask itself, or the pass-through, round and round.
 */
export function loopRefusal(src: string, ownPorts: readonly number[]): string {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return "";
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const loopback = (isIP(host) === 4 && host.startsWith("127.")) || host === "::1";
  const port = url.port ? Number(url.port) : DEFAULT_PORT[url.protocol];
  if (!loopback || !ownPorts.includes(port)) return "";
  const at = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  return `That camera address points back at Irvelon itself (${at}), so Irvelon will not play it.`;
}

/**
 * Rebuilds a camera address with a literal local-network IP in place of its host, so the
 * program never resolves the name itself and it cannot be pointed elsewhere meanwhile.
 */
export async function safeCameraSource(
  address: string,
  lookup: CameraLookup = defaultLookup,
): Promise<{ src: string } | { error: string }> {
  const playable = playableCameraUrl(address);
  if (!playable) return { error: NOT_A_STREAM };
  let url: URL;
  try {
    url = new URL(playable.replace(/#[\s\S]*$/, ""));
  } catch {
    return { error: UNREADABLE };
  }
  const scheme = url.protocol;
  if (scheme !== "rtsp:" && scheme !== "http:" && scheme !== "https:") return { error: NOT_A_STREAM };
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  // "rtsp:///x" parses with no host at all; there is nothing to look up.
  if (!host) return { error: UNREADABLE };
  let ip: string;
  if (isIP(host)) {
    ip = plainIp(host);
    if (!isCoreHostTrustable(ip)) return { error: notLocalLiteral(ip) };
  } else {
    let found: ReadonlyArray<{ address: string }>;
    try {
      found = await lookup(host);
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown };
      return { error: `${host} could not be found on the network (${String(e?.code || e?.message || err)}).` };
    }
    const ips: string[] = [];
    for (const entry of Array.isArray(found) ? found : []) {
      const a = plainIp(String(entry?.address ?? ""));
      if (isIP(a) && !ips.includes(a)) ips.push(a);
    }
    if (ips.length === 0) return { error: `${host} could not be found on the network.` };
    const off = ips.filter((a) => !isCoreHostTrustable(a));
    if (off.length) {
      return { error: `${host} resolves to ${off.join(", ")}, which is not on the local network. ${NOT_LOCAL}` };
    }
    // A link-local IPv6 answer is unusable without a zone, so IPv4 wins.
    ip = ips.find((a) => isIP(a) === 4) ?? ips[0];
  }
  const user = url.username ? `${url.username}${url.password ? `:${url.password}` : ""}@` : "";
  const hostPart = isIP(ip) === 6 ? `[${ip}]` : ip;
  const port = url.port ? `:${url.port}` : "";
  const tail = scheme === "rtsp:" ? "#transport=tcp" : url.search;
  return { src: `${scheme}//${user}${hostPart}${port}${url.pathname}${tail}` };
}
