// Screenshots of the start page's screens and the local application, on a phone and on a desktop, for a look by
// eye: npx tsx test/screenshots.ts (writes build/screenshots/*.png).
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { ROOT } from "../server/build/build-app.ts";
import { SITE_ENTRY_KEY } from "../loader/texts.ts";
import { serveTestApp } from "./helpers/app.ts";
import { chromiumArgs, chromiumPath } from "./helpers/chromium.ts";
import { holdingServer, listen } from "./helpers/static-server.ts";

const OUT = join(ROOT, "build/screenshots");
const SCREENS = [
  { name: "phone", viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  { name: "desktop", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
];

await mkdir(OUT, { recursive: true });
/**
 * This server never answers, which keeps the start page on its loading screen for as long as the
 * pictures take.
 */
const holding = await holdingServer();
/**
 * Every request gets status 503. The header lets a page from another origin read that status
 * instead of seeing a bare network error.
 */
const down = await listen((_req, res) => res.writeHead(503, { "Access-Control-Allow-Origin": "*" }).end());
/**
 * The version time-out of 600,000 ms is ten minutes, so the unanswered check does not turn into a
 * failure while the loading screen is being photographed.
 */
const siteApp = await serveTestApp({ siteId: "acme", siteName: "Acme Outdoor", siteUrl: holding.url, versionTimeoutMs: 600_000 });
const genericApp = await serveTestApp({ siteUrl: holding.url, versionTimeoutMs: 600_000 });
const failingApp = await serveTestApp({ siteUrl: down.url, versionTimeoutMs: 600_000 });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

async function shoot(page: Page, file: string): Promise<void> {
  await page.screenshot({ path: join(OUT, file), animations: "disabled" });
  console.log("wrote " + join("build/screenshots", file));
}

try {
  for (const screen of SCREENS) {
    const context = await browser.newContext(screen);
    const page = await context.newPage();

    await page.goto(siteApp.url + "index.html");
    // The message element is in the page before its text is, so wait for the text and not just for
    // the element.
    await page.waitForFunction(() => document.getElementById("loadingMsg")!.textContent !== "");
    await shoot(page, `loading-${screen.name}.png`);

    // The holding server never produces a failure by itself, so the page's own function is called
    // to show one.
    await page.evaluate(() => (window as unknown as { showLoadFailure(r: string): void }).showLoadFailure("the server did not answer in time"));
    await shoot(page, `failure-${screen.name}.png`);

    await page.goto(genericApp.url + "index.html");
    await page.locator("#orvLocalApp").waitFor();
    await shoot(page, `local-app-${screen.name}.png`);

    await page.getByRole("button", { name: "Open site" }).click();
    await shoot(page, `local-app-blank-${screen.name}.png`);

    await page.evaluate(() => (window as unknown as { OrvelloUI: { confirm(t: string, m: string, c: () => void): void } }).OrvelloUI.confirm("Quit", "Do you want to quit?", () => {}));
    await shoot(page, `quit-dialog-${screen.name}.png`);

    // Local storage belongs to one origin, and the failing app's page is not open yet. An init
    // script runs in the next document before the page's scripts, so the app finds the entry when
    // it starts. It is added last because the generic app's pictures above are taken without an
    // entry; the next screen begins with a new context.
    await page.addInitScript(([key]) => localStorage.setItem(key!, "acme"), [SITE_ENTRY_KEY]);
    await page.goto(failingApp.url + "index.html");
    await page.locator("#orvFailureNotice").waitFor();
    await shoot(page, `local-app-failure-${screen.name}.png`);
    await context.close();
  }
} finally {
  await browser.close();
  // The browser is closed first, which ends its connections, among them the requests the holding
  // server left open.
  await Promise.all([holding.close(), down.close(), siteApp.close(), genericApp.close(), failingApp.close()]);
}
