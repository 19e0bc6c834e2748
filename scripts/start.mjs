// npm start: runs the Player under Electron when its binary is installed, otherwise under plain
// Node on Debian's Chromium. Arguments after `--` (panel documents) are passed on.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);

/** The Electron binary the electron package downloaded, or null when it never could. */
export function electronBinary(base = root) {
  try {
    const rel = readFileSync(join(base, "node_modules/electron/path.txt"), "utf8").trim();
    const bin = join(base, "node_modules/electron/dist", rel);
    return rel && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
const [command, commandArgs] = electron
  ? [electron, [root, ...args]]
  : [process.execPath, [join(root, "build/desktop/player/main.js"), ...args]];

const child = spawn(command, commandArgs, { stdio: "inherit" });
// A terminal's Ctrl+C reaches the Player itself; a signal sent to this script is handed on.
process.on("SIGINT", () => {});
for (const sig of ["SIGTERM", "SIGHUP"]) process.on(sig, () => child.kill(sig));
child.on("error", (err) => {
  console.error(`Could not start the Player: ${err.message}`);
  process.exit(1);
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
