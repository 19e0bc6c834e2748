// Which folders may import which, read from the folders themselves (tests and test/ are free):
// - app/ is page code: it imports no Node module and nothing under desktop/.
// - desktop/exports/ is the designer's export code: the Player's runtime (desktop/player/,
//   desktop/live_host/, desktop/app_shell/ and all they reach, dynamic imports included) reaches
//   none of it.
// - desktop/update/ is the self-update: only desktop/update/ and desktop/player/ import it.
// - desktop/ itself holds what the runtime and the designer share; only the shell adapters
//   import a desktop shell, and no modules anywhere import each other in a circle.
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

/** A file's imports as written: static ones (`type` marks a type-only one) and dynamic ones. */
interface Import {
  specifier: string;
  typeOnly: boolean;
  dynamic: boolean;
}

function imports(file: string): Import[] {
  const text = readFileSync(file, "utf8");
  const found = text.matchAll(/(?:^|\n)\s*(?:import|export)(\s+type\b)?[^'";]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g);
  return [...found].map((m) => ({ specifier: m[2] ?? m[3], typeOnly: !!m[1], dynamic: m[3] !== undefined }));
}

/** Product code of a folder, its tests left out. */
const productCode = (...dir: string[]) => sources(join(root, ...dir)).filter((f) => !f.endsWith(".test.ts"));
const under = (...dir: string[]) => (f: string) => relative(join(root, ...dir), f).split(/[\\/]/)[0] !== "..";

/** A relative import's source file, or null for a package or Node module. */
function resolved(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  return join(dirname(from), spec).replace(/\.js$/, ".ts");
}

/** The files `follow` leads to from `file`, resolved. */
function targets(file: string, follow: (i: Import) => boolean): string[] {
  return imports(file)
    .filter(follow)
    .map((i) => resolved(file, i.specifier))
    .filter((t): t is string => t !== null);
}

/** Every file the starts reach through the imports `follow` accepts, the starts included. */
function reachable(starts: string[], follow: (i: Import) => boolean): Set<string> {
  const seen = new Set<string>();
  const todo = [...starts];
  while (todo.length) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const next of targets(file, follow)) if (!seen.has(next)) todo.push(next);
  }
  return seen;
}

const everyImport = () => true;
/** What loads at run time: type-only imports are erased. */
const loaded = (i: Import) => !i.typeOnly;

test("only the Electron adapter and preload import electron", () => {
  const offenders = sources(join(root, "desktop"))
    .concat(sources(join(root, "app")))
    .filter((f) => imports(f).some((i) => i.specifier === "electron"))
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
    .flatMap((f) =>
      imports(f)
        .filter((i) => i.specifier.startsWith("node:"))
        .map((i) => `${relative(root, f)}: ${i.specifier}`),
    );
  assert.deepEqual(offenders, []);
});

/** Every set of modules that import each other in a circle (strongly connected, more than one). */
function importCircles(files: string[]): string[][] {
  const graph = new Map(files.map((f) => [f, targets(f, loaded)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const circle: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      circle.push(relative(root, w));
    } while (w !== v);
    if (circle.length > 1) circles.push(circle.sort());
  };
  for (const f of graph.keys()) if (!index.has(f)) visit(f);
  return circles.map((c) => c.join(" <-> ")).sort().map((c) => c.split(" <-> "));
}

test("imports in desktop/ and app/ run one way: no modules import each other in a circle", () => {
  const files = sources(join(root, "desktop"))
    .concat(sources(join(root, "app")))
    .filter((f) => !f.endsWith(".test.ts"));
  assert.ok(files.length > 50);
  assert.deepEqual(importCircles(files).map((c) => c.join(" <-> ")), []);
});

test("page code imports nothing under desktop/", () => {
  const offenders = productCode("app").flatMap((f) =>
    targets(f, everyImport)
      .filter(under("desktop"))
      .map((t) => `${relative(root, f)} -> ${relative(root, t)}`),
  );
  assert.deepEqual(offenders, []);
});

test("the Player's runtime reaches nothing under desktop/exports/, however indirectly", () => {
  const runtime = [["desktop", "player"], ["desktop", "live_host"], ["desktop", "app_shell"]].flatMap((d) => productCode(...d));
  assert.ok(runtime.length > 30);
  const reached = [...reachable(runtime, everyImport)];
  assert.ok(reached.some(under("desktop", "live_host")) && reached.some((f) => f.endsWith(join("desktop", "veldrix.ts"))));
  assert.deepEqual(reached.filter(under("desktop", "exports")).map((f) => relative(root, f)), []);
});

test("only desktop/update/ and desktop/player/ import desktop/update/", () => {
  const outside = [...productCode("app"), ...productCode("desktop")].filter(
    (f) => !under("desktop", "update")(f) && !under("desktop", "player")(f),
  );
  const offenders = outside.flatMap((f) =>
    targets(f, everyImport)
      .filter(under("desktop", "update"))
      .map((t) => `${relative(root, f)} -> ${relative(root, t)}`),
  );
  assert.deepEqual(offenders, []);
});

// What every launch loads before its window: the Player's entry, the start-up it always loads
// behind it, and everything they import up front (any other dynamic import is loaded only when
// needed, so it is not followed).
function staticGraph(entries: string[]): string[] {
  return [...reachable(entries, (i) => loaded(i) && !i.dynamic)].map((f) => relative(root, f));
}

test("the Player's launch imports no designer code", () => {
  const graph = staticGraph(["main.ts", "startup.ts"].map((f) => join(root, "desktop", "player", f)));
  assert.ok(graph.includes("desktop/live_host/video.ts"), "the walk follows the Player's imports");
  // The tile's own rules (app/qrwc/modules) are shared with the Player; the document readers,
  // binding tables and export folders are the designer's.
  const designer = /^app\/qrwc\/[^/]+\.ts$|^desktop\/exports\//;
  assert.deepEqual(graph.filter((f) => designer.test(f)), []);
});

test("the Player installs its bridge handlers only through the wrapper that checks the sender", () => {
  const calls = productCode("desktop", "player").flatMap((f) =>
    [...readFileSync(f, "utf8").matchAll(/\bipc\s*\.\s*(on|handle)\s*\(/g)].map((m) => `${relative(root, f)}: ${m[1]}`),
  );
  assert.deepEqual(calls.sort(), ["desktop/player/bridge_handlers.ts: handle", "desktop/player/bridge_handlers.ts: on"]);
  const wrapped = readFileSync(join(root, "desktop", "player", "bridge_handlers.ts"), "utf8");
  assert.equal(wrapped.match(/fromPlayerPage\(p, event\)/g)?.length, 2, "each wrapper checks the sender first");
});
