// The bundle database when it is not there or fails: no facility, a refused opening, a missing store, a failed read.
import { expect, test, type Page } from "@playwright/test";
import { serveTestApp } from "../../helpers/app.ts";
import { expectStarted, startApp, startLines, storedRecords, versionEntry, watchPage } from "../../helpers/loader-page.ts";
import { raisedErrors } from "../../helpers/raised-errors.ts";
import { scriptedServer, siteAnswers, type ScriptedServer } from "../../helpers/scripted-server.ts";
import type { RunningServer } from "../../helpers/static-server.ts";

let site: ScriptedServer;
let app: RunningServer;

test.beforeAll(async () => {
  site = await scriptedServer();
  app = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: site.url });
});
test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: a server that never started is
  // undefined here.
  await app?.close();
  await site?.close();
});
// The scripted server is shared by the tests of this file, so its answers are set afresh before
// each one, which makes each test begin with a site at version "1".
test.beforeEach(() => {
  site.answer = siteAnswers("1");
});

const ALERT = "The app could not be saved for offline use: ";

/** Runs a script on a page of the app's origin before the start page ever opens there. */
async function onOrigin(page: Page, script: () => Promise<void>): Promise<void> {
  // Storage belongs to the origin, not to the page, so what the script leaves here is found by the
  // start page later. evaluate waits for the script's promise, so the preparation has ended by
  // then.
  await page.goto(app.url + "no-such-page");
  await page.evaluate(script);
}

test("without IndexedDB every start downloads its bundle, shows the alert and starts", async ({ page }) => {
  await page.addInitScript(() => {
    // indexedDB is a read-only accessor that a plain assignment would not change, so each name is
    // redefined on window. The prefixed names are covered too, so a fallback to one of them finds
    // nothing.
    for (const name of ["indexedDB", "mozIndexedDB", "webkitIndexedDB", "msIndexedDB"]) {
      Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
    }
  });
  const watch = watchPage(page, site.url);
  // The second round starts with version "1" already in the version entry, yet the bundle is
  // requested again because no database could keep it.
  for (const start of [1, 2]) {
    watch.clear();
    await startApp(page, app.url);
    await expectStarted(page, ["var 1", "app 1"]);
    expect(watch.requests, `start ${start}`).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
    expect(watch.alerts, `start ${start}`).toEqual([ALERT + "the bundle database is not open"]);
    expect(await versionEntry(page)).toBe("1");
    const raised = await raisedErrors(page);
    expect(raised.map((report) => report.label)).toEqual(["IndexedDB missing", "IndexDB"]);
    expect(raised[0]).toEqual({ label: "IndexedDB missing", error: "This web view has no IndexedDB: every start downloads its bundle" });
    expect(raised[1]!.exception).toBe(raised[1]!.error);
  }
});

test("a database the device holds at a later version is reported; the start goes on without it", async ({ page }) => {
  await onOrigin(page, () => new Promise((done) => {
    // This leaves the database at version 2. IndexedDB refuses to open a database at a lower
    // version than it has, which gives the VersionError expected below.
    const open = indexedDB.open("orvDB", 2);
    open.onsuccess = () => (open.result.close(), done());
  }));
  const watch = watchPage(page, site.url);
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.lines).toContain("Bundle database could not be opened");
  expect(await raisedErrors(page)).toEqual([{ label: "Bundle database open failed", error: expect.stringMatching(/^event error \(VersionError: /) }]);
  expect(watch.alerts).toEqual([ALERT + "the bundle database is not open"]);
  expect(await versionEntry(page)).toBe("1");
});

test("a read that cannot be issued because the store is missing is reported, and the bundle is downloaded", async ({ page }) => {
  await onOrigin(page, () => new Promise((done) => {
    // The entry equals the server's version, so the start turns to the database. Without it the
    // version would count as changed and the bundle would be downloaded with no read to fail.
    localStorage.setItem("version", "1");
    const open = indexedDB.open("orvDB", 1); // no store: as after a failed creation on first use
    open.onsuccess = () => (open.result.close(), done());
  }));
  const watch = watchPage(page, site.url);
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
  const raised = await raisedErrors(page);
  // The message is matched by its beginning only, since the rest is the browser's wording. The
  // exception is compared with the report's own error text, and the ?. turns an empty list into a
  // plain mismatch instead of a TypeError.
  expect(raised).toEqual([{ label: "Bundle database read failed", error: expect.stringMatching(/^NotFoundError: /), exception: raised[0]?.error }]);
  expect(startLines(watch)).toContain("Bundle database read failed");
  // ALERT holds no characters that are special in a pattern, so it matches itself; ".+" asks for
  // some reason after it.
  expect(watch.alerts).toEqual([expect.stringMatching(new RegExp("^" + ALERT + ".+"))]);
  expect(watch.pageErrors).toEqual([]);
  expect(await versionEntry(page)).toBe("1");
});

test("a failed read is reported and the bundle is downloaded and stored again", async ({ page }) => {
  // Every read aborts its transaction, so the read request ends with an error event, as a failing disk would.
  await page.addInitScript(() => {
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      // The request must be issued before the abort: on an aborted transaction get would throw at
      // once, and the course with an error event would not be tested.
      const request = get.call(this, key);
      this.transaction.abort();
      return request;
    };
  });
  const watch = watchPage(page, site.url);
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // The write may end after the start has, so the record is awaited before the second start, which
  // is meant to find one to read.
  await expect.poll(async () => (await storedRecords(page))?.length).toBe(1);

  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
  expect(await raisedErrors(page)).toEqual([{ label: "Bundle database read failed", error: expect.stringMatching(/^event error \(AbortError: /) }]);
  expect(startLines(watch)).toContain("Bundle database read failed");
  // The lines were cleared before this start, so the one line is from the repair. The patch
  // touches get alone, which lets the write go through.
  await expect.poll(() => watch.lines.filter((line) => line === "Bundle stored").length).toBe(1);
  expect(watch.alerts).toEqual([]);
});
