// The page globals that enter the start, called from the page once a cached start has run: the start from the
// site resolution on, the start of one version against a stored version, and a new request, of the standard
// facility or of the legacy one that old web views offer under a name.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { serveTestApp } from "../../helpers/app.ts";
import { expectStarted, startApp, storedRecords, versionEntry, watchPage, type PageWatch } from "../../helpers/loader-page.ts";
import { raisedErrors } from "../../helpers/raised-errors.ts";
import { testSites, type TestSites } from "../../helpers/site-folder.ts";
import type { RunningServer } from "../../helpers/static-server.ts";

let sites: TestSites;
let app: RunningServer;

test.beforeAll(async () => {
  sites = await testSites();
  // Version 2 is on the server, but the site's current version stays 1.
  await sites.publish("acme", "1");
  await sites.publish("acme", "2");
  await writeFile(join(sites.root, "acme", "current.json"), JSON.stringify({ version: "1" }));
  app = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: sites.url });
});
test.afterAll(async () => {
  await app?.close();
  await sites?.close();
});

/** Runs a first start and a cached start of version 1, then forgets what the watch saw. */
async function cachedStart(page: Page): Promise<PageWatch> {
  // The late script is kept out: its reports and clean-up after each start would add to the lines and records
  // that these tests compare.
  await page.route("**/after-start.js", (route) => route.abort());
  const watch = watchPage(page, sites.url);
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(() => watch.lines.includes("Bundle stored")).toBe(true);
  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  watch.clear();
  return watch;
}

/** Calls a page global by name, as a page script would. */
function callGlobal(page: Page, name: string, args: string[] = []): Promise<unknown> {
  return page.evaluate(({ name, args }) => {
    (window as unknown as Record<string, (...args: string[]) => unknown>)[name]!(...args);
  }, { name, args });
}

const runs = (page: Page) => page.evaluate(() => (window as unknown as { bundleRuns?: string[] }).bundleRuns);

const entries: {
  name: string;
  global: string;
  args: string[];
  requests: string[];
  lines: string[];
  message: string;
  version: string;
  stored: string[];
}[] = [
  {
    name: "loadJSFilesStep2() resolves the site, checks its version and starts the stored record",
    global: "loadJSFilesStep2",
    args: [],
    requests: ["/sites/acme?_time=T"],
    lines: ["loadJSFiles....", "Stored version: 1"],
    message: "Loading Acme version 1",
    version: "1",
    stored: ["acme_1"],
  },
  {
    name: 'loadJSCSSServerFiles("acme", "1", "1") starts the stored record, with no request and no line',
    global: "loadJSCSSServerFiles",
    args: ["acme", "1", "1"],
    requests: [],
    lines: [],
    message: "Loading Acme version 1",
    version: "1",
    stored: ["acme_1"],
  },
  {
    // Without a stored version the version counts as changed: it is downloaded, and its add finds the key taken.
    name: 'loadJSCSSServerFiles("acme", "1") downloads version 1 although the store holds it',
    global: "loadJSCSSServerFiles",
    args: ["acme", "1"],
    requests: ["/sites/acme/1.json"],
    lines: ["Bundle acme_1 is aready exist in your database! "],
    message: "Loading Acme version 1",
    version: "1",
    stored: ["acme_1"],
  },
  {
    name: 'loadJSCSSServerFiles("acme", "2", "1") downloads version 2 as an update and stores it beside version 1',
    global: "loadJSCSSServerFiles",
    args: ["acme", "2", "1"],
    requests: ["/sites/acme/2.json"],
    lines: ["Bundle stored"],
    message: "Loading Acme, new version 2",
    version: "2",
    stored: ["acme_1", "acme_2"],
  },
];

for (const entry of entries) {
  test(`after a cached start, ${entry.name}`, async ({ page }) => {
    const watch = await cachedStart(page);
    await callGlobal(page, entry.global, entry.args);
    const started = entry.version === "2" ? ["var 2", "app 2"] : ["var 1", "app 1"];
    await expect.poll(() => runs(page)).toEqual(["var 1", "app 1", ...started]);
    if (entry.lines.length) await expect.poll(() => watch.lines.length).toBe(entry.lines.length);
    expect(watch.lines).toEqual(entry.lines);
    expect(watch.requests).toEqual(entry.requests);
    await expect(page.locator("#loadingMsg")).toHaveText(entry.message);
    await expect(page.locator("#appLoadError")).toBeHidden();
    expect(await versionEntry(page)).toBe(entry.version);
    expect((await storedRecords(page))?.map((record) => record.id)).toEqual(entry.stored);
    expect(await raisedErrors(page)).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });
}

test("after a cached start, getXmlHttp() gives a new standard request each call, and asks for nothing itself", async ({ page }) => {
  const watch = await cachedStart(page);
  const reply = await page.evaluate(async (address) => {
    const getXmlHttp = (window as unknown as { getXmlHttp: () => XMLHttpRequest }).getXmlHttp;
    const request = getXmlHttp();
    const standard = request instanceof XMLHttpRequest && request.readyState === 0 && getXmlHttp() !== request;
    // Nothing has been asked for yet; then the request is one that the page can send.
    await new Promise((wait) => setTimeout(wait, 100));
    request.open("GET", address);
    const text = await new Promise<string>((done) => {
      request.onloadend = () => done(request.status + " " + request.responseText);
      request.send();
    });
    return { standard, text };
  }, sites.url + "sites/acme");
  expect(reply).toEqual({ standard: true, text: '200 {"version":"1"}' });
  expect(watch.requests).toEqual(["/sites/acme"]);
  expect(watch.lines).toEqual([]);
});

test("after a cached start, without the standard facility getXmlHttp() and the start use the legacy one", async ({ page }) => {
  const watch = await cachedStart(page);
  // An old web view: no XMLHttpRequest, and a legacy facility whose requests have neither time-out, loadend nor
  // progress events; each request of it here is carried by a standard one, which the page keeps hidden.
  await page.evaluate(() => {
    const seen = window as unknown as Record<string, unknown> & { legacyNames: string[] };
    const Standard = XMLHttpRequest;
    seen.legacyNames = [];
    delete seen.XMLHttpRequest;
    seen.ActiveXObject = function (name: string) {
      seen.legacyNames.push(name);
      const carrier = new Standard();
      const legacy = {
        readyState: 0,
        status: 0,
        responseText: "",
        onreadystatechange: null as null | (() => void),
        open: (method: string, address: string, async: boolean) => carrier.open(method, address, async),
        send: () => carrier.send(),
      };
      carrier.onreadystatechange = () => {
        legacy.readyState = carrier.readyState;
        legacy.status = carrier.status;
        legacy.responseText = carrier.responseText;
        legacy.onreadystatechange?.();
      };
      return legacy;
    };
  });
  const legacyNames = () => page.evaluate(() => (window as unknown as { legacyNames: string[] }).legacyNames);

  const made = await page.evaluate(() => {
    const request = (window as unknown as { getXmlHttp: () => object }).getXmlHttp();
    return { standard: "onloadend" in request, readyState: (request as { readyState: number }).readyState };
  });
  expect(made).toEqual({ standard: false, readyState: 0 });
  expect(await legacyNames()).toEqual(["Microsoft.XMLHTTP"]);

  // The version check and the download of a start go through the legacy facility too.
  await callGlobal(page, "loadJSFilesStep2");
  await expect.poll(() => runs(page)).toEqual(["var 1", "app 1", "var 1", "app 1"]);
  await callGlobal(page, "loadJSCSSServerFiles", ["acme", "2", "1"]);
  await expect.poll(() => runs(page)).toEqual(["var 1", "app 1", "var 1", "app 1", "var 2", "app 2"]);
  expect(await legacyNames()).toEqual(["Microsoft.XMLHTTP", "Microsoft.XMLHTTP", "Microsoft.XMLHTTP"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json"]);
  await expect.poll(() => watch.lines).toEqual(["loadJSFiles....", "Stored version: 1", "Bundle stored"]);
  expect(await versionEntry(page)).toBe("2");
  expect(await raisedErrors(page)).toEqual([]);
  expect(watch.pageErrors).toEqual([]);
});
