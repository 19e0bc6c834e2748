// What the terminal says when the Player cannot show its window or is stopped as it comes up:
// the Player started as a user starts it, real processes, real Chromium.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./browser.js";
import { CANNOT_RUN } from "./chromium_shell.js";
import { findOnPath } from "./desktop_tools.js";
import { ownDisplay } from "../../../test/display.js";
import { startInGroup } from "../../../test/process_group.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const MAIN = join(root, "build/desktop/player/main.js");
const noBrowser = findChromium(process.env) ? false : "Chromium is not installed";
const xvfb = findOnPath("Xvfb", process.env);

function run(t: { after(fn: () => unknown): void }, env: NodeJS.ProcessEnv, onLine?: (line: string, child: ChildProcess) => void) {
  const home = mkdtempSync(join(tmpdir(), "launch-sentences-"));
  t.after(() => rmSync(home, { recursive: true, force: true, maxRetries: 10 }));
  const full: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(home, "config"), ...env };
  for (const name of ["QL_TEST_MODE", "QL_TEST_USER_DATA", "WAYLAND_DISPLAY"]) delete full[name];
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete full[name];
  const { child, output } = startInGroup(t, process.execPath, [MAIN], { cwd: home, env: full });
  // Whole lines to `onLine` as they come; the output so far already holds each chunk.
  let handed = 0;
  for (const s of [child.stdout!, child.stderr!]) {
    s.on("data", () => {
      const text = output();
      const end = text.lastIndexOf("\n") + 1;
      if (end <= handed) return;
      for (const line of text.slice(handed, end).split("\n").slice(0, -1)) onLine?.(line, child);
      handed = end;
    });
  }
  const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
  return new Promise<{ code: number | null; lines: string[] }>((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(limit);
      // The from-source banner is the first line of every run.
      resolve({ code, lines: output().split("\n").filter((line) => line && !line.startsWith("Irvelon Player from source:")) });
    }),
  );
}

/** A stand-in browser that cannot open its display and, as Chromium may, says more after that. */
function chattyBrowser(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "chatty-browser-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "chromium");
  const said = ["Missing X server or $DISPLAY", "The platform failed to initialize.  Exiting.", "ERROR:dbus/bus.cc Failed to connect to the bus", "ERROR:dbus/bus.cc Failed to connect to the bus", "ERROR:dbus/bus.cc Could not parse server address"];
  writeFileSync(file, `#!/bin/sh\n${said.map((l) => `echo '${l}' >&2`).join("\n")}\nexit 1\n`);
  chmodSync(file, 0o755);
  return file;
}

test("a window that cannot be had is one sentence naming the real cause, without the browser's own logs", { skip: noBrowser }, async (t) => {
  // A display number nobody serves on this machine.
  let unserved = 64999;
  while (existsSync(`/tmp/.X11-unix/X${unserved}`)) unserved--;
  const cases: Array<{ name: string; env: NodeJS.ProcessEnv; lines: string[] }> = [
    { name: "no display", env: { DISPLAY: undefined }, lines: ["No display is available (DISPLAY is not set), so the Player's window cannot be shown.", CANNOT_RUN] },
    {
      name: "a display nobody serves",
      env: { DISPLAY: `:${unserved}` },
      lines: [`The display :${unserved} (DISPLAY) cannot be reached, so the Player's window cannot be shown.`, CANNOT_RUN],
    },
    {
      // The browser names the display among other complaints that come after it.
      name: "a browser that says so before other lines",
      env: { DISPLAY: `:${unserved}`, IRVELON_CHROMIUM: chattyBrowser(t) },
      lines: [`The display :${unserved} (DISPLAY) cannot be reached, so the Player's window cannot be shown.`, CANNOT_RUN],
    },
    {
      name: "a browser setting naming no file",
      env: { DISPLAY: `:${unserved}`, IRVELON_CHROMIUM: "/nowhere/chromium" },
      lines: ["Irvelon Player could not start: IRVELON_CHROMIUM names /nowhere/chromium, which is not a program that can be run."],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const { code, lines } = await run(tt, c.env);
      assert.deepEqual(lines, c.lines);
      assert.equal(code, 1);
    });
  }
});

test("Ctrl+C as the window comes up ends the Player without a word about its page", { skip: noBrowser || (xvfb ? false : "Xvfb is not installed") }, async (t) => {
  const display = await ownDisplay(t);
  // At the first word the Player says, while its window and page are still coming up.
  let sent = false;
  const { code, lines } = await run(t, { DISPLAY: display }, (line, child) => {
    if (sent || !line.startsWith("Irvelon Player from source:")) return;
    sent = true;
    child.kill("SIGINT");
  });
  assert.ok(sent);
  assert.deepEqual(lines, [], "nothing but the banner");
  assert.equal(code, 0);
});
