// Run by hand: node build/bench/veldrix_zip.bench.js
// Times the panel document and the ZIP writer and reader against the bare cost of the
// primitives they are built on, and the writer against Info-ZIP's zip -9.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { samplePanelPage, testKeyParts } from "../test/fixtures/panel_documents.js";
import { readVeldrix, writeVeldrix } from "../desktop/veldrix.js";
import { unzipArchive } from "../desktop/zip_store.js";
import { zipArchive, type ZipEntry } from "../desktop/zip_writer.js";
import { markup } from "./large_panel.js";

function median(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

// The two sides taken in turn, so a busy machine weighs on both alike.
function medians(runs: number, a: () => void, b: () => void): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [fn, out] of [[a, ta], [b, tb]] as const) {
      const t = process.hrtime.bigint();
      fn();
      out.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }
  const mid = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [mid(ta), mid(tb)];
}

function mixedBinary(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  for (let at = 0; at < bytes; at += 65536) {
    const chunk = Math.min(65536, bytes - at);
    if ((at / 65536) % 5 < 3) randomBytes(chunk).copy(out, at);
    else out.write(markup(chunk).slice(0, chunk), at, "latin1");
  }
  return out;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

// ---- A 5 MB page's document ----
{
  const keys = testKeyParts();
  const picture = randomBytes(2_200_000).toString("base64"); // about 2.9 MB of inlined pictures
  const base = samplePanelPage({ modules: [{ htmlId: "v1", config: { idleLogo: "logo.png", idleLogoHref: `data:image/png;base64,${picture}` } }] });
  const page = base.replace("</body>", `<div>${markup(5_000_000 - base.length)}</div></body>`);
  const input = {
    page,
    panelTitle: "Bench",
    exportedBy: { version: "0" },
    exportedAt: "2024-01-01T00:00:00.000Z",
    connection: { core: { host: "192.168.1.2" }, accessToken: { token: "t" }, certificate: null, window: { mode: "window" } },
  };
  let doc: Buffer = Buffer.alloc(0);
  const write = median(5, () => (doc = writeVeldrix(input, { keys })));

  const pageBytes = Buffer.from(page);
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const deflated = deflateRawSync(pageBytes, { level: 9 });
  const sealed = (() => {
    const c = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([c.update(deflated), c.final()]);
    return { body, tag: c.getAuthTag() };
  })();
  const [read, bareRead] = medians(
    21,
    () => readVeldrix(doc, { playerVersion: "0.1.22", keys }),
    () => {
      const d = createDecipheriv("aes-256-gcm", key, iv);
      d.setAuthTag(sealed.tag);
      const plain = Buffer.concat([d.update(sealed.body), d.final()]);
      createHash("sha256").update(inflateRawSync(plain)).digest();
    },
  );
  const bareWrite = median(5, () => {
    const packed = deflateRawSync(pageBytes, { level: 9 });
    createHash("sha256").update(pageBytes).digest();
    const c = createCipheriv("aes-256-gcm", key, iv);
    Buffer.concat([c.update(packed), c.final()]);
  });
  console.log(`panel document: page ${(pageBytes.length / 1e6).toFixed(2)} MB, document ${(doc.length / 1e6).toFixed(2)} MB`);
  console.log(`  read  ${ms(read)}   bare AES-256-GCM + raw inflate + SHA-256 ${ms(bareRead)}   ratio ${ratio(read, bareRead)}`);
  console.log(`  write ${ms(write)}   bare raw deflate -9 + AES-256-GCM + SHA-256 ${ms(bareWrite)}   ratio ${ratio(write, bareWrite)}`);
}

// ---- A 30 MB ZIP ----
{
  const files: ZipEntry[] = [{ name: "go2rtc", data: mixedBinary(26_000_000) }];
  for (let i = 0; i < 200; i++) files.push({ name: `www/page${i % 20}/file${i}.html`, data: Buffer.from(markup(20_000)) });
  files.push({ name: "LICENSE", data: Buffer.from(markup(30_000)) }, { name: "VERSION", data: Buffer.from("1.9.14\n") });
  const total = files.reduce((n, f) => n + (f.data?.length ?? 0), 0);

  let zip: Buffer = Buffer.alloc(0);
  const write = median(3, () => (zip = zipArchive(files)));
  const bareDeflate = median(3, () => {
    for (const f of files) deflateRawSync(f.data!, { level: 9 });
  });
  const bodies = unzipArchive(zip).map((m) => deflateRawSync(m.data, { level: 9 }));
  const [read, bareInflate] = medians(
    11,
    () => unzipArchive(zip),
    () => {
      for (const b of bodies) inflateRawSync(b);
    },
  );

  const dir = mkdtempSync(join(tmpdir(), "zip-bench-"));
  let zipTool = NaN;
  try {
    for (const f of files) {
      mkdirSync(dirname(join(dir, "src", f.name)), { recursive: true });
      writeFileSync(join(dir, "src", f.name), f.data!);
    }
    zipTool = median(3, () => {
      rmSync(join(dir, "out.zip"), { force: true });
      const r = spawnSync("zip", ["-q", "-9", "-X", "-r", join(dir, "out.zip"), "."], { cwd: join(dir, "src"), timeout: 300_000 });
      if (r.status !== 0) throw new Error(`zip failed: ${r.stderr}`);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`ZIP: ${files.length} files, ${(total / 1e6).toFixed(1)} MB in, ${(zip.length / 1e6).toFixed(1)} MB archive`);
  console.log(`  write ${ms(write)}   bare raw deflate -9 ${ms(bareDeflate)}   ratio ${ratio(write, bareDeflate)}`);
  console.log(`  write ${ms(write)}   zip -9 (files from the page cache) ${ms(zipTool)}   ratio ${ratio(write, zipTool)}`);
  console.log(`  read  ${ms(read)}   bare raw inflate ${ms(bareInflate)}   ratio ${ratio(read, bareInflate)}`);
}
