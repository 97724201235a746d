// The import graph of the product's source files: every relative import, type-only imports and re-exports
// included, read with the TypeScript compiler's own pre-processor (no type checking, no module resolution).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/** File (relative to the root, "/"-separated) to the files it imports. */
export type ImportGraph = Map<string, string[]>;

const SOURCE = /\.(ts|js|mjs|cjs)$/;

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) files.push(path);
  }
  return files;
}

/** The file a relative specifier names, as written or with a source suffix or index file added; undefined when none. */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, base + ".ts", base + ".js", join(base, "index.ts"), join(base, "index.js")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/**
 * The graph of every source file under the given folders of `root` (folders that do not exist are left out).
 * Imports of packages and of Node's modules are not edges; a relative import that names no file is an error.
 */
export function importGraph(root: string, folders: readonly string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  const key = (path: string) => relative(root, path).split("\\").join("/");
  for (const folder of folders) {
    const path = join(root, folder);
    if (!existsSync(path)) continue;
    for (const file of sourceFiles(path)) {
      const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
      const edges: string[] = [];
      for (const { fileName } of info.importedFiles) {
        if (!fileName.startsWith("./") && !fileName.startsWith("../")) continue;
        const target = resolveSpecifier(file, fileName);
        if (target === undefined) throw new Error(`${key(file)} imports "${fileName}", which names no file`);
        edges.push(key(target));
      }
      graph.set(key(file), edges);
    }
  }
  return graph;
}

/** Every circle of imports in a graph, each as the path of files from one file back to itself. */
export function importCircles(graph: ImportGraph): string[][] {
  const circles: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const seen = state.get(next);
      if (seen === "open") circles.push([...path.slice(path.indexOf(next)), next]);
      else if (seen === undefined) visit(next);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return circles;
}
