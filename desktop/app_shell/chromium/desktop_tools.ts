// The Linux desktop around the browser window: programs on PATH, zenity for the Open dialog and
// message boxes, wmctrl for the window manager's "above" state, and the XDG autostart entry.
import { execFile, execFileSync, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import type { ShellMessageBoxOptions, ShellOpenDialogOptions } from "../port.js";

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const candidates = isAbsolute(name) ? [name] : String(env.PATH ?? "").split(delimiter).filter(Boolean).map((d) => join(d, name));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** XDG_CONFIG_HOME when it is an absolute path, else ~/.config. */
export function configHome(env: NodeJS.ProcessEnv): string {
  const x = env.XDG_CONFIG_HOME;
  return x && isAbsolute(x) ? x : join(env.HOME || homedir(), ".config");
}

/** The dialog programs running now, so that quitting can end them. */
export type OpenDialogs = Set<ChildProcess>;

function run(file: string, args: string[], env: NodeJS.ProcessEnv, open?: OpenDialogs): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { env, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      open?.delete(child);
      // Ended by a signal (the Player quitting): nobody answered.
      const code = err ? (typeof (err as { code?: unknown }).code === "number" ? (err as { code: number }).code : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
    open?.add(child);
  });
}

export async function zenityOpenFile(zenity: string, options: ShellOpenDialogOptions, env: NodeJS.ProcessEnv, open?: OpenDialogs) {
  const args = ["--file-selection", `--title=${options.title}`];
  for (const f of options.filters) {
    const globs = f.extensions.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]);
    args.push(`--file-filter=${f.name} | ${globs.join(" ")}`);
  }
  const { code, stdout } = await run(zenity, args, env, open);
  const path = stdout.replace(/\r?\n$/, "");
  return code === 0 && path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
}

const ZENITY_KIND = Object.freeze({ info: "--info", none: "--info", warning: "--warning", error: "--error" } as const);

/** One button: the message's own kind; more: a question whose OK is the default button. */
/**
 * The button that answers a box nobody chose in (closed, or no way to ask): its cancel button,
 * else one labelled "Cancel" or "No", else the button other than the default.
 */
export function cancelButton(options: Pick<ShellMessageBoxOptions, "buttons" | "defaultId" | "cancelId">): number {
  const buttons = options.buttons.length ? options.buttons : ["OK"];
  const { cancelId } = options;
  if (cancelId !== undefined && Number.isInteger(cancelId) && cancelId >= 0 && cancelId < buttons.length) return cancelId;
  const labelled = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  if (labelled >= 0) return labelled;
  const def = options.defaultId ?? 0;
  return buttons.length > 1 ? (def === 0 ? 1 : 0) : def;
}

export async function zenityMessageBox(zenity: string, options: ShellMessageBoxOptions, env: NodeJS.ProcessEnv, open?: OpenDialogs) {
  const buttons = options.buttons.length ? options.buttons : ["OK"];
  const def = options.defaultId ?? 0;
  const cancel = cancelButton(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [`--title=${options.title}`, `--text=${text}`, "--no-markup"];
  if (buttons.length === 1) args.unshift(ZENITY_KIND[options.type]);
  else args.unshift("--question");
  args.push(`--ok-label=${buttons[def]}`);
  if (buttons.length > 1) args.push(`--cancel-label=${buttons[cancel]}`);
  const extra = buttons.map((_, i) => i).filter((i) => i !== def && i !== cancel);
  for (const i of extra) args.push(`--extra-button=${buttons[i]}`);
  const { code, stdout } = await run(zenity, args, env, open);
  if (code === 0) return { response: def };
  const label = stdout.replace(/\r?\n$/, "");
  const chosen = extra.find((i) => buttons[i] === label);
  return { response: chosen ?? cancel };
}

/** The X window id of a process's top window, by the window manager's list; null when none. */
export function windowOfProcess(wmctrl: string, pid: number, env: NodeJS.ProcessEnv): string | null {
  try {
    const list = execFileSync(wmctrl, ["-lp"], { env, encoding: "utf8", timeout: 3000, stdio: ["ignore", "pipe", "ignore"] });
    for (const line of list.split("\n")) {
      const [id, , owner] = line.trim().split(/\s+/);
      if (id && Number(owner) === pid) return id;
    }
  } catch {
    // no window manager to ask
  }
  return null;
}

/** Asks wmctrl, or without it the root window's EWMH mark through xprop; true when neither can tell. */
export function windowManagerRunning(wmctrl: string | null, env: NodeJS.ProcessEnv): boolean {
  try {
    if (wmctrl) {
      execFileSync(wmctrl, ["-m"], { env, timeout: 3000, stdio: "ignore" });
      return true;
    }
    const xprop = findOnPath("xprop", env);
    if (!xprop) return true;
    const out = execFileSync(xprop, ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8", timeout: 3000, stdio: ["ignore", "pipe", "ignore"] });
    return /window id/.test(out);
  } catch {
    return false;
  }
}

export function setAbove(wmctrl: string, windowId: string, on: boolean, env: NodeJS.ProcessEnv): void {
  execFile(wmctrl, ["-i", "-r", windowId, "-b", `${on ? "add" : "remove"},above`], { env, timeout: 3000 }, () => {});
}

export const AUTOSTART_FILE = "irvelon-player.desktop";

/** One argument of a desktop entry's Exec key, quoted by the desktop-entry rules. */
export function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== "") return escaped;
  return `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** Writes or removes ~/.config/autostart/irvelon-player.desktop. */
export function applyAutostart(env: NodeJS.ProcessEnv, on: boolean, command: string[], name: string): void {
  const dir = join(configHome(env), "autostart");
  const file = join(dir, AUTOSTART_FILE);
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dir, { recursive: true });
  const entry = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name.replace(/[\r\n]/g, " ")}`,
    `Exec=${command.map(execArgument).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
  writeFileSync(file, entry);
}
