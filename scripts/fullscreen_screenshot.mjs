// By hand: the demo panel in a real fullscreen window under Xvfb with a window manager, saved as a
// PNG. Needs Debian's xvfb, openbox, wmctrl, x11-utils (xprop) and scrot.
// `node scripts/fullscreen_screenshot.mjs [out.png] [window|fullscreen|kiosk]`
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = resolve(process.argv[2] ?? "fullscreen.png");
const mode = process.argv[3] ?? "fullscreen";
let display = 90;
while (existsSync(`/tmp/.X11-unix/X${display}`)) display++;
const env = { ...process.env, DISPLAY: `:${display}` };
const children = [];
const start = (cmd, args, extra = {}) => {
  const c = spawn(cmd, args, { env, stdio: "ignore", ...extra });
  children.push(c);
  return c;
};
const quiet = (cmd, args) => {
  try {
    return execFileSync(cmd, args, { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 3000 });
  } catch {
    return null;
  }
};
async function until(check, what, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const config = mkdtempSync(join(tmpdir(), "irvelon-shot-"));
try {
  start("Xvfb", [`:${display}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"]);
  await until(() => existsSync(`/tmp/.X11-unix/X${display}`), "Xvfb");
  start("openbox", []);
  await until(() => quiet("wmctrl", ["-m"]) !== null, "the window manager");
  start(process.execPath, [join(root, "scripts/demo.mjs"), mode], { env: { ...env, XDG_CONFIG_HOME: config }, stdio: "inherit" });
  // The Player names the window after the panel once it is open.
  const id = await until(() => {
    const line = (quiet("wmctrl", ["-l"]) ?? "").split("\n").find((l) => l.includes("Demo Panel"));
    return line ? line.split(/\s+/)[0] : null;
  }, "the panel's window");
  if (mode !== "window") await until(() => /FULLSCREEN/.test(quiet("xprop", ["-id", id, "_NET_WM_STATE"]) ?? ""), "fullscreen");
  await new Promise((r) => setTimeout(r, 1500)); // the page's first frames
  execFileSync("scrot", ["-o", out], { env });
  console.log(`Saved ${out}`);
} finally {
  for (const c of children.reverse()) c.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 500));
  rmSync(config, { recursive: true, force: true });
}
