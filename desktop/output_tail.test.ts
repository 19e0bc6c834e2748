import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { keepTail } from "./output_tail.js";

test("keepTail() keeps only the last part of a chatty child's output, its characters whole", async () => {
  // A megabyte of two-byte characters, then the line that says why it stopped.
  const script = 'process.stderr.write("é".repeat(500000)); process.stderr.write("\\nfailed: no camera\\n");';
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "ignore", "pipe"] });
  const tail = keepTail(child.stderr, 100);
  await once(child, "close");
  assert.equal(tail().length, 100);
  assert.ok(tail().endsWith("\nfailed: no camera\n"));
  assert.match(tail(), /^é+\n/, "no character is cut in half");
  assert.equal(keepTail(null)(), "");
});
