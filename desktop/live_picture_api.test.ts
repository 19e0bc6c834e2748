// A live-picture folder's go2rtc API may be reached only through the folder's own capability and
// only from the folder's own page: checked in the written config and against a stand-in that
// honours go2rtc's documented keys, with headless Chromium as the other website.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { parseDocument } from "yaml";
import { launchBrowser } from "../test/browser.js";
import { closeServer } from "../test/close_server.js";
import { samplePanelPage } from "../test/fixtures/panel_documents.js";
import { folderGo2rtc, type FolderGo2rtc } from "../test/stand_ins/go2rtc_folder.js";
import { PLAYER_BASE, writeLiveFolder } from "./live_picture_folder.js";
import { readQrwcConfig } from "./qrwc_pack_assets.js";

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "ql-live-api-test-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const CAMERA = "rtsp://admin:secret@10.0.0.5/main";

async function folder(target: "mac" | "windows") {
  const program = join(scratch(), "go2rtc");
  writeFileSync(program, "#!/bin/sh\n");
  const dest = join(scratch(), "live");
  const res = await writeLiveFolder({
    destDir: dest,
    html: samplePanelPage({ modules: [{ htmlId: "v1" }] }),
    streams: [{ htmlId: "v1", name: "cam", url: CAMERA }],
    playerFile: program,
    target,
  });
  const launcher = readFileSync(res.launcher, "utf8");
  const line =
    target === "mac"
      ? /\nprintf '%s\\n' '([^']*)' > "\$QL_CFG"\n/.exec(launcher)![1]
      : Buffer.from(
          /\r\n\$cfgB64 = -join @\(\r\n((?:  '[A-Za-z0-9+/=]+'\r\n)+)\)\r\n/.exec(launcher)![1].replace(/[\s']/g, ""),
          "base64",
        ).toString("utf8");
  const yaml = parseDocument(line, { version: "1.2" });
  assert.deepEqual(yaml.errors, []);
  return { dir: dest, launcher, config: yaml.toJS() as { api: Record<string, unknown>; streams: Record<string, string> }, page: readFileSync(res.html, "utf8") };
}

function get(port: number, path: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const req = request({ host: "127.0.0.1", port, path }, (res) => {
      res.resume();
      resolvePromise(res.statusCode ?? 0);
    });
    req.once("error", reject);
    req.end();
  });
}

describe("the live-picture folder's program API", { timeout: 120000 }, () => {
  let browser: Browser;
  let elsewhere: Server;
  let elsewherePort = 0;
  before(async () => {
    browser = await launchBrowser();
    elsewhere = createServer((_, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<title>another site</title>"));
    await new Promise<void>((r) => elsewhere.listen(0, "127.0.0.1", r));
    elsewherePort = (elsewhere.address() as { port: number }).port;
  });
  after(async () => {
    await browser?.close();
    await closeServer(elsewhere);
  });

  test("the written config: a fresh unguessable base path per folder, the page served from the folder, no CORS", async () => {
    const mac = await folder("mac");
    const win = await folder("windows");
    for (const f of [mac, win]) {
      assert.deepEqual(Object.keys(f.config.api), ["listen", "base_path", "static_dir"]);
      assert.match(String(f.config.api.base_path), /^\/[0-9a-f]{32}$/);
      assert.equal(f.config.api.static_dir, ".");
      assert.equal((readQrwcConfig(f.page)!.cfg as { livePlayer: string }).livePlayer, `${PLAYER_BASE}${f.config.api.base_path}`);
      assert.ok(f.launcher.includes(`${PLAYER_BASE}${f.config.api.base_path}/api`));
      assert.ok(f.launcher.includes(`${PLAYER_BASE}${f.config.api.base_path}/Panel.html`));
    }
    assert.notEqual(mac.config.api.base_path, win.config.api.base_path);
  });

  test("without the capability nothing answers, another website cannot read it, and the folder's own page can", async (t) => {
    const f = await folder("mac");
    const go2rtc: FolderGo2rtc = await folderGo2rtc(f.config, f.dir);
    t.after(() => go2rtc.close());
    const base = String(f.config.api.base_path ?? "");
    const origin = `http://127.0.0.1:${go2rtc.port}`;
    for (const path of ["/api", "/api/streams", "/Panel.html", `/${base.slice(2)}/api/streams`]) {
      assert.equal(await get(go2rtc.port, path), 404, path);
    }
    assert.equal(await get(go2rtc.port, `${base}/api/streams`), 200);

    const other = await browser.newPage();
    t.after(() => other.close());
    await other.goto(`http://127.0.0.1:${elsewherePort}/`);
    const stolen = await other.evaluate(async (urls) => {
      const out: string[] = [];
      for (const url of urls) {
        try {
          out.push(await (await fetch(url)).text());
        } catch {
          out.push("refused");
        }
      }
      return out;
    }, [`${origin}/api/streams`, `${origin}${base}/api/streams`]);
    assert.equal(stolen.some((text) => text.includes("secret")), false, stolen.join(" | "));

    const own = await browser.newPage();
    t.after(() => own.close());
    await own.goto(`${origin}${base}/Panel.html`);
    const streams = await own.evaluate(async (url) => (await fetch(url)).json(), `${origin}${base}/api/streams`);
    assert.deepEqual(streams, { cam: CAMERA });
  });
});
