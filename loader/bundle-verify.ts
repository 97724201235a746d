// The check of every site bundle, downloaded or read from the bundle database, before it is stored or started,
// in an app built with a bundle public key. Without one, bundles are not checked.
import { raiseError } from "../error_capture/raise-error.ts";
import { consoleLine } from "../platform/console.ts";
import { subtleCrypto } from "../platform/crypto.ts";
import { bundleSignatureFault, importBundleKey } from "./bundle-signature.ts";
import { buildSettings } from "./settings.ts";

/** Label of the report of a bundle that is refused. */
export const UNVERIFIED_LABEL = "Bundle not verified";
/** Where a checked bundle came from, at the head of the report. */
export const DOWNLOADED_BUNDLE = "Downloaded";
export const STORED_BUNDLE = "Stored";
/** Failure reason for a version whose bundle is refused, around the version. */
export const UNVERIFIED_BEFORE = "the update to version ";
export const UNVERIFIED_AFTER = " could not be verified";
/** Failure reason on a web view without Web Crypto, where nothing downloaded may run. */
export const NO_CRYPTO_REASON = "this device cannot verify the app's updates";
/** The fault in the report when the web view has no Web Crypto. */
export const NO_CRYPTO_FAULT = "this web view has no Web Crypto";

// The built-in key is imported once per start, when the first bundle is checked.
let importedKey: Promise<CryptoKey> | undefined;

/**
 * Lets a bundle for a site and version run only when it may. Without a built-in key, `accepted` gets it at once,
 * in the same turn, as in an app without signing. With one, `accepted` gets it once its signature holds;
 * otherwise the refusal is reported with the site and version, and `refused` learns whether the web view
 * simply cannot check (no Web Crypto), so that no other bundle is worth trying.
 */
export function verifyBundleSignature<T extends Readonly<Record<string, unknown>>>(
  origin: string,
  site: string,
  version: string,
  bundle: T,
  accepted: (bundle: T) => void,
  refused: (noCrypto: boolean) => void,
): void {
  const jwk = buildSettings.bundlePublicKey;
  if (!jwk) {
    accepted(bundle);
    return;
  }
  const subtle = subtleCrypto();
  const refuse = (fault: string, failure?: unknown) => {
    const text = origin + ' bundle of site "' + site + '" version "' + version + '" refused: ' + fault;
    consoleLine(text);
    raiseError(UNVERIFIED_LABEL, text, failure);
    refused(!subtle);
  };
  if (!subtle) {
    refuse(NO_CRYPTO_FAULT);
    return;
  }
  (importedKey ??= importBundleKey(jwk, subtle))
    .then((key) => bundleSignatureFault(key, site, version, bundle, subtle))
    .then(
      (fault) => (fault === undefined ? accepted(bundle) : refuse(fault)),
      // Web Crypto refused the key or the data: nothing that could not be checked runs.
      (failure: unknown) => refuse("it could not be checked", failure),
    );
}
