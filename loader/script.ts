// Entry of the loader script: assigns the page globals first, then sets up the loader, the logging library and
// the error hooks, in that order.
import { loadjscssfile, loadJsCssContent } from "./inject.ts";
import { setLoadingMessage, showLoadFailure, startLocalApplication } from "./screens.ts";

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
