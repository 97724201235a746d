// The bundle database and the version check of the start's site are asked for while the loader script loads, and
// the stored version's record is read as soon as the database is open; loadJSFiles, the version check and the
// start's read take those over. A start still opens the database once, checks its version once and reads its
// record once, whenever the boot calls loadJSFiles, and its outcomes and lines stay those of the other tests.
import { expect, test } from "@playwright/test";
import { serveTestApp } from "../../helpers/app.ts";
import { expectStarted, startApp, startLines, watchPage } from "../../helpers/loader-page.ts";
import { raisedErrors } from "../../helpers/raised-errors.ts";
import { testSites, type TestSites } from "../../helpers/site-folder.ts";
import type { RunningServer } from "../../helpers/static-server.ts";

let sites: TestSites;
let app: RunningServer;
let genericApp: RunningServer;

test.beforeAll(async () => {
  sites = await testSites();
  await sites.publish("acme", "1");
  await sites.publish("acme", "2");
  await sites.publish("beta", "3");
  app = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: sites.url });
  genericApp = await serveTestApp({ siteUrl: sites.url });
});
test.afterAll(async () => {
  await app?.close();
  await genericApp?.close();
  await sites?.close();
});

/**
 * Counts the openings and reads of the page, and lets the boot's call of loadJSFiles wait `delayMs`, so that the
 * opening (and the read and the version check) asked for at load have long come back when it runs. The moments
 * at which version checks are sent and loadJSFiles runs are kept; `beforeRun` is code run just before it.
 */
function countAndDelay(delayMs: number, beforeRun = ""): string {
  return `(() => {
    const counts = (window.__idbCounts = { open: 0, get: 0, loadJSFiles: 0 });
    const open = IDBFactory.prototype.open;
    // The bundle database's openings: the late script opens a database of its own.
    IDBFactory.prototype.open = function (...args) { if (args[0] === "orvDB") counts.open++; return open.apply(this, args); };
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (...args) { counts.get++; return get.apply(this, args); };
    const checksSentAt = (window.__checksSentAt = []);
    const openRequest = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (...args) { this.__isCheck = String(args[1]).includes("?_time="); return openRequest.apply(this, args); };
    const sendRequest = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (...args) { if (this.__isCheck) checksSentAt.push(performance.now()); return sendRequest.apply(this, args); };
    let loadJSFiles;
    Object.defineProperty(window, "loadJSFiles", {
      configurable: true,
      get: () => loadJSFiles,
      set: (real) => {
        loadJSFiles = () => {
          counts.loadJSFiles++;
          setTimeout(() => { ${beforeRun}; window.__loadJSFilesAt = performance.now(); real(); }, ${delayMs});
        };
      },
    });
  })()`;
}

for (const delayMs of [0, 400]) {
  test(`one opening and one read per start, with loadJSFiles called ${delayMs} ms after the load event`, async ({ page }) => {
    // The late script opens the database again for its clean-up, once the start has ended; these are the start's.
    await page.route("**/after-start.js", (route) => route.abort());
    await page.addInitScript(countAndDelay(delayMs));
    const watch = watchPage(page, sites.url);
    const counts = () => page.evaluate(() => (window as unknown as { __idbCounts: Record<string, number> }).__idbCounts);

    // First start: the opening at load creates the store; no version is stored, so nothing is read.
    await startApp(page, app.url);
    await expectStarted(page, ["var 2", "app 2"]);
    expect(await counts()).toEqual({ open: 1, get: 0, loadJSFiles: 1 });
    expect(watch.lines.filter((line) => line === "Creating the bundle database")).toHaveLength(1);
    expect(startLines(watch).slice(0, 3)).toEqual(["loadJSFiles....", "Stored version: none", "version changed!!"]);
    await expect.poll(() => watch.lines.includes("Bundle stored")).toBe(true);

    // Cached start: the record read ahead is the one the start uses, and so is the version check asked for at load.
    watch.clear();
    await startApp(page, app.url);
    await expectStarted(page, ["var 2", "app 2"]);
    expect(await counts()).toEqual({ open: 1, get: 1, loadJSFiles: 1 });
    expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
    const moments = await page.evaluate(() => {
      const seen = window as unknown as { __checksSentAt: number[]; __loadJSFilesAt: number };
      return { checksSent: seen.__checksSentAt, loadJSFiles: seen.__loadJSFilesAt };
    });
    expect(moments.checksSent).toHaveLength(1);
    expect(moments.checksSent[0]).toBeLessThan(moments.loadJSFiles);
    expect(watch.lines.slice(0, 2)).toEqual(["Bundle database open", expect.stringMatching(/^success: /)]);
    expect(startLines(watch)).toEqual(["loadJSFiles....", "Stored version: 2"]);
    expect(await raisedErrors(page)).toEqual([]);
  });
}

test("a record read ahead for the stored version is not used when the server names another version", async ({ page }) => {
  await page.addInitScript(countAndDelay(0));
  const watch = watchPage(page, sites.url);
  // The device ran version 1 last; the server now names version 2.
  await page.goto(app.url + "no-such-page");
  await page.evaluate(() => localStorage.setItem("version", "1"));
  await startApp(page, app.url);
  await expectStarted(page, ["var 2", "app 2"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json"]);
  expect(startLines(watch).slice(0, 3)).toEqual(["loadJSFiles....", "Stored version: 1", "version changed!!"]);
});

test("a site entry that changes before loadJSFiles runs gets a version check of its own", async ({ page }) => {
  // The generic app serves the site entry: "acme" while the loader script loads, "beta" by the time the start
  // resolves its site. The check asked for at load is left unused; the start checks and runs beta.
  await page.addInitScript(countAndDelay(400, `localStorage.setItem("orvello.siteId", "beta")`));
  const watch = watchPage(page, sites.url);
  await page.goto(genericApp.url + "no-such-page");
  await page.evaluate(() => localStorage.setItem("orvello.siteId", "acme"));
  await startApp(page, genericApp.url);
  await expectStarted(page, ["var 3", "app 3"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/beta?_time=T", "/sites/beta/3.json"]);
  expect(startLines(watch).slice(0, 3)).toEqual(["loadJSFiles....", "Stored version: none", "version changed!!"]);
  expect(await raisedErrors(page)).toEqual([]);
});
