// Signed site bundles against the real site server: an app built with a public key starts only bundles
// signed for its site and version, downloaded or stored; one built without a key starts unsigned bundles.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { makeKeyFiles, readPrivateKey } from "../../server/keys/bundle-keys.ts";
import { publishSite } from "../../server/site/publish.ts";
import { bundleFile, currentFile, gzipFile } from "../../server/site/site-folder.ts";
import { serveTestApp } from "../helpers/app.ts";
import { clearHttpCache, deleteStoredRecord, expectStarted, failureMessage, putStoredRecord, startApp, storedRecords, versionEntry, watchPage, type StoredRecord } from "../helpers/loader-page.ts";
import { raisedErrors } from "../helpers/raised-errors.ts";
import { testSites, type TestSites } from "../helpers/site-folder.ts";
import { listen, type RunningServer } from "../helpers/static-server.ts";

/**
 * build.out is the folder the app was built into; the last test reads loader.js from it.
 */
type App = RunningServer & { build: { out: string } };
let sites: TestSites;
let keyed: App;
let plain: App;
let scripts: RunningServer;
let privateKeyFile: string;
/** External scripts by path; a test may change one after it was published, as a compromised host would. */
const externalScripts = new Map<string, string>();

test.beforeAll(async () => {
  const keys = await makeKeyFiles(join(await mkdtemp(join(tmpdir(), "orvello-signing-")), "keys"));
  privateKeyFile = keys.privateKeyFile;
  sites = await testSites();
  // The two apps have the same site, name and server and differ only in the public key, so a
  // difference in how they treat a bundle comes from the key.
  keyed = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: sites.url, bundlePublicKey: keys.publicKeyFile });
  plain = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: sites.url });
  // The external scripts come from an origin of their own that answers CORS, as a content network does.
  scripts = await listen((req, res) => {
    const body = externalScripts.get(new URL(req.url ?? "/", "http://x").pathname);
    if (body === undefined) res.writeHead(404, { "Access-Control-Allow-Origin": "*" }).end();
    else res.writeHead(200, { "Content-Type": "text/javascript", "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" }).end(body);
  });
});
test.afterAll(async () => {
  // The optional calls let the cleanup run through when the setup stopped before everything was
  // started.
  await keyed?.close();
  await plain?.close();
  await scripts?.close();
  await sites?.close();
});
// The map of external scripts is not emptied here. That does no harm because publish sets a
// script's path again, so a text changed by an earlier test is overwritten before it is used.
test.beforeEach(() => sites.clear());

/** The parts of a published version: each script records that it ran, the external one in externalRuns. */
function parts(version: string) {
  // varJS creates the list when it is missing and appJS only pushes to it, so the parts depend on
  // their order. Version 1 run correctly gives ["var 1", "app 1"]; with appJS first the push would
  // fail on an undefined list.
  return {
    appCSS: "body { background-color: rgb(1, 2, 3); }",
    varJS: `window.bundleRuns = (window.bundleRuns || []).concat("var ${version}");`,
    appJS: `window.bundleRuns.push("app ${version}");`,
  };
}

/** Publishes a version with an external script and its integrity value, signed unless told otherwise. */
async function publish(site: string, version: string, signed = true): Promise<Record<string, string>> {
  // The source folder lies beside the site root and not in it, so the input files do not mix with
  // the published ones.
  const from = await mkdtemp(join(sites.root, "..", "from-"));
  const path = `/ext/${site}-${version}.js`;
  const external = `window.externalRuns = (window.externalRuns || []).concat("ext ${version}");`;
  externalScripts.set(path, external);
  // The integrity value is computed from the same text that went into the map, so script and value
  // agree until a test changes one of them. The server's address ends in a slash, which is cut off
  // because the path brings its own.
  const files: Record<string, string> = {
    "app.css": parts(version).appCSS,
    "var.js": parts(version).varJS,
    "app.js": parts(version).appJS,
    "external-script.txt": scripts.url.slice(0, -1) + path,
    "external-script-integrity.txt": "sha384-" + createHash("sha384").update(external).digest("base64"),
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(from, name), text);
  const result = await publishSite({ root: sites.root, site, version, from, privateKey: signed ? readPrivateKey({ file: privateKeyFile }) : undefined });
  return result.bundle;
}

async function bundleOnServer(site: string, version: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(bundleFile(sites.root, site, version), "utf8")) as Record<string, unknown>;
}

/**
 * Replaces the file of an already published version without signing it again, so whatever
 * signature the bundle carries, or lacks, is what the loader gets.
 */
async function serveAsCurrent(site: string, version: string, bundle: Record<string, unknown>): Promise<void> {
  await writeFile(bundleFile(sites.root, site, version), JSON.stringify(bundle));
  // The published compressed copy would still be the signed one: without it the server compresses what is here.
  await rm(gzipFile(bundleFile(sites.root, site, version)), { force: true });
  // Points the site at this version. Publishing moves the pointer too, so this must come after any
  // further publish a test makes.
  await writeFile(currentFile(sites.root, site), JSON.stringify({ version }));
}

/** One character of a text changed. */
function oneCharChanged(text: unknown): string {
  // Changes the second character from the end, so the text needs at least two. In appJS of version
  // 2, which ends in `");`, the closing bracket becomes "A"; a character that is already "A"
  // becomes "B", so the result always differs from the input while its length stays the same.
  const value = String(text);
  const at = value.length - 2;
  return value.slice(0, at) + (value[at] === "A" ? "B" : "A") + value.slice(at + 1);
}

/** Records the load and error events of external scripts, which do not bubble, from before the loader runs. */
async function watchScriptEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The page's scriptEvents and the listener's seen are one array, so what the listener adds is
    // what scriptEvents(page) reads later.
    const seen: string[] = ((window as unknown as { scriptEvents: string[] }).scriptEvents = []);
    for (const type of ["load", "error"]) {
      // The closing true asks for the capture phase, in which the document sees an event on its
      // way to the script element. The address filter leaves out the loader's own scripts.
      document.addEventListener(type, (event) => {
        const target = event.target as HTMLScriptElement;
        if (target.tagName === "SCRIPT" && target.src.includes("/ext/")) seen.push(type + " " + target.src);
      }, true);
    }
  });
}

function scriptEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { scriptEvents: string[] }).scriptEvents);
}

/**
 * Gives undefined, not an empty list, when no external script has run in this page.
 */
function externalRuns(page: Page): Promise<string[] | undefined> {
  return page.evaluate(() => (window as unknown as { externalRuns?: string[] }).externalRuns);
}

/** Starts version 1 signed, so that the device has a stored version and record, as before an update. */
async function startVersionOne(page: Page): Promise<void> {
  await publish("acme", "1");
  await startApp(page, keyed.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // The record may be written after the scripts have run, so this polls. Tests that go on from
  // here change or reuse that record and need it to be there before their next start.
  await expect.poll(async () => (await storedRecords(page))?.map((r) => r.id)).toEqual(["acme_1"]);
}

test("a signed bundle is stored with its signature and started; its external script runs under its integrity value", async ({ page }) => {
  const published = await publish("acme", "1");
  // A signature of 64 bytes takes 88 Base64 characters: 63 bytes fill 84, and the last byte takes
  // two more and the padding "==". That makes 86 characters and two equals signs.
  expect(published.signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
  // Both watchers are set up before the start, as an init script only affects pages opened after
  // it was added and requests already made would be missed.
  await watchScriptEvents(page);
  const watch = watchPage(page, sites.url);
  await startApp(page, keyed.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(() => externalRuns(page)).toEqual(["ext 1"]);
  expect(await scriptEvents(page)).toEqual([`load ${published.extJS}`]);
  const external = page.locator(`head script[src="${published.extJS}"]`);
  expect(await external.getAttribute("integrity")).toBe(published.extJSIntegrity);
  // The script comes from another origin, and a browser can check an integrity value there only on
  // a response fetched with CORS. Without this attribute the script would be refused even with the
  // right content.
  expect(await external.getAttribute("crossorigin")).toBe("anonymous");
  // The record is the published bundle, signature included, plus an id made of site and version.
  // The signature has to be stored because later starts check the record again.
  await expect.poll(() => storedRecords(page)).toEqual([{ id: "acme_1", ...published }]);
  expect(await versionEntry(page)).toBe("1");
  expect(await raisedErrors(page)).toEqual([]);

  // The next start verifies the stored record and starts it with the version check as the only request.
  watch.clear();
  await startApp(page, keyed.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // Only the version check went out: version 1 is still current and its stored record verified, so
  // the bundle was not fetched again.
  expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  expect(await raisedErrors(page)).toEqual([]);
  expect(watch.pageErrors).toEqual([]);
});

test("an external script whose content changed after signing does not run; the signed bundle does", async ({ page }) => {
  const published = await publish("acme", "1");
  // Only the host's text changes. The bundle keeps the old integrity value and its signature still
  // matches, so the loader accepts the bundle and it is the browser that refuses the script.
  externalScripts.set(new URL(published.extJS!).pathname, `window.externalRuns = ["changed"];`);
  await watchScriptEvents(page);
  await startApp(page, keyed.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // The web view refuses the script for its integrity value: an error event on the loader's element, no run.
  await expect.poll(() => scriptEvents(page)).toEqual([`error ${published.extJS}`]);
  // Checked only after the error event has been seen, so undefined means that the script was
  // refused and not that it is still on its way.
  expect(await externalRuns(page)).toBeUndefined();
});

// Each update below is refused: reported with its site and version, not stored, the version entry left alone,
// and, as after a 404, the stored version started instead: from the database, where its record verifies, so that
// a device whose every download is tampered with still starts the valid copy it holds.
const refusals: Array<[string, (bundle: Record<string, unknown>) => Promise<Record<string, unknown>>, string]> = [
  ...(["appCSS", "varJS", "appJS", "extJS", "extJSIntegrity"] as const).map((part): [string, (b: Record<string, unknown>) => Promise<Record<string, unknown>>, string] =>
    [`one character changed in ${part}`, async (b) => ({ ...b, [part]: oneCharChanged(b[part]) }), "its signature does not match"]),
  ["the external script and its integrity value dropped", async ({ extJS: _e, extJSIntegrity: _i, ...rest }) => rest, "its signature does not match"],
  ["signed for another site", async () => { await publish("other", "2"); return bundleOnServer("other", "2"); }, "its signature does not match"],
  ["signed as another version", async () => { await publish("acme", "3"); return bundleOnServer("acme", "3"); }, "its signature does not match"],
  ["unsigned", async ({ signature: _s, ...rest }) => rest, "it carries no signature"],
  ["a signature that is not Base64", async (b) => ({ ...b, signature: "@@not base64@@" }), "its signature is not Base64"],
  ["a signature cut short", async (b) => ({ ...b, signature: String(b.signature).slice(0, 43) + "=" }), "its signature is not 64 bytes long"],
  ["another bundle's signature", async (b) => ({ ...b, signature: (await publish("acme", "9")).signature }), "its signature does not match"],
];

// Each entry holds a name, a function that turns the published version 2 into what the server will
// deliver, and the expected fault. The signature cut short shows why the faults differ: 43
// characters and one "=" are valid Base64 for 32 bytes, so it passes the decoding and fails on the
// length of 64.
for (const [name, tamper, fault] of refusals) {
  test(`an update ${name} is refused, nothing is stored, and the stored version starts`, async ({ page }) => {
    await startVersionOne(page);
    const bundle = await tamper(await publish("acme", "2"));
    // Some entries publish another version of acme on the way, such as 3 or 9, which makes that
    // one current. Writing version 2 afterwards sets the pointer back, so the device is offered
    // the altered bundle under the number 2.
    await serveAsCurrent("acme", "2", bundle);

    const watch = watchPage(page, sites.url);
    await startApp(page, keyed.url);
    await expectStarted(page, ["var 1", "app 1"]);
    // There is no request for 1.json: after the refusal, version 1 comes from the database.
    expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json"]);
    expect(await raisedErrors(page)).toEqual([{ label: "Bundle not verified", error: `Downloaded bundle of site "acme" version "2" refused: ${fault}` }]);
    expect(await versionEntry(page)).toBe("1");
    // One run, from version 1. A second entry, or "ext 2", would mean that the external script of
    // the refused bundle had been added to the page.
    await expect.poll(() => externalRuns(page)).toEqual(["ext 1"]);
    expect((await storedRecords(page))?.map((r) => r.id)).toEqual(["acme_1"]);
    expect(watch.pageErrors).toEqual([]);
  });
}

test("after a refused update, a stored version whose record is gone is downloaded again, checked, and started", async ({ page }) => {
  await startVersionOne(page);
  // Only the database record goes. The version entry still says 1, so the loader knows which
  // version to fall back to but has no copy of it.
  await deleteStoredRecord(page, "acme_1");
  const { signature: _s, ...unsigned } = await publish("acme", "2");
  await serveAsCurrent("acme", "2", unsigned);
  const watch = watchPage(page, sites.url);
  await startApp(page, keyed.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // The order shows the path taken: the version check, the refused version 2, then version 1 from
  // the server, whose signed file is still there after the second publish.
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json", "/sites/acme/1.json"]);
  expect((await raisedErrors(page)).map((r) => r.label)).toEqual(["Bundle not verified", "Stored bundle missing"]);
  await expect.poll(async () => (await storedRecords(page))?.map((r) => r.id)).toEqual(["acme_1"]);
});

test("a refused bundle without a stored version ends on the failure screen; nothing is stored or written", async ({ page }) => {
  const { signature: _s, ...unsigned } = await publish("acme", "1");
  // If this script ran, it would set bundleRuns to ["forged"], which is why the list must be
  // undefined below. With no earlier start on the device there is nothing to fall back to.
  await serveAsCurrent("acme", "1", { ...unsigned, appJS: "window.bundleRuns = ['forged'];" });
  const watch = watchPage(page, sites.url);
  await page.goto(keyed.url + "index.html");
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (the update to version 1 could not be verified).  ");
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
  expect(await page.evaluate(() => (window as unknown as { bundleRuns?: string[] }).bundleRuns)).toBeUndefined();
  expect(await raisedErrors(page)).toEqual([{ label: "Bundle not verified", error: 'Downloaded bundle of site "acme" version "1" refused: it carries no signature' }]);
  // The entry must be missing altogether, not just unchanged: a version number without a stored
  // bundle would claim something the device does not have.
  expect(await versionEntry(page)).toBeNull();
  expect(await storedRecords(page)).toEqual([]);
});

for (const [name, tamper] of [
  ["a changed script", (good: StoredRecord): StoredRecord => ({ ...good, appJS: "window.bundleRuns.push('forged');" })],
  // As an app updated from a build without a key finds the records it stored then.
  ["no signature", ({ signature: _s, ...rest }: StoredRecord): StoredRecord => rest as StoredRecord],
] as const) {
  test(`a record in the database with ${name} is refused at read and replaced by the server's signed copy`, async ({ page }) => {
    await startVersionOne(page);
    const good = (await storedRecords(page))![0]!;
    // The altered record keeps the id acme_1 and so takes the place of the good one, while the
    // version entry and the server stay as they were. A forged script that ran would leave ["var
    // 1", "forged"].
    await putStoredRecord(page, tamper(good));
    const watch = watchPage(page, sites.url);
    await startApp(page, keyed.url);
    await expectStarted(page, ["var 1", "app 1"]);
    // The server names the version already on the device, so its bundle is fetched only because
    // the stored record was refused.
    expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
    const fault = name === "no signature" ? "it carries no signature" : "its signature does not match";
    expect(await raisedErrors(page)).toEqual([{ label: "Bundle not verified", error: `Stored bundle of site "acme" version "1" refused: ${fault}` }]);
    // Compares the whole record, so the refused copy has been overwritten with the signed one and
    // the next start has a valid record again.
    await expect.poll(() => storedRecords(page)).toEqual([good]);
  });
}

test("a tampered record with no signed copy on the server either never runs", async ({ page }) => {
  await startVersionOne(page);
  const good = (await storedRecords(page))![0]!;
  await putStoredRecord(page, { ...good, appJS: "window.bundleRuns.push('forged');" });
  // The server's copy gets the same change and keeps its old signature, so neither source can
  // supply a bundle that verifies.
  await serveAsCurrent("acme", "1", { ...(await bundleOnServer("acme", "1")), appJS: "window.bundleRuns.push('forged');" });
  // Version 1 was already downloaded by the first start. From the HTTP cache the loader could
  // receive that valid copy and start it, and the altered file would not be tested.
  await clearHttpCache(page);
  await page.goto(keyed.url + "index.html");
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (the update to version 1 could not be verified).  ");
  expect(await page.evaluate(() => (window as unknown as { bundleRuns?: string[] }).bundleRuns)).toBeUndefined();
  // The order matters: the stored record is tried and refused first, and only then the download.
  expect((await raisedErrors(page)).map((r) => r.error)).toEqual([
    'Stored bundle of site "acme" version "1" refused: its signature does not match',
    'Downloaded bundle of site "acme" version "1" refused: its signature does not match',
  ]);
});

// First the new version 2 (downloaded); then, with version 1 current, the stored record.
for (const [version, where] of [["2", "Downloaded"], ["1", "Stored"]] as const) {
  test(`without Web Crypto nothing runs: the ${where.toLowerCase()} version ${version} ends on the failure screen, which says so`, async ({ page }) => {
    await startVersionOne(page);
    await publish("acme", "2");
    // Added after the first start, which still needed Web Crypto to verify and store version 1; it
    // takes effect from the next navigation. The getter is replaced on the prototype, where
    // crypto.subtle is defined.
    await page.addInitScript(() => Object.defineProperty(Crypto.prototype, "subtle", { get: () => undefined }));
    // Publishing version 2 has just made it current. For the case of version 1 this sets the
    // pointer back, so that the version on the server equals the stored one and the record is
    // read.
    await writeFile(currentFile(sites.root, "acme"), JSON.stringify({ version }));
    await page.goto(keyed.url + "index.html");
    expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (this device cannot verify the app's updates).  ");
    expect(await page.evaluate(() => (window as unknown as { bundleRuns?: string[] }).bundleRuns)).toBeUndefined();
    // There is a single report, so the loader does not go on to another copy: without Web Crypto
    // that one could not be verified either.
    expect(await raisedErrors(page)).toEqual([{ label: "Bundle not verified", error: `${where} bundle of site "acme" version "${version}" refused: this web view has no Web Crypto` }]);
    // The stored version stays on the device untouched although it could not be started this time.
    expect(await versionEntry(page)).toBe("1");
    expect((await storedRecords(page))?.map((r) => r.id)).toEqual(["acme_1"]);
  });
}

test("an app built without a key starts unsigned bundles as before", async ({ page }) => {
  // false leaves out the private key, so the bundle has no signature field, and the stored record
  // below must have none either.
  const published = await publish("acme", "1", false);
  expect(published.signature).toBeUndefined();
  const watch = watchPage(page, sites.url);
  await startApp(page, plain.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(() => storedRecords(page)).toEqual([{ id: "acme_1", ...published }]);
  expect(await versionEntry(page)).toBe("1");
  watch.clear();
  await startApp(page, plain.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // Reusing the stored version works without a key as well: the second start makes only the
  // version check.
  expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  expect(await raisedErrors(page)).toEqual([]);
  // The key is not in this app's loader at all.
  expect(await readFile(join(plain.build.out, "loader.js"), "utf8")).not.toContain('"kty"');
});
