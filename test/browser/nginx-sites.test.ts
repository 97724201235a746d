// The shell started against nginx serving a publish-site root with deploy/nginx's configuration: the courses of
// a start as against the site server, with bundles compressed and kept by the web view's HTTP cache.
import { chmod, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { expect, test } from "@playwright/test";
import { serveTestApp } from "../helpers/app.ts";
import { deleteStoredRecord, expectStarted, failureMessage, startApp, startLines, storedRecords, versionEntry, watchPage } from "../helpers/loader-page.ts";
import { nginxBinary } from "../helpers/nginx-binary.ts";
import { startNginxSites, type NginxSites } from "../helpers/nginx-sites.ts";
import { raisedErrors } from "../helpers/raised-errors.ts";
import { testSites, type TestSites } from "../helpers/site-folder.ts";
import type { RunningServer } from "../helpers/static-server.ts";

test.skip(nginxBinary.skip !== false, String(nginxBinary.skip));
test.describe.configure({ mode: "default" });

// The site server of testSites only publishes here: the app asks nginx.
let sites: TestSites;
let nginx: NginxSites;
let app: RunningServer;

test.beforeAll(async () => {
  sites = await testSites();
  // nginx's worker processes run as another user when it is started as root: they must reach the root.
  await chmod(dirname(sites.root), 0o755);
  nginx = await startNginxSites(sites.root);
  app = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: nginx.url });
});
test.afterAll(async () => {
  await app?.close();
  await nginx?.close();
  await sites?.close();
});
test.beforeEach(() => sites.clear());

/** The bundle requests that reached nginx since `from` (an earlier length of its log). */
async function bundleRequestsSince(from: number): Promise<string[]> {
  return (await nginx.requests()).slice(from).filter((line) => /\.json /.test(line));
}

test("the first start downloads the bundle compressed and stores it; the next starts ask nginx only for the version", async ({ page }) => {
  await sites.publish("acme", "1");
  const watch = watchPage(page, nginx.url);
  const bundleAnswers: Array<Record<string, string>> = [];
  page.on("response", (response) => {
    if (response.url().endsWith("/1.json")) bundleAnswers.push(response.headers());
  });
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
  expect(startLines(watch).slice(0, 3)).toEqual(["loadJSFiles....", "Stored version: none", "version changed!!"]);
  expect(bundleAnswers).toEqual([
    expect.objectContaining({
      "content-encoding": "gzip",
      "cache-control": "public, max-age=31536000, immutable",
      "access-control-allow-origin": "*",
      vary: "Accept-Encoding",
    }),
  ]);
  await expect.poll(async () => (await storedRecords(page))?.map((record) => record.id)).toEqual(["acme_1"]);
  expect(await versionEntry(page)).toBe("1");

  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  expect(startLines(watch)).toEqual(["loadJSFiles....", "Stored version: 1"]);

  // A lost record is downloaded again, and the web view's cache answers: nginx sees no second bundle request.
  const logged = (await nginx.requests()).length;
  await deleteStoredRecord(page, "acme_1");
  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
  expect(await bundleRequestsSince(logged)).toEqual([]);
  expect(watch.pageErrors).toEqual([]);
});

test("an unknown site ends on the failure screen", async ({ page }) => {
  const watch = watchPage(page, nginx.url);
  await startApp(page, app.url);
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (this site is not on the server).  ");
  expect(watch.requests).toEqual(["/sites/acme?_time=T"]);
  expect(await versionEntry(page)).toBeNull();
});

test("an unknown version retries once with the stored version, and its 404 is not kept: once published, it starts", async ({ page }) => {
  await sites.publish("acme", "1");
  const watch = watchPage(page, nginx.url);
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  await expect.poll(async () => (await storedRecords(page))?.length).toBe(1);
  await writeFile(join(sites.root, "acme", "current.json"), JSON.stringify({ version: "2" }));

  watch.clear();
  const logged = (await nginx.requests()).length;
  await startApp(page, app.url);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json", "/sites/acme/1.json"]);
  // The 404 came from nginx; the stored version's bundle from the web view's cache.
  expect(await bundleRequestsSince(logged)).toEqual(["GET /sites/acme/2.json HTTP/1.1"]);
  await expect(page.locator("#loadingMsg")).toHaveText("Loading Acme version 1");
  expect(await versionEntry(page)).toBe("1");
  expect(await raisedErrors(page)).toEqual([]);

  await sites.publish("acme", "2");
  watch.clear();
  await startApp(page, app.url);
  await expectStarted(page, ["var 2", "app 2"]);
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/2.json"]);
  expect(await versionEntry(page)).toBe("2");
});

test("a version missing on a first start ends on the failure screen without a retry", async ({ page }) => {
  await sites.publish("acme", "1");
  // Its compressed copy stays behind: it does not bring the version back.
  await rm(join(sites.root, "acme", "versions", "1.json"));
  const watch = watchPage(page, nginx.url);
  await startApp(page, app.url);
  expect(await failureMessage(page)).toBe("Sorry, Acme could not be started (version 1 is not on the server).  ");
  expect(watch.requests).toEqual(["/sites/acme?_time=T", "/sites/acme/1.json"]);
  expect(await versionEntry(page)).toBeNull();
});
