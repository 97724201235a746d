// The site server protocol, shared by the loader and the site server (server/site/site-server.ts).

/** Method of both requests. */
export const SITE_REQUEST_METHOD = "GET";
/** Path piece after the site server's base address. */
export const SITE_PATH_PIECE = "sites/";
/** Suffix of the bundle address, after the version. */
export const BUNDLE_SUFFIX = ".json";
/** Key of the bundle reply field that holds the external script address. */
export const EXTERNAL_SCRIPT_KEY = "extJS";

/**
 * A site identifier or version as one path segment: trimmed, then percent-encoded. Address resolution takes
 * the segments "." and ".." (even spelled %2E) as steps along the path, so their dots are sent encoded twice:
 * the server then sees the text "%2E", which names no site or version, instead of a step up.
 */
export function pathSegment(text: string): string {
  const segment = encodeURIComponent(text.trim());
  return segment === "." || segment === ".." ? segment.replace(/\./g, "%252E") : segment;
}

/** Address of the version check. */
export function versionCheckUrl(baseUrl: string, siteId: string, timeMs: number): string {
  return baseUrl + SITE_PATH_PIECE + pathSegment(siteId) + "?_time=" + String(timeMs);
}

/** Address of the bundle of one site version; it carries no time part, so a cache may answer it. */
export function bundleUrl(baseUrl: string, siteId: string, version: string): string {
  return baseUrl + SITE_PATH_PIECE + pathSegment(siteId) + "/" + pathSegment(version) + BUNDLE_SUFFIX;
}
