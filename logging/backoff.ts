// When the outbox tries a batch again: back-off after failed tries, or the time that the log server asks for.

/** The wait after the first failed try. */
export const FIRST_RETRY_MS = 1000;
/** The longest wait between two tries of an address, whatever the failures or the server say. */
export const MAX_RETRY_MS = 5 * 60 * 1000;

/**
 * The wait after `failures` failed tries in a row (1 or more): 1 s, doubled with each failure up to 5 min, then
 * a random part of it taken off (up to half), so that devices cut off together do not come back together.
 */
export function backoffDelay(failures: number, random: number): number {
  const full = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * Math.pow(2, Math.max(0, failures - 1)));
  return Math.round(full * (1 - random / 2));
}

/**
 * The wait that a Retry-After header asks for: whole seconds, or an HTTP date, from `now`; at most 5 min. Null for
 * an absent or unreadable header, so that the back-off applies.
 */
export function retryAfterDelay(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  let delay: number;
  if (/^\d+$/.test(text)) delay = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    // A date form has letters: this keeps a bare number with a sign or a point from being read as a year.
    if (Number.isNaN(at) || !/[a-z]/i.test(text)) return null;
    delay = Math.max(0, at - now);
  }
  return Math.min(delay, MAX_RETRY_MS);
}
