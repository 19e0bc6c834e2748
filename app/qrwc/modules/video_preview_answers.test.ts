import { test } from "node:test";
import assert from "node:assert/strict";
import { ANSWER_TEXT_LIMIT, answerSentence, readCappedText } from "./video_preview_answers.js";

/** A response whose body is `total` bytes of `fill`, in 64 KiB chunks, counting what was pulled. */
function hugeResponse(status: number, head: string, total: number, fill = "x") {
  const chunk = 64 * 1024;
  const seen = { pulled: 0, cancelled: false };
  let sent = 0;
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent >= total) return controller.close();
        const text = sent === 0 ? head + fill.repeat(Math.max(0, chunk - head.length)) : fill.repeat(chunk);
        const bytes = encoder.encode(text).subarray(0, Math.min(chunk, total - sent));
        sent += bytes.length;
        seen.pulled += bytes.length;
        controller.enqueue(bytes);
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { res: new Response(body, { status }), seen };
}

test("readCappedText() reads a few KiB of a body of any size, then lets the rest go", async () => {
  const three = 3 * 1024 * 1024;
  const { res, seen } = hugeResponse(503, "The video player is not available: it crashed. ", three);
  const text = await readCappedText(res);
  assert.equal(text.length, ANSWER_TEXT_LIMIT);
  assert.ok(text.startsWith("The video player is not available: it crashed. xxx"));
  assert.ok(seen.pulled <= 128 * 1024, `pulled ${seen.pulled} bytes of ${three}`);
  assert.equal(seen.cancelled, true);

  // A cut through a character of several bytes leaves no replacement mark behind.
  const wide = hugeResponse(403, "", 3 * ANSWER_TEXT_LIMIT, "é");
  const cut = await readCappedText(wide.res);
  assert.match(cut, /^é+$/);
  assert.ok(cut.length <= ANSWER_TEXT_LIMIT / 2);

  assert.equal(await readCappedText(new Response("  short answer\n", { status: 403 })), "  short answer\n");
  assert.equal(await readCappedText(new Response(null, { status: 503 })), "");
  const broken = new Response(new ReadableStream({ pull: (c) => c.error(new Error("reset")) }), { status: 503 });
  assert.equal(await readCappedText(broken), "", "a body that cannot be read counts as empty");
});

test("answerSentence() keeps the first line that says anything, its blanks folded, at most 300 characters", () => {
  const refusal = "203.0.113.9 is a public internet address. Only cameras on the local network play in Link, so Irvelon will not play it.";
  const long = `The player said ${"very ".repeat(80)}much.`;
  const cases: [string, string][] = [
    ["The video player is not available: it crashed.", "The video player is not available: it crashed."],
    [" The video player is not available: it crashed.\nStack trace:\n  at main()\n", "The video player is not available: it crashed."],
    [refusal, refusal],
    ["\r\n \t \n  first line\nsecond line", "first line"],
    ["line one\r\n\tline two", "line one"],
    ["tab\tand  blanks   folded", "tab and blanks folded"],
    ["bell\u0007 and null\u0000 gone", "bell and null gone"],
    ["<html><body>Bad gateway</body></html>", "<html><body>Bad gateway</body></html>"],
    [long, `${long.slice(0, 299).trimEnd()}…`],
    ["x".repeat(5000), `${"x".repeat(299)}…`],
    ["", ""],
    ["   \n ", ""],
  ];
  for (const [text, want] of cases) assert.equal(answerSentence(text), want, JSON.stringify(text.slice(0, 60)));
  for (const [text] of cases) assert.ok(answerSentence(text).length <= 300);
});
