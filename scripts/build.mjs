// Builds everything the Player and its tests run: tsc emits the Node side into build/,
// esbuild bundles the code that runs inside web pages, and static page files are copied.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "build");
const tolerant = process.argv.includes("--tolerant");

const tsc = spawnSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", root], {
  stdio: "inherit",
});
if (tsc.status !== 0 && !tolerant) {
  console.error("Type check failed.");
  process.exit(1);
}

// Static files that pages load as they are (html, css, fixtures) go beside their compiled modules.
const STATIC = /\.(html|css|json|svg|png|jpg|jpeg|ico|txt|pem|ps1)$/i;
function copyStatic(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== "node_modules" && name !== "build") copyStatic(full);
    } else if (STATIC.test(name)) {
      const dest = join(out, relative(root, full));
      mkdirSync(dirname(dest), { recursive: true });
      cpSync(full, dest);
    }
  }
}
for (const top of ["app", "desktop", "test"]) if (existsSync(join(root, top))) copyStatic(join(root, top));

// Page bundles: each entry is a browser-side module bundled to one file in build/.
// Listed in scripts/bundles.json so each piece of page code adds its own row.
const bundles = JSON.parse((await import("node:fs")).readFileSync(join(root, "scripts/bundles.json"), "utf8"));
for (const b of bundles) {
  if (!existsSync(join(root, b.entry))) continue;
  await esbuild.build({
    entryPoints: [join(root, b.entry)],
    outfile: join(out, b.out),
    bundle: true,
    format: b.format ?? "esm",
    target: b.target ?? "es2019",
    platform: "browser",
    // The preload's "electron" is the shell's own module, provided where the bundle runs.
    external: ["electron"],
    legalComments: "none",
    logLevel: "warning",
  });
}
