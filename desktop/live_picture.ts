// Live pictures in one place for callers: the go2rtc program (the only part the Player runs,
// which imports it from its own module), the live-picture folders and their launchers.
export * from "./live_picture_program.js";
export { playableCameraUrl } from "./live_picture_url.js";
export * from "./live_picture_folder.js";
export * from "./live_picture_launchers.js";
