// Orvello.changeSite(): from a running site of a generic app back to the local application's site form, which
// offers the way back to that site; in an app built for one site it does nothing.
import { expect, test, type Page } from "@playwright/test";
import { PREVIOUS_SITE_KEY, SITE_ENTRY_KEY } from "../../loader/texts.ts";
import { serveTestApp } from "../helpers/app.ts";
import { expectStarted } from "../helpers/loader-page.ts";
import { scriptedServer, type ScriptedServer } from "../helpers/scripted-server.ts";

type App = Awaited<ReturnType<typeof serveTestApp>>;

let site: ScriptedServer;
let generic: App;
let builtIn: App;

test.beforeAll(async () => {
  site = await scriptedServer();
  [generic, builtIn] = await Promise.all([serveTestApp({ siteUrl: site.url }), serveTestApp({ siteUrl: site.url, siteId: "acme" })]);
});

test.afterAll(async () => {
  await Promise.all([site?.close(), generic?.close(), builtIn?.close()]);
});

function entries(page: Page): Promise<[string | null, string | null]> {
  return page.evaluate(([entry, previous]) => [localStorage.getItem(entry), localStorage.getItem(previous)], [SITE_ENTRY_KEY, PREVIOUS_SITE_KEY] as const);
}

/**
 * Calls Orvello.changeSite() once the late script has offered it, from a task of the page's own (the restart
 * it asks for must not cut the test's call short), and keeps what it returned in session storage.
 */
async function changeSite(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { Orvello?: { changeSite?: unknown } }).Orvello?.changeSite === "function");
  await page.evaluate(() => {
    setTimeout(() => sessionStorage.setItem("changeSite", String((window as unknown as { Orvello: { changeSite(): boolean } }).Orvello.changeSite())), 0);
  });
}

function changeSiteAnswer(page: Page): Promise<string | null> {
  return page.evaluate(() => sessionStorage.getItem("changeSite"));
}

/** Opens the generic app with acme as its saved site, as a user who chose it before; waits until acme runs. */
async function openAcme(page: Page): Promise<void> {
  await page.goto(generic.url + "index.html");
  await page.evaluate((key) => localStorage.setItem(key, "acme"), SITE_ENTRY_KEY);
  await page.reload();
  await expectStarted(page, ["var 1", "app 1"]);
}

test("changeSite in a generic app: the site form, with the site filled in and a way back to it", async ({ page }) => {
  await openAcme(page);
  await Promise.all([page.waitForEvent("load"), changeSite(page)]);
  await expect(page.locator("#orvLocalApp")).toBeVisible();
  await expect(page.getByLabel("Site identifier")).toHaveValue("acme");
  expect(await changeSiteAnswer(page)).toBe("true");
  expect(await entries(page)).toEqual([null, "acme"]);

  // Back to acme: the site entry as it was, and acme starts again.
  await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Back to acme" }).click()]);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(await entries(page)).toEqual(["acme", null]);
});

test("changeSite, then another site: the new one is kept and the way back is gone", async ({ page }) => {
  await openAcme(page);
  await Promise.all([page.waitForEvent("load"), changeSite(page)]);
  await page.getByLabel("Site identifier").fill("beta");
  await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Open site" }).click()]);
  await expectStarted(page, ["var 1", "app 1"]);
  expect(await entries(page)).toEqual(["beta", null]);
  expect(site.requests.some((address) => address.startsWith("/sites/beta?"))).toBe(true);
});

test("changeSite in an app built for one site changes nothing and says so", async ({ page }) => {
  await page.goto(builtIn.url + "index.html");
  await expectStarted(page, ["var 1", "app 1"]);
  const loads: string[] = [];
  page.on("load", () => loads.push(page.url()));
  await changeSite(page);
  await expect.poll(() => changeSiteAnswer(page)).toBe("false");
  expect(await entries(page)).toEqual([null, null]);
  expect(loads).toEqual([]);
});

test("the local application without a site to go back to offers no way back", async ({ page }) => {
  await page.goto(generic.url + "index.html");
  await expect(page.locator("#orvLocalApp")).toBeVisible();
  await expect(page.getByRole("button", { name: /^Back to/ })).toHaveCount(0);
});
