// How the tile reads authored and reported values: loosely, never throwing, so that a design
// written by hand or by an older designer still mounts.

/** Absent or null. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A value as text; absent and null read as empty. */
export function textOf(value: unknown): string {
  if (isAbsent(value)) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    // An object without a usable toString (a null-prototype record, say).
    return "";
  }
}

/** A value as text, with every false-like value (false, 0, NaN, "", null) read as empty. */
export function textOfTruthy(value: unknown): string {
  return value ? textOf(value) : "";
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A value as a number: numbers as they are, decimal texts, booleans as 1 and 0; else NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string" && DECIMAL.test(value)) return Number(value);
  return NaN;
}

/** True when the record itself (not its prototype) holds the key. */
export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A record's field, or undefined when the record is not an object. */
export function fieldOf(record: unknown, key: string): unknown {
  if (!record || typeof record !== "object") return undefined;
  return (record as Record<string, unknown>)[key];
}
