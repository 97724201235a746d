// Entry of the loader script. The order of the sections below is the set-up order of the loader script:
// page globals, the database-facility check with the early opening and version check, the logging library
// (with its configure hook), then the page-wide error hooks.
import { installErrorHooks } from "../error_capture/error-hooks.ts";
import { raiseError, reportThrough } from "../error_capture/raise-error.ts";
import { Base64, createPageLibrary, offerLibrary } from "../logging/index.ts";
import { prepareBundleCheck } from "./bundle-verify.ts";
import { useInstallId } from "./install-id.ts";
import { loadjscssfile, loadJsCssContent } from "./inject.ts";
import { setLoadingMessage, showLoadFailure } from "./screens.ts";
import { orvello } from "./orvello-global.ts";
import { bundleStore, likelyKey, loadJSCSSServerFiles, loadJSFiles, loadJSFilesStep2 } from "./start.ts";
import { effectiveSiteId, startSite } from "./state.ts";
import { checkVersionEarly } from "./version-check.ts";
import { getXmlHttp } from "./xml-http.ts";

// --- 1. Page globals -------------------------------------------------------------------------------------
// The loader's operations are globals of the page before anything else runs, so that a failure later in this
// script (a failing configure hook, say) cannot take loadJSFiles away from the boot.
Object.assign(window, {
  loadJsCssContent,
  loadjscssfile,
  setLoadingMessage,
  showLoadFailure,
  loadJSFiles,
  loadJSFilesStep2,
  loadJSCSSServerFiles,
  getXmlHttp,
  raiseError,
  // The app global, before any bundle runs: the start describes each bundle in it before the bundle's scripts.
  Orvello: orvello,
});

// --- 2. Database-facility check, early opening and version check -----------------------------------------
// The built-in settings and the loader state take their initial values when loader/state.ts loads, and the
// bundle store checks for the database facility when loader/start.ts loads. The opening
// that loadJSFiles reports, and the version check that follows it, are asked for here already, while the rest
// of the page loads.
bundleStore.openEarly(likelyKey);
prepareBundleCheck();
checkVersionEarly(startSite);

// --- 3. Logging library ----------------------------------------------------------------------------------
// The library stamps records with the effective site identifier of the moment and uploads to the built-in
// address. It is a page global, and error capture's, before it is offered to other scripts (module export,
// AMD, configure hook); a failing configure hook throws out of offerLibrary and ends this script here, before
// the error hooks.
const logLibrary = createPageLibrary(effectiveSiteId, __ORVELLO_BUILD__.logUrl);
Object.assign(window, { SK: logLibrary, Base64 });
reportThrough(logLibrary, orvello);
// Uploads say which device sent them: the stored install id takes the place of the placeholder request id
// before the configure hook runs, so that a hook that sets one of its own keeps it. The first start makes it.
useInstallId(logLibrary);
offerLibrary(logLibrary);

// --- 4. Page-wide error hooks ----------------------------------------------------------------------------
// Installed last: a failing configure hook above leaves the page without them, as it leaves the start working.
installErrorHooks(logLibrary, setLoadingMessage, orvello);
