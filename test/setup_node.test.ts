// The setup command checks the Node it finds before it installs anything. It is run from a copy
// in a scratch folder with stand-ins for node, dpkg and npm on a PATH of their own, so nothing
// is installed and the shared packages are never touched.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const NEED = "Irvelon needs Node.js 20.15 or later on the 20 line, or 22.2 or later";

function run(version: string | null): { status: number | null; stderr: string; installed: boolean } {
  const dir = mkdtempSync(join(tmpdir(), "setup-node-test-"));
  try {
    mkdirSync(join(dir, "scripts"));
    copyFileSync(join(root, "scripts", "setup.sh"), join(dir, "scripts", "setup.sh"));
    const bin = join(dir, "bin");
    mkdirSync(bin);
    for (const tool of ["dirname", "id"]) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
    const fake = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    if (version !== null) fake("node", `echo '${version}'`);
    fake("dpkg", "exit 0");
    fake("npm", `: > "${join(dir, "npm-ran")}"`);
    const res = spawnSync("/usr/bin/bash", [join(dir, "scripts", "setup.sh")], {
      env: { PATH: bin, HOME: dir },
      encoding: "utf8",
      timeout: 30_000,
    });
    return { status: res.status, stderr: res.stderr, installed: existsSync(join(dir, "npm-ran")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test("setup.sh checks the Node it finds before installing, and says in one sentence what is needed", () => {
  // zlib's crc32 came with 20.15 and 22.2; no 21 release has it.
  const cases: [string | null, boolean][] = [
    ["18.20.4", false],
    ["20.14.0", false],
    ["20.15.0", true],
    ["20.20.2", true],
    ["21.7.3", false],
    ["22.1.0", false],
    ["22.2.0", true],
    ["24.11.1", true],
    ["v20.x", false],
    [null, false],
  ];
  for (const [version, ok] of cases) {
    const got = run(version);
    assert.equal(got.installed, ok, `${version}: ${got.stderr}`);
    if (ok) {
      assert.equal(got.status, 0, `${version}: ${got.stderr}`);
    } else {
      assert.equal(got.status, 1, String(version));
      const found = version === null ? "there is no node on the PATH" : `the node on the PATH is ${version}`;
      assert.equal(got.stderr, `${NEED}, and ${found}.\n`);
    }
  }
  const engines = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { engines: { node: string } }).engines;
  assert.equal(engines.node, "^20.15.0 || >=22.2.0");
});
