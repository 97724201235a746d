// Entry of the check script bundle-check.js, which a signed app's loader script adds while it runs: it offers the
// check of a bundle's signature to the loader script under a page global.
import { setPageGlobal } from "../platform/globals.ts";
import { verifyBundleSignature } from "./bundle-check.ts";
import { BUNDLE_CHECK_GLOBAL } from "./bundle-verify.ts";

setPageGlobal(BUNDLE_CHECK_GLOBAL, verifyBundleSignature);
