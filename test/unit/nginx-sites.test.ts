// deploy/nginx's sites configuration answers a publish-site root as the site server does: the same request to
// each gives the same status, body, content type, caching and CORS headers.
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { gunzipSync } from "node:zlib";
import { publishSite } from "../../server/site/publish.ts";
import { bundleFile, gzipFile } from "../../server/site/site-folder.ts";
import { startSiteServer, type RunningSiteServer } from "../../server/site/site-server.ts";
import { nginxBinary } from "../helpers/nginx-binary.ts";
import { startNginxSites, type NginxSites } from "../helpers/nginx-sites.ts";
import { rawRequest, type RawReply } from "../helpers/static-server.ts";

/** What both servers must agree on in an answer; the body decoded and, when it is JSON, parsed. */
function comparable(reply: RawReply): Record<string, unknown> {
  const h = reply.headers;
  // Decoding first lets two different compressions of the same content compare as equal. The
  // encoding itself is still compared, through contentEncoding below.
  const text = (h["content-encoding"] === "gzip" ? gunzipSync(reply.bytes) : reply.bytes).toString("utf8");
  let body: unknown = text;
  // Parsed JSON is compared by value, so spacing and the order of keys may differ between the
  // servers. A body that does not parse must match character for character.
  try {
    body = JSON.parse(text);
  } catch {
    // kept as text
  }
  // A header that is missing stays here as undefined, so one that only one server sends makes the
  // comparison fail. Headers not listed, such as the etag, may differ.
  return {
    status: reply.status,
    body,
    contentType: h["content-type"],
    contentEncoding: h["content-encoding"],
    cacheControl: h["cache-control"],
    vary: h.vary,
    allowOrigin: h["access-control-allow-origin"],
    nosniff: h["x-content-type-options"],
    allow: h.allow,
    allowMethods: h["access-control-allow-methods"],
    allowHeaders: h["access-control-allow-headers"],
    maxAge: h["access-control-max-age"],
  };
}

/**
 * Given to each test as its skip option. That option does not cover the hooks, so before checks it
 * as well and starts nothing without nginx.
 */
const skip = nginxBinary.skip;
let dir: string;
let node: RunningSiteServer;
let nginx: NginxSites;

before(async () => {
  if (skip) return;
  dir = await mkdtemp(join(tmpdir(), "orvello-nginx-sites-"));
  // nginx's worker processes run as another user when it is started as root: they must reach the root.
  await chmod(dir, 0o755);
  // The root lies one level below dir, which leaves room for secret.json beside it: a path that
  // climbs out of the root by one step would find a real file there.
  const root = join(dir, "sites");
  const from = join(dir, "bundle");
  await mkdir(from);
  await writeFile(join(from, "app.css"), "body { color: red; }");
  await writeFile(join(from, "var.js"), "var site = 1;");
  // Repeated to 600 characters, so that the bundle has something to compress.
  await writeFile(join(from, "app.js"), "start(site);".repeat(50));
  await writeFile(join(from, "external-script.txt"), "https://cdn.example/lib.js");
  await publishSite({ root, site: "acme", version: "1.0", from });
  // The same content under two versions: 1.0 keeps its compressed copy, while 2 loses it below. A
  // client that takes gzip can thus be tried with and without a copy on disk.
  await publishSite({ root, site: "acme", version: "2", from });
  // A version published before compressed copies were written.
  await rm(gzipFile(bundleFile(root, "acme", "2")));
  // The hidden site gets a current.json that names a version, so a server that overlooked the
  // leading dot would have something to answer with, and the row would show it.
  await mkdir(join(root, ".hidden", "versions"), { recursive: true });
  await writeFile(join(root, ".hidden", "current.json"), '{"version":"1"}');
  await writeFile(join(dir, "secret.json"), '{"secret":true}');
  // Both servers read the same root, and they start only once the files in it are complete.
  node = await startSiteServer({ root });
  nginx = await startNginxSites(root);
});

// When before returned early or failed midway, some of these are still unset, hence the optional
// calls and the check of dir. The servers close before the folder under them is removed.
after(async () => {
  await node?.close();
  await nginx?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const gzip = { "Accept-Encoding": "gzip, deflate, br" };
const preflight = { Origin: "http://app.example", "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "if-none-match" };
/**
 * Each row has a name, a method, a path and, where they matter, request headers. No row states an
 * expected answer: the site server's reply is the expectation. In the row of the loader's dot-dot,
 * %252E%252E decodes once to the text %2E%2E, which is a plain name and not a step up.
 */
const ROWS: Array<[string, string, string, Record<string, string>?]> = [
  ["the version check, with the app's query", "GET", "/sites/acme?_time=1767000000000"],
  ["the version check without a query", "GET", "/sites/acme"],
  ["the version check of an unknown site", "GET", "/sites/nobody?_time=1"],
  ["a bundle", "GET", "/sites/acme/1.0.json"],
  ["a bundle to a client that takes gzip", "GET", "/sites/acme/1.0.json", gzip],
  ["a bundle without a compressed copy to a client that takes gzip", "GET", "/sites/acme/2.json", gzip],
  ["a bundle to a client that refuses gzip", "GET", "/sites/acme/1.0.json", { "Accept-Encoding": "gzip;q=0" }],
  ["HEAD of a bundle", "HEAD", "/sites/acme/1.0.json"],
  ["an unknown version", "GET", "/sites/acme/9.json"],
  ["a bundle of an unknown site", "GET", "/sites/nobody/1.json"],
  ["a path outside the protocol", "GET", "/secret.json"],
  ["more segments than a bundle", "GET", "/sites/acme/1.0.json/more"],
  ["a bundle without the suffix", "GET", "/sites/acme/1.0"],
  ["a hidden site folder", "GET", "/sites/.hidden?_time=1"],
  ["a hidden site's bundle", "GET", "/sites/.hidden/1.json"],
  ["a hidden version", "GET", "/sites/acme/.1.json"],
  ["an empty site", "GET", "/sites/?_time=1"],
  ["a query mark in the site", "GET", "/sites/a%3Fb?_time=1"],
  ["the loader's spelling of dot-dot", "GET", "/sites/%252E%252E/%252E.json"],
  ["a site name too long", "GET", `/sites/${"a".repeat(129)}?_time=1`],
  ["the preflight", "OPTIONS", "/sites/acme/1.0.json", preflight],
  ["another method", "POST", "/sites/acme"],
  ["another method on a bundle", "DELETE", "/sites/acme/1.0.json"],
];

for (const [name, method, path, headers] of ROWS) {
  test(`nginx answers as the site server: ${name}`, { skip }, async () => {
    const [fromNode, fromNginx] = await Promise.all([rawRequest(node.url, method, path, headers), rawRequest(nginx.url, method, path, headers)]);
    // nginx's answer is the actual value and the site server's the expected one, which tells how
    // to read the difference in a failure.
    assert.deepEqual(comparable(fromNginx), comparable(fromNode));
  });
}

// Where nginx settles a request before any configuration sees it (it decodes and resolves the path first), both
// refuse it with 400 or 404, not always the same one, and nginx's body is a JSON error all the same; no file is
// ever sent.
const REFUSED: Array<[string, string]> = [
  ["a dot-dot site", "/sites/../secret.json"],
  ["an encoded dot-dot climbing out", "/sites/%2E%2E/%2E%2E/secret.json"],
  ["encoded slashes climbing out", "/sites/..%2F..%2Fsecret?_time=1"],
  ["a NUL in the site", "/sites/acme%00/1.0.json"],
  ["a bad percent-encoding", "/sites/acme%E0%A4%A?_time=1"],
];
for (const [name, path] of REFUSED) {
  test(`nginx refuses what the site server refuses: ${name}`, { skip }, async () => {
    const [fromNode, fromNginx] = await Promise.all([rawRequest(node.url, "GET", path), rawRequest(nginx.url, "GET", path)]);
    // Only the range of the status is checked for both, since the two may differ here. The checks
    // below look at nginx alone.
    for (const reply of [fromNode, fromNginx]) assert.ok(reply.status === 400 || reply.status === 404, `status ${reply.status}`);
    assert.match(String(fromNginx.headers["content-type"]), /^application\/json/);
    assert.equal(typeof (JSON.parse(fromNginx.bytes.toString("utf8")) as { error?: unknown }).error, "string");
    assert.equal(fromNginx.headers["access-control-allow-origin"], "*");
    // The word is in the content of secret.json and also in several of these paths, so this fails
    // both when the file is sent and when the error body repeats such a path.
    assert.ok(!fromNginx.bytes.toString("utf8").includes("secret"));
  });
}

test("nginx sends the published compressed copy, and revalidates a bundle with its own tag", { skip }, async () => {
  const compressed = await rawRequest(nginx.url, "GET", "/sites/acme/1.0.json", gzip);
  assert.equal(compressed.headers["content-encoding"], "gzip");
  // Compared without decoding: the bytes must be those of the file that publishing wrote, not of a
  // fresh compression.
  assert.deepEqual(compressed.bytes, await readFile(gzipFile(bundleFile(join(dir, "sites"), "acme", "1.0"))));
  // The plain and the compressed answer come from different files, so each is revalidated with the
  // etag that its own first reply carried.
  for (const headers of [{}, gzip]) {
    const first = await rawRequest(nginx.url, "GET", "/sites/acme/1.0.json", headers);
    const again = await rawRequest(nginx.url, "GET", "/sites/acme/1.0.json", { ...headers, "If-None-Match": first.headers.etag as string });
    assert.equal(again.status, 304);
    // The 304 has to repeat the caching and CORS headers of the full answer; the max-age is 365
    // days in seconds.
    assert.equal(again.headers["cache-control"], "public, max-age=31536000, immutable");
    assert.equal(again.headers["access-control-allow-origin"], "*");
  }
});
