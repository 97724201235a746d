// Signed site bundles: the text that a bundle's signature covers, and the check of it on the device. The
// publish command (server/keys/bundle-keys.ts) signs this very text, so the two sides cannot drift apart.
import { subtleCrypto } from "../platform/crypto.ts";
import { EXTERNAL_SCRIPT_KEY } from "./protocol.ts";

/** Key of the bundle reply field that holds the signature: Base64 of the 64-byte r||s form of ECDSA P-256. */
export const SIGNATURE_KEY = "signature";
/** Key of the bundle reply field that holds the Subresource Integrity value of the external script. */
export const INTEGRITY_KEY = "extJSIntegrity";
/** First element of the signed text; a later layout of the signed text gets a new tag. */
export const SIGNED_FORMAT = "orvello-bundle/1";
/** The bundle parts that are signed, in their order in the signed text. */
export const SIGNED_PARTS = ["appCSS", "varJS", "appJS", EXTERNAL_SCRIPT_KEY, INTEGRITY_KEY] as const;

const ECDSA_P256 = { name: "ECDSA", namedCurve: "P-256" };
const ECDSA_SHA256 = { name: "ECDSA", hash: "SHA-256" };
/** r and s of a P-256 signature, 32 bytes each. */
const SIGNATURE_BYTES = 64;

/**
 * The signed text of a bundle for a site and version: the JSON text of an array of the format tag, the site
 * and version as the bundle address carries them (trimmed), and each signed part (null when absent). JSON
 * quotes every text, so no part can run into the next. Undefined when a part is present but not a text.
 */
export function signedText(site: string, version: string, bundle: Readonly<Record<string, unknown>>): string | undefined {
  const texts: Array<string | null> = [SIGNED_FORMAT, site.trim(), version.trim()];
  for (const part of SIGNED_PARTS) {
    const value = bundle[part];
    if (value === undefined || value === null) texts.push(null);
    else if (typeof value === "string") texts.push(value);
    else return undefined;
  }
  return JSON.stringify(texts);
}

/** Imports the built-in public key (a JWK of an ECDSA P-256 key) for verifying. */
export function importBundleKey(jwk: JsonWebKey, subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.importKey("jwk", jwk, ECDSA_P256, false, ["verify"]);
}

/**
 * Checks the signature of a bundle for the site and version that the device asked for. Resolves to undefined
 * when it holds, else to a short text that says what is wrong. Rejects only when Web Crypto itself fails.
 */
export async function bundleSignatureFault(
  key: CryptoKey,
  site: string,
  version: string,
  bundle: Readonly<Record<string, unknown>>,
  subtle: SubtleCrypto,
): Promise<string | undefined> {
  const signature = bundle[SIGNATURE_KEY];
  if (signature === undefined || signature === null || signature === "") return "it carries no signature";
  const text = signedText(site, version, bundle);
  if (text === undefined) return "a signed part is not a text";
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    if (typeof signature !== "string") throw new TypeError("not a text");
    bytes = Uint8Array.from(atob(signature), (c) => c.charCodeAt(0));
  } catch {
    return "its signature is not Base64";
  }
  if (bytes.length !== SIGNATURE_BYTES) return "its signature is not " + SIGNATURE_BYTES + " bytes long";
  return (await subtle.verify(ECDSA_SHA256, key, bytes, new TextEncoder().encode(text))) ? undefined : "its signature does not match";
}

/** True when the bundle is signed by the key for this site and version; false on any fault or without Web Crypto. */
export async function verifyBundle(key: CryptoKey, site: string, version: string, bundle: Readonly<Record<string, unknown>>): Promise<boolean> {
  const subtle = subtleCrypto();
  if (!subtle) return false;
  try {
    return (await bundleSignatureFault(key, site, version, bundle, subtle)) === undefined;
  } catch {
    return false; // Web Crypto refused the key or the data: nothing unverified may pass.
  }
}
