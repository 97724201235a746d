/*
 * Checks that the loader's request addresses keep whatever is in a site or version inside one path
 * segment, and that resolving the address as a URL does not change it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bundleUrl, versionCheckUrl } from "../../loader/protocol.ts";

const base = "http://sites.example/";

test("request addresses carry the site and version as single path segments", () => {
  const cases: Array<[string, string, string, string]> = [
    ["ordinary identifiers are unchanged", "acme-1.2_b", "7.0.1", "http://sites.example/sites/acme-1.2_b/7.0.1.json"],
    ["blanks around are trimmed", "  acme ", " 7 ", "http://sites.example/sites/acme/7.json"],
    ["a slash cannot climb the path", "acme/../admin", "1", "http://sites.example/sites/acme%2F..%2Fadmin/1.json"],
    ["a query mark stays in the segment", "a?b", "1#x", "http://sites.example/sites/a%3Fb/1%23x.json"],
    ["a dot-dot segment is spelled out", "..", ".", "http://sites.example/sites/%252E%252E/%252E.json"],
  ];
  for (const [name, site, version, want] of cases) {
    assert.equal(bundleUrl(base, site, version), want, name);
    // Parsing a URL drops dot segments, and %2E%2E counts as one too. Only the doubly encoded
    // %252E%252E comes through unchanged.
    assert.equal(new URL(bundleUrl(base, site, version)).href, want, name + " (resolved)");
  }
  assert.equal(versionCheckUrl(base, " a?b ", 12), "http://sites.example/sites/a%3Fb?_time=12");
});
