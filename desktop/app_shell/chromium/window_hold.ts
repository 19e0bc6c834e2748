// A locked kiosk's hold on the screen, through the window manager: its window is on every
// workspace, and a window the manager has hidden (minimised, show-desktop, another workspace)
// is brought back. The browser itself never learns of these, so the window is looked at from
// outside. A window the manager no longer lists at all (unmapped by another program) is lost:
// only a new window brings the kiosk back.
import { execFile } from "node:child_process";

export type HoldVerdict = "shown" | "brought back" | "lost" | "unknown";

export interface ScreenHoldDeps {
  wmctrl: string | null;
  xwininfo: string | null;
  env: NodeJS.ProcessEnv;
  sayOnce(key: string, sentence: string): void;
}

const run = (file: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<string | null>((resolve) => {
    execFile(file, args, { env, encoding: "utf8", timeout: 2000 }, (err, stdout) => resolve(err ? null : stdout));
  });

/** The window a process owns in `wmctrl -lp`'s list; undefined when it has none, null when there is no list. */
function windowInList(list: string | null, pid: number): string | undefined | null {
  if (list === null) return null;
  for (const line of list.split("\n")) {
    const [id, , owner] = line.trim().split(/\s+/);
    if (id && Number(owner) === pid) return id;
  }
  return undefined;
}

export function createScreenHold(deps: ScreenHoldDeps) {
  const { wmctrl, xwininfo, env } = deps;
  /** Processes whose window was listed, with the checks since that missed it. */
  const listed = new Map<number, number>();
  /** Windows put on every workspace, to be let go when the kiosk ends. */
  const everywhere = new Set<string>();

  async function check(pid: number): Promise<HoldVerdict> {
    if (!wmctrl || !pid) return "unknown";
    const id = windowInList(await run(wmctrl, ["-lp"], env), pid);
    if (id === null) return "unknown";
    if (id === undefined) {
      const misses = listed.get(pid);
      if (misses === undefined) return "unknown";
      listed.set(pid, misses + 1);
      // Two looks in a row, so a list caught mid-change is not taken for a loss.
      return misses + 1 >= 2 ? "lost" : "unknown";
    }
    listed.set(pid, 0);
    if (!everywhere.has(id)) {
      everywhere.add(id);
      await run(wmctrl, ["-i", "-r", id, "-b", "add,sticky"], env);
    }
    if (!xwininfo) {
      deps.sayOnce("xwininfo", "xwininfo is not installed, so a kiosk hidden by the window manager cannot be noticed (Debian package x11-utils).");
      return "unknown";
    }
    const info = await run(xwininfo, ["-id", id], env);
    if (info === null || /Map State: IsViewable/.test(info)) return "shown";
    // Showing the desktop hides every window until it is left; activating brings the window
    // back from a minimise and onto the workspace it is on.
    await run(wmctrl, ["-k", "off"], env);
    await run(wmctrl, ["-i", "-a", id], env);
    return "brought back";
  }

  return {
    check,
    /** The kiosk ended: its windows go back to one workspace. */
    async release(): Promise<void> {
      const ids = [...everywhere];
      everywhere.clear();
      listed.clear();
      if (wmctrl) await Promise.all(ids.map((id) => run(wmctrl, ["-i", "-r", id, "-b", "remove,sticky"], env)));
    },
  };
}
