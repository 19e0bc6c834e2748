// Field readers shared by the binding table and the identity-link resolution: stored documents
// and sidecars hold loose JSON, so every field is read defensively.

/** Text of a stored field: strings as they are, numbers and booleans spelled out, else empty. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** First of the values whose trimmed text is not empty, trimmed; empty text when none is. */
export function firstTrimmed(...values: unknown[]): string {
  for (const v of values) {
    const t = asText(v).trim();
    if (t !== "") return t;
  }
  return "";
}

/** Sets an own property even for keys such as "__proto__", which plain assignment would not. */
export function putEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The component a `uci` record's by-name link names, or empty text. */
export function uciBindingComponent(binding: unknown): string {
  if (!isRecord(binding)) return "";
  const qrc = isRecord(binding.qrc) ? binding.qrc : {};
  const component = isRecord(binding.component) ? binding.component : {};
  return firstTrimmed(binding.qrcComponent, qrc.Name, component.codeName);
}

/** A module's HTML id: the stable key in its props, else its own, trimmed. */
export function moduleLinkId(module: Record<string, unknown>, props: Record<string, unknown>): string {
  return firstTrimmed(props.stableKey, module.stableKey);
}

export function documentModules(doc: unknown): Record<string, unknown>[] {
  if (!isRecord(doc) || !Array.isArray(doc.modules)) return [];
  return doc.modules.filter((m): m is Record<string, unknown> => isRecord(m));
}

