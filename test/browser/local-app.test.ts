import { expect, test, type Page } from "@playwright/test";
import { FAILURE_MESSAGE_KEY, SITE_ENTRY_KEY } from "../../loader/texts.ts";
import { serveTestApp } from "../helpers/app.ts";
import { untilVersionCheck } from "../helpers/loader-page.ts";
import { holdingServer, listen, type HoldingServer, type RunningServer } from "../helpers/static-server.ts";

type App = Awaited<ReturnType<typeof serveTestApp>>;

let holding: HoldingServer;
let failing: RunningServer;
let waitingApp: App;
let failingApp: App;

test.beforeAll(async () => {
  holding = await holdingServer();
  // A site server that is down: every version check gets a 503.
  failing = await listen((_req, res) => res.writeHead(503, { "Access-Control-Allow-Origin": "*" }).end());
  waitingApp = await serveTestApp({ siteUrl: holding.url, versionTimeoutMs: 600_000 });
  failingApp = await serveTestApp({ siteUrl: failing.url, versionTimeoutMs: 600_000 });
});

test.afterAll(async () => {
  await Promise.all([holding?.close(), failing?.close(), waitingApp?.close(), failingApp?.close()]);
});

function entry(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

async function setSiteEntryOnce(page: Page, value: string): Promise<void> {
  // Only before the first load: a later reload must see what the local application stored.
  await page.addInitScript(([key, site]) => {
    if (sessionStorage.getItem("entry-set")) return;
    sessionStorage.setItem("entry-set", "1");
    localStorage.setItem(key, site);
  }, [SITE_ENTRY_KEY, value] as const);
}

test("after a failed start it shows the failure message as text, with the site filled in", async ({ page }) => {
  await setSiteEntryOnce(page, "<b>acme</b>");
  await page.goto(failingApp.url + "index.html");
  const notice = page.locator("#orvFailureNotice");
  await expect(notice).toBeVisible();
  await expect(notice).toHaveText("Sorry, <b>acme</b> could not be started.");
  expect(await notice.evaluate((element) => element.childElementCount)).toBe(0);
  await expect(page.getByLabel("Site identifier")).toHaveValue("<b>acme</b>");
  await expect(page.locator("#appLoadingInd")).toBeHidden();
  await expect(page.locator("#appLoadError")).toBeHidden();
  expect(await entry(page, FAILURE_MESSAGE_KEY)).toBe("Sorry, <b>acme</b> could not be started.  ");
});

test("without a failure message it shows the form alone", async ({ page }) => {
  await page.goto(waitingApp.url + "index.html");
  await expect(page.locator("#orvLocalApp")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Open your site" })).toBeVisible();
  await expect(page.locator("#orvFailureNotice")).toHaveCount(0);
  await expect(page.getByLabel("Site identifier")).toHaveValue("");
  await expect(page.locator("#appLoadingInd")).toBeHidden();
});

test("a typed site identifier is stored, trimmed, and the app restarts with it", async ({ page }) => {
  await page.goto(waitingApp.url + "index.html");
  await page.evaluate(() => { (window as unknown as { __before: boolean }).__before = true; });
  const count = holding.requests.length;
  const input = page.getByLabel("Site identifier");
  await input.fill("  acme shop  ");
  await Promise.all([page.waitForEvent("load"), input.press("Enter")]);
  expect(await page.evaluate(() => "__before" in window)).toBe(false);
  expect(await entry(page, SITE_ENTRY_KEY)).toBe("acme shop");
  // The new start serves that site: it asks the site server for its version.
  expect(await holding.request(count)).toMatch(/^\/sites\/acme%20shop\?_time=\d+$/);
});

for (const typed of ["", "   ", "\t \u00a0"]) {
  test(`the identifier ${JSON.stringify(typed)} is refused with a message, which goes once something is typed`, async ({ page }) => {
    await page.goto(waitingApp.url + "index.html");
    await page.evaluate(() => { (window as unknown as { __before: boolean }).__before = true; });
    const input = page.getByLabel("Site identifier");
    const error = page.locator("#orvSiteError");
    await input.fill(typed);
    await page.getByRole("button", { name: "Open site" }).click();
    await expect(error).toHaveText("Please type a site identifier.");
    await expect(input).toHaveAttribute("aria-invalid", "true");
    await expect(input).toBeFocused();
    expect(await entry(page, SITE_ENTRY_KEY)).toBeNull();
    expect(await page.evaluate(() => "__before" in window)).toBe(true);
    await input.pressSequentially("a");
    await expect(error).toHaveText("");
    await expect(input).not.toHaveAttribute("aria-invalid", "true");
  });
}

test("storage that refuses the site entry is reported, and nothing restarts", async ({ page }) => {
  await page.addInitScript((key) => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
      if (name === key) throw new DOMException("full", "QuotaExceededError");
      setItem.call(this, name, value);
    };
  }, SITE_ENTRY_KEY);
  await page.goto(waitingApp.url + "index.html");
  await page.evaluate(() => { (window as unknown as { __before: boolean }).__before = true; });
  await page.getByLabel("Site identifier").fill("acme");
  await page.getByRole("button", { name: "Open site" }).click();
  await expect(page.locator("#orvSiteError")).toContainText("did not let the app keep the site identifier");
  expect(await page.evaluate(() => "__before" in window)).toBe(true);
});

test("added twice in one start, it stays one application and shows the later message", async ({ page }) => {
  await setSiteEntryOnce(page, "acme");
  const count = holding.requests.length;
  await page.goto(waitingApp.url + "index.html");
  await holding.request(count);
  await untilVersionCheck(page);
  const fail = (reason: string) => page.evaluate((text) => (window as unknown as { showLoadFailure(r: string): void }).showLoadFailure(text), reason);
  await fail("first");
  await expect(page.locator("#orvFailureNotice")).toHaveText("Sorry, acme could not be started (first).");
  await fail("second");
  await page.waitForFunction(() => document.querySelectorAll('script[src="local-app.js"]').length === 2);
  await expect(page.locator("#orvFailureNotice")).toHaveText("Sorry, acme could not be started (second).");
  await expect(page.locator("#orvLocalApp")).toHaveCount(1);
});

test("a style sheet that cannot be loaded does not keep the form hidden", async ({ page }) => {
  await page.route("**/resources/css/local-app.css", (route) => route.abort());
  await page.goto(waitingApp.url + "index.html");
  await expect(page.locator("#orvLocalApp")).toBeVisible({ timeout: 4_000 });
  await expect(page.locator("#appLoadingInd")).toBeHidden();
});
