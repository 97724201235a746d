// The demo as the README walks through it, on the servers that `npm start` runs (the same start function, on
// free ports, with a data folder and a build folder of its own): open the start page, type "demo", press the
// error buttons, find the reports on the log server's page. Then the app built for the demo site with the site
// server down, and back.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { ERROR_LOGGER_NAME, REJECTION_LABEL, UNCAUGHT_ERROR_MSG } from "../../error_capture/texts.ts";
import { ROOT } from "../../server/build/build-app.ts";
import { DEMO_SITE_ID, start, type RunningDemo } from "../../server/dev/start.ts";
import { startSiteServer } from "../../server/site/site-server.ts";
import type { StoredItem } from "../../server/log/log-store.ts";

test.describe.configure({ mode: "default" });

let scratch: string;

test.beforeAll(async () => {
  await mkdir(join(ROOT, "build/test-apps"), { recursive: true });
  scratch = await mkdtemp(join(ROOT, "build/test-apps/npm-start-"));
});
test.afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** What npm start printed, by the build's folder name. */
const printed = new Map<string, string[]>();

/** npm start with these arguments, on free ports, with the scratch folder's data and its own build. */
function startDemo(name: string, ...args: string[]): Promise<RunningDemo> {
  const lines: string[] = [];
  printed.set(name, lines);
  return start(["--port", "0", "--site-port", "0", "--log-port", "0", "--data", join(scratch, "data"), "--out", join(scratch, name), ...args], { quiet: true, print: (line) => lines.push(line) });
}

/** An item as the log server's data API gives it. */
type Item = StoredItem;

async function errorReports(demo: RunningDemo, text: string): Promise<Item[]> {
  const response = await fetch(`${demo.logs!.itemsUrl}?logger=${ERROR_LOGGER_NAME}&text=${encodeURIComponent(text)}`);
  return ((await response.json()) as { items: Item[] }).items;
}

async function openStartPage(page: Page, demo: RunningDemo): Promise<void> {
  await page.goto(demo.shell.url + "index.html");
}

test("npm start: type demo into the start page, press the error buttons, and the reports are on the log server's page", async ({ page }) => {
  const demo = await startDemo("www-generic");
  try {
    // It says who may upload, and what to set instead for the packaged app.
    expect(printed.get("www-generic")!.join("\n")).toMatch(/uploads allowed from any origin \(--allow-origin \*\); in production list the app's own \(https:\/\/localhost on Android, app:\/\/localhost on iOS\)/);
    await openStartPage(page, demo);
    await page.getByLabel("Site identifier").fill(DEMO_SITE_ID);
    await page.getByRole("button", { name: "Open site" }).click();
    await expect(page.locator("#demoApp")).toBeVisible();

    await page.getByRole("button", { name: "Throw an uncaught error" }).click();
    await page.getByRole("button", { name: "Reject a promise" }).click();
    await expect.poll(() => errorReports(demo, "Demo error button")).toEqual([expect.objectContaining({ level: 6000, site: DEMO_SITE_ID })]);
    await expect.poll(() => errorReports(demo, "Demo rejection button")).toHaveLength(1);
    const [uncaught] = await errorReports(demo, "Demo error button");
    expect((JSON.parse(uncaught!.message) as { logObject: { msg: string } }).logObject.msg).toBe(UNCAUGHT_ERROR_MSG);
    const [rejection] = await errorReports(demo, "Demo rejection button");
    expect((JSON.parse(rejection!.message) as { logObject: { msg: string } }).logObject.msg).toBe(REJECTION_LABEL);

    // "Change site" on the demo's screen, once the late script offers it: the generic app's site form, with the
    // way back to the demo.
    await page.waitForFunction(() => typeof (window as unknown as { Orvello?: { changeSite?: unknown } }).Orvello?.changeSite === "function");
    await page.getByRole("button", { name: "Change site" }).click();
    await expect(page.locator("#orvLocalApp")).toBeVisible();
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: `Back to ${DEMO_SITE_ID}` }).click()]);
    await expect(page.locator("#demoApp")).toBeVisible();

    // The log server's page, as the README says to look.
    await page.goto(demo.logs!.url);
    const rows = page.locator("tbody tr.item", { hasText: "Demo error button" });
    await expect(rows).toHaveCount(1);
    await expect(rows.locator(".level")).toHaveText("fatal");
    await expect(rows.locator("td.logger")).toHaveText(ERROR_LOGGER_NAME);
    await expect(rows.locator("td.site")).toHaveText(DEMO_SITE_ID);
  } finally {
    await demo.close();
  }
});

test("npm start -- --site-id demo: the failure screen while the site server is down, then the demo, from the database once stored", async ({ page }) => {
  // First with the site server left out, as `--no-site-server` does, on a port that is free now.
  const probe = await startSiteServer({ root: scratch, port: 0 });
  const sitePort = new URL(probe.url).port;
  await probe.close();
  const demo = await startDemo("www-demo", "--site-id", DEMO_SITE_ID, "--site-name", "Demo", "--no-site-server", "--site-port", sitePort);
  try {
    expect(demo.sites).toBeUndefined();
    await openStartPage(page, demo);
    await expect(page.locator("#appLoadError")).toBeVisible();
    await expect(page.locator("#appLoadingErrorMsg")).toContainText("Demo could not be started");

    // `npm run site-server -- --root <data>/sites` on the port the app was built for, then "Reload App".
    const sites = await startSiteServer({ root: join(scratch, "data", "sites"), port: Number(sitePort) });
    try {
      await page.getByRole("button", { name: "Reload App" }).click();
      await expect(page.locator("#demoApp")).toBeVisible();
      await expect.poll(() => page.evaluate(() => localStorage.getItem("version"))).toBe(demo.demoVersion);
    } finally {
      await sites.close();
    }
    // Down again: the version check gets no answer, and the stored version starts from the database.
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await page.reload();
    await expect(page.locator("#demoApp")).toBeVisible();
    expect(lines).toContain("Status is 0");
  } finally {
    await demo.close();
  }
});

test("npm start -- --site-id demo --sign: the app checks signatures and runs its own signed demo", async ({ page }) => {
  const demo = await startDemo("www-signed", "--site-id", DEMO_SITE_ID, "--sign");
  try {
    expect(demo.publicKeyFile).toBe(join(scratch, "data", "keys", "bundle-public.pem"));
    await openStartPage(page, demo);
    await expect(page.locator("#demoApp")).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("version"))).toBe(demo.demoVersion);
  } finally {
    await demo.close();
  }
});
