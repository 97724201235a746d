// Puts a copy of the screen framework (local_app/screen-framework.ts) into the demo site's first script text,
// so that the demo bundle carries the framework the way a site bundle is expected to:
//   npx tsx examples/copy-framework.ts
// It rewrites only the part of examples/demo-site/var.js between the two marker lines; a unit test fails when
// that part no longer matches the framework's source.
import { readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { ROOT } from "../server/build/build-app.ts";

export const DEMO_VAR_JS = join(ROOT, "examples/demo-site/var.js");
export const FRAMEWORK_SOURCE = join(ROOT, "local_app/screen-framework.ts");
export const BEGIN_MARK = "// ---- begin: screen framework, copied by examples/copy-framework.ts (do not edit by hand) ----";
export const END_MARK = "// ---- end: screen framework ----";

// The same rule as the local application's entry: a framework already on the page stays, so that the page
// keeps one dialog queue whichever script came first.
const ENTRY = `import { OrvelloUI } from ${JSON.stringify("./" + relative(ROOT, FRAMEWORK_SOURCE))};
if (!window.OrvelloUI) window.OrvelloUI = OrvelloUI;
`;

/** The framework as one readable browser script (an IIFE, not minified: the demo is read by site developers). */
export async function frameworkScript(): Promise<string> {
  const result = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: "ts", sourcefile: "framework-copy.ts" },
    bundle: true,
    format: "iife",
    target: "es2019",
    write: false,
    legalComments: "none",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("esbuild wrote no output for the screen framework");
  return output.text.trimEnd() + "\n";
}

/** The text with its framework block replaced by the given script; throws when the marker lines are missing. */
export function replaceFrameworkBlock(text: string, script: string): string {
  const begin = text.indexOf(BEGIN_MARK);
  const end = text.indexOf(END_MARK);
  if (begin < 0 || end < begin) throw new Error(`the marker lines of the framework block are missing or out of order:\n${BEGIN_MARK}\n${END_MARK}`);
  return text.slice(0, begin + BEGIN_MARK.length) + "\n" + script + text.slice(end);
}

async function main(): Promise<void> {
  const before = await readFile(DEMO_VAR_JS, "utf8");
  const after = replaceFrameworkBlock(before, await frameworkScript());
  if (after === before) {
    console.log(`${relative(process.cwd(), DEMO_VAR_JS)}: the framework copy is up to date`);
    return;
  }
  await writeFile(DEMO_VAR_JS, after);
  console.log(`${relative(process.cwd(), DEMO_VAR_JS)}: framework copy written from ${relative(process.cwd(), FRAMEWORK_SOURCE)}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(String(error instanceof Error ? error.message : error));
    process.exitCode = 1;
  });
}
