// The releases view's numbers: per site and version, who started it and how the starts went, and the same by the
// hour for the chart. Made from the items a store gives (start reports, start failures, fatal reports), so that
// every store shares one reading of them. The store gives them page by page, and they are added up as they come.
import { ERROR_LOGGER_NAME, FATAL_LEVEL, START_FAILED_MSG, START_LOGGER_NAME, START_REPORT_MSG } from "../common/wire-names.ts";
import { MAX_NAME_LENGTH } from "../site/site-folder.ts";
import { levelNameFloor } from "./log-levels.ts";
import { LOGGED_OBJECT_FIELD } from "./log-record.ts";
import type { ReleaseEvent } from "./log-store.ts";

/** The request id that the library sends until the shell fills in the install id: it names no device. */
export const PLACEHOLDER_REQUEST_ID = "{{appId}}";
const HOUR_MS = 60 * 60 * 1000;
/** Versions of each site that an answer gives, those with the most devices: one colour of the chart each. */
export const MAX_SITE_VERSIONS = 8;
/** Sites that an answer gives, those with the most devices. */
export const MAX_RELEASE_SITES = 50;
/**
 * Versions (of all sites) that one answer counts: a real window has tens. The read stops once the count passes it,
 * so that items that each name another version cannot fill the server's memory.
 */
export const MAX_RELEASE_TALLIES = 10_000;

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
  /** Newest first (by the first time the window saw each); the current one and those with the most devices, MAX_SITE_VERSIONS at most. */
  versions: VersionStats[];
  /** Versions of the window that the answer leaves out, having fewer devices. */
  versionsLeftOut: number;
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
  /** Whether the answer leaves anything out: the window's last items, sites, or versions. */
  truncated: boolean;
  /** Whether the store had more items than one answer reads: the numbers then cover the window's start only. */
  moreItems: boolean;
  /** The sites with the most devices, MAX_RELEASE_SITES at most, by name. */
  sites: SiteStats[];
  /** Sites of the window that the answer leaves out, having fewer devices. */
  sitesLeftOut: number;
  series: ReleaseSeries;
}

/** The window of an answer: batches received from `from` up to `to`, of one site when `site` is given. */
export interface ReleaseWindow {
  from: number;
  to: number;
  site?: string | undefined;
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

// Sites and versions are the site server's names, MAX_NAME_LENGTH characters at most: a longer one names no release.
const name = (value: unknown): string | undefined => (typeof value === "string" && value !== "" && value.length <= MAX_NAME_LENGTH ? value : undefined);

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

/** The releases view's numbers of one window, added up from the items that the store gives for it, page by page. */
export class ReleaseCounts {
  private readonly firstHour: number;
  private readonly hourCount: number;
  private readonly failedStarts: number[];
  private readonly rollbacks: number[];
  private readonly fatal: number[];
  private readonly tallies = new Map<string, Tally>();

  constructor(readonly window: ReleaseWindow) {
    this.firstHour = Math.floor(window.from / HOUR_MS);
    this.hourCount = Math.max(1, Math.ceil(window.to / HOUR_MS) - this.firstHour);
    this.failedStarts = new Array<number>(this.hourCount).fill(0);
    this.rollbacks = new Array<number>(this.hourCount).fill(0);
    this.fatal = new Array<number>(this.hourCount).fill(0);
  }

  /** Whether the counts hold MAX_RELEASE_TALLIES versions: no more items should be read. */
  get full(): boolean {
    return this.tallies.size >= MAX_RELEASE_TALLIES;
  }

  /** Adds up the items of one page. */
  add(events: readonly ReleaseEvent[]): void {
    for (const event of events) this.addOne(event);
  }

  /** The answer; `current` maps each site to its current version as the site root says. */
  answer(current: ReadonlyMap<string, string>, moreItems: boolean): ReleasesAnswer {
    const hours = Array.from({ length: this.hourCount }, (_, k) => (this.firstHour + k) * HOUR_MS);
    const series: ReleaseSeries = { hours, adoption: [], failedStarts: this.failedStarts, rollbacks: this.rollbacks, fatal: this.fatal };
    const bySite = new Map<string, Tally[]>();
    for (const counted of this.tallies.values()) {
      const list = bySite.get(counted.site);
      if (list === undefined) bySite.set(counted.site, [counted]);
      else list.push(counted);
    }
    for (const site of current.keys()) if (!bySite.has(site) && (this.window.site === undefined || this.window.site === site)) bySite.set(site, []);
    const devicesOf = (tallied: Tally[]) => tallied.reduce((sum, counted) => sum + counted.devices.size, 0);
    const newestFirst = (a: Tally, b: Tally) => b.firstSeen - a.firstSeen || (a.version < b.version ? 1 : -1);
    const kept = [...bySite.entries()]
      .sort(([a, left], [b, right]) => devicesOf(right) - devicesOf(left) || (a < b ? -1 : 1))
      .slice(0, MAX_RELEASE_SITES)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    const sites: SiteStats[] = kept.map(([site, tallied]) => {
      const now = current.get(site) ?? null;
      // The current version whatever its devices, then those that most devices started, the newest of equals.
      const shown = [...tallied]
        .sort((a, b) => Number(b.version === now) - Number(a.version === now) || b.devices.size - a.devices.size || newestFirst(a, b))
        .slice(0, MAX_SITE_VERSIONS)
        .sort(newestFirst);
      for (const counted of shown) {
        if (counted.devices.size > 0) series.adoption.push({ site, version: counted.version, devices: hours.map((_, k) => counted.hourly.get(k)?.size ?? 0) });
      }
      return {
        site,
        current: now,
        versions: shown.map((counted) => ({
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
        versionsLeftOut: tallied.length - shown.length,
      };
    });
    const sitesLeftOut = bySite.size - sites.length;
    const truncated = moreItems || sitesLeftOut > 0 || sites.some((site) => site.versionsLeftOut > 0);
    return { from: this.window.from, to: this.window.to, truncated, moreItems, sites, sitesLeftOut, series };
  }

  private tally(site: string, version: string, at: number): Tally {
    const key = JSON.stringify([site, version]);
    let found = this.tallies.get(key);
    if (found === undefined) {
      found = { site, version, firstSeen: at, devices: new Set(), starts: 0, downloads: 0, failedStarts: 0, rollbacks: 0, fatal: 0, startMs: [], hourly: new Map() };
      this.tallies.set(key, found);
    } else found.firstSeen = Math.min(found.firstSeen, at);
    return found;
  }

  private addOne(event: ReleaseEvent): void {
    const fields = recordFields(event.message);
    if (fields === undefined) return;
    const site = typeof fields.site === "string" && fields.site !== "" ? fields.site : (event.site ?? "");
    if (site.length > MAX_NAME_LENGTH || (this.window.site !== undefined && site !== this.window.site)) return;
    const hour = Math.min(Math.max(Math.floor(event.receivedAt / HOUR_MS) - this.firstHour, 0), this.hourCount - 1);
    const msg = fields.msg;
    const version = name(fields.version);
    // Only the shell's own loggers speak of starts: a site's record with the same msg is an item like any other.
    if (msg === START_REPORT_MSG && event.logger === START_LOGGER_NAME && version !== undefined) {
      // The confirmation of a start is a report of its own: it is no second start.
      if (fields.confirmed === true) return;
      const counted = this.tally(site, version, event.receivedAt);
      counted.starts++;
      if (fields.from === "download") counted.downloads++;
      if (typeof fields.ms === "number" && Number.isFinite(fields.ms) && fields.ms >= 0) counted.startMs.push(fields.ms);
      if (event.device !== null && event.device !== PLACEHOLDER_REQUEST_ID) {
        counted.devices.add(event.device);
        let inHour = counted.hourly.get(hour);
        if (inHour === undefined) counted.hourly.set(hour, (inHour = new Set()));
        inHour.add(event.device);
      }
      const failed = name(fields.rolledBackFrom);
      if (failed !== undefined) {
        this.tally(site, failed, event.receivedAt).rollbacks++;
        this.rollbacks[hour]!++;
      }
    } else if (msg === START_FAILED_MSG && event.logger === ERROR_LOGGER_NAME && version !== undefined) {
      this.tally(site, version, event.receivedAt).failedStarts++;
      this.failedStarts[hour]!++;
    } else if (event.level > fatalFloor && version !== undefined) {
      this.tally(site, version, event.receivedAt).fatal++;
      this.fatal[hour]!++;
    }
  }
}
