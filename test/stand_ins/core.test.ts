import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import tls from "node:tls";
import { canBind443, startStandInCore } from "./core.js";

const SKIP_443 = "port 443 cannot be bound on this machine (run as root to include it)";

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms).unref()),
  ]);
}

// A client frame must be masked; the echo comes back unmasked.
function maskedText(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const out = Buffer.alloc(6 + payload.length);
  out[0] = 0x81;
  out[1] = 0x80 | payload.length;
  mask.copy(out, 2);
  for (let i = 0; i < payload.length; i++) out[6 + i] = payload[i] ^ mask[i % 4];
  return out;
}

test("the stand-in Core upgrades a WebSocket on any path, echoes text and counts connections", async (t) => {
  if (!(await canBind443())) return t.skip(SKIP_443);
  const core = await startStandInCore();
  t.after(() => core.close());
  assert.match(core.host, /^127\.\d+\.\d+\.\d+$/);
  assert.match(core.sha256, /^[0-9a-f]{64}$/);
  assert.equal(core.webSocketConnections(), 0);

  const socket = tls.connect({ host: core.host, port: 443, rejectUnauthorized: false });
  t.after(() => socket.destroy());
  const echoed = new Promise<string>((resolve, reject) => {
    let text = "";
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = text.slice(0, end);
      const rest = Buffer.from(text.slice(end + 4), "latin1");
      if (rest.length >= 2 && rest.length >= 2 + (rest[1] & 0x7f)) {
        resolve(head.split("\r\n")[0] + "|" + rest.subarray(2, 2 + (rest[1] & 0x7f)).toString());
      }
    });
  });
  socket.once("secureConnect", () => {
    socket.write(
      "GET /qrc-public-api/v0 HTTP/1.1\r\nHost: core.local\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    socket.write(maskedText("hello core"));
  });
  assert.equal(await withTimeout(echoed, 5000, "the echo"), "HTTP/1.1 101 Switching Protocols|hello core");
  assert.equal(core.webSocketConnections(), 1);
});

test("swapping the certificate changes the fingerprint the stand-in presents", async (t) => {
  if (!(await canBind443())) return t.skip(SKIP_443);
  const core = await startStandInCore();
  t.after(() => core.close());
  const first = core.sha256;
  const swapped = core.swapCertificate();
  assert.notEqual(swapped.sha256, first);
  assert.equal(core.sha256, swapped.sha256);
  assert.equal(core.pem, swapped.pem);
});
