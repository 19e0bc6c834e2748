// Runs every compiled test file (build/**/*.test.js) with Node's test runner.
// Arguments narrow the run: any path or substring of a test file's path.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full);
    else if (name.endsWith(".test.js")) files.push(relative(root, full));
  }
})(join(root, "build"));
const filters = process.argv.slice(2).map((f) => f.replace(/\.ts$/, ""));
const chosen = files.filter((f) => filters.length === 0 || filters.some((s) => f.includes(s))).sort();
if (chosen.length === 0) {
  console.error("No test files matched.");
  process.exit(1);
}
// Browser and real-process tests share the machine; more files at once than this starves
// their event loops and turns time limits into false failures.
const jobs = Math.max(2, Math.min(4, availableParallelism() - 1));
// The Chromium shell's own tests each drive a whole browser with its window states and process
// group; they run after the rest, one file at a time.
const alone = (f) => f.includes(join("desktop", "app_shell", "chromium"));
const phases = [
  { files: chosen.filter((f) => !alone(f)), args: [`--test-concurrency=${jobs}`] },
  { files: chosen.filter(alone), args: ["--test-concurrency=1"] },
];
let status = 0;
for (const phase of phases) {
  if (phase.files.length === 0) continue;
  const run = spawnSync(process.execPath, ["--test", ...phase.args, "--test-timeout=120000", ...phase.files], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.status !== 0) status = run.status ?? 1;
}
process.exit(status);
