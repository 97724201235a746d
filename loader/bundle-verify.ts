// The check of every site bundle, downloaded or read from the bundle database, before it is stored or started,
// in an app built with a bundle public key. Without one, bundles are not checked.
import { subtleCrypto } from "../platform/crypto.ts";
import { bundleSignatureFault, importBundleKey } from "./bundle-signature.ts";
import { refusedBundleText } from "./messages.ts";
import { report } from "./report.ts";
import { buildSettings } from "./settings.ts";

/** Label of the report of a bundle that is refused. */
export const UNVERIFIED_LABEL = "Bundle not verified";
/** Where a checked bundle came from, at the head of the report. */
export const DOWNLOADED_BUNDLE = "Downloaded";
export const STORED_BUNDLE = "Stored";
/** Failure reason on a web view without Web Crypto, where nothing downloaded may run. */
export const NO_CRYPTO_REASON = "this device cannot verify the app's updates";
/** The fault in the report when the web view has no Web Crypto. */
export const NO_CRYPTO_FAULT = "this web view has no Web Crypto";

/** The check's verdict: the bundle may run, it is refused, or the web view cannot check (no other bundle is worth trying). */
export type Verdict = "accepted" | "refused" | "no-crypto";

// The built-in key is imported once per start, when the first bundle is checked.
let importedKey: Promise<CryptoKey> | undefined;

/**
 * Whether a bundle for a site and version may run. Without a built-in key every bundle is accepted, as in an app
 * without signing; with one, only a bundle whose signature holds. A refusal is reported with the site and version.
 */
export async function verifyBundleSignature(origin: string, site: string, version: string, bundle: Readonly<Record<string, unknown>>): Promise<Verdict> {
  const jwk = buildSettings.bundlePublicKey;
  if (!jwk) return "accepted";
  const subtle = subtleCrypto();
  const refuse = (fault: string, failure?: unknown): Verdict => {
    const text = refusedBundleText(origin, site, version, fault);
    report(UNVERIFIED_LABEL, text, text, failure);
    return subtle ? "refused" : "no-crypto";
  };
  if (!subtle) return refuse(NO_CRYPTO_FAULT);
  try {
    const fault = await bundleSignatureFault(await (importedKey ||= importBundleKey(jwk, subtle)), site, version, bundle, subtle);
    return fault === undefined ? "accepted" : refuse(fault);
  } catch (failure) {
    // Web Crypto refused the key or the data: nothing that could not be checked runs.
    return refuse("it could not be checked", failure);
  }
}
