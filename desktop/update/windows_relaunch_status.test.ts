/*
 * Checks the window that accompanies a Windows update restart from both ends: the TypeScript that
 * writes, reads and marks the hand-over file and starts PowerShell, and the script that draws the
 * window. The TypeScript end works on temporary folders, mostly with a fixed clock and fixed
 * tokens, and its spawn is replaced wherever a start is expected, so no real PowerShell runs. The
 * script is never opened as a window: its text is searched, its syntax tree is checked for order,
 * and its Step-Status function is evaluated on its own. A restart writes the hand-over first, then
 * the new copy takes its arguments from it and marks it opened.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import type { Node } from "web-tree-sitter";
import { parsePowershell, powershellSyntaxFaults } from "../../test/powershell_grammar.js";
import { allNodes, powershellFunction } from "../../test/powershell_eval.js";
import {
  BUTTON_LABELS,
  HANDOVER_FILE,
  LATE_MS,
  buttonLabels,
  markRelaunchOpened,
  startRelaunchStatus,
  statusText,
  takeRelaunchArgs,
  type RelaunchStatus,
  type RelaunchStatusOptions,
} from "./windows_relaunch_status.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up, although desktop/update is only two deep: the running test lies in a folder one
 * level below the repository, and the script is read from the source tree instead of from beside
 * the test.
 */
const repo = path.resolve(here, "..", "..", "..");
const SCRIPT = path.join(repo, "desktop", "update", "windows_relaunch_status.ps1");
/**
 * A fixed clock makes ages exact, so a hand-over can be one or 31 minutes old without waiting.
 * Months count from zero in Date.UTC.
 */
const NOW = Date.UTC(2027, 0, 1, 8, 0, 0);
const MIN = 60000;

function tempDir(t: { after: (fn: () => void) => void }, name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), name));
  // Registered at once, so the folder is removed even when a later assertion throws; `force`
  // accepts a folder that is already gone.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("the window's words for the Player and the designer", () => {
  // The new version comes first and the running one second; swapped, the titles would announce the
  // old version as the update.
  const player = statusText("0.1.20", "0.1.19", "Irvelon Player");
  assert.equal(player.updating.title, "Updating Irvelon Player to 0.1.20.");
  assert.equal(player.late.detail, "The update to 0.1.20 may not have finished. You can open Irvelon Player now.");
  assert.equal(player.opening.title, "Opening Irvelon Player\u2026");
  assert.equal(player.mismatch.detail, "It is still version 0.1.19. To try again, choose Check for Updates in the File menu.");
  // Without a product name the words are the designer's. The Player is sent to its File menu,
  // while other names are sent to a menu called after the product.
  assert.match(statusText("2", "1").mismatch.detail, /in the Irvelon menu\.$/);
  assert.match(statusText("2", "1", "Other").mismatch.detail, /in the Other menu\.$/);
  assert.deepEqual({ ...buttonLabels("Irvelon Player") }, { open: "Open Irvelon Player", close: "Close", ok: "Close" });
  assert.equal(BUTTON_LABELS.open, "Open Irvelon");
  // The constant is shared by its importers, so freezing keeps one of them from changing the
  // labels for the others.
  assert.ok(Object.isFrozen(BUTTON_LABELS));
});

test("the new copy takes its launch arguments only from a fresh, unmarked hand-over for its version", (t) => {
  const userData = tempDir(t, "ql-relaunch-take-");
  const file = path.join(userData, HANDOVER_FILE);
  // A valid hand-over, one minute old. The refusal cases each spoil one aspect of it or replace
  // the whole text, so an empty result can be traced to that change.
  const base = { token: "t", version: "0.1.20", fromVersion: "0.1.19", startedAt: NOW - MIN, launchArgs: ["C:\\a.veldrix"] };
  // Each entry holds a label, the file's text or null for no file, and the arguments expected
  // back. Whatever is wrong gives an empty list and no exception, so the new copy can start
  // without arguments. In a mixed list only the strings survive, in their order: the 7 and the
  // null are dropped. A startedAt written as text is refused although its number would be fresh.
  const cases: Array<[string, string | null, string[]]> = [
    ["fresh", JSON.stringify(base), ["C:\\a.veldrix"]],
    ["texts only", JSON.stringify({ ...base, launchArgs: ["C:\\a.veldrix", 7, null, "C:\\b.veldrix"] }), ["C:\\a.veldrix", "C:\\b.veldrix"]],
    ["another version", JSON.stringify({ ...base, version: "0.1.21" }), []],
    ["31 minutes old", JSON.stringify({ ...base, startedAt: NOW - 31 * MIN }), []],
    ["already opened", JSON.stringify({ ...base, opened: "0.1.20", openedAt: NOW }), []],
    ["startedAt as text", JSON.stringify({ ...base, startedAt: String(NOW) }), []],
    ["launchArgs not a list", JSON.stringify({ ...base, launchArgs: "C:\\a.veldrix" }), []],
    ["JSON null", "null", []],
    ["unparsable", "{", []],
    ["missing", null, []],
  ];
  for (const [label, text, want] of cases) {
    // Removed before each case so that "missing" does not find the text of the case before it.
    fs.rmSync(file, { force: true });
    if (text !== null) fs.writeFileSync(file, text);
    assert.deepEqual(takeRelaunchArgs({ userData, version: "0.1.20", now: () => NOW }), want, label);
    // Taking the arguments must leave the file byte for byte, because marking it as opened is a
    // separate step that needs it afterwards.
    if (text !== null) assert.equal(fs.readFileSync(file, "utf8"), text, `${label}: read only`);
  }
  // On the real clock.
  fs.writeFileSync(file, JSON.stringify({ ...base, startedAt: Date.now() }));
  // With no `now` given the age is measured on the system clock, which is why this hand-over was
  // stamped with the present time and not with NOW.
  assert.deepEqual(takeRelaunchArgs({ userData, version: "0.1.20" }), ["C:\\a.veldrix"]);
});

test("marking the hand-over opened: none, removed, marked, already", (t) => {
  const userData = tempDir(t, "ql-relaunch-mark-");
  const file = path.join(userData, HANDOVER_FILE);
  const mark = () => markRelaunchOpened({ userData, version: "0.1.20", now: () => NOW });
  assert.equal(mark(), "none");
  // A hand-over that cannot be read or dated, or is too old, is deleted instead of marked, so it
  // cannot be taken for part of a later restart.
  for (const [label, text] of [
    ["JSON null", "null"],
    ["unparsable", "not json"],
    ["31 minutes old", JSON.stringify({ token: "t", version: "0.1.20", startedAt: NOW - 31 * MIN })],
    ["no startedAt", JSON.stringify({ token: "t", version: "0.1.20" })],
  ]) {
    fs.writeFileSync(file, text);
    assert.equal(mark(), "removed", label);
    assert.equal(fs.existsSync(file), false, label);
  }
  // The file expects 0.1.21 while the copy that marks it is 0.1.20. takeRelaunchArgs would refuse
  // this file, but marking accepts it and records the version that really opened; a differing
  // version is what the status window's mismatch phase is about.
  const written = { token: "t", version: "0.1.21", fromVersion: "0.1.19", startedAt: NOW - MIN, launchArgs: ["a"] };
  fs.writeFileSync(file, JSON.stringify(written));
  assert.equal(mark(), "marked");
  const text = fs.readFileSync(file, "utf8");
  // Compared as text, so the order counts too: the two new fields follow the old ones.
  assert.equal(text, JSON.stringify({ ...written, opened: "0.1.20", openedAt: NOW }), "every field kept, mark added, version not compared");
  // A second mark changes nothing, so the first opening time stays on record.
  assert.equal(mark(), "already");
  assert.equal(fs.readFileSync(file, "utf8"), text);
  assert.equal(markRelaunchOpened({ userData, version: "0.1.20", now: () => NOW }), "already");
});

interface FakeChild {
  proc: ChildProcess;
  killed: number;
}
/**
 * Records each start and appends one child for it, so children[0], [1] and [2] below belong to the
 * first, second and third status window in the order they were started.
 */
function fakeSpawn(calls: Array<{ command: string; args: readonly string[]; options: object }>, children: FakeChild[]) {
  return (command: string, args: readonly string[], options: object) => {
    calls.push({ command, args, options });
    // The entry exists before its process because kill() has to reach the counter; `proc` is
    // filled in straight after. kill() emits no exit, so a killed child looks alive until the test
    // says otherwise.
    const entry: FakeChild = { proc: undefined as unknown as ChildProcess, killed: 0 };
    entry.proc = Object.assign(new EventEmitter(), {
      unref() {},
      kill() {
        entry.killed++;
        return true;
      },
    }) as unknown as ChildProcess;
    children.push(entry);
    return entry.proc;
  };
}

test("starting the status window writes the hand-over, its config and script copy, and starts hidden PowerShell", async (t) => {
  const userData = tempDir(t, "ql-relaunch-user-");
  const tmp = tempDir(t, "ql-relaunch-tmp-");
  const calls: Array<{ command: string; args: readonly string[]; options: object }> = [];
  const children: FakeChild[] = [];
  const base: RelaunchStatusOptions = {
    productName: "Irvelon Player",
    launchArgs: [],
    version: "0.1.20",
    fromVersion: "0.1.19",
    appPath: "C:\\Program Files\\Irvelon Player\\Irvelon Player.exe",
    appPid: 4242,
    userData,
    setupPath: "C:\\Temp\\staged-abc123\\Irvelon-Player-Setup-0.1.20-x64.exe",
    systemRoot: "",
    scriptPath: SCRIPT,
    spawn: fakeSpawn(calls, children),
    tmpDir: tmp,
    now: () => NOW,
    // The token tells one run's hand-over from another's. It is fixed here so the written file can
    // be compared whole, and replaced for each later start.
    token: () => "tok-1",
  };
  // The cast is needed because the function returns null when the window cannot be prepared.
  const status = startRelaunchStatus(base) as RelaunchStatus;
  assert.ok(status);
  assert.equal(path.dirname(status.tempDir), tmp);
  assert.match(path.basename(status.tempDir), /^ql-update-status-/);
  // PowerShell gets a copy of the script in the run's own folder, which must equal the original
  // exactly.
  assert.equal(fs.readFileSync(path.join(status.tempDir, "status.ps1"), "utf8"), fs.readFileSync(SCRIPT, "utf8"));

  const handover = fs.readFileSync(path.join(userData, HANDOVER_FILE), "utf8");
  assert.equal(handover, '{"token":"tok-1","version":"0.1.20","fromVersion":"0.1.19","startedAt":' + NOW + "}", "no launchArgs field without arguments");

  const config = JSON.parse(fs.readFileSync(path.join(status.tempDir, "config.json"), "utf8"));
  // The list pins the names and their order. The script reads its settings from this file, so a
  // field renamed on one side only would be lost to the window.
  assert.deepEqual(Object.keys(config), [
    "token", "version", "fromVersion", "appPath", "appPid", "iconPath", "handoverPath", "logPath", "tempDir",
    "startedAt", "setupPath", "lateMs", "productName", "text", "buttons",
  ]);
  // The window borrows the icon of the installed program, so no separate icon file is needed.
  assert.equal(config.iconPath, base.appPath);
  assert.equal(config.handoverPath, path.join(userData, "update-relaunch.json"));
  assert.equal(config.logPath, path.join(userData, "update-relaunch.log"));
  assert.equal(config.tempDir, status.tempDir);
  assert.equal(config.lateMs, LATE_MS);
  assert.equal(config.appPid, 4242);
  assert.equal(config.text.updating.title, "Updating Irvelon Player to 0.1.20.");
  assert.equal(config.buttons.open, "Open Irvelon Player");

  const [call] = calls;
  // The program is named by its full path, so no search along PATH decides which PowerShell
  // starts.
  assert.equal(call.command, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  // Windows Forms needs the single-threaded apartment that -Sta gives. -File treats what follows
  // the script as plain arguments, so the path of the config is never parsed as commands. Bypass
  // applies to this one process and leaves the machine's policy alone.
  assert.deepEqual(call.args, [
    "-NoProfile", "-NonInteractive", "-Sta", "-ExecutionPolicy", "Bypass", "-File",
    path.join(status.tempDir, "status.ps1"), path.join(status.tempDir, "config.json"),
  ]);
  assert.deepEqual(call.options, { stdio: "ignore", windowsHide: true, detached: false, shell: false });

  // The marker shows the window; a clean exit of the first PowerShell is the hand-off.
  const shown = status.shown(2000);
  // Does what the script does once its window is visible: it writes a file named `shown` into the
  // run's folder. The delay makes sure that shown() waits for the file and does not just look
  // once.
  setTimeout(() => fs.writeFileSync(path.join(status.tempDir, "shown"), "shown"), 150);
  assert.equal(await shown, true);
  // The first PowerShell starts a second one with the extra argument `window` and then ends. Exit
  // code 0 therefore means that the window has its own process, not that it has closed.
  children[0].proc.emit("exit", 0);
  assert.equal(await status.handedOff(50), true);

  // stop leaves another run's hand-over alone but removes the folder.
  fs.writeFileSync(path.join(userData, HANDOVER_FILE), JSON.stringify({ token: "other", version: "9", startedAt: NOW }));
  status.stop();
  assert.equal(fs.existsSync(status.tempDir), false);
  assert.match(fs.readFileSync(path.join(userData, HANDOVER_FILE), "utf8"), /"other"/);
  assert.equal(children[0].killed, 0, "an exited PowerShell is not killed");

  // A first PowerShell that fails makes both waits false at once; stop removes its own hand-over.
  const second = startRelaunchStatus({ ...base, launchArgs: ["C:\\p.veldrix"], token: () => "tok-2" }) as RelaunchStatus;
  // JSON doubles the one backslash of the path and the pattern escapes both, hence four. The `}`
  // before the end also pins launchArgs as the last field.
  assert.match(fs.readFileSync(path.join(userData, HANDOVER_FILE), "utf8"), /"launchArgs":\["C:\\\\p.veldrix"\]}$/);
  setTimeout(() => children[1].proc.emit("exit", 1), 20);
  const started = Date.now();
  assert.deepEqual(await Promise.all([second.shown(5000), second.handedOff(5000)]), [false, false]);
  // Both waits were allowed 5000 ms and the exit came after 20 ms, so finishing within a second
  // proves that they end on the exit and not on their limits.
  assert.ok(Date.now() - started < 1000);
  const third = startRelaunchStatus({ ...base, token: () => "tok-3" }) as RelaunchStatus;
  // Here neither the marker nor an exit ever comes, so only the 250 ms limit can end the wait.
  assert.equal(await third.shown(250), false, "time limit");
  third.stop();
  // This child never emitted an exit, so stop() has to kill it, and does so once. The first child
  // had already exited and was left alone.
  assert.equal(children[2].killed, 1);
  assert.equal(fs.existsSync(path.join(userData, HANDOVER_FILE)), false);
});

test("a status window that cannot be prepared gives no handle and leaves no folder", (t) => {
  const userData = tempDir(t, "ql-relaunch-user-");
  const tmp = tempDir(t, "ql-relaunch-tmp-");
  // Everything a start needs and nothing more; the calls below each take away or break one part,
  // and each must answer null instead of throwing, so that an update can go on without its window.
  const opts: RelaunchStatusOptions = { version: "1", appPath: "C:\\a.exe", userData, tmpDir: tmp, scriptPath: SCRIPT };
  assert.equal(startRelaunchStatus({ ...opts, version: "" }), null);
  assert.equal(startRelaunchStatus({ ...opts, appPath: "" }), null);
  assert.equal(startRelaunchStatus({ ...opts, scriptPath: path.join(tmp, "missing.ps1") }), null);
  assert.equal(startRelaunchStatus({ ...opts, spawn: () => { throw new Error("no PowerShell"); } }), null);
  // Checked after all four failures together. A folder left behind by any of them, including the
  // one that failed only at the spawn, would show up here.
  assert.deepEqual(fs.readdirSync(tmp), []);
  // The launch arguments travel in this file, so a restart without a window can still pass them
  // on.
  assert.equal(fs.existsSync(path.join(userData, HANDOVER_FILE)), true, "a hand-over already written stays");
});

test("the status script: ASCII, the fixed texts and values, and every path handed over as data", () => {
  const script = fs.readFileSync(SCRIPT, "utf8");
  // Windows PowerShell reads a script without a byte order mark in the system's own code page, so
  // other characters could change from machine to machine. Words such as the title with its
  // ellipsis reach the script through the config, which it reads as UTF-8.
  assert.ok(/^[\x00-\x7f]*$/.test(script), "pure ASCII");
  // Lines are trimmed so that indentation may change, but the rest of each listed line must match
  // in full.
  const lines = script.split(/\r?\n/).map((line) => line.trim());
  // The limits are in milliseconds: 300000 is the five minutes given to the old copy to quit,
  // 1800000 the thirty minutes after which the window gives up. The state machine test below
  // relies on the same two numbers, so a change here has to be made there as well.
  for (const line of [
    "$PREPARE_LIMIT_MS = 300000",
    "$GIVE_UP_MS = 1800000",
    "$TICK_MS = 400",
    "$DEFAULT_LATE_MS = 60000",
    "$psi.Arguments = '-NoProfile -NonInteractive -Sta -ExecutionPolicy Bypass -File ' + (Quote-Argument $PSCommandPath) + ' ' + (Quote-Argument $ConfigPath) + ' window'",
    "$psi.UseShellExecute = $false",
    "$psi.CreateNoWindow = $true",
    "$form.TopMost = $true",
    "$form.ShowInTaskbar = $true",
    "$form.ClientSize = New-Object System.Drawing.Size((S 440), (S 150))",
    "$widths = @{ open = 150; close = 84; ok = 84 }",
    "$form.BackColor = Color '#1A2129'",
    "$b.BackColor = Color '#3D9CF0'",
    "$b.BackColor = Color '#222B35'",
    "$detail.ForeColor = Color '#8B9AAB'",
    "$script:utf8 = New-Object System.Text.UTF8Encoding($false)",
    "$text = [System.IO.File]::ReadAllText($path, $script:utf8)",
    "return [DateTime]::UtcNow.ToString('o') + ' ' + $text",
    "$body = ($script:logLines -join \"`r`n\") + \"`r`n\"",
    "try { [System.IO.File]::WriteAllText((Join-Path ([string]$cfg.tempDir) 'shown'), 'shown') } catch {}",
    "return (@([System.Diagnostics.Process]::GetProcessesByName($name)).Count -gt 0)",
    "$start.FileName = [string]$cfg.appPath",
  ]) {
    assert.ok(lines.includes(line), `missing line: ${line}`);
  }
  // Looked for anywhere in the script and not as whole lines, since these texts sit inside longer
  // statements. The {0} and {1} are places that the script's format operator fills in.
  for (const text of [
    "'window process started {0} ms after the app asked'",
    "'WinForms loaded in {0} ms'",
    "'native helpers ready in {0} ms'",
    "'native helpers unavailable in {0} ms'",
    "'showing updating for {0} -> {1}'",
    "'old copy quit'",
    "'setup running'",
    "'setup finished'",
    "'asked Windows to open the app'",
    "'could not open the app'",
    "'phase '",
    "'closing in phase {0} ({1})'",
    "'failed: '",
    "'new version opened while setup was still exiting'",
    "'new version opened'",
    "'old copy did not quit'",
    "'gave up'",
  ]) {
    assert.ok(script.includes(text), `missing text ${text}`);
  }
  // Nothing from the config is ever run as PowerShell text, and names are never patterns.
  for (const bad of [/Invoke-Expression/i, /\biex\b/i, /-Command\b/, /Get-Process\s+-Name/i, /Remove-Item\s+-Path/i, /Test-Path\s+(?!-LiteralPath)/i]) {
    assert.doesNotMatch(script, bad);
  }
  // An exact count, so adding or dropping a deletion in the script has to be matched here on
  // purpose.
  assert.equal((script.match(/Remove-Item -LiteralPath/g) ?? []).length, 2);
});

test("the status script parses under the real PowerShell grammar and turns on visual styles before it builds the window", async () => {
  const script = fs.readFileSync(SCRIPT, "utf8");
  // Comes first because the order check below is only meaningful on a tree without syntax faults.
  assert.deepEqual(await powershellSyntaxFaults(script), []);
  const nodes = allNodes(await parsePowershell(script));
  // Turns a search result into its offset in the script, and fails with the name of the missing
  // step when nothing was found.
  const at = (found: Node | undefined, what: string) => {
    assert.ok(found, what);
    return found.startIndex;
  };
  const forms = at(nodes.find((n) => n.type === "command" && n.text === "Add-Type -AssemblyName System.Windows.Forms"), "Windows Forms loaded");
  // The node type is spelled as the grammar spells it; correcting the spelling would make the
  // search find nothing.
  const styles = at(nodes.find((n) => n.type === "invokation_expression" && n.text === "[System.Windows.Forms.Application]::EnableVisualStyles()"), "visual styles on");
  const form = at(nodes.find((n) => n.type === "command" && n.text === "New-Object System.Windows.Forms.Form"), "the form made");
  // The assembly must be loaded before its Application class can be used, and visual styles only
  // take effect for controls made after the call. The check compares positions in the source, not
  // a run.
  assert.ok(forms < styles && styles < form);
});

test("the status window's state machine, run from the script itself: late, open, mismatch and every way it closes", async () => {
  // Takes the one function out of the script and makes it callable with a state, a look at the
  // system and the config. Time comes in as `now`, so half an hour is tested without waiting.
  const step = await powershellFunction(fs.readFileSync(SCRIPT, "utf8"), "Step-Status");
  const T = 1_000_000;
  const S = 1000;
  const cfg = (more: Record<string, unknown> = {}) => ({ startedAt: T, version: "0.1.20", lateMs: 60000, ...more });
  type Look = { now: number; appRunning?: boolean; setupRunning?: boolean; opened?: string | null; action?: string | null };
  // Unless a case says otherwise, both the old copy and the setup are gone, no version has opened
  // and no button was pressed.
  const look = (l: Look) => ({ appRunning: false, setupRunning: false, opened: null, action: null, ...l });
  // `since` is when the phase began. `goneAt` is when the old copy and the setup were first both
  // seen gone, and stays null until then.
  const state = (phase: string, since: number, goneAt: number | null) => ({ phase, since, goneAt });
  // Only these six fields are compared, so others that the function may return do not matter.
  const pick = (r: unknown) => {
    const { phase, since, goneAt, close, reason, openApp } = r as Record<string, unknown>;
    return { phase, since, goneAt, close, reason, openApp };
  };
  // The expected answer, by default one that keeps the window open. The cases that close keep the
  // phase they were in and add a reason.
  const result = (phase: string, since: number, goneAt: number | null, more: { close?: boolean; reason?: string; openApp?: boolean } = {}) => ({
    phase, since, goneAt, close: false, reason: "", openApp: false, ...more,
  });
  // Each entry holds a label, the state before, what is seen now, the config and the expected
  // answer. The late time runs from goneAt: with both gone at T + 30 s and a limit of 60 s, T + 60
  // s is only half way and stays updating, while T + 90 s turns late and starts a new `since`.
  // From `opening` it runs from that phase's own start: begun at T + 70 s, it holds at T + 129 s
  // and falls back to late at T + 130 s.
  const cases: Array<[string, ReturnType<typeof state>, Look, Record<string, unknown>, ReturnType<typeof result>]> = [
    ["the first look with both gone notes goneAt", state("updating", T, null), { now: T + 5 * S }, cfg(), result("updating", T, T + 5 * S)],
    ["late comes 60 s after goneAt, not after the window opened", state("updating", T, T + 30 * S), { now: T + 60 * S }, cfg(), result("updating", T, T + 30 * S)],
    ["...and at 60 s after goneAt", state("updating", T, T + 30 * S), { now: T + 90 * S }, cfg(), result("late", T + 90 * S, T + 30 * S)],
    ["lateMs 0 means 60 s", state("updating", T, T), { now: T + 59 * S }, cfg({ lateMs: 0 }), result("updating", T, T)],
    ["lateMs 0: late at 60 s", state("updating", T, T), { now: T + 60 * S }, cfg({ lateMs: 0 }), result("late", T + 60 * S, T)],
    ["lateMs missing: late at 60 s", state("updating", T, T), { now: T + 60 * S }, cfg({ lateMs: undefined }), result("late", T + 60 * S, T)],
    ["a shorter lateMs is taken", state("updating", T, T), { now: T + 10 * S }, cfg({ lateMs: 10000 }), result("late", T + 10 * S, T)],
    ["the new version opened", state("updating", T, T), { now: T + 2 * S, opened: "0.1.20" }, cfg(), result("updating", T, T, { close: true, reason: "new version opened" })],
    ["the new version opened while the setup still runs", state("updating", T, null), { now: T + 2 * S, opened: "0.1.20", setupRunning: true }, cfg(),
      result("updating", T, null, { close: true, reason: "new version opened while setup was still exiting" })],
    ["the version is compared exactly", state("late", T, T), { now: T + 2 * S, opened: "0.1.20-beta" }, cfg(), result("mismatch", T + 2 * S, T)],
    ["the old version opened: mismatch", state("updating", T, T), { now: T + 2 * S, opened: "0.1.19" }, cfg(), result("mismatch", T + 2 * S, T)],
    ["mismatch stays, even when the new version opens later", state("mismatch", T, T), { now: T + 9 * S, opened: "0.1.20" }, cfg(), result("mismatch", T, T)],
    ["mismatch ends with its button", state("mismatch", T, T), { now: T + 9 * S, action: "close" }, cfg(), result("mismatch", T, T, { close: true, reason: "close" })],
    ["open in late starts the program", state("late", T, T), { now: T + 70 * S, action: "open" }, cfg(), result("opening", T + 70 * S, T, { openApp: true })],
    ["open outside late does nothing", state("updating", T, T), { now: T + 5 * S, action: "open" }, cfg(), result("updating", T, T)],
    ["opening goes back to late after the late time", state("opening", T + 70 * S, T), { now: T + 130 * S }, cfg(), result("late", T + 130 * S, T)],
    ["opening before the late time stays", state("opening", T + 70 * S, T), { now: T + 129 * S }, cfg(), result("opening", T + 70 * S, T)],
    ["the old copy still running after 5 minutes", state("updating", T, null), { now: T + 300 * S, appRunning: true }, cfg(),
      result("updating", T, null, { close: true, reason: "old copy did not quit" })],
    ["...not before", state("updating", T, null), { now: T + 299 * S, appRunning: true }, cfg(), result("updating", T, null)],
    ["a long setup alone keeps the window", state("updating", T, null), { now: T + 1799 * S, setupRunning: true }, cfg(), result("updating", T, null)],
    ["30 minutes: it gives up, whatever it shows", state("mismatch", T, T), { now: T + 1800 * S }, cfg(), result("mismatch", T, T, { close: true, reason: "gave up" })],
    ["the close box closes from any phase", state("opening", T, T), { now: T + S, action: "close" }, cfg(), result("opening", T, T, { close: true, reason: "close" })],
  ];
  // Every case is a single step from a given state, so none depends on the one before. The two
  // long limits count from startedAt: an old copy still running closes the window at 300 s but not
  // at 299 s, whereas a running setup alone keeps it open even at 1799 s, one second before the
  // window gives up in whatever phase it is.
  for (const [label, s, l, c, want] of cases) assert.deepEqual(pick(step(s, look(l), c)), want, label);
});
