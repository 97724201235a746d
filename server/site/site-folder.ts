// The layout of a site folder, shared by the site server and the publish command:
//   <root>/<site>/current.json              {"version": "<version>"}, the site's current version
//   <root>/<site>/versions/<version>.json   the bundle reply of that version
//   <root>/<site>/versions/<version>.json.gz the same, gzip-compressed, for clients that take it
import { join } from "node:path";

/** Longest site identifier or version that names a file. */
export const MAX_NAME_LENGTH = 128;

/**
 * True for a site identifier or version that may name a file: letters, digits, ".", "_" and "-", not
 * beginning with a dot, so that no name can be a step out of the folder or a hidden file.
 */
export function isSafeName(name: string): boolean {
  return name.length <= MAX_NAME_LENGTH && /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name);
}

/** The rule of isSafeName, as refusals give it. */
export const SAFE_NAME_RULE = `letters, digits, ".", "_" and "-" only, not beginning with ".", at most ${MAX_NAME_LENGTH} characters`;

/** The file that holds a site's current version. */
export function currentFile(root: string, site: string): string {
  return join(root, site, "current.json");
}

/** The file that holds the bundle reply of one site version. */
export function bundleFile(root: string, site: string, version: string): string {
  return join(root, site, "versions", version + ".json");
}

/** The version that a current.json text names; undefined for no text, or one that names no valid version. */
export function versionInCurrent(content: string | undefined): string | undefined {
  if (content === undefined) return undefined;
  let version: unknown;
  try {
    version = (JSON.parse(content) as { version?: unknown } | null)?.version;
  } catch {
    return undefined;
  }
  return typeof version === "string" && isSafeName(version) ? version : undefined;
}

/** The gzip-compressed copy of a bundle file, which both the site server and nginx send to clients that take it. */
export function gzipFile(bundlePath: string): string {
  return bundlePath + ".gz";
}
