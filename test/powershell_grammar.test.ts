import { test } from "node:test";
import assert from "node:assert/strict";
import { powershellSyntaxFaults } from "./powershell_grammar.js";

test("powershellSyntaxFaults() passes sound scripts and names the line of a broken one", async () => {
  assert.deepEqual(await powershellSyntaxFaults("$a = 1\nfunction Step-Status {\n  param($x)\n  if ($x -gt 1) { return 2 }\n}\n"), []);
  const faults = await powershellSyntaxFaults("$a = 1\nif ($a -gt {\n");
  assert.ok(faults.length > 0);
  assert.equal(faults[0]!.line >= 2, true);
});
