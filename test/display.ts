// An X display of a test's own, so tests that show windows run side by side: Xvfb picks a free
// number and tells it, and is killed after the test. Optionally openbox manages it.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { findOnPath } from "../desktop/app_shell/chromium/desktop_tools.js";
import { startInGroup } from "./process_group.js";
import { until } from "./wait.js";

type After = { after(fn: () => unknown): void };

const run = promisify(execFile);

/** The display's name (":N"), up for the rest of the test; with `managed`, once openbox manages it. */
export async function ownDisplay(t: After, opts: { managed?: boolean } = {}): Promise<string> {
  const xvfb = findOnPath("Xvfb", process.env);
  if (!xvfb) throw new Error("Xvfb (Debian's xvfb) is not installed");
  const x = spawn(xvfb, ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x800x24"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  t.after(() => x.kill("SIGKILL"));
  let text = "";
  (x.stdio[3] as NodeJS.ReadableStream).on("data", (d: Buffer) => (text += d.toString("utf8")));
  const display = `:${await until(() => /^(\d+)\n/.exec(text)?.[1], "Xvfb", 30_000)}`;
  if (opts.managed) {
    const openbox = findOnPath("openbox", process.env);
    const xprop = findOnPath("xprop", process.env);
    if (!openbox || !xprop) throw new Error("openbox and xprop (Debian's openbox, x11-utils) are not installed");
    const env = displayEnv(display);
    startInGroup(t, openbox, ["--sm-disable"], { env });
    // A manager that has taken the display says so on the root window.
    await until(
      () => run(xprop, ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8" }).then((r) => /window id/.test(r.stdout), () => false),
      "openbox",
      30_000,
    );
  }
  return display;
}

/** This process's environment pointed at `display` alone (no Wayland). */
export function displayEnv(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  return env;
}
