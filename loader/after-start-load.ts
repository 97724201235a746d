// Adds the late script to the page once a start has ended.
import { loadjscssfile } from "./inject.ts";

/** The late script, beside the start page (and the loader script). */
export const AFTER_START_SCRIPT = "after-start.js";

/**
 * Adds the late script once a start has ended. An external script runs in a later turn, once it has arrived, and
 * all that it does waits for an idle moment of the web view (loader/after-start.ts): its fetch from the package is
 * all that it costs the start, and the loader script carries no idle timing of its own. A start that the page's
 * operations are asked for again ends again, and the late script runs again: it reports and keeps house for that
 * start too, and sets the outbox up only once per page.
 */
export function loadAfterStart(): void {
  loadjscssfile(AFTER_START_SCRIPT, "js");
}
