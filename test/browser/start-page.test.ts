import { expect, test } from "@playwright/test";
import { serveTestApp } from "../helpers/app.ts";

test("the start page opens on the loading screen with the error panel hidden", async ({ page }) => {
  const app = await serveTestApp({ siteId: "acme" });
  try {
    await page.goto(app.url + "index.html");
    await expect(page).toHaveTitle("Orvello");
    expect(await page.evaluate(() => [document.documentElement.lang, document.characterSet])).toEqual(["en-US", "UTF-8"]);
    await expect(page.locator("#appLoadError")).toBeHidden();
    await expect(page.locator("#appLoadingErrorMsg")).toHaveText("Problem...");
    await expect(page.locator("#reLoadAppBtn")).toHaveText("Reload App");
  } finally {
    await app.close();
  }
});
