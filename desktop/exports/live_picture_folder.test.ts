import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RELEASE } from "../live_picture.js";
import {
  PLACEHOLDER_CAMERA,
  PLAYER_BASE,
  panelWindowSize,
  panelWindowTitle,
  placeholderStreams,
  playerConfig,
  playerConfigLine,
  stampPageTitle,
  writeLiveFolder,
  type LiveFolderOptions,
} from "./live_picture_folder.js";
import { parseDocument } from "yaml";
import { readQrwcConfig } from "../qrwc_page_config.js";
import { samplePanelPage } from "../../test/fixtures/panel_documents.js";

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "ql-live-folder-test-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const PROGRAM = Buffer.from("#!/bin/sh\necho stand-in go2rtc\n");
const PAGE = samplePanelPage({ modules: [{ htmlId: "v1" }, { htmlId: "v2" }] });

function fakeProgram(): string {
  const file = join(scratch(), "go2rtc");
  writeFileSync(file, PROGRAM);
  return file;
}

function options(destDir: string, extra: Partial<LiveFolderOptions> = {}): LiveFolderOptions {
  return {
    destDir,
    html: PAGE,
    streams: [
      { htmlId: "v1", name: "cam", url: "rtsp://10.0.0.5/a" },
      { htmlId: "v2", name: "cam2", url: PLACEHOLDER_CAMERA },
    ],
    playerFile: fakeProgram(),
    ...extra,
  };
}

function liveStreams(page: string): Record<string, unknown> {
  const cfg = readQrwcConfig(page)!.cfg as { livePlayer: string; modules: { htmlId: string; config: { liveStream?: string } }[] };
  return { livePlayer: cfg.livePlayer, ...Object.fromEntries(cfg.modules.map((m) => [m.htmlId, m.config.liveStream])) };
}

const mode = (p: string) => statSync(p).mode & 0o777;

describe("writeLiveFolder", () => {
  test("makes a missing folder with the program, the stamped page and the launcher", async () => {
    const dest = join(scratch(), "new", "Lobby folder");
    const result = await writeLiveFolder(
      options(dest, {
        streams: [
          { htmlId: "v1", name: "cam", url: "rtsp://10.0.0.5/first" },
          { htmlId: "", name: "cam2", url: "rtsp://10.0.0.6/x" },
          { htmlId: "v2", name: "cam", url: "rtsp://10.0.0.5/second" },
          { htmlId: "v9", name: "cam9" },
          { htmlId: "v8", name: "", url: "rtsp://10.0.0.7/x" },
        ],
        document: { name: "Untitled Panel", canvas: { width: 1920.4, height: 1080.5 } },
        session: { name: "  A & B\n <Main>  " },
      }),
    );
    assert.equal(result.dir, dest);
    assert.deepEqual(result.names, ["Open.command", "Panel.html", "Player"]);
    assert.deepEqual(readdirSync(dest).sort(), result.names);
    assert.deepEqual(
      [result.launcher, result.html, result.player],
      [join(dest, "Open.command"), join(dest, "Panel.html"), join(dest, "Player")],
    );
    assert.deepEqual(readFileSync(result.player), PROGRAM);
    assert.equal(mode(result.player), 0o755);
    assert.equal(mode(result.launcher), 0o755);

    const page = readFileSync(result.html, "utf8");
    // A stream without an element id reaches the program but not the page; the later "cam" wins both.
    const { livePlayer, ...byTile } = liveStreams(page);
    assert.deepEqual(byTile, { v1: "cam", v2: "cam" });
    const capability = /^http:\/\/127\.0\.0\.1:11984\/([0-9a-f]{32})$/.exec(String(livePlayer))![1];
    assert.match(page, /<title>A &amp; B &lt;Main&gt;<\/title>/);
    assert.equal(page.match(/<title>/g)?.length, 1);

    const launcher = readFileSync(result.launcher, "utf8");
    assert.ok(launcher.startsWith("#!/bin/sh\n"));
    assert.ok(launcher.includes("\nQL_W=1920\nQL_H=1081\n"));
    const line = `{"api":{"listen":"127.0.0.1:11984","base_path":"/${capability}","static_dir":"."},"rtsp":{"listen":""},"webrtc":{"listen":":18555","candidates":["127.0.0.1:18555"]},"streams":{"cam":"rtsp://10.0.0.5/second","cam2":"rtsp://10.0.0.6/x"}}`;
    assert.ok(launcher.includes(`\nprintf '%s\\n' '${line}' > "$QL_CFG"\n`));
  });

  test("rewrites its own folder, refuses one of the other target or with anything else in it", async () => {
    const dest = scratch();
    await writeLiveFolder(options(dest));
    writeFileSync(join(dest, "Panel.html"), "old");
    const again = await writeLiveFolder(options(dest));
    assert.notEqual(readFileSync(again.html, "utf8"), "old");

    // Links under its own names are replaced, never written through to what they point at.
    const outside = join(scratch(), "keep.txt");
    writeFileSync(outside, "mine");
    for (const name of ["Panel.html", "Open.command", "Player"]) {
      rmSync(join(dest, name));
      symlinkSync(outside, join(dest, name));
    }
    const relinked = await writeLiveFolder(options(dest));
    assert.equal(readFileSync(outside, "utf8"), "mine");
    for (const path of [relinked.html, relinked.launcher, relinked.player]) assert.equal(lstatSync(path).isFile(), true, path);

    await assert.rejects(writeLiveFolder(options(dest, { target: "windows" })), {
      message: /^That folder already holds (Open\.command|Player)\. Choose a new folder\.$/,
    });

    const windows = scratch();
    const made = await writeLiveFolder(options(windows, { target: "windows" }));
    assert.deepEqual(made.names, ["Open.bat", "Panel.html", "Player.exe"]);
    assert.ok(readFileSync(made.launcher, "utf8").startsWith("@echo off\r\n"));

    writeFileSync(join(windows, ".DS_Store"), "");
    await assert.rejects(writeLiveFolder(options(windows, { target: "windows" })), {
      message: "That folder already holds .DS_Store. Choose a new folder.",
    });
  });

  test("refusals come before anything is written", async (t) => {
    const base = scratch();
    const cases: [string, Partial<LiveFolderOptions>, string | RegExp][] = [
      ["no folder", { destDir: "" }, "Choose a folder."],
      ["no folder at all", { destDir: undefined as unknown as string }, "Choose a folder."],
      ["no streams", { streams: [] }, "Choose a video preview."],
      ["no usable stream", { streams: [{ htmlId: "v1", name: "cam", url: "" }, { htmlId: "v2", name: "", url: "rtsp://a/" }] }, "Choose a video preview."],
      ["missing program file", { playerFile: join(base, "gone") }, "the player file is missing"],
      ["no digests for the download", { playerFile: undefined, programOptions: { cacheDir: join(base, "cache"), digests: {} } }, /no checksum configured/],
    ];
    for (const [what, extra, message] of cases) {
      await t.test(what, async () => {
        const dest = join(base, what.replace(/ /g, "-"));
        await assert.rejects(writeLiveFolder({ ...options(dest), ...extra }), { message });
        assert.equal(existsSync(dest), false);
      });
    }
  });

  test("takes the verified program from the cache when no program file is given", async () => {
    const cache = scratch();
    const dir = join(cache, `go2rtc-${RELEASE}-windows`);
    mkdirSync(dir);
    writeFileSync(join(dir, "go2rtc.exe"), PROGRAM);
    const sha = createHash("sha256").update(PROGRAM).digest("hex");
    const digests = { files: { "go2rtc_win64.zip": "0".repeat(64) }, programs: { windows: sha } };
    const made = await writeLiveFolder(
      options(join(scratch(), "out"), { target: "windows", playerFile: undefined, programOptions: { cacheDir: cache, digests } }),
    );
    assert.deepEqual(readFileSync(made.player), PROGRAM);
  });

  test("a page the streams cannot be stamped into is refused with the stamp's reason", async () => {
    await assert.rejects(writeLiveFolder(options(scratch(), { html: "<p>no config</p>" })), {
      message: "the page has no config to point at the player",
    });
  });
});

describe("window settings", () => {
  test("title: the first real name of document and design, else the first non-empty, else Panel", () => {
    const cases: [unknown, unknown, string][] = [
      [{ name: "Untitled Panel" }, { name: "Lobby" }, "Lobby"],
      [{ name: "Untitled Panel" }, { name: "untitled" }, "Untitled Panel"],
      [{ name: "  Foyer  " }, { name: "Lobby" }, "Foyer"],
      [{ name: "   " }, { name: "  UNTITLED " }, "UNTITLED"],
      [{ name: "" }, { name: "" }, "Panel"],
      [{ name: "   " }, undefined, "Panel"],
      [undefined, undefined, "Panel"],
      [{ name: 42 }, { name: "Hall" }, "Hall"],
    ];
    for (const [doc, session, want] of cases) assert.equal(panelWindowTitle(doc, session), want, JSON.stringify([doc, session]));
  });

  test("size: rounded, defaults for unusable values, at most 16000", () => {
    const cases: [unknown, [number, number]][] = [
      [{ canvas: { width: 1920.4, height: 1080.5 } }, [1920, 1081]],
      [{ canvas: { width: 0, height: 20000 } }, [1280, 16000]],
      [{ canvas: { width: "1024", height: "abc" } }, [1024, 800]],
      [{ canvas: { width: 0.5, height: 0.4 } }, [1, 800]],
      [{ canvas: { width: -5, height: Infinity } }, [1280, 800]],
      [{}, [1280, 800]],
      [undefined, [1280, 800]],
    ];
    for (const [doc, [width, height]] of cases) assert.deepEqual(panelWindowSize(doc), { width, height }, JSON.stringify(doc));
  });
});

describe("stampPageTitle", () => {
  test("replaces the first title, adds one after the head, or wraps a bare page", () => {
    const cases: [string, string, string][] = [
      ["<html><HEAD><Title lang=en>Old</TITLE ><title>Two</title></head></html>", "New", "<html><HEAD><title>New</title><title>Two</title></head></html>"],
      ["<head><title>Old", "New", "<head><title>Old"],
      ['<html><head lang="en"><meta charset="utf-8"></head></html>', "New", '<html><head lang="en"><title>New</title><meta charset="utf-8"></head></html>'],
      ["<header>x</header><head></head>", "New", "<header>x</header><head><title>New</title></head>"],
      ["<p>x</p>", "New", '<!doctype html><html><head><meta charset="utf-8"><title>New</title></head><p>x</p></html>'],
      ["<title></title>", "A & B <Main>", "<title>A &amp; B &lt;Main&gt;</title>"],
      ["<title></title>", " One\n\ttwo  three ", "<title>One two three</title>"],
      ["<title></title>", " \n ", "<title>Panel</title>"],
      ["<title></title>", "Cost $& \"q\" 'a'", "<title>Cost $&amp; \"q\" 'a'</title>"],
    ];
    for (const [page, title, want] of cases) assert.equal(stampPageTitle(page, title), want, `${page} / ${title}`);
  });
});

describe("program configuration", () => {
  test("one entry per name in stream order, the later address winning, entries lacking a name or address left out", () => {
    const streams = [
      { htmlId: "", name: "cam", url: "rtsp://a/1" },
      { htmlId: "x", name: "cam2", url: "rtsp://b/2" },
      { htmlId: "y", name: "cam", url: "rtsp://a/3" },
      { htmlId: "z", name: "cam3" },
    ];
    assert.deepEqual(JSON.parse(JSON.stringify(playerConfig(streams, "c0ffee"))), {
      api: { listen: "127.0.0.1:11984", base_path: "/c0ffee", static_dir: "." },
      rtsp: { listen: "" },
      webrtc: { listen: ":18555", candidates: ["127.0.0.1:18555"] },
      streams: { cam: "rtsp://a/3", cam2: "rtsp://b/2" },
    });
    assert.deepEqual(Object.keys(playerConfig(streams)), ["api", "rtsp", "webrtc", "streams"]);
  });

  test("the configuration line reads back whole as YAML 1.2 and as JSON; astral characters stand raw, never as surrogate escapes", () => {
    const streams = [
      { htmlId: "", name: "cam", url: "rtsp://kamera.local/straße/ü" },
      { htmlId: "", name: "cam😀", url: "rtsp://10.0.0.5/𝒱/stream" },
      // What YAML reads as structure: a colon and blank, a comment mark, quotes, line breaks, escapes.
      { htmlId: "", name: "a: b #c", url: "rtsp://u:p@h/x #y: 'z'" },
      { htmlId: "", name: '"q" \\ \n\r\t', url: "rtsp://h/\u2028\u0085\u007f\ufeff" },
      { htmlId: "", name: "- &a *a !t %x @y `z` ? |", url: "rtsp://h/{a}[b],c" },
    ];
    const line = playerConfigLine(streams, "c0ffee");
    const want = JSON.parse(JSON.stringify(playerConfig(streams, "c0ffee")));
    const doc = parseDocument(line, { version: "1.2" });
    assert.deepEqual(doc.errors, []);
    assert.deepEqual(doc.toJS(), want);
    assert.deepEqual(JSON.parse(line), want);
    // go2rtc's YAML reader takes a \uD83D escape as a lone surrogate, not half of a pair.
    assert.doesNotMatch(line, /\\u[dD][89abAB][0-9a-fA-F]{2}/);
    assert.ok(line.includes("cam😀") && line.includes("𝒱"));
    // Every other character outside ASCII is an escape, so nothing else depends on the file's encoding.
    assert.match(line.replace(/[\u{10000}-\u{10ffff}]/gu, ""), /^[\x20-\x7e]+$/);
  });
});

describe("placeholderStreams", () => {
  test("one stream per tile in the tiles' order, each at the placeholder camera", () => {
    const doc = {
      modules: [
        { id: "pb", stableKey: "kb", x: 0, y: 0, w: 10, h: 10, props: { cssClass: "ql_video_b" } },
        { id: "m1", type: "video-preview", props: { stableKey: "placed" } },
        { id: "pa", stableKey: "ka", props: { cssClass: "box ql_video_a" } },
      ],
    };
    assert.deepEqual(placeholderStreams(doc), [
      { htmlId: "placed", name: "cam", url: PLACEHOLDER_CAMERA },
      { htmlId: "ka", name: "cam2", url: PLACEHOLDER_CAMERA },
      { htmlId: "kb", name: "cam3", url: PLACEHOLDER_CAMERA },
    ]);
  });

  test("a document without tiles still gets cam", () => {
    for (const doc of [{}, { modules: [] }, null]) {
      assert.deepEqual(placeholderStreams(doc), [{ htmlId: "", name: "cam", url: PLACEHOLDER_CAMERA }]);
    }
  });
});
