// Fixed addresses and names of an Aurora panel's own video services.

/** The panel's WebRTC client server. */
export const AURORA_WEBRTC_PORT = 8000;
/** The loopback bridge beside the page: `/set-rtsp`, `/watch`. */
export const AURORA_RTSP_BRIDGE_PORT = 8792;
/** Period of the watch beat; the bridge's own watch window is three beats. */
export const AURORA_BRIDGE_WATCH_EVERY_MS = 15000;
/** The panel client's stream name. */
export const AURORA_STREAM_NAME = "reowhite";
/** The bridge's local copy of whatever address it was given. */
export const AURORA_LOCAL_PLAY_URL = "rtsp://127.0.0.1:8554/cam";
/** A bridge or panel request that has not answered by then counts as failed. */
export const AURORA_REQUEST_LIMIT_MS = 10000;
