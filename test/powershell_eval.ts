// Runs one pure PowerShell function of a script, read through the real grammar's tree, so a test
// can give the script's own decision logic inputs and read its answer without a PowerShell. It
// knows only the small subset such functions use (assignments, hashtables, member access, if /
// elseif / else, return, -and / -or / -not, comparisons, + and -, [int64] and [string] casts)
// and throws on anything else, so a script that grows past it fails loudly instead of passing.
import type { Node } from "web-tree-sitter";
import { parsePowershell } from "./powershell_grammar.js";

type Value = unknown;
type Scope = Map<string, Value>;

class Return {
  constructor(readonly value: Value) {}
}

const named = (node: Node): Node[] => node.namedChildren.filter((c): c is Node => c !== null);

function truthy(v: Value): boolean {
  if (v === null || v === undefined || v === false || v === 0 || v === "") return false;
  return true;
}

function equal(a: Value, b: Value, caseSensitive: boolean): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  if (typeof a === "string" && !caseSensitive) return a.toLowerCase() === String(b).toLowerCase();
  if (typeof a === "number") return a === Number(b);
  if (typeof a === "boolean") return a === truthy(b);
  return a === b;
}

function compare(op: string, a: Value, b: Value): boolean {
  switch (op.toLowerCase()) {
    case "-eq":
    case "-ieq":
      return equal(a, b, false);
    case "-ceq":
      return equal(a, b, true);
    case "-ne":
      return !equal(a, b, false);
    case "-cne":
      return !equal(a, b, true);
    case "-gt":
      return Number(a) > Number(b);
    case "-ge":
      return Number(a) >= Number(b);
    case "-lt":
      return Number(a) < Number(b);
    case "-le":
      return Number(a) <= Number(b);
  }
  throw new Error(`unsupported comparison ${op}`);
}

function variableName(node: Node): string {
  return node.text.replace(/^\$(script:)?/i, "").toLowerCase();
}

function evaluate(node: Node, scope: Scope): Value {
  const kids = named(node);
  switch (node.type) {
    case "variable": {
      const name = variableName(node);
      if (name === "null") return null;
      if (name === "true") return true;
      if (name === "false") return false;
      if (!scope.has(name)) throw new Error(`unknown variable ${node.text}`);
      return scope.get(name);
    }
    case "integer_literal":
      return Number(node.text);
    case "string_literal": {
      const text = node.text;
      if (text.startsWith("'")) return text.slice(1, -1).replace(/''/g, "'");
      if (/^"[^$`]*"$/.test(text)) return text.slice(1, -1);
      throw new Error(`unsupported string ${text}`);
    }
    case "member_access": {
      const target = evaluate(kids[0], scope) as Record<string, Value> | null;
      const member = kids[kids.length - 1].text;
      if (target === null || target === undefined) return null;
      const key = Object.keys(target).find((k) => k.toLowerCase() === member.toLowerCase());
      return key === undefined ? null : target[key];
    }
    case "cast_expression": {
      const type = kids[0].text.toLowerCase();
      const value = evaluate(kids[1], scope);
      if (type === "[int64]" || type === "[int]") return value === null || value === undefined ? 0 : Math.round(Number(value));
      if (type === "[string]") return value === null || value === undefined ? "" : String(value);
      throw new Error(`unsupported cast ${type}`);
    }
    case "hash_literal_expression": {
      const out: Record<string, Value> = {};
      const body = kids.find((k) => k.type === "hash_literal_body");
      for (const entry of body ? named(body).filter((k) => k.type === "hash_entry") : []) {
        const [key, value] = named(entry);
        out[key.text] = evaluate(value, scope);
      }
      return out;
    }
    case "parenthesized_expression":
      return evaluate(kids[0], scope);
    case "unary_expression":
    case "expression_with_unary_operator": {
      if (node.childCount === 1) return evaluate(node.children[0]!, scope);
      const op = node.children[0]!.text.toLowerCase();
      if (op === "-not" || op === "!") return !truthy(evaluate(kids[kids.length - 1], scope));
      if (op === "-") return -Number(evaluate(kids[kids.length - 1], scope));
      throw new Error(`unsupported unary operator ${op}`);
    }
    case "logical_expression": {
      if (kids.length === 1) return evaluate(kids[0], scope);
      const op = node.children.find((c) => c && /^-(and|or)$/i.test(c.text))!.text.toLowerCase();
      const left = truthy(evaluate(kids[0], scope));
      if (op === "-and") return left && truthy(evaluate(kids[1], scope));
      return left || truthy(evaluate(kids[1], scope));
    }
    case "comparison_expression": {
      if (kids.length === 1) return evaluate(kids[0], scope);
      const op = kids.find((k) => k.type === "comparison_operator")!.text;
      const operands = kids.filter((k) => k.type !== "comparison_operator");
      return compare(op, evaluate(operands[0], scope), evaluate(operands[1], scope));
    }
    case "additive_expression": {
      if (kids.length === 1) return evaluate(kids[0], scope);
      const op = node.children.find((c) => c && (c.text === "+" || c.text === "-"))!.text;
      const a = evaluate(kids[0], scope);
      const b = evaluate(kids[1], scope);
      if (op === "-") return Number(a) - Number(b);
      return typeof a === "string" ? a + String(b ?? "") : Number(a) + Number(b);
    }
  }
  // Only a node that is nothing but its one child passes through: an operator token beside it would be lost.
  if (node.childCount === 1) return evaluate(node.children[0]!, scope);
  throw new Error(`unsupported expression ${node.type}: ${node.text.slice(0, 60)}`);
}

function assign(left: Node, value: Value, scope: Scope): void {
  let target = left;
  while (named(target).length === 1 && target.type !== "member_access" && target.type !== "variable") target = named(target)[0];
  if (target.type === "variable") {
    scope.set(variableName(target), value);
    return;
  }
  if (target.type === "member_access") {
    const [owner, member] = [named(target)[0], named(target).at(-1)!];
    const record = evaluate(owner, scope) as Record<string, Value>;
    const key = Object.keys(record).find((k) => k.toLowerCase() === member.text.toLowerCase()) ?? member.text;
    record[key] = value;
    return;
  }
  throw new Error(`unsupported assignment to ${left.text}`);
}

function run(node: Node, scope: Scope): void {
  switch (node.type) {
    case "statement_list":
    case "script_block":
    case "script_block_body":
      for (const child of named(node)) run(child, scope);
      return;
    case "statement_block":
      for (const child of named(node)) run(child, scope);
      return;
    case "empty_statement":
      return;
    case "assignment_expression": {
      const kids = named(node);
      const left = kids.find((k) => k.type === "left_assignment_expression")!;
      const op = kids.find((k) => k.type === "assignement_operator")!;
      if (op.text !== "=") throw new Error(`unsupported assignment operator ${op.text}`);
      assign(left, evaluate(kids[kids.length - 1], scope), scope);
      return;
    }
    case "flow_control_statement": {
      const kids = named(node);
      if (node.children[0]?.text.toLowerCase() !== "return") throw new Error(`unsupported ${node.text}`);
      throw new Return(kids.length ? evaluate(kids[0], scope) : null);
    }
    case "if_statement": {
      const kids = named(node);
      if (truthy(evaluate(kids[0], scope))) return run(kids[1], scope);
      for (const clause of kids.slice(2)) {
        const parts = clause.type === "elseif_clauses" ? named(clause) : [clause];
        for (const part of parts) {
          if (part.type === "elseif_clause") {
            const [condition, block] = named(part);
            if (truthy(evaluate(condition, scope))) return run(block, scope);
          } else if (part.type === "else_clause") {
            return run(named(part)[0], scope);
          } else throw new Error(`unsupported clause ${part.type}`);
        }
      }
      return;
    }
    case "pipeline":
    case "pipeline_chain":
      if (node.childCount === 1) return run(node.children[0]!, scope);
      break;
  }
  if (node.type === "assignment_expression") return;
  // An expression standing alone is evaluated (and its value dropped, as no output is read here).
  evaluate(node, scope);
}

/** Every node of a tree, in source order. */
export function allNodes(node: Node, out: Node[] = []): Node[] {
  out.push(node);
  for (const child of node.children) if (child) allNodes(child, out);
  return out;
}

function findAll(node: Node, type: string, out: Node[] = []): Node[] {
  if (node.type === type) out.push(node);
  for (const child of named(node)) findAll(child, type, out);
  return out;
}

/** The named function of a script as a callable: its parameters from the arguments, the script's
 * top-level number constants in scope. */
export async function powershellFunction(source: string, name: string): Promise<(...args: Value[]) => Value> {
  const root = await parsePowershell(source);
  const constants: Scope = new Map();
  const top = named(root).find((k) => k.type === "statement_list");
  for (const statement of top ? named(top) : []) {
    const assignment = findAll(statement, "assignment_expression")[0];
    if (!assignment || statement.type === "function_statement" || statement.type === "if_statement" || statement.type === "try_statement") continue;
    const value = named(assignment).at(-1)!;
    if (/^-?\d+$/.test(value.text)) assign(named(assignment)[0], Number(value.text), constants);
  }
  const fn = findAll(root, "function_statement").find((f) => named(f).some((k) => k.type === "function_name" && k.text === name));
  if (!fn) throw new Error(`no function ${name}`);
  const params = findAll(fn, "script_parameter").map((p) => variableName(named(p)[0] ?? p));
  const body = named(fn).find((k) => k.type === "script_block")!;
  return (...args: Value[]) => {
    const scope: Scope = new Map(constants);
    params.forEach((p, i) => scope.set(p, args[i] ?? null));
    try {
      run(body, scope);
    } catch (err) {
      if (err instanceof Return) return err.value;
      throw err;
    }
    return null;
  };
}
