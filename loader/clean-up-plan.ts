// Which bundle records a confirmed start deletes: everything but the good versions of the sites that the release
// record keeps (the five most recently started), and the running version itself.
import { bundleKey } from "./bundle-store.ts";
import { lastGood, type Releases } from "./releases.ts";

/**
 * The keys to delete once a version of a site is confirmed. The running site keeps its running version and the
 * previous good one; every other site of the record keeps its good versions (at most two); bad versions, older
 * versions, and the records of sites the record no longer names all go. `next`, the key of the record that the
 * next start reads (the site's own code may have stored and started another version since), stays too. Keys
 * are compared whole, never parsed: site identifiers and versions may both hold "_".
 */
export function cleanUpPlan(keys: readonly string[], releases: Releases, site: string, version: string, next?: string): string[] {
  const keep = new Set([bundleKey(site, version)]);
  if (next !== undefined) keep.add(next);
  for (const [kept, entry] of Object.entries(releases)) {
    const versions = kept === site ? [lastGood(entry, version)] : entry.good;
    for (const good of versions) if (good !== undefined) keep.add(bundleKey(kept, good));
  }
  return keys.filter((key) => !keep.has(key));
}
