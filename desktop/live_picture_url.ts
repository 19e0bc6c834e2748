// The camera address go2rtc is handed for a stream. Kept free of Node imports so the same
// rule can be read beside the tile's own twin of it.

const SNAPSHOT = /action=snapshot|\/snapshot\.jpg(?:$|[?#])/i;

/** The address go2rtc should open for a camera address, or "" when it is not a stream. */
export function playableCameraUrl(address: string): string {
  const text = String(address ?? "").trim();
  if (!text) return "";
  // A still picture would play as a one-frame stream and look frozen.
  if (SNAPSHOT.test(text)) return "";
  if (/^https?:\/\//i.test(text)) return text;
  if (!/^rtsp:\/\//i.test(text)) return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  // Q-SYS cameras serve their multicast preview and main pictures by unicast under these paths,
  // and only unicast plays through go2rtc.
  const path = url.pathname.replace(/\/+$/, "") || "/";
  if (path === "/preview") url.pathname = "/ucpreview";
  else if (path === "/main") url.pathname = "/ucmain";
  url.search = "";
  url.hash = "";
  return `${url.href}#transport=tcp`;
}
