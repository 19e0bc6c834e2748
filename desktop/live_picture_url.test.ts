import { test } from "node:test";
import assert from "node:assert/strict";
import { playableCameraUrl } from "./live_picture_url.js";
import { CAMERA_URL_CASES } from "../test/fixtures/camera_url_cases.js";

test("the camera address go2rtc is handed, for every shared case", () => {
  for (const c of CAMERA_URL_CASES) assert.equal(playableCameraUrl(c.input), c.expected, `${c.why}: ${JSON.stringify(c.input)}`);
});
