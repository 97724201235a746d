// How many uploads one client address may send a minute: past it the server answers 429 with the seconds to wait.

/** The window over which uploads are counted. */
const WINDOW_MS = 60_000;
/** Addresses tracked before the ones whose window has passed are forgotten, so that the table stays small. */
const PRUNE_AT = 10_000;

/** Admits or refuses the uploads of each client address. */
export interface UploadRate {
  /** Null when an upload from this address is admitted (and counted); else the whole seconds until one would be. */
  admit(address: string): number | null;
}

/**
 * At most `perMinute` uploads per address in each minute counted from its first upload; a removed limit
 * (undefined) admits every one.
 */
export function createUploadRate(perMinute: number | undefined, now: () => number = Date.now): UploadRate {
  if (perMinute === undefined) return { admit: () => null };
  const windows = new Map<string, { start: number; count: number }>();
  return {
    admit(address) {
      const at = now();
      if (windows.size >= PRUNE_AT) {
        for (const [key, window] of windows) if (at - window.start >= WINDOW_MS) windows.delete(key);
      }
      let window = windows.get(address);
      if (window === undefined || at - window.start >= WINDOW_MS) {
        window = { start: at, count: 0 };
        windows.set(address, window);
      }
      if (window.count < perMinute) {
        window.count++;
        return null;
      }
      return Math.max(1, Math.ceil((window.start + WINDOW_MS - at) / 1000));
    },
  };
}
