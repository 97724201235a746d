// Retention: items older than the days kept are removed when the log server starts and every hour after.
import type { LogStore, Removed } from "./log-store.ts";

/** Days of items kept unless the log server is told otherwise. */
export const DEFAULT_KEEP_DAYS = 30;
/** How often old items are looked for after the first time, at start. */
export const RETENTION_INTERVAL_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface Retention {
  /** The removal under way, or the last one: resolves with what it removed (nothing when no days are set). */
  readonly last: Promise<Removed>;
  /** Stops the timer and waits for a removal under way, so that the store can be closed after it. */
  stop(): Promise<void>;
}

/**
 * Removes the items received more than `keepDays` days ago at once and then every `intervalMs`; 0 days keeps
 * everything. A failed removal is reported and tried again at the next turn: the server goes on.
 */
export function startRetention(store: LogStore, keepDays: number, intervalMs = RETENTION_INTERVAL_MS, now: () => number = Date.now): Retention {
  const none: Removed = { batches: 0, items: 0 };
  if (keepDays === 0) return { last: Promise.resolve(none), stop: () => Promise.resolve() };
  let last: Promise<Removed> = Promise.resolve(none);
  let stopped = false;
  const run = () => {
    // One removal at a time: a slow one is not joined by the next turn.
    last = last.then(async () => {
      if (stopped) return none;
      try {
        const removed = await store.removeOlderThan(now() - keepDays * DAY_MS);
        if (removed.batches > 0) console.log(`log server: removed ${removed.items} items in ${removed.batches} batches older than ${keepDays} days`);
        return removed;
      } catch (error) {
        console.error(`log server: could not remove old items from ${store.where}:`, error);
        return none;
      }
    });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    get last() {
      return last;
    },
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await last;
    },
  };
}

/** The days kept as an option gives them: a whole number of days from 0 on, or a reason. */
export function keepDaysValue(value: number | undefined): number | string {
  if (value === undefined) return DEFAULT_KEEP_DAYS;
  if (!Number.isSafeInteger(value) || value < 0) return "the days kept must be a whole number from 0 on (0 keeps everything)";
  return value;
}
