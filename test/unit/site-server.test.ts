/*
 * Starts one site server on a temporary root and checks over HTTP what it answers, together with
 * the publishing code that fills that root. A top-level hook publishes a first version for acme,
 * plants files that requests must not reach and starts the server; the tests then share that root
 * and server. They run in file order and leave their changes behind, so acme's current version
 * moves on during the run. Tables drive the refusals, the encodings and the publishing faults, one
 * test a row.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { gunzipSync } from "node:zlib";
import { PublishError, publishSite } from "../../server/site/publish.ts";
import { bundleFile, gzipFile } from "../../server/site/site-folder.ts";
import { startSiteServer, type RunningSiteServer } from "../../server/site/site-server.ts";
import { rawRequest } from "../helpers/static-server.ts";

/**
 * These get their values in the before hook, while the tables and loops below run as the module
 * loads. Only hooks and test bodies may read them; a test name built from them would still see
 * undefined.
 */
let dir: string;
let root: string;
let server: RunningSiteServer;
/**
 * A function and not a constant, because dir has no value until the before hook has run.
 */
const bundleFolder = () => join(dir, "bundle");

/**
 * Makes a fresh folder for each call, so files from one test can't complete another's bundle. A
 * file left out of the map stays missing on disk, which the refusal rows rely on.
 */
async function writeBundleFolder(files: Record<string, string>): Promise<string> {
  const folder = await mkdtemp(join(dir, "from-"));
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
  return folder;
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "site-server-"));
  root = join(dir, "sites");
  await mkdir(bundleFolder());
  await writeFile(join(bundleFolder(), "app.css"), "body { color: red; }");
  await writeFile(join(bundleFolder(), "var.js"), "var site = 1;");
  await writeFile(join(bundleFolder(), "app.js"), "start(site);");
  // The spaces and the line break around the address must be gone after publishing: the first test
  // expects extJS to be the bare address.
  await writeFile(join(bundleFolder(), "external-script.txt"), "  https://cdn.example/lib.js\n");
  await publishSite({ root, site: "acme", version: "1.0", from: bundleFolder() });
  // Files beside the site folder and a hidden one in it, which no request may reach.
  await writeFile(join(dir, "secret.json"), '{"secret":true}');
  // The hidden site has a well-formed current.json, so a 400 for it comes from its name and not
  // from a missing or broken file.
  await mkdir(join(root, ".hidden", "versions"), { recursive: true });
  await writeFile(join(root, ".hidden", "current.json"), '{"version":"1"}');
  // This site exists but its version file can't be parsed. It gets a 500, where a site that is not
  // there gets a 404.
  await mkdir(join(root, "broken"), { recursive: true });
  await writeFile(join(root, "broken", "current.json"), "{not json");
  server = await startSiteServer({ root });
});

after(() => server.close());

test("the version check and the bundle download answer with CORS, the bundle cached for good with an ETag that revalidates", async () => {
  // The path alone names the site; _time only makes the addresses differ. This answer must not be
  // stored, because the next publishing changes it, while a bundle under its version may be kept
  // for a year (31536000 seconds).
  const check = await rawRequest(server.url, "GET", "/sites/acme?_time=1712345678901");
  assert.equal(check.status, 200);
  assert.deepEqual(JSON.parse(check.body), { version: "1.0" });
  assert.equal(check.headers["access-control-allow-origin"], "*");
  assert.equal(check.headers["cache-control"], "no-store");

  const bundle = await rawRequest(server.url, "GET", "/sites/acme/1.0.json");
  assert.equal(bundle.status, 200);
  assert.deepEqual(JSON.parse(bundle.body), {
    appCSS: "body { color: red; }",
    varJS: "var site = 1;",
    appJS: "start(site);",
    extJS: "https://cdn.example/lib.js",
  });
  assert.equal(bundle.headers["access-control-allow-origin"], "*");
  assert.equal(bundle.headers["cache-control"], "public, max-age=31536000, immutable");
  assert.equal(bundle.headers.vary, "Accept-Encoding");
  assert.equal(bundle.headers["content-encoding"], undefined);
  assert.equal(bundle.headers["content-length"], String(bundle.bytes.length));
  const etag = bundle.headers.etag as string;
  assert.match(etag, /^"[A-Za-z0-9_-]+"$/);

  // If-None-Match compares weakly, so the tag matches as it is, with the W/ prefix and as one
  // entry of a list. Each form gets a 304 with an empty body that repeats the tag and the cache
  // rule.
  for (const ifNoneMatch of [etag, "W/" + etag, `"other", ${etag}`]) {
    const again = await rawRequest(server.url, "GET", "/sites/acme/1.0.json", { "If-None-Match": ifNoneMatch });
    assert.equal(again.status, 304, ifNoneMatch);
    assert.equal(again.body, "");
    assert.equal(again.headers.etag, etag);
    assert.equal(again.headers["cache-control"], "public, max-age=31536000, immutable");
  }
  const stale = await rawRequest(server.url, "GET", "/sites/acme/1.0.json", { "If-None-Match": '"other"' });
  assert.equal(stale.status, 200);

  const head = await rawRequest(server.url, "HEAD", "/sites/acme/1.0.json");
  assert.equal(head.status, 200);
  assert.equal(head.body, "");

  // A browser sends this preflight before a cross-origin GET that carries If-None-Match, since
  // that header is not among those allowed without asking. The reply has to name the header, or
  // the browser does not send the real request.
  const preflight = await rawRequest(server.url, "OPTIONS", "/sites/acme/1.0.json", {
    Origin: "http://app.example",
    "Access-Control-Request-Method": "GET",
    "Access-Control-Request-Headers": "if-none-match",
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers["access-control-allow-origin"], "*");
  assert.match(String(preflight.headers["access-control-allow-methods"]), /GET/);
  assert.match(String(preflight.headers["access-control-allow-headers"]), /If-None-Match/i);
});

/**
 * Each row holds a name, the method, the path and the expected status. A well-formed request for
 * something that is not there gets 404, a name that breaks the rules 400. The path must go out
 * unfolded: a URL parser would turn /sites/../secret.json into /secret.json, which is a 404 row.
 * In %252E%252E one decoding leaves %2E%2E, which is still no valid name.
 */
const badRequests: Array<[string, string, string, number]> = [
  ["unknown site", "GET", "/sites/nobody?_time=1", 404],
  ["bundle of an unknown site", "GET", "/sites/nobody/1.0.json", 404],
  ["unknown version", "GET", "/sites/acme/9.json", 404],
  ["path outside the protocol", "GET", "/secret.json", 404],
  ["more segments than a bundle", "GET", "/sites/acme/1.0.json/more", 404],
  ["bundle without the suffix", "GET", "/sites/acme/1.0", 404],
  ["dot-dot site", "GET", "/sites/../secret.json", 400],
  ["encoded dot-dot site", "GET", "/sites/%2E%2E/secret.json", 400],
  ["encoded slashes climbing out", "GET", "/sites/..%2F..%2Fsecret?_time=1", 400],
  ["version climbing out", "GET", "/sites/acme/..%2F..%2F..%2Fsecret.json", 400],
  ["the loader's spelling of dot-dot", "GET", "/sites/%252E%252E/%252E.json", 400],
  ["hidden site folder", "GET", "/sites/.hidden?_time=1", 400],
  ["empty site", "GET", "/sites/?_time=1", 400],
  ["NUL in the site", "GET", "/sites/acme%00/1.0.json", 400],
  ["query mark in the site", "GET", "/sites/a%3Fb?_time=1", 400],
  ["bad percent-encoding", "GET", "/sites/acme%E0%A4%A?_time=1", 400],
  ["absolute request target", "GET", "http://127.0.0.1/sites/acme", 400],
  ["method", "POST", "/sites/acme", 405],
  ["broken current version file", "GET", "/sites/broken?_time=1", 500],
];
for (const [name, method, path, want] of badRequests) {
  test(`a bad, unknown or outside request gets a short JSON error, never a file: ${name} (${want})`, async () => {
    const reply = await rawRequest(server.url, method, path);
    assert.equal(reply.status, want);
    assert.match(String(reply.headers["content-type"]), /^application\/json/);
    const body = JSON.parse(reply.body) as { error?: unknown };
    assert.equal(typeof body.error, "string");
    // Some of these paths contain the word secret themselves, so this also fails when an error
    // message quotes the path.
    assert.ok(!reply.body.includes("secret"));
    assert.equal(reply.headers["access-control-allow-origin"], "*");
    if (want === 405) assert.equal(reply.headers.allow, "GET, HEAD, OPTIONS");
  });
}

test("the server stays up after a request that is not HTTP", async () => {
  const { hostname, port } = new URL(server.url);
  const answer = await new Promise<string>((done, fail) => {
    const socket = connect(Number(port), hostname, () => socket.write("\x00\x01 not http at all\r\n\r\n"));
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    // The promise settles when the server ends the connection, so a server that answered and kept
    // the socket open would leave this test waiting.
    socket.on("end", () => done(text));
    socket.on("error", fail);
  });
  assert.match(answer, /^HTTP\/1\.1 400/);
  assert.equal((await rawRequest(server.url, "GET", "/sites/acme?_time=2")).status, 200);
});

// Accept-Encoding headers and whether the bundle comes gzip-compressed for them.
const ENCODINGS: Array<[string, string | undefined, boolean]> = [
  ["no Accept-Encoding", undefined, false],
  ["gzip", "gzip", true],
  ["a browser's list", "gzip, deflate, br, zstd", true],
  ["gzip with a weight", "br;q=1.0, GZIP;q=0.5", true],
  ["gzip refused", "gzip;q=0, deflate", false],
  ["any coding", "*", true],
  ["any coding but gzip", "gzip;q=0, *", false],
  ["identity only", "identity", false],
  ["another coding only", "br", false],
];
// Coding names ignore case, and a weight of 0 is a refusal. In "gzip;q=0, *" the entry for gzip
// outranks the star, so the bundle comes plain, while "*" alone lets gzip through.
for (const [name, acceptEncoding, compressed] of ENCODINGS) {
  test(`the bundle for ${name}: ${compressed ? "gzip-compressed" : "as it is"}`, async () => {
    const plain = await readFile(bundleFile(root, "acme", "1.0"));
    const reply = await rawRequest(server.url, "GET", "/sites/acme/1.0.json", acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["content-encoding"], compressed ? "gzip" : undefined);
    assert.equal(reply.headers.vary, "Accept-Encoding");
    assert.equal(reply.headers["content-length"], String(reply.bytes.length));
    assert.deepEqual(compressed ? gunzipSync(reply.bytes) : reply.bytes, plain);
  });
}

test("the gzip-compressed bundle has a tag of its own, revalidates with it, and is sent whole to HEAD", async () => {
  const gzip = { "Accept-Encoding": "gzip" };
  const compressed = await rawRequest(server.url, "GET", "/sites/acme/1.0.json", gzip);
  const plain = await rawRequest(server.url, "GET", "/sites/acme/1.0.json");
  const tag = compressed.headers.etag as string;
  // A tag stands for exact bytes, and the two forms differ in their bytes. With one shared tag a
  // cache could be told that its plain copy is good for a gzip request.
  assert.notEqual(tag, plain.headers.etag);
  const again = await rawRequest(server.url, "GET", "/sites/acme/1.0.json", { ...gzip, "If-None-Match": tag });
  assert.equal(again.status, 304);
  assert.equal(again.headers.etag, tag);
  assert.equal(again.headers.vary, "Accept-Encoding");
  // The other representation's tag does not stand for this one.
  assert.equal((await rawRequest(server.url, "GET", "/sites/acme/1.0.json", { ...gzip, "If-None-Match": plain.headers.etag as string })).status, 200);
  assert.equal((await rawRequest(server.url, "GET", "/sites/acme/1.0.json", { "If-None-Match": tag })).status, 200);
  const head = await rawRequest(server.url, "HEAD", "/sites/acme/1.0.json", gzip);
  assert.equal(head.headers["content-encoding"], "gzip");
  // HEAD announces the headers of the matching GET: the length is that of the compressed bytes,
  // though no byte of the body is sent.
  assert.equal(head.headers["content-length"], String(compressed.bytes.length));
  assert.equal(head.bytes.length, 0);
});

test("publishing writes the compressed copy beside the bundle, and a bundle without one is compressed when sent", async () => {
  const from = await writeBundleFolder({ "app.css": "a{}", "var.js": "var v = 5;", "app.js": "run(v);" });
  const { bundlePath } = await publishSite({ root, site: "gz", version: "1", from });
  assert.equal(gzipFile(bundlePath), bundlePath + ".gz");
  assert.deepEqual(gunzipSync(await readFile(gzipFile(bundlePath))), await readFile(bundlePath));
  const sent = await rawRequest(server.url, "GET", "/sites/gz/1.json", { "Accept-Encoding": "gzip" });
  assert.deepEqual(sent.bytes, await readFile(gzipFile(bundlePath)));

  // A root published before the compressed copies existed.
  await rm(gzipFile(bundlePath));
  const compressedHere = await rawRequest(server.url, "GET", "/sites/gz/1.json", { "Accept-Encoding": "gzip" });
  assert.equal(compressedHere.headers["content-encoding"], "gzip");
  // With the stored copy gone, the content is compared only after unpacking, as two compressions
  // of the same input need not give the same bytes.
  assert.deepEqual(gunzipSync(compressedHere.bytes), await readFile(bundlePath));
});

test("publishing makes a new version current and keeps the earlier ones", async () => {
  const from = await writeBundleFolder({ "app.css": "a{}", "var.js": "var v = 2;", "app.js": "run();" });
  const result = await publishSite({ root, site: "acme", version: "2.0-beta_1", from });
  assert.deepEqual(result.bundle, { appCSS: "a{}", varJS: "var v = 2;", appJS: "run();" });
  assert.deepEqual(JSON.parse((await rawRequest(server.url, "GET", "/sites/acme?_time=3")).body), { version: "2.0-beta_1" });
  assert.equal((await rawRequest(server.url, "GET", "/sites/acme/2.0-beta_1.json")).status, 200);
  // A client that asked for the version just before the switch can still fetch the bundle it was
  // told about.
  assert.equal((await rawRequest(server.url, "GET", "/sites/acme/1.0.json")).status, 200);
});

// Each row publishes the good folder, or a folder of the files that it gives.
const publishRefusals: Array<[string, string, string, Record<string, string> | undefined, RegExp]> = [
  ["a site climbing out", "../acme", "3", undefined, /bad site identifier/],
  ["a hidden site", ".acme", "3", undefined, /bad site identifier/],
  ["a site with a slash", "a/b", "3", undefined, /bad site identifier/],
  ["a version climbing out", "acme", "../3", undefined, /bad version/],
  ["an empty version", "acme", "", undefined, /bad version/],
  ["a missing script", "acme", "3", { "app.css": "a{}", "var.js": "var v;" }, /app\.js is missing/],
  ["an empty script", "acme", "3", { "app.css": "a{}", "var.js": "", "app.js": "run();" }, /var\.js is empty/],
  ["two external addresses", "acme", "3", { "app.css": "a{}", "var.js": "var v;", "app.js": "run();", "external-script.txt": "a.js\nb.js" }, /one address/],
];
for (const [name, site, version, files, want] of publishRefusals) {
  test(`publishing refuses ${name} and writes nothing`, async () => {
    // Rows without files use the good folder, so the bad site or version is the only cause of the
    // refusal. The other rows have good names and one fault in their files.
    const from = files === undefined ? bundleFolder() : await writeBundleFolder(files);
    const before = await readFile(join(root, "acme", "current.json"), "utf8");
    await assert.rejects(publishSite({ root, site, version, from }), (error: unknown) => error instanceof PublishError && want.test(error.message));
    assert.equal(await readFile(join(root, "acme", "current.json"), "utf8"), before);
    // A bundle written before the fault was noticed would show up here as version 3, even with
    // current.json unchanged.
    assert.equal((await rawRequest(server.url, "GET", "/sites/acme/3.json")).status, 404);
  });
}

describe("only regular files inside the folder are served", () => {
  // The links have names that pass as versions, so only a look at where they lead can refuse them.
  // The link to 1.0.json in the same folder is the counter-case: it must be served, so being a
  // link is not itself the reason for a refusal.
  before(async () => {
    const versions = join(root, "acme", "versions");
    await symlink("/etc/passwd", join(versions, "passwd.json"));
    await symlink(join(dir, "secret.json"), join(versions, "secret.json"));
    await symlink(join(versions, "1.0.json"), join(versions, "same.json"));
    await mkdir(join(root, "linked"));
    // Here the file is a regular one and the link is a folder above it: linked/versions leads to
    // dir, where secret.json lies, so version "secret" resolves to a file outside the sites root.
    await symlink(dir, join(root, "linked", "versions"));
    await writeFile(join(root, "linked", "current.json"), '{"version":"secret"}');
  });

  const outside: [string, string][] = [
    ["a link to a system file", "/sites/acme/passwd.json"],
    ["a link to a file beside the site folder", "/sites/acme/secret.json"],
    ["a file reached through a linked folder outside it", "/sites/linked/secret.json"],
  ];
  for (const [name, path] of outside) {
    test(`${name} is missing`, async () => {
      // The server runs in this process, so its reports go through the same console. The old
      // function is put back in finally, or a failed assertion would mute the later tests.
      const quiet = console.error;
      console.error = () => {}; // each refusal is reported on the console
      try {
        const reply = await rawRequest(server.url, "GET", path);
        assert.equal(reply.status, 404);
        assert.ok(!reply.body.includes("root:") && !reply.body.includes("secret\":true"));
      } finally {
        console.error = quiet;
      }
    });
  }

  test("a link inside the folder is followed", async () => {
    assert.equal((await rawRequest(server.url, "GET", "/sites/acme/same.json")).status, 200);
  });
});

test("a FIFO named current.json stalls nothing: its site gets a 500, every other site its answers", async () => {
  await mkdir(join(root, "piped"));
  // Node has no call that makes a FIFO, so the mkfifo command does it. Nothing here opens it for
  // writing, so a plain blocking open for reading would wait without end.
  execFileSync("mkfifo", [join(root, "piped", "current.json")]);
  const quiet = console.error;
  console.error = () => {};
  try {
    // More requests at once than Node has file threads (4): a blocking open would take them all.
    const piped = await Promise.all(Array.from({ length: 8 }, (_, k) => rawRequest(server.url, "GET", `/sites/piped?_time=${k}`)));
    assert.deepEqual(piped.map((reply) => reply.status), new Array(8).fill(500));
    assert.equal((await rawRequest(server.url, "GET", "/sites/acme?_time=9")).status, 200);
    assert.equal((await rawRequest(server.url, "GET", "/sites/piped/1.0.json")).status, 500);
  } finally {
    console.error = quiet;
  }
});
