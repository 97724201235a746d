// The start, and the only code that orders it: the bundle database settles, the site is resolved and its version
// checked, the record is chosen (stored, or downloaded when needed), verified, stored and injected. Each step is
// a unit that gives its outcome back; what follows each outcome is decided here alone.
import { consoleLine } from "../platform/console.ts";
import { alertBox, reloadPage } from "../platform/page.ts";
import { readEntry, writeEntry } from "../platform/storage.ts";
import { later } from "../platform/tasks.ts";
import { markMoment } from "../platform/timing.ts";
import { raiseError } from "../error_capture/raise-error.ts";
import { downloadBundle, NOT_OBJECT_REASON } from "./bundle-download.ts";
import { bundleKey, createBundleStore, isBundleObject, isCompleteBundle, type BundleRecord } from "./bundle-store.ts";
import { DOWNLOADED_BUNDLE, NO_CRYPTO_REASON, STORED_BUNDLE, verifyBundleSignature } from "./bundle-verify.ts";
import { loadAfterStart } from "./after-start-load.ts";
import { injectBundle } from "./inject.ts";
import {
  bundleLoadingMessage,
  checkingMessage,
  failedVersionReason,
  recordMissingText,
  skipBadLine,
  storedRecordText,
  unverifiedReason,
} from "./messages.ts";
import { awaitReady, describeStart } from "./orvello-global.ts";
import type { StartedFrom } from "./orvello-types.ts";
import {
  countTrialStart,
  lastGood,
  MAX_UNCONFIRMED_STARTS,
  readReleases,
  saveReleases,
  settleVersion,
  siteReleases,
  START_FAILED_MSG,
  THREW_REASON,
} from "./releases.ts";
import { report } from "./report.ts";
import { CONFIRMED_MARK } from "./start-report.ts";
import { setLoadingMessage, showLoadFailure, startLocalApplication } from "./screens.ts";
import { hasBuiltInSite, loaderState, siteName, startSite } from "./state.ts";
import { FAILURE_MESSAGE_KEY, SITE_ENTRY_KEY, VERSION_ENTRY_KEY } from "./texts.ts";
import { checkVersion } from "./version-check.ts";

/** Console line of the stored version, before the version (or "none"). */
export const STORED_VERSION_LINE = "Stored version: ";
/** Text of the alert, before the failure, when the downloaded bundle cannot be stored. */
export const STORE_FAILED_ALERT = "The app could not be saved for offline use: ";
/** Reports of the database read. */
export const RECORD_INCOMPLETE_TEXT = "Stored bundle incomplete";
export const RECORD_MISSING_LABEL = "Stored bundle missing";
export const READ_FAILED_TEXT = "Bundle database read failed";
export const STORED_BUNDLE_REFUSED_LABEL = "Stored bundle refused";

/** The page's bundle store. */
export const bundleStore = createBundleStore();

/** How a start ended: its bundle runs, the local application runs, the failure screen shows, or the page restarts. */
export type StartEnd = "bundle" | "local" | "failure" | "restart";

/** Reason of a failed start whose bundle did not call Orvello.ready() in time (or whose starts ended unconfirmed). */
const NOT_READY_REASON = "not ready within " + __ORVELLO_BUILD__.readyTimeoutMs + " ms";

/** What a start knows once its version is checked. */
interface Course {
  site: string;
  /** The version the device ran last. */
  stored: string | undefined;
  /** True when the check named a version other than the stored one: the start then reads nothing from the store. */
  changed: boolean;
  /** The version that failed on this device, when this start runs the last good version in its place. */
  back?: string;
}

/** The key that this start will most likely read: the site of this start and the stored version. */
export function likelyKey(): string | undefined {
  const site = startSite();
  const version = readEntry(VERSION_ENTRY_KEY);
  return site === undefined || version === undefined ? undefined : bundleKey(site, version);
}

/** Boot entry: opens the bundle database (or takes over the opening asked for at load), then starts the site. */
export function loadJSFiles(): void {
  end(bundleStore.open().then(startSiteVersion));
}

/** Starts the site with the database as it is: resolves the site, checks its version, starts what the check says. */
export function loadJSFilesStep2(): void {
  end(startSiteVersion());
}

/** Starts a version of a site that the check named, against the version stored before. */
export function loadJSCSSServerFiles(site: string, version: string, storedVersion?: string): void {
  end(runVersion({ site, stored: storedVersion, changed: version !== storedVersion }, version));
}

/**
 * The one place where every start ends, with the way it ended. A fault in a step reaches the page's
 * uncaught-error handler, as it would from the event handler it ran in. Either way the late script follows.
 */
function end(start: Promise<StartEnd>): void {
  start
    .catch((failure: unknown) =>
      later(0, () => {
        throw failure;
      }),
    )
    // A page that restarts has nothing left to do after its start.
    .then((ended) => ended === "restart" || loadAfterStart());
}

async function startSiteVersion(): Promise<StartEnd> {
  consoleLine("loadJSFiles....");
  const site = startSite();
  loaderState.lSiteId = site;
  // Only the built-in site has a name of its own.
  loaderState.lSiteName = (hasBuiltInSite() ? __ORVELLO_BUILD__.defaultSiteName : undefined) ?? site;
  const stored = readEntry(VERSION_ENTRY_KEY);
  consoleLine(STORED_VERSION_LINE + (stored ?? "none"));
  writeEntry(FAILURE_MESSAGE_KEY, "");
  if (site === undefined) {
    startLocalApplication();
    return "local";
  }
  const check = checkVersion(site);
  setLoadingMessage(checkingMessage(siteName()));
  const answer = await check;
  if (typeof answer !== "object") return fallBack({ site, stored, changed: false }, undefined, answer);
  const changed = answer.version !== stored;
  if (changed) consoleLine("version changed!!");
  return runVersion({ site, stored, changed }, answer.version);
}

/** True when the device has a stored version and it is not this one (an update, or a version to go back to). */
function storedDiffers(course: Course, version: string | undefined): boolean {
  return course.stored !== undefined && course.stored !== version;
}

/**
 * The one rule of going back: without a usable version the start runs the stored one, once, unless that is the
 * version that just failed; else it ends on the failure screen.
 */
function fallBack(course: Course, failed: string | undefined, reason?: string): Promise<StartEnd> | StartEnd {
  return storedDiffers(course, failed) ? runVersion(course, course.stored!) : fail(reason);
}

function fail(reason?: string): StartEnd {
  showLoadFailure(reason);
  return "failure";
}

/**
 * Starts one version: from the store when the check did not change it and the record is sound, else downloaded.
 * A version that failed on this device is never started: the last good version runs instead, from the store.
 */
async function runVersion(course: Course, version: string): Promise<StartEnd> {
  const back = course.back;
  const entry = siteReleases(readReleases(), course.site);
  if (entry.bad.includes(version) && back === undefined) {
    const good = lastGood(entry, version);
    if (good === undefined) return fail(failedVersionReason(version));
    consoleLine(skipBadLine(version, good));
    return runVersion({ ...course, back: version }, good);
  }
  const key = bundleKey(course.site, version);
  setLoadingMessage(bundleLoadingMessage(siteName(), version, storedDiffers(course, version)));
  // A download that repairs what the store holds for an unchanged version replaces the record under its key.
  let repair = false;
  if (bundleStore.isOpen() && (!course.changed || back !== undefined)) {
    const record = await storedBundle(course.site, version, key);
    if (record === "no-crypto") return fail(NO_CRYPTO_REASON);
    if (record) return started(course, version, record, "database");
    repair = true;
  }
  // The good version that runs in place of a failed one comes from the store or not at all.
  if (back !== undefined) return fail(failedVersionReason(back));
  const download = await downloadBundle(course.site, version);
  if ("failed" in download) return fail(download.failed);
  if ("missing" in download) return fallBack(course, version, download.missing);
  const bundle = download.bundle;
  // A downloaded bundle that is not signed by the built-in key takes the course of a 404 for its version, except
  // that the stored version it goes back to is started from the store when its record is sound there.
  const verdict = await verifyBundleSignature(DOWNLOADED_BUNDLE, course.site, version, bundle);
  if (verdict === "no-crypto") return fail(NO_CRYPTO_REASON);
  if (verdict === "refused") return fallBack({ ...course, changed: false }, version, unverifiedReason(version));
  bundle.id = key;
  try {
    const record = bundle as BundleRecord & { id: string };
    if (repair) bundleStore.replace(record);
    else bundleStore.add(record);
  } catch (failure) {
    consoleLine(String(failure));
    alertBox(STORE_FAILED_ALERT + (failure instanceof Error ? failure.message : failure));
  }
  return started(course, version, bundle, "download");
}

/**
 * Runs a bundle and puts it on trial. A version not yet confirmed on this device, in an app built with a ready
 * time-out, must call Orvello.ready() in time; every other version is confirmed once its scripts ran without a
 * top-level exception. Its starts are counted before it runs, so that starts ended by a dead web view count too.
 */
function started(course: Course, version: string, bundle: BundleRecord, from: StartedFrom): StartEnd {
  const { site, back } = course;
  // A version is on trial only in an app built with a ready time-out. Each test of that starts with the build's
  // number, so that an app built without one carries none of the trial's code.
  let onTrial = false;
  if (__ORVELLO_BUILD__.readyTimeoutMs > 0) {
    const releases = readReleases();
    const entry = siteReleases(releases, site);
    onTrial = !entry.good.includes(version);
    if (onTrial && countTrialStart(entry, version) >= MAX_UNCONFIRMED_STARTS) return failedStart(course, version, NOT_READY_REASON);
    saveReleases(releases);
  }
  writeEntry(VERSION_ENTRY_KEY, version);
  describeStart(site, version, from, back);
  const threw = injectBundle(bundle);
  if (threw !== undefined) return failedStart(course, version, THREW_REASON + threw);
  // A version on trial is confirmed by its ready() call in time; every other start is confirmed now that its
  // scripts ran, which the late script records (nothing before it needs the record).
  if (__ORVELLO_BUILD__.readyTimeoutMs > 0 && onTrial) {
    const confirm = () => {
      const releases = readReleases();
      settleVersion(siteReleases(releases, site), version);
      saveReleases(releases);
      // The late script's second start report, the confirmation, looks for this mark.
      markMoment(CONFIRMED_MARK);
    };
    awaitReady(__ORVELLO_BUILD__.readyTimeoutMs, confirm, () => failedStart(course, version, NOT_READY_REASON));
  }
  return "bundle";
}

/**
 * A started version failed: it is marked bad, and the page restarts into the last good version; the start after
 * it runs that version from the store, or ends on the failure screen when the store has no sound record of it.
 * When this start already ran the last good version in place of a failed one, or none is known, it ends on the
 * failure screen at once. The late script reports the failure; should the record refuse to be saved, it is
 * reported here, and the page is not restarted, or the restart would run the version again.
 */
function failedStart(course: Course, version: string, reason: string): StartEnd {
  const { site } = course;
  const releases = readReleases();
  const entry = siteReleases(releases, site);
  settleVersion(entry, version, reason);
  if (!saveReleases(releases)) raiseError(START_FAILED_MSG, reason);
  else if (course.back === undefined && entry.good.length) {
    reloadPage();
    return "restart";
  }
  return fail(failedVersionReason(version));
}

/** The stored record of a version when it may run; undefined (reported) when it must be downloaded again. */
async function storedBundle(site: string, version: string, key: string): Promise<BundleRecord | "no-crypto" | undefined> {
  let record: BundleRecord | undefined;
  try {
    record = await bundleStore.read(key);
  } catch (failure) {
    // An error event of the read, or a read that cannot be issued (the store is missing): download it again.
    report(READ_FAILED_TEXT, READ_FAILED_TEXT, failure, failure instanceof Event ? undefined : failure);
    return undefined;
  }
  if (!record) {
    report(RECORD_MISSING_LABEL, recordMissingText(key));
  } else if (!isCompleteBundle(record)) {
    raiseError(RECORD_INCOMPLETE_TEXT, RECORD_INCOMPLETE_TEXT);
  } else if (!isBundleObject(record)) {
    raiseError(STORED_BUNDLE_REFUSED_LABEL, storedRecordText(key, NOT_OBJECT_REASON));
  } else {
    // A stored record that is refused is replaced by the server's copy, which is checked in its turn.
    const verdict = await verifyBundleSignature(STORED_BUNDLE, site, version, record);
    if (verdict !== "refused") return verdict === "accepted" ? record : verdict;
  }
  return undefined;
}
