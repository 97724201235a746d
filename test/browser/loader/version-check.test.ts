// Starts against a scripted site server: statuses, no reply, unusable replies, time-outs and typed site identifiers.
import { expect, test, type Page } from "@playwright/test";
import { serveTestApp } from "../../helpers/app.ts";
import { expectStarted, failureMessage, startApp, startLines, storedRecords, versionEntry, watchPage } from "../../helpers/loader-page.ts";
import { raisedErrors } from "../../helpers/raised-errors.ts";
import { bundleReply, scriptedServer, siteAnswers, type Answer, type ScriptedServer } from "../../helpers/scripted-server.ts";
import type { RunningServer } from "../../helpers/static-server.ts";

let site: ScriptedServer;
let app: RunningServer;
let quick: RunningServer;

/** Short enough that a hung request fails fast, long enough for a loaded machine to answer the others. */
const QUICK_TIMEOUT_MS = 700;

test.beforeAll(async () => {
  site = await scriptedServer();
  app = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: site.url });
  quick = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: site.url, versionTimeoutMs: QUICK_TIMEOUT_MS, bundleTimeoutMs: QUICK_TIMEOUT_MS });
});
test.afterAll(async () => {
  await app?.close();
  await quick?.close();
  await site?.close();
});
test.beforeEach(() => {
  site.answer = siteAnswers("1");
});

/** The version check gets `check`; bundles are answered as by a site server of version "1". */
function checkAnswers(check: Answer): (address: string) => Answer {
  const normal = siteAnswers("1");
  return (address) => (address.includes("?_time=") ? check : normal(address));
}

/** A first start that stores version 1, so that the device has a stored version and record. */
async function storeVersion1(page: Page, appUrl: string): Promise<void> {
  site.answer = siteAnswers("1");
  await startApp(page, appUrl);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(async () => (await storedRecords(page))?.length).toBe(1);
}

for (const [name, answer, status] of [
  ["no reply", "drop", 0],
  ["status 500", { status: 500, body: "{}" }, 500],
] as const) {
  test(`a version check with ${name} starts the stored version from the database, and without one ends on the failure screen`, async ({ page }) => {
    const watch = watchPage(page, site.url);
    site.answer = checkAnswers(answer);
    await startApp(page, app.url);
    expect(await failureMessage(page)).toBe("Sorry, Acme could not be started.  ");
    expect(startLines(watch)).toEqual(["loadJSFiles....", "Stored version: none", `Status is ${status}`, "Sorry, Acme could not be started.  "]);
    expect(watch.requests).toEqual(["/sites/acme?_time=T"]);

    await storeVersion1(page, app.url);
    site.answer = checkAnswers(answer);
    watch.clear();
    await startApp(page, app.url);
    await expectStarted(page, ["var 1", "app 1"]);
    expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
    expect(startLines(watch)).toEqual(["loadJSFiles....", "Stored version: 1", `Status is ${status}`]);
    expect(await versionEntry(page)).toBe("1");
    expect(watch.pageErrors).toEqual([]);
  });
}

for (const [name, answer, reason] of [
  ["status 500", { status: 500, body: "oops" }, "Version 7 could not be downloaded, status 500!!"],
  ["no reply", "drop", "Version 7 could not be downloaded, status 0!!"],
] as const) {
  test(`a bundle download with ${name} ends on the failure screen with the version and the status`, async ({ page }) => {
    site.answer = (address) => (address.includes("?_time=") ? { status: 200, body: '{"version":"7"}' } : answer);
    const watch = watchPage(page, site.url);
    await startApp(page, app.url);
    expect(await failureMessage(page)).toBe(`Sorry, Acme could not be started (${reason}).  `);
    expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/7.json"]);
    expect(await versionEntry(page)).toBeNull();
    expect(await storedRecords(page)).toEqual([]);
  });
}

for (const [name, body] of [
  ["not JSON", "<html>busy</html>"],
  ["no version", "{}"],
  ["a number as version", '{"version":7}'],
  ["an empty version", '{"version":""}'],
  ["null", "null"],
  ["a text", '"1"'],
] as const) {
  test(`a version reply with ${name} is reported and taken as a failed answer`, async ({ page }) => {
    const watch = watchPage(page, site.url);
    site.answer = checkAnswers({ status: 200, body });
    await startApp(page, app.url);
    expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (the server's answer could not be read).  ");
    const raised = await raisedErrors(page);
    expect(raised.map((report) => report.label)).toEqual(["Version reply unreadable"]);
    expect(raised[0]!.error).toContain(site.url + "sites/acme?_time=");
    if (name === "not JSON") expect(raised[0]!.exception).toMatch(/^SyntaxError/);

    await storeVersion1(page, app.url);
    site.answer = checkAnswers({ status: 200, body });
    watch.clear();
    await startApp(page, app.url);
    await expectStarted(page, ["var 1", "app 1"]);
    expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
    expect(watch.pageErrors).toEqual([]);
  });
}

for (const body of ["not json", "[1,2]", "null", '"text"', "42"]) {
  test(`a bundle reply ${body} (not a JSON object) is reported and ends on the failure screen; nothing is stored, started or written`, async ({ page }) => {
    const watch = watchPage(page, site.url);
    site.answer = (address) => (address.includes("?_time=") ? { status: 200, body: '{"version":"1"}' } : { status: 200, body });
    await startApp(page, app.url);
    expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (the download was damaged).  ");
    const raised = await raisedErrors(page);
    expect(raised.map((report) => report.label)).toEqual(["Bundle reply unreadable"]);
    expect(raised[0]!.error).toContain(site.url + "sites/acme/1.json");
    expect(await storedRecords(page)).toEqual([]);
    expect(await versionEntry(page)).toBeNull();
    expect(await page.evaluate(() => document.head.querySelectorAll("style").length)).toBe(1); // the page's own
    expect(watch.pageErrors).toEqual([]);
  });
}

test("the reply is stored whole as the record, its id replaced by the key", async ({ page }) => {
  site.answer = (address) =>
    address.includes("?_time=") ? { status: 200, body: '{"version":"1","other":"ignored"}' } : { status: 200, body: bundleReply("1", { id: "someone else", extra: [1, { a: 2 }] }) };
  watchPage(page, site.url);
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(() => storedRecords(page)).toEqual([{ ...JSON.parse(bundleReply("1")), id: "acme_1", extra: [1, { a: 2 }] }]);
});

test.describe("time-outs", () => {
  test("a version check that times out starts the stored version, or ends on the failure screen with the time-out", async ({ page }) => {
    const watch = watchPage(page, site.url);
    site.answer = checkAnswers("hang");
    await startApp(page, quick.url);
    expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (the server did not answer in time).  ");
    expect(startLines(watch)).toEqual([
      "loadJSFiles....",
      "Stored version: none",
      "the server did not answer in time",
      "Sorry, Acme could not be started (the server did not answer in time).  ",
    ]);

    await storeVersion1(page, quick.url);
    site.answer = checkAnswers("hang");
    watch.clear();
    await startApp(page, quick.url);
    await expectStarted(page, ["var 1", "app 1"]);
    expect(startLines(watch)).toEqual(["loadJSFiles....", "Stored version: 1", "the server did not answer in time"]);
    expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  });

  test("a bundle download that times out ends on the failure screen with the time-out, once", async ({ page }) => {
    const watch = watchPage(page, site.url);
    site.answer = (address) => (address.includes("?_time=") ? { status: 200, body: '{"version":"1"}' } : "hang");
    await startApp(page, quick.url);
    expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (the download took too long).  ");
    // Give a late second outcome of the request the time to show itself.
    await page.waitForTimeout(200);
    expect(startLines(watch).slice(2)).toEqual(["version changed!!", "the download took too long", "Sorry, Acme could not be started (the download took too long).  "]);
    expect(await versionEntry(page)).toBeNull();
  });
});

test.describe("site identifiers typed into the local application stay one path segment in both addresses", () => {
  let generic: RunningServer;
  test.beforeAll(async () => {
    generic = await serveTestApp({ siteUrl: site.url });
  });
  test.afterAll(async () => {
    await generic?.close();
  });
  for (const [typed, segment] of [
    ["acme/../admin", "acme%2F..%2Fadmin"],
    ["a?b#c", "a%3Fb%23c"],
    [" acme ", "acme"],
  ] as const) {
    test(JSON.stringify(typed), async ({ page }) => {
      await page.addInitScript((typed) => localStorage.setItem("orvello.siteId", typed), typed);
      const watch = watchPage(page, site.url);
      await startApp(page, generic.url);
      await expectStarted(page, ["var 1", "app 1"]);
      expect(watch.requests).toEqual([`/sites/${segment}?_time=T`, `/sites/${segment}/1.json`]);
      await expect.poll(async () => (await storedRecords(page))?.map((record) => record.id)).toEqual([typed + "_1"]);
    });
  }
});
