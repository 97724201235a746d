/*
 * Checks how the build turns options and environment variables into settings, and what it writes
 * or refuses to write. The settings tests go through settingsOf, which parses and resolves without
 * building; the others call buildApp with folders from tempOut, or run the command line in a child
 * process. Every folder from tempOut is noted in one shared list, and a hook removes them all
 * after the tests. Several tests compare the page or the built files with www/ and the installed
 * leaflet package, so that package must be in node_modules.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { after, test } from "node:test";
import { promisify } from "node:util";
import { BuildError, buildApp, resolveSettings, ROOT, type BuildOptions } from "../../server/build/build-app.ts";
import { parseBuildArgs } from "../../server/build/build.ts";

const run = promisify(execFile);
const SITE = "http://127.0.0.1:8081/";

/**
 * The environment is an argument that is empty by default, so variables set on the developer's
 * machine cannot change a result. A case that wants a variable passes it.
 */
function settingsOf(args: string[], env: NodeJS.ProcessEnv = {}) {
  return resolveSettings(parseBuildArgs(args, env), []);
}

const outs: string[] = [];
// With force, a folder that is already gone is no error.
after(() => Promise.all(outs.map((out) => rm(out, { recursive: true, force: true }))));

/**
 * Gives each caller a new, empty folder. The parent is made first because mkdtemp does not create
 * missing parents. Two results are always siblings, which the test with an address outside the app
 * relies on.
 */
async function tempOut(): Promise<string> {
  await mkdir(join(ROOT, "build/test-apps"), { recursive: true });
  const out = await mkdtemp(join(ROOT, "build/test-apps/unit-"));
  outs.push(out);
  return out;
}

test("settings that cannot be used stop the build with a message that names them", () => {
  // Each case holds its name, the arguments, the environment and the message wanted. The messages
  // name the option even when the value came from a variable: ORVELLO_SITE_URL set to a file:
  // address is reported as --site-url. Patterns that begin with ^ also fix how the message starts.
  const cases: Array<[string, string[], NodeJS.ProcessEnv, RegExp]> = [
    ["no site URL", [], {}, /no site server address: give --site-url/],
    ["a blank site URL", ["--site-url", "  "], {}, /no site server address/],
    ["a relative site URL", ["--site-url", "sites/"], {}, /--site-url must be an absolute http or https address, not "sites\/"/],
    ["a non-http site URL", ["--site-url", "ftp://sites.example/"], {}, /--site-url must be an http or https address/],
    ["a script address as site URL", ["--site-url", "javascript:alert(1)"], {}, /--site-url must be an http or https address/],
    ["a bad site URL from the environment", [], { ORVELLO_SITE_URL: "file:///etc/" }, /--site-url must be an http or https address/],
    ["a non-http log URL", ["--site-url", SITE, "--log-url", "mailto:x@example.com"], {}, /--log-url must be an http or https address/],
    ["an unknown option", ["--site-url", SITE, "--site", "acme"], {}, /^unknown option --site; the options are --site-id, --site-name, --site-url/],
    ["a positional argument", ["--site-url", SITE, "acme"], {}, /^unexpected argument "acme"/],
    ["an option without its value, with what it takes", ["--site-url"], {}, /^--site-url needs a value: --site-url URL, base address of the site server/],
    ["a negative time-out, which is a value and not an option", ["--site-url", SITE, "--bundle-timeout", "-1"], {}, /^--bundle-timeout must be a whole number of milliseconds above 0, not "-1"$/],
    ["a site id with a blank inside", ["--site-url", SITE, "--site-id", "bad id"], {}, /^--site-id "bad id" is not a site identifier that the site server takes: letters, digits/],
    ["a site id that climbs out of the site folder", ["--site-url", SITE, "--site-id", "../x"], {}, /^--site-id "\.\.\/x" is not a site identifier/],
    ["a site id that begins with a dot", ["--site-url", SITE, "--site-id", ".hidden"], {}, /^--site-id "\.hidden" is not a site identifier/],
    ["a site id longer than a file name the site server takes", ["--site-url", SITE, "--site-id", "s".repeat(129)], {}, /^--site-id "s{129}" is not a site identifier that the site server takes: .*, at most 128 characters$/],
    ["a time-out that is no number", ["--site-url", SITE, "--version-timeout", "soon"], {}, /--version-timeout must be a whole number of milliseconds above 0/],
    ["a time-out of zero", ["--site-url", SITE, "--bundle-timeout", "0"], {}, /--bundle-timeout must be a whole number/],
    ["a negative ready time-out", ["--site-url", SITE], { ORVELLO_READY_TIMEOUT_MS: "-1" }, /--ready-timeout must be a whole number of milliseconds \(0: off\)/],
    ["a ready time-out that is not whole", [], { ORVELLO_SITE_URL: SITE, ORVELLO_READY_TIMEOUT_MS: "1.5" }, /--ready-timeout must be a whole number/],
  ];
  for (const [name, args, env, want] of cases) {
    // Parsing happens inside the callback too, so an unknown option and an unusable value are
    // caught alike. The check for BuildError tells a refused setting from a crash, such as a
    // TypeError, whose text might happen to match. The callback has to return true, or
    // assert.throws fails.
    assert.throws(() => settingsOf(args, env), (error: unknown) => {
      assert.ok(error instanceof BuildError, `${name}: ${String(error)}`);
      assert.match(error.message, want, name);
      return true;
    });
  }
});

test("the command line prints the reason and exits with status 1, without a stack trace", async () => {
  const cases: Array<[string[], RegExp]> = [
    [["--site-url", SITE, "--bogus"], /^build stopped: unknown option --bogus;/],
    [["--site-url", "example.com/sites"], /^build stopped: --site-url must be an absolute http or https address/],
  ];
  for (const [args, want] of cases) {
    // The promisified execFile rejects when the exit status is not 0, and its error carries code
    // and stderr. Both outcomes are brought to one shape, so a build that wrongly succeeds shows
    // up as code 0 in the assertion below. Node runs the TypeScript source through tsx, which is
    // looked up from the working directory, hence cwd.
    const result = await run(process.execPath, ["--import", "tsx", join(ROOT, "server/build/build.ts"), ...args, "--out", join(ROOT, "build/never")], {
      cwd: ROOT,
      env: { ...process.env, ORVELLO_SITE_URL: "" },
    }).then(() => ({ code: 0, stderr: "" }), (error: { code: number; stderr: string }) => error);
    assert.equal(result.code, 1, args.join(" "));
    assert.match(result.stderr.trim(), want);
    // A stack trace would add lines to stderr, so counting the lines is what proves there is none.
    assert.equal(result.stderr.trim().split("\n").length, 1, `one line: ${result.stderr}`);
  }
});

test("the site id and site name settings keep absent and empty apart", () => {
  // In the wanted result, an undefined name means that the setting must be absent, while "" is a
  // name that was given and is empty. The id has no such difference: without one it is "". Blanks
  // in an id survive, so " acme " is not trimmed and "  " stays two blanks.
  const cases: Array<[string, string[], NodeJS.ProcessEnv, { id: string; name: string | undefined }]> = [
    ["nothing given: a generic app with no site name", [], {}, { id: "", name: undefined }],
    ["an empty site name is the empty text", ["--site-name", ""], {}, { id: "", name: "" }],
    ["a site name from the environment", [], { ORVELLO_SITE_NAME: "Acme" }, { id: "", name: "Acme" }],
    ["an empty site name from the environment", [], { ORVELLO_SITE_NAME: "" }, { id: "", name: "" }],
    ["the option wins over the environment", ["--site-name", "Option"], { ORVELLO_SITE_NAME: "Env" }, { id: "", name: "Option" }],
    ["a site id is kept exactly, blanks included", ["--site-id", " acme "], {}, { id: " acme ", name: undefined }],
    ["a site id from the environment", [], { ORVELLO_SITE_ID: "acme" }, { id: "acme", name: undefined }],
    ["a blank site id is a generic app", ["--site-id", "  "], {}, { id: "  ", name: undefined }],
    ["every character the site server takes", ["--site-id", "Acme_2.shop-1"], {}, { id: "Acme_2.shop-1", name: undefined }],
  ];
  for (const [name, args, env, want] of cases) {
    const settings = settingsOf(["--site-url", SITE, ...args], env);
    assert.equal(settings.defaultSiteId, want.id, name);
    // The key itself is checked because a key that is present with the value undefined would pass
    // the comparison on the next line.
    assert.equal("defaultSiteName" in settings, want.name !== undefined, name);
    assert.equal(settings.defaultSiteName, want.name, name);
  }
  // The settings reach the loader as JSON: an absent name must stay absent there too.
  assert.equal(JSON.stringify(settingsOf(["--site-url", SITE])).includes("defaultSiteName"), false);
  assert.equal(settingsOf(["--site-url", "https://sites.example/base"]).defaultUrl, "https://sites.example/base/");
});

test("the ready time-out is off unless given, by option or environment", () => {
  // The last case sets both sources: the option's 0 must win over 3000 from the environment, so a
  // given 0 must not be taken for an option that is absent.
  const cases: Array<[string, string[], NodeJS.ProcessEnv, number]> = [
    ["not given", [], {}, 0],
    ["given", ["--ready-timeout", "8000"], {}, 8000],
    ["from the environment", [], { ORVELLO_READY_TIMEOUT_MS: "3000" }, 3000],
    ["0 turns it off", ["--ready-timeout", "0"], { ORVELLO_READY_TIMEOUT_MS: "3000" }, 0],
  ];
  for (const [name, args, env, want] of cases) assert.equal(settingsOf(["--site-url", SITE, ...args], env).readyTimeoutMs, want, name);
});

test("the start reports are in the late script unless the build is told --no-start-reports", async () => {
  // The same build runs twice, into separate folders, and differs only in the flag, so a change in
  // the late script comes from the flag.
  for (const [args, present] of [[[], true], [["--no-start-reports"], false]] as const) {
    const out = await tempOut();
    await buildApp({ ...parseBuildArgs(["--site-url", SITE, ...args], {}), out, quiet: true });
    const late = await readFile(join(out, "after-start.js"), "utf8");
    // The name is searched for together with its double quotes, as a string literal in the built
    // script. A build that wrote its strings with other quotes would fail the first case and pass
    // the second without proving anything.
    assert.equal(late.includes('"orvello.starts"'), present, args.join(" ") || "no option");
  }
});

test("the build writes a package manifest whose digests match the built files", async () => {
  const out = await tempOut();
  const options: BuildOptions = { siteUrl: SITE, siteId: "acme", out, quiet: true };
  await buildApp(options);
  const manifest = JSON.parse(await readFile(join(out, "package-manifest.json"), "utf8")) as {
    id: string;
    js: Array<{ path: string; update: string; version: string }>;
    css: Array<{ path: string; update: string; version: string }>;
  };
  // The id has the form of a UUID: the fourth group must begin with 8, 9, a or b, the variant bits
  // of the standard, while the version digit is left open.
  assert.match(manifest.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // deepEqual compares the order as well as the names, so adding, dropping or moving a script in
  // the manifest means changing this list.
  assert.deepEqual(manifest.js.map((entry) => entry.path), ["local-app.js", "loader.js", "after-start.js", "bundle-check.js"]);
  assert.deepEqual(manifest.css.map((entry) => entry.path), ["resources/css/local-app.css"]);
  for (const entry of [...manifest.js, ...manifest.css]) {
    assert.equal(entry.update, "full", entry.path);
    // The digest is taken from the raw bytes on disk, after the build has finished. A step that
    // altered a file after its digest was written to the manifest would be caught here.
    const digest = createHash("sha1").update(await readFile(join(out, entry.path))).digest("hex");
    assert.equal(entry.version, digest, entry.path);
    // An empty file has a valid digest as well, so the comparison above would not notice one.
    assert.ok((await stat(join(out, entry.path))).size > 0, entry.path);
  }
  // The rest of the package comes along: start page, offline manifest, icons.
  for (const file of ["index.html", "cache.appcache", "resources/icon.svg", "resources/icon-192.png"]) {
    assert.ok((await stat(join(out, file))).isFile(), file);
  }
  // The same app built again has the same package id; another site has another.
  await buildApp(options);
  // The second build overwrote the manifest in the same folder; the first id is still held in
  // manifest for the comparison.
  const again = JSON.parse(await readFile(join(out, "package-manifest.json"), "utf8")) as { id: string };
  assert.equal(again.id, manifest.id);
  const other = await tempOut();
  await buildApp({ ...options, siteId: "other", out: other });
  assert.notEqual((JSON.parse(await readFile(join(other, "package-manifest.json"), "utf8")) as { id: string }).id, manifest.id);
});

test("the icon that the start page's cards carry inline is resources/icon.svg", async () => {
  const page = await readFile(join(ROOT, "www/index.html"), "utf8");
  // The match ends at the next double quote, which is why the inline icon cannot contain one.
  const inline = /url\("data:image\/svg\+xml,([^"]+)"\)/.exec(page);
  assert.ok(inline, "the start page has no inline icon");
  const file = await readFile(join(ROOT, "www/resources/icon.svg"), "utf8");
  // Written inline without the space between tags, and with single quotes inside the double-quoted address.
  assert.equal(decodeURIComponent(inline[1]!), file.trim().replace(/>\s+</g, "><").replace(/"/g, "'"));
});

test("the start page's integrity values are the SHA-512 digests of the map library 1.3.4", async () => {
  const leaflet = join(ROOT, "node_modules/leaflet");
  // The installed package supplies the digests below, so its version is checked first: after an
  // upgrade the test stops here and not at a digest that differs for no visible reason.
  assert.equal((JSON.parse(await readFile(join(leaflet, "package.json"), "utf8")) as { version: string }).version, "1.3.4");
  const page = await readFile(join(ROOT, "www/index.html"), "utf8");
  for (const [file, tag] of [["leaflet.css", "link"], ["leaflet.js", "script"]] as const) {
    // Finds the whole tag that loads the file, so that integrity and crossorigin are read from
    // that same element. The file name's dot is escaped because it would otherwise match any
    // character.
    const element = new RegExp(`<${tag}\\b[^>]*\\b(?:href|src)="https://unpkg\\.com/leaflet@1\\.3\\.4/dist/${file.replace(".", "\\.")}"[^>]*>`).exec(page)?.[0];
    assert.ok(element, `the start page loads ${file} from the content network`);
    // An integrity value is the name of the algorithm, a hyphen and the digest in Base64, not in
    // hex.
    const want = "sha512-" + createHash("sha512").update(await readFile(join(leaflet, "dist", file))).digest("base64");
    assert.equal(/\bintegrity="([^"]*)"/.exec(element)?.[1], want, file);
    // For a file from another origin, browsers can check integrity only if it was fetched with
    // CORS, which this attribute asks for.
    assert.match(element, /\bcrossorigin="anonymous"/, file);
  }
});

test("a relative map address inside the app gets the release files when they are missing, and keeps them when they are right", async () => {
  const out = await tempOut();
  await buildApp({ siteUrl: SITE, out, mapUrl: "vendor/map/", quiet: true });
  // The files are compared as bytes. The marker image stands for the subfolder, which has to be
  // copied along with the files beside it.
  for (const file of ["leaflet.js", "leaflet.css", "images/marker-icon.png"]) {
    assert.deepEqual(await readFile(join(out, "vendor/map", file)), await readFile(join(ROOT, "node_modules/leaflet/dist", file)), file);
  }
  // Built again over the same folder: the files are there and are the release files.
  await buildApp({ siteUrl: SITE, out, mapUrl: "vendor/map/", quiet: true });
});

test("a relative map address whose files cannot be the release files stops the build", async () => {
  const out = await tempOut();
  await mkdir(join(out, "vendor/map"), { recursive: true });
  await writeFile(join(out, "vendor/map/leaflet.js"), "/* another library */");
  // This folder stays empty. Since it lies beside out, "../" and its base name lead from the built
  // app to it, and the map files are missing there.
  const outside = await tempOut();
  const refused: Array<[string, string, RegExp]> = [
    ["another file under the address", "vendor/map/", /^--map-url vendor\/map\/: .*leaflet\.js is not the map library 1\.3\.4 release file/],
    ["an address outside the app without the files", `../${basename(outside)}/map/`, /^--map-url \.\.\/.*leaflet\.css is missing; an address outside the built folder must hold the map library/],
    ["another host without a scheme", "//maps.example/dist/", /^--map-url \/\/maps\.example\/dist\/ names another host without a scheme/],
  ];
  // The cases share one folder, so each also shows that the refusal before it left nothing behind:
  // the listing must hold just the planted file and its two parent folders.
  for (const [name, mapUrl, want] of refused) {
    await assert.rejects(buildApp({ siteUrl: SITE, out, mapUrl, quiet: true }), (error: unknown) => error instanceof BuildError && want.test(error.message), name);
    // Refused before anything is written: no half-built app in the folder.
    assert.deepEqual((await readdir(out, { recursive: true })).sort(), ["vendor", "vendor/map", "vendor/map/leaflet.js"], name);
  }
  assert.equal(await readFile(join(out, "vendor/map/leaflet.js"), "utf8"), "/* another library */", "a file that is there is never replaced");
});

test("the map library's base address is a build setting, written into the page safely", async () => {
  const out = await tempOut();
  // The address holds a blank, double quotes and an ampersand, the characters that could end or
  // alter an HTML attribute. In the page " has become &quot; and & has become &amp;, and a slash
  // has been put before the file name.
  await buildApp({ siteUrl: SITE, out, mapUrl: 'vendor/map "1.3.4"&x', quiet: true });
  const page = await readFile(join(out, "index.html"), "utf8");
  assert.ok(page.includes('href="vendor/map &quot;1.3.4&quot;&amp;x/leaflet.css"'));
  assert.ok(page.includes('src="vendor/map &quot;1.3.4&quot;&amp;x/leaflet.js"'));
  // Both tags must have been rewritten; one that still pointed to the content network would leave
  // its host name in the page.
  assert.equal(page.includes("unpkg.com"), false);
  // The integrity values stay, so a local copy must be the very same files.
  assert.equal((page.match(/integrity="sha512-/g) ?? []).length, 2);

  // These settings fail for where the app would go as well as for the map address. A folder below
  // README.md cannot exist because that is a file, and a changed map address without an output
  // folder is refused because it alters the start page.
  const refused: Array<[BuildOptions, RegExp]> = [
    [{ siteUrl: SITE, out, mapUrl: "ftp://maps.example/" }, /--map-url must be an http or https address/],
    [{ siteUrl: SITE, out: join(ROOT, "www/inside") }, /lies inside www\//],
    [{ siteUrl: SITE, out: join(ROOT, "README.md/www") }, /^--out .*README\.md\/www lies under .*README\.md, which is not a folder: give a folder$/],
    [{ siteUrl: SITE, mapUrl: "vendor/leaflet/" }, /--map-url changes the start page: give --out DIR/],
  ];
  for (const [options, want] of refused) {
    // The predicate needs both the error class and the text; if it returns false, assert.rejects
    // fails.
    await assert.rejects(buildApp({ ...options, quiet: true }), (error: unknown) => error instanceof BuildError && want.test(error.message));
  }
});
