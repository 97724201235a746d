// GET /api/releases: the releases view's numbers over a window of hours, for one site or all, with each site's
// current version when the log server knows the site root.
import { readdir } from "node:fs/promises";
import { ERROR_LOGGER_NAME, START_LOGGER_NAME } from "../common/wire-names.ts";
import { currentVersion } from "../site/site-versions.ts";
import { isSafeName } from "../site/site-folder.ts";
import { unknownParameter } from "./item-query.ts";
import { levelNameFloor } from "./log-levels.ts";
import { RELEASE_EVENTS_LIMIT, type LogStore } from "./log-store.ts";
import { releaseStats, type ReleasesAnswer } from "./release-stats.ts";

/** The parameters of GET /api/releases. */
export const RELEASES_PARAMETERS = ["site", "hours"] as const;
/** Hours of the window unless a request asks for others. */
export const DEFAULT_RELEASE_HOURS = 24;
/** Longest window: the retention's default. */
export const MAX_RELEASE_HOURS = 30 * 24;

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
  const from = now - query.hours * 60 * 60 * 1000;
  const [read, current] = await Promise.all([
    store.releaseEvents({ since: from, until: now + 1, loggers: [START_LOGGER_NAME, ERROR_LOGGER_NAME], levelAbove: levelNameFloor("fatal")!, limit: RELEASE_EVENTS_LIMIT }),
    sitesRoot === undefined ? new Map<string, string>() : currentVersions(sitesRoot, query.site),
  ]);
  return releaseStats(read.events, { from, to: now, truncated: read.more, site: query.site }, current);
}
