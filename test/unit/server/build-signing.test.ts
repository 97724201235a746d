/*
 * Checks what a bundle's public key does to a build: which warnings the settings give, what goes
 * into them, and which output file carries the key. The first two tests resolve settings in this
 * process. The third runs the build command as a child process, to cover its environment variable
 * and its exit, and the last calls buildApp with many settings at once to measure loader.js. All
 * four share one pair of key files, while each build writes to a temporary folder of its own.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { BuildError, buildApp, LOADER_BUDGET_BYTES, resolveSettings, ROOT } from "../../../server/build/build-app.ts";
import { makeKeyFiles, readPublicKeyJwk } from "../../../server/keys/bundle-keys.ts";

const run = promisify(execFile);
/**
 * Starts when the module loads and is kept as a promise: each test awaits the same one, so the
 * keys are made once, whichever test comes first.
 */
const keys = mkdtemp(join(tmpdir(), "orvello-build-keys-")).then((dir) => makeKeyFiles(dir));

function signingWarnings(siteUrl: string, bundlePublicKey?: string): string[] {
  const warnings: string[] = [];
  // resolveSettings adds its warnings to the array it is given; the settings it returns are not
  // needed here.
  resolveSettings({ siteUrl, logUrl: "http://127.0.0.1:1/", bundlePublicKey }, warnings);
  return warnings;
}

test("the build warns for an app that runs unchecked or plain-http bundles off this machine", async () => {
  const { publicKeyFile } = await keys;
  const noKey = /no --bundle-public-key given: the app runs whatever bundle is answered for sites\.example,/;
  const plainHttp = /plain http off this machine/;
  const cases: Array<[string, string, string | undefined, RegExp[]]> = [
    ["loopback, no key", "http://127.0.0.1:8081/", undefined, []],
    ["localhost, no key", "http://localhost:8081/", undefined, []],
    ["IPv6 loopback, no key", "http://[::1]:8081/", undefined, []],
    ["https off loopback, no key", "https://sites.example/", undefined, [noKey]],
    ["http off loopback, no key", "http://sites.example/", undefined, [plainHttp, noKey]],
    ["http off loopback, with a key", "http://sites.example/", publicKeyFile, [plainHttp]],
    ["https off loopback, with a key", "https://sites.example/", publicKeyFile, []],
    ["a look-alike of loopback", "https://127.0.0.1.sites.example/", undefined, [/no --bundle-public-key given/]],
  ];
  // The host 127.0.0.1.sites.example begins like a loopback address but is a name under
  // sites.example, so it must be warned about. Plain http off loopback without a key gives two
  // warnings, with plainHttp first.
  for (const [name, url, key, want] of cases) {
    const warnings = signingWarnings(url, key);
    // The count comes first: the loop below looks only at the wanted patterns and would let an
    // extra warning pass.
    assert.equal(warnings.length, want.length, `${name}: ${JSON.stringify(warnings)}`);
    want.forEach((pattern, i) => assert.match(warnings[i]!, pattern, name));
  }
  // A key was given here, so the warning about plain http must not speak as if there were none.
  assert.doesNotMatch(signingWarnings("http://sites.example/", publicKeyFile)[0]!, /without --bundle-public-key/);
});

test("the public key goes into the settings; without one there is no key setting", async () => {
  const { publicKeyFile } = await keys;
  const settings = resolveSettings({ siteUrl: "https://sites.example/", bundlePublicKey: publicKeyFile }, []);
  assert.equal(settings.bundlePublicKey?.kty, "EC");
  assert.equal(settings.bundlePublicKey?.crv, "P-256");
  // In a JWK of this kind, d is the private part, which must not get into settings that are built
  // into an app.
  assert.equal("d" in (settings.bundlePublicKey ?? {}), false);
  // The setting must be absent, not present with the value undefined.
  assert.equal("bundlePublicKey" in resolveSettings({ siteUrl: "https://sites.example/" }, []), false);
  assert.throws(() => resolveSettings({ siteUrl: "https://sites.example/", bundlePublicKey: "/nowhere/key.pem" }, []),
    (e: Error) => e instanceof BuildError && /--bundle-public-key \/nowhere\/key\.pem cannot be read/.test(e.message));
});

test("the build command takes the key from ORVELLO_BUNDLE_PUBLIC_KEY and stops on a key it cannot use", async () => {
  const { publicKeyFile, privateKeyFile } = await keys;
  const out = await mkdtemp(join(tmpdir(), "orvello-build-"));
  // The given variables are spread after the inherited ones and so win over them. Further
  // arguments go to the end of the command line.
  const build = (env: Record<string, string>, ...args: string[]) =>
    run(process.execPath, ["--import", "tsx", join(ROOT, "server/build/build.ts"), "--site-url", "http://127.0.0.1:9/", "--out", out, ...args],
      { cwd: ROOT, env: { ...process.env, ...env } });
  await build({ ORVELLO_BUNDLE_PUBLIC_KEY: publicKeyFile });
  // The key goes into the check script that a signed app loads; the loader script only knows that there is one.
  assert.ok((await readFile(join(out, "bundle-check.js"), "utf8")).includes(readPublicKeyJwk(publicKeyFile).x!), "the key is built into bundle-check.js");
  assert.ok(!(await readFile(join(out, "loader.js"), "utf8")).includes(readPublicKeyJwk(publicKeyFile).x!), "loader.js does not carry it");

  // A failed command rejects with its exit code and stderr. The message has to name the option and
  // the file, but must not print any of the key's text.
  await assert.rejects(build({}, "--bundle-public-key", privateKeyFile), (e: { code: number; stderr: string }) =>
    e.code === 1 && /build stopped: --bundle-public-key .*bundle-private\.pem holds a private key/.test(e.stderr) && !/BEGIN|MIG/.test(e.stderr));
});

test("the largest app (signed, ready time-out, built-in site with its name, log address) keeps loader.js within its budget", async () => {
  const { publicKeyFile } = await keys;
  const out = await mkdtemp(join(tmpdir(), "orvello-build-largest-"));
  const { gzipSizes } = await buildApp({
    siteUrl: "https://sites.example.com/shops/",
    siteId: "acme-shop.main",
    siteName: "The Acme Shop, main branch",
    logUrl: "https://logs.example.com/upload/log",
    bundlePublicKey: publicKeyFile,
    readyTimeoutMs: 10_000,
    out,
    quiet: true,
  });
  const loader = await readFile(join(out, "loader.js"), "utf8");
  // The build carries what each of these settings brings: the site and its name, the log address, the check
  // script of a signed app, the trial of a ready time-out.
  for (const part of ["acme-shop.main", "The Acme Shop, main branch", "https://logs.example.com/upload/log", "bundle-check.js", "not ready within 10000 ms"]) {
    // Makes sure that each setting really reached the script; if one were dropped, the size below
    // would be that of a smaller app and prove nothing.
    assert.ok(loader.includes(part), `loader.js has ${part}`);
  }
  // A missing size counts as Infinity, so it fails the check instead of slipping under the budget.
  const size = gzipSizes["loader.js"] ?? Infinity;
  assert.ok(size <= LOADER_BUDGET_BYTES, `loader.js is ${size} bytes gzipped, over its budget of ${LOADER_BUDGET_BYTES}`);
});
