// The check of every site bundle, downloaded or read from the bundle database, before it is stored or started,
// in an app built with a bundle public key; without one, bundles are not checked. The check itself (Web Crypto,
// the signed text, the report of a refusal) is the script bundle-check.js beside the start page, which only a
// signed app loads: asked for while the loader script runs, it has long arrived when the first bundle is checked,
// and it keeps loader.js within its budget.
import { pageGlobal } from "../platform/globals.ts";
import { addScript } from "../platform/page.ts";

/** Where a checked bundle came from, at the head of the report. */
export const DOWNLOADED_BUNDLE = "Downloaded";
export const STORED_BUNDLE = "Stored";
/** Failure reason on a web view without Web Crypto, where nothing downloaded may run. */
export const NO_CRYPTO_REASON = "this device cannot verify the app's updates";

/** The check's verdict: the bundle may run, it is refused, or the web view cannot check (no other bundle is worth trying). */
export type Verdict = "accepted" | "refused" | "no-crypto";

/** The check that the check script offers: where the bundle came from, its site, version and parts. */
export type BundleCheck = (origin: string, site: string, version: string, bundle: Readonly<Record<string, unknown>>) => Promise<Verdict>;

/** The check script, beside the start page, and the page global under which it offers the check. */
export const BUNDLE_CHECK_SCRIPT = "bundle-check.js";
export const BUNDLE_CHECK_GLOBAL = "__orvelloBundleCheck";

let check: Promise<BundleCheck | undefined> | undefined;

/** Asks for the check script in a signed app (once); the loader script does it while it runs. */
export function prepareBundleCheck(): void {
  if (__ORVELLO_SIGNED__) check ||= new Promise((settle) => addScript(BUNDLE_CHECK_SCRIPT, () => settle(pageGlobal(BUNDLE_CHECK_GLOBAL) as BundleCheck | undefined)));
}

/**
 * Whether a bundle for a site and version may run. Without a built-in key every bundle is accepted, as in an app
 * without signing; with one, only a bundle whose signature holds. A refusal is reported with the site and version.
 */
export async function verifyBundleSignature(origin: string, site: string, version: string, bundle: Readonly<Record<string, unknown>>): Promise<Verdict> {
  if (!__ORVELLO_SIGNED__) return "accepted";
  prepareBundleCheck();
  const run = await check;
  // Without its check script the app cannot check: then nothing it downloaded may run.
  return run ? run(origin, site, version, bundle) : "no-crypto";
}
