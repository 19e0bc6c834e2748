// The one YAML reader of the update code (the feed, the installed copy's update configuration):
// the `yaml` package with limits, so a hostile feed cannot expand aliases, nest without end or
// hand over a file larger than any feed.
import { createRequire } from "node:module";

type YamlModule = typeof import("yaml");
let yaml: YamlModule | undefined;
// Loaded at the first feed read: a launch reads none, and the package is a good share of its start-up.
const loadYaml = (): YamlModule => (yaml ??= createRequire(import.meta.url)("yaml") as YamlModule);

/** No YAML file the update reads (a feed, the installer's configuration) comes near this. */
export const YAML_MAX_BYTES = 64 * 1024;
export const YAML_MAX_DEPTH = 16;

/** The value of a YAML text (a leading byte-order mark passed over); throws on a syntax error, a duplicate key, any alias, or a text past the limits. */
export function readYaml(withMark: string, limits: { maxBytes?: number; maxDepth?: number } = {}): unknown {
  const text = withMark.replace(/^\uFEFF/, "");
  if (Buffer.byteLength(text, "utf8") > (limits.maxBytes ?? YAML_MAX_BYTES)) throw new Error("the YAML text is too large");
  const lib = loadYaml();
  // The package's own duplicate-key check compares every key with every other; ours below is one pass.
  const doc = lib.parseDocument(text, { uniqueKeys: false, prettyErrors: false });
  if (doc.errors.length > 0) throw new Error(doc.errors[0].message);
  checkNodes(lib, doc.contents, limits.maxDepth ?? YAML_MAX_DEPTH);
  return doc.toJS();
}

/** One walk over the parsed nodes, without recursion: aliases (how a small text grows huge, and no
 * feed needs one), keys that are not plain values, duplicate keys and nesting past the limit all throw. */
function checkNodes(lib: YamlModule, root: unknown, maxDepth: number): void {
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (lib.isAlias(node)) throw new Error("the YAML text uses an alias");
    if (!lib.isCollection(node)) continue;
    if (depth >= maxDepth) throw new Error("the YAML text nests too deeply");
    if (lib.isSeq(node)) {
      for (const item of node.items) stack.push([item, depth + 1]);
      continue;
    }
    // As text: the value read is a plain object, where 1 and "1" are the same key.
    const keys = new Set<string>();
    for (const pair of node.items as Array<{ key: unknown; value: unknown }>) {
      const key = pair.key;
      if (key !== null && !lib.isScalar(key)) throw new Error("the YAML text has a key that is not a plain value");
      const name = String(key === null ? null : key.value);
      if (keys.has(name)) throw new Error(`the YAML text has a duplicate key: ${name}`);
      keys.add(name);
      stack.push([pair.value, depth + 1]);
    }
  }
}
