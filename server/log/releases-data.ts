// GET /api/releases: the releases view's numbers over a window of hours, for one site or all, with each site's
// current version when the log server knows the site root.
import { readdir } from "node:fs/promises";
import { ERROR_LOGGER_NAME, START_LOGGER_NAME } from "../common/wire-names.ts";
import { currentVersion } from "../site/site-versions.ts";
import { isSafeName } from "../site/site-folder.ts";
import { unknownParameter } from "./item-query.ts";
import { levelNameFloor } from "./log-levels.ts";
import type { LogStore } from "./log-store.ts";
import { ReleaseCounts, type ReleasesAnswer } from "./release-stats.ts";

/** The parameters of GET /api/releases. */
export const RELEASES_PARAMETERS = ["site", "hours"] as const;
/** Hours of the window unless a request asks for others. */
export const DEFAULT_RELEASE_HOURS = 24;
/** Longest window: the retention's default. */
export const MAX_RELEASE_HOURS = 30 * 24;
/** Upper bound of the items one releases answer reads: a day of starts of a hundred thousand devices. */
export const RELEASE_EVENTS_LIMIT = 200_000;
/**
 * Upper bound of the characters (of messages, loggers, sites and device ids) that one releases answer reads: the
 * 200,000 items at 200 characters each, a start report's size. It bounds what a window of long records costs.
 */
export const RELEASE_READ_CHARS = 40_000_000;

export interface ReleasesQuery {
  site?: string;
  hours: number;
}

/** Reads a releases request's parameters; a reason text when one cannot be used. */
export function readReleasesQuery(params: URLSearchParams): ReleasesQuery | string {
  const unknown = unknownParameter(params, RELEASES_PARAMETERS);
  if (unknown !== undefined) return unknown;
  const query: ReleasesQuery = { hours: DEFAULT_RELEASE_HOURS };
  const site = params.get("site");
  if (site) query.site = site;
  const hours = params.get("hours");
  if (hours !== null && hours !== "") {
    if (!/^\d+$/.test(hours) || Number(hours) < 1 || Number(hours) > MAX_RELEASE_HOURS) return `hours must be a whole number from 1 to ${MAX_RELEASE_HOURS}`;
    query.hours = Number(hours);
  }
  return query;
}

/** The current version of each site under a site root (of one site when given); sites without one are left out. */
export async function currentVersions(root: string, site?: string): Promise<Map<string, string>> {
  const sites = site !== undefined ? (isSafeName(site) ? [site] : []) : (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory() && isSafeName(entry.name)).map((entry) => entry.name);
  const found = new Map<string, string>();
  for (const name of sites.sort()) {
    const version = await currentVersion(root, name);
    if (version !== undefined) found.set(name, version);
  }
  return found;
}

/** The releases answer of the window that ends now. */
export async function releasesAnswer(store: LogStore, query: ReleasesQuery, sitesRoot: string | undefined, now = Date.now()): Promise<ReleasesAnswer> {
  const counts = new ReleaseCounts({ from: now - query.hours * 60 * 60 * 1000, to: now, site: query.site });
  const [moreItems, current] = await Promise.all([
    readReleases(store, counts),
    sitesRoot === undefined ? new Map<string, string>() : currentVersions(sitesRoot, query.site),
  ]);
  return counts.answer(current, moreItems);
}

/**
 * Adds up the items of the counts' window, page by page, until the window ends or the read reaches one of its
 * bounds; whether the window has items left unread.
 */
async function readReleases(store: LogStore, counts: ReleaseCounts): Promise<boolean> {
  const { from, to } = counts.window;
  const loggers = [START_LOGGER_NAME, ERROR_LOGGER_NAME];
  let after = 0;
  let items = 0;
  let chars = 0;
  for (;;) {
    const page = await store.releaseEvents({ since: from, until: to + 1, loggers, levelAbove: levelNameFloor("fatal")!, after });
    counts.add(page.events);
    items += page.events.length;
    for (const event of page.events) chars += event.message.length + event.logger.length + (event.site?.length ?? 0) + (event.device?.length ?? 0);
    if (page.next === undefined) return false;
    if (items >= RELEASE_EVENTS_LIMIT || chars >= RELEASE_READ_CHARS || counts.full) return true;
    after = page.next;
  }
}
