import { test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import tls from "node:tls";
import { canBind443, selfSignedCertificate, startStandInCore } from "../test/stand_ins/core.js";
import { CoreCertificateError, coreHostName, readCoreCertificate } from "./core_certificate.js";
import { isCoreHostTrustable } from "./local_network.js";
import { until } from "../test/wait.js";

const SKIP_443 = "port 443 cannot be bound on this machine (run as root to include it)";

test("coreHostName takes the host part of every address form, keeping its case", () => {
  const rows: Array<[string, string]> = [
    ["10.0.0.5:443", "10.0.0.5"],
    ["10.0.0.5", "10.0.0.5"],
    ["[fd00::5]:443", "fd00::5"],
    ["[fd00::5]", "fd00::5"],
    ["[::1]:8443", "::1"],
    ["core.local", "core.local"],
    ["  Core.Local:1710 ", "Core.Local"],
    ["fd00::5", "fd00::5"], // an unbracketed literal has no port to lose
    ["fe80::1", "fe80::1"],
    ["core.local:", "core.local:"],
    ["core.local:http", "core.local:http"],
    ["", ""],
  ];
  for (const [address, host] of rows) assert.equal(coreHostName(address), host, address);
});

test("a Core address passes the local-network rule by its host part at every range edge", () => {
  const rows: Array<[string, boolean]> = [
    ["172.31.255.255:443", true],
    ["172.32.0.0:443", false],
    ["100.127.255.255:1710", true],
    ["100.128.0.0:1710", false],
    ["[febf::1]:443", true],
    ["[fec0::1]:443", false],
    ["[::1]", true],
    ["CORE.local:443", true],
    ["core.example.com:443", false],
  ];
  for (const [address, ok] of rows) assert.equal(isCoreHostTrustable(coreHostName(address)), ok, address);
});

test("an off-network Core is refused at once with not-local and no connection is attempted", async () => {
  const connect = net.Socket.prototype.connect;
  let attempts = 0;
  // Any attempt is cut off before a packet leaves, and counted.
  net.Socket.prototype.connect = function (this: net.Socket) {
    attempts++;
    this.destroy();
    return this;
  } as typeof connect;
  try {
    const rows: Array<[string, string]> = [
      ["8.8.8.8", "8.8.8.8"],
      ["172.32.0.1:443", "172.32.0.1"],
      ["[2001:db8::1]:443", "2001:db8::1"],
      ["core.example.com", "core.example.com"],
      ["134744072", "134744072"],
      ["", "That address"],
    ];
    for (const [address, shown] of rows) {
      const started = Date.now();
      const err = await readCoreCertificate(address, { timeoutMs: 5000 }).then(
        () => assert.fail(`${address} was read`),
        (e: unknown) => e,
      );
      assert.ok(err instanceof CoreCertificateError);
      assert.equal(err.coreReason, "not-local");
      assert.equal(err.host, coreHostName(address));
      assert.equal(
        err.message,
        `${shown} is not a local network address. The Player connects only to a Core on the local network.`,
      );
      assert.ok(Date.now() - started < 200, "refused without waiting");
    }
  } finally {
    net.Socket.prototype.connect = connect;
  }
  assert.equal(attempts, 0);
});

test("reading the stand-in Core's certificate: match, always on port 443, swapped, no SNI for an address", async (t) => {
  if (!(await canBind443())) return t.skip(SKIP_443);
  const core = await startStandInCore();
  t.after(() => core.close());

  const info = await readCoreCertificate(core.host, { timeoutMs: 4000 });
  assert.equal(info.sha256, core.sha256);
  assert.equal(info.subject, "core.local");
  assert.match(info.validTo, /GMT$/);

  // The port an address names does not move the read off 443.
  assert.equal((await readCoreCertificate(`${core.host}:1710`, { timeoutMs: 4000 })).sha256, core.sha256);

  const before = core.sha256;
  const swapped = core.swapCertificate();
  const after = await readCoreCertificate(core.host, { timeoutMs: 4000 });
  assert.equal(after.sha256, swapped.sha256);
  assert.notEqual(after.sha256, before);

  assert.deepEqual(core.serverNames(), [], "an address is never sent as a server name");
  await until(() => core.liveConnections() === 0, "every read's connection to close", 2000);
});

test("a Core that never finishes the handshake fails after the limit with no answer, and the socket goes", async (t) => {
  if (!(await canBind443())) return t.skip(SKIP_443);
  const core = await startStandInCore();
  t.after(() => core.close());
  core.setHang(true);

  const started = Date.now();
  const err = await readCoreCertificate(core.host, { timeoutMs: 300 }).then(
    () => assert.fail("the hanging Core answered"),
    (e: unknown) => e,
  );
  const took = Date.now() - started;
  assert.ok(err instanceof CoreCertificateError);
  assert.equal(err.coreReason, "no-answer");
  assert.equal(err.host, core.host);
  assert.equal(
    err.message,
    `Could not read the Core's certificate at ${core.host} (no answer). The Player file records it, so the Core must be on the network while you export.`,
  );
  assert.ok(took >= 290 && took < 2000, `took ${took} ms`);
  await until(() => core.liveConnections() === 0, "the hanging connection to be closed", 2000);

  core.setHang(false);
  assert.equal((await readCoreCertificate(core.host, { timeoutMs: 4000 })).sha256, core.sha256);
});

test("a connection error fails the read with its code as the reason", async () => {
  // A loopback address where nothing listens on the port.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  const err = await readCoreCertificate("127.0.0.1", { port, timeoutMs: 4000 }).then(
    () => assert.fail("nothing should answer"),
    (e: unknown) => e,
  );
  assert.ok(err instanceof CoreCertificateError);
  assert.equal(err.coreReason, "ECONNREFUSED");
  assert.match(err.message, /^Could not read the Core's certificate at 127\.0\.0\.1 \(ECONNREFUSED\)\. /);
});

test("a host name is sent as the server name", async (t) => {
  const cert = selfSignedCertificate("localhost");
  const names: string[] = [];
  let hellos = 0;
  const context = tls.createSecureContext({ key: cert.keyPem, cert: cert.certPem });
  const server = tls.createServer({
    key: cert.keyPem,
    cert: cert.certPem,
    SNICallback: (name, done) => {
      names.push(name);
      done(null, context);
    },
  });
  server.on("connection", () => hellos++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as net.AddressInfo).port;

  assert.equal((await readCoreCertificate("localhost", { port, timeoutMs: 4000 })).sha256, cert.sha256);
  assert.equal((await readCoreCertificate("127.0.0.1", { port, timeoutMs: 4000 })).sha256, cert.sha256);
  assert.equal(hellos, 2);
  assert.deepEqual(names, ["localhost"]);
});
