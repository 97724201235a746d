import assert from "node:assert/strict";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import ts from "typescript";
import { APP_DECLARATION_FILE, DECLARATION_FILE, writeLibraryDeclarations } from "../../../server/build/build-types.ts";

// The type test of the public face, turned into a site project's file: the types come from the declaration
// file, and SK is the page global that the file declares.
async function siteSource(): Promise<string> {
  const typeTest = await readFile(new URL("./types.test-d.ts", import.meta.url), "utf8");
  const source = typeTest
    .replace(/from "\.\.\/\.\.\/\.\.\/logging\/index\.ts";/, 'from "./skrivo";')
    .replace("declare const SK: Library;\n", "");
  assert.notEqual(source, typeTest);
  return source + `
window.SK("page").info(Base64.encode("text") + Base64.decode("dGV4dA=="));
window.__skrivo_configure = (library: Library) => {
  library.setOptions({ requestId: "site-7" });
};
// @ts-expect-error Base64 has no such member
Base64.encodeText("x");
`;
}

/** The type errors of a site project made of these files (under `dir`), as a site's own compiler would check it. */
function siteDiagnostics(dir: string, files: string[]): string {
  const program = ts.createProgram(files.map((file) => join(dir, file)), {
    strict: true,
    exactOptionalPropertyTypes: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ["lib.es2022.d.ts", "lib.dom.d.ts"],
    // A site project without Node's types, and the declaration files themselves checked too.
    types: [],
    skipLibCheck: false,
  });
  return ts.formatDiagnostics(ts.getPreEmitDiagnostics(program), { getCanonicalFileName: (f) => f, getCurrentDirectory: () => dir, getNewLine: () => "\n" });
}

test("the built declaration file is self-contained and types a site project's use of SK and Base64", async () => {
  const dir = await mkdtemp(join(tmpdir(), "skrivo-types-"));
  await writeLibraryDeclarations(dir);
  await writeFile(join(dir, "site.ts"), await siteSource());
  assert.equal(siteDiagnostics(dir, [DECLARATION_FILE, "site.ts"]), "");
  const declarations = await readFile(join(dir, DECLARATION_FILE), "utf8");
  assert.match(declarations, /declare global \{\n[^}]*var SK: Library;[^}]*var Base64: Base64Encoder;/);
  assert.doesNotMatch(declarations, /LibraryCore|defineLogger|copyProperty/, "the library's inner parts stay out");
});

test("the built declaration of the app global types a site's use of Orvello and refuses what it lacks", async () => {
  const dir = await mkdtemp(join(tmpdir(), "orvello-types-"));
  await writeLibraryDeclarations(dir);
  await writeFile(join(dir, "site.ts"), `
const where: "database" | "download" | undefined = Orvello.startedFrom;
const site: string | undefined = window.Orvello.site;
if (Orvello.rolledBackFrom !== undefined) SK("app").warn("rolled back from " + Orvello.rolledBackFrom + " to " + Orvello.version);
Orvello.ready();
const changed: boolean | undefined = Orvello.changeSite?.();
export { where, site, changed };
// @ts-expect-error the running version is the shell's to set
Orvello.version = "9";
// @ts-expect-error no such member
Orvello.confirm();
// @ts-expect-error ready takes nothing back
const given: string = Orvello.ready();
`);
  assert.equal(siteDiagnostics(dir, [DECLARATION_FILE, APP_DECLARATION_FILE, "site.ts"]), "");
});
