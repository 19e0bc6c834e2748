import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import {
  AUTHENTICODE_SCRIPT,
  SETUP_ARGS,
  chooseSetup,
  inspectAuthenticode,
  launchSetup,
  portableNoUpdates,
  powershellPath,
  publisherAccepted,
  readPublisherNames,
  setupName,
  updateConfigPath,
} from "./windows_update.js";
import type { CommandRunner } from "./mac_staging.js";
import { parsePowershell, powershellSyntaxFaults } from "../test/powershell_grammar.js";
import { allNodes } from "../test/powershell_eval.js";

const feed = (...names: string[]) => names.map((name) => ({ url: new URL(`https://feed.example/feed/player/${name}?t=1`) }));

test("setup names and the choice of this product's setup for this processor", () => {
  assert.equal(setupName("0.1.20", "arm64", "player"), "Irvelon-Player-Setup-0.1.20-arm64.exe");
  assert.equal(setupName("0.1.20", "x64"), "Irvelon-Setup-0.1.20-x64.exe");
  assert.throws(() => setupName("0.1.20", "x64", "other"), { message: "Unknown product other." });
  for (const version of ["2.0.0:evil", "2.0.0 & calc", "..\\2.0.0"]) {
    assert.throws(() => setupName(version, "x64", "player"), /Not a release version/, version);
    assert.equal(chooseSetup([{ url: new URL(`https://h/${encodeURIComponent(`Irvelon-Player-Setup-${version}-x64.exe`)}`) }], version, "x64", "player"), null, version);
  }

  const both = feed("Irvelon-Setup-0.1.20-x64.exe", "Irvelon-Player-Setup-0.1.20-x64.exe", "Irvelon-Player-Setup-0.1.20-arm64.exe");
  const cases: Array<[string, ReturnType<typeof feed> | null | undefined, string, string, string, string | null]> = [
    ["player x64", both, "0.1.20", "x64", "player", "Irvelon-Player-Setup-0.1.20-x64.exe"],
    ["designer never takes the player's", both, "0.1.20", "x64", "ql", "Irvelon-Setup-0.1.20-x64.exe"],
    ["32-bit gets none", both, "0.1.20", "ia32", "player", null],
    ["processor in capitals", feed("Irvelon-Player-Setup-0.1.20-ARM64.exe"), "0.1.20", "arm64", "player", null],
    ["another version", both, "0.1.21", "x64", "player", null],
    ["listed twice", feed("Irvelon-Setup-0.1.20-x64.exe", "Irvelon-Setup-0.1.20-x64.exe"), "0.1.20", "x64", "ql", null],
    ["player's only, designer asks", feed("Irvelon-Player-Setup-0.1.20-x64.exe"), "0.1.20", "x64", "ql", null],
    ["unknown product", both, "0.1.20", "x64", "other", null],
    ["no list", undefined, "0.1.20", "x64", "ql", null],
  ];
  for (const [label, files, version, arch, product, want] of cases) {
    const got = chooseSetup(files, version, arch, product);
    assert.equal(got ? decodeURIComponent((got.url as URL).pathname).split("/").pop() : null, want, label);
  }

  const trailing = [{ url: "https://feed.example/x/Irvelon-Setup-1.0.0-x64.exe/" }];
  assert.equal(chooseSetup(trailing, "1.0.0", "x64"), trailing[0], "a trailing slash still names the file");
  const escaped = [{ url: "https://feed.example/Irvelon-Player-Setup-1.0.0%2Dx64.exe" }];
  assert.equal(chooseSetup(escaped, "1.0.0", "x64", "player"), escaped[0], "the name is percent-decoded");
  assert.equal(chooseSetup([{ info: { url: "Irvelon-Setup-1.0.0-x64.exe" } }], "1.0.0", "x64"), null, "no fallback to info");
  assert.throws(() => chooseSetup([{ url: "https://feed.example/Irvelon-Setup-%E0%A4%A.exe" }], "1.0.0", "x64"));
});

test("portable message, configuration path and PowerShell path", () => {
  assert.equal(
    portableNoUpdates("player"),
    "The portable Irvelon Player does not update itself. Install Irvelon Player with its setup to get updates.",
  );
  assert.equal(portableNoUpdates("nope"), portableNoUpdates("ql"));
  assert.equal(updateConfigPath("C:\\Program Files\\Irvelon Player\\Irvelon Player.exe"), "C:\\Program Files\\Irvelon Player\\resources\\app-update.yml");
  const fallback = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  assert.equal(powershellPath(""), fallback);
  assert.equal(powershellPath(undefined), fallback);
  assert.equal(powershellPath("D:\\WINNT"), "D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
});

test("publisher names from the installed copy's update configuration", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ql-publishers-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const cases: Array<[string, string | null, { ok: boolean; names: string[] }]> = [
    [
      "installer's file",
      "owner: ostrand\nrepo: irvelon\nprovider: generic\nurl: https://door.example/feed\npublisherName:\n  - Ostrand Ltd\nupdaterCacheDirName: irvelon-updater\n",
      { ok: true, names: ["Ostrand Ltd"] },
    ],
    ["one text with blanks", "publisherName: '  Ostrand Ltd  '\n", { ok: true, names: ["Ostrand Ltd"] }],
    ["plain text trimmed, comment dropped", "publisherName:   Ostrand Ltd   # signer\n", { ok: true, names: ["Ostrand Ltd"] }],
    ["list with empty and padded entries", 'publisherName:\n  - ""\n  - "  Ostrand Ltd "\n  -\n  - CN=Ostrand Ltd, O=Ostrand Ltd, C=GB\n', { ok: true, names: ["Ostrand Ltd", "CN=Ostrand Ltd, O=Ostrand Ltd, C=GB"] }],
    ["flow list", 'publisherName: [Ostrand Ltd, "Ostrand, \\"Two\\"", \'It\'\'s\']\n', { ok: true, names: ["Ostrand Ltd", 'Ostrand, "Two"', "It's"] }],
    ["missing key", "provider: generic\nupdaterCacheDirName: x\n", { ok: true, names: [] }],
    ["empty value", "publisherName:\nprovider: generic\n", { ok: true, names: [] }],
    ["a top-level list", "- a\n- b\n", { ok: true, names: [] }],
    ["only a plain text", "just some words\n", { ok: false, names: [] }],
    ["a number", "42\n", { ok: false, names: [] }],
    ["empty file", "", { ok: false, names: [] }],
    ["broken flow list", "publisherName: [Ostrand\n", { ok: false, names: [] }],
    ["duplicate key", "publisherName: a\npublisherName: b\n", { ok: false, names: [] }],
    ["nested mapping in the list", "publisherName:\n  - name: Ostrand\n", { ok: false, names: [] }],
    ["unterminated quote", "publisherName: 'Ostrand\n", { ok: false, names: [] }],
    ["an alias", "signer: &n Ostrand Ltd\npublisherName: *n\n", { ok: false, names: [] }],
    ["a byte order mark and a document start", "\uFEFF---\npublisherName: Ostrand Ltd\n", { ok: true, names: ["Ostrand Ltd"] }],
    ["missing file", null, { ok: false, names: [] }],
  ];
  cases.forEach(([label, text, want], i) => {
    const file = path.join(dir, `app-update-${i}.yml`);
    if (text !== null) fs.writeFileSync(file, text);
    assert.deepEqual(readPublisherNames(file), want, label);
  });
});

test("the Authenticode check runs the fixed command with the setup only in the environment", async () => {
  const setup = "C:\\Users\\a'b\\$(evil)\\Irvelon-Player-Setup-0.1.20-x64.exe";
  const calls: Array<{ program: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
  const runner = (stdout: string, status: number | null = 0): CommandRunner => async (program, args, options) => {
    calls.push({ program, args, env: options?.env });
    return { status, stdout, stderr: "" };
  };
  const valid = '{"status":"Valid","subject":"CN=Ostrand Ltd, O=Ostrand Ltd, C=GB","version":"0.1.20"}';
  assert.deepEqual(await inspectAuthenticode(setup, { run: runner(`\r\n${valid}\r\n`), env: { SystemRoot: "D:\\Win" } }), {
    status: "Valid",
    subject: "CN=Ostrand Ltd, O=Ostrand Ltd, C=GB",
    version: "0.1.20",
  });
  const [call] = calls;
  assert.equal(call.program, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.deepEqual(call.args, ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", AUTHENTICODE_SCRIPT]);
  assert.equal(call.env?.QL_UPDATE_SETUP, setup);
  assert.equal(call.env?.SystemRoot, "D:\\Win");
  assert.ok(AUTHENTICODE_SCRIPT.includes("Get-AuthenticodeSignature -LiteralPath $env:QL_UPDATE_SETUP"));
  assert.ok(AUTHENTICODE_SCRIPT.startsWith("$ErrorActionPreference = 'Stop'"));
  assert.ok(AUTHENTICODE_SCRIPT.includes("ConvertTo-Json -Compress"));

  const empty = { status: "", subject: "", version: "" };
  const outputs: Array<[string, CommandRunner, typeof empty]> = [
    ["no signer", runner('{"status":"NotSigned"}'), { status: "NotSigned", subject: "", version: "" }],
    ["a version that is not text", runner('{"status":"Valid","subject":"CN=x","version":{"Major":1}}'), { status: "Valid", subject: "CN=x", version: "" }],
    ["non-zero exit", runner(valid, 1), empty],
    ["timed out", runner(valid, null), empty],
    ["JSON null", runner("null"), empty],
    ["a list", runner(`[${valid}]`), empty],
    ["extra text", runner(`WARNING: x\n${valid}`), empty],
    ["two objects", runner(`${valid}\n${valid}`), empty],
    ["no result", (async () => undefined) as unknown as CommandRunner, empty],
    ["runner throws", async () => { throw new Error("ENOENT"); }, empty],
  ];
  for (const [label, run, want] of outputs) assert.deepEqual(await inspectAuthenticode(setup, { run }), want, label);
});

test("the publisher is judged on a valid status and the subject's common name or whole text", () => {
  const subject = "CN=Ostrand Ltd, O=Ostrand Ltd, L=Leeds, C=GB";
  const cases: Array<[string, { status: string; subject: string }, string[], boolean]> = [
    ["common name", { status: "Valid", subject }, ["Someone", "Ostrand Ltd"], true],
    ["whole subject", { status: "Valid", subject }, [subject], true],
    ["quoted common name", { status: "Valid", subject: 'CN="Ostrand, Ltd", O=Ostrand, C=GB' }, ["Ostrand, Ltd"], true],
    [
      "an extended-validation subject",
      { status: "Valid", subject: "CN=Ostrand Ltd, O=Ostrand Ltd, SERIALNUMBER=0123, OID.1.3.6.1.4.1.311.60.2.1.3=GB, OID.2.5.4.15=Private Organization" },
      ["Ostrand Ltd"],
      true,
    ],
    ["letter case", { status: "Valid", subject }, ["ostrand ltd"], false],
    ["status with a trailing blank", { status: "Valid ", subject }, ["Ostrand Ltd"], false],
    ["other status", { status: "HashMismatch", subject }, ["Ostrand Ltd"], false],
    ["empty subject", { status: "Valid", subject: "" }, ["Ostrand Ltd", ""], false],
    ["no publishers", { status: "Valid", subject }, [], false],
    ["unparsable subject", { status: "Valid", subject: "Ostrand Ltd" }, ["Ostrand Ltd"], false],
    ["another signer", { status: "Valid", subject: "CN=Ostrand Ltd Evil, O=Ostrand Ltd" }, ["Ostrand Ltd"], false],
  ];
  for (const [label, signature, names, want] of cases) assert.equal(publisherAccepted(signature, names), want, label);
});

test("the setup starts detached with its three arguments, and a failed start rejects", async () => {
  const seen: Array<{ command: string; args: readonly string[]; options: object }> = [];
  let unrefs = 0;
  const fake = Object.assign(new EventEmitter(), { unref: () => void unrefs++ }) as unknown as ChildProcess;
  const pending = launchSetup("C:\\cache\\staged-abc123\\Irvelon-Player-Setup-1.0.0-x64.exe", {
    spawn: (command, args, options) => {
      seen.push({ command, args, options });
      setImmediate(() => fake.emit("spawn"));
      return fake;
    },
  });
  assert.equal(await pending, fake);
  assert.equal(unrefs, 1);
  assert.deepEqual(seen[0].args, ["--updated", "/S", "--force-run"]);
  assert.deepEqual(SETUP_ARGS, ["--updated", "/S", "--force-run"]);
  assert.deepEqual(seen[0].options, { detached: true, stdio: "ignore", windowsHide: false, shell: false });

  await assert.rejects(launchSetup(path.join(os.tmpdir(), "no-such-setup-here.exe")), { code: "ENOENT" });
  await assert.rejects(launchSetup("x.exe", { spawn: () => { throw new Error("refused"); } }), { message: "refused" });
});

test("the Authenticode command parses under the real PowerShell grammar and asks for UTF-8 output before it reads anything", async () => {
  assert.deepEqual(await powershellSyntaxFaults(AUTHENTICODE_SCRIPT), []);
  const nodes = allNodes(await parsePowershell(AUTHENTICODE_SCRIPT));
  const encoding = nodes.find((n) => n.type === "assignment_expression" && /^\[Console\]::OutputEncoding\s*=/.test(n.text));
  assert.ok(encoding, "[Console]::OutputEncoding is assigned");
  assert.match(encoding.text, /=\s*New-Object System\.Text\.UTF8Encoding \$false$/);
  const signature = nodes.find((n) => n.type === "command" && n.text.startsWith("Get-AuthenticodeSignature"));
  assert.ok(signature && encoding.startIndex < signature.startIndex);
  // The version is read from the same file, named the same way, and printed beside the signature.
  const item = nodes.find((n) => n.type === "command" && n.text.startsWith("Get-Item"));
  assert.equal(item?.text, "Get-Item -LiteralPath $env:QL_UPDATE_SETUP");
  assert.match(AUTHENTICODE_SCRIPT, /\.VersionInfo\.ProductVersion\b/);
  const printed = nodes.find((n) => n.type === "hash_literal_expression");
  assert.deepEqual(printed?.text.match(/\b(\w+)\s*=/g)?.map((key) => key.replace(/\s*=$/, "")), ["status", "subject", "version"]);

  // What Windows PowerShell prints after the switch may still open with a byte order mark.
  const bom = "\uFEFF" + '{"status":"Valid","subject":"CN=Öståsen AB"}';
  assert.deepEqual(await inspectAuthenticode("C:\\s.exe", { run: async () => ({ status: 0, stdout: bom, stderr: "" }) }), { status: "Valid", subject: "CN=Öståsen AB", version: "" });
});
