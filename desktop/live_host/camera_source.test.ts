import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { fakeLookup } from "../../test/fixtures/camera_names.js";
import { NOT_LOCAL, safeCameraSource, type CameraLookup } from "./camera_source.js";

describe("camera addresses", () => {
  const cases: Array<[string, string, { src: string } | { error: string }]> = [
    [
      "an RTSP .local name with /preview and a query: the IPv4 address, unicast path, TCP mark",
      "rtsp://cam1.local/preview?channel=2",
      { src: "rtsp://192.168.1.40/ucpreview#transport=tcp" },
    ],
    [
      "user and password stay in front of the IP",
      "rtsp://admin:s%3Acret@cam1.local:8554/main",
      { src: "rtsp://admin:s%3Acret@192.168.1.40:8554/ucmain#transport=tcp" },
    ],
    ["HTTP keeps its query, drops its fragment", "http://cam1.local:8080/video?action=stream&w=640#x", { src: "http://192.168.1.40:8080/video?action=stream&w=640" }],
    ["an IPv6-only name is bracketed", "rtsp://cam6.local/x", { src: "rtsp://[fd00::7]/x#transport=tcp" }],
    ["a mapped answer is written as IPv4", "rtsp://cam7.local/x", { src: "rtsp://10.0.0.77/x#transport=tcp" }],
    ["a private IP is kept", "rtsp://10.1.2.3:554/stream", { src: "rtsp://10.1.2.3:554/stream#transport=tcp" }],
    ["a unique-local IPv6 literal", "rtsp://[FD00::5]/x", { src: "rtsp://[fd00::5]/x#transport=tcp" }],
    ["a public IP literal", "http://203.0.113.9/video", { error: `203.0.113.9 is a public internet address. ${NOT_LOCAL}` }],
    ["a private address written as IPv4-mapped IPv6 is that IPv4 address", "http://[::ffff:10.0.0.1]/", { src: "http://10.0.0.1/" }],
    ["a mapped address written in hex", "rtsp://[::ffff:c0a8:105]:554/x", { src: "rtsp://192.168.1.5:554/x#transport=tcp" }],
    ["a refused mapped address is named dotted", "http://[::ffff:203.0.113.9]/", { error: `203.0.113.9 is a public internet address. ${NOT_LOCAL}` }],
    ["any other IPv6 address stays IPv6", "http://[::ffff:0:c0a8:105]/", { error: `::ffff:0:c0a8:105 is a public internet address. ${NOT_LOCAL}` }],
    [
      "only the public addresses are named, repeats once",
      "rtsp://cam3.local/x",
      { error: `cam3.local resolves to 203.0.113.5, 198.51.100.2, which is not on the local network. ${NOT_LOCAL}` },
    ],
    ["a name not found", "rtsp://nowhere.local/x", { error: "nowhere.local could not be found on the network (ENOTFOUND)." }],
    ["a name with no addresses", "rtsp://empty.local/x", { error: "empty.local could not be found on the network." }],
    ["a snapshot", "http://10.0.0.5/cgi?action=snapshot", { error: "That is not a camera stream address (rtsp://, http:// or https://)." }],
    ["another scheme", "rtmp://10.0.0.5/live", { error: "That is not a camera stream address (rtsp://, http:// or https://)." }],
    ["an HTTP address that does not parse", "http://10.0.0.5:99999/x", { error: "That camera address cannot be read." }],
    ["an RTSP address without a host", "rtsp:///x", { error: "That camera address cannot be read." }],
    ["the unspecified IPv4 address", "rtsp://0.0.0.0:554/x", { error: "0.0.0.0 is the unspecified address, not the address of a camera." }],
    ["the unspecified IPv6 address", "http://[::]/x", { error: ":: is the unspecified address, not the address of a camera." }],
    [
      "the loopback in the old IPv4-compatible IPv6 form",
      "rtsp://[::127.0.0.1]/x",
      { error: "::7f00:1 is the IPv4 address 127.0.0.1 in an old IPv6 form that does not reach it; write 127.0.0.1 instead." },
    ],
    [
      "a private address in that old form",
      "http://[::192.168.1.5]:8080/",
      { error: "::c0a8:105 is the IPv4 address 192.168.1.5 in an old IPv6 form that does not reach it; write 192.168.1.5 instead." },
    ],
    ["the IPv6 loopback is not that old form", "rtsp://[::1]:8554/x", { src: "rtsp://[::1]:8554/x#transport=tcp" }],
  ];
  test("rebuilt with a local-network IP, or refused with the sentence that says why", async () => {
    const asked: string[] = [];
    const lookup: CameraLookup = (h) => {
      asked.push(h);
      return fakeLookup(h);
    };
    for (const [why, input, expected] of cases) assert.deepEqual(await safeCameraSource(input, lookup), expected, why);
    assert.ok(!asked.some((h) => /^[\d.:[\]a-f]+$/i.test(h) && !h.includes("local")), "IP literals are never looked up");
  });
});

