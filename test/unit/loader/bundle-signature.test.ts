/*
 * Checks that the publisher's signing code and the loader's verifying code agree on what a bundle
 * signature covers. The first test fixes the exact text that is signed; the second signs a bundle
 * with the server's functions, verifies it with the loader's, then changes one thing at a time and
 * expects a named fault. Both sides depend on that text, so changing its form breaks the match
 * between them.
 */
import assert from "node:assert/strict";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { test } from "node:test";
import { bundleSignatureFault, importBundleKey, signedText, verifyBundle } from "../../../loader/bundle-signature.ts";
import { signBundle, withSignature } from "../../../server/keys/bundle-keys.ts";

const subtle = globalThis.crypto.subtle;
/**
 * All five parts are filled so that each can be changed or dropped in the cases below.
 */
const bundle = { appCSS: "body{color:red}", varJS: "var a=1;", appJS: "start(a);", extJS: "https://cdn.example/x.js", extJSIntegrity: "sha384-abc" };

/**
 * Makes a new pair on each call, which the "another key" case relies on. The private half stays a
 * KeyObject for signing; the public half becomes a JWK, the form importBundleKey is given.
 */
function keyPair(): { privateKey: KeyObject; jwk: JsonWebKey } {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return { privateKey, jwk: publicKey.export({ format: "jwk" }) as JsonWebKey };
}

test("the signed text keeps every part apart, and absent parts are null", () => {
  const text = signedText("acme", "7", bundle);
  assert.equal(text, '["orvello-bundle/1","acme","7","body{color:red}","var a=1;","start(a);","https://cdn.example/x.js","sha384-abc"]');
  // Characters moved from one part to the next, or a quote inside a part, give another text.
  const moved: Array<[string, string, string, Record<string, unknown>]> = [
    ["site and version", "acme7", "", bundle],
    ["two script texts", "acme", "7", { ...bundle, varJS: "var a=1;start(a);", appJS: "" }],
    ["a quote in a part", "acme", "7", { ...bundle, varJS: 'var a=1;","', appJS: "start(a);" }],
    ["the external script dropped", "acme", "7", { ...bundle, extJS: undefined }],
    ["an empty external script", "acme", "7", { ...bundle, extJS: "" }],
  ];
  // Plain joining would make some of these equal: "acme" with "7" and "acme7" with "" both read
  // acme7. The last two rows also differ from each other, since a dropped part is null and an
  // empty one is "".
  for (const [name, site, version, parts] of moved) assert.notEqual(signedText(site, version, parts), text, name);
  assert.equal(signedText(" acme ", " 7 ", bundle), text, "site and version as the address carries them");
  assert.equal(signedText("a", "1", {}), '["orvello-bundle/1","a","1",null,null,null,null,null]');
  assert.equal(signedText("a", "1", { appJS: 5 }), undefined, "a part that is not a text cannot be signed");
  assert.equal(signedText("a", "1", { appJS: ["x"] }), undefined);
});

test("a bundle signed by the publisher verifies on the device for its site and version only", async () => {
  const { privateKey, jwk } = keyPair();
  const key = await importBundleKey(jwk, subtle);
  // The bundle goes in with an old signature, which must be replaced rather than kept or signed
  // along.
  const signed = withSignature(privateKey, "acme", "7", { ...bundle, signature: "old" });
  // 64 bytes are 21 groups of three and one byte over: 22 groups of four characters, the last
  // ending in "==", so 86 characters before the padding.
  assert.match(String(signed.signature), /^[A-Za-z0-9+/]{86}==$/, "Base64 of 64 bytes");
  assert.equal(await bundleSignatureFault(key, "acme", "7", signed, subtle), undefined);
  assert.equal(await bundleSignatureFault(key, " acme", "7 ", signed, subtle), undefined, "blanks around as in the address");
  assert.equal(await verifyBundle(key, "acme", "7", signed), true);

  const other = await importBundleKey(keyPair().jwk, subtle);
  const mismatch = "its signature does not match";
  // Each row changes one thing against the signed bundle. The signature cut to 40 characters is
  // still valid Base64, for 30 bytes, so it gets as far as the length check.
  const cases: Array<[string, string, string, Record<string, unknown>, CryptoKey, string]> = [
    ["another site", "acme2", "7", signed, key, mismatch],
    ["another version", "acme", "8", signed, key, mismatch],
    ["another key", "acme", "7", signed, other, mismatch],
    ["the integrity value removed", "acme", "7", { ...signed, extJSIntegrity: undefined }, key, mismatch],
    ["no signature", "acme", "7", { ...bundle }, key, "it carries no signature"],
    ["an empty signature", "acme", "7", { ...bundle, signature: "" }, key, "it carries no signature"],
    ["a signature that is not Base64", "acme", "7", { ...signed, signature: "%%%" }, key, "its signature is not Base64"],
    ["a signature that is not a text", "acme", "7", { ...signed, signature: 12 }, key, "its signature is not Base64"],
    ["a signature cut short", "acme", "7", { ...signed, signature: String(signed.signature).slice(0, 40) }, key, "its signature is not 64 bytes long"],
    ["a part that is not a text", "acme", "7", { ...signed, appJS: { x: 1 } }, key, "a signed part is not a text"],
  ];
  for (const part of ["appCSS", "varJS", "appJS", "extJS", "extJSIntegrity"] as const) {
    const value = String(signed[part]);
    // The last character is swapped for one that surely differs: "var a=1;" becomes "var a=1x",
    // and a part ending in x would get y.
    cases.push([`one character changed in ${part}`, "acme", "7", { ...signed, [part]: value.slice(0, -1) + (value.endsWith("x") ? "y" : "x") }, key, mismatch]);
  }
  for (const [name, site, version, parts, verifyKey, want] of cases) {
    assert.equal(await bundleSignatureFault(verifyKey, site, version, parts, subtle), want, name);
    // verifyBundle must say no wherever bundleSignatureFault names a reason, so the two cannot
    // drift apart.
    assert.equal(await verifyBundle(verifyKey, site, version, parts), false, name);
  }
});

test("signing refuses a bundle whose parts are not texts", () => {
  // The signing side throws where signedText gives undefined, so no signature is made for such a
  // bundle.
  assert.throws(() => signBundle(keyPair().privateKey, "acme", "1", { appJS: 1 }), /not a text/);
});
