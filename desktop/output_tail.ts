// The last part of what a child writes, kept within a bound however much it writes: enough to
// name why it failed, never a growing copy of a chatty program's log.
import type { Readable } from "node:stream";

const OUTPUT_TAIL_CHARS = 4000;

/** Starts keeping the tail of `stream` (decoded as UTF-8); the function returns it so far. */
export function keepTail(stream: Readable | null | undefined, limit = OUTPUT_TAIL_CHARS): () => string {
  let tail = "";
  stream?.setEncoding("utf8");
  stream?.on("data", (text: string) => {
    tail = (tail + text).slice(-limit);
  });
  return () => tail;
}
