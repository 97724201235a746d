// Entry of the loader script. The order of the sections below is the set-up order of the loader script:
// page globals, loader settings and state with the database-facility check, the logging library (with its
// configure hook), then the page-wide error hooks.
import { installErrorHooks } from "../error_capture/error-hooks.ts";
import { raiseError } from "../error_capture/raise-error.ts";
import { Base64, createPageLibrary, offerLibrary } from "../logging/index.ts";
import { loadJSCSSServerFiles } from "./bundle-start.ts";
import { checkDatabaseFacility, loadJSFiles, lookUpDatabaseFacility, openBundleDatabaseEarly } from "./bundle-db.ts";
import { loadjscssfile, loadJsCssContent } from "./inject.ts";
import { setLoadingMessage, showLoadFailure } from "./screens.ts";
import { buildSettings } from "./settings.ts";
import { effectiveSiteId } from "./state.ts";
import { checkVersionEarly, getXmlHttp, loadJSFilesStep2 } from "./version-check.ts";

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
});

// --- 2. Loader settings and state, database-facility check -----------------------------------------------
// The built-in settings and the loader state take their initial values when loader/state.ts loads.
lookUpDatabaseFacility();
checkDatabaseFacility();
// The opening that loadJSFiles reports, and the version check that follows it, start here already, while the
// rest of the page loads.
openBundleDatabaseEarly();
checkVersionEarly();

// --- 3. Logging library ----------------------------------------------------------------------------------
// The library stamps records with the effective site identifier of the moment and uploads to the built-in
// address. It is a page global before it is offered to other scripts (module export, AMD, configure hook); a
// failing configure hook throws out of offerLibrary and ends this script here, before the error hooks.
const logLibrary = createPageLibrary(effectiveSiteId, buildSettings.logUrl);
Object.assign(window, { SK: logLibrary, Base64 });
offerLibrary(logLibrary);

// --- 4. Page-wide error hooks ----------------------------------------------------------------------------
// Installed last: a report of an uncaught error needs the library, and a failing configure hook above leaves
// the page without them, as it leaves the start itself working.
installErrorHooks();
