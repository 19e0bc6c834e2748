// The one YAML reader of the update code (the feed, the installed copy's update configuration):
// the `yaml` package with limits, so a hostile feed cannot expand aliases, nest without end or
// hand over a file larger than any feed.
import { createRequire } from "node:module";

type YamlModule = typeof import("yaml");
let yaml: YamlModule | undefined;
// Loaded at the first feed read: a launch reads none, and the package is a good share of its start-up.
const loadYaml = (): YamlModule => (yaml ??= createRequire(import.meta.url)("yaml") as YamlModule);

export const YAML_MAX_BYTES = 1024 * 1024;
export const YAML_MAX_DEPTH = 16;

/** The value of a YAML text (a leading byte-order mark passed over); throws on a syntax error, a duplicate key, any alias, or a text past the limits. */
export function readYaml(withMark: string, limits: { maxBytes?: number; maxDepth?: number } = {}): unknown {
  const text = withMark.replace(/^\uFEFF/, "");
  if (Buffer.byteLength(text, "utf8") > (limits.maxBytes ?? YAML_MAX_BYTES)) throw new Error("the YAML text is too large");
  // Aliases are refused outright: no feed needs one, and they are how a small text grows huge.
  const doc = loadYaml().parseDocument(text, { uniqueKeys: true, prettyErrors: false });
  if (doc.errors.length > 0) throw new Error(doc.errors[0].message);
  const value: unknown = doc.toJS({ maxAliasCount: 0 });
  if (depthOf(value, limits.maxDepth ?? YAML_MAX_DEPTH) < 0) throw new Error("the YAML text nests too deeply");
  return value;
}

// -1 once the limit is passed.
function depthOf(value: unknown, left: number): number {
  if (value === null || typeof value !== "object") return 0;
  if (left === 0) return -1;
  let deepest = 0;
  for (const child of Array.isArray(value) ? value : Object.values(value)) {
    const d = depthOf(child, left - 1);
    if (d < 0) return -1;
    deepest = Math.max(deepest, d + 1);
  }
  return deepest;
}
