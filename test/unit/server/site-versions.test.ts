import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { ROOT } from "../../../server/build/build-app.ts";
import { makeKeyFiles, readPrivateKey } from "../../../server/keys/bundle-keys.ts";
import { PublishError, publishSite } from "../../../server/site/publish.ts";
import { bundleFile, currentFile, gzipFile } from "../../../server/site/site-folder.ts";
import { startSiteServer } from "../../../server/site/site-server.ts";

const exec = promisify(execFile);

interface Outcome {
  status: number;
  stdout: string;
  stderr: string;
}

async function publishCommand(root: string, args: string[]): Promise<Outcome> {
  const file = join(ROOT, "server/site/publish-cli.ts");
  try {
    const { stdout, stderr } = await exec(process.execPath, ["--import", "tsx", file, "--root", root, "--site", "acme", ...args], { cwd: ROOT, timeout: 20_000 });
    return { status: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { status: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

async function scratch(): Promise<string> {
  return mkdtemp(join(tmpdir(), "orvello-versions-"));
}

async function bundleFolder(dir: string, appJS: string): Promise<string> {
  const from = await mkdtemp(join(dir, "from-"));
  await writeFile(join(from, "app.css"), "a{}");
  await writeFile(join(from, "var.js"), "var v = 1;");
  await writeFile(join(from, "app.js"), appJS);
  return from;
}

async function current(root: string): Promise<unknown> {
  return JSON.parse(await readFile(currentFile(root, "acme"), "utf8"));
}

/** A site with versions 1 and 2 published from two folders, 2 current. */
async function siteWithTwoVersions(): Promise<{ dir: string; root: string; one: string; two: string }> {
  const dir = await scratch();
  const root = join(dir, "sites");
  const one = await bundleFolder(dir, "run(1);");
  const two = await bundleFolder(dir, "run(2);");
  await publishSite({ root, site: "acme", version: "1", from: one });
  await publishSite({ root, site: "acme", version: "2", from: two });
  return { dir, root, one, two };
}

test("publishing an existing version with other content is refused in one line, and nothing changes", async () => {
  const { root, two } = await siteWithTwoVersions();
  const before = await readFile(bundleFile(root, "acme", "1"), "utf8");
  const run = await publishCommand(root, ["--version", "1", "--from", two]);
  assert.equal(run.status, 1);
  assert.equal(run.stderr.trim(), "publish stopped: version 1 of site acme exists with other content: publish a new version instead");
  assert.equal(await readFile(bundleFile(root, "acme", "1"), "utf8"), before);
  assert.deepEqual(await current(root), { version: "2" });
});

test("publishing a version again with the same content writes nothing, keeps the current version and says so", async () => {
  const { root, one } = await siteWithTwoVersions();
  const file = bundleFile(root, "acme", "1");
  const old = new Date("2026-01-02T03:04:05Z");
  await utimes(file, old, old);
  const run = await publishCommand(root, ["--version", "1", "--from", one]);
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /^acme version 1 is already published with this content: nothing written \(the current version stays 2; --set-current 1 makes it current\)/);
  assert.equal((await stat(file)).mtime.getTime(), old.getTime());
  assert.deepEqual(await current(root), { version: "2" });
});

// ECDSA signs with a fresh random number, so a signed bundle published again never has the same bytes: the
// same content is the same unsigned parts and a stored signature that the key verifies.
const keysReady = (async () => {
  const dir = await scratch();
  const key = readPrivateKey({ file: (await makeKeyFiles(join(dir, "k1"))).privateKeyFile });
  const otherKey = readPrivateKey({ file: (await makeKeyFiles(join(dir, "k2"))).privateKeyFile });
  return { dir, key, otherKey, from: await bundleFolder(dir, "run();"), changed: await bundleFolder(dir, "run(2);") };
})();
type Keys = Awaited<typeof keysReady>;
const signingCases: Array<[string, boolean, (keys: Keys) => { key: Keys["key"] | undefined; from: string }, RegExp | "unchanged"]> = [
  ["signed again with the same key", true, (k) => ({ key: k.key, from: k.from }), "unchanged"],
  ["unsigned again", false, (k) => ({ key: undefined, from: k.from }), "unchanged"],
  ["a signed version again without a key", true, (k) => ({ key: undefined, from: k.from }), /exists signed \(give its key to publish it again\): publish a new version instead$/],
  ["an unsigned version again with a key", false, (k) => ({ key: k.key, from: k.from }), /exists unsigned: publish a new version instead$/],
  ["a signed version again with another key", true, (k) => ({ key: k.otherKey, from: k.from }), /exists signed with another key: publish a new version instead$/],
  ["a signed version with a changed part", true, (k) => ({ key: k.key, from: k.changed }), /exists with other content: publish a new version instead$/],
];
for (const [name, signedFirst, again, want] of signingCases) {
  test(`publishing a version again: ${name}`, async () => {
    const keys = await keysReady;
    const root = await mkdtemp(join(keys.dir, "sites-"));
    await publishSite({ root, site: "acme", version: "1", from: keys.from, privateKey: signedFirst ? keys.key : undefined });
    const stored = await readFile(bundleFile(root, "acme", "1"), "utf8");
    const { key, from } = again(keys);
    const publishing = publishSite({ root, site: "acme", version: "1", from, privateKey: key });
    if (want === "unchanged") {
      const result = await publishing;
      assert.equal(result.outcome, "unchanged");
      assert.equal(JSON.stringify(result.bundle), stored, "the stored bundle is the one served");
    } else {
      await assert.rejects(publishing, (error: unknown) => error instanceof PublishError && want.test(error.message));
    }
    assert.equal(await readFile(bundleFile(root, "acme", "1"), "utf8"), stored, "the stored bundle stays");
  });
}

test("two publishers of one version at once: one writes it, the other is refused for its other content", async () => {
  const dir = await scratch();
  const root = join(dir, "sites");
  const folders = await Promise.all([bundleFolder(dir, "run('a');"), bundleFolder(dir, "run('b');")]);
  const outcomes = await Promise.allSettled(folders.map((from) => publishSite({ root, site: "acme", version: "1", from })));
  const published = outcomes.filter((outcome) => outcome.status === "fulfilled");
  assert.equal(published.length, 1, JSON.stringify(outcomes.map((outcome) => outcome.status)));
  const refused = outcomes.find((outcome) => outcome.status === "rejected");
  assert.ok(refused?.status === "rejected" && refused.reason instanceof PublishError && /other content/.test(String(refused.reason.message)));
  const winner = published[0]!.status === "fulfilled" ? published[0]!.value.bundle : undefined;
  assert.deepEqual(JSON.parse(await readFile(bundleFile(root, "acme", "1"), "utf8")), winner);
});

test("a reader during publishing always finds a whole current.json naming a whole version file", async () => {
  const dir = await scratch();
  const root = join(dir, "sites");
  const folders = await Promise.all(Array.from({ length: 3 }, (_, i) => bundleFolder(dir, `run(${"x".repeat(200_000)}, ${i});`)));
  await publishSite({ root, site: "acme", version: "0", from: folders[0]! });
  let publishing = true;
  let reads = 0;
  const reader = (async () => {
    while (publishing) {
      const { version } = JSON.parse(await readFile(currentFile(root, "acme"), "utf8")) as { version: string };
      JSON.parse(await readFile(bundleFile(root, "acme", version), "utf8"));
      reads++;
    }
  })();
  for (let i = 1; i <= 30; i++) await publishSite({ root, site: "acme", version: String(i), from: folders[i % 3]! });
  publishing = false;
  await reader;
  assert.ok(reads > 0);
  assert.deepEqual((await readdir(join(root, "acme"))).sort(), ["current.json", "versions"]);
  assert.equal((await readdir(join(root, "acme", "versions"))).filter((name) => name.endsWith(".partial")).length, 0);
});

test("--set-current makes an existing version current, and the site server answers with it", async () => {
  const { root } = await siteWithTwoVersions();
  const server = await startSiteServer({ root });
  try {
    const run = await publishCommand(root, ["--set-current", "1"]);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), "current version of acme now 1 (was 2)");
    assert.deepEqual(await (await fetch(server.url + "sites/acme?_time=1")).json(), { version: "1" });
    const again = await publishCommand(root, ["--set-current", "1"]);
    assert.equal(again.stdout.trim(), "1 is already the current version of acme: nothing changed");
  } finally {
    await server.close();
  }
});

test("--list prints the versions newest first with the current one marked, their sizes and dates", async () => {
  const { root, dir } = await siteWithTwoVersions();
  await publishSite({ root, site: "acme", version: "10", from: await bundleFolder(dir, "run(10);") });
  const dates: Array<[string, string]> = [["2", "2026-03-01T10:00:00Z"], ["10", "2026-02-01T10:00:00Z"], ["1", "2026-01-01T10:00:00Z"]];
  for (const [version, date] of dates) await utimes(bundleFile(root, "acme", version), new Date(date), new Date(date));
  await writeFile(join(root, "acme", "versions", "3.json.0123456789ab.partial"), "{");
  await publishCommand(root, ["--set-current", "10"]);
  const run = await publishCommand(root, ["--list"]);
  assert.equal(run.status, 0, run.stderr);
  const sizes = await Promise.all(["2", "10", "1"].map(async (version) => (await stat(bundleFile(root, "acme", version))).size));
  assert.deepEqual(run.stdout.trimEnd().split("\n"), [
    "acme: 3 versions, newest first; * is current (10)",
    `  2   ${String(sizes[0]).padStart(9)} bytes  2026-03-01 10:00:00 UTC`,
    `* 10  ${String(sizes[1]).padStart(9)} bytes  2026-02-01 10:00:00 UTC`,
    `  1   ${String(sizes[2]).padStart(9)} bytes  2026-01-01 10:00:00 UTC`,
  ]);
});

test("--remove deletes a version that is not current, its compressed copy with it", async () => {
  const { root } = await siteWithTwoVersions();
  assert.ok((await stat(gzipFile(bundleFile(root, "acme", "1")))).isFile());
  const run = await publishCommand(root, ["--remove", "1"]);
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout.trim(), "removed acme version 1");
  await assert.rejects(stat(bundleFile(root, "acme", "1")), { code: "ENOENT" });
  await assert.rejects(stat(gzipFile(bundleFile(root, "acme", "1"))), { code: "ENOENT" });
  assert.deepEqual(await current(root), { version: "2" });
});

// One site for the refusals: none of them may change it.
const refusalSite = siteWithTwoVersions();
const refusals: Array<[string, string[], string]> = [
  ["--set-current of an unknown version", ["--set-current", "9"], "site acme has no version 9: publish it first"],
  ["--set-current of a bad name", ["--set-current", "../x"], '--set-current "../x" is not a version that the site server takes: letters, digits, ".", "_" and "-" only, not beginning with ".", at most 128 characters'],
  ["--remove of the current version", ["--remove", "2"], "version 2 is the current version of site acme: make another one current with --set-current first"],
  ["--remove of an unknown version", ["--remove", "9"], "site acme has no version 9"],
  ["two modes at once", ["--list", "--remove", "1"], "give one of --list, --remove, not several"],
  ["a mode with a publish option", ["--set-current", "1", "--from", "x"], "--set-current takes no --version or --from"],
  ["publishing without --from", ["--version", "3"], "publishing needs --version and --from (--help lists the options)"],
];
for (const [name, args, message] of refusals) {
  test(`the publish command refuses ${name} in one line with status 1, and nothing changes`, async () => {
    const { root } = await refusalSite;
    const run = await publishCommand(root, args);
    assert.equal(run.status, 1);
    assert.equal(run.stderr.trim(), `publish stopped: ${message}`);
    assert.deepEqual(await current(root), { version: "2" });
    assert.deepEqual((await readdir(join(root, "acme", "versions"))).sort(), ["1.json", "1.json.gz", "2.json", "2.json.gz"]);
  });
}

test("the version commands refuse a site that is not there", async () => {
  const { root } = await refusalSite;
  const run = await publishCommand(join(root, "nowhere"), ["--list"]);
  assert.equal(run.status, 1);
  assert.match(run.stderr.trim(), /^publish stopped: no site acme in .*nowhere$/);
});
