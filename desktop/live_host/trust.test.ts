import { test } from "node:test";
import assert from "node:assert/strict";
import { CERT_VERDICT, type ShellCertificateRequest, type ShellCertificateVerdict } from "../app_shell/port.js";
import { selfSignedCertificate } from "../../test/stand_ins/core.js";
import {
  createCoreTrust,
  createPinnedCoreTrust,
  installCoreTrust,
  installPinnedCoreTrust,
  isCoreHostTrustable,
  sha256OfPem,
} from "./trust.js";

// Every listed range: first and last address in, first address either side out.
const HOSTS: Array<[string, boolean]> = [
  ["9.255.255.255", false],
  ["10.0.0.0", true],
  ["10.255.255.255", true],
  ["11.0.0.0", false],
  ["172.15.255.255", false],
  ["172.16.0.0", true],
  ["172.31.255.255", true],
  ["172.32.0.0", false],
  ["172.32.0.1", false],
  ["192.167.255.255", false],
  ["192.168.0.0", true],
  ["192.168.255.255", true],
  ["192.169.0.0", false],
  ["126.255.255.255", false],
  ["127.0.0.0", true],
  ["127.0.0.1", true],
  ["127.255.255.255", true],
  ["128.0.0.0", false],
  ["169.253.255.255", false],
  ["169.254.0.0", true],
  ["169.254.255.255", true],
  ["169.255.0.0", false],
  ["100.63.255.255", false],
  ["100.64.0.0", true],
  ["100.127.0.1", true],
  ["100.127.255.255", true],
  ["100.128.0.0", false],
  ["100.128.0.1", false],
  ["8.8.8.8", false],
  ["203.0.113.5", false],
  ["0.0.0.0", false],
  ["255.255.255.255", false],
  // Not IPv4 literals, and not names either.
  ["10.0.0.01", false],
  ["010.0.0.1", false],
  ["10.0.0.256", false],
  ["10.0.0", false],
  ["127.1", false],
  // Numbers a resolver reads as IPv4 (134744072 is 8.8.8.8).
  ["134744072", false],
  ["2130706433", false],
  ["0x08080808", false],
  // IPv6
  ["::1", true],
  ["[::1]", true],
  [" [::1] ", true],
  ["0:0:0:0:0:0:0:1", false],
  ["::0:1", false],
  ["fbff:ffff::1", false],
  ["fc00::", true],
  ["fc00::1", true],
  ["fd12:34::1", true],
  ["FD12:34::1", true],
  ["fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", true],
  ["fe00::1", false],
  ["fe7f:ffff::1", false],
  ["fe80::", true],
  ["fe80::1", true],
  ["fe80::1%eth0", true],
  ["[fe80::1%25en0]", true],
  ["febf::1", true],
  ["febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff", true],
  ["fec0::1", false],
  ["2001:db8::1", false],
  ["::ffff:192.168.1.10", false],
  ["::ffff:c0a8:10a", false],
  ["::", false],
  ["fc00:::1", false],
  ["[fd00::5]:443", false],
  // Names
  ["core", true],
  ["CORE-1", true],
  ["core.local", true],
  ["Core.LOCAL", true],
  ["rack-2.room.local", true],
  ["core.lan", false],
  ["core.local.example.com", false],
  ["core_1", false],
  ["core_1.local", false],
  ["-core.local", false],
  ["core-.local", false],
  ["core..local", false],
  [".local", false],
  ["core.local.", false],
  ["core.local:443", false],
  ["", false],
  ["   ", false],
  ["[]", false],
];

test("the local-network rule accepts exactly the local ranges and local names", () => {
  // The host is quoted in the failure message because some entries are blank or have spaces around
  // them.
  for (const [host, ok] of HOSTS) assert.equal(isCoreHostTrustable(host), ok, JSON.stringify(host));
});

/**
 * Both certificates carry the same host name, so a check that went by name could not tell them
 * apart; the fingerprint has to.
 */
const CERT_A = selfSignedCertificate("core.local");
const CERT_B = selfSignedCertificate("core.local");

test("sha256OfPem gives the DER fingerprint from PEM text however it is wrapped", () => {
  assert.match(CERT_A.sha256, /^[0-9a-f]{64}$/);
  assert.equal(sha256OfPem(CERT_A.certPem), CERT_A.sha256);
  assert.equal(sha256OfPem(CERT_A.certPem.replace(/\n/g, "\r\n")), CERT_A.sha256);
  // Strips the marker lines and all white space, which leaves the bare base64. It is then wrapped
  // again at 76 characters, with a shorter last line if need be, to show that line length does not
  // affect the fingerprint.
  const body = CERT_A.certPem.replace(/-----[A-Z ]+-----/g, "").replace(/\s+/g, "");
  assert.equal(sha256OfPem(`-----BEGIN CERTIFICATE-----\n${body.match(/.{1,76}/g)!.join("\n")}\n-----END CERTIFICATE-----`), CERT_A.sha256);
  // Guards against a function that gives the same answer for any input.
  assert.notEqual(sha256OfPem(CERT_B.certPem), CERT_A.sha256);
});

test("pin holds one local host with a 64-digit fingerprint, stored in lower case", () => {
  const trust = createPinnedCoreTrust();
  // The port is dropped from the host and both values are lowered before they are stored. The
  // fingerprint must be lowered before its check, which admits just the digits 0-9 and a-f.
  assert.equal(trust.pin("Core.Local:443", CERT_A.sha256.toUpperCase()), true);
  assert.equal(trust.accepts("core.local", { data: CERT_A.certPem }), true);
  assert.equal(trust.accepts("CORE.LOCAL", { data: CERT_A.certPem }), true, "hosts compare in bare lower case");
  assert.equal(trust.accepts("core.local", { data: CERT_B.certPem }), false, "another certificate");
  // Empty PEM text and a missing certificate must answer false and not throw, even though the host
  // matches.
  assert.equal(trust.accepts("core.local", { data: "" }), false);
  assert.equal(trust.accepts("core.local", undefined), false);
  assert.equal(trust.accepts("other.local", { data: CERT_A.certPem }), false, "another host");

  const v6 = createPinnedCoreTrust();
  // Brackets and port come off the pinned address, so the bare and the bracketed form of the host
  // both compare equal to fd00::5.
  assert.equal(v6.pin("[FD00::5]:443", CERT_A.sha256), true);
  assert.equal(v6.accepts("fd00::5", { data: CERT_A.certPem }), true);
  assert.equal(v6.accepts("[fd00::5]", { data: CERT_A.certPem }), true);
});

test("a pin that is refused leaves nothing pinned, so nothing is accepted", () => {
  // Each case breaks one condition. Putting "g" in place of the first digit keeps the length at
  // 64, so the character alone is at fault. A missing fingerprint turns into empty text and fails
  // the same pattern.
  const cases: Array<[string, host: string | null | undefined, sha256: string | null | undefined]> = [
    ["63 digits", "core.local", CERT_A.sha256.slice(1)],
    ["65 digits", "core.local", CERT_A.sha256 + "0"],
    ["not hex", "core.local", "g" + CERT_A.sha256.slice(1)],
    ["off-network host", "8.8.8.8", CERT_A.sha256],
    ["dotted name outside .local", "core.example.com", CERT_A.sha256],
    ["no host", null, CERT_A.sha256],
    ["empty host", "", CERT_A.sha256],
    ["no fingerprint", "core.local", undefined],
  ];
  for (const [why, host, sha256] of cases) {
    const trust = createPinnedCoreTrust();
    trust.pin("10.0.0.5", CERT_A.sha256); // an earlier pin must not survive
    assert.equal(trust.pin(host, sha256), false, why);
    for (const h of ["core.local", "10.0.0.5", "8.8.8.8", "core.example.com", ""]) {
      assert.equal(trust.accepts(h, { data: CERT_A.certPem }), false, `${why}: ${h}`);
    }
  }
});

test("allow lets every certificate of one local host through and nothing else", () => {
  const trust = createPinnedCoreTrust();
  assert.equal(trust.allow("10.0.0.5:1710"), true);
  assert.equal(trust.accepts("10.0.0.5", { data: CERT_A.certPem }), true);
  // An allowed host is stored with a null fingerprint, and accepts then answers true without
  // reading the certificate.
  assert.equal(trust.accepts("10.0.0.5", { data: CERT_B.certPem }), true);
  assert.equal(trust.accepts("10.0.0.6", { data: CERT_A.certPem }), false);
  assert.equal(trust.allow("203.0.113.5"), false);
  assert.equal(trust.accepts("10.0.0.5", { data: CERT_A.certPem }), false, "a refused allow clears the old one");
  trust.allow("core.local");
  // The answer tells whether anything is pinned afterwards, so false is the normal result of
  // unpinning and not a sign of failure.
  assert.equal(trust.pin(), false, "pin with no host unpins");
  assert.equal(trust.accepts("core.local", { data: CERT_A.certPem }), false);
});

/**
 * Keeps the check that was installed last and runs it anew on each ask. The scope object that
 * installPinnedCoreTrust passes as a second argument is ignored, so no verdict is remembered
 * between asks.
 */
function verifyHookDouble() {
  let proc: ((r: ShellCertificateRequest) => ShellCertificateVerdict) | undefined;
  return {
    setCertificateVerifyProc(p: (r: ShellCertificateRequest) => ShellCertificateVerdict) {
      proc = p;
    },
    // The default result is the engine's error for an unknown issuer, which a self-signed
    // certificate gets. The errorCode stays the same whatever result is passed.
    ask(hostname: string, pem: string, verificationResult = "net::ERR_CERT_AUTHORITY_INVALID") {
      assert.ok(proc, "a certificate check was installed");
      return proc({ hostname, certificate: { data: pem }, verificationResult, errorCode: -202 });
    },
  };
}

test("installPinnedCoreTrust accepts the pin and leaves everything else to the engine", () => {
  const shell = verifyHookDouble();
  const trust = createPinnedCoreTrust();
  installPinnedCoreTrust(shell, trust);
  // The check is installed before anything is pinned. It consults the trust at each request, so
  // the later pins take effect without installing it again.
  assert.equal(shell.ask("core.local", CERT_A.certPem), CERT_VERDICT.engine, "nothing pinned yet");
  trust.pin("core.local", CERT_A.sha256);
  assert.equal(shell.ask("core.local", CERT_A.certPem), CERT_VERDICT.accept);
  assert.equal(shell.ask("Core.Local", CERT_A.certPem), CERT_VERDICT.accept);
  assert.equal(shell.ask("core.local", CERT_B.certPem), CERT_VERDICT.engine);
  // Whatever the pin does not cover goes back to the engine, whether the engine was content with
  // the certificate or not.
  assert.equal(shell.ask("example.com", CERT_B.certPem, "net::OK"), CERT_VERDICT.engine, "never a refusal");
  trust.allow("10.1.2.3");
  assert.equal(shell.ask("10.1.2.3", CERT_B.certPem), CERT_VERDICT.accept);
  assert.equal(shell.ask("core.local", CERT_A.certPem), CERT_VERDICT.engine, "the new pin replaced the old");
});

test("the pinned trust's scope changes exactly when its pin does, and says so each time", () => {
  const trust = createPinnedCoreTrust();
  let told = 0;
  trust.onChange(() => told++);
  // The steps run in order on one trust, and the number is the running total of notifications.
  // Listeners are told when the scope text changes: repeating the pin without its port still means
  // 443 and gives the same text, so the count stays at 1, while port 8443 is appended to the text
  // and counts. The refused pin empties the scope, so unpinning after it changes nothing and the
  // count stays at 5.
  const steps: Array<[string, () => unknown, string, number]> = [
    ["a pin", () => trust.pin("Core.Local:443", CERT_A.sha256.toUpperCase()), `core.local ${CERT_A.sha256}`, 1],
    ["the same pin again", () => trust.pin("core.local", CERT_A.sha256), `core.local ${CERT_A.sha256}`, 1],
    ["another fingerprint", () => trust.pin("core.local", CERT_B.sha256), `core.local ${CERT_B.sha256}`, 2],
    ["another port", () => trust.pin("core.local:8443", CERT_B.sha256), `core.local ${CERT_B.sha256} 8443`, 3],
    ["the host allowed", () => trust.allow("core.local"), "core.local any", 4],
    ["a refused pin", () => trust.pin("8.8.8.8", CERT_A.sha256), "", 5],
    ["unpinned again", () => trust.pin(null), "", 5],
  ];
  for (const [label, step, scope, count] of steps) {
    step();
    assert.equal(trust.scope(), scope, label);
    assert.equal(told, count, label);
  }
});

test("the designer's trust pins the first fingerprint each registered host presents", () => {
  const trust = createCoreTrust();
  // This trust compares the engine's fingerprint text and never hashes the PEM, so made-up
  // fingerprints will do.
  const a = { data: CERT_A.certPem, fingerprint: "sha256/AAAA" };
  const b = { data: CERT_B.certPem, fingerprint: "sha256/BBBB" };
  assert.deepEqual(trust.trust(" [FD00::5] "), { ok: true, host: "fd00::5" });
  assert.deepEqual(trust.trust("8.8.8.8"), {
    ok: false,
    host: "8.8.8.8",
    error:
      "8.8.8.8 is not a local network address, so Irvelon will not accept an unverified certificate from it. Use the Core's LAN IP address.",
  });
  // The key keeps its port, and a name with a port is not a local name, so the address is refused.
  // The pinned trust differs here: it takes the port off.
  assert.equal(trust.trust("core.local:443").ok, false, "a port is not removed");
  trust.trust("core.local");
  assert.equal(trust.accepts("other.local", a), false, "not registered");
  // A certificate without a fingerprint is turned away before anything is stored, so the host's
  // first place is still free for the next one.
  assert.equal(trust.accepts("core.local", { data: CERT_A.certPem }), false, "no engine fingerprint");
  assert.equal(trust.accepts("Core.Local", a), true, "first seen");
  assert.equal(trust.accepts("core.local", b), false, "a later, different certificate");
  // Registering a known host again must not reset its entry; otherwise the next certificate,
  // whichever it was, would be learned as the first.
  assert.deepEqual(trust.trust("core.local"), { ok: true, host: "core.local" });
  assert.equal(trust.accepts("core.local", a), true, "re-registering keeps what was seen");
  assert.deepEqual(trust.trust(""), { ok: true });
  assert.equal(trust.accepts("core.local", a), false, "an empty host forgets everything");

  let proc: ((r: ShellCertificateRequest) => ShellCertificateVerdict) | undefined;
  installCoreTrust({ setCertificateVerifyProc: (p) => (proc = p) }, trust);
  // The empty host above cleared the registrations, so the host has to be registered again, now
  // with nothing learned.
  trust.trust("core.local");
  const ask = (verificationResult: string, certificate: { data: string; fingerprint?: string }) =>
    proc!({ hostname: "core.local", certificate, verificationResult, errorCode: 0 });
  // The engine's success is tested before the trust is asked, so certificate b leaves no trace.
  // Had it been learned, the next line would refuse a.
  assert.equal(ask("net::OK", b), CERT_VERDICT.engine, "an engine-verified certificate is not learned");
  assert.equal(ask("net::ERR_CERT_AUTHORITY_INVALID", a), CERT_VERDICT.accept);
  assert.equal(ask("net::ERR_CERT_AUTHORITY_INVALID", b), CERT_VERDICT.engine);
});

test("the pinned trust reaches only the pinned Core's host and the port its address names (443 when none)", () => {
  // Each case gives the Core's address, the host and port of a connection, and whether it is
  // reached. A port is read after closing brackets or after a lone colon, so the 5 that ends
  // fd00::5 is not taken for one and 443 applies.
  const cases: Array<[string, string, number, boolean]> = [
    ["core.local", "core.local", 443, true],
    ["core.local", "Core.Local", 443, true],
    ["core.local", "core.local", 8443, false],
    ["10.0.0.5:8443", "10.0.0.5", 8443, true],
    ["10.0.0.5:8443", "10.0.0.5", 443, false],
    ["10.0.0.5", "10.0.0.6", 443, false],
    ["[fd00::5]:1710", "fd00::5", 1710, true],
    ["[fd00::5]", "fd00::5", 443, true],
    ["fd00::5", "fd00::5", 443, true],
  ];
  for (const [address, host, port, reached] of cases) {
    const trust = createPinnedCoreTrust();
    assert.equal(trust.reaches(host, port), false, "nothing pinned reaches nothing");
    trust.allow(address);
    assert.equal(trust.reaches(host, port), reached, `${address} -> ${host}:${port}`);
    // Runs the same question through pin, because reach depends on host and port and must not
    // change with the fingerprint.
    trust.pin(address, CERT_A.sha256);
    assert.equal(trust.reaches(host, port), reached, `${address} -> ${host}:${port}, pinned`);
  }
});
