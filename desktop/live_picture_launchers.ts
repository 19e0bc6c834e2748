// The launcher a person opens in a live-picture folder: it starts the folder's program, shows
// Panel.html in a window of its own and stops the program once that window is closed. Nothing
// outside the launcher's own text reaches a command: the folder is found when it runs, the title
// (Mac) and the configuration (Windows) travel as base64, and every path stays in quotes.

export interface LiveWindow {
  /**
   * Free text of any kind. Only the Mac launcher uses it; the Windows launcher reads just the two
   * sizes.
   */
  title: string;
  /**
   * Need not be a usable number: both launchers pass the sizes through `whole`, which replaces or
   * limits them.
   */
  width: number;
  height: number;
}

/** The marker line before the Windows launcher's PowerShell half. */
export const PS_MARKER = "#QLPS1";

/**
 * The text is encoded as UTF-8 first, so characters outside ASCII survive. The result holds only
 * letters, digits, `+`, `/` and `=`, none of which can close a single-quoted word in a shell or in
 * PowerShell.
 */
function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** No screen is larger; a size past it would reach the scripts as "1e+21". */
export const MAX_WINDOW_SIDE = 16000;

function whole(n: unknown, fallback: number): number {
  // `Number` turns a missing value into NaN and null into 0, and both end at the fallback.
  // Rounding down comes before the range check, so 0.9 becomes 0 and is refused.
  const v = Math.floor(Number(n));
  // Finiteness is tested before the cap, so Infinity gives the fallback while 20000 gives 16000.
  // The result is a whole number from 1 to 16000, written in plain digits, as long as the fallback
  // is one too.
  return Number.isFinite(v) && v >= 1 ? Math.min(v, MAX_WINDOW_SIDE) : fallback;
}

// The folder's program address with its capability: loopback, a port, one plain segment. Checked,
// since it stands unquoted-safe inside shell and PowerShell literals.
const FOLDER_BASE = /^http:\/\/127\.0\.0\.1:\d+\/[0-9A-Za-z_-]+$/;

function checkedBase(base: string): string {
  // The pattern is anchored at both ends, so a quote, a space, a second path segment or a trailing
  // line feed is refused and no launcher text is made. The port only has to consist of digits; its
  // range is not checked.
  if (!FOLDER_BASE.test(base)) throw new Error(`the launcher's program address ${JSON.stringify(base)} is not a loopback address with a capability`);
  return base;
}

/** A shell word that stands for `text` exactly. */
function shellQuote(text: string): string {
  // Inside single quotes a shell treats every character literally except the quote itself. So each
  // quote closes the word, adds an escaped quote and opens the word again: `it's` becomes
  // `'it'\''s'`.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The Mac window: a scripted WebKit window that returns once it has been closed. */
export function macWindowProgram(): string {
  // The script must keep its own event loop, since nothing else delivers events to the window.
  // Each turn waits at most 0.2 s, and five hidden readings in a row end it, about a second when
  // no events arrive; one visible or minimised reading starts the count again.
  // `setReleasedWhenClosed:false` keeps the window object valid for those readings after it has
  // been closed. The size is cut to the visible screen less 48, so a width of 1920 on an area 1440
  // wide becomes 1392. The text must end in a line feed, as the launcher puts its end marker right
  // behind it.
  return `use AppleScript version "2.4"
use framework "Foundation"
use framework "AppKit"
use framework "WebKit"
use scripting additions

on run argv
	-- The page's address holds the folder's capability, so it comes from the environment: any
	-- local user can read a command line.
	set pageAddress to (current application's NSProcessInfo's processInfo()'s environment()'s objectForKey:"QL_PAGE") as text
	set winTitle to item 1 of argv
	set winWidth to (item 2 of argv) as integer
	set winHeight to (item 3 of argv) as integer
	if winWidth < 1 then set winWidth to 1280
	if winHeight < 1 then set winHeight to 800

	set theApp to current application's NSApplication's sharedApplication()
	theApp's setActivationPolicy:(current application's NSApplicationActivationPolicyRegular)
	theApp's finishLaunching()

	try
		set screenArea to current application's NSScreen's mainScreen()'s visibleFrame()
		try
			set areaWidth to |width| of |size| of screenArea
			set areaHeight to |height| of |size| of screenArea
		on error
			set areaWidth to item 1 of item 2 of screenArea
			set areaHeight to item 2 of item 2 of screenArea
		end try
		if winWidth > areaWidth - 48 then set winWidth to (areaWidth - 48) as integer
		if winHeight > areaHeight - 48 then set winHeight to (areaHeight - 48) as integer
	end try

	set theWindow to current application's NSWindow's alloc()'s initWithContentRect:{{0, 0}, {winWidth, winHeight}} styleMask:15 backing:(current application's NSBackingStoreBuffered) defer:false
	theWindow's setReleasedWhenClosed:false
	theWindow's setCollectionBehavior:128
	theWindow's setTitle:winTitle

	set webConfig to current application's WKWebViewConfiguration's alloc()'s init()
	webConfig's setMediaTypesRequiringUserActionForPlayback:0
	set webView to current application's WKWebView's alloc()'s initWithFrame:(theWindow's contentView()'s |bounds|()) configuration:webConfig
	webView's setAutoresizingMask:18
	theWindow's contentView()'s addSubview:webView
	-- The folder's program serves the page, so the page shares the API's origin.
	set pageURL to current application's NSURL's URLWithString:pageAddress
	webView's loadRequest:(current application's NSURLRequest's requestWithURL:pageURL)

	theWindow's |center|()
	theWindow's makeKeyAndOrderFront:(missing value)
	theApp's activateIgnoringOtherApps:true

	-- One hidden reading happens while minimising or during the full-screen animation.
	set hiddenReadings to 0
	repeat
		set theEvent to theApp's nextEventMatchingMask:(current application's NSEventMaskAny) untilDate:(current application's NSDate's dateWithTimeIntervalSinceNow:0.2) inMode:(current application's NSDefaultRunLoopMode) dequeue:true
		if theEvent is not missing value then theApp's sendEvent:theEvent
		try
			if ((theWindow's isVisible()) as boolean) or ((theWindow's isMiniaturized()) as boolean) then
				set hiddenReadings to 0
			else
				set hiddenReadings to hiddenReadings + 1
			end if
		on error
			set hiddenReadings to hiddenReadings + 1
		end try
		if hiddenReadings >= 5 then exit repeat
	end repeat
end run
`;
}

/** Open.command: a shell script run in a Terminal window. */
export function macLauncher(configLine: string, window: LiveWindow, base: string): string {
  const program = macWindowProgram();
  // Despite its name, this holds the address without `/api`; the script adds `/api` for the probe
  // and `/Panel.html` for the window.
  const api = checkedBase(base);
  // The here-document ends at the first line equal to the marker. Such a line inside the program
  // would cut it short, and the shell would run the rest as commands. Whole lines are compared
  // because the marker within a longer line does no harm.
  if (program.split("\n").includes("QL_WINDOW_PROGRAM")) throw new Error("the window program holds its own end marker");
  // Command substitution strips trailing line feeds, so the folder and the title are read with an
  // `x` behind them that is cut off afterwards; for the folder, `%??` also removes the line feed
  // `dirname` adds. The signal traps only call `exit`, which sets off the EXIT trap, so `ql_stop`
  // is the one place for cleanup. On success it runs twice: the first call clears `QL_PID` and
  // removes the file, which leaves the second nothing to do. `QL_CHILD` matters because a shell
  // can `wait` only for its own child; an adopted player is polled instead, for about ten seconds.
  return `#!/bin/sh
# Starts this folder's video player, shows Panel.html in a window of its own and stops the
# player once that window is closed.
QL_HERE=$(dirname -- "$0"; printf x)
cd -P -- "\${QL_HERE%??}" || exit 1
QL_DIR=$PWD
QL_TITLE=$(printf '%s' '${b64(window.title)}' | base64 --decode; printf x)
QL_TITLE=\${QL_TITLE%x}
QL_W=${whole(window.width, 1280)}
QL_H=${whole(window.height, 800)}
QL_API='${api}/api'
QL_PAGE='${api}/Panel.html'
# The program's output goes to a log of this user's own cache, never to a shared file that
# another user could link elsewhere or hold; a link in its place is removed, not followed.
QL_LOG=/dev/null
if [ -n "$HOME" ] && mkdir -p -- "$HOME/Library/Caches/Irvelon/live-picture" 2>/dev/null; then
  QL_LOG=$HOME/Library/Caches/Irvelon/live-picture/ql-live-picture.log
  if [ -L "$QL_LOG" ]; then rm -f -- "$QL_LOG"; fi
  (umask 077 && : >>"$QL_LOG") 2>/dev/null || QL_LOG=/dev/null
fi
QL_TMP=\${TMPDIR:-/tmp}
QL_CFG=$(mktemp "\${QL_TMP%/}/ql-live.XXXXXX") || exit 1
QL_PID=
QL_CHILD=
# This launcher's own Terminal window is the one on its terminal; others are left alone.
QL_TTY=$(tty 2>/dev/null) || QL_TTY=

# A recorded process id is ended only while it is still this folder's program: an id that
# ended and was given to another process is left alone.
ql_ours() {
  case "$(ps -p "$1" -o args= 2>/dev/null)" in
    "$QL_DIR/Player -c "*) return 0 ;;
  esac
  return 1
}

ql_stop() {
  if [ -n "$QL_PID" ] && ! ql_ours "$QL_PID"; then
    QL_PID=
  fi
  if [ -n "$QL_PID" ]; then
    kill "$QL_PID" 2>/dev/null
    if [ -n "$QL_CHILD" ]; then
      wait "$QL_PID" 2>/dev/null
    else
      ql_n=0
      while kill -0 "$QL_PID" 2>/dev/null && [ "$ql_n" -lt 100 ]; do
        sleep 0.1
        ql_n=$((ql_n + 1))
      done
    fi
    QL_PID=
  fi
  rm -f -- "$QL_CFG"
}
trap ql_stop EXIT
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM

printf '%s\\n' ${shellQuote(configLine)} > "$QL_CFG"

# The address goes to the downloader on its input, never in its command line (which another
# local user can read): it holds the folder's capability. printf is the shell's own.
ql_probe() {
  printf 'url = "%s"\\n' "$QL_API" | curl -fs --noproxy '*' -m 1 -o /dev/null -K - >/dev/null 2>&1
}

ql_terminal() {
  [ -n "$QL_TTY" ] || return 0
  osascript \\
    -e 'on run argv' \\
    -e 'tell application "Terminal"' \\
    -e 'repeat with w in windows' \\
    -e 'if (tty of tabs of w) contains (item 1 of argv) then' \\
    -e 'if (item 2 of argv) is "minimise" then set miniaturized of w to true' \\
    -e 'if (item 2 of argv) is "restore" then set miniaturized of w to false' \\
    -e 'if (item 2 of argv) is "close" then close w' \\
    -e 'end if' \\
    -e 'end repeat' \\
    -e 'end tell' \\
    -e 'end run' \\
    "$QL_TTY" "$1" >/dev/null 2>&1 || true
}

if ! ql_probe; then
  "$QL_DIR/Player" -c "$QL_CFG" >>"$QL_LOG" 2>&1 &
  QL_PID=$!
  QL_CHILD=1
  ql_n=0
  while [ "$ql_n" -lt 50 ]; do
    ql_probe && break
    sleep 0.1
    ql_n=$((ql_n + 1))
  done
else
  # Something already serves the port: use it, and stop it later only when it is this folder's.
  QL_LISTEN=$(lsof -nP -iTCP:11984 -sTCP:LISTEN -t 2>/dev/null | head -n 1)
  if [ -n "$QL_LISTEN" ]; then
    if ql_ours "$QL_LISTEN"; then QL_PID=$QL_LISTEN; fi
  fi
fi

ql_terminal minimise
QL_PAGE=$QL_PAGE osascript - "$QL_TITLE" "$QL_W" "$QL_H" <<'QL_WINDOW_PROGRAM'
${program}QL_WINDOW_PROGRAM
QL_STATUS=$?
if [ "$QL_STATUS" -ne 0 ]; then
  ql_terminal restore
  echo 'The panel window did not open.' >&2
  exit 1
fi
ql_stop
# In the background, so the window closes after this script has ended.
ql_terminal close &
exit 0
`;
}

function crlf(text: string): string {
  // An existing CRLF is matched as a whole, so it is not turned into two carriage returns, and
  // applying this twice changes nothing.
  return text.replace(/\r?\n/g, "\r\n");
}

// cmd reads at most 8,191 characters of a line, and a folder of some 150 tiles has a longer
// configuration; each piece stands on a line of its own, far below that.
const CONFIG_PIECE = 4096;

/** The configuration's base64 in pieces, each a quoted PowerShell line. */
function configPieces(configLine: string): string {
  const all = b64(configLine);
  const lines: string[] = [];
  // 10,000 characters give pieces of 4096, 4096 and 1808. Indent and quotes add four characters,
  // so the longest line has 4100. The cuts need no regard for the content, because PowerShell
  // joins the pieces before it decodes them.
  for (let at = 0; at < all.length; at += CONFIG_PIECE) lines.push(`  '${all.slice(at, at + CONFIG_PIECE)}'`);
  // An empty configuration yields no pieces; the empty literal then keeps the array expression
  // filled, and the joined text is empty.
  return lines.length > 0 ? lines.join("\n") : "  ''";
}

/**
 * PowerShell's half of Open.bat; it reads the folder and settings from the environment, and
 * carries the configuration in its own text, which cmd never reads.
 */
function windowsScript(base: string, configLine: string): string {
  // `base` must already have passed `checkedBase`. That leaves only letters, digits, underscores
  // and hyphens after the last slash, which can stand in a file name and in a single-quoted
  // PowerShell string.
  const capability = base.slice(base.lastIndexOf("/") + 1);
  // The window counts as open while any Edge process names this launch's profile folder, whose
  // random name no other launch has. The script allows 20 s for the first such process, then looks
  // every 400 ms until none is left. Both waits sit in the `try`, so the `finally` also stops the
  // player and removes the profile when Edge is missing or never appears. Removal is tried up to
  // ten times with 200 ms after each failure. Backslashes are doubled, and `${env:...}` is
  // escaped, because this is a JavaScript template.
  return `$ErrorActionPreference = 'Stop'
$dir = $env:QL_DIR
if ($dir.EndsWith('\\')) { $dir = $dir.Substring(0, $dir.Length - 1) }
# The configuration as base64, in pieces of one line each.
$cfgB64 = -join @(
${configPieces(configLine)}
)
$cfg = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($cfgB64))
$width = [int]$env:QL_W
$height = [int]$env:QL_H
# One record per folder (named by its capability), so launches of two folders never share one.
$cfgPath = Join-Path ([IO.Path]::GetTempPath()) 'ql-live-picture-${capability}.json'
# UTF-8 without a byte-order mark: the line may hold astral characters raw.
[IO.File]::WriteAllText($cfgPath, $cfg, (New-Object Text.UTF8Encoding $false))
$player = Join-Path $dir 'Player.exe'
$api = '${base}/api'
$page = '${base}/Panel.html'

function Test-Api {
  & curl.exe -fs --noproxy '*' -m 1 -o NUL $api | Out-Null
  return ($LASTEXITCODE -eq 0)
}

# This launch's window: the Edge processes of its own profile folder, not of any other launch.
function Get-PanelWindow([string]$profileDir) {
  @(Get-CimInstance -ClassName Win32_Process -Filter "Name = 'msedge.exe'" |
    Where-Object { $_.CommandLine -and $_.CommandLine.Contains($profileDir) })
}

# Still this folder's program: an id whose process ended may have passed to another one.
function Test-OwnPlayer($process) {
  try {
    return (-not $process.HasExited) -and $process.Path -and ([IO.Path]::GetFullPath($process.Path) -ieq [IO.Path]::GetFullPath($player))
  } catch {
    return $false
  }
}

# A process object, not an id: it holds a handle, so its id cannot pass to another process.
$owned = $null
if (-not (Test-Api)) {
  $start = New-Object Diagnostics.ProcessStartInfo
  $start.FileName = $player
  $start.Arguments = '-c "' + $cfgPath + '"'
  $start.WorkingDirectory = $dir
  $start.UseShellExecute = $false
  $start.CreateNoWindow = $true
  $owned = [Diagnostics.Process]::Start($start)
  for ($n = 0; $n -lt 50; $n++) {
    if (Test-Api) { break }
    Start-Sleep -Milliseconds 100
  }
} else {
  # Something already serves the port: use it, and stop it later only when it is this folder's.
  $listening = netstat -ano -p TCP | ForEach-Object {
    if ($_ -match '^\\s*TCP\\s+\\S+:11984\\s+\\S+\\s+LISTENING\\s+(\\d+)\\s*$') { [int]$Matches[1] }
  } | Select-Object -First 1
  if ($listening) {
    $found = Get-Process -Id $listening -ErrorAction SilentlyContinue
    if ($found -and (Test-OwnPlayer $found)) { $owned = $found }
  }
}

$profileDir = $null
try {
  $edge = $null
  $roots = @()
  if (\${env:ProgramFiles(x86)}) { $roots += \${env:ProgramFiles(x86)} }
  if ($env:ProgramFiles) { $roots += $env:ProgramFiles }
  foreach ($root in $roots) {
    $candidate = Join-Path $root 'Microsoft\\Edge\\Application\\msedge.exe'
    if (Test-Path -LiteralPath $candidate -PathType Leaf) { $edge = $candidate; break }
  }
  if (-not $edge) { throw 'Microsoft Edge is not installed, so the panel window cannot open.' }
  $profileDir = Join-Path ([IO.Path]::GetTempPath()) ('ql-live-picture-window-' + [Guid]::NewGuid().ToString('N'))
  $edgeArgs = @(
    ('--app=' + $page),
    ('--user-data-dir=' + $profileDir),
    '--no-first-run',
    '--disable-extensions',
    '--new-window',
    ('--window-size=' + $width + ',' + $height)
  )
  $open = New-Object Diagnostics.ProcessStartInfo
  $open.FileName = $edge
  $open.Arguments = (@($edgeArgs | ForEach-Object { '"' + $_ + '"' }) -join ' ')
  $open.UseShellExecute = $false
  [void][Diagnostics.Process]::Start($open)
  $deadline = (Get-Date).AddSeconds(20)
  while ((Get-PanelWindow $profileDir).Count -eq 0) {
    if ((Get-Date) -ge $deadline) { throw 'The panel window did not open.' }
    Start-Sleep -Milliseconds 400
  }
  while ((Get-PanelWindow $profileDir).Count -gt 0) { Start-Sleep -Milliseconds 400 }
} finally {
  if ($owned -and (Test-OwnPlayer $owned)) {
    try { $owned.Kill() } catch { }
  }
  # The window's profile goes with it; Edge may hold its files a moment after it ends.
  if ($profileDir) {
    for ($n = 0; ($n -lt 10) -and (Test-Path -LiteralPath $profileDir); $n++) {
      try { Remove-Item -LiteralPath $profileDir -Recurse -Force -ErrorAction Stop } catch { Start-Sleep -Milliseconds 200 }
    }
  }
}
`;
}

/** Open.bat: a batch file that runs the PowerShell script in its own tail. */
export function windowsLauncher(configLine: string, window: LiveWindow, base: string): string {
  // Checked before any text is built, since `windowsScript` puts the address into PowerShell
  // literals without a check of its own.
  const api = checkedBase(base);
  // The command builds the marker from two pieces, so only the marker line itself holds it.
  const half = PS_MARKER.length >> 1;
  // The six-character marker is cut at 3, giving `'#QL'+'PS1'`, so the search passes over this
  // line and stops at the marker line. The command stands between double quotes in the batch, so
  // it may use only single quotes itself. `QL_DIR` ends in a backslash, so adding the file name
  // gives the full path. A file without the marker ends with code 1.
  const command =
    `$t=[IO.File]::ReadAllText($env:QL_DIR+$env:QL_SELF);` +
    `$m='${PS_MARKER.slice(0, half)}'+'${PS_MARKER.slice(half)}';` +
    `$i=$t.IndexOf($m);if($i -lt 0){exit 1};` +
    `&([scriptblock]::Create($t.Substring($i+$m.Length)))`;
  // Delayed expansion is switched off so that an exclamation mark in the folder's path survives.
  // `exit /b` passes on PowerShell's result and stops cmd before the marker, below which the lines
  // are not batch commands. The marker must stay last here, because the script begins right behind
  // it.
  const batch = [
    "@echo off",
    "setlocal DisableDelayedExpansion",
    'cd /d "%~dp0"',
    'set "QL_DIR=%~dp0"',
    // The launcher reads its own file, under whatever name it was given.
    'set "QL_SELF=%~nx0"',
    `set "QL_W=${whole(window.width, 1280)}"`,
    `set "QL_H=${whole(window.height, 800)}"`,
    `powershell.exe -NoProfile -ExecutionPolicy Bypass -Command "${command}"`,
    "exit /b %ERRORLEVEL%",
    PS_MARKER,
  ].join("\n");
  // Both halves are joined with plain line feeds and converted together, so the file has one kind
  // of line ending throughout.
  return crlf(`${batch}\n${windowsScript(api, configLine)}`);
}
