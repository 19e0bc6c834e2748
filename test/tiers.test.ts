// Tiers: page code imports nothing from the Node side, and nothing but the shell adapters
// imports a desktop shell.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g)].map(
    (m) => m[1] ?? m[2],
  );
}

test("only the Electron adapter and preload import electron", () => {
  const offenders = sources(join(root, "desktop"))
    .concat(sources(join(root, "app")))
    .filter((f) => imports(f).includes("electron"))
    .map((f) => relative(root, f))
    .filter((f) => !/^desktop\/app_shell\/electron_shell\.ts$|^desktop\/player\/preload\.ts$/.test(f));
  assert.deepEqual(offenders, []);
});

// The shell page's own script and what it shares with the bridge run in the page too.
const SHELL_PAGE_CODE = ["shell.ts", "bridge.ts", "channels.ts"].map((f) => join(root, "desktop", "player", f));

test("page code imports no Node module", () => {
  const offenders = sources(join(root, "app"))
    .concat(SHELL_PAGE_CODE)
    .filter((f) => !f.endsWith(".test.ts"))
    .flatMap((f) => imports(f).filter((i) => i.startsWith("node:")).map((i) => `${relative(root, f)}: ${i}`));
  assert.deepEqual(offenders, []);
});

// What every launch loads before its window: the Player's entry and everything it imports up
// front (a dynamic import is loaded only when needed, so it is not followed).
function staticGraph(entry: string): string[] {
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)(?!\s+type\b)[^'"]*?from\s*["'](\.[^"']+)["']/g)) {
      walk(join(dirname(file), m[1].replace(/\.js$/, ".ts")));
    }
  };
  walk(entry);
  return [...seen].map((f) => relative(root, f));
}

test("the Player's launch imports no designer code", () => {
  const graph = staticGraph(join(root, "desktop", "player", "main.ts"));
  assert.ok(graph.includes("desktop/live_host/video.ts"), "the walk follows the Player's imports");
  // The tile's own rules (app/qrwc/modules) are shared with the Player; the document readers,
  // binding tables and export folders are the designer's.
  const designer = /^app\/qrwc\/[^/]+\.ts$|^desktop\/live_picture_(folder|launchers)\.ts$|^desktop\/link_video\.ts$/;
  assert.deepEqual(graph.filter((f) => designer.test(f)), []);
});
