// Entry of the loader script. The order of the sections below is the set-up order of the loader script:
// page globals, loader settings and state with the database-facility check, the logging library (with its
// configure hook), then the page-wide error hooks.
import { raiseError } from "../error_capture/raise-error.ts";
import { loadJSCSSServerFiles } from "./bundle-start.ts";
import { checkDatabaseFacility, loadJSFiles, lookUpDatabaseFacility, openBundleDatabaseEarly } from "./bundle-db.ts";
import { loadjscssfile, loadJsCssContent } from "./inject.ts";
import { setLoadingMessage, showLoadFailure } from "./screens.ts";
import { getXmlHttp, loadJSFilesStep2 } from "./version-check.ts";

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
// The opening that loadJSFiles reports starts here already, while the rest of the page loads.
openBundleDatabaseEarly();

// --- 3. Logging library ----------------------------------------------------------------------------------

// --- 4. Page-wide error hooks ----------------------------------------------------------------------------
