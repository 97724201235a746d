import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { importBundleKey, verifyBundle } from "../../../loader/bundle-signature.ts";
import { KeyError, makeKeyFiles, readPrivateKey, readPublicKeyJwk, withSignature } from "../../../server/keys/bundle-keys.ts";
import { ROOT } from "../../../server/build/build-app.ts";

const run = promisify(execFile);

async function scratch(): Promise<string> {
  return mkdtemp(join(tmpdir(), "orvello-keys-"));
}

test("make-keys writes a matching pair, the private key 0600, and never overwrites", async () => {
  const dir = join(await scratch(), "keys");
  const files = await makeKeyFiles(dir);
  assert.equal((await stat(files.privateKeyFile)).mode & 0o777, 0o600);
  assert.match(await readFile(files.privateKeyFile, "utf8"), /^-----BEGIN PRIVATE KEY-----/);
  const jwk = readPublicKeyJwk(files.publicKeyFile);
  assert.deepEqual(Object.keys(jwk), ["kty", "crv", "x", "y"], "only the public coordinates go into the app");
  const signed = withSignature(readPrivateKey({ file: files.privateKeyFile }), "acme", "1", { appJS: "x" });
  assert.equal(await verifyBundle(await importBundleKey(jwk, crypto.subtle), "acme", "1", signed), true);

  const before = await readFile(files.privateKeyFile, "utf8");
  await assert.rejects(makeKeyFiles(dir), (e: Error) => e instanceof KeyError && /exists already/.test(e.message));
  assert.equal(await readFile(files.privateKeyFile, "utf8"), before);
});

test("the make-keys command prints the file names and no key material", async () => {
  const dir = join(await scratch(), "k");
  const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", join(ROOT, "server/keys/keys.ts"), "--out", dir], { cwd: ROOT });
  const privatePem = await readFile(join(dir, "bundle-private.pem"), "utf8");
  const body = privatePem.split("\n")[1]!;
  assert.match(stdout, /bundle-public\.pem/);
  assert.match(stdout, /bundle-private\.pem/);
  assert.ok(!(stdout + stderr).includes(body.slice(0, 20)) && !/BEGIN/.test(stdout + stderr), "no key text on the console");
  await assert.rejects(run(process.execPath, ["--import", "tsx", join(ROOT, "server/keys/keys.ts")], { cwd: ROOT }), /--out DIR/);
});

test("key files that cannot be used are refused with a message that names the file, not the key", async () => {
  const dir = await scratch();
  const write = async (name: string, text: string) => {
    await writeFile(join(dir, name), text);
    return join(dir, name);
  };
  const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const privatePem = ec.privateKey.export({ type: "pkcs8", format: "pem" }) as string;
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "pem" }) as string;
  const p384 = generateKeyPairSync("ec", { namedCurve: "P-384" }).publicKey.export({ type: "spki", format: "pem" }) as string;
  const cases: Array<[string, string, RegExp]> = [
    ["a missing file", join(dir, "none.pem"), /none\.pem cannot be read \(no such file\)/],
    ["a private key", await write("private.pem", privatePem), /holds a private key: give the public key file/],
    ["a private JWK", await write("private.json", JSON.stringify(ec.privateKey.export({ format: "jwk" }))), /holds a private key/],
    ["an RSA key", await write("rsa.pem", rsa), /not an ECDSA P-256 public key \(it holds a rsa key\)/],
    ["a P-384 key", await write("p384.pem", p384), /not an ECDSA P-256 public key \(it holds a ec secp384r1 key\)/],
    ["no key at all", await write("junk.pem", "hello"), /is not a public key in PEM or JWK form/],
    ["broken JSON", await write("junk.json", "{ nope"), /is not a public key in PEM or JWK form/],
  ];
  for (const [name, file, want] of cases) {
    const content = await readFile(file, "utf8").catch(() => "");
    const pieces = content.split(/[\n"]/).filter((line) => line.length > 8);
    assert.throws(() => readPublicKeyJwk(file), (e: Error) => e instanceof KeyError && want.test(e.message) && !pieces.some((p) => e.message.includes(p)), name);
  }
  // The public key as a JWK file works as well as PEM.
  const jwkFile = await write("public.json", JSON.stringify(ec.publicKey.export({ format: "jwk" })));
  assert.equal(readPublicKeyJwk(jwkFile).x, (ec.publicKey.export({ format: "jwk" }) as JsonWebKey).x);

  // The private key from an environment variable; a bad one is named by the variable, its text never shown.
  assert.equal(readPrivateKey({ variable: "ORVELLO_BUNDLE_PRIVATE_KEY", text: privatePem }).asymmetricKeyType, "ec");
  const secret = "not-a-key-but-secret-text";
  assert.throws(() => readPrivateKey({ variable: "ORVELLO_BUNDLE_PRIVATE_KEY", text: secret }),
    (e: Error) => /the environment variable ORVELLO_BUNDLE_PRIVATE_KEY is not a private key/.test(e.message) && !e.message.includes(secret));
  const rsaPrivate = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" }) as string;
  const rsaFile = await write("rsa-private.pem", rsaPrivate);
  assert.throws(() => readPrivateKey({ file: rsaFile }), /--private-key .*rsa-private\.pem is not an ECDSA P-256 private key/);
  assert.throws(() => readPrivateKey({ file: join(dir, "gone.pem") }), /--private-key .*gone\.pem cannot be read/);
});
