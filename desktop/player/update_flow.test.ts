// The Player itself, under the stand-in shell as an installed Mac copy, updating through a
// loopback door and feed host: check, download, stage, ready, then Restart to Update or the
// install at the next launch. Only the system's tools are stood in: ditto by Info-ZIP's unzip,
// codesign by a scripted answer for the maker's team, and the launcher by the new copy's "up".
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandRunner } from "../update/mac_staging.js";
import { zipArchive } from "../zip_writer.js";
import { startUpdateHost } from "../../test/stand_ins/update_host.js";
import { TEST_TEAM, useUpdateSettings } from "../../test/fixtures/update_bundles.js";
import { findMenuItem, withDriver, type Driver } from "../../test/player_driver.js";
import { until } from "../../test/wait.js";
import { PLAYER_VERSION } from "./version.js";

const NEW = "9.0.0";
const ZIP = `Irvelon-Player-${NEW}-universal-mac.zip`;
const READY = "A new version of Irvelon Player is ready.";

function plist(version: string): string {
  return `<?xml version="1.0"?><plist><dict><key>CFBundleIdentifier</key><string>com.ostrand.irvelon.player</string>` +
    `<key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>`;
}

function writeBundle(at: string, version: string): string {
  mkdirSync(join(at, "Contents", "MacOS"), { recursive: true });
  writeFileSync(join(at, "Contents", "Info.plist"), plist(version));
  writeFileSync(join(at, "Contents", "MacOS", "Irvelon Player"), version);
  return at;
}

/** The system tools as far as the update asks them: ditto unpacks (through unzip), codesign vouches for the maker's team. */
const tools: CommandRunner = async (program, args) => {
  if (program === "/usr/bin/ditto" && args[0] === "-x") {
    const [, , archive, dest] = args;
    return new Promise((resolve) =>
      execFile("unzip", ["-q", archive, "-d", dest], (err, stdout, stderr) =>
        resolve({ status: err ? 1 : 0, stdout, stderr }),
      ),
    );
  }
  if (program === "/usr/bin/codesign" && args[0] === "-dv") {
    return { status: 0, stdout: "", stderr: `Authority=Developer ID Application: Ostrand Ltd (${TEST_TEAM})\nTeamIdentifier=${TEST_TEAM}\n` };
  }
  if (program === "/usr/bin/codesign" && args[0] === "--verify") return { status: 0, stdout: "", stderr: "" };
  const error = Object.assign(new Error(`spawn ${program} ENOENT`), { code: "ENOENT" });
  return { status: null, stdout: "", stderr: "", error };
};

async function scene(t: { after(fn: () => unknown): void }) {
  const root = mkdtempSync(join(tmpdir(), "player-update-flow-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const staging = join(root, "release");
  writeBundle(join(staging, "Irvelon Player.app"), NEW);
  const bytes = Buffer.from(zipArchive([
    { name: "Irvelon Player.app/Contents/Info.plist", data: Buffer.from(plist(NEW)) },
    { name: "Irvelon Player.app/Contents/MacOS/Irvelon Player", data: Buffer.from(NEW) },
  ]));
  const host = await startUpdateHost({ feedPath: "/feed/player/", version: NEW, files: [{ name: ZIP, bytes }] });
  t.after(() => host.close());
  // The build's own settings: the door and the signing team, as an installed copy is given them.
  useUpdateSettings({ doorUrl: host.doorUrl, developerIdTeam: TEST_TEAM });
  const installed = writeBundle(join(root, "Applications", "Irvelon Player.app"), PLAYER_VERSION);
  const cacheDir = join(root, "update-cache");
  const launched: string[][] = [];
  // The new copy, once its window is up, writes "up" into the hand-off folder.
  const launch = (bundle: string, handoffDir: string) => {
    launched.push([bundle, readFileSync(join(bundle, "Contents", "MacOS", "Irvelon Player"), "utf8")]);
    setTimeout(() => writeFileSync(join(handoffDir, "up"), "4242"), 20);
    return Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, spawnargs: [], kill: () => true }) as unknown as ChildProcess;
  };
  const start = (extra: { args?: string[]; ready?: boolean } = {}) =>
    withDriver(t, {
      rawEnv: {},
      shell: { isPackaged: true, platform: "darwin", execPath: join(installed, "Contents", "MacOS", "Irvelon Player") },
      cacheDir,
      updates: { tools: { run: tools, launch } },
      ...extra,
    });
  const version = () => readFileSync(join(installed, "Contents", "MacOS", "Irvelon Player"), "utf8");
  return { root, host, installed, cacheDir, launched, start, version };
}

async function checkFromMenu(d: Driver, answer: "Restart to Update" | "Later") {
  d.shell.answerMessageBox = (options) => Math.max(0, options.buttons?.indexOf(answer) ?? 0);
  findMenuItem(d.shell.menus.at(-1), "Check for Updates…")!.click!({ checked: false });
  await until(() => d.shell.messageBoxes.length === 1, "the ready dialog", 20_000);
  assert.equal(d.shell.messageBoxes[0].options.message, READY);
}

test("the installed Player checks, downloads, stages and restarts into its update through the door", async (t) => {
  const s = await scene(t);
  const d = await s.start();
  const file = d.writePanel("lobby.veldrix");
  d.shell.fireSecondInstance(["irvelon-player", file], d.dir);
  assert.equal((await d.opened(file)).ok, true);

  await checkFromMenu(d, "Later");
  assert.ok(d.player.state!.updates!.ready, "ready after the check");
  assert.equal(s.host.doorRequests.length, 1);
  assert.ok(s.host.feedRequests.some((r) => r.startsWith(`/storage/${ZIP}?t=`)), "downloaded through the host's redirect, with the token");
  const stagedFolders = readdirSync(s.cacheDir).filter((n) => n.startsWith("staged-"));
  assert.equal(stagedFolders.length, 1);
  assert.equal(s.version(), PLAYER_VERSION, "nothing installed yet");

  const restart = findMenuItem(d.shell.menus.at(-1), "Restart to Update");
  assert.ok(restart, "Restart to Update is offered");
  restart.click!({ checked: false });
  await until(() => d.shell.quitted, "the quit after the restart", 20_000);
  assert.equal(s.version(), NEW, "the new bundle is in place");
  assert.deepEqual(s.launched, [[s.installed, NEW]]);
  const siblings = readdirSync(join(s.root, "Applications")).filter((n) => n !== "Irvelon Player.app");
  assert.equal(siblings.length, 1);
  assert.match(siblings[0], /^\.Irvelon Player\.app\.previous-[0-9a-f]{12}$/);
  assert.equal(readdirSync(s.cacheDir).filter((n) => n.startsWith("staged-") || n === "ready.json").length, 0);
});

test("an update the Player found and kept is installed at its next launch, before any window", async (t) => {
  const s = await scene(t);
  const first = await s.start();
  await checkFromMenu(first, "Later");
  assert.ok(existsSync(join(s.cacheDir, "ready.json")));
  await first.close();
  assert.equal(s.version(), PLAYER_VERSION);

  const next = await s.start({ args: ["queued.veldrix"], ready: false });
  next.shell.fireReady();
  await next.player.ready;
  assert.equal(next.shell.quitted, true);
  assert.equal(next.shell.windows.length, 0, "no window before the install");
  assert.equal(s.version(), NEW);
  assert.deepEqual(s.launched, [[s.installed, NEW]]);
  assert.equal(s.host.doorRequests.length, 1, "the next launch does not ask the door again");
  assert.equal(existsSync(join(s.cacheDir, "ready.json")), false);
});
