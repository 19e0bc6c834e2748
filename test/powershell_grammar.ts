// Parses PowerShell text with the real tree-sitter grammar, so scripts we write or carry are
// checked for syntax without a PowerShell on this machine.
import { createRequire } from "node:module";
import { Language, Parser, type Node } from "web-tree-sitter";

const require = createRequire(import.meta.url);
let parser: Promise<Parser> | undefined;

function powershellParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const language = await Language.load(require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm"));
    const p = new Parser();
    p.setLanguage(language);
    return p;
  })();
  return parser;
}

export interface SyntaxFault {
  line: number;
  column: number;
  text: string;
}

/** Every error or missing node in `source`, with its 1-based line; empty when it parses. */
export async function powershellSyntaxFaults(source: string): Promise<SyntaxFault[]> {
  const tree = (await powershellParser()).parse(source);
  if (!tree) throw new Error("the PowerShell grammar gave no tree");
  const faults: SyntaxFault[] = [];
  const walk = (node: Node): void => {
    if (node.isError || node.isMissing) {
      faults.push({
        line: node.startPosition.row + 1,
        column: node.startPosition.column + 1,
        text: node.text.slice(0, 80),
      });
      return;
    }
    if (!node.hasError) return;
    for (const child of node.children) if (child) walk(child);
  };
  walk(tree.rootNode);
  tree.delete();
  return faults;
}

/** The parsed tree's root, for tests that read a script's structure (function names, branches). */
export async function parsePowershell(source: string): Promise<Node> {
  const tree = (await powershellParser()).parse(source);
  if (!tree) throw new Error("the PowerShell grammar gave no tree");
  return tree.rootNode;
}
