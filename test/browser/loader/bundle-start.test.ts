// Starts against the real site server: first start, the cached start, a new version, repairs, and the 404 courses.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { serveTestApp } from "../../helpers/app.ts";
import {
  clearHttpCache,
  deleteStoredRecord,
  expectStarted,
  failureMessage,
  putStoredRecord,
  startApp,
  startLines,
  storedRecords,
  versionEntry,
  watchPage,
} from "../../helpers/loader-page.ts";
import { raisedErrors } from "../../helpers/raised-errors.ts";
import { testSites, type TestSites } from "../../helpers/site-folder.ts";
import type { RunningServer } from "../../helpers/static-server.ts";

let sites: TestSites;
let app: RunningServer & { build: { out: string } };

test.beforeAll(async () => {
  // The site server comes first because its address is handed to the app that is served next.
  sites = await testSites();
  app = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: sites.url });
});
test.afterAll(async () => {
  await app?.close();
  await sites?.close();
});
// Each test publishes what it needs. The test of a 404 for the version check relies on this: it
// begins with no site on the server.
test.beforeEach(() => sites.clear());

/**
 * The three texts expected in a stored record, which must equal what sites.publish writes for that
 * version. varJS creates bundleRuns when it is missing while appJS only pushes, so appJS would
 * throw if it ran first; in the right order version 1 leaves ["var 1", "app 1"].
 */
const published = (version: string) => ({
  appCSS: "body { background-color: rgb(1, 2, 3); }",
  varJS: `window.bundleRuns = (window.bundleRuns || []).concat("var ${version}");`,
  appJS: `window.bundleRuns.push("app ${version}");`,
});

test("the first start stores the bundle; the next start takes it from the database with the version check only", async ({ page }) => {
  await sites.publish("acme", "1");
  const watch = watchPage(page, sites.url);
  await startApp(page, app.url);

  await expectStarted(page, ["var 1", "app 1"]);
  // bundleRuns tells only that the scripts ran; the computed colour shows that the style text was
  // applied as well.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(1, 2, 3)");
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
  expect(watch.lines[0]).toBe("Creating the bundle database");
  expect(startLines(watch).slice(0, 3)).toEqual(["loadJSFiles....", "Stored version: none", "version changed!!"]);
  // The write can end after the bundle has started, so its line is awaited before the database is
  // looked at.
  await expect.poll(() => watch.lines.includes("Bundle stored")).toBe(true);
  // The record's key is the site identifier, an underscore and the version: "acme" and "1" give
  // "acme_1".
  expect(await storedRecords(page)).toEqual([{ id: "acme_1", ...published("1") }]);
  expect(await versionEntry(page)).toBe("1");
  await expect(page.locator("#loadingMsg")).toHaveText("Loading Acme version 1");
  expect(await page.evaluate(() => localStorage.getItem("orvello.failureMessage"))).toBe("");
  expect(await raisedErrors(page)).toEqual([]);

  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // Had the stored record not been used, /sites/acme/1.json would follow the version check in this
  // list.
  expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  expect(watch.lines).not.toContain("Creating the bundle database");
  // Nothing after the stored version's line: the bundle start from the database writes no console line.
  expect(startLines(watch)).toEqual(["loadJSFiles....", "Stored version: 1"]);
  expect(await storedRecords(page)).toEqual([{ id: "acme_1", ...published("1") }]);
  expect(await versionEntry(page)).toBe("1");
  expect(await raisedErrors(page)).toEqual([]);
  expect(watch.pageErrors).toEqual([]);
});

test("a new version is downloaded, stored beside the old one and started", async ({ page }) => {
  await sites.publish("acme", "1");
  const watch = watchPage(page, sites.url);
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);

  // Publishing version 2 also makes it the site's current version, so the next check finds "2"
  // against the stored "1".
  await sites.publish("acme", "2");
  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 2", "app 2"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json"]);
  expect(startLines(watch).slice(0, 3)).toEqual(["loadJSFiles....", "Stored version: 1", "version changed!!"]);
  await expect(page.locator("#loadingMsg")).toHaveText("Loading Acme, new version 2");
  expect(await versionEntry(page)).toBe("2");
  // Storing a new version does not remove the old record. The poll waits for the write of acme_2
  // to arrive.
  await expect.poll(async () => (await storedRecords(page))?.map((record) => record.id)).toEqual(["acme_1", "acme_2"]);
});

// Each row stores a record whose parts differ from the published ones (damaged, or left by another build), or
// the published parts on a list; a row without parts deletes the record.
const INCOMPLETE = { label: "Stored bundle incomplete", error: "Stored bundle incomplete" };
/**
 * The parts are spread over the published texts, so { appJS: "" } spoils one of them and leaves
 * the other two. undefined and {} differ: the first deletes the record, the second keeps the three
 * texts as published and changes only their container.
 */
const damages: { name: string; parts: Record<string, unknown> | undefined; asList?: boolean; label: string; error: string }[] = [
  { name: "a missing record", parts: undefined, label: "Stored bundle missing", error: "No stored bundle acme_1 in the database" },
  { name: "a record with an empty script text", parts: { appJS: "" }, ...INCOMPLETE },
  { name: "a record whose script text is a number", parts: { appJS: 42 }, ...INCOMPLETE },
  { name: "a record whose style text is null", parts: { appCSS: null }, ...INCOMPLETE },
  { name: "a record whose var script is an object", parts: { varJS: { text: "window.bundleRuns = [];" } }, ...INCOMPLETE },
  { name: "a record without its var script", parts: { varJS: undefined }, ...INCOMPLETE },
  { name: "a list with the three texts", parts: {}, asList: true, label: "Stored bundle refused", error: "Stored bundle acme_1: it is not a JSON object" },
];
for (const { name, parts, asList = false, label, error } of damages) {
  test(`${name} is reported, downloaded and repaired, so the next start downloads nothing`, async ({ page }) => {
    await sites.publish("acme", "1");
    const watch = watchPage(page, sites.url);
    await startApp(page, app.url);
    await expectStarted(page, ["var 1", "app 1"]);
    // The first start's own write has to be over before the record is damaged; a late write could
    // otherwise put the deleted record back and hide the case.
    await expect.poll(async () => (await storedRecords(page))?.length).toBe(1);
    if (parts === undefined) await deleteStoredRecord(page, "acme_1");
    else await putStoredRecord(page, { id: "acme_1", ...published("1"), ...parts }, asList);

    watch.clear();
    await startApp(page, app.url);
    await expectStarted(page, ["var 1", "app 1"]);
    // The version is unchanged, so the damage comes to light only when the record is read, and the
    // download follows from that.
    expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
    expect(await raisedErrors(page)).toEqual([{ label, error }]);
    if (parts === undefined) expect(watch.lines).toContain(error);
    expect(await versionEntry(page)).toBe("1");
    // The comparison covers the complete record, so neither a damaged part nor the list may be
    // left over after the repair.
    await expect.poll(() => storedRecords(page)).toEqual([{ id: "acme_1", ...published("1") }]);

    watch.clear();
    await startApp(page, app.url);
    await expectStarted(page, ["var 1", "app 1"]);
    // This third start shows that the repaired record can be used, not merely that it is there.
    expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
    expect(await raisedErrors(page)).toEqual([]);
  });
}

test("a 404 for a new version retries once with the stored version; a second 404 ends on the failure screen", async ({ page }) => {
  await sites.publish("acme", "1");
  const watch = watchPage(page, sites.url);
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // A marker shows that the retry's add leaves the stored record as it was.
  await expect.poll(async () => (await storedRecords(page))?.length).toBe(1);
  await putStoredRecord(page, { id: "acme_1", ...published("1"), marker: "kept" });
  // current.json now names version 2, but no 2.json was published: the version check succeeds and
  // the bundle request gets the 404.
  await writeFile(join(sites.root, "acme", "current.json"), JSON.stringify({ version: "2" }));

  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // The version changed in this start, so the retry downloads the stored version instead of reading it.
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json", "/sites/acme/1.json"]);
  await expect(page.locator("#loadingMsg")).toHaveText("Loading Acme version 1");
  expect(await versionEntry(page)).toBe("1");
  await expect.poll(() => watch.lines.includes("Bundle acme_1 is aready exist in your database! ")).toBe(true);
  expect(await storedRecords(page)).toEqual([{ id: "acme_1", ...published("1"), marker: "kept" }]);

  await rm(join(sites.root, "acme", "versions", "1.json"));
  // 1.json was downloaded by the starts above, so the browser could answer from its HTTP cache and
  // the removed file would go unnoticed.
  await clearHttpCache(page);
  watch.clear();
  await startApp(page, app.url);
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (version 1 is not on the server).  ");
  // The list ends after one retry. The record acme_1 is still in the database, but a start whose
  // version changed asks the server for the stored version and does not fall back to the record.
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json", "/sites/acme/1.json"]);
  expect(await versionEntry(page)).toBe("1");
});

test("a 404 for the bundle of a first start ends on the failure screen without a retry", async ({ page }) => {
  await sites.publish("acme", "1");
  // Version 1 stays on the server, yet this device has never run it. With no stored version to go
  // back to, 3.json is the only bundle requested.
  await writeFile(join(sites.root, "acme", "current.json"), JSON.stringify({ version: "3" }));
  const watch = watchPage(page, sites.url);
  await startApp(page, app.url);
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (version 3 is not on the server).  ");
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/3.json"]);
  await expect(page.locator("#loadingMsg")).toHaveText("Loading Acme version 3");
  // A version that could not be loaded is not noted as the stored one; otherwise the next start
  // would take "3" for a version it has.
  expect(await versionEntry(page)).toBeNull();
});

test("a 404 for the version check falls back to the stored version, and without one ends on the failure screen", async ({ page }) => {
  const watch = watchPage(page, sites.url);
  await startApp(page, app.url);
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (this site is not on the server).  ");
  expect(startLines(watch)).toEqual(["loadJSFiles....", "Stored version: none", "", "Sorry, Acme could not be started (this site is not on the server).  "]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T"]);

  // The same page goes on from the failed start, which shows that the failure leaves nothing
  // behind that hinders a later one.
  await sites.publish("acme", "1");
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(async () => (await storedRecords(page))?.length).toBe(1);

  // Only the file that names the current version goes; versions/1.json stays. The start below
  // still does not request it, because the stored version has its record in the database.
  await rm(join(sites.root, "acme", "current.json"));
  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  expect(startLines(watch)).toEqual(["loadJSFiles....", "Stored version: 1", ""]);
});

test("a bundle's external script is added before its other parts and runs after its two script texts", async ({ page }) => {
  // The script goes into the app's own output folder, so app.url serves it. It pushes without
  // creating bundleRuns and would throw if it ran before the var script.
  await writeFile(join(app.build.out, "external.js"), 'window.bundleRuns.push("external");');
  await sites.publish("acme", "1", { externalScript: app.url + "external.js" });
  watchPage(page, sites.url);
  await startApp(page, app.url);
  // A script element with an address, inserted by code, is fetched first and runs when it arrives,
  // while inline script texts run as they are inserted. That is how the external script can be
  // added first and still run last.
  await expect.poll(() => page.evaluate(() => (window as unknown as { bundleRuns?: string[] }).bundleRuns)).toEqual(["var 1", "app 1", "external"]);
  // The late script, which the loader adds once the start has ended, comes after the bundle's parts.
  const added = await page.evaluate(() =>
    Array.from(document.head.children)
      // The late script comes once the start has ended, at an idle moment: not one of the bundle's parts.
      .filter((element) => element.getAttribute("src") !== "after-start.js")
      .slice(-4)
      .map((element) => element.tagName + (element.getAttribute("src") ? " " + element.getAttribute("src") : "")),
  );
  // These are the last four elements of the head once the late script is left out: the external
  // script with its address, the style text, then the two script texts, which have no src.
  expect(added).toEqual(["SCRIPT " + app.url + "external.js", "STYLE", "SCRIPT", "SCRIPT"]);
});

test("blanks around the built-in site identifier stay in the record key and the name, not in the addresses", async ({ page }) => {
  // No siteName is given here, so the identifier with its two leading blanks and one trailing
  // blank also serves as the name on the loading message.
  const blanks = await serveTestApp({ siteId: "  acme ", siteUrl: sites.url });
  try {
    await sites.publish("acme", "1");
    const watch = watchPage(page, sites.url);
    await startApp(page, blanks.url);
    await expectStarted(page, ["var 1", "app 1"]);
    expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
    // textContent is compared directly because toHaveText would fold runs of blanks into one.
    // "Loading ", "  acme " and " version 1" join to three blanks before the name and two after
    // it.
    expect(await page.locator("#loadingMsg").textContent()).toBe("Loading   acme  version 1");
    await expect.poll(async () => (await storedRecords(page))?.map((record) => record.id)).toEqual(["  acme _1"]);

    watch.clear();
    await startApp(page, blanks.url);
    await expectStarted(page, ["var 1", "app 1"]);
    // The second start finds the record only if it builds the same key, blanks included; a trimmed
    // key would miss "  acme _1" and cause a download.
    expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  } finally {
    await blanks.close();
  }
});
