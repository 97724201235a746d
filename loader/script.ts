// Entry of the loader script. The order of the sections below is the set-up order of the loader script:
// page globals, loader settings and state with the database-facility check, the logging library (with its
// configure hook), then the page-wide error hooks.
import { loadjscssfile, loadJsCssContent } from "./inject.ts";
import { setLoadingMessage, showLoadFailure, startLocalApplication } from "./screens.ts";

// --- 1. Page globals -------------------------------------------------------------------------------------
// The loader's operations are globals of the page before anything else runs, so that a failure later in this
// script (a failing configure hook, say) cannot take loadJSFiles away from the boot.
Object.assign(window, {
  loadJsCssContent,
  loadjscssfile,
  setLoadingMessage,
  showLoadFailure,
  // Until the site resolution is wired in, every start runs the local application.
  loadJSFiles: startLocalApplication,
});

// --- 2. Loader settings and state, database-facility check -----------------------------------------------

// --- 3. Logging library ----------------------------------------------------------------------------------

// --- 4. Page-wide error hooks ----------------------------------------------------------------------------
