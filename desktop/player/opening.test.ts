import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { withDriver, type Driver } from "../../test/player_driver.js";
import { samplePanelPage } from "../../test/fixtures/panel_documents.js";
import { canBind443, startStandInCore, type StandInCore } from "../../test/stand_ins/core.js";
import { DAMAGED, MAX_VELDRIX_BYTES, NEEDS_NEWER, NOT_VELDRIX } from "../veldrix.js";
import { CERT_CHANGED } from "./main.js";
import { KIOSK_REFUSES_OPEN } from "./opening.js";
import { PIN_PAUSED, WRONG_PIN } from "./kiosk.js";

const NO_443 = "skipped: port 443 of a 127.x.y.z address cannot be bound here (the stand-in Core needs root or the bind capability)";
const bind443 = canBind443();

/** A stand-in Core, or null after marking the test skipped. */
async function core(t: TestContext): Promise<StandInCore | null> {
  if (!(await bind443)) {
    t.skip(NO_443);
    return null;
  }
  const c = await startStandInCore();
  t.after(() => c.close());
  return c;
}

/** Opens a file the way a later launch does; resolves with the opening's result. */
async function open(d: Driver, file: string): Promise<boolean> {
  d.shell.fireSecondInstance(["irvelon-player", file], d.dir);
  return (await d.opened(file)).ok;
}

function get(url: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request(url, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.setTimeout(5000, () => req.destroy(new Error("no answer")));
    req.on("error", reject);
    req.end();
  });
}

test("a pinned panel against a Core that answers with its certificate is served, shown and sent to the page", async (t) => {
  const c = await core(t);
  if (!c) return;
  const d = await withDriver(t);
  const file = d.writePanel("Lobby.veldrix", {
    title: "Lobby",
    coreHost: c.host,
    certificateSha256: c.sha256,
    token: "tok</script>en",
  });
  const seen: string[] = [];
  d.player.events.on("shown", (s: { kind: string }) => seen.push(s.kind));
  assert.equal(await open(d, file), true);

  const shown = d.player.state!.shown as { kind: string; title: string; url: string; coreAnswered: boolean };
  assert.deepEqual(seen, ["connecting", "panel"]);
  assert.equal(shown.kind, "panel");
  assert.equal(shown.title, "Lobby");
  assert.equal(shown.coreAnswered, true);
  assert.match(shown.url, new RegExp(`^http://127\\.0\\.0\\.1:${d.player.port}/live/\\d+/panel\\.html$`));
  assert.equal(d.win().title, "Lobby");
  assert.deepEqual(d.shownToPage().at(-1), shown, "the shell page received the state");
  assert.equal(d.player.state!.current?.recheck, null, "a Core that answered is not asked again");
  assert.equal(d.player.context!.trust.accepts(c.host, { data: c.pem }), true, "the Core is pinned");
  const verify = d.shell.certificateProc!;
  const asked = { certificate: { data: c.pem }, verificationResult: "net::ERR_CERT_AUTHORITY_INVALID", errorCode: -202 };
  assert.equal(verify({ hostname: c.host, ...asked }), 0, "the pages' check accepts the pinned certificate");
  assert.equal(verify({ hostname: "127.9.9.9", ...asked }), -3, "any other host gets the engine's own verdict");
  assert.equal(JSON.parse(readFileSync(join(d.userData, "player-settings.json"), "utf8")).lastPanel, file);

  const page = await get(shown.url);
  assert.equal(page.status, 200);
  assert.ok(page.body.includes('<script data-ql-live-token>window.__QRWC_CONFIG.core.apiKey="tok\\u003c/script>en";</script>'));
  assert.ok(!readFileSync(file).includes("tok</script>en"), "the token never sits in the clear in the document");
  assert.equal(
    page.headers["content-security-policy"],
    `connect-src http://127.0.0.1:${d.player.port} ws://${c.host} wss://${c.host}; object-src 'none'; base-uri 'none'; form-action 'none'`,
  );

  const base = shown.url.slice(0, shown.url.lastIndexOf("/") + 1);
  assert.equal((await get(`${base}..%2f..%2f..%2fsettings%2fplayer-settings.json`)).status, 403);

  // Opening again mounts a new revision: the old address answers "Not found".
  assert.equal(await open(d, file), true);
  const again = (d.player.state!.shown as { url: string }).url;
  assert.notEqual(again, shown.url);
  const old = await get(shown.url);
  assert.deepEqual([old.status, old.body], [404, "Not found"]);
  assert.equal((await get(again)).status, 200);
});

test("a document without a certificate opens without asking any Core, and is not rechecked", async (t) => {
  const d = await withDriver(t);
  // Nothing listens on 443 of this address: a certificate read would fail.
  const file = d.writePanel("open.veldrix", { title: "", coreHost: "127.3.2.1", certificateSha256: null });
  assert.equal(await open(d, file), true);
  assert.deepEqual(
    { ...d.player.state!.shown, url: "…" },
    { kind: "panel", title: "open", url: "…", coreAnswered: false },
    "an empty panel title gives the file's label",
  );
  assert.equal(d.player.state!.current?.recheck, null);
  assert.equal(d.player.context!.trust.accepts("127.3.2.1", { data: "any" }), true, "that one host is allowed");
  assert.equal(d.player.context!.trust.accepts("127.3.2.2", { data: "any" }), false);
});

test("every failure of an opening ends on a problem with its own title and sentence", async (t) => {
  const d = await withDriver(t);
  const good = () => d.writePanel("p.veldrix", { title: "Panel", coreHost: "127.0.0.1" });
  const cases: Array<[string, () => string, string, string | RegExp]> = [
    [
      "not a panel document",
      () => (writeFileSync(join(d.dir, "notes.veldrix"), "just some text\n"), join(d.dir, "notes.veldrix")),
      "notes",
      NOT_VELDRIX,
    ],
    [
      "needs a newer Player (unknown key id)",
      () => {
        const file = good();
        const bytes = readFileSync(file);
        bytes.writeUInt16BE(2, 10);
        writeFileSync(file, bytes);
        return file;
      },
      "p",
      NEEDS_NEWER,
    ],
    [
      "damaged",
      () => {
        const file = good();
        const bytes = readFileSync(file);
        bytes[bytes.length - 1] ^= 1;
        writeFileSync(file, bytes);
        return file;
      },
      "p",
      DAMAGED,
    ],
    ["missing file", () => join(d.dir, "Gone.VELDRIX"), "Gone", "Could not open Gone.VELDRIX (ENOENT)."],
    ["a folder", () => (mkdirSync(join(d.dir, "Folder.veldrix")), join(d.dir, "Folder.veldrix")), "Folder", "Could not open Folder.veldrix (EISDIR)."],
    // Neither may hang the Player nor fill its memory.
    ["a named pipe", () => (execFileSync("mkfifo", [join(d.dir, "Pipe.veldrix")]), join(d.dir, "Pipe.veldrix")), "Pipe", "Could not open Pipe.veldrix (not a regular file)."],
    ["a link to a device", () => (symlinkSync("/dev/zero", join(d.dir, "Zero.veldrix")), join(d.dir, "Zero.veldrix")), "Zero", "Could not open Zero.veldrix (not a regular file)."],
    [
      "larger than any document can be",
      () => {
        const file = good();
        truncateSync(file, MAX_VELDRIX_BYTES + 1);
        return file;
      },
      "p",
      DAMAGED,
    ],
    [
      "Core on a public address",
      () => d.writePanel("pub.veldrix", { title: "Public", coreHost: "8.8.8.8:443" }),
      "Public",
      "This panel's Core, 8.8.8.8:443, is not on a local network address, so the Player will not connect to it.",
    ],
    [
      "Core named outside .local",
      () => d.writePanel("name.veldrix", { title: "Named", coreHost: "core.example.com" }),
      "Named",
      "This panel's Core, core.example.com, is not on a local network address, so the Player will not connect to it.",
    ],
    [
      "the page cannot be mounted (a video tile it cannot name)",
      () =>
        d.writePanel("video.veldrix", {
          title: "Cameras",
          page: samplePanelPage({ coreHost: "127.0.0.1", modules: [{ htmlId: "", id: "", module: "" }] }),
        }),
      "Cameras",
      /^The panel's video could not be set up: .+\.$/,
    ],
  ];
  for (const [name, make, title, message] of cases) {
    const titleBefore = d.win().title;
    const ok = await open(d, make());
    const shown = d.player.state!.shown as { kind: string; title: string; message: string };
    assert.equal(ok, false, name);
    assert.equal(shown.kind, "problem", name);
    assert.equal(shown.title, title, name);
    if (typeof message === "string") assert.equal(shown.message, message, name);
    else assert.match(shown.message, message, name);
    assert.equal(d.player.state!.current, null, `${name}: no panel left open`);
    assert.equal(d.player.context!.trust.accepts("127.0.0.1", { data: "x" }), false, `${name}: nothing pinned`);
    if (!name.startsWith("the page")) assert.equal(d.win().title, titleBefore, `${name}: title unchanged`);
  }
});

test("an exception escaping an opening closes it and shows the file's label with the error", async (t) => {
  const d = await withDriver(t);
  const file = d.writePanel("Broken Shell.veldrix", { title: "Nice title", coreHost: "127.0.0.1" });
  d.win().setTitle = () => {
    throw new Error("the window is gone");
  };
  assert.equal(await open(d, file), false);
  assert.deepEqual(d.player.state!.shown, {
    kind: "problem",
    title: "Broken Shell",
    message: "Could not open Broken Shell.veldrix (the window is gone).",
  });
  assert.match(d.stderr(), new RegExp(`^Could not open ${file.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: Error: the window is gone`, "m"));
  assert.equal(d.player.state!.current, null);
});

test("a Core presenting another certificate refuses the panel before its page is ever served", async (t) => {
  const c = await core(t);
  if (!c) return;
  const d = await withDriver(t);
  const file = d.writePanel("swapped.veldrix", { title: "Swapped", coreHost: c.host, certificateSha256: "ab".repeat(32) });
  let mounted = false;
  d.player.events.on("shown", (s: { kind: string }) => (mounted ||= s.kind === "panel"));
  assert.equal(await open(d, file), false);
  assert.deepEqual(d.player.state!.shown, { kind: "problem", title: "Swapped", message: CERT_CHANGED });
  assert.equal(mounted, false);
  assert.equal(d.player.state!.current, null);
  assert.equal(JSON.parse(readFileSync(join(d.userData, "player-settings.json"), "utf8")).lastPanel, file, "still the panel a relaunch reopens");
});

test("a Core that does not answer in time: the panel shows, is asked again, and the asking stops on a match", async (t) => {
  const c = await core(t);
  if (!c) return;
  const d = await withDriver(t, { timing: { certTimeoutMs: 150, recheckMs: 80 } });
  c.setHang(true);
  const file = d.writePanel("slow.veldrix", { title: "Slow", coreHost: c.host, certificateSha256: c.sha256 });
  const verdicts: string[] = [];
  d.player.events.on("recheck", (r: { verdict: string }) => verdicts.push(r.verdict));
  assert.equal(await open(d, file), true);
  assert.equal((d.player.state!.shown as { coreAnswered: boolean }).coreAnswered, false);
  assert.notEqual(d.player.state!.current?.recheck, null, "a recheck is armed");

  await d.player.until(() => verdicts.length >= 1);
  assert.equal(verdicts[0], "unanswered");
  c.setHang(false);
  await d.player.until(() => verdicts.includes("match"));
  const after = verdicts.length;
  assert.equal(d.player.state!.current?.recheck, null);
  await new Promise((r) => setTimeout(r, 250));
  assert.equal(verdicts.length, after, "no more asking after the match");
  assert.equal(d.player.state!.shown.kind, "panel", "the panel keeps running");
});

test("a recheck that finds another certificate closes the panel and says so", async (t) => {
  const c = await core(t);
  if (!c) return;
  const d = await withDriver(t, { timing: { certTimeoutMs: 150, recheckMs: 60 } });
  c.setHang(true);
  const file = d.writePanel("later.veldrix", { title: "Later", coreHost: c.host, certificateSha256: c.sha256 });
  assert.equal(await open(d, file), true);
  const url = (d.player.state!.shown as { url: string }).url;
  c.swapCertificate();
  c.setHang(false);
  await d.shownKind("problem");
  assert.deepEqual(d.player.state!.shown, { kind: "problem", title: "Later", message: CERT_CHANGED });
  assert.equal(d.player.state!.current, null);
  assert.equal((await get(url)).status, 404, "the page is no longer served");
});

test("two openings in quick succession: the second stays, the first ends silently", async (t) => {
  const c = await core(t);
  if (!c) return;
  const d = await withDriver(t, { timing: { certTimeoutMs: 200 } });
  c.setHang(true);
  const first = d.writePanel("first.veldrix", { title: "First", coreHost: c.host, certificateSha256: c.sha256 });
  const second = d.writePanel("second.veldrix", { title: "Second", coreHost: "127.0.0.1" });
  const states: string[] = [];
  d.player.events.on("shown", (s: { kind: string; title?: string }) => states.push(`${s.kind}:${s.title}`));
  d.shell.fireSecondInstance(["irvelon-player", first], d.dir);
  d.shell.fireSecondInstance(["irvelon-player", second], d.dir);
  assert.deepEqual(await d.opened(second), { file: second, ok: true });
  assert.deepEqual(await d.opened(first), { file: first, ok: false });
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(states, ["connecting:First", "connecting:Second", "panel:Second"]);
  assert.equal(d.player.state!.current?.title, "Second");
});

test("a kiosk document locks at once; the exit chord asks for the PIN, wrong PINs pause, the right one unlocks", async (t) => {
  const d = await withDriver(t);
  const file = d.writePanel("kiosk.veldrix", { title: "Kiosk", coreHost: "127.0.0.1", mode: "kiosk", exitPin: "2580" });
  const other = d.writePanel("other.veldrix", { title: "Other", coreHost: "127.0.0.1" });
  assert.equal(await open(d, file), true);
  const wc = d.win().webContents;
  assert.ok(d.player.state!.kiosk);
  assert.equal(d.player.state!.mode, "kiosk");

  // While locked, nothing else opens: not from a later launch, not from the page's Open button.
  d.shell.fireSecondInstance(["irvelon-player", other], d.dir);
  assert.ok(d.stdout().includes(`${KIOSK_REFUSES_OPEN}\n`));
  d.shell.fireBridge("player:open", wc);
  assert.equal(d.shell.openDialogs.length, 0);

  // A PIN before the chord is refused without a sentence.
  assert.deepEqual(await d.shell.invokeBridge("player:unlock", wc, {}, "2580"), { ok: false, message: "" });

  const sentBefore = wc.sent.length;
  assert.deepEqual(wc.fireKey({ code: "KeyK", key: "K", control: true, alt: true, shift: true }), { prevented: true });
  assert.deepEqual(wc.sent.slice(sentBefore), [{ channel: "player:askPin", payload: undefined }]);

  assert.deepEqual(await d.shell.invokeBridge("player:unlock", wc, {}, "0000"), { ok: false, message: WRONG_PIN });
  // Closing the prompt needs the chord again.
  d.shell.fireBridge("player:pinClosed", wc);
  assert.deepEqual(await d.shell.invokeBridge("player:unlock", wc, {}, "2580"), { ok: false, message: "" });
  wc.fireKey({ code: "KeyK", key: "K", control: true, alt: true, shift: true });
  assert.deepEqual(await d.shell.invokeBridge("player:unlock", wc, {}, "2580"), { ok: true });
  assert.equal(d.player.state!.kiosk, null);
  assert.equal(d.player.state!.mode, "window");
  assert.equal(d.win().kiosk, false);

  // Locked again: five wrong PINs pause every try, the right one included.
  assert.equal(await open(d, file), true);
  wc.fireKey({ code: "KeyK", key: "K", control: true, alt: true, shift: true });
  const answers = [];
  for (const pin of ["1", "2", "3", "4", "5", "2580"]) answers.push(await d.shell.invokeBridge("player:unlock", wc, {}, pin));
  assert.deepEqual(answers, [
    ...Array(4).fill({ ok: false, message: WRONG_PIN }),
    { ok: false, message: PIN_PAUSED },
    { ok: false, message: PIN_PAUSED },
  ]);
  assert.ok(d.player.state!.kiosk, "still locked");
});

test("a mount that fails after a newer opening leaves the newer panel open and on the screen", async (t) => {
  const d = await withDriver(t);
  const host = d.player.context!.host;
  const mount = host.mountPage.bind(host);
  const pending: { fail?: (err: Error) => void } = {};
  host.mountPage = (request, port) =>
    pending.fail ? mount(request, port) : new Promise((_resolve, reject) => (pending.fail = reject));
  const first = d.writePanel("first.veldrix", { title: "First", coreHost: "127.0.0.1" });
  const second = d.writePanel("second.veldrix", { title: "Second", coreHost: "127.0.0.1" });
  d.shell.fireSecondInstance(["irvelon-player", first], d.dir);
  assert.ok(pending.fail, "the first mount is pending");
  assert.equal(await open(d, second), true);
  pending.fail(new Error("The panel's video could not be set up: too late."));
  assert.deepEqual(await d.opened(first), { file: first, ok: false });
  assert.equal(d.player.state!.current?.file, second);
  assert.deepEqual({ ...d.player.state!.shown, url: "…" }, { kind: "panel", title: "Second", url: "…", coreAnswered: false });
});

test("a later launch naming a kiosk document and then another: the kiosk locks at once and the second is refused", async (t) => {
  const d = await withDriver(t);
  const kiosk = d.writePanel("first.veldrix", { title: "Kiosk", coreHost: "127.0.0.1", mode: "kiosk", exitPin: "1470" });
  const other = d.writePanel("second.veldrix", { title: "Other", coreHost: "127.0.0.1" });
  d.shell.fireSecondInstance(["irvelon-player", kiosk, other], d.dir);
  assert.equal((await d.opened(kiosk)).ok, true);
  assert.ok(d.stdout().includes(`${KIOSK_REFUSES_OPEN}\n`));
  await assert.rejects(d.opened(other, 100), "the second path never starts an opening");
  assert.equal(d.player.state!.current?.file, kiosk);
  assert.equal(d.player.state!.mode, "kiosk");
});

test("a kiosk panel refused for its certificate stays locked on the problem", async (t) => {
  const c = await core(t);
  if (!c) return;
  const d = await withDriver(t);
  const file = d.writePanel("k.veldrix", { title: "Refused kiosk", coreHost: c.host, certificateSha256: "cd".repeat(32), mode: "kiosk" });
  assert.equal(await open(d, file), false);
  assert.deepEqual(d.player.state!.shown, { kind: "problem", title: "Refused kiosk", message: CERT_CHANGED });
  assert.ok(d.player.state!.kiosk, "the kiosk stays locked");
  assert.equal(d.win().kiosk, true);
  d.shell.fireBridge("player:open", d.win().webContents);
  assert.equal(d.shell.openDialogs.length, 0, "the Open button does nothing there");
  assert.equal(d.shell.requestQuit(), false);
});

test("the bridge ignores any page but the window's own, and any child frame of it", async (t) => {
  const d = await withDriver(t);
  const wc = d.win().webContents;
  const stranger = d.shell.createWindow({ ...d.win().options }).webContents;
  const file = d.writePanel("kiosk.veldrix", { coreHost: "127.0.0.1", mode: "kiosk", exitPin: "1357" });

  d.player.state!.shellReady = false;
  d.shell.fireBridge("player:ready", stranger);
  d.shell.fireBridge("player:ready", wc, { fromMainFrame: false });
  assert.equal(d.player.state!.shellReady, false);
  d.shell.fireBridge("player:ready", wc);
  assert.equal(d.player.state!.shellReady, true);
  assert.deepEqual(wc.sent.at(-1), { channel: "player:show", payload: { kind: "empty" } });

  d.shell.fireBridge("player:open", stranger);
  d.shell.fireBridge("player:open", wc, { fromMainFrame: false });
  assert.equal(d.shell.openDialogs.length, 0);
  d.shell.answerOpenDialog = () => ({ canceled: false, filePaths: [file] });
  d.shell.fireBridge("player:open", wc);
  assert.equal(d.shell.openDialogs.length, 1);
  assert.deepEqual(d.shell.openDialogs[0].options, {
    title: "Open a panel",
    properties: ["openFile"],
    filters: [{ name: "Irvelon Player panel", extensions: ["veldrix"] }],
  });
  assert.equal((await d.opened(file)).ok, true);

  wc.fireKey({ code: "KeyK", key: "K", control: true, alt: true, shift: true });
  d.shell.fireBridge("player:pinClosed", stranger);
  assert.equal(d.player.state!.kiosk?.asked, true, "a stranger cannot close the prompt");
  assert.deepEqual(await d.shell.invokeBridge("player:unlock", stranger, {}, "1357"), { ok: false, message: "" });
  assert.deepEqual(await d.shell.invokeBridge("player:unlock", wc, { fromMainFrame: false }, "1357"), { ok: false, message: "" });
  assert.ok(d.player.state!.kiosk);
  assert.deepEqual(await d.shell.invokeBridge("player:unlock", wc, {}, "1357"), { ok: true });
});

test("a state set while the page is not ready waits for it, and a reload gets the current state again", async (t) => {
  const d = await withDriver(t);
  const wc = d.win().webContents;
  wc.navigate(d.win().loadedUrls[0]);
  assert.equal(d.player.state!.shellReady, false);
  const file = d.writePanel("p.veldrix", { title: "Quiet", coreHost: "127.0.0.1" });
  const sent = wc.sent.length;
  assert.equal(await open(d, file), true);
  assert.equal(wc.sent.length, sent, "nothing is sent to a page that is not up");
  d.pageReady();
  assert.deepEqual(wc.sent.slice(sent).map((m) => (m.payload as { kind: string }).kind), ["panel"]);
});
