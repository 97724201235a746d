// Adds the late script to the page once a start has ended, at an idle moment.
import { whenIdle } from "../platform/tasks.ts";
import { loadjscssfile } from "./inject.ts";

/** The late script, beside the start page (and the loader script). */
export const AFTER_START_SCRIPT = "after-start.js";

let asked = false;

/** Adds the late script at the web view's next idle moment; once per page, however often a start ends. */
export function loadAfterStart(): void {
  if (asked) return;
  asked = true;
  whenIdle(() => loadjscssfile(AFTER_START_SCRIPT, "js"));
}
