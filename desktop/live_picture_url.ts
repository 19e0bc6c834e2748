// The camera address go2rtc is handed for a stream. The tile asks the pass-through with the same
// rule, so the Player takes the tile's page-side function rather than keeping a twin of it.
import { livePlayerSourceUrl } from "../app/qrwc/modules/video_preview_urls.js";

/** The address go2rtc should open for a camera address, or "" when it is not a stream. */
export function playableCameraUrl(address: string): string {
  return livePlayerSourceUrl(address);
}
