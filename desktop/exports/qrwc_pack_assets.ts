// The export packs' page config and picture packing, in one place for callers. Each lives in a
// module of its own below this one (the packing reads the page config, never the other way).
export * from "../qrwc_page_config.js";
export * from "./qrwc_pack_graphics.js";
