// The start reports of the late script: one per start, a second one when a version on trial is confirmed, none
// when the site silences them or the app is built without them.
import { expect, test, type Page } from "@playwright/test";
import { START_LOGGER_NAME } from "../../loader/start-report.ts";
import type { BuildOptions } from "../../server/build/build-app.ts";
import { serveTestApp } from "../helpers/app.ts";
import { startTestLogServer, type TestLogServer } from "../helpers/log-server.ts";
import { testSites, type TestSites } from "../helpers/site-folder.ts";

let sites: TestSites;
let logs: TestLogServer;
test.beforeEach(async () => {
  sites = await testSites();
  logs = await startTestLogServer();
});
test.afterEach(async () => {
  await logs.close();
  await sites.close();
});

/** The scripts of the one version published: the tests wait on window.appRuns before they settle. */
const V1 = { "var.js": "window.varRuns = true;", "app.js": 'window.appRuns = "v1";' };

/** The start reports stored so far, oldest first. */
async function reports(): Promise<Array<Record<string, unknown>>> {
  const result = await logs.store.query({ loggerPrefix: START_LOGGER_NAME });
  return result.items.map((item) => JSON.parse(item.message) as Record<string, unknown>).reverse();
}

/** Starts the app on the page, waits until the bundle runs, then until an item of its own has arrived: every report made by then has too. */
async function startAndSettle(page: Page, url: string, marker: string, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(url + "index.html");
  await page.waitForFunction(() => (window as unknown as { appRuns?: string }).appRuns !== undefined);
  // The late script logs the report at its first idle moment; once it has run (it offers changeSite at once), an
  // idle callback asked for now comes after that one, and the marker logged there arrives after the report.
  await page.waitForFunction(() => typeof (window as unknown as { Orvello: { changeSite?: unknown } }).Orvello.changeSite === "function");
  await page.evaluate(
    (text) => new Promise<void>((resolve) => requestIdleCallback(() => {
      (window as unknown as { SK(name: string): { info(v: unknown): void } }).SK("test.marker").info(text);
      resolve();
    })),
    marker,
  );
  await expect.poll(async () => (await logs.store.query({ text: marker })).items.length, { timeout: 10_000 }).toBe(1);
}

const strip = ({ ms, site, ...rest }: Record<string, unknown>) => {
  expect(typeof ms).toBe("number");
  expect(site).toBe("acme");
  return rest;
};

test("each start reports what it started and from where; a reload from the database too", async ({ page }) => {
  const app = await serveTestApp({ siteId: "acme", siteUrl: sites.url, logUrl: logs.uploadUrl });
  try {
    await sites.publish("acme", "v1", { files: V1 });
    await startAndSettle(page, app.url, "first");
    await startAndSettle(page, app.url, "second", true);
    const found = await reports();
    expect(found.map(strip)).toEqual([
      { msg: "Started", version: "v1", from: "download" },
      { msg: "Started", version: "v1", from: "database" },
    ]);
    expect(found[0]!.ms as number).toBeGreaterThan(0);
  } finally {
    await app.close();
  }
});

const silent: [string, Omit<BuildOptions, "out" | "quiet">, string | undefined][] = [
  ["built with --no-start-reports", { startReports: false }, undefined],
  ["the site silences the logger", {}, "sk => sk('orvello.starts').setOptions({ level: sk.getOffLevel() })"],
];
for (const [name, options, hook] of silent) {
  test(`no start report when ${name}`, async ({ page }) => {
    const app = await serveTestApp({ siteId: "acme", siteUrl: sites.url, logUrl: logs.uploadUrl, ...options });
    try {
      if (hook) await page.addInitScript(`window.__skrivo_configure = ${hook};`);
      await sites.publish("acme", "v1", { files: V1 });
      await startAndSettle(page, app.url, "settled");
      expect(await reports()).toEqual([]);
    } finally {
      await app.close();
    }
  });
}

const confirmations: [string, string][] = [
  ["ready() while the first script runs", "Orvello.ready();"],
  ["ready() a little later", "setTimeout(() => Orvello.ready(), 300);"],
];
for (const [name, appJS] of confirmations) {
  test(`under a ready time-out, a version on trial is reported again when confirmed: ${name}`, async ({ page }) => {
    const app = await serveTestApp({ siteId: "acme", siteUrl: sites.url, logUrl: logs.uploadUrl, readyTimeoutMs: 3_000 });
    try {
      await sites.publish("acme", "v1", { files: V1, appJS });
      await startAndSettle(page, app.url, "first");
      await expect.poll(async () => (await reports()).length, { timeout: 10_000 }).toBe(2);
      // The two reports are two uploads under way at once, which may reach the server in either order.
      const firstTwo = (await reports()).map(strip).sort((a, b) => Number("confirmed" in a) - Number("confirmed" in b));
      expect(firstTwo).toEqual([
        { msg: "Started", version: "v1", from: "download" },
        { msg: "Started", version: "v1", from: "download", confirmed: true },
      ]);
      // Confirmed before, the version is no longer on trial: the next start is reported once.
      await startAndSettle(page, app.url, "second", true);
      expect((await reports()).map(strip).slice(2)).toEqual([{ msg: "Started", version: "v1", from: "database" }]);
    } finally {
      await app.close();
    }
  });
}
