// The page's performance timeline: a named moment, and its time since the navigation began.

/**
 * Marks this moment under a name. Every engine that runs the loader script (ES2019) has the performance timeline,
 * so there is no test for it: the loader script is small by budget.
 */
export function markMoment(name: string): void {
  performance.mark(name);
}

/** Milliseconds from the navigation's start to the first moment marked under the name; undefined when none was. */
export function momentTime(name: string): number | undefined {
  if (typeof performance === "undefined" || !performance.getEntriesByName) return undefined;
  const entry = performance.getEntriesByName(name, "mark")[0];
  return entry === undefined ? undefined : entry.startTime;
}
