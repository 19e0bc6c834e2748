import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

// Every module a fresh Node loads for the Player's main module, in load order.
function modulesLoadedBy(entry: string): string[] {
  const hook = `export async function load(url, context, next) { if (url.startsWith("file:")) process.stderr.write("LOADED " + url + "\\n"); return next(url, context); }`;
  const register = `import { register } from "node:module"; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hook)}`)});`;
  const run = spawnSync(
    process.execPath,
    ["--import", `data:text/javascript,${encodeURIComponent(register)}`, "--input-type=module", "-e", `await import(${JSON.stringify(pathToFileURL(entry).href)})`],
    { encoding: "utf8", timeout: 60_000 },
  );
  assert.equal(run.status, 0, run.stderr);
  return run.stderr.split("\n").filter((l) => l.startsWith("LOADED ")).map((l) => l.slice("LOADED ".length));
}

test("loading the Player for a launch leaves the update code's YAML reader unloaded", () => {
  const loaded = modulesLoadedBy(join(here, "main.js"));
  assert.ok(loaded.some((u) => u.endsWith("/desktop/player/main.js")), "the main module itself was loaded");
  const late = loaded.filter((u) => u.includes("/node_modules/yaml/"));
  assert.deepEqual(late, []);
});
