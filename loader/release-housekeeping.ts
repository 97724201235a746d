// What the late script does for releases once a start has ended: it reports the failures that restarted the page
// (and the rollback that followed), notes the site's start and keeps the release record small, and once the
// running version is confirmed, at an idle moment, deletes the bundle records that are no longer needed.
import { errorLogger } from "../error_capture/error-logger.ts";
import type { Library } from "../logging/index.ts";
import { consoleLine } from "../platform/console.ts";
import { pageGlobal } from "../platform/globals.ts";
import { allKeys, openDatabase, storeRequest } from "../platform/idb.ts";
import { readEntry } from "../platform/storage.ts";
import { later, whenIdle } from "../platform/tasks.ts";
import { BUNDLE_DB, bundleKey, findFacility } from "./bundle-store.ts";
import { cleanUpPlan } from "./clean-up-plan.ts";
import type { OrvelloApp } from "./orvello-types.ts";
import {
  MAX_FAILED,
  readReleases,
  ROLLED_BACK_MSG,
  saveReleases,
  settleVersion,
  siteReleases,
  START_FAILED_MSG,
  trimReleases,
  type PendingFailure,
} from "./releases.ts";
import { startSite } from "./state.ts";
import { VERSION_ENTRY_KEY } from "./texts.ts";

/** Console line of a clean-up that could not be done, before what stopped it. */
export const CLEAN_UP_FAILED_LINE = "Bundle clean-up stopped: ";
/** Console line of a record deleted by the clean-up, before its key. */
export const DELETED_LINE = "Bundle deleted: ";

/** The releases' housekeeping of the start that has just ended; `library` is the page's logging library. */
export function releaseHousekeeping(library: Library | undefined): void {
  const app = pageGlobal("Orvello") as OrvelloApp | undefined;
  // The site of the bundle that was started, or, when none was, the site that the start served.
  const site = app?.site ?? startSite();
  if (site === undefined) return;
  const version = app?.version;
  const releases = readReleases();
  const entry = siteReleases(releases, site);
  entry.at = Date.now();
  // A started version that did not fail and was not on trial (no ready time-out, or confirmed here before) is
  // confirmed: the loader leaves recording that to this script. One on trial is confirmed by its ready() call.
  const onTrial = __ORVELLO_BUILD__.readyTimeoutMs > 0 && version !== undefined && !entry.good.includes(version);
  if (version !== undefined && !onTrial && !entry.bad.includes(version)) settleVersion(entry, version);
  trimReleases(releases);
  saveReleases(releases);
  reportFailures(library, app, site);
  if (version === undefined) return;
  // The running version is confirmed already, or, on trial under a ready time-out, it is confirmed or has failed
  // once the time-out has passed: this script looks again then, for a failure to report and for the clean-up.
  const confirmed = (): boolean => siteReleases(readReleases(), site).good.includes(version);
  const cleanUp = (): void => whenIdle(() => deleteUnneeded(site, version));
  if (confirmed()) cleanUp();
  else if (__ORVELLO_BUILD__.readyTimeoutMs > 0) {
    later(__ORVELLO_BUILD__.readyTimeoutMs, () => {
      reportFailures(library, app, site);
      if (confirmed()) cleanUp();
    });
  }
}

/**
 * Reports the failures that the record holds for the site, each with its rollback when this start runs the last
 * good version in its place and that version did not fail too, and takes them off the record: each failure is
 * reported once. A failure of the running version that restarts the page (the loader's rule: no rollback yet, a
 * good version known) is left for the start after the restart, which reports it with its rollback.
 */
function reportFailures(library: Library | undefined, app: OrvelloApp | undefined, site: string): void {
  const releases = readReleases();
  const entry = siteReleases(releases, site);
  const failed = ([] as PendingFailure[])
    .concat(entry.failed ?? [])
    .filter((failure) => typeof failure?.version === "string")
    .slice(-MAX_FAILED);
  const restarts = (failure: PendingFailure): boolean =>
    failure.version === app?.version && app.rolledBackFrom === undefined && entry.good.length > 0;
  const waiting = failed.filter(restarts);
  if (waiting.length === failed.length) return;
  if (waiting.length) entry.failed = waiting;
  else delete entry.failed;
  if (!saveReleases(releases)) return;
  // A rollback start whose version failed in its turn rolled back to nothing.
  const to = app?.version !== undefined && !entry.bad.includes(app.version) ? app.version : undefined;
  for (const failure of failed) {
    if (restarts(failure)) continue;
    report(library, { msg: START_FAILED_MSG, site, version: failure.version, reason: failure.reason });
    if (to !== undefined && app?.rolledBackFrom === failure.version) report(library, { msg: ROLLED_BACK_MSG, site, from: failure.version, to });
  }
}

function report(library: Library | undefined, record: object): void {
  try {
    errorLogger(library).fatal(record);
  } catch {
    // A report that cannot be logged is dropped, as the loader's reports are.
  }
}

/**
 * Deletes what the clean-up plan names, each record in a transaction of its own: a delete that fails leaves the
 * others, and nothing else is written. A device without the database, or whose store is missing, has nothing to
 * clean; the clean-up never creates either.
 */
export function deleteUnneeded(site: string, version: string): void {
  const stopped = (failure: unknown): void => consoleLine(CLEAN_UP_FAILED_LINE + String(failure));
  try {
    const facility = findFacility();
    if (!facility) return;
    const opening = openDatabase(facility, BUNDLE_DB.name, BUNDLE_DB.version);
    // No database yet: it is the loader's to create, with its store.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onerror = (event) => {
      event.preventDefault();
    };
    opening.onsuccess = () => {
      const db = opening.result;
      try {
        const listing = allKeys(db, BUNDLE_DB.store);
        listing.onerror = () => stopped(listing.error);
        listing.onsuccess = () => {
          // The version entry names the version that the next start reads.
          const next = readEntry(VERSION_ENTRY_KEY);
          const nextKey = next === undefined ? undefined : bundleKey(startSite() ?? site, next);
          for (const key of cleanUpPlan(listing.result.map(String), readReleases(), site, version, nextKey)) {
            try {
              const deleting = storeRequest(db, BUNDLE_DB.store, "delete", key);
              deleting.onsuccess = () => consoleLine(DELETED_LINE + key);
              deleting.onerror = () => stopped(deleting.error);
            } catch (failure) {
              stopped(failure);
            }
          }
        };
      } catch (failure) {
        stopped(failure);
      }
    };
  } catch (failure) {
    stopped(failure);
  }
}
