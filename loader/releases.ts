// The device's release record: per site, the versions that started well here, those that failed, the version on
// trial with its unconfirmed starts, and a rollback that the next start is to carry out. One JSON text in local
// storage, read and written whole; every change below is made on the value in memory and then saved.
import { readEntry, writeEntry } from "../platform/storage.ts";

/** Local storage key of the release record. */
export const RELEASES_KEY = "orvello.releases";
/** Sites the record (and the bundle database) keeps: the five most recently started; a generic app may switch back. */
export const MAX_SITES = 5;
/** Good versions kept per site: the running one and the one to fall back to; the start itself only appends. */
export const MAX_GOOD = 2;
/**
 * Bad versions remembered per site. A server names an old bad version again only by mistake, so the newest ones
 * are what matter, and the record stays small in a storage of a few megabytes.
 */
export const MAX_BAD = 20;
/**
 * Failures waiting for their report that the late script reports at most, the newest. A failed start adds one,
 * and the late script of the next start that does not restart the page reports them all: more than two wait only
 * when new versions fail one after another across restarts, or pages close before their late script runs.
 */
export const MAX_FAILED = 5;
/** `msg` of the report of a failed start, and of the start that then ran the last good version instead. */
export const START_FAILED_MSG = "Start failed";
export const ROLLED_BACK_MSG = "Rolled back";
/** Reason of a failed start whose script text threw while it first ran, before what it threw. */
export const THREW_REASON = "threw: ";
/** Starts of a version on trial that may end unconfirmed (a crash or a hang kills the web view) before it fails. */
export const MAX_UNCONFIRMED_STARTS = 3;

/** A failed start, for a later start to report: the version and why it failed. */
export interface PendingFailure {
  version: string;
  reason: string;
}

/** What the device knows of one site's releases. */
export interface SiteReleases {
  /** Versions confirmed on this device, the last good one last. */
  good: string[];
  /** Versions that failed to start here: never started again. */
  bad: string[];
  /** The version on trial under a ready time-out, and how many of its starts began without being confirmed. */
  trial?: { version: string; starts: number };
  /** Failures that wait for their report, oldest first: a rollback start may fail too before they are reported. */
  failed?: PendingFailure[];
  /** When the site was last started, in milliseconds since the epoch (written by the late script). */
  at?: number;
}

/** The release record: one entry per site. */
export type Releases = Record<string, SiteReleases>;

/** The stored record; one that is missing or unreadable counts as empty. */
export function readReleases(): Releases {
  try {
    const stored: unknown = JSON.parse(readEntry(RELEASES_KEY) || "{}");
    if (stored && typeof stored === "object") return stored as Releases;
  } catch {
    // A damaged record is started afresh: at worst a bad version is tried once more.
  }
  return {};
}

/** Saves the record; false when the storage refuses it (full, or switched off), and then nothing else changes. */
export function saveReleases(releases: Releases): boolean {
  try {
    writeEntry(RELEASES_KEY, JSON.stringify(releases));
    return true;
  } catch {
    return false;
  }
}

/** The entry of a site; one that is missing or of another shape is made empty. */
export function siteReleases(releases: Releases, site: string): SiteReleases {
  const entry = releases[site];
  return entry && Array.isArray(entry.good) && Array.isArray(entry.bad) ? entry : (releases[site] = { good: [], bad: [] });
}

/** Keeps the most recently started sites only, the newest good and bad versions of each: the late script's housekeeping. */
export function trimReleases(releases: Releases): void {
  const at = (site: string): number => Number(siteReleases(releases, site).at) || 0;
  const sites = Object.keys(releases).sort((a, b) => at(b) - at(a));
  for (const old of sites.slice(MAX_SITES)) delete releases[old];
  for (const site of sites.slice(0, MAX_SITES)) {
    const entry = siteReleases(releases, site);
    entry.good = entry.good.slice(-MAX_GOOD);
    entry.bad = entry.bad.slice(-MAX_BAD);
  }
}

/** The newest good version of a site other than `except`, or undefined. */
export function lastGood(entry: SiteReleases, except?: string): string | undefined {
  return entry.good.filter((version) => version !== except).pop();
}

/** Counts one more start of a version on trial; gives the unconfirmed starts that came before it. */
export function countTrialStart(entry: SiteReleases, version: string): number {
  const before = (entry.trial && entry.trial.version === version && entry.trial.starts | 0) || 0;
  entry.trial = { version, starts: before + 1 };
  return before;
}

/**
 * Records how a start of a version went: confirmed (no reason), it becomes the last good version; failed, it is
 * bad, no longer good, and its failure waits for its report with any others. Either way its trial ends.
 */
export function settleVersion(entry: SiteReleases, version: string, failure?: string): void {
  entry.good = entry.good.filter((good) => good !== version);
  if (failure === undefined) entry.good.push(version);
  else {
    entry.bad = entry.bad.filter((bad) => bad !== version).concat(version);
    // Added to the failures that earlier starts left; concat takes whatever a damaged record holds there.
    entry.failed = ([] as PendingFailure[]).concat(entry.failed || [], { version, reason: failure });
  }
  delete entry.trial;
}
