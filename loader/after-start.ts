// Entry of the late script, which the loader script adds once a start has ended: what the page needs only after
// the start, so that it does not weigh on it. The app global offers Orvello.changeSite() as soon as the script
// runs; at the web view's next idle moment, the log outbox takes over the uploads that the HTTP appenders could
// not get through, and the releases' housekeeping reports a failure that restarted the page and deletes the
// bundle records that a confirmed start no longer needs.
import { startOutbox } from "../logging/outbox-page.ts";
import type { Library } from "../logging/types.ts";
import { pageGlobal } from "../platform/globals.ts";
import { whenIdle } from "../platform/tasks.ts";
import { offerChangeSite } from "./change-site.ts";
import { releaseHousekeeping } from "./release-housekeeping.ts";
import { reportStart } from "./start-report.ts";

/** Whether the app sends start reports: false in a build made with --no-start-reports. */
declare const __ORVELLO_START_REPORTS__: boolean;

offerChangeSite();

const found = pageGlobal("SK");
const library = typeof found === "function" ? (found as Library) : undefined;

whenIdle(() => {
  if (library) startOutbox(library);
  // Before the housekeeping, which records as confirmed a start that was not on trial.
  if (__ORVELLO_START_REPORTS__ && library) reportStart(library);
  releaseHousekeeping(library);
});
