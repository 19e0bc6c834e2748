/*
 * Exercises the autostart entry and the zenity message box against real files and a real child
 * process, each test in its own temporary folder. Settings travel through the env object passed to
 * each call, so the process's own environment stays untouched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AUTOSTART_FILE, applyAutostart, configHome, execArgument, zenityMessageBox } from "./desktop_tools.js";

function scratch(t: { after(fn: () => unknown): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "desktop-tools-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("the login item is an XDG autostart entry under XDG_CONFIG_HOME, with its Exec key quoted", (t) => {
  const dir = scratch(t);
  const env = { XDG_CONFIG_HOME: dir, HOME: "/nowhere" };
  assert.equal(configHome(env), dir);
  // A relative XDG_CONFIG_HOME is ignored, and HOME plus .config is used.
  assert.equal(configHome({ XDG_CONFIG_HOME: "relative/path", HOME: "/home/u" }), "/home/u/.config");
  applyAutostart(env, true, ["/usr/bin/node", "/opt/Irvelon Player/main.js", "100%"], "Irvelon Player");
  const file = join(dir, "autostart", AUTOSTART_FILE);
  const text = readFileSync(file, "utf8");
  assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=Irvelon Player\n/);
  // Only the argument with a space gains quotes; a percent sign is doubled but needs none.
  assert.match(text, /\nExec=\/usr\/bin\/node "\/opt\/Irvelon Player\/main.js" 100%%\n/);
  // Removal returns before the command is read, so an empty list will do.
  applyAutostart(env, false, [], "Irvelon Player");
  assert.equal(existsSync(file), false);
  assert.equal(execArgument('a"b$c'), '"a\\"b\\$c"');
});

test("message boxes map the default, cancel and extra buttons onto zenity's answers", async (t) => {
  const dir = scratch(t);
  // A stand-in zenity that records its arguments and answers as told.
  const zenity = join(dir, "zenity");
  // Each run overwrites the args file, so it must be read before the next call.
  writeFileSync(zenity, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\n[ -n "$ANSWER" ] && echo "$ANSWER"\nexit \${CODE:-0}\n`);
  chmodSync(zenity, 0o755);
  const box = { type: "info" as const, title: "Irvelon Player", message: "An update is ready.", detail: "Restart now?", buttons: ["Restart to Update", "Later"], defaultId: 0, cancelId: 1 };
  assert.deepEqual(await zenityMessageBox(zenity, box, { CODE: "0" }), { response: 0 });
  const args = readFileSync(join(dir, "args"), "utf8").split("\n");
  assert.ok(args.includes("--question") && args.includes("--ok-label=Restart to Update") && args.includes("--cancel-label=Later"));
  // The blank line between message and detail splits the text argument here, leaving the message
  // as a whole element.
  assert.ok(args.includes("--text=An update is ready.") && args.includes("--no-markup"), "message, then detail, as plain text");
  assert.deepEqual(await zenityMessageBox(zenity, box, { CODE: "1" }), { response: 1 }, "closing the box is the cancel button");
  const three = { ...box, buttons: ["Yes", "No", "Maybe"] };
  // Exit code 1 alone would mean cancel; the printed label matches the one extra button, index 2.
  assert.deepEqual(await zenityMessageBox(zenity, three, { CODE: "1", ANSWER: "Maybe" }), { response: 2 });
  // With one button, cancelId 1 is out of range and the kind flag replaces --question as first
  // argument.
  assert.deepEqual(await zenityMessageBox(zenity, { ...box, type: "warning", buttons: ["OK"] }, { CODE: "0" }), { response: 0 });
  assert.ok(readFileSync(join(dir, "args"), "utf8").startsWith("--warning\n"));
});
