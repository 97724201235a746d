// The check of a site bundle's signature, in the check script bundle-check.js of a signed app: the loader script
// asks for it (loader/bundle-verify.ts) before a bundle is stored or started.
import type { raiseError } from "../error_capture/raise-error.ts";
import { consoleLine } from "../platform/console.ts";
import { subtleCrypto } from "../platform/crypto.ts";
import { pageGlobal } from "../platform/globals.ts";
import { bundleSignatureFault, importBundleKey } from "./bundle-signature.ts";
import type { Verdict } from "./bundle-verify.ts";
import { refusedBundleText } from "./messages.ts";

/** Label of the report of a bundle that is refused. */
export const UNVERIFIED_LABEL = "Bundle not verified";
/** The fault in the report when the web view has no Web Crypto. */
export const NO_CRYPTO_FAULT = "this web view has no Web Crypto";

// The built-in key is imported once per start, when the first bundle is checked.
let importedKey: Promise<CryptoKey> | undefined;

/**
 * Whether a bundle for a site and version may run. Without a built-in key every bundle is accepted, as in an app
 * without signing; with one, only a bundle whose signature holds. A refusal is reported with the site and version.
 */
export async function verifyBundleSignature(origin: string, site: string, version: string, bundle: Readonly<Record<string, unknown>>): Promise<Verdict> {
  const jwk = __ORVELLO_BUILD__.bundlePublicKey;
  if (!jwk) return "accepted";
  const subtle = subtleCrypto();
  const refuse = (fault: string, failure?: unknown): Verdict => {
    const text = refusedBundleText(origin, site, version, fault);
    consoleLine(text);
    // Reported through the loader script's own raiseError, the page global, which logs through the page's library.
    (pageGlobal("raiseError") as typeof raiseError)(UNVERIFIED_LABEL, text, failure);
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
