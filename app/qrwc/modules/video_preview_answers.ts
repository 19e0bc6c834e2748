// Reading the words of a peer's answer without taking in more than a sentence's worth: a video
// player or a panel may answer with a body of any size, and what it says goes on the glass.

/** The most of an answer's body that is read, in bytes; the rest is let go unread. */
export const ANSWER_TEXT_LIMIT = 4096;
/** The longest answer that is shown, in characters, its cut mark included. */
const ANSWER_SENTENCE_MAX = 300;

type Decoder = { decode(bytes: Uint8Array): string };

function decoder(): Decoder | null {
  const Make = (globalThis as { TextDecoder?: new (label?: string) => Decoder }).TextDecoder;
  return typeof Make === "function" ? new Make("utf-8") : null;
}

function letGo(reader: ReadableStreamDefaultReader<Uint8Array>): void {
  try {
    reader.cancel().catch(() => undefined);
  } catch {
    // Nothing more to let go.
  }
}

/** A response's whole body as text; a body that cannot be read is "". */
export function readWholeText(res: Response): Promise<string> {
  return res.text().then(
    (text) => (typeof text === "string" ? text : ""),
    () => "",
  );
}

/**
 * At most `limit` bytes of a response's body as text; a body that cannot be read is "". A
 * character cut in two at the limit is left out. An engine without body streams reads the
 * whole body and keeps its start.
 */
export function readCappedText(res: Response, limit = ANSWER_TEXT_LIMIT): Promise<string> {
  const body = res.body;
  const text = decoder();
  if (!body || typeof body.getReader !== "function" || !text) {
    return readWholeText(res).then((whole) => whole.slice(0, limit));
  }
  const reader = body.getReader();
  const kept = new Uint8Array(limit);
  let size = 0;
  const finish = (cut: boolean) => {
    const words = text.decode(kept.subarray(0, size));
    return cut ? words.replace(/\uFFFD$/, "") : words;
  };
  const next = (): Promise<string> =>
    reader.read().then(({ done, value }) => {
      if (done || !value) return finish(false);
      const room = limit - size;
      kept.set(value.length > room ? value.subarray(0, room) : value, size);
      size += Math.min(value.length, room);
      if (value.length < room) return next();
      letGo(reader);
      return finish(true);
    });
  return next().catch(() => "");
}

/**
 * The words of an answer as the tile shows them: its first line that says anything, with
 * control characters taken out and blanks folded, cut with "…" past ANSWER_SENTENCE_MAX. A
 * player's own refusal is one such line (of one sentence or two); what follows it, a log or a
 * page of markup, is not for the glass.
 */
export function answerSentence(text: string, max = ANSWER_SENTENCE_MAX): string {
  const lines = text.split(/[\r\n]+/);
  let line = "";
  for (let i = 0; i < lines.length && !line; i++) {
    line = lines[i].replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ").trim();
  }
  return line.length <= max ? line : `${line.slice(0, max - 1).replace(/\s+$/, "")}…`;
}
