// The example sites are publishable bundle folders, and the demo's copy of the screen framework is current.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { Script } from "node:vm";
import { BEGIN_MARK, DEMO_VAR_JS, END_MARK, frameworkScript, replaceFrameworkBlock } from "../../examples/copy-framework.ts";
import { ROOT } from "../../server/build/build-app.ts";
import { readBundleFolder } from "../../server/site/publish.ts";

// The statement the start benchmark waits for; each script text begins with it.
const FIRST_STATEMENT = "if (window.__firstStatement === undefined) window.__firstStatement = performance.now();";

for (const site of ["demo-site", "tiny-site"]) {
  test(`examples/${site} reads as a bundle whose script texts compile and begin with the timed statement`, async () => {
    const bundle = await readBundleFolder(join(ROOT, "examples", site));
    assert.deepEqual(Object.keys(bundle).sort(), ["appCSS", "appJS", "varJS"]);
    for (const field of ["varJS", "appJS"] as const) {
      const text = bundle[field] ?? "";
      assert.equal(text.split("\n")[0], FIRST_STATEMENT, `${site} ${field} first line`);
      // Compiling finds syntax errors that would otherwise show only as an uncaught error in the web view.
      assert.doesNotThrow(() => new Script(text, { filename: `${site}/${field}` }), `${site} ${field} compiles`);
    }
  });
}

test("the demo's copy of the screen framework matches local_app/screen-framework.ts", async () => {
  const text = await readFile(DEMO_VAR_JS, "utf8");
  assert.equal(replaceFrameworkBlock(text, await frameworkScript()), text, "out of date: run npx tsx examples/copy-framework.ts");
  assert.ok(text.indexOf(BEGIN_MARK) > text.indexOf(FIRST_STATEMENT), "the timed statement comes before the framework");
  assert.throws(() => replaceFrameworkBlock(text.replace(END_MARK, ""), "x"), /marker lines/);
});
