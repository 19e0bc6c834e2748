import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { spawn } from "node:child_process";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { CERT_VERDICT, type ShellCertificateRequest, type ShellCertificateVerdict } from "../port.js";
import { createCoreTrust, installCoreTrust } from "../../live_host/trust.js";
import { connectTarget, startCertificateProxy } from "./cert_proxy.js";
import { makeEphemeralCertificate } from "./ephemeral_certificate.js";
import { closeServer } from "../../../test/close_server.js";

const fingerprintOf = (pem: string) => createHash("sha256").update(new X509Certificate(pem).raw).digest("hex");

async function startServer(t: { after(fn: () => unknown): void }) {
  const cert = makeEphemeralCertificate("stand-in server");
  const requests: string[] = [];
  const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    requests.push(req.url ?? "");
    res.end(`answer ${req.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => closeServer(server));
  return { cert, requests, port: (server.address() as net.AddressInfo).port };
}

/** CONNECT through the proxy; resolves the status and, on 200, the raw tunnel. */
function connectThrough(proxyPort: number, target: string): Promise<{ status: number; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: proxyPort, method: "CONNECT", path: target });
    req.once("connect", (res, socket) => resolve({ status: res.statusCode ?? 0, socket }));
    req.once("error", reject);
    req.setTimeout(5000, () => req.destroy(new Error("no answer")));
    req.end();
  });
}

/** TLS over the tunnel without verifying; resolves the certificate seen and a request helper. */
function tlsOver(socket: net.Socket): Promise<{ pem: string; get(path: string): Promise<string>; tls: tls.TLSSocket }> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ socket, rejectUnauthorized: false }, () => {
      const raw = s.getPeerX509Certificate()!.toString();
      let text = "";
      s.on("data", (d) => (text += d));
      resolve({
        pem: raw,
        tls: s,
        get: (path) =>
          new Promise<string>((done) => {
            text = "";
            s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
            const check = () => (/answer \S+$/.test(text) ? done(text) : setTimeout(check, 5));
            check();
          }),
      });
    });
    s.once("error", reject);
  });
}

test("CONNECT targets: names, IPv4 and bracketed IPv6 with a port; anything else is refused", () => {
  const cases: Array<[string, { host: string; port: number } | null]> = [
    ["core.local:443", { host: "core.local", port: 443 }],
    ["10.0.0.5:8443", { host: "10.0.0.5", port: 8443 }],
    ["[fd00::5]:443", { host: "fd00::5", port: 443 }],
    ["core.local", null],
    ["core.local:0", null],
    ["core.local:70000", null],
    ["a b:443", null],
    ["[fd00::5]", null],
  ];
  for (const [target, expected] of cases) assert.deepEqual(connectTarget(target), expected, target);
});

test("an accepted server is reached through the proxy's own key, with the real certificate judged", async (t) => {
  const server = await startServer(t);
  const seen: ShellCertificateRequest[] = [];
  let pinned = fingerprintOf(server.cert.certPem);
  const proxy = await startCertificateProxy({
    verifyProc: () => (request) => {
      seen.push(request);
      return fingerprintOf(request.certificate.data) === pinned ? CERT_VERDICT.accept : CERT_VERDICT.engine;
    },
  });
  t.after(() => proxy.close());

  const { status, socket } = await connectThrough(proxy.port, `127.0.0.1:${server.port}`);
  assert.equal(status, 200);
  const conn = await tlsOver(socket);
  // The browser side sees the proxy's throwaway key, the one its SPKI list names.
  const spki = createHash("sha256")
    .update(new X509Certificate(conn.pem).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  assert.equal(spki, proxy.spkiSha256);
  assert.match(await conn.get("/first"), /answer \/first/);
  assert.equal(seen[0].hostname, "127.0.0.1");
  assert.equal(fingerprintOf(seen[0].certificate.data), fingerprintOf(server.cert.certPem));
  assert.equal(seen[0].verificationResult, "net::ERR_CERT_AUTHORITY_INVALID");

  // The pin moves while the connection is open: the next bytes end it and never reach the server.
  pinned = "0".repeat(64);
  const closed = new Promise((resolve) => conn.tls.once("close", resolve));
  conn.tls.write("GET /second HTTP/1.1\r\nHost: x\r\n\r\n");
  await closed;
  assert.deepEqual(server.requests, ["/first"]);
  assert.equal(proxy.stats().accepted, 1);
});

test("a server left to the engine is tunnelled untouched, and a refused one gets no tunnel", async (t) => {
  const server = await startServer(t);
  let verdict: ShellCertificateVerdict = CERT_VERDICT.engine;
  const proxy = await startCertificateProxy({ verifyProc: () => () => verdict });
  t.after(() => proxy.close());

  const open = await connectThrough(proxy.port, `127.0.0.1:${server.port}`);
  const conn = await tlsOver(open.socket);
  assert.equal(fingerprintOf(conn.pem), fingerprintOf(server.cert.certPem), "the engine meets the server's own certificate");
  assert.match(await conn.get("/raw"), /answer \/raw/);
  conn.tls.destroy();

  verdict = CERT_VERDICT.refuse;
  const refused = await connectThrough(proxy.port, `127.0.0.1:${server.port}`);
  assert.equal(refused.status, 502);
  refused.socket.destroy();
  assert.deepEqual(server.requests, ["/raw"]);
});

test("without a verify proc every connection is the engine's; an unreachable server is a 502", async (t) => {
  const server = await startServer(t);
  const proxy = await startCertificateProxy({ verifyProc: () => null, timeoutMs: 2000 });
  t.after(() => proxy.close());
  const open = await connectThrough(proxy.port, `127.0.0.1:${server.port}`);
  const conn = await tlsOver(open.socket);
  assert.equal(fingerprintOf(conn.pem), fingerprintOf(server.cert.certPem));
  conn.tls.destroy();

  const gone = await connectThrough(proxy.port, "127.0.0.1:1");
  assert.equal(gone.status, 502);
  gone.socket.destroy();
});

test("closing ends every socket, a tunnel and one that never sent a request alike", async (t) => {
  const server = await startServer(t);
  const proxy = await startCertificateProxy({ verifyProc: () => null });
  const idle = net.connect(proxy.port, "127.0.0.1");
  await new Promise((resolve) => idle.once("connect", resolve));
  const tunnel = await connectThrough(proxy.port, `127.0.0.1:${server.port}`);
  const ended = Promise.all([idle, tunnel.socket].map((s) => new Promise((resolve) => s.once("close", resolve))));
  let settled = false;
  const closing = proxy.close().then(() => (settled = true));
  await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 2000))]);
  assert.equal(settled, true, "close() settled");
  await ended;
});

test("the designer's trust works through the proxy: a registered host's first certificate is reached, another is not", async (t) => {
  const first = await startServer(t);
  const other = await startServer(t);
  const trust = createCoreTrust();
  let proc: ((r: ShellCertificateRequest) => ShellCertificateVerdict) | null = null;
  installCoreTrust({ setCertificateVerifyProc: (p) => (proc = p) }, trust);
  const seen: ShellCertificateRequest[] = [];
  const proxy = await startCertificateProxy({ verifyProc: () => (request) => (seen.push(request), proc!(request)) });
  t.after(() => proxy.close());
  assert.equal(trust.trust("127.0.0.1").ok, true);

  const reached = await connectThrough(proxy.port, `127.0.0.1:${first.port}`);
  const conn = await tlsOver(reached.socket);
  assert.match(await conn.get("/trusted"), /answer \/trusted/);
  conn.tls.destroy();
  // The engine's own form of the fingerprint: the certificate's SHA-256 in base64.
  const der = new X509Certificate(first.cert.certPem).raw;
  assert.equal(seen[0].certificate.fingerprint, `sha256/${createHash("sha256").update(der).digest("base64")}`);

  const another = await connectThrough(proxy.port, `127.0.0.1:${other.port}`);
  const left = await tlsOver(another.socket);
  left.tls.destroy();
  assert.deepEqual(proxy.stats(), { accepted: 1, refused: 0, tunnelled: 1 }, "the second certificate is left to the engine");
});

test("the proxy carries only the targets it is told to, and serves only its own user's connections", async (t) => {
  const server = await startServer(t);
  const other = await startServer(t);
  const proxy = await startCertificateProxy({
    verifyProc: () => () => CERT_VERDICT.engine,
    allowsTarget: (host, port) => host === "127.0.0.1" && port === server.port,
  });
  t.after(() => proxy.close());
  const open = await connectThrough(proxy.port, `127.0.0.1:${server.port}`);
  assert.equal(open.status, 200, "the allowed target");
  open.socket.destroy();
  for (const target of [`127.0.0.1:${other.port}`, `localhost:${server.port}`, "127.0.0.1:22"]) {
    const refused = await connectThrough(proxy.port, target);
    assert.equal(refused.status, 403, target);
    refused.socket.destroy();
  }
  assert.deepEqual(other.requests, []);

  if (process.getuid?.() !== 0) return t.diagnostic("another user's client is tried only when run as root");
  // The same CONNECT from another user's process (uid 65534, nobody) gets no tunnel.
  const script = `
const req = require("node:http").request({ host: "127.0.0.1", port: ${proxy.port}, method: "CONNECT", path: "127.0.0.1:${server.port}" });
req.on("connect", (res, socket) => { console.log(res.statusCode); socket.destroy(); });
req.on("error", (err) => console.log(err.code));
req.end();`;
  const child = spawn(process.execPath, ["-e", script], { uid: 65534, gid: 65534, cwd: "/", stdio: ["ignore", "pipe", "inherit"] });
  let said = "";
  child.stdout!.on("data", (d) => (said += d));
  await new Promise((resolve) => child.once("exit", resolve));
  assert.notEqual(said.trim(), "200", `another user's client: ${said.trim()}`);
  assert.equal(said.trim(), "403");
});
