// Imports run one way: two modules that import each other (directly or round a loop) share
// something that belongs in a module below both.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The module files directly in a folder, tests left out. */
function modulesIn(dir: string): string[] {
  return readdirSync(dir)
    .map((name) => join(dir, name))
    .filter((full) => statSync(full).isFile() && full.endsWith(".ts") && !full.endsWith(".test.ts") && !full.endsWith(".d.ts"));
}

// import/export ... from "./x.js", import "./x.js", and import("./x.js"); type-only ones vanish when built.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']+)["']/g;
const TYPE_ONLY = /^\s*(?:import|export)\s+type\b[^;]*;/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8").replace(/^\s*\/\/.*$/gm, "").replace(TYPE_ONLY, "");
  return [...text.matchAll(SPECIFIER)].map((m) => resolve(dirname(file), m[1].replace(/\.js$/, ".ts")));
}

/** Every loop of imports among the given files, each as its files from a start back to it. */
export function importLoops(files: readonly string[]): string[][] {
  const known = new Set(files);
  const graph = new Map(files.map((f) => [f, importsOf(f).filter((t) => known.has(t))]));
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const loops: string[][] = [];
  const visit = (f: string) => {
    state.set(f, "open");
    path.push(f);
    for (const t of graph.get(f) ?? []) {
      if (state.get(t) === "open") loops.push([...path.slice(path.indexOf(t)), t]);
      else if (!state.has(t)) visit(t);
    }
    path.pop();
    state.set(f, "done");
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return loops;
}

test("the binding table, the video listings, the export packs and the ZIP modules import one way", () => {
  const packs = ["qrwc_pack_assets", "qrwc_pack_graphics", "qrwc_page_config", "ch5z_package", "zip_store", "zip_writer"];
  const files = [...modulesIn(join(root, "app", "qrwc")), ...packs.map((name) => join(root, "desktop", `${name}.ts`))];
  assert.ok(files.length > 10);
  const loops = importLoops(files).map((loop) => loop.map((f) => relative(root, f)).join(" → "));
  assert.deepEqual(loops, []);
});
