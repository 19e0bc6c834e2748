# Update status window: stays on screen while the setup replaces the program, and closes once
# the new version says it opened. Every word it shows comes from config.json; this file stays
# ASCII because Windows PowerShell reads a script without a byte order mark in the code page.
#
# Usage: status.ps1 <config.json> [window]
param(
  [Parameter(Position = 0)][string]$ConfigPath,
  [Parameter(Position = 1)][string]$Stage = ''
)

$ErrorActionPreference = 'Stop'

$PREPARE_LIMIT_MS = 300000
$GIVE_UP_MS = 1800000
$TICK_MS = 400
$DEFAULT_LATE_MS = 60000

$script:utf8 = New-Object System.Text.UTF8Encoding($false)
$script:config = $null
$script:logLines = New-Object System.Collections.Generic.List[string]
$script:holdLog = $true
$script:action = $null
$script:finishing = $false

function Get-NowMs {
  return [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds()
}

function Format-LogLine([string]$text) {
  return [DateTime]::UtcNow.ToString('o') + ' ' + $text
}

function Read-Config([string]$path) {
  $text = [System.IO.File]::ReadAllText($path, $script:utf8)
  $cfg = $text | ConvertFrom-Json
  if ($null -eq $cfg -or -not ($cfg -is [System.Management.Automation.PSCustomObject])) {
    throw 'config is not an object'
  }
  return $cfg
}

# The whole log is written anew after each line, so the file holds this run's lines only.
function Write-Log([string]$text) {
  $script:logLines.Add((Format-LogLine $text))
  if ($script:holdLog -or $null -eq $script:config -or -not $script:config.logPath) { return }
  try {
    $body = ($script:logLines -join "`r`n") + "`r`n"
    [System.IO.File]::WriteAllText([string]$script:config.logPath, $body, $script:utf8)
  } catch {}
}

function Write-Failure($err) {
  $cfg = $script:config
  if ($null -eq $cfg) { return }
  try {
    if ($cfg.logPath) {
      $line = (Format-LogLine ('failed: ' + [string]$err)) + "`r`n"
      [System.IO.File]::AppendAllText([string]$cfg.logPath, $line, $script:utf8)
    }
  } catch {}
  Remove-StatusFiles $cfg
}

function Read-Handover($cfg) {
  try {
    $path = [string]$cfg.handoverPath
    if (-not $path -or -not [System.IO.File]::Exists($path)) { return $null }
    $h = [System.IO.File]::ReadAllText($path, $script:utf8) | ConvertFrom-Json
    if ($h -is [System.Management.Automation.PSCustomObject]) { return $h }
  } catch {}
  return $null
}

function Test-OwnHandover($h, $cfg) {
  return ($null -ne $h -and $h.token -is [string] -and $h.token -ceq [string]$cfg.token)
}

function Remove-StatusFiles($cfg) {
  try {
    $h = Read-Handover $cfg
    if (Test-OwnHandover $h $cfg) { Remove-Item -LiteralPath ([string]$cfg.handoverPath) -Force }
  } catch {}
  try {
    if ($cfg.tempDir) { Remove-Item -LiteralPath ([string]$cfg.tempDir) -Recurse -Force }
  } catch {}
}

function Get-OpenedVersion($cfg) {
  $h = Read-Handover $cfg
  if ((Test-OwnHandover $h $cfg) -and $h.opened -is [string] -and $h.opened -ne '') { return $h.opened }
  return $null
}

function Test-AppRunning($cfg) {
  try {
    $p = [System.Diagnostics.Process]::GetProcessById([int]$cfg.appPid)
    return (-not $p.HasExited)
  } catch {
    return $false
  }
}

# By exact process name, never as a wildcard pattern.
function Test-SetupRunning($cfg) {
  if (-not $cfg.setupPath) { return $false }
  try {
    $name = [System.IO.Path]::GetFileNameWithoutExtension([string]$cfg.setupPath)
    return (@([System.Diagnostics.Process]::GetProcessesByName($name)).Count -gt 0)
  } catch {
    return $false
  }
}

# One argument quoted for the Windows command-line parser, so a path stays one argument.
function Quote-Argument([string]$value) {
  $bs = [char]92
  $out = New-Object System.Text.StringBuilder
  [void]$out.Append('"')
  $slashes = 0
  foreach ($ch in $value.ToCharArray()) {
    if ($ch -eq $bs) {
      $slashes++
      continue
    }
    if ($ch -eq '"') {
      [void]$out.Append($bs, $slashes * 2 + 1)
    } elseif ($slashes -gt 0) {
      [void]$out.Append($bs, $slashes)
    }
    $slashes = 0
    [void]$out.Append($ch)
  }
  if ($slashes -gt 0) { [void]$out.Append($bs, $slashes * 2) }
  [void]$out.Append('"')
  return $out.ToString()
}

# One step of the window's state machine: a pure function of the state and one look.
function Step-Status($state, $look, $cfg) {
  $r = @{ phase = $state.phase; since = $state.since; goneAt = $state.goneAt; close = $false; reason = ''; openApp = $false }
  $startedAt = [int64]$cfg.startedAt
  $lateMs = $DEFAULT_LATE_MS
  if ($cfg.lateMs -and [int64]$cfg.lateMs -gt 0) { $lateMs = [int64]$cfg.lateMs }
  if ($look.action -eq 'close') {
    $r.close = $true; $r.reason = 'close'; return $r
  }
  if ($look.now - $startedAt -ge $GIVE_UP_MS) {
    $r.close = $true; $r.reason = 'gave up'; return $r
  }
  if ($null -eq $r.goneAt -and -not $look.appRunning -and -not $look.setupRunning) { $r.goneAt = $look.now }
  if ($r.phase -eq 'mismatch') { return $r }
  if ($null -ne $look.opened) {
    if ($look.opened -ceq [string]$cfg.version) {
      $r.close = $true
      if ($look.setupRunning) { $r.reason = 'new version opened while setup was still exiting' } else { $r.reason = 'new version opened' }
    } else {
      $r.phase = 'mismatch'; $r.since = $look.now
    }
    return $r
  }
  if ($look.action -eq 'open' -and $r.phase -eq 'late') {
    $r.phase = 'opening'; $r.since = $look.now; $r.openApp = $true; return $r
  }
  if ($null -eq $r.goneAt) {
    if ($look.appRunning -and $look.now - $startedAt -ge $PREPARE_LIMIT_MS) {
      $r.close = $true; $r.reason = 'old copy did not quit'
    }
    return $r
  }
  if ($r.phase -eq 'updating' -and $look.now - $r.goneAt -ge $lateMs) {
    $r.phase = 'late'; $r.since = $look.now
  } elseif ($r.phase -eq 'opening' -and $look.now - $r.since -ge $lateMs) {
    $r.phase = 'late'; $r.since = $look.now
  }
  return $r
}

# ---- first stage: hand the window to a PowerShell beyond the quitting copy's reach ----
if ($Stage -ne 'window') {
  try {
    $script:config = Read-Config $ConfigPath
    $exe = (Get-Process -Id $PID).Path
    $psi = New-Object System.Diagnostics.ProcessStartInfo
    $psi.FileName = $exe
    $psi.Arguments = '-NoProfile -NonInteractive -Sta -ExecutionPolicy Bypass -File ' + (Quote-Argument $PSCommandPath) + ' ' + (Quote-Argument $ConfigPath) + ' window'
    $psi.UseShellExecute = $false
    $psi.CreateNoWindow = $true
    [void][System.Diagnostics.Process]::Start($psi)
    exit 0
  } catch {
    Write-Failure $_
    exit 1
  }
}

# ---- window stage ----
try {
  $script:config = Read-Config $ConfigPath
  $cfg = $script:config

  try {
    $startMs = ([DateTimeOffset](Get-Process -Id $PID).StartTime).ToUnixTimeMilliseconds()
    Write-Log ('window process started {0} ms after the app asked' -f ($startMs - [int64]$cfg.startedAt))
  } catch {}

  $t0 = Get-NowMs
  Add-Type -AssemblyName System.Windows.Forms
  Add-Type -AssemblyName System.Drawing
  # Without visual styles a Marquee progress bar is drawn but never moves.
  [System.Windows.Forms.Application]::EnableVisualStyles()
  Write-Log ('WinForms loaded in {0} ms' -f ((Get-NowMs) - $t0))

  $t0 = Get-NowMs
  $native = $false
  try {
    Add-Type -Namespace QlUpdate -Name Native -MemberDefinition @'
[System.Runtime.InteropServices.DllImport("user32.dll")]
public static extern bool SetProcessDPIAware();
[System.Runtime.InteropServices.DllImport("dwmapi.dll")]
public static extern int DwmSetWindowAttribute(System.IntPtr hwnd, int attribute, ref int value, int size);
[System.Runtime.InteropServices.DllImport("user32.dll", CharSet = System.Runtime.InteropServices.CharSet.Unicode)]
public static extern uint PrivateExtractIcons(string file, int index, int cx, int cy, System.IntPtr[] icons, int[] ids, uint count, uint flags);
[System.Runtime.InteropServices.DllImport("user32.dll")]
public static extern bool DestroyIcon(System.IntPtr icon);
'@
    [void][QlUpdate.Native]::SetProcessDPIAware()
    $native = $true
    Write-Log ('native helpers ready in {0} ms' -f ((Get-NowMs) - $t0))
  } catch {
    Write-Log ('native helpers unavailable in {0} ms' -f ((Get-NowMs) - $t0))
  }

  $g = [System.Drawing.Graphics]::FromHwnd([IntPtr]::Zero)
  $scale = $g.DpiX / 96.0
  $g.Dispose()
  function S([double]$points) { return [int][Math]::Round($points * $scale) }
  function Color([string]$hex) { return [System.Drawing.ColorTranslator]::FromHtml($hex) }

  $form = New-Object System.Windows.Forms.Form
  $form.AutoScaleMode = [System.Windows.Forms.AutoScaleMode]::None
  $form.Text = [string]$cfg.productName
  $form.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::FixedSingle
  $form.MaximizeBox = $false
  $form.MinimizeBox = $false
  $form.StartPosition = [System.Windows.Forms.FormStartPosition]::CenterScreen
  $form.TopMost = $true
  $form.ShowInTaskbar = $true
  $form.ClientSize = New-Object System.Drawing.Size((S 440), (S 150))
  $form.BackColor = Color '#1A2129'
  $form.ForeColor = Color '#E7EEF6'
  try { $form.Icon = [System.Drawing.Icon]::ExtractAssociatedIcon([string]$cfg.appPath) } catch {}
  if ($native) {
    $form.Add_HandleCreated({
      try { $on = 1; [void][QlUpdate.Native]::DwmSetWindowAttribute($form.Handle, 20, [ref]$on, 4) } catch {}
    })
  }

  $picture = New-Object System.Windows.Forms.PictureBox
  $picture.SetBounds((S 24), (S 24), (S 64), (S 64))
  $picture.SizeMode = [System.Windows.Forms.PictureBoxSizeMode]::Zoom
  $image = $null
  if ($native) {
    try {
      $handles = New-Object IntPtr[] 1
      $ids = New-Object int[] 1
      $got = [QlUpdate.Native]::PrivateExtractIcons([string]$cfg.iconPath, 0, (S 64), (S 64), $handles, $ids, 1, 0)
      if ($got -gt 0 -and $handles[0] -ne [IntPtr]::Zero) {
        $image = ([System.Drawing.Icon]::FromHandle($handles[0])).ToBitmap()
        [void][QlUpdate.Native]::DestroyIcon($handles[0])
      }
    } catch {}
  }
  if ($null -eq $image) {
    try { $image = ([System.Drawing.Icon]::ExtractAssociatedIcon([string]$cfg.iconPath)).ToBitmap() } catch {}
  }
  if ($null -ne $image) { $picture.Image = $image }
  $form.Controls.Add($picture)

  $title = New-Object System.Windows.Forms.Label
  $title.SetBounds((S 108), (S 24), (S 308), (S 22))
  $title.Font = New-Object System.Drawing.Font('Segoe UI', (S 14), [System.Drawing.FontStyle]::Bold, [System.Drawing.GraphicsUnit]::Pixel)
  $title.ForeColor = Color '#E7EEF6'
  $form.Controls.Add($title)

  $detail = New-Object System.Windows.Forms.Label
  $detail.SetBounds((S 108), (S 50), (S 308), (S 44))
  $detail.Font = New-Object System.Drawing.Font('Segoe UI', (S 12), [System.Drawing.FontStyle]::Regular, [System.Drawing.GraphicsUnit]::Pixel)
  $detail.ForeColor = Color '#8B9AAB'
  $form.Controls.Add($detail)

  $bar = New-Object System.Windows.Forms.ProgressBar
  $bar.SetBounds((S 108), (S 100), (S 308), (S 12))
  $bar.Style = [System.Windows.Forms.ProgressBarStyle]::Marquee
  $bar.MarqueeAnimationSpeed = 30
  $form.Controls.Add($bar)

  $buttons = @{}
  $widths = @{ open = 150; close = 84; ok = 84 }
  foreach ($name in @('open', 'close', 'ok')) {
    $b = New-Object System.Windows.Forms.Button
    $b.Text = [string]$cfg.buttons.$name
    $b.FlatStyle = [System.Windows.Forms.FlatStyle]::Flat
    $b.FlatAppearance.BorderSize = 0
    $b.Font = New-Object System.Drawing.Font('Segoe UI', (S 12), [System.Drawing.FontStyle]::Regular, [System.Drawing.GraphicsUnit]::Pixel)
    $b.Visible = $false
    $form.Controls.Add($b)
    $buttons[$name] = $b
  }
  $buttons['open'].Add_Click({ $script:action = 'open' })
  $buttons['close'].Add_Click({ $script:action = 'close' })
  $buttons['ok'].Add_Click({ $script:action = 'close' })
  $form.Add_FormClosing({ if (-not $script:finishing) { $script:action = 'close' } })
  $form.Add_Shown({
    try { [System.IO.File]::WriteAllText((Join-Path ([string]$cfg.tempDir) 'shown'), 'shown') } catch {}
  })

  function Show-Phase([string]$phase) {
    $entry = $cfg.text.$phase
    $title.Text = [string]$entry.title
    $detail.Text = [string]$entry.detail
    $bar.Visible = ($phase -eq 'updating' -or $phase -eq 'opening')
    foreach ($b in $buttons.Values) { $b.Visible = $false }
    $names = @()
    if ($phase -eq 'late') { $names = @('open', 'close') }
    elseif ($phase -eq 'mismatch') { $names = @('ok') }
    $form.AcceptButton = $null
    $right = (S 440) - (S 24)
    $first = $true
    foreach ($name in $names) {
      $b = $buttons[$name]
      $w = S $widths[$name]
      $b.SetBounds($right - $w, (S 102), $w, (S 32))
      if ($first) {
        $b.BackColor = Color '#3D9CF0'
        $b.ForeColor = [System.Drawing.Color]::White
        $form.AcceptButton = $b
      } else {
        $b.BackColor = Color '#222B35'
        $b.ForeColor = Color '#E7EEF6'
      }
      $b.Visible = $true
      $right = $right - $w - (S 8)
      $first = $false
    }
    if (-not $form.Visible) { $form.Show() }
    $form.BringToFront()
    $form.Activate()
    [System.Windows.Forms.Application]::DoEvents()
  }

  function Test-FormGone { return ($form.IsDisposed -or -not $form.Visible) }

  # Window events run every 20 ms until the time is up, an action waits or the form is gone.
  function Wait-Look([int]$ms) {
    $deadline = (Get-NowMs) + $ms
    while ($true) {
      [System.Windows.Forms.Application]::DoEvents()
      if ($null -ne $script:action -or (Test-FormGone) -or (Get-NowMs) -ge $deadline) { break }
      Start-Sleep -Milliseconds 20
    }
    $a = $script:action
    $script:action = $null
    if ($null -eq $a -and (Test-FormGone)) { $a = 'close' }
    if ($null -eq $a -and -not [System.IO.Directory]::Exists([string]$cfg.tempDir)) { $a = 'close' }
    return $a
  }

  $script:holdLog = $false
  $state = @{ phase = 'updating'; since = (Get-NowMs); goneAt = $null }
  Write-Log ('showing updating for {0} -> {1}' -f [string]$cfg.fromVersion, [string]$cfg.version)
  Show-Phase 'updating'

  $lastLook = $state.since
  $wasApp = $true
  $wasSetup = $false
  while ($true) {
    $action = Wait-Look $TICK_MS
    $now = Get-NowMs
    if ($null -eq $action -and ($now - $lastLook) -lt $TICK_MS) { continue }
    $lastLook = $now
    $app = Test-AppRunning $cfg
    if (-not $app -and $wasApp) { Write-Log 'old copy quit' }
    $wasApp = $app
    $setup = Test-SetupRunning $cfg
    if ($setup -and -not $wasSetup) { Write-Log 'setup running' }
    if (-not $setup -and $wasSetup) { Write-Log 'setup finished' }
    $wasSetup = $setup
    $look = @{ now = $now; appRunning = $app; setupRunning = $setup; opened = (Get-OpenedVersion $cfg); action = $action }
    $r = Step-Status $state $look $cfg
    if ($r.openApp) {
      try {
        $start = New-Object System.Diagnostics.ProcessStartInfo
        $start.FileName = [string]$cfg.appPath
        $start.UseShellExecute = $false
        $start.WorkingDirectory = [System.IO.Path]::GetDirectoryName([string]$cfg.appPath)
        [void][System.Diagnostics.Process]::Start($start)
        Write-Log 'asked Windows to open the app'
      } catch {
        Write-Log 'could not open the app'
      }
    }
    if ($r.close) {
      Write-Log ('closing in phase {0} ({1})' -f $state.phase, $r.reason)
      break
    }
    if ($r.phase -ne $state.phase) {
      Write-Log ('phase ' + $r.phase)
      Show-Phase $r.phase
    }
    $state = @{ phase = $r.phase; since = $r.since; goneAt = $r.goneAt }
  }

  $script:finishing = $true
  try { $form.Close() } catch {}
  try { $form.Dispose() } catch {}
  Remove-StatusFiles $cfg
  exit 0
} catch {
  Write-Failure $_
  exit 1
}
