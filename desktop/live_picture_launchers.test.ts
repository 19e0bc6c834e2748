/*
 * Checks the launcher texts from two sides: as strings, by exact lines and by parsing the
 * PowerShell, and in action, by running the Mac shell script against loopback. For the runs, `rig`
 * builds a private folder with the generated script and a small Node player, and puts its own
 * `osascript`, `curl` and `tty` first on the PATH. Those programs leave files behind, and the
 * tests read them after the launcher has ended to learn what was started, shown and stopped. Each
 * running test builds its own rig, so ports, logs and records are not shared between them.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parsePowershell, powershellSyntaxFaults } from "../test/powershell_grammar.js";
import { PLACEHOLDER_CAMERA, playerConfigLine } from "./live_picture_folder.js";
import { macLauncher, macWindowProgram, PS_MARKER, windowsLauncher } from "./live_picture_launchers.js";

function scratch(): string {
  // The removal hook is registered as soon as the folder exists, so a failing assertion later on
  // does not leave it behind.
  const dir = mkdtempSync(join(tmpdir(), "ql-live-launcher-test-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The title mixes both quote kinds, command substitution, cmd's percent and exclamation expansion
 * and non-ASCII text. A launcher that let a shell read it as code would create a file named PWNED
 * or pass on a changed title.
 */
const WINDOW = { title: `Hall "B" — 会議室 $(touch PWNED) \`id\` & | ; 'x' %PATH% !x! ^`, width: 1920, height: 1081 };
const CAPABILITY = "0123456789abcdef0123456789abcdef";
/**
 * Must match the address pattern the launchers check: loopback, a port and one segment of letters,
 * digits, underscores or hyphens. Anything else makes them throw.
 */
const BASE = `http://127.0.0.1:11984/${CAPABILITY}`;
/**
 * Has to stay valid JSON, because the test player parses it. Its `base_path` must equal the last
 * segment of `BASE`, or the probe of `/api` would get a 404. The quote and the `$(...)` in the
 * stream address exercise the shell quoting.
 */
const CFG_LINE = `{"api":{"listen":"127.0.0.1:11984","base_path":"/${CAPABILITY}","static_dir":"."},"streams":{"cam":"rtsp://10.0.0.5/it's$(touch PWNED)&x=%1"}}`;

// The configuration as the PowerShell half decodes it: its base64 pieces, joined.
function configOf(script: string): string {
  // The pattern insists on CRLF, a two-space indent and one single-quoted piece per line, so a
  // change to the layout of the pieces fails here and not in the decoding.
  const block = /\r\n\$cfgB64 = -join @\(\r\n((?:  '[A-Za-z0-9+\/=]+'\r\n)+)\)\r\n/.exec(script);
  assert.ok(block, "the configuration's pieces");
  // Trimming drops the indent and `slice(1, -1)` the two quotes, which leaves bare base64.
  const pieces = block[1].split("\r\n").filter(Boolean).map((l) => l.trim().slice(1, -1));
  return Buffer.from(pieces.join(""), "base64").toString("utf8");
}

describe("the Mac launcher's text", () => {
  const text = macLauncher(CFG_LINE, WINDOW, BASE);

  test("fixed lines: the probe, the program start, the port lookup and the window call", () => {
    const lines = text.split("\n");
    // Whole lines are compared, indentation included, so a fragment inside a longer line does not
    // count as a match.
    for (const line of [
      "#!/bin/sh",
      "QL_W=1920",
      "QL_H=1081",
      `QL_API='${BASE}/api'`,
      `QL_PAGE='${BASE}/Panel.html'`,
      `QL_CFG=$(mktemp "\${QL_TMP%/}/ql-live.XXXXXX") || exit 1`,
      "  printf 'url = \"%s\"\\n' \"$QL_API\" | curl -fs --noproxy '*' -m 1 -o /dev/null -K - >/dev/null 2>&1",
      '  "$QL_DIR/Player" -c "$QL_CFG" >>"$QL_LOG" 2>&1 &',
      "  QL_LISTEN=$(lsof -nP -iTCP:11984 -sTCP:LISTEN -t 2>/dev/null | head -n 1)",
      `QL_PAGE=$QL_PAGE osascript - "$QL_TITLE" "$QL_W" "$QL_H" <<'QL_WINDOW_PROGRAM'`,
      "  echo 'The panel window did not open.' >&2",
    ]) {
      assert.ok(lines.includes(line), line);
    }
    // No shared log in /tmp, and no Terminal window is picked by its name.
    assert.ok(!text.includes("/tmp/ql-live-picture.log") && !text.includes("whose name contains"));
    // The title travels only as base64; the window program is quoted text, never expanded.
    assert.ok(!text.includes("会議室"));
    // Base64 uses no single quote, so the quoted word cannot end early whatever the title holds.
    assert.ok(text.includes(`'${Buffer.from(WINDOW.title, "utf8").toString("base64")}'`));
    // The program's text must end in a line feed: the end marker follows it directly and closes
    // the here-document only when it stands alone on its line.
    assert.ok(text.includes(`\n${macWindowProgram()}QL_WINDOW_PROGRAM\n`));
  });

  test("the window program's settings", () => {
    const program = macWindowProgram();
    for (const piece of [
      "styleMask:15",
      "setReleasedWhenClosed:false",
      "setCollectionBehavior:128",
      "setAutoresizingMask:18",
      "setMediaTypesRequiringUserActionForPlayback:0",
      "set pageURL to current application's NSURL's URLWithString:pageAddress",
      "webView's loadRequest:(current application's NSURLRequest's requestWithURL:pageURL)",
      "untilDate:(current application's NSDate's dateWithTimeIntervalSinceNow:0.2)",
      "if hiddenReadings >= 5 then exit repeat",
      "set winWidth to (areaWidth - 48) as integer",
      "if winWidth < 1 then set winWidth to 1280",
      "if winHeight < 1 then set winHeight to 800",
    ]) {
      assert.ok(program.includes(piece), piece);
    }
    // Tabs, line feeds and printable ASCII only, so the text reads the same whichever
    // ASCII-compatible encoding it is taken in.
    assert.match(program, /^[\t\n\x20-\x7e]+$/);
  });
});

describe("the Windows launcher's text", () => {
  const text = windowsLauncher(CFG_LINE, WINDOW, BASE);
  const lines = text.split("\r\n");

  test("the batch half: fixed lines, then the marker; CRLF throughout", () => {
    assert.ok(!/[^\r]\n/.test(text), "a bare line feed");
    const b64 = Buffer.from(CFG_LINE, "utf8").toString("base64");
    const command =
      "$t=[IO.File]::ReadAllText($env:QL_DIR+$env:QL_SELF);$m='#QL'+'PS1';$i=$t.IndexOf($m);if($i -lt 0){exit 1};" +
      "&([scriptblock]::Create($t.Substring($i+$m.Length)))";
    // Order matters as well as content: the variables must be set before PowerShell reads them
    // from its environment, and `exit /b` must come before the marker so that cmd never goes on
    // into the PowerShell half.
    assert.deepEqual(lines.slice(0, 10), [
      "@echo off",
      "setlocal DisableDelayedExpansion",
      'cd /d "%~dp0"',
      'set "QL_DIR=%~dp0"',
      'set "QL_SELF=%~nx0"',
      'set "QL_W=1920"',
      'set "QL_H=1081"',
      `powershell.exe -NoProfile -ExecutionPolicy Bypass -Command "${command}"`,
      "exit /b %ERRORLEVEL%",
      PS_MARKER,
    ]);
    // The command finds the marker line itself, not its own line.
    assert.equal(text.indexOf(PS_MARKER), text.indexOf(`\r\n${PS_MARKER}\r\n`) + 2);
    // Two parts after the split mean the marker occurs exactly once in the whole file; a second
    // one earlier would make the script start at the wrong place.
    assert.equal(text.split(PS_MARKER).length, 2);
    // Nothing of the title or the configuration stands in the batch as text cmd would read.
    assert.ok(!text.includes("会議室") && !text.includes("PWNED"));
    // The configuration travels in the PowerShell half, as base64 only.
    assert.ok(text.indexOf(`  '${b64}'`) > text.indexOf(PS_MARKER));
  });

  test("the PowerShell half and the batch's command parse as PowerShell", async () => {
    // The same cut the batch's command makes: everything after the marker, starting with its line
    // break.
    const script = text.slice(text.indexOf(PS_MARKER) + PS_MARKER.length);
    assert.deepEqual(await powershellSyntaxFaults(script), []);
    // The `[^"]*` also proves that the command holds no double quote, which would end the
    // `-Command` argument early.
    const command = /\r\npowershell\.exe -NoProfile -ExecutionPolicy Bypass -Command "([^"]*)"\r\n/.exec(text)![1];
    assert.deepEqual(await powershellSyntaxFaults(command), []);
    // A broken script is caught: the grammar is really read.
    assert.notDeepEqual(await powershellSyntaxFaults(script.replace("} finally {", "} finally")), []);
    // The names come in the order of the source, so adding, renaming or moving a function in the
    // script means changing this list.
    const functions = (await parsePowershell(script)).descendantsOfType("function_name").map((n) => n?.text);
    assert.deepEqual(functions, ["Test-Api", "Get-PanelWindow", "Test-OwnPlayer"]);
  });

  test("the PowerShell half: its probe, its own record, its own window, its own program, the messages", () => {
    // Lines are trimmed first, so the nesting of a statement is not part of the comparison.
    const script = text.slice(text.indexOf(PS_MARKER) + PS_MARKER.length).split("\r\n").map((l) => l.trim());
    for (const line of [
      "$ErrorActionPreference = 'Stop'",
      "$cfg = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($cfgB64))",
      `$cfgPath = Join-Path ([IO.Path]::GetTempPath()) 'ql-live-picture-${CAPABILITY}.json'`,
      "[IO.File]::WriteAllText($cfgPath, $cfg, (New-Object Text.UTF8Encoding $false))",
      `$api = '${BASE}/api'`,
      `$page = '${BASE}/Panel.html'`,
      "& curl.exe -fs --noproxy '*' -m 1 -o NUL $api | Out-Null",
      "$owned = [Diagnostics.Process]::Start($start)",
      "if ($found -and (Test-OwnPlayer $found)) { $owned = $found }",
      "if (-not $edge) { throw 'Microsoft Edge is not installed, so the panel window cannot open.' }",
      "$profileDir = Join-Path ([IO.Path]::GetTempPath()) ('ql-live-picture-window-' + [Guid]::NewGuid().ToString('N'))",
      "('--app=' + $page),",
      "('--user-data-dir=' + $profileDir),",
      "Where-Object { $_.CommandLine -and $_.CommandLine.Contains($profileDir) })",
      "while ((Get-PanelWindow $profileDir).Count -eq 0) {",
      "if ((Get-Date) -ge $deadline) { throw 'The panel window did not open.' }",
      "if ($owned -and (Test-OwnPlayer $owned)) {",
      "try { Remove-Item -LiteralPath $profileDir -Recurse -Force -ErrorAction Stop } catch { Start-Sleep -Milliseconds 200 }",
    ]) {
      assert.ok(script.includes(line), line);
    }
    // Nothing ends a process by a bare id, nor finds a window by the profile prefix alone.
    assert.ok(!script.some((l) => l.includes("Stop-Process") || l.includes(".Contains('ql-live-picture-window-')")));
    // The folder reaches the script only through the environment.
    assert.ok(!/%~/.test(script.join("\n")));
  });

  test("a folder of 300 tiles: every line fits cmd's 8,191 characters, and the script still carries the whole configuration", async () => {
    // The first stream is `cam` and the second `cam2`, up to `cam300`, so every name is distinct.
    const streams = Array.from({ length: 300 }, (_, i) => ({ htmlId: `tile-${i}`, name: i === 0 ? "cam" : `cam${i + 1}`, url: PLACEHOLDER_CAMERA }));
    const line = playerConfigLine(streams, CAPABILITY);
    // Guards the test itself: were the configuration shorter than one line may be, the length
    // check below would prove nothing.
    assert.ok(Buffer.from(line).toString("base64").length > 8191, "the configuration alone is longer than a line may be");
    const big = windowsLauncher(line, WINDOW, BASE);
    const all = big.split("\r\n");
    const longest = Math.max(...all.map((l) => l.length));
    assert.ok(longest <= 8191, `a line of ${longest} characters`);
    // The batch half is as short as for one tile: cmd never reads the configuration.
    const batch = all.slice(0, all.indexOf(PS_MARKER));
    assert.deepEqual(batch, text.split("\r\n").slice(0, text.split("\r\n").indexOf(PS_MARKER)));
    const script = big.slice(big.indexOf(PS_MARKER) + PS_MARKER.length);
    assert.deepEqual(await powershellSyntaxFaults(script), []);
    // Decoding gives back the exact line, so no character is lost or doubled where one piece ends
    // and the next begins.
    assert.equal(configOf(script), line);
    assert.equal(configOf(text.slice(text.indexOf(PS_MARKER) + PS_MARKER.length)), CFG_LINE);
  });

  test("unusable window sizes fall back to the defaults", () => {
    // NaN is not finite and 0 is below 1, so both take the fallback, 1280 for the width and 800
    // for the height.
    const odd = windowsLauncher(CFG_LINE, { title: "", width: Number.NaN, height: 0 }, BASE).split("\r\n");
    assert.deepEqual(odd.slice(5, 7), ['set "QL_W=1280"', 'set "QL_H=800"']);
    // Fractions are rounded down, so 2.7 becomes 2 and is kept, since the smallest accepted size
    // is 1; -1 falls back to 1280.
    assert.ok(macLauncher(CFG_LINE, { title: "", width: -1, height: 2.7 }, BASE).includes("\nQL_W=1280\nQL_H=2\n"));
    // No screen is wider than the folder's own cap; 1e21 must not reach a script as "1e+21".
    const huge = windowsLauncher(CFG_LINE, { title: "", width: 1e21, height: 16001 }, BASE).split("\r\n");
    // Sizes that are finite but too large are cut to 16000, not replaced by the default: both 1e21
    // and 16001 end there.
    assert.deepEqual(huge.slice(5, 7), ['set "QL_W=16000"', 'set "QL_H=16000"']);
    // Infinity differs from 1e21: it is not finite, so it takes the fallback of 800 and not the
    // cap.
    assert.ok(macLauncher(CFG_LINE, { title: "", width: 1e21, height: Infinity }, BASE).includes("\nQL_W=16000\nQL_H=800\n"));
  });
});

// ---- running the Mac launcher with a POSIX shell against loopback ----

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  // The port is given up before it is returned, because the player or another test program has to
  // bind it itself.
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; any error, lack
    // of permission included, counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function listening(port: number, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    // Every attempt needs a fresh socket, as one that was refused is finished. The deadline is
    // looked at only after a failed attempt, so at least one connection is tried.
    const up = await new Promise<boolean>((r) => {
      const socket = connect(port, "127.0.0.1", () => (socket.destroy(), r(true)));
      // Without this listener a refused connection would surface as an uncaught error and end the
      // run instead of leading to a retry.
      socket.once("error", () => r(false));
    });
    if (up) return;
    if (Date.now() > end) throw new Error(`nothing listened on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds never times out,
  // however late it is looked at.
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Shows as "<path> -c <file>" in the process list, as the real program does.
const FAKE_PLAYER = `#!/usr/bin/env node
process.title = [process.argv[1], ...process.argv.slice(2)].join(" ");
const fs = require("fs");
const http = require("http");
const cfgPath = process.argv[process.argv.indexOf("-c") + 1];
const line = fs.readFileSync(cfgPath, "utf8");
fs.appendFileSync(process.env.QL_TEST_RECORD, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2), line }) + "\\n");
const api = JSON.parse(line).api;
const [host, port] = api.listen.split(":");
console.log("stand-in player up");
// As go2rtc does with base_path: every route lies below it.
http.createServer((q, r) => { r.statusCode = q.url === api.base_path + "/api" ? 200 : 404; r.end("{}"); }).listen(Number(port), host);
`;

// Every command line of a downloader run, which any local user can read in the process list.
const RECORDING_CURL = `#!/bin/sh
printf '%s\\n' "$*" >> "$QL_TEST_DIR/command-lines"
exec "$QL_TEST_CURL" "$@"
`;

// Records the Terminal calls as "<tty> <action>", the two arguments after the script lines.
const FAKE_OSASCRIPT = `#!/bin/sh
if [ "$1" = "-e" ]; then
  while [ "$1" = "-e" ]; do shift 2; done
  printf '%s %s\\n' "$1" "$2" >> "$QL_TEST_DIR/terminal.log"
  exit 0
fi
cat > "$QL_TEST_DIR/window-program"
for a in "$@"; do printf '%s\\0' "$a"; done > "$QL_TEST_DIR/window-args"
printf '%s' "$QL_PAGE" > "$QL_TEST_DIR/window-page"
"$QL_TEST_CURL" -fs --noproxy '*' -m 1 -o /dev/null "\${QL_PAGE%/Panel.html}/api" && : > "$QL_TEST_DIR/api-seen"
[ "$QL_TEST_WINDOW" = hold ] && sleep 1
[ "$QL_TEST_WINDOW" = fail ] && exit 1
exit 0
`;

interface Rig {
  /**
   * Holds `Open.command` and `Player`; the launcher changes into it, while its own working
   * directory at the start is `work`.
   */
  dir: string;
  log: string;
  work: string;
  tmp: string;
  port: number;
  /**
   * The configuration with this rig's port in place of the fixed one.
   */
  line: string;
  /**
   * One entry for each start of the test player, in order, and an empty list when it never ran.
   */
  records: () => { pid: number; argv: string[]; line: string }[];
  /**
   * One entry for each call that acts on a Terminal window, as `<tty> <action>`; empty when there
   * was none.
   */
  terminal: () => string[];
  run: (
    shell: string,
    window?: "ok" | "fail" | "hold",
    signal?: NodeJS.Signals,
    env?: NodeJS.ProcessEnv,
  ) => Promise<{ code: number | null; stderr: string }>;
  /**
   * Runs a program beside the launcher, for the tests in which something already listens on the
   * port.
   */
  start: (argv: string[], env?: NodeJS.ProcessEnv) => ChildProcess;
}

async function rig(): Promise<Rig> {
  const work = scratch();
  const port = await freePort();
  // A folder name no command may read as anything but a name.
  const dir = join(work, `live 'a' "b" $(touch PWNED) \`touch PWNED\` & ; *`);
  const bin = join(work, "bin");
  const tmp = join(work, "tmp");
  for (const d of [dir, bin, tmp]) mkdirSync(d);
  // Plain `replace` changes the first match only, which is enough here: the port occurs once in
  // the line.
  const line = CFG_LINE.replace("11984", String(port));
  // The launcher's `lsof` lookup names port 11984 literally, whatever the address says, so the
  // port is swapped in the finished text. That way the address, the lookup and the configuration
  // agree.
  const script = macLauncher(line, WINDOW, BASE).replaceAll("11984", String(port));
  writeFileSync(join(dir, "Open.command"), script, { mode: 0o755 });
  // The launcher runs this file directly, so it needs the executable bit.
  writeFileSync(join(dir, "Player"), FAKE_PLAYER, { mode: 0o755 });
  writeFileSync(join(bin, "osascript"), FAKE_OSASCRIPT, { mode: 0o755 });
  writeFileSync(join(bin, "curl"), RECORDING_CURL, { mode: 0o755 });
  // With `QL_TEST_TTY` empty it fails as `tty` does without a terminal, and the launcher then
  // treats its terminal as unknown.
  writeFileSync(join(bin, "tty"), `#!/bin/sh\n[ -n "$QL_TEST_TTY" ] || { echo 'not a tty'; exit 1; }\necho "$QL_TEST_TTY"\n`, { mode: 0o755 });
  const home = join(work, "home");
  mkdirSync(home);
  const record = join(work, "record.jsonl");
  // Proxy variables are dropped so that loopback requests stay direct. `bin` comes first in PATH,
  // so its scripts win over the system's programs, while the path of the real `curl` is looked up
  // with the test's own PATH; otherwise the recording script would call itself. The trailing slash
  // in TMPDIR is one the launcher has to strip. `TTY` is declared further down, which works
  // because a rig is built only while a test runs.
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !/_proxy$/i.test(k))),
    PATH: `${bin}:${process.env.PATH}`,
    TMPDIR: `${tmp}/`,
    HOME: home,
    QL_TEST_TTY: TTY,
    QL_TEST_DIR: work,
    QL_TEST_PORT: String(port),
    QL_TEST_RECORD: record,
    QL_TEST_CURL: execFileSync("sh", ["-c", "command -v curl"], { encoding: "utf8" }).trim(),
  };
  const children: ChildProcess[] = [];
  // A test that fails halfway may leave a launcher or helper running; whatever has no exit code
  // yet is killed.
  after(() => children.forEach((c) => c.exitCode === null && c.kill("SIGKILL")));
  const start = (argv: string[], extra: NodeJS.ProcessEnv = {}) => {
    const child = spawn(argv[0], argv.slice(1), { cwd: work, env: { ...env, ...extra }, stdio: "ignore" });
    children.push(child);
    return child;
  };
  return {
    dir,
    log: join(home, "Library", "Caches", "Irvelon", "live-picture", "ql-live-picture.log"),
    work,
    tmp,
    port,
    line,
    // Trimming removes the final line feed, which would otherwise give an empty last entry that
    // `JSON.parse` rejects.
    records: () => (existsSync(record) ? readFileSync(record, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []),
    terminal: () => (existsSync(join(work, "terminal.log")) ? readFileSync(join(work, "terminal.log"), "utf8").trim().split("\n") : []),
    run: (shell, window = "ok", signal, extra = {}) =>
      new Promise((resolvePromise, reject) => {
        // The script is handed to the named shell as an argument, so its `#!/bin/sh` line plays no
        // part and the same text can run under dash and bash.
        const child = spawn(shell, [join(dir, "Open.command")], {
          cwd: work,
          env: { ...env, QL_TEST_WINDOW: window, ...extra },
          stdio: ["ignore", "ignore", "pipe"],
        });
        children.push(child);
        let stderr = "";
        child.stderr!.on("data", (c: Buffer) => (stderr += c));
        // SIGKILL skips the script's exit trap, so after this limit the launcher has cleaned up
        // nothing; the promise is rejected.
        const limit = setTimeout(() => (child.kill("SIGKILL"), reject(new Error("the launcher did not end"))), 20000);
        if (signal) {
          // The signal waits for `window-args`, which the window call writes, so by then the
          // player has been started and the traps are set.
          void until("the window", () => existsSync(join(work, "window-args")), 10000).then(() => child.kill(signal), reject);
        }
        // `close` comes after the error stream has ended, so `stderr` is complete here, which
        // `exit` would not promise.
        child.once("close", (code) => (clearTimeout(limit), resolvePromise({ code, stderr })));
      }),
    start,
  };
}

const TTY = "/dev/ttys042";
const MINIMISE = `${TTY} minimise`;
const RESTORE = `${TTY} restore`;
const CLOSE = `${TTY} close`;

describe("running the Mac launcher", { timeout: 120000 }, () => {
  for (const shell of ["dash", "bash"]) {
    test(`${shell}: starts the program, opens the window with the page, title and size, then stops it`, async () => {
      const r = await rig();
      const { code, stderr } = await r.run(shell);
      // An empty error stream also shows that the shell itself complained about nothing in the
      // script.
      assert.deepEqual({ code, stderr }, { code: 0, stderr: "" });
      const [started, ...more] = r.records();
      assert.equal(more.length, 0);
      assert.equal(started.argv[0], "-c");
      // The single slash shows that the slash ending TMPDIR was stripped; the six characters fill
      // the six X of the `mktemp` template.
      assert.match(started.argv[1], new RegExp(`^${r.tmp}/ql-live\\.[A-Za-z0-9]{6}$`));
      // The added line feed comes from the launcher's `printf '%s\n'`; everything before it must
      // be unchanged, quote and `$(...)` included.
      assert.equal(started.line, `${r.line}\n`);
      // Each argument is ended by a NUL, not merely separated by one, so the split leaves an empty
      // last item to drop. The leading `-` tells `osascript` to read its program from standard
      // input.
      const args = readFileSync(join(r.work, "window-args"), "utf8").split("\0").slice(0, -1);
      assert.deepEqual(args, ["-", WINDOW.title, "1920", "1081"]);
      assert.equal(readFileSync(join(r.work, "window-page"), "utf8"), `http://127.0.0.1:${r.port}/${CAPABILITY}/Panel.html`);
      // The capability never stands in a command line: another local user could read it there.
      const probes = readFileSync(join(r.work, "command-lines"), "utf8");
      assert.match(probes, /-K -/);
      assert.equal([probes, ...args].some((a) => a.includes(CAPABILITY)), false);
      // Equality with the source text proves that the shell expanded nothing inside the
      // here-document.
      assert.equal(readFileSync(join(r.work, "window-program"), "utf8"), macWindowProgram());
      assert.ok(existsSync(join(r.work, "api-seen")), "the program answered while the window was open");
      // No waiting is needed: the launcher waits for a player it started itself before it exits.
      assert.equal(alive(started.pid), false);
      assert.deepEqual(readdirSync(r.tmp), []);
      assert.match(readFileSync(r.log, "utf8"), /stand-in player up/);
      // No permission bits for the group or others, which follows from the `umask 077` under which
      // the log is created.
      assert.equal(statSync(r.log).mode & 0o077, 0);
      // The launcher closes its Terminal window from a background job, which may still be running
      // when the script has ended.
      await until("the Terminal windows to close", () => r.terminal().length === 2);
      assert.deepEqual(r.terminal(), [MINIMISE, CLOSE]);
      // Both folders are looked at because the script starts in one and changes into the other,
      // and a relative `touch` would write to whichever is current.
      assert.equal(existsSync(join(r.work, "PWNED")) || existsSync(join(r.dir, "PWNED")), false);
    });
  }

  test("a window that fails restores the Terminal windows, says so and stops the program", async () => {
    const r = await rig();
    const { code, stderr } = await r.run("bash", "fail");
    assert.deepEqual({ code, stderr }, { code: 1, stderr: "The panel window did not open.\n" });
    // No waiting here, unlike after a success: restoring runs in the foreground, before the script
    // exits.
    assert.deepEqual(r.terminal(), [MINIMISE, RESTORE]);
    assert.equal(alive(r.records()[0].pid), false);
    assert.deepEqual(readdirSync(r.tmp), []);
  });

  test("a termination signal while the window is open still stops the program and removes the file", async () => {
    const r = await rig();
    const { code } = await r.run("bash", "hold", "SIGTERM");
    // 143 is 128 plus 15, the number of SIGTERM. The shell runs its trap once the window call has
    // returned, and that trap exits with this code, which in turn sets off the cleanup.
    assert.equal(code, 143);
    assert.equal(alive(r.records()[0].pid), false);
    assert.deepEqual(readdirSync(r.tmp), []);
  });

  test("the folder's own program left running is used, not started twice, and stopped", async () => {
    const r = await rig();
    const cfg = join(r.work, "earlier.json");
    writeFileSync(cfg, r.line);
    // The player's process title starts with the folder's path, `/Player -c `, and that is what
    // the launcher compares before it takes a listening process for its own.
    const leftover = r.start([join(r.dir, "Player"), "-c", cfg]);
    await listening(r.port);
    const { code } = await r.run("dash");
    assert.equal(code, 0);
    // The one record is the leftover's own start; a second would mean the launcher had started
    // another player.
    assert.equal(r.records().length, 1);
    assert.ok(existsSync(join(r.work, "api-seen")));
    // A process ended by a signal has no exit code, only a signal code, so both are checked.
    await until("the leftover program to end", () => leftover.exitCode !== null || leftover.signalCode !== null);
  });

  test("another program answering on the port is used and left running", async () => {
    const r = await rig();
    // It answers 200 on every path, so the probe succeeds, but its command line begins with Node's
    // path and not the folder's, so the launcher never adopts it.
    const other = r.start([
      process.execPath,
      "-e",
      `require("http").createServer((q, s) => s.end("{}")).listen(${r.port}, "127.0.0.1")`,
    ]);
    await listening(r.port);
    const { code } = await r.run("dash");
    assert.equal(code, 0);
    assert.deepEqual(r.records(), []);
    assert.ok(existsSync(join(r.work, "api-seen")));
    assert.equal(alive(other.pid!), true);
  });

  test("a link planted in the log's place is replaced, never written through", async () => {
    const r = await rig();
    const victim = join(r.work, "victim.txt");
    writeFileSync(victim, "keep me");
    // The folder must exist before the launcher runs, or the link could not be put in place.
    mkdirSync(join(r.log, ".."), { recursive: true });
    symlinkSync(victim, r.log);
    const { code } = await r.run("dash");
    assert.equal(code, 0);
    assert.equal(readFileSync(victim, "utf8"), "keep me");
    // `lstat` does not follow links, so this holds only if the link itself is gone and a regular
    // file has taken its place.
    assert.equal(lstatSync(r.log).isFile(), true);
    assert.match(readFileSync(r.log, "utf8"), /stand-in player up/);
  });

  test("a recorded process id that is no longer the folder's program is left alone", async () => {
    const r = await rig();
    // The program's id passes to an unrelated program, as a reused id would.
    writeFileSync(join(r.dir, "Player"), `#!/bin/sh\necho $$ > "$QL_TEST_DIR/player.pid"\nexec sleep 60\n`, { mode: 0o755 });
    // Nothing ever answers on the port here, so the launcher goes through all 50 probes, with 0.1
    // s between them, before it opens the window. That is at least five seconds, and it still ends
    // with 0. `exec` keeps the process id while the command line turns into that of `sleep`.
    const { code } = await r.run("bash");
    assert.equal(code, 0);
    const pid = Number(readFileSync(join(r.work, "player.pid"), "utf8"));
    // The launcher leaves this process running and the rig does not know it, so the test has to
    // end it itself, even when the assertion fails.
    try {
      assert.equal(alive(pid), true);
    } finally {
      if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });

  test("only the launcher's own Terminal window is touched; without a terminal, none", async () => {
    const r = await rig();
    assert.equal((await r.run("dash", "ok", undefined, { QL_TEST_TTY: "" })).code, 0);
    assert.deepEqual(r.terminal(), []);
  });
});
