/*
 * Checks npm start from its option parsing up to the servers and the built app that it runs. The
 * pure parts are driven by tables; the rest mostly calls start in this process, with data and
 * output folders inside scratch folders that a final hook removes. Where start must refuse, the
 * tests look at the CommandError and also at the folders, which may hold nothing new. A running
 * demo holds a claim on its output folder, so it has to be closed before another one can use that
 * folder.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createPublicKey } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { importBundleKey, verifyBundle } from "../../loader/bundle-signature.ts";
import { ROOT, type BuildOptions } from "../../server/build/build-app.ts";
import { buildOptionsOf } from "../../server/build/build.ts";
import { CommandError } from "../../server/common/command-line.ts";
import { makeKeyFiles, readPublicKeyJwk } from "../../server/keys/bundle-keys.ts";
import { DEMO_SITE_ID, demoVersion, publishDemo } from "../../server/dev/demo-publish.ts";
import { buildInPlaceOf, checkReplaceable } from "../../server/dev/replace-build.ts";
import { checkUnclaimed, claimFolder } from "../../server/dev/served-folder.ts";
import { splitStartArgs, start, type StartArgs } from "../../server/dev/start.ts";
import { PRIVATE_KEY_VARIABLE } from "../../server/site/publish-cli.ts";
import { publishSite, readBundleFolder } from "../../server/site/publish.ts";
import { bundleFile, currentFile } from "../../server/site/site-folder.ts";
import { currentVersion } from "../../server/site/site-versions.ts";

/**
 * The result for an empty command line. Each row of the table states only what differs from it,
 * for npm start itself and for the build, whose defaults come from buildOptionsOf.
 */
const none: StartArgs = { port: undefined, sitePort: undefined, logPort: undefined, dataDir: undefined, siteServer: true, sign: false, privateKey: undefined, privateKeyText: undefined, build: buildOptionsOf({}) };
const startCases: Array<[string[], Partial<Omit<StartArgs, "build">>, Partial<BuildOptions>]> = [
  [[], {}, {}],
  [["--site-id", "demo"], {}, { siteId: "demo" }],
  [["--port", "9000", "--site-id", "demo"], { port: 9000 }, { siteId: "demo" }],
  [["--site-name", "", "--port=0"], { port: 0 }, { siteName: "" }],
  [["--site-port", "0", "--log-port=0", "--data", "/tmp/d"], { sitePort: 0, logPort: 0, dataDir: "/tmp/d" }, {}],
  [["--site-id=demo", "--no-site-server"], { siteServer: false }, { siteId: "demo" }],
  [["--sign"], { sign: true }, {}],
  [["--bundle-public-key", "k/pub.pem", "--private-key", "k/priv.pem"], { privateKey: "k/priv.pem" }, { bundlePublicKey: "k/pub.pem" }],
];
for (const [args, want, build] of startCases) {
  test(`npm start takes its own options and hands the build's to the build: ${args.join(" ") || "none"}`, () => {
    // Later spreads win: for --port 9000 --site-id demo this is none with port 9000 and, inside
    // build, siteId demo. The empty second argument takes the place of the environment, so a
    // private key set in the real one can't change the result.
    assert.deepEqual(splitStartArgs(args, {}), { ...none, ...want, build: { ...none.build, ...build } });
  });
}

/**
 * An option lacks its value when the line ends or another -- option follows, so --port --site-id
 * demo does not take --site-id as the port. A single dash still makes a value: -1 is read and then
 * refused for its range.
 */
const startFaults: Array<[string[], RegExp]> = [
  [["--port"], /^--port needs a value: --port N, port of the start page/],
  [["--data"], /^--data needs a value: --data DIR, the data folder/],
  [["--port", "--site-id", "demo"], /^--port needs a value/],
  [["--port", "-1"], /^--port must be a port number from 0 to 65535, not "-1"$/],
  [["--bundle-timeout", "-1"], /^--bundle-timeout must be a whole number of milliseconds above 0, not "-1"$/],
  [["--port", "http"], /^--port must be a port number from 0 to 65535, not "http"$/],
  [["--log-port=70000"], /^--log-port must be .* not "70000"$/],
  [["--site-port=-1"], /^--site-port must be .* not "-1"$/],
  [["--no-site-server=yes"], /^--no-site-server takes no value$/],
  [["--bogus"], /^unknown option --bogus; the options are --port, --site-port, --log-port, --data, --no-site-server, --sign, --private-key, --site-id/],
];
for (const [args, want] of startFaults) {
  test(`npm start refuses ${args.join(" ")}`, () => {
    assert.throws(() => splitStartArgs([...args], {}), (error: unknown) => error instanceof CommandError && want.test(error.message));
  });
}

/**
 * Filled while the tests run and read only when the after hook fires. A helper that makes a folder
 * has to push it here, or the folder stays on disk.
 */
const scratches: string[] = [];
after(() => Promise.all(scratches.map((folder) => rm(folder, { recursive: true, force: true }))));

/**
 * Makes the folder inside ROOT and not in the system's temporary folder. The test of
 * --no-site-server depends on this: it expects a data path relative to ROOT and gets it by cutting
 * ROOT off the front.
 */
async function scratch(name: string): Promise<string> {
  await mkdir(join(ROOT, "build/test-apps"), { recursive: true });
  const folder = await mkdtemp(join(ROOT, `build/test-apps/${name}-`));
  scratches.push(folder);
  return folder;
}

/**
 * Starts from a complete small bundle and lets the caller's files replace single entries, as later
 * keys win: { "app.js": "later();" } keeps app.css and var.js and swaps only app.js.
 */
async function bundleFolder(files: Record<string, string>): Promise<string> {
  const from = await mkdtemp(join(tmpdir(), "orvello-demo-other-"));
  scratches.push(from);
  for (const [name, text] of Object.entries({ "app.css": "a{}", "var.js": "var v;", "app.js": "run();", ...files })) await writeFile(join(from, name), text);
  return from;
}

test("the demo's version is named by its content and by its signing key", async () => {
  const parts = { appCSS: "a", varJS: "b", appJS: "c" };
  assert.match(demoVersion(parts), /^dev-[0-9a-f]{12}$/);
  assert.equal(demoVersion({ ...parts }), demoVersion(parts));
  assert.notEqual(demoVersion({ ...parts, appJS: "c;" }), demoVersion(parts));
  const folder = await scratch("keys");
  const { privateKeyFile } = await makeKeyFiles(join(folder, "one"));
  const { privateKeyFile: otherFile } = await makeKeyFiles(join(folder, "two"));
  const { createPrivateKey } = await import("node:crypto");
  const one = createPrivateKey(await readFile(privateKeyFile, "utf8"));
  const two = createPrivateKey(await readFile(otherFile, "utf8"));
  assert.match(demoVersion(parts, one), new RegExp(`^${demoVersion(parts)}-k[0-9a-f]{8}$`));
  assert.equal(demoVersion(parts, one), demoVersion(parts, one));
  // A version already published is not written again, so a new key needs a new name; otherwise the
  // bundle with the old key's signature would go on being served.
  assert.notEqual(demoVersion(parts, one), demoVersion(parts, two));
});

// What is current before npm start publishes the demo, and what is current afterwards.
const currentCases: Array<{ name: string; before: (root: string) => Promise<void>; demoCurrent: boolean }> = [
  { name: "a site without versions: the demo becomes current", before: async () => {}, demoCurrent: true },
  {
    name: "a version published with publish-site stays current",
    // void drops publishSite's result, since the row's type promises none. Version 2 is not a name
    // that npm start gives, so it keeps its place.
    before: async (root) => void (await publishSite({ root, site: DEMO_SITE_ID, version: "2", from: await bundleFolder({}) })),
    demoCurrent: false,
  },
  {
    name: "an earlier demo version of npm start's own gives way",
    // The version is named by demoVersion from the folder's own content, as npm start names its
    // versions, and that is what lets the demo replace it.
    before: async (root) => {
      const from = await bundleFolder({});
      await publishSite({ root, site: DEMO_SITE_ID, version: demoVersion(await readBundleFolder(from)), from });
    },
    demoCurrent: true,
  },
  {
    name: "a hand-published version under a demo-like name stays current",
    // The name has the right shape, dev- and 12 hex digits, but it is not the one that its content
    // gives. Shape alone must not make a version count as npm start's own.
    before: async (root) => void (await publishSite({ root, site: DEMO_SITE_ID, version: "dev-0123456789ab", from: await bundleFolder({}) })),
    demoCurrent: false,
  },
  {
    name: "a current.json that names no valid version: the demo becomes current",
    // For publishing the demo, a file that can't be parsed counts as no current version: it is
    // replaced and does not stop npm start.
    before: async (root) => {
      await mkdir(join(root, DEMO_SITE_ID), { recursive: true });
      await writeFile(currentFile(root, DEMO_SITE_ID), "{not json");
    },
    demoCurrent: true,
  },
];
for (const row of currentCases) {
  test(`npm start publishes the demo beside what is there: ${row.name}`, async () => {
    const root = await scratch("sites");
    await row.before(root);
    const before = await currentVersion(root, DEMO_SITE_ID);
    const demo = await publishDemo(root);
    assert.equal(demo.written, true);
    assert.ok((await stat(bundleFile(root, DEMO_SITE_ID, demo.version))).isFile(), "the demo's version is published either way");
    assert.equal(await currentVersion(root, DEMO_SITE_ID), row.demoCurrent ? demo.version : before);
    assert.equal(demo.current, row.demoCurrent ? demo.version : before);
  });
}

test("npm start publishes an unchanged demo once, and an example edited back is current again", async () => {
  const root = await scratch("sites");
  const first = await publishDemo(root);
  // The modification time is kept to show that the second call leaves the file alone, beyond its
  // own word in written: false.
  const written = (await stat(bundleFile(root, DEMO_SITE_ID, first.version))).mtimeMs;
  const again = await publishDemo(root);
  assert.deepEqual(again, { ...first, written: false });
  assert.equal((await stat(bundleFile(root, DEMO_SITE_ID, first.version))).mtimeMs, written, "nothing written again");
  // A later demo of npm start's own is current; the example back at its earlier state makes that one current again.
  const from = await bundleFolder({ "app.js": "later();" });
  await publishSite({ root, site: DEMO_SITE_ID, version: demoVersion(await readBundleFolder(from)), from });
  assert.notEqual(await currentVersion(root, DEMO_SITE_ID), first.version);
  // The current version goes from the first to the later one and back: it follows the content of
  // the example, not the order in which versions were published.
  assert.equal((await publishDemo(root)).current, first.version);
  assert.equal(await currentVersion(root, DEMO_SITE_ID), first.version);
});

/** Holds a loopback port until released. */
async function holdPort(): Promise<{ port: number; release(): void }> {
  // Port 0 lets the system pick a free port, and the listening socket keeps it taken. The number
  // is known only once listening has begun, hence the wait.
  const holder = createServer();
  await new Promise<void>((done) => holder.listen(0, "127.0.0.1", done));
  return { port: (holder.address() as { port: number }).port, release: () => holder.close() };
}

const busyPorts: Array<[string, string]> = [
  ["--port", "the start page"],
  ["--site-port", "the site server"],
  ["--log-port", "the log server"],
];
for (const [option, what] of busyPorts) {
  test(`npm start with ${what}'s port taken (${option}) stops with one line and touches neither the served app nor the data`, async () => {
    const folder = await scratch("busy");
    const out = join(folder, "www");
    await mkdir(out);
    // The names are those of a built app, because a folder with other files could be refused for
    // that reason and not for the port.
    const served = { "index.html": "the app that another npm start serves", "loader.js": "old();", "package-manifest.json": "{}" };
    for (const [name, text] of Object.entries(served)) await writeFile(join(out, name), text);
    const held = await holdPort();
    try {
      // The tested option comes last and replaces its 0, so exactly one port is taken: for
      // --log-port the three values are 0, 0 and the held port.
      const ports = { "--port": "0", "--site-port": "0", "--log-port": "0", [option]: String(held.port) };
      const args = [...Object.entries(ports).flat(), "--data", join(folder, "data"), "--out", out];
      await assert.rejects(start(args, { quiet: true }), (error: unknown) => {
        assert.ok(error instanceof CommandError, String(error));
        assert.match(error.message, new RegExp(`${held.port}.*in use.*${option} \\(0: any free one\\)$`));
        assert.equal(error.message.includes("\n"), false);
        return true;
      });
    } finally {
      held.release();
    }
    assert.deepEqual((await readdir(out)).sort(), Object.keys(served).sort());
    for (const [name, text] of Object.entries(served)) assert.equal(await readFile(join(out, name), "utf8"), text, name);
    // No data folder (nothing published, no log database) and no scratch folder left.
    assert.deepEqual(await readdir(folder), ["www"], "nothing beside the served app");
  });
}

test("a second npm start on the folder that a first one serves is refused before it touches anything; once the first stops, it may", async () => {
  const folder = await scratch("second");
  const first = await startDemo(folder, "--site-port", "0");
  const out = join(folder, "www");
  const page = await readFile(join(out, "index.html"), "utf8");
  const written = (await stat(join(out, "loader.js"))).mtimeMs;
  try {
    // Both demos run in this one process, so the refusal names process.pid as the holder. The
    // second gets a data folder of its own, which leaves the shared output folder as the cause.
    await assert.rejects(
      start(["--port", "0", "--site-port", "0", "--log-port", "0", "--data", join(folder, "data-2"), "--out", out], { quiet: true }),
      (error: unknown) => error instanceof CommandError && error.message.includes(`is the app that another npm start serves (process ${process.pid}, ${first.demo.shell.url}index.html)`),
    );
    assert.equal((await stat(join(out, "loader.js"))).mtimeMs, written, "the first one's app is as it was");
    assert.equal(await readFile(join(out, "index.html"), "utf8"), page);
    // stat rejects on a missing path and the catch turns that into undefined, so undefined here
    // means that the folder was not made.
    assert.equal(await stat(join(folder, "data-2")).catch(() => undefined), undefined, "nothing written for the second");
  } finally {
    await first.demo.close();
  }
  const second = await startDemo(folder, "--site-port", "0");
  await second.demo.close();
});

test("npm start builds into a folder whose parent is not there yet, as build/www on a fresh clone", async () => {
  const folder = await scratch("fresh");
  const out = join(folder, "build", "www");
  const demo = await start(["--port", "0", "--site-port", "0", "--log-port", "0", "--data", join(folder, "data"), "--out", out], { quiet: true });
  try {
    assert.ok((await stat(join(out, "loader.js"))).isFile());
  } finally {
    await demo.close();
  }
});

test("of two npm starts that pass the check at the same moment, one claims the folder and the other is refused", async () => {
  const folder = await scratch("race");
  const out = join(folder, "www");
  // Neither has claimed anything yet, so both checks pass. The check is therefore only an early
  // answer; claimFolder itself must decide which one gets the folder.
  await Promise.all([checkUnclaimed(out), checkUnclaimed(out)]);
  // allSettled, because one of the two is meant to reject and either may win; the code below finds
  // them by status and not by position.
  const claims = await Promise.allSettled([claimFolder(out, "http://127.0.0.1:1/"), claimFolder(out, "http://127.0.0.1:2/")]);
  const refused = claims.filter((claim) => claim.status === "rejected");
  assert.equal(refused.length, 1);
  assert.ok((refused[0] as PromiseRejectedResult).reason instanceof CommandError);
  assert.match(String((refused[0] as PromiseRejectedResult).reason.message), /is the app that another npm start serves/);
  // A claim resolves to the function that gives it up, which must be called before the folder can
  // be claimed again.
  const release = claims.find((claim) => claim.status === "fulfilled") as PromiseFulfilledResult<() => Promise<void>>;
  await release.value();
  // Released: the folder may be claimed again.
  await (await claimFolder(out, "http://127.0.0.1:3/"))();
});

test("a claim left by an npm start that has ended is taken over", async () => {
  const folder = await scratch("stale");
  // A real process that ends at once supplies a process number that was in use and no longer is.
  // Waiting for its exit matters: while it still ran, the claim would count as held.
  const ended = spawn(process.execPath, ["-e", ""]);
  const pid = ended.pid!;
  await new Promise((done) => ended.on("exit", done));
  await writeFile(join(folder, ".www.npm-start.json"), JSON.stringify({ pid, url: "http://127.0.0.1:1/" }));
  const { demo } = await startDemo(folder, "--site-port", "0");
  await demo.close();
});

test("a build that fails leaves the served folder as it was; one that succeeds takes its place whole", async () => {
  const folder = await scratch("replace");
  const out = join(folder, "www");
  await mkdir(out);
  await writeFile(join(out, "index.html"), "old");
  await assert.rejects(
    buildInPlaceOf(out, async (scratchFolder) => {
      // buildInPlaceOf hands over a path that does not exist yet and leaves making the folder to
      // the build; this mkdir would fail if it were there.
      await mkdir(scratchFolder);
      await writeFile(join(scratchFolder, "index.html"), "half");
      throw new Error("the build failed");
    }),
    /the build failed/,
  );
  assert.equal(await readFile(join(out, "index.html"), "utf8"), "old");
  assert.deepEqual(await readdir(folder), ["www"]);
  await buildInPlaceOf(out, async (scratchFolder) => {
    await mkdir(scratchFolder);
    await writeFile(join(scratchFolder, "loader.js"), "new();");
  });
  assert.deepEqual(await readdir(out), ["loader.js"], "the old files are gone with the old folder");
  assert.deepEqual(await readdir(folder), ["www"]);
});

test("npm start never replaces the sources or a folder that holds other files", async () => {
  const folder = await scratch("refuse");
  await writeFile(join(folder, "notes.txt"), "mine");
  // ROOT is refused as well as www, because it contains the sources: replacing the parent would
  // remove them. A path under a plain file is refused with the name of that file, since no folder
  // can be made there.
  const cases: Array<[string, RegExp]> = [
    [join(ROOT, "www"), /would replace .*www or lie inside it/],
    [join(ROOT, "www/sub"), /would replace .*www or lie inside it/],
    [ROOT, /would replace .*www or lie inside it/],
    [folder, /holds files other than a built app/],
    [join(folder, "notes.txt"), /notes\.txt is not a folder: give a folder$/],
    [join(folder, "notes.txt", "www"), /notes\.txt\/www lies under .*notes\.txt, which is not a folder: give a folder$/],
  ];
  for (const [out, want] of cases) {
    await assert.rejects(checkReplaceable(out, [join(ROOT, "www")]), (error: unknown) => error instanceof CommandError && want.test(error.message), out);
  }
  await checkReplaceable(join(folder, "new"), [join(ROOT, "www")]);
});

// Settings that npm start can only refuse by looking at the files: each is one line, and nothing is written.
const refusedFirst: Array<[string, (folder: string) => string[], RegExp]> = [
  ["a map address outside the app without the files", () => ["--map-url", "../elsewhere/"], /^--map-url \.\.\/elsewhere\/: .*elsewhere\/leaflet\.css is missing/],
  ["a map address on another host without a scheme", () => ["--map-url", "//maps.example/dist/"], /^--map-url \/\/maps\.example\/dist\/ names another host/],
  ["a data folder that is a file", (folder) => ["--data", join(folder, "a-file")], /^--data .*a-file is not a folder: give the folder of the sites/],
  ["a data folder under a file", (folder) => ["--data", join(folder, "a-file", "sub")], /^--data .*a-file\/sub lies under .*a-file, which is not a folder: give the folder of the sites/],
  ["a build folder under a file", (folder) => ["--out", join(folder, "a-file", "www")], /^--out .*a-file\/www lies under .*a-file, which is not a folder: give a folder$/],
];
for (const [name, args, want] of refusedFirst) {
  test(`npm start refuses ${name} in one line before it starts or writes anything`, async () => {
    const folder = await scratch("refused-first");
    await writeFile(join(folder, "a-file"), "mine");
    const given = args(folder);
    // The row's own arguments come last, and the last value of a repeated option counts: a second
    // --data or --out replaces the good one given before it.
    await assert.rejects(start(["--port", "0", "--site-port", "0", "--log-port", "0", "--data", join(folder, "data"), "--out", join(folder, "www"), ...given], { quiet: true }), (error: unknown) => {
      assert.ok(error instanceof CommandError, String(error));
      assert.match(error.message, want);
      assert.equal(error.message.includes("\n"), false);
      return true;
    });
    assert.deepEqual(await readdir(folder), ["a-file"], "no data folder, no build folder");
    assert.equal(await readFile(join(folder, "a-file"), "utf8"), "mine");
  });
}

/** Runs npm start on free ports with a data folder and an out folder of its own. */
async function startDemo(folder: string, ...args: string[]) {
  // Collects the printed lines for the caller. The site port is not set here, so callers add it:
  // most can use 0, but with --no-site-server that value is refused.
  const lines: string[] = [];
  const demo = await start(["--port", "0", "--log-port", "0", "--data", join(folder, "data"), "--out", join(folder, "www"), ...args], { print: (line) => lines.push(line), quiet: true });
  return { demo, lines };
}

test("npm start --sign makes a key pair once, signs the demo with it and builds the app with its public key", async () => {
  const folder = await scratch("sign");
  const { demo, lines } = await startDemo(folder, "--site-port", "0", "--sign");
  let publicPem: string;
  try {
    assert.equal(demo.publicKeyFile, join(folder, "data", "keys", "bundle-public.pem"));
    assert.match(lines.join("\n"), /signed \(.*bundle-public\.pem, made now\)/);
    publicPem = await readFile(demo.publicKeyFile!, "utf8");
    const jwk = readPublicKeyJwk(demo.publicKeyFile!);
    // The key's x coordinate is searched for in the built script, which ties the app to this very
    // key file.
    assert.ok((await readFile(join(folder, "www", "bundle-check.js"), "utf8")).includes(jwk.x!), "the app carries the public key");
    // The bundle is fetched from the running site server and not read from disk, so the check
    // covers what an app would receive.
    const response = await fetch(`${demo.siteUrl}sites/${DEMO_SITE_ID}/${demo.demoVersion}.json`);
    const bundle = (await response.json()) as Record<string, unknown>;
    const key = await importBundleKey(jwk, crypto.subtle);
    assert.equal(await verifyBundle(key, DEMO_SITE_ID, demo.demoVersion, bundle), true, "the demo is signed for its site and version");
  } finally {
    await demo.close();
  }
  // The data folder is the same, so the second run finds the key pair of the first. The same key
  // and the same demo content then give the same version name.
  const again = await startDemo(folder, "--site-port", "0", "--sign");
  try {
    assert.equal(await readFile(again.demo.publicKeyFile!, "utf8"), publicPem, "the same pair, not a new one");
    assert.equal(again.demo.demoVersion, demo.demoVersion);
    assert.doesNotMatch(again.lines.join("\n"), /made now/);
  } finally {
    await again.demo.close();
  }
});

test("a given key pair signs the demo as given; a key that cannot sign the demo for the app stops npm start first", async () => {
  const folder = await scratch("given-keys");
  const pair = await makeKeyFiles(join(folder, "pair"));
  const other = await makeKeyFiles(join(folder, "other"));
  const { demo } = await startDemo(folder, "--site-port", "0", "--bundle-public-key", pair.publicKeyFile, "--private-key", pair.privateKeyFile);
  try {
    assert.equal(demo.publicKeyFile, pair.publicKeyFile);
    const bundle = (await (await fetch(`${demo.siteUrl}sites/${DEMO_SITE_ID}/${demo.demoVersion}.json`)).json()) as Record<string, unknown>;
    assert.equal(await verifyBundle(await importBundleKey(readPublicKeyJwk(pair.publicKeyFile), crypto.subtle), DEMO_SITE_ID, demo.demoVersion, bundle), true);
    assert.equal(createPublicKey(await readFile(pair.publicKeyFile, "utf8")).asymmetricKeyType, "ec");
  } finally {
    await demo.close();
  }
  // The private key in the environment instead of a file: the same pair, so the same demo version.
  const fromEnv = splitStartArgs(
    ["--port", "0", "--site-port", "0", "--log-port", "0", "--data", join(folder, "data"), "--out", join(folder, "www"), "--bundle-public-key", pair.publicKeyFile],
    { [PRIVATE_KEY_VARIABLE]: await readFile(pair.privateKeyFile, "utf8") },
  );
  // start takes parsed options as well as a list of arguments. The key went to splitStartArgs in
  // an object, so process.env stays untouched.
  const envDemo = await start(fromEnv, { quiet: true });
  try {
    assert.equal(envDemo.publicKeyFile, pair.publicKeyFile);
    assert.equal(envDemo.demoVersion, demo.demoVersion);
    const bundle = (await (await fetch(`${envDemo.siteUrl}sites/${DEMO_SITE_ID}/${envDemo.demoVersion}.json`)).json()) as Record<string, unknown>;
    assert.equal(await verifyBundle(await importBundleKey(readPublicKeyJwk(pair.publicKeyFile), crypto.subtle), DEMO_SITE_ID, envDemo.demoVersion, bundle), true);
  } finally {
    await envDemo.close();
  }

  // App and signature have to come from one pair: a public key alone would build an app that
  // refuses the unsigned demo, and a private key alone would sign for an app built without the
  // public half.
  const refused: Array<[string, string[], RegExp]> = [
    ["a public key without its private half", ["--bundle-public-key", pair.publicKeyFile], /^--bundle-public-key builds an app that runs only signed bundles: give the private key .* --private-key FILE \(or in ORVELLO_BUNDLE_PRIVATE_KEY\), or use --sign/],
    ["two keys that are not one pair", ["--bundle-public-key", pair.publicKeyFile, "--private-key", other.privateKeyFile], /is not the public half of the private key given/],
    ["a private key alone", ["--private-key", pair.privateKeyFile], /^--private-key signs the demo for an app built with its public key: give --bundle-public-key FILE too/],
    ["--sign with a given key", ["--sign", "--bundle-public-key", pair.publicKeyFile], /^--sign makes and uses a key pair of its own/],
  ];
  for (const [name, args, want] of refused) {
    const data = join(folder, "refused-data");
    await assert.rejects(start(["--port", "0", "--site-port", "0", "--log-port", "0", "--data", data, "--out", join(folder, "refused-www"), ...args], { quiet: true }), (error: unknown) => error instanceof CommandError && want.test(error.message), name);
    assert.equal(await stat(data).catch(() => undefined), undefined, `${name}: nothing written`);
  }
});

test("npm start --no-site-server prints the exact command that serves the demo where the app asks for it", async () => {
  const folder = await scratch("no-site-server");
  // The port is taken and let go only to learn a free number. Port 0 will not do here: the app is
  // built with the site server's address, and no site server is started that could report the
  // number chosen.
  const held = await holdPort();
  held.release(); // a port that was free a moment ago: the app is built for it
  const { demo, lines } = await startDemo(folder, "--no-site-server", "--site-port", String(held.port));
  let server: ReturnType<typeof spawn> | undefined;
  try {
    const hint = lines.find((line) => line.includes("not started"));
    assert.ok(hint, lines.join("\n"));
    // The arguments end at two spaces and a bracket; the lazy group stops at the first such place,
    // so the remark after the command stays out.
    const command = /run {2}npm run site-server -- (.*?) {2}\(/.exec(hint)?.[1];
    // Cutting ROOT and the slash after it leaves a path relative to ROOT, the folder in which the
    // command is run below. That path has no spaces, which splitting the command at spaces needs.
    assert.equal(command, `--root ${join(folder, "data", "sites").slice(ROOT.length + 1)} --port ${held.port}`);
    // The command as printed, as npm run would run it: it serves the demo at the address built into the app.
    server = spawn(process.execPath, ["--import", "tsx", "server/site/site-server-cli.ts", ...command!.split(" ")], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
    // Waits for the child's own line before asking it anything; a fetch sent earlier could be
    // refused because the port is not open yet.
    await new Promise<void>((done) => server!.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("site server for") && done()));
    const answer = (await (await fetch(`${demo.siteUrl}sites/${DEMO_SITE_ID}?_time=1`)).json()) as { version: string };
    assert.equal(answer.version, demo.demoVersion);
  } finally {
    // server is still undefined when an assertion fails before the spawn, hence the optional call.
    // The child is a separate process and could outlive the test if it were not killed.
    server?.kill();
    await demo.close();
  }
  await assert.rejects(start(["--no-site-server", "--site-port", "0", "--data", join(folder, "data")], { quiet: true }), /--site-port 0 with --no-site-server/);
});
