// The device's release record: per site, the versions that started well here, those that failed, the version on
// trial with its unconfirmed starts, and a rollback that the next start is to carry out. One JSON text in local
// storage, read and written whole; every change below is made on the value in memory and then saved.
import { readEntry, writeEntry } from "../platform/storage.ts";

/** Local storage key of the release record. */
export const RELEASES_KEY = "orvello.releases";
/** Sites the record (and the bundle database) keeps: the five most recently started; a generic app may switch back. */
export const MAX_SITES = 5;
/** Good versions kept per site: the running one and the one to fall back to. */
export const MAX_GOOD = 2;
/**
 * Bad versions remembered per site. A server names an old bad version again only by mistake, so the newest ones
 * are what matter, and the record stays small in a storage of a few megabytes.
 */
export const MAX_BAD = 20;
/** Starts of a version on trial that may end unconfirmed (a crash or a hang kills the web view) before it fails. */
export const MAX_UNCONFIRMED_STARTS = 3;

/** What the device knows of one site's releases. */
export interface SiteReleases {
  /** Versions confirmed on this device, the last good one last. */
  good: string[];
  /** Versions that failed to start here: never started again. */
  bad: string[];
  /** The version on trial under a ready time-out, and how many of its starts began without being confirmed. */
  trial?: { version: string; starts: number };
  /** A rollback for the next start: the version that failed, the one to start instead, and why it failed. */
  back?: { from: string; to: string; reason: string };
  /** When the site was last started, in milliseconds since the epoch. */
  at: number;
}

/** The release record: one entry per site. */
export type Releases = Record<string, SiteReleases>;

const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");

/** The stored record; an entry that is missing, unreadable or of the wrong shape counts as no record of that site. */
export function readReleases(): Releases {
  const releases: Releases = {};
  let stored: unknown;
  try {
    stored = JSON.parse(readEntry(RELEASES_KEY) || "{}");
  } catch {
    // A damaged record is started afresh: at worst a bad version is tried once more.
  }
  if (typeof stored === "object" && stored) {
    for (const [site, entry] of Object.entries(stored as Record<string, Partial<SiteReleases>>)) {
      if (!entry || !isTexts(entry.good) || !isTexts(entry.bad) || typeof entry.at !== "number") continue;
      const { trial, back } = entry;
      if (trial && (typeof trial.version !== "string" || typeof trial.starts !== "number")) delete entry.trial;
      if (back && (typeof back.from !== "string" || typeof back.to !== "string")) delete entry.back;
      releases[site] = entry as SiteReleases;
    }
  }
  return releases;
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

/** The entry of a site, made empty when the record has none. */
export function siteReleases(releases: Releases, site: string): SiteReleases {
  return (releases[site] ||= { good: [], bad: [], at: 0 });
}

/** Notes a start of a site now; the record then keeps the most recently started sites only. */
export function noteStart(releases: Releases, site: string, now: number): void {
  siteReleases(releases, site).at = now;
  const sites = Object.keys(releases).sort((a, b) => releases[b]!.at - releases[a]!.at);
  for (const old of sites.slice(MAX_SITES)) delete releases[old];
}

/** The newest good version of a site other than `except`, or undefined. */
export function lastGood(entry: SiteReleases, except?: string): string | undefined {
  return entry.good.filter((version) => version !== except).pop();
}

/** Counts one more start of a version on trial; gives the unconfirmed starts that came before it. */
export function countTrialStart(entry: SiteReleases, version: string): number {
  const before = entry.trial && entry.trial.version === version ? entry.trial.starts : 0;
  entry.trial = { version, starts: before + 1 };
  return before;
}

/** Records a confirmed start: the version becomes the last good one, and the trial ends. */
export function confirmVersion(entry: SiteReleases, version: string): void {
  entry.good = entry.good.filter((good) => good !== version).concat(version).slice(-MAX_GOOD);
  delete entry.trial;
}

/** Records a failed start: the version is bad, no longer good, and its trial ends. */
export function markBad(entry: SiteReleases, version: string): void {
  entry.good = entry.good.filter((good) => good !== version);
  entry.bad = entry.bad.filter((bad) => bad !== version).concat(version).slice(-MAX_BAD);
  delete entry.trial;
}
