// The outline of a page config literal without decoding it: where its objects, lists and
// members sit in the page, read straight off the literal's two layers of escaping (a JSON
// text inside a JSON string). A stamp can then change a few members in place and read the
// few values it needs; the rest is checked as the decoder checks it, never decoded, so a
// config of tens of megabytes of pictures is taken or refused as the decoder would.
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
  /** An object's or list's closing character, however the page spells it. */
  close?: number;
}

const BACKSLASH = 0x5c;
const QUOTE = 0x22;
// Below this depth (the config, its module list, a module, its settings) values are skipped,
// not outlined.
const OUTLINED_DEPTH = 4;

interface Reader {
  readonly end: number;
  code(at: number): number;
  /** The first position from `from` holding a backslash or a raw control character, or `end`. */
  nextSpecial(from: number): number;
  slice(from: number, to: number): string;
}

function readerOf(page: PageText, end: number): Reader {
  if (typeof page === "string") {
    const special = /[\u0000-\u001f\\]/g;
    return {
      end,
      code: (at) => page.charCodeAt(at),
      nextSpecial: (from) => {
        special.lastIndex = from;
        const hit = special.exec(page);
        return hit && hit.index < end ? hit.index : end;
      },
      slice: (from, to) => page.slice(from, to),
    };
  }
  return { end, code: (at) => page[at], nextSpecial: byteSearch(page, end), slice: (from, to) => page.toString("utf8", from, to) };
}

const SPECIAL_RUN = 64;

/**
 * `nextSpecial` over bytes, four at a time: a picture's text is tens of megabytes with nothing
 * special in it, and looking at it one byte at a time costs as much as decoding it.
 */
function byteSearch(page: Buffer, end: number): (from: number) => number {
  const special = (c: number) => c < 0x20 || c === BACKSLASH;
  const first = (4 - (page.byteOffset & 3)) & 3;
  let words: Uint32Array | undefined;
  return (from) => {
    let at = from;
    if (end - at >= SPECIAL_RUN) {
      words ??= new Uint32Array(page.buffer, page.byteOffset + first, Math.max(0, (page.length - first) >> 2));
      for (; (at - first) & 3; at++) if (special(page[at])) return at;
      const last = (end - first) >> 2;
      for (let i = (at - first) >> 2; i < last; i++) {
        const w = words[i];
        const quoted = w ^ 0x5c5c5c5c;
        // Some byte below 0x20, or some byte equal to the backslash (a false hit only costs a look).
        if (((w - 0x20202020) & ~w & 0x80808080) === 0 && ((quoted - 0x01010101) & ~quoted & 0x80808080) === 0) continue;
        at = first + i * 4;
        for (let j = 0; j < 4; j++) if (special(page[at + j])) return at + j;
      }
      at = Math.max(at, first + last * 4);
    }
    for (; at < end; at++) if (special(page[at])) return at;
    return end;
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

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** The inner character at a page position and the position after it, as the page's string decodes. */
function inner(r: Reader, at: number): [number, number] {
  if (at >= r.end) throw new Malformed();
  const c = r.code(at);
  // The page's string holds no raw control character.
  if (c < 0x20) throw new Malformed();
  if (c !== BACKSLASH) return [c, at + 1];
  if (at + 1 >= r.end) throw new Malformed();
  const e = r.code(at + 1);
  if (e === 0x75) {
    if (at + 6 > r.end) throw new Malformed();
    let code = 0;
    for (let i = at + 2; i < at + 6; i++) {
      const h = r.code(i);
      if (!isHex(h)) throw new Malformed();
      code = code * 16 + parseInt(String.fromCharCode(h), 16);
    }
    return [code, at + 6];
  }
  const simple = SIMPLE_ESCAPES[e];
  if (simple === undefined) throw new Malformed();
  return [simple, at + 2];
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function skipSpace(r: Reader, at: number): number {
  for (;;) {
    if (at >= r.end) return at;
    const [c, next] = inner(r, at);
    if (!isSpace(c)) return at;
    at = next;
  }
}

/** Checks an inner string starting at its opening quote; gives the position after its closing quote. */
function skipString(r: Reader, at: number): number {
  let [, p] = inner(r, at);
  for (;;) {
    // Every inner quote or backslash is written behind a backslash, so up to the next one (or a
    // raw control character, which the page's string refuses) the text is plain.
    const b = r.nextSpecial(p);
    const [c, next] = inner(r, b);
    if (c === QUOTE) return next;
    // A control character decoded from the page's escape is still raw in the inner text.
    if (c < 0x20) throw new Malformed();
    p = next;
    if (c !== BACKSLASH) continue;
    const [e, afterEscape] = inner(r, p);
    p = afterEscape;
    if (e === 0x75) {
      for (let i = 0; i < 4; i++) {
        const [h, afterHex] = inner(r, p);
        if (!isHex(h)) throw new Malformed();
        p = afterHex;
      }
    } else if (SIMPLE_ESCAPES[e] === undefined) {
      throw new Malformed();
    }
  }
}

const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const WORDS = new Set(["true", "false", "null"]);

/** Checks a number, true, false or null from `at`; gives the position after it. */
function skipScalar(r: Reader, at: number): number {
  let p = at;
  let text = "";
  for (;;) {
    if (p >= r.end) break;
    const [d, next] = inner(r, p);
    if (d === 0x2c || d === 0x7d || d === 0x5d || isSpace(d)) break;
    text += String.fromCharCode(d);
    p = next;
  }
  if (!NUMBER.test(text) && !WORDS.has(text)) throw new Malformed();
  return p;
}

/** An object or list being read; `value` only for the outlined ones. */
interface Open {
  isObject: boolean;
  start: number;
  value?: OutlineValue;
  /** The member name the next value is for. */
  key: string;
}

/** Reads a member name and its colon at `p`; gives the position of the member's value. */
function memberName(r: Reader, p: number, open: Open): number {
  if (inner(r, p)[0] !== QUOTE) throw new Malformed();
  const keyEnd = skipString(r, p);
  if (open.value) open.key = decodeValue(r, p, keyEnd) as string;
  p = skipSpace(r, keyEnd);
  const [colon, afterColon] = inner(r, p);
  if (colon !== 0x3a) throw new Malformed();
  return skipSpace(r, afterColon);
}

/** Reads the value at `at` and all it holds, with its own stack, so no depth is too deep. */
function value(r: Reader, at: number): OutlineValue {
  const stack: Open[] = [];
  let p = at;
  for (;;) {
    // A value starts at p.
    const [c, after] = inner(r, p);
    let done: OutlineValue;
    if (c === 0x7b || c === 0x5b) {
      const isObject = c === 0x7b;
      const outlined = stack.length < OUTLINED_DEPTH;
      const open: Open = { isObject, start: p, key: "" };
      if (outlined) {
        open.value = { kind: isObject ? "object" : "array", start: p, end: p, close: p };
        if (isObject) open.value.members = new Map();
        else open.value.items = [];
      }
      const first = skipSpace(r, after);
      const [e, afterEmpty] = inner(r, first);
      if (e !== (isObject ? 0x7d : 0x5d)) {
        stack.push(open);
        p = isObject ? memberName(r, first, open) : first;
        continue;
      }
      done = finish(open, first, afterEmpty);
    } else if (c === QUOTE) {
      done = { kind: "string", start: p, end: skipString(r, p) };
    } else {
      done = { kind: "other", start: p, end: skipScalar(r, p) };
    }
    // Hand the finished value to the objects and lists it ends, innermost first.
    for (;;) {
      const open = stack.at(-1);
      if (!open) return done;
      if (open.value?.members) {
        open.value.members.delete(open.key);
        open.value.members.set(open.key, done);
      }
      open.value?.items?.push(done);
      const sepAt = skipSpace(r, done.end);
      const [sep, afterSep] = inner(r, sepAt);
      if (sep === 0x2c) {
        const nextAt = skipSpace(r, afterSep);
        p = open.isObject ? memberName(r, nextAt, open) : nextAt;
        break;
      }
      if (sep !== (open.isObject ? 0x7d : 0x5d)) throw new Malformed();
      stack.pop();
      done = finish(open, sepAt, afterSep);
    }
  }
}

/** An object or list once its closing character is read; a skipped one only spans the page. */
function finish(open: Open, close: number, end: number): OutlineValue {
  if (!open.value) return { kind: open.isObject ? "object" : "array", start: open.start, end, close };
  open.value.close = close;
  open.value.end = end;
  return open.value;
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
    const top = value(r, skipSpace(r, literalStart + 1));
    if (skipSpace(r, top.end) !== r.end) return null;
    return top;
  } catch (err) {
    // An outline never throws: what it cannot read is no config, as for the decoder.
    if (err instanceof Malformed || err instanceof SyntaxError || err instanceof RangeError) return null;
    throw err;
  }
}

/** The JSON value an outlined value holds. */
export function outlinedValue(page: PageText, v: OutlineValue): unknown {
  return decodeValue(readerOf(page, v.end), v.start, v.end);
}
