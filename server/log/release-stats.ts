// The releases view's numbers: per site and version, who started it and how the starts went, and the same by the
// hour for the chart. Made from the items a store gives (start reports, start failures, fatal reports), so that
// every store shares one reading of them.
import { ERROR_LOGGER_NAME, FATAL_LEVEL, START_FAILED_MSG, START_LOGGER_NAME, START_REPORT_MSG } from "../common/wire-names.ts";
import { levelNameFloor } from "./log-levels.ts";
import { LOGGED_OBJECT_FIELD } from "./log-record.ts";
import type { ReleaseEvent } from "./log-store.ts";

/** The request id that the library sends until the shell fills in the install id: it names no device. */
export const PLACEHOLDER_REQUEST_ID = "{{appId}}";
const HOUR_MS = 60 * 60 * 1000;

/** The numbers of one version of a site over the window. */
export interface VersionStats {
  version: string;
  /** Whether the site server names it as the site's current version (false when the site root is not known). */
  current: boolean;
  /** Devices (distinct install ids) that started it. */
  devices: number;
  /** Starts reported (a confirmation is no second start). */
  starts: number;
  /** Starts of a bundle downloaded just then. */
  downloads: number;
  failedStarts: number;
  /** Starts that ran the last good version because this one had failed. */
  rollbacks: number;
  /** Fatal reports made while this version was being started or running, start failures apart. */
  fatal: number;
  /** Median of the starts' times from navigation to the bundle's start; null without a start that says. */
  medianStartMs: number | null;
}

export interface SiteStats {
  /** The site's identifier; the empty text for items that name no site. */
  site: string;
  /** The current version on the site server, when the log server knows the site root and the site has one. */
  current: string | null;
  /** Newest first (by the first time the window saw each). */
  versions: VersionStats[];
}

/** The chart's data: one value per hour of the window, oldest first. */
export interface ReleaseSeries {
  /** Start of each hour, ms since the Unix epoch. */
  hours: number[];
  /** Devices that started each version in each hour. */
  adoption: { site: string; version: string; devices: number[] }[];
  failedStarts: number[];
  rollbacks: number[];
  fatal: number[];
}

export interface ReleasesAnswer {
  /** The window: batches received from `from` up to `to`. */
  from: number;
  to: number;
  /** Whether the store had more items than one answer reads: the numbers then cover the window's start only. */
  truncated: boolean;
  sites: SiteStats[];
  series: ReleaseSeries;
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The fields of a logged record's text, those of an exception record's logged object under them; undefined for other texts. */
export function recordFields(message: string): Fields | undefined {
  if (message.charCodeAt(0) !== 0x7b) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(message);
  } catch {
    return undefined; // a text that merely looks like a record, or one cut short
  }
  if (!isFields(record)) return undefined;
  const logged = record[LOGGED_OBJECT_FIELD];
  return isFields(logged) ? { ...record, ...logged } : record;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

interface Tally {
  site: string;
  version: string;
  firstSeen: number;
  devices: Set<string>;
  starts: number;
  downloads: number;
  failedStarts: number;
  rollbacks: number;
  fatal: number;
  startMs: number[];
  /** Devices per hour index. */
  hourly: Map<number, Set<string>>;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Whether an item is at a fatal level by the level-name rule. */
const fatalFloor = levelNameFloor("fatal") ?? FATAL_LEVEL - 1;

/**
 * The releases answer of a window from the items that the store gave for it; `site` keeps one site only; `current`
 * maps each site to its current version as the site root says.
 */
export function releaseStats(
  events: readonly ReleaseEvent[],
  window: { from: number; to: number; truncated: boolean; site?: string | undefined },
  current: ReadonlyMap<string, string>,
): ReleasesAnswer {
  const firstHour = Math.floor(window.from / HOUR_MS);
  const hourCount = Math.max(1, Math.ceil(window.to / HOUR_MS) - firstHour);
  const zeros = () => new Array<number>(hourCount).fill(0);
  const series: ReleaseSeries = {
    hours: Array.from({ length: hourCount }, (_, k) => (firstHour + k) * HOUR_MS),
    adoption: [],
    failedStarts: zeros(),
    rollbacks: zeros(),
    fatal: zeros(),
  };
  const tallies = new Map<string, Tally>();
  const tally = (site: string, version: string, at: number): Tally => {
    const key = JSON.stringify([site, version]);
    let found = tallies.get(key);
    if (found === undefined) {
      found = { site, version, firstSeen: at, devices: new Set(), starts: 0, downloads: 0, failedStarts: 0, rollbacks: 0, fatal: 0, startMs: [], hourly: new Map() };
      tallies.set(key, found);
    }
    return found;
  };

  for (const event of events) {
    const fields = recordFields(event.message);
    if (fields === undefined) continue;
    const site = text(fields.site) ?? event.site ?? "";
    if (window.site !== undefined && site !== window.site) continue;
    const hour = Math.min(Math.max(Math.floor(event.receivedAt / HOUR_MS) - firstHour, 0), hourCount - 1);
    const msg = fields.msg;
    const version = text(fields.version);
    // Only the shell's own loggers speak of starts: a site's record with the same msg is an item like any other.
    if (msg === START_REPORT_MSG && event.logger === START_LOGGER_NAME && version !== undefined) {
      // The confirmation of a start is a report of its own: it is no second start.
      if (fields.confirmed === true) continue;
      const counted = tally(site, version, event.receivedAt);
      counted.starts++;
      if (fields.from === "download") counted.downloads++;
      if (typeof fields.ms === "number" && Number.isFinite(fields.ms) && fields.ms >= 0) counted.startMs.push(fields.ms);
      if (event.device !== null && event.device !== PLACEHOLDER_REQUEST_ID) {
        counted.devices.add(event.device);
        let inHour = counted.hourly.get(hour);
        if (inHour === undefined) counted.hourly.set(hour, (inHour = new Set()));
        inHour.add(event.device);
      }
      const failed = text(fields.rolledBackFrom);
      if (failed !== undefined) {
        tally(site, failed, event.receivedAt).rollbacks++;
        series.rollbacks[hour]!++;
      }
    } else if (msg === START_FAILED_MSG && event.logger === ERROR_LOGGER_NAME && version !== undefined) {
      tally(site, version, event.receivedAt).failedStarts++;
      series.failedStarts[hour]!++;
    } else if (event.level > fatalFloor && version !== undefined) {
      tally(site, version, event.receivedAt).fatal++;
      series.fatal[hour]!++;
    }
  }

  const bySite = new Map<string, Tally[]>();
  for (const counted of tallies.values()) {
    const list = bySite.get(counted.site);
    if (list === undefined) bySite.set(counted.site, [counted]);
    else list.push(counted);
  }
  for (const site of current.keys()) if (!bySite.has(site) && (window.site === undefined || window.site === site)) bySite.set(site, []);
  const sites: SiteStats[] = [...bySite.keys()].sort().map((site) => {
    const tallied = bySite.get(site)!.sort((a, b) => b.firstSeen - a.firstSeen || (a.version < b.version ? 1 : -1));
    const now = current.get(site) ?? null;
    for (const counted of tallied) {
      if (counted.devices.size > 0) series.adoption.push({ site, version: counted.version, devices: series.hours.map((_, k) => counted.hourly.get(k)?.size ?? 0) });
    }
    return {
      site,
      current: now,
      versions: tallied.map((counted) => ({
        version: counted.version,
        current: counted.version === now,
        devices: counted.devices.size,
        starts: counted.starts,
        downloads: counted.downloads,
        failedStarts: counted.failedStarts,
        rollbacks: counted.rollbacks,
        fatal: counted.fatal,
        medianStartMs: median(counted.startMs),
      })),
    };
  });
  return { from: window.from, to: window.to, truncated: window.truncated, sites, series };
}
