// The releases view against real devices: two versions published, devices (browser contexts of their own) that
// start them, one version that fails on some of them, and the numbers and the chart that the log server makes.
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import type { ReleasesAnswer, VersionStats } from "../../server/log/release-stats.ts";
import { serveTestApp } from "../helpers/app.ts";
import { startTestLogServer } from "../helpers/log-server.ts";
import { testSites } from "../helpers/site-folder.ts";
import { pixelsOf } from "../helpers/chart-pixels.ts";

/** Set on a device, it makes version 2 throw at its start there. */
const BREAKS_V2 = "test.breaks-v2";

test("two versions on several devices, one failing on some: the releases view counts devices, starts, failures and rollbacks, and draws them", async ({ browser }) => {
  test.setTimeout(90_000);
  const sites = await testSites();
  const logServer = await startTestLogServer({ sitesRoot: sites.root });
  const app = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: sites.url, logUrl: logServer.uploadUrl });
  const contexts: BrowserContext[] = [];
  const publish = (version: string, appJS: string) => sites.publish("acme", version, { files: { "var.js": "window.bundleRanAt = performance.now();", "app.js": appJS } });
  /** A device of its own: a fresh context, so its storage, database and install id are its own. */
  const device = async (breaksV2 = false): Promise<Page> => {
    const context = await (browser as Browser).newContext();
    contexts.push(context);
    if (breaksV2) await context.addInitScript((key) => localStorage.setItem(key, "yes"), BREAKS_V2);
    return context.newPage();
  };
  /** Waits until the device runs `version` with the app global saying so. */
  const runs = async (page: Page, version: string, rolledBackFrom?: string) => {
    await expect
      .poll(
        () =>
          page
            .evaluate(() => {
              const w = window as unknown as { appRuns?: string; Orvello?: { version?: string; rolledBackFrom?: string } };
              return [w.appRuns, w.Orvello?.version, w.Orvello?.rolledBackFrom];
            })
            .catch(() => undefined),
        { timeout: 15_000 },
      )
      .toEqual([version, version, rolledBackFrom]);
  };
  try {
    await publish("v1", 'window.appRuns = "v1";');
    const [a, b, c] = [await device(), await device(), await device()];
    for (const page of [a, b, c]) {
      await page.goto(app.url + "index.html");
      await runs(page, "v1");
    }
    await publish("v2", `if (localStorage.getItem(${JSON.stringify(BREAKS_V2)})) throw new Error("v2 cannot start on this device"); window.appRuns = "v2";`);
    // a takes v2; b takes it too, it throws there, and b goes back to v1 from its database; c stays on v1.
    await a!.reload();
    await runs(a!, "v2");
    await b!.evaluate((key) => localStorage.setItem(key, "yes"), BREAKS_V2);
    await b!.reload();
    await runs(b!, "v1", "v2");
    // d starts v2 at its first start; e too, but it throws there with no good version to go back to.
    const d = await device();
    await d.goto(app.url + "index.html");
    await runs(d, "v2");
    const e = await device(true);
    await e.goto(app.url + "index.html");
    await expect(e.locator("body")).toContainText("version v2 failed to start", { timeout: 15_000 });

    // The start report went with the usual uploads, after the bundle ran: no upload began before it.
    const [bundleRanAt, uploadsBefore] = await d.evaluate(
      (address) => {
        const ran = (window as unknown as { bundleRanAt: number }).bundleRanAt;
        const uploads = performance.getEntriesByType("resource").filter((entry) => entry.name.startsWith(address));
        return [ran, uploads.filter((entry) => entry.startTime < ran).length] as const;
      },
      logServer.uploadUrl,
    );
    expect(bundleRanAt).toBeGreaterThan(0);
    expect(uploadsBefore).toBe(0);

    const wanted: Record<string, Partial<VersionStats>> = {
      v2: { version: "v2", current: true, devices: 2, starts: 2, downloads: 2, failedStarts: 2, rollbacks: 1 },
      v1: { version: "v1", current: false, devices: 3, starts: 4, downloads: 3, failedStarts: 0, rollbacks: 0, fatal: 0 },
    };
    const answer = async (): Promise<ReleasesAnswer> => (await (await fetch(logServer.url + "api/releases?site=acme")).json()) as ReleasesAnswer;
    const shown = (found: ReleasesAnswer) =>
      found.sites.map((site) => ({ site: site.site, current: site.current, versions: site.versions.map((v) => ({ ...v, fatal: v.version === "v2" ? 0 : v.fatal, medianStartMs: 0 })) }));
    await expect
      .poll(async () => shown(await answer()), { timeout: 20_000 })
      .toEqual([{ site: "acme", current: "v2", versions: [{ fatal: 0, medianStartMs: 0, ...wanted.v2 }, { medianStartMs: 0, ...wanted.v1 }] }]);
    const final = await answer();
    // The throws of v2 are fatal reports of v2 (the one on b may be lost to its restart); each start says how long it took.
    expect(final.sites[0]!.versions[0]!.fatal).toBeGreaterThanOrEqual(1);
    for (const version of final.sites[0]!.versions) expect(version.medianStartMs).toBeGreaterThan(0);
    // Devices per version by the hour: all of this happened within the last hour or two.
    const lines = Object.fromEntries(final.series.adoption.map((line) => [line.version, line.devices.reduce((x, y) => Math.max(x, y), 0)]));
    expect(lines).toEqual({ v2: 2, v1: 3 });
    expect(final.series.failedStarts.reduce((x, y) => x + y, 0)).toBe(2);
    expect(final.series.rollbacks.reduce((x, y) => x + y, 0)).toBe(1);

    // The view shows the same numbers and draws a line per version and the failures.
    const viewer = await (await (browser as Browser).newContext()).newPage();
    contexts.push(viewer.context());
    await viewer.goto(logServer.url + "releases?site=acme");
    const rows = viewer.locator(".site-block[data-site=acme] tbody tr");
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator("td").nth(0)).toHaveText("v2current");
    await expect(rows.nth(0).locator("td.devices, td.starts, td.downloads, td.failed, td.rollbacks")).toHaveText(["2", "2", "2", "2", "1"]);
    await expect(rows.nth(1).locator("td.devices, td.starts, td.downloads, td.failed, td.rollbacks")).toHaveText(["3", "4", "3", "0", "0"]);
    await expect(viewer.locator(".site-block h3")).toContainText("current version v2");
    await expect(viewer.locator("#adoption-chart")).toHaveAttribute("data-series", "2");
    expect(await pixelsOf(viewer, "#adoption-chart", [0x1f, 0x6f, 0xeb])).toBeGreaterThan(20);
    expect(await pixelsOf(viewer, "#adoption-chart", [0x2d, 0xa4, 0x4e])).toBeGreaterThan(20);
    expect(await pixelsOf(viewer, "#failure-chart", [0xcf, 0x22, 0x2e])).toBeGreaterThan(20);
  } finally {
    for (const context of contexts) await context.close();
    await app.close();
    await logServer.close();
    await sites.close();
  }
});
