// The app global `Orvello`: what the shell tells a site bundle about its start, and the bundle's ready()
// confirmation. The loader script assigns it to the page before any bundle runs; every member lives here but
// changeSite, which the late script adds (loader/change-site.ts), so that the loader script carries nothing of it.
import { later } from "../platform/tasks.ts";
import type { OrvelloApp, StartedFrom } from "./orvello-types.ts";

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * What a ready() call does while the running version is on trial; `true` once ready() was called or the trial has
 * ended, after which ready() does nothing. Each start of the page begins it anew.
 */
let waiting: (() => void) | boolean = false;

/**
 * The page's app global: empty in the local application, described by the start before a bundle's first script.
 * Its members are absent until then, which reads as undefined.
 */
export const orvello = {
  ready() {
    // Without a ready time-out every start is confirmed once its scripts ran, and ready() has nothing to do.
    if (__ORVELLO_BUILD__.readyTimeoutMs <= 0) return;
    if (typeof waiting === "function") waiting();
    waiting = true;
  },
} as Writable<OrvelloApp>;

/** Says which bundle is being started, where it came from and which failed version it replaces; before it runs. */
export function describeStart(site: string, version: string, startedFrom: StartedFrom, rolledBackFrom: string | undefined): void {
  Object.assign(orvello, { site, version, startedFrom, rolledBackFrom });
  // A ready() call, or the end of a trial, of an earlier start on this page says nothing of this one.
  waiting = false;
}

/**
 * Calls `confirmed` once the running bundle has called ready() (at once when it did so while its scripts ran),
 * or `late` when it has not within `ms`; never both, each at most once, and neither once a later start has begun.
 */
export function awaitReady(ms: number, confirmed: () => void, late: () => void): void {
  if (waiting) return confirmed();
  waiting = confirmed;
  later(ms, () => {
    // A later start on this page has a trial of its own, which this time-out does not end.
    if (waiting !== confirmed) return;
    late();
    waiting = true;
  });
}
