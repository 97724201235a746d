// Releases gone wrong, against the real site server, the real log server and the publish command: a version that
// throws at start or never says it is ready is marked bad on the device, rolled back to the last good version in
// the bundle database (or ends on the failure screen), reported twice at most, and never started again; storage
// keeps the running version and the one to fall back to.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test, type Page } from "@playwright/test";
import { ROOT } from "../../server/build/build-app.ts";
import { bundleFile, currentFile } from "../../server/site/site-folder.ts";
import { serveTestApp } from "../helpers/app.ts";
import { deleteStoredRecord, expectStarted, failureMessage, startApp, startLines, storedRecords, versionEntry, watchPage } from "../helpers/loader-page.ts";
import { raisedErrors } from "../helpers/raised-errors.ts";
import { startTestLogServer, type TestLogServer } from "../helpers/log-server.ts";
import { testSites, type TestSites } from "../helpers/site-folder.ts";
import type { RunningServer } from "../helpers/static-server.ts";

const run = promisify(execFile);
/** The ready time-out of the app built with one: short, so that a test waits little for it to pass. */
const READY_MS = 1500;

let sites: TestSites;
let logs: TestLogServer;
let app: RunningServer;
let timed: RunningServer;

test.beforeAll(async () => {
  sites = await testSites();
  logs = await startTestLogServer();
  app = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: sites.url, logUrl: logs.uploadUrl });
  timed = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: sites.url, logUrl: logs.uploadUrl, readyTimeoutMs: READY_MS });
});
test.afterAll(async () => {
  await app?.close();
  await timed?.close();
  await logs?.close();
  await sites?.close();
});
test.beforeEach(() => sites.clear());

const THROWS = 'throw new Error("boom");';
const READY = "Orvello.ready();";

/** What the app global says about the running start; undefined while the page restarts. */
async function appGlobal(page: Page): Promise<Record<string, unknown> | undefined> {
  try {
    return await page.evaluate(() => {
      const app = (window as unknown as { Orvello?: Record<string, unknown> }).Orvello;
      return app && { site: app.site, version: app.version, startedFrom: app.startedFrom, rolledBackFrom: app.rolledBackFrom };
    });
  } catch {
    return undefined; // The page went away in the middle: it restarts.
  }
}

/** The device's release record of the site. */
async function releasesOf(page: Page): Promise<Record<string, unknown> | undefined> {
  const text = await page.evaluate(() => localStorage.getItem("orvello.releases"));
  return text === null ? undefined : (JSON.parse(text) as Record<string, Record<string, unknown>>).acme;
}

/** The keys of the bundle database. */
async function storedKeys(page: Page): Promise<string[] | undefined> {
  return (await storedRecords(page))?.map((record) => record.id);
}

/** The reports of the releases that reached the log server, as the records they logged, oldest first. */
async function releaseReports(): Promise<Array<Record<string, unknown>>> {
  const answer = (await (await fetch(`${logs.itemsUrl}?logger=orvello.errors&limit=1000`)).json()) as { items: Array<{ message: string }> };
  return answer.items
    .map((item) => { try { return JSON.parse(item.message) as Record<string, unknown>; } catch { return {}; } })
    .filter((record) => record.msg === "Start failed" || record.msg === "Rolled back")
    .reverse();
}
let reportsBefore = 0;
/** The release reports logged since the test began; each is uploaded on its own, so they may arrive in any order. */
async function newReports(): Promise<Array<Record<string, unknown>>> {
  return (await releaseReports()).slice(reportsBefore).sort((a, b) => String(b.msg).localeCompare(String(a.msg)));
}
test.beforeEach(async () => {
  reportsBefore = (await releaseReports()).length;
});

test("a release gone wrong: version 2 throws at start, the device goes back to version 1, and forward again with version 3", async ({ page }) => {
  const watch = watchPage(page, sites.url);
  await sites.publish("acme", "1");
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(await appGlobal(page)).toEqual({ site: "acme", version: "1", startedFrom: "download", rolledBackFrom: undefined });
  await expect.poll(() => releasesOf(page)).toMatchObject({ good: ["1"], bad: [] });

  // Version 2 throws while it first runs: marked bad, the page restarts into version 1 from the database.
  await sites.publish("acme", "2", { appJS: THROWS });
  watch.clear();
  await page.goto(app.url + "index.html");
  await expect.poll(() => appGlobal(page)).toEqual({ site: "acme", version: "1", startedFrom: "database", rolledBackFrom: "2" });
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json", "/sites/acme?_time=T"]);
  expect(watch.lines).toContain("Starting version 1: version 2 failed to start");
  await expect.poll(newReports).toEqual([
    { msg: "Start failed", site: "acme", version: "2", reason: "threw: Uncaught Error: boom" },
    { msg: "Rolled back", site: "acme", from: "2", to: "1" },
  ]);
  expect(await releasesOf(page)).toMatchObject({ good: ["1"], bad: ["2"] });
  expect(await versionEntry(page)).toBe("1");
  // Once the rollback start is confirmed, the bad version's record goes.
  await expect.poll(() => storedKeys(page)).toEqual(["acme_1"]);

  // The server still names version 2: it is neither downloaded nor reported again.
  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  expect(startLines(watch)).toContain("Starting version 1: version 2 failed to start");
  expect(await appGlobal(page)).toMatchObject({ version: "1", rolledBackFrom: "2" });

  // The rollback on the server, with the publish command.
  await run(process.execPath, ["--import", "tsx", join(ROOT, "server/site/publish-cli.ts"), "--root", sites.root, "--site", "acme", "--set-current", "1"], { cwd: ROOT });
  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  expect(await appGlobal(page)).toEqual({ site: "acme", version: "1", startedFrom: "database", rolledBackFrom: undefined });

  // A good version 3 brings the device forward; the database keeps it and the version to fall back to.
  await sites.publish("acme", "3");
  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 3", "app 3"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/3.json"]);
  await expect.poll(() => releasesOf(page)).toMatchObject({ good: ["1", "3"], bad: ["2"] });
  await expect.poll(() => storedKeys(page)).toEqual(["acme_1", "acme_3"]);
  expect(await newReports()).toHaveLength(2);
  expect(watch.pageErrors).toEqual([]);
});

test("a bad version with no good one stored ends on the failure screen, now and at every later start", async ({ page }) => {
  const watch = watchPage(page, sites.url);
  await sites.publish("acme", "2", { appJS: THROWS });
  await page.goto(app.url + "index.html");
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (version 2 failed to start).  ");
  await expect(page.getByRole("button", { name: "Reload App" })).toBeVisible();
  expect(await appGlobal(page)).toMatchObject({ version: "2", rolledBackFrom: undefined });
  await expect.poll(newReports).toEqual([{ msg: "Start failed", site: "acme", version: "2", reason: "threw: Uncaught Error: boom" }]);
  expect(await releasesOf(page)).toMatchObject({ good: [], bad: ["2"] });
  // No start was confirmed, so nothing is deleted.
  expect(await storedKeys(page)).toEqual(["acme_2"]);

  // Reload App: the check names version 2 again, which is not downloaded, started or reported again.
  watch.clear();
  await page.getByRole("button", { name: "Reload App" }).click();
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (version 2 failed to start).  ");
  await expect.poll(() => watch.requests).toEqual(["/sites/acme?_time=T"]);
  expect(await page.evaluate(() => (window as unknown as { bundleRuns?: string[] }).bundleRuns)).toBeUndefined();
  await page.waitForFunction(() => document.querySelector('script[src="after-start.js"]') !== null);
  expect(await newReports()).toHaveLength(1);
});

/** Counts the page's navigations from now on: the first load, and each reload. */
function countNavigations(page: Page): () => number {
  let navigations = 0;
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) navigations++;
  });
  return () => navigations;
}

test("a bad version whose good one has lost its record restarts once, then ends on the failure screen", async ({ page }) => {
  const watch = watchPage(page, sites.url);
  await sites.publish("acme", "1");
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(() => releasesOf(page)).toMatchObject({ good: ["1"], bad: [] });
  await deleteStoredRecord(page, "acme_1");

  await sites.publish("acme", "2", { appJS: THROWS });
  watch.clear();
  const navigations = countNavigations(page);
  await page.goto(app.url + "index.html");
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (version 2 failed to start).  ");
  await expect(page.getByRole("button", { name: "Reload App" })).toBeVisible();
  // The start after the restart looked for version 1 in the database only.
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json", "/sites/acme?_time=T"]);
  expect(watch.lines).toContain("Starting version 1: version 2 failed to start");
  expect(await raisedErrors(page)).toContainEqual({ label: "Stored bundle missing", error: "No stored bundle acme_1 in the database" });
  await expect.poll(newReports).toEqual([{ msg: "Start failed", site: "acme", version: "2", reason: "threw: Uncaught Error: boom" }]);
  expect(await releasesOf(page)).toMatchObject({ good: ["1"], bad: ["2"] });
  expect((await releasesOf(page))?.failed).toBeUndefined();
  // The late script has run, and the reports are out: the page restarted once and stays on the failure screen.
  await page.waitForFunction(() => document.querySelector('script[src="after-start.js"]') !== null);
  expect(navigations()).toBe(2);
  await expect(page.locator("#appLoadError")).toBeVisible();
});

test("when the good version fails too at the rollback start, both failures are reported, then the failure screen", async ({ page }) => {
  await sites.publish("acme", "1", { appJS: 'if (localStorage.getItem("version 1 throws")) throw new Error("boom too");' });
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(() => releasesOf(page)).toMatchObject({ good: ["1"], bad: [] });
  await page.evaluate(() => localStorage.setItem("version 1 throws", "yes"));

  await sites.publish("acme", "2", { appJS: THROWS });
  const navigations = countNavigations(page);
  await page.goto(app.url + "index.html");
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (version 1 failed to start).  ");
  await expect(page.getByRole("button", { name: "Reload App" })).toBeVisible();
  expect(await appGlobal(page)).toMatchObject({ version: "1", rolledBackFrom: "2" });
  // Version 1 ran in place of version 2 and failed: it was not rolled back to, so no such report.
  const byVersion = async () => (await newReports()).sort((a, b) => String(a.version).localeCompare(String(b.version)));
  await expect.poll(byVersion).toEqual([
    { msg: "Start failed", site: "acme", version: "1", reason: "threw: Uncaught Error: boom too" },
    { msg: "Start failed", site: "acme", version: "2", reason: "threw: Uncaught Error: boom" },
  ]);
  expect(await releasesOf(page)).toMatchObject({ good: [], bad: ["2", "1"] });
  expect((await releasesOf(page))?.failed).toBeUndefined();
  expect(navigations()).toBe(2);
});

test("under a ready time-out, a version that never says it is ready is rolled back; one never confirmed without a good one ends on the failure screen", async ({ page, browser }) => {
  const watch = watchPage(page, sites.url);
  await sites.publish("acme", "1", { appJS: READY });
  await startApp(page, timed.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(() => releasesOf(page)).toMatchObject({ good: ["1"], bad: [] });
  expect((await releasesOf(page))?.trial).toBeUndefined();

  await sites.publish("acme", "2");
  watch.clear();
  await startApp(page, timed.url);
  await expectStarted(page, ["var 2", "app 2"]);
  expect(await releasesOf(page)).toMatchObject({ good: ["1"], trial: { version: "2", starts: 1 } });
  // Not ready within the time-out: the page restarts into version 1.
  await expect.poll(() => appGlobal(page), { timeout: READY_MS + 5000 }).toEqual({ site: "acme", version: "1", startedFrom: "database", rolledBackFrom: "2" });
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(newReports).toEqual([
    { msg: "Start failed", site: "acme", version: "2", reason: `not ready within ${READY_MS} ms` },
    { msg: "Rolled back", site: "acme", from: "2", to: "1" },
  ]);
  expect(await releasesOf(page)).toMatchObject({ good: ["1"], bad: ["2"] });
  await expect.poll(() => storedKeys(page)).toEqual(["acme_1"]);

  // A fresh device with only a version that is never ready: it runs until the time-out, then the failure screen.
  const device = await browser.newContext();
  try {
    const fresh = await device.newPage();
    await fresh.goto(timed.url + "index.html");
    await expectStarted(fresh, ["var 2", "app 2"]);
    await expect(fresh.locator("#appLoadError")).toBeVisible({ timeout: READY_MS + 5000 });
    expect(await failureMessage(fresh)).toBe("Sorry, Acme could not be started (version 2 failed to start).  ");
    expect(await releasesOf(fresh)).toMatchObject({ good: [], bad: ["2"] });
    await expect.poll(newReports).toEqual([
      { msg: "Start failed", site: "acme", version: "2", reason: `not ready within ${READY_MS} ms` },
      { msg: "Start failed", site: "acme", version: "2", reason: `not ready within ${READY_MS} ms` },
      { msg: "Rolled back", site: "acme", from: "2", to: "1" },
    ]);
  } finally {
    await device.close();
  }
});

test("under a ready time-out, three starts of a version on trial that end unconfirmed fail it before a fourth runs", async ({ page }) => {
  await sites.publish("acme", "1", { appJS: READY });
  await startApp(page, timed.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(() => releasesOf(page)).toMatchObject({ good: ["1"] });

  // Version 2 hangs the start in a way that ends the web view: here, the page is left before the time-out.
  await sites.publish("acme", "2");
  for (const starts of [1, 2, 3]) {
    await startApp(page, timed.url);
    await expectStarted(page, ["var 2", "app 2"]);
    expect(await releasesOf(page)).toMatchObject({ trial: { version: "2", starts } });
    await page.goto(timed.url + "no-such-page");
  }
  const watch = watchPage(page, sites.url);
  await page.goto(timed.url + "index.html");
  await expect.poll(() => appGlobal(page)).toEqual({ site: "acme", version: "1", startedFrom: "database", rolledBackFrom: "2" });
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.lines.filter((line) => line.startsWith("Starting version 1"))).toEqual(["Starting version 1: version 2 failed to start"]);
  await expect.poll(newReports).toEqual([
    { msg: "Start failed", site: "acme", version: "2", reason: `not ready within ${READY_MS} ms` },
    { msg: "Rolled back", site: "acme", from: "2", to: "1" },
  ]);
  expect(await releasesOf(page)).toMatchObject({ good: ["1"], bad: ["2"] });
});

test("fifty versions published and started one after another leave at most two records of the site", async ({ page }) => {
  test.setTimeout(120_000);
  for (let version = 1; version <= 50; version++) {
    await sites.publish("acme", String(version));
    await startApp(page, app.url);
    await expectStarted(page, [`var ${version}`, `app ${version}`]);
    // Each start's clean-up runs at an idle moment after it; once it has, the running and the previous version stay.
    const want = version === 1 ? ["acme_1"] : [`acme_${version - 1}`, `acme_${version}`].sort();
    await expect.poll(async () => (await storedKeys(page))?.sort()).toEqual(want);
  }
  expect(await releasesOf(page)).toMatchObject({ good: ["49", "50"], bad: [] });
});

test("a version that the site's own code stores after the start keeps its record through the start's clean-up", async ({ page }) => {
  await sites.publish("acme", "1");
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // Idle callbacks are held while the test says so: the late script's work for the start of version 1 runs, and
  // the clean-up that it plans runs only after the site's own code has stored and started version 2.
  await page.addInitScript(() => {
    const own = window.requestIdleCallback.bind(window);
    const held: Array<() => void> = [];
    const page = window as unknown as { holdIdle: boolean; runHeldIdle(count?: number): number };
    page.holdIdle = false;
    // Runs the oldest of what waits now (all of it by default); gives how many were waiting.
    page.runHeldIdle = (count = held.length) => {
      const waiting = held.length;
      for (const fn of held.splice(0, count)) fn();
      return waiting;
    };
    window.requestIdleCallback = (fn, options) => {
      if (!page.holdIdle) return own(fn, options);
      held.push(() => fn({ didTimeout: false, timeRemaining: () => 50 }));
      return 0;
    };
  });
  let release = () => {};
  const lateScript = new Promise<void>((done) => (release = done));
  await page.route("**/after-start.js", async (route) => {
    await lateScript;
    await route.continue();
  });
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await page.evaluate(() => ((window as unknown as { holdIdle: boolean }).holdIdle = true));
  release();
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as { Orvello?: { changeSite?: unknown } }).Orvello?.changeSite)).toBe("function");
  // The late script's work: the start of version 1 is confirmed, and its clean-up waits for the next idle moment.
  expect(await page.evaluate(() => (window as unknown as { runHeldIdle(): number }).runHeldIdle())).toBe(1);
  await sites.publish("acme", "2");
  await page.evaluate(() => (window as unknown as { loadJSCSSServerFiles(site: string, version: string, stored: string): void }).loadJSCSSServerFiles("acme", "2", "1"));
  await expect.poll(async () => (await storedKeys(page))?.sort()).toEqual(["acme_1", "acme_2"]);
  expect(await versionEntry(page)).toBe("2");
  const watch = watchPage(page, sites.url);
  // The clean-up of version 1's start, alone: the late script's work for the site's start of version 2 waits.
  expect(await page.evaluate(() => (window as unknown as { runHeldIdle(count: number): number }).runHeldIdle(1))).toBe(2);
  await page.waitForTimeout(300);
  // The next start asks the store for version 2, which the version entry names.
  expect(watch.lines.filter((line) => line.startsWith("Bundle deleted: "))).toEqual([]);
  expect((await storedKeys(page))?.sort()).toEqual(["acme_1", "acme_2"]);
});

test("a delete that fails leaves that record and changes nothing else; the others go", async ({ page }) => {
  // The store refuses to delete version 1's record, once at issue and once by its request's error.
  await page.addInitScript(() => {
    const remove = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (key: IDBValidKey | IDBKeyRange) {
      if (key === "acme_1") throw new DOMException("refused", "DataError");
      if (key === "acme_2") {
        const request = remove.call(this, "no such key");
        queueMicrotask(() => request.transaction?.abort());
        return request;
      }
      return remove.call(this, key);
    };
  });
  const watch = watchPage(page, sites.url);
  for (const version of ["1", "2", "3", "4", "5"]) {
    await sites.publish("acme", version);
    await startApp(page, app.url);
    await expectStarted(page, [`var ${version}`, `app ${version}`]);
  }
  await expect.poll(() => watch.lines.filter((line) => line.startsWith("Bundle clean-up stopped: ")).length).toBeGreaterThanOrEqual(2);
  // Version 5's clean-up deletes version 3's record, as it would have deleted 1 and 2.
  await expect.poll(() => storedKeys(page)).toEqual(["acme_1", "acme_2", "acme_4", "acme_5"]);
  expect(await releasesOf(page)).toMatchObject({ good: ["4", "5"], bad: [] });
  expect(watch.pageErrors).toEqual([]);
});

test("the app global is there before a bundle's first script, and empty in the local application", async ({ page }) => {
  await sites.publish("acme", "1", { appJS: "window.seenAtStart = JSON.stringify(Orvello); Orvello.ready(); Orvello.ready();" });
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  // The install id too, which the loader script made at this first start.
  const installId = await page.evaluate(() => localStorage.getItem("orvello.installId"));
  expect(installId).toMatch(/^[0-9a-f]{32}$/);
  expect(JSON.parse(await page.evaluate(() => (window as unknown as { seenAtStart: string }).seenAtStart))).toEqual({ site: "acme", version: "1", startedFrom: "download", installId });

  const generic = await serveTestApp({ siteUrl: sites.url });
  try {
    const local = await page.context().newPage();
    await local.goto(generic.url + "index.html");
    await local.waitForFunction(() => document.querySelector('script[src="local-app.js"]') !== null);
    expect(await appGlobal(local)).toEqual({ site: undefined, version: undefined, startedFrom: undefined, rolledBackFrom: undefined });
    await local.evaluate(() => (window as unknown as { Orvello: { ready(): void } }).Orvello.ready());
    await local.close();
  } finally {
    await generic.close();
  }
});

// Replies that cannot start: refused as damaged, never stored or started, never a spinner.
const damaged: Array<[string, string]> = [
  ["an object without its parts", "{}"],
  ["an object without a script text", JSON.stringify({ appCSS: "body{}", varJS: "window.bundleRuns = ['var 7'];" })],
  ["a nesting too deep to parse or store", "[".repeat(100_000) + "]".repeat(100_000)],
  ["an object nested too deep", '{"a":'.repeat(100_000) + "1" + "}".repeat(100_000)],
];
for (const [name, reply] of damaged) {
  test(`a bundle reply that is ${name} ends on the failure screen, and nothing is stored`, async ({ page }) => {
    await mkdir(join(sites.root, "acme", "versions"), { recursive: true });
    await writeFile(bundleFile(sites.root, "acme", "7"), reply);
    await writeFile(currentFile(sites.root, "acme"), '{"version":"7"}');
    await page.goto(app.url + "index.html");
    expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (the download was damaged).  ");
    await expect(page.getByRole("button", { name: "Reload App" })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { bundleRuns?: string[] }).bundleRuns)).toBeUndefined();
    expect(await storedKeys(page)).toEqual([]);
    expect(await versionEntry(page)).toBeNull();
  });
}
