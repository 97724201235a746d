import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { access, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { importBundleKey, verifyBundle } from "../../../loader/bundle-signature.ts";
import { ROOT } from "../../../server/build/build-app.ts";
import { makeKeyFiles, readPublicKeyJwk } from "../../../server/keys/bundle-keys.ts";
import { PublishError, publishSite } from "../../../server/site/publish.ts";
import { bundleFile, currentFile } from "../../../server/site/site-folder.ts";

const run = promisify(execFile);

async function bundleFolder(files: Record<string, string>): Promise<string> {
  const from = await mkdtemp(join(tmpdir(), "orvello-from-"));
  const all = { "app.css": "a{}", "var.js": "var v=1;", "app.js": "go(v);", ...files };
  for (const [name, text] of Object.entries(all)) await writeFile(join(from, name), text);
  return from;
}

function publishCommand(args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, ["--import", "tsx", join(ROOT, "server/site/publish-cli.ts"), ...args], { cwd: ROOT, env: { ...process.env, ...env } });
}

test("the publish command signs with a key file or a key in the environment, and writes the key nowhere", async () => {
  const keys = await makeKeyFiles(join(await mkdtemp(join(tmpdir(), "orvello-pub-keys-")), "k"));
  const key = await importBundleKey(readPublicKeyJwk(keys.publicKeyFile), crypto.subtle);
  const privatePem = await readFile(keys.privateKeyFile, "utf8");
  const keyLine = privatePem.split("\n")[1]!;
  const root = await mkdtemp(join(tmpdir(), "orvello-pub-root-"));
  const from = await bundleFolder({ "external-script.txt": "https://cdn.example/x.js", "external-script-integrity.txt": "sha384-" + "A".repeat(64) + "\n" });

  const ways: Array<[string, string[], Record<string, string>, RegExp]> = [
    ["--private-key", ["--private-key", keys.privateKeyFile], {}, /\(signed with the key of .*bundle-private\.pem\)/],
    ["the environment", [], { ORVELLO_BUNDLE_PRIVATE_KEY: privatePem }, /\(signed with the key of ORVELLO_BUNDLE_PRIVATE_KEY\)/],
  ];
  for (const [name, extra, env, said] of ways) {
    const version = name === "--private-key" ? "1" : "2";
    const { stdout, stderr } = await publishCommand(["--root", root, "--site", "acme", "--version", version, "--from", from, ...extra], env);
    assert.match(stdout, said, name);
    const text = await readFile(bundleFile(root, "acme", version), "utf8");
    const bundle = JSON.parse(text) as Record<string, unknown>;
    assert.equal(bundle.extJSIntegrity, "sha384-" + "A".repeat(64), name);
    assert.equal(await verifyBundle(key, "acme", version, bundle), true, name);
    assert.equal(await verifyBundle(key, "acme", "3", bundle), false, name);
    for (const output of [text, stdout, stderr]) assert.ok(!output.includes(keyLine.slice(0, 16)) && !output.includes('"d"'), `${name}: no key text`);
  }

  // Unsigned without a key, as before; with an external script but no integrity value, signing warns.
  await publishCommand(["--root", root, "--site", "acme", "--version", "4", "--from", await bundleFolder({})]);
  assert.equal("signature" in (JSON.parse(await readFile(bundleFile(root, "acme", "4"), "utf8")) as object), false);
  const { stderr } = await publishCommand(["--root", root, "--site", "acme", "--version", "5", "--private-key", keys.privateKeyFile,
    "--from", await bundleFolder({ "external-script.txt": "https://cdn.example/x.js" })]);
  assert.match(stderr, /not covered by the signature; give its integrity value in external-script-integrity\.txt/);
});

test("a key that cannot sign stops the publish before anything is written", async () => {
  const root = await mkdtemp(join(tmpdir(), "orvello-pub-root-"));
  const from = await bundleFolder({});
  const secret = "-----BEGIN PRIVATE KEY-----\nnot really a key\n-----END PRIVATE KEY-----\n";
  await assert.rejects(publishCommand(["--root", root, "--site", "acme", "--version", "1", "--from", from], { ORVELLO_BUNDLE_PRIVATE_KEY: secret }),
    (e: { code: number; stderr: string }) => e.code === 1 && /publish stopped: the environment variable ORVELLO_BUNDLE_PRIVATE_KEY is not a private key/.test(e.stderr) && !e.stderr.includes("not really"));
  await assert.rejects(publishCommand(["--root", root, "--site", "acme", "--version", "1", "--from", from, "--private-key", join(root, "none.pem")]),
    (e: { code: number; stderr: string }) => e.code === 1 && /publish stopped: --private-key .*none\.pem cannot be read \(no such file\)/.test(e.stderr));
  await assert.rejects(access(currentFile(root, "acme")));
});

test("an integrity value needs an external script and the form of Subresource Integrity", async () => {
  const root = await mkdtemp(join(tmpdir(), "orvello-pub-root-"));
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    ["without an external script", { "external-script-integrity.txt": "sha384-abc" }, /is given without external-script\.txt/],
    ["an unknown hash", { "external-script.txt": "https://cdn.example/x.js", "external-script-integrity.txt": "md5-abc" }, /must hold a Subresource Integrity value/],
    ["two values on one line with junk", { "external-script.txt": "https://cdn.example/x.js", "external-script-integrity.txt": "sha256-abc junk" }, /must hold a Subresource Integrity value/],
  ];
  for (const [name, files, want] of cases) {
    await assert.rejects(publishSite({ root, site: "acme", version: "1", from: await bundleFolder(files) }), (e: Error) => e instanceof PublishError && want.test(e.message), name);
  }
  const two = "sha256-abc= sha512-def==";
  await publishSite({ root, site: "acme", version: "1", from: await bundleFolder({ "external-script.txt": "https://cdn.example/x.js", "external-script-integrity.txt": two }) });
  assert.equal((JSON.parse(await readFile(bundleFile(root, "acme", "1"), "utf8")) as { extJSIntegrity: string }).extJSIntegrity, two);
});
