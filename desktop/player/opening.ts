// The road of one panel: open requests, reading the document, the local-network rule, the
// Core's certificate, mounting and showing the page, and asking an unanswered Core again.
// Every step after a wait first checks that its panel is still the current one, so the most
// recent opening always wins and an overtaken one ends without a word.
import { statSync } from "node:fs";
import { basename, resolve } from "node:path";
import { coreHostName, readCoreCertificate } from "../core_certificate.js";
import { isCoreHostTrustable } from "../live_host/trust.js";
import { VeldrixRefusal, type VeldrixContents } from "../veldrix.js";
import { readVeldrixFile } from "../veldrix_file.js";
import { complain, liveWindow, say, type OpenPanel, type PlayerContext } from "./context.js";
import { saveSettings } from "./settings.js";
import { show } from "./show.js";
import { PLAYER_VERSION } from "./version.js";
import { fitWindow, lockKiosk, setMode, stageSize } from "./window.js";

export const RECHECK_MS = 5000;
export const CERT_TIMEOUT_MS = 4000;
export const CERT_CHANGED =
  "This Core's certificate is not the one this panel was exported with. If the Core was replaced or reset, export the panel again from Irvelon.";
export const KIOSK_REFUSES_OPEN =
  "A kiosk panel is open; leave it with the exit keys and PIN before opening another.";

export type CertificateVerdict = "match" | "changed" | "unanswered" | "unchecked";

/** The file's last component without a final ".veldrix". */
export function fileLabel(file: string): string {
  return basename(String(file)).replace(/\.veldrix$/i, "");
}

/** The panel paths of a command line: from the second argument on, no switches, only ".veldrix". */
export function panelPathsFromArgv(argv: readonly unknown[], cwd: string = process.cwd()): string[] {
  return argv
    .slice(1)
    .filter((arg): arg is string => typeof arg === "string" && !arg.startsWith("-") && /\.veldrix$/i.test(arg))
    .map((arg) => resolve(cwd, arg));
}

/** The command line's other arguments that name something, each said to be no panel: the program's own script and folders aside. */
export function notPanelsInArgv(argv: readonly unknown[], cwd: string = process.cwd(), script = process.argv[1]): string[] {
  const own = script ? resolve(script) : "";
  return argv
    .slice(1)
    .filter((arg): arg is string => typeof arg === "string" && arg !== "" && !arg.startsWith("-") && !/\.veldrix$/i.test(arg))
    .filter((arg) => {
      const path = resolve(cwd, arg);
      if (path === own) return false;
      try {
        return !statSync(path).isDirectory();
      } catch {
        return true;
      }
    });
}

export const notAPanel = (arg: string) => `${arg} is not an Irvelon Player panel (a .veldrix file), so it was not opened.`;

function couldNotOpen(file: string, detail: string): string {
  return `Could not open ${basename(file)} (${detail}).`;
}

function problem(p: PlayerContext, title: string, message: string): void {
  show(p, { kind: "problem", title, message });
}

/** An open request from the dialog, a later launch or the system; queued until the window exists. */
export function requestOpen(p: PlayerContext, path: string): void {
  const win = liveWindow(p);
  if (!win) {
    p.state.pendingFiles.push(path);
    return;
  }
  if (p.state.kiosk) {
    say(p, KIOSK_REFUSES_OPEN);
    return;
  }
  void openPanel(p, path);
  if (!p.testMode) {
    if (win.isMinimized()) win.restore();
    win.focus();
  }
}

/** The Open dialog; a chosen file becomes an open request. */
export async function chooseFile(p: PlayerContext): Promise<void> {
  const answer = await p.shell.showOpenDialog(liveWindow(p), {
    title: "Open a panel",
    properties: ["openFile"],
    filters: [{ name: "Irvelon Player panel", extensions: ["veldrix"] }],
  });
  if (answer.canceled || !answer.filePaths[0]) return;
  requestOpen(p, answer.filePaths[0]);
}

/** Opens a path; true when the panel is shown. Never rejects. */
export async function openPanel(p: PlayerContext, path: string): Promise<boolean> {
  const file = resolve(p.cwd, String(path));
  let ok = false;
  try {
    ok = await openPanelFile(p, file);
  } catch (err) {
    const e = err as Error;
    complain(p, `Could not open ${path}: ${e?.stack ?? e}`);
    if (!p.state.current || p.state.current.file === file) {
      closePanel(p);
      problem(p, fileLabel(file), couldNotOpen(file, e?.message ?? String(e)));
    }
  }
  p.events.emit("opened", { file, ok });
  return ok;
}

function readDocument(p: PlayerContext, file: string): VeldrixContents | null {
  try {
    return readVeldrixFile(file, { playerVersion: PLAYER_VERSION });
  } catch (err) {
    if (err instanceof VeldrixRefusal) {
      problem(p, fileLabel(file), err.message);
    } else {
      const e = err as NodeJS.ErrnoException;
      problem(p, fileLabel(file), couldNotOpen(file, e?.code || e?.message || String(e)));
    }
    return null;
  }
}

/** The opening itself, for an absolute path. */
export async function openPanelFile(p: PlayerContext, file: string): Promise<boolean> {
  closePanel(p);

  const contents = readDocument(p, file);
  if (!contents) return false;

  const { manifest, connection } = contents;
  const title = (typeof manifest?.panelTitle === "string" && manifest.panelTitle) || fileLabel(file);
  const core = connection.core as { host?: unknown } | null | undefined;
  const address = core?.host == null ? "" : String(core.host);
  const hostName = coreHostName(address);
  // The Core's certificate is self-signed, so nothing off the local network is ever trusted.
  if (!isCoreHostTrustable(hostName)) {
    problem(
      p,
      title,
      `This panel's Core, ${address}, is not on a local network address, so the Player will not connect to it.`,
    );
    return false;
  }

  const sha256 = connection.certificate?.sha256 || null;
  const panel: OpenPanel = { file, title, coreHost: address, sha256, recheck: null, stage: stageSize(contents.pageBytes) };
  p.state.current = panel;
  saveSettings(p, { lastPanel: file });

  const windowOptions = connection.window;
  if (windowOptions?.mode === "kiosk" && windowOptions.kiosk) {
    lockKiosk(p, windowOptions.kiosk.exitPin);
    setMode(p, "kiosk");
  } else {
    setMode(p, windowOptions?.mode === "fullscreen" ? "fullscreen" : "window");
  }

  // The whole address: a port it names is where the page reaches its Core.
  if (sha256) p.trust.pin(address, sha256);
  else p.trust.allow(address);

  liveWindow(p)?.setTitle(title);
  show(p, { kind: "connecting", title, message: `Connecting to the Core at ${address}…` });

  const verdict: CertificateVerdict = sha256 ? await checkCore(p, panel) : "unchecked";
  if (p.state.current !== panel) return false;
  if (verdict === "changed") {
    // The page is never served and the access token never handed over.
    refuseChangedCore(p, panel);
    return false;
  }

  const token = (connection.accessToken as { token?: unknown } | null | undefined)?.token;
  let mounted: { url: string | null; superseded?: boolean };
  try {
    mounted = await p.host.mountPage(
      {
        coreHost: address,
        apiKey: token == null ? "" : String(token),
        document: null,
        // The bytes as the document holds them: stamped and written once, never decoded whole.
        page: contents.pageBytes,
      },
      p.state.port,
    );
  } catch (err) {
    if (p.state.current !== panel) return false;
    closePanel(p);
    problem(p, title, (err as Error)?.message ?? String(err));
    return false;
  }
  if (p.state.current !== panel || mounted.superseded || !mounted.url) return false;

  if (verdict === "unanswered") recheckLater(p, panel);
  fitWindow(p, panel.stage);
  show(p, { kind: "panel", title, url: mounted.url, coreAnswered: verdict === "match" });
  return true;
}

/** Reads the Core's certificate (port 443, four-second limit) and compares it with the pin. */
export async function checkCore(p: PlayerContext, panel: OpenPanel): Promise<CertificateVerdict> {
  try {
    const info = await readCoreCertificate(panel.coreHost, { timeoutMs: p.timing.certTimeoutMs });
    return info.sha256 === panel.sha256 ? "match" : "changed";
  } catch {
    return "unanswered";
  }
}

/** Asks an unanswered Core again after a pause, for as long as its panel stays open. */
export function recheckLater(p: PlayerContext, panel: OpenPanel): void {
  if (panel.recheck) clearTimeout(panel.recheck);
  panel.recheck = setTimeout(async () => {
    panel.recheck = null;
    if (p.state.current !== panel) return;
    const verdict = await checkCore(p, panel);
    if (p.state.current !== panel) return;
    if (verdict === "changed") refuseChangedCore(p, panel);
    else if (verdict === "unanswered") recheckLater(p, panel);
    p.events.emit("recheck", { file: panel.file, verdict });
  }, p.timing.recheckMs);
}

/** Closes a panel whose Core presents another certificate, and says so. */
export function refuseChangedCore(p: PlayerContext, panel: OpenPanel): void {
  closePanel(p);
  problem(p, panel.title, CERT_CHANGED);
}

/** Closes the panel open now: no recheck, nothing mounted, nothing pinned. */
export function closePanel(p: PlayerContext): void {
  const panel = p.state.current;
  if (panel?.recheck) clearTimeout(panel.recheck);
  if (panel) panel.recheck = null;
  p.state.current = null;
  p.host.unmount();
  p.trust.pin(null, null);
}
