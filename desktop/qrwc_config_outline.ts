// The outline of a page config literal without decoding it: where its objects, lists and
// members sit in the page, read straight off the literal's two layers of escaping (a JSON
// text inside a JSON string). A stamp can then change a few members in place and read the
// few values it needs, leaving a config of tens of megabytes of pictures unparsed.
// Works on the page as text or as its UTF-8 bytes: every character the outline looks at is
// ASCII, and every quote or backslash of the inner text is written behind a backslash.

/** The page, as text or UTF-8 bytes. */
export type PageText = string | Buffer;

/** One value of the config: where it sits in the page; objects and lists with their parts. */
export interface OutlineValue {
  kind: "object" | "array" | "string" | "other";
  /** Page position of the value's first character. */
  start: number;
  /** Page position just after its last character. */
  end: number;
  /** An object's members in order (of two with one name, the later counts, as JSON.parse). */
  members?: Map<string, OutlineValue>;
  /** A list's items. */
  items?: OutlineValue[];
}

const BACKSLASH = 0x5c;
const QUOTE = 0x22;
// Below this depth (the config, its module list, a module, its settings) values are skipped,
// not outlined.
const OUTLINED_DEPTH = 4;

interface Reader {
  readonly end: number;
  code(at: number): number;
  nextBackslash(from: number): number;
  slice(from: number, to: number): string;
}

function readerOf(page: PageText, end: number): Reader {
  if (typeof page === "string") {
    return {
      end,
      code: (at) => page.charCodeAt(at),
      nextBackslash: (from) => page.indexOf("\\", from),
      slice: (from, to) => page.slice(from, to),
    };
  }
  return {
    end,
    code: (at) => page[at],
    nextBackslash: (from) => page.indexOf(BACKSLASH, from),
    slice: (from, to) => page.toString("utf8", from, to),
  };
}

class Malformed extends Error {}

const SIMPLE_ESCAPES: Readonly<Record<number, number>> = Object.freeze({
  0x22: 0x22, // "
  0x5c: 0x5c, // \
  0x2f: 0x2f, // /
  0x62: 0x08, // b
  0x66: 0x0c, // f
  0x6e: 0x0a, // n
  0x72: 0x0d, // r
  0x74: 0x09, // t
});

/** The inner character at a page position and the position after it. */
function inner(r: Reader, at: number): [number, number] {
  if (at >= r.end) throw new Malformed();
  const c = r.code(at);
  if (c !== BACKSLASH) return [c, at + 1];
  if (at + 1 >= r.end) throw new Malformed();
  const e = r.code(at + 1);
  if (e === 0x75) {
    const hex = r.slice(at + 2, at + 6);
    if (at + 6 > r.end || !/^[0-9a-fA-F]{4}$/.test(hex)) throw new Malformed();
    return [parseInt(hex, 16), at + 6];
  }
  const simple = SIMPLE_ESCAPES[e];
  if (simple === undefined) throw new Malformed();
  return [simple, at + 2];
}

function skipSpace(r: Reader, at: number): number {
  for (;;) {
    if (at >= r.end) return at;
    const [c, next] = inner(r, at);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return at;
    at = next;
  }
}

/** Skips an inner string starting at its opening quote; gives the position after its closing quote. */
function skipString(r: Reader, at: number): number {
  let [, p] = inner(r, at);
  for (;;) {
    // Every inner quote or backslash is written behind a backslash, so the text between is plain.
    const b = r.nextBackslash(p);
    if (b < 0 || b >= r.end) throw new Malformed();
    const [c, next] = inner(r, b);
    if (c === QUOTE) return next;
    if (c === BACKSLASH) {
      // An escape of the inner text: its next character never ends the string.
      p = inner(r, next)[1];
    } else {
      p = next;
    }
  }
}

function value(r: Reader, at: number, depth: number): OutlineValue {
  const [c, after] = inner(r, at);
  if (c === QUOTE) return { kind: "string", start: at, end: skipString(r, at) };
  if (c === 0x7b || c === 0x5b) {
    const isObject = c === 0x7b;
    const close = isObject ? 0x7d : 0x5d;
    const outlined = depth < OUTLINED_DEPTH;
    const members = isObject && outlined ? new Map<string, OutlineValue>() : undefined;
    const items = !isObject && outlined ? ([] as OutlineValue[]) : undefined;
    let p = skipSpace(r, after);
    if (inner(r, p)[0] === close) return { kind: isObject ? "object" : "array", start: at, end: inner(r, p)[1], members, items };
    for (;;) {
      let key = "";
      if (isObject) {
        if (inner(r, p)[0] !== QUOTE) throw new Malformed();
        const keyEnd = skipString(r, p);
        if (members) key = decodeValue(r, p, keyEnd) as string;
        p = skipSpace(r, keyEnd);
        const [colon, afterColon] = inner(r, p);
        if (colon !== 0x3a) throw new Malformed();
        p = skipSpace(r, afterColon);
      }
      const v = value(r, p, depth + 1);
      if (members) {
        members.delete(key);
        members.set(key, v);
      }
      items?.push(v);
      p = skipSpace(r, v.end);
      const [sep, afterSep] = inner(r, p);
      if (sep === close) return { kind: isObject ? "object" : "array", start: at, end: afterSep, members, items };
      if (sep !== 0x2c) throw new Malformed();
      p = skipSpace(r, afterSep);
    }
  }
  // A number, true, false or null: up to the next separator; checked by decoding it.
  let p = at;
  for (;;) {
    if (p >= r.end) break;
    const [d, next] = inner(r, p);
    if (d === 0x2c || d === 0x7d || d === 0x5d || d === 0x20 || d === 0x09 || d === 0x0a || d === 0x0d) break;
    p = next;
  }
  if (p === at) throw new Malformed();
  decodeValue(r, at, p);
  return { kind: "other", start: at, end: p };
}

function decodeValue(r: Reader, start: number, end: number): unknown {
  return JSON.parse(JSON.parse(`"${r.slice(start, end)}"`));
}

/**
 * The outline of the config whose literal runs from `literalStart` (its opening quote) to
 * `literalEnd` (just after its closing quote); null when the literal does not hold JSON.
 */
export function outlineConfig(page: PageText, literalStart: number, literalEnd: number): OutlineValue | null {
  const r = readerOf(page, literalEnd - 1);
  try {
    const top = value(r, skipSpace(r, literalStart + 1), 0);
    if (skipSpace(r, top.end) !== r.end) return null;
    return top;
  } catch (err) {
    // Nesting deeper than the stack can follow counts as malformed too: an outline never throws.
    if (err instanceof Malformed || err instanceof SyntaxError || err instanceof RangeError) return null;
    throw err;
  }
}

/** The JSON value an outlined value holds. */
export function outlinedValue(page: PageText, v: OutlineValue): unknown {
  return decodeValue(readerOf(page, v.end), v.start, v.end);
}
