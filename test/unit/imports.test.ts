// No circle of imports among the product's files: each unit can be read, tested and changed on its own terms.
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { importCircles, importGraph } from "../helpers/import-graph.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The product's folders; their subfolders are walked too, whatever they are. */
const PRODUCT = ["loader", "logging", "error_capture", "platform", "local_app", "server"];

test("the product's files import one another without a circle, type-only imports included", () => {
  const graph = importGraph(ROOT, PRODUCT);
  // The walk sees the imports it must judge: the loader script's entry reaches the start, a type-only import is an edge.
  assert.ok(graph.get("loader/script.ts")?.includes("loader/start.ts"), "loader/script.ts → loader/start.ts not found");
  assert.ok(graph.get("error_capture/error-logger.ts")?.includes("logging/index.ts"), "the type-only import of error_capture/error-logger.ts not found");
  assert.deepEqual(importCircles(graph).map((circle) => circle.join(" → ")), []);
});

const circleCases: { name: string; graph: [string, string[]][]; want: string[][] }[] = [
  { name: "a line of imports has no circle", graph: [["a", ["b"]], ["b", ["c"]], ["c", []]], want: [] },
  { name: "a file that imports itself", graph: [["a", ["a"]]], want: [["a", "a"]] },
  { name: "a ring of three files", graph: [["a", ["b"]], ["b", ["c"]], ["c", ["a"]]], want: [["a", "b", "c", "a"]] },
  { name: "two files reached twice, no circle", graph: [["a", ["b", "c"]], ["b", ["c"]], ["c", []]], want: [] },
  { name: "a circle behind a file outside it", graph: [["a", ["b"]], ["b", ["c"]], ["c", ["b"]]], want: [["b", "c", "b"]] },
];
for (const row of circleCases) {
  test(`circle finding: ${row.name}`, () => {
    assert.deepEqual(importCircles(new Map(row.graph)), row.want);
  });
}
