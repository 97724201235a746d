// The start report: once a bundle has started (and again when it is confirmed), one info record that says which
// version runs where, how it came and how long the start took, so that the log server can count each release.
// The late script sends it, so that the loader script (small by budget) carries only the mark of the moment.
import type { Library } from "../logging/types.ts";
import { pageGlobal } from "../platform/globals.ts";
import { momentTime } from "../platform/timing.ts";
import type { OrvelloApp } from "./orvello-types.ts";
import { readReleases, siteReleases } from "./releases.ts";

/** Name of the logger of the start reports; a site silences it with SK("orvello.starts").setOptions({ level: SK.getOffLevel() }). */
export const START_LOGGER_NAME = "orvello.starts";
/** `msg` of a start report. */
export const START_REPORT_MSG = "Started";
/** Name of the performance mark that the loader script sets when a bundle takes over the page. */
export const BUNDLE_START_MARK = "orvello.start";
/** Name of the performance mark that the loader script sets when a version on trial is confirmed by its ready() call. */
export const CONFIRMED_MARK = "orvello.confirmed";

/** What a start report logs. */
export interface StartRecord {
  msg: string;
  site: string;
  version: string;
  from: string | undefined;
  /** Milliseconds from the navigation's start to the bundle's start. */
  ms: number | undefined;
  rolledBackFrom?: string;
  confirmed?: true;
}

/** The start report of the bundle that runs, as the app global describes it; undefined when no bundle runs. */
export function startRecord(app: OrvelloApp | undefined, confirmed: boolean): StartRecord | undefined {
  if (!app || app.site === undefined || app.version === undefined) return undefined;
  const ms = momentTime(BUNDLE_START_MARK);
  const record: StartRecord = { msg: START_REPORT_MSG, site: app.site, version: app.version, from: app.startedFrom, ms: ms === undefined ? undefined : Math.round(ms) };
  if (app.rolledBackFrom !== undefined) record.rolledBackFrom = app.rolledBackFrom;
  if (confirmed) record.confirmed = true;
  return record;
}

/**
 * Logs the start report of the running bundle through the start logger, and, for a version on trial under a ready
 * time-out, a second one once its ready() call has confirmed it; nothing when no bundle runs, or when the version
 * failed at its start (that is reported as a failure).
 */
export function reportStart(sk: Library): void {
  const app = pageGlobal("Orvello") as { -readonly [K in keyof OrvelloApp]: OrvelloApp[K] } | undefined;
  const first = startRecord(app, false);
  if (!app || !first || siteReleases(readReleases(), first.site).bad.includes(first.version)) return;
  const log = (confirmed: boolean): void => {
    sk(START_LOGGER_NAME).info(startRecord(app, confirmed));
  };
  log(false);
  if (__ORVELLO_BUILD__.readyTimeoutMs <= 0) return;
  const confirmed = () => momentTime(CONFIRMED_MARK) !== undefined;
  // Confirmed while the late script was on its way, or later by the ready() call that the bundle makes.
  if (confirmed()) return log(true);
  const ready = app.ready;
  app.ready = () => {
    ready.call(app);
    if (!confirmed()) return;
    app.ready = ready;
    log(true);
  };
}
