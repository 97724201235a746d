// Fixed texts and storage keys shared by more than one unit of the loader.

/** Local storage key of the site entry: the site to serve when none is built in. The local application writes it. */
export const SITE_ENTRY_KEY = "orvello.siteId";
/**
 * Local storage key of the site that a generic app served before the user asked to change it: the local
 * application offers to go back to it until a site is chosen.
 */
export const PREVIOUS_SITE_KEY = "orvello.previousSiteId";
/** Local storage key of the failure-message entry, left for the local application. */
export const FAILURE_MESSAGE_KEY = "orvello.failureMessage";
/** Local storage key of the version entry: the version last downloaded and started. */
export const VERSION_ENTRY_KEY = "version";

/** Address of the local application's script, relative to the start page. */
export const LOCAL_APP_SCRIPT = "local-app.js";
/** Address of the local application's style sheet, relative to the start page. */
export const LOCAL_APP_STYLE = "resources/css/local-app.css";
