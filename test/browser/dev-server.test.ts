/*
 * Checks the development shell server with a real browser page and with plain requests. One app
 * build and one server are set up first and shared by the tests, with a holding server as the site
 * address built into the app. The page tests drive the bridge through key presses and the
 * deviceready event, and the request tests look at status codes and headers alone.
 */
import { rm } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { buildTestApp } from "../helpers/app.ts";
import { holdingServer, type HoldingServer } from "../helpers/static-server.ts";
import { startShellServer, type ShellServer } from "../../server/dev/shell-server.ts";

// What npm start serves: a built app with the stand-in phone bridge as cordova.js.
let site: HoldingServer;
let shell: ShellServer;
let out: string;

test.beforeAll(async () => {
  site = await holdingServer();
  out = (await buildTestApp({ siteUrl: site.url })).out;
  // Port 0 lets the system pick a free port, so the tests take the address from shell.url.
  shell = await startShellServer({ root: out, port: 0 });
});

test.afterAll(async () => {
  await Promise.all([site?.close(), shell?.close()]);
  // After the server has closed, since it serves from this folder.
  if (out) await rm(out, { recursive: true, force: true });
});

test("the stand-in bridge: deviceready after load, Escape and Alt+Left as the back button, exitApp quits", async ({ page }) => {
  await page.goto(shell.url + "index.html");
  await expect(page.locator("#orvLocalApp")).toBeVisible();
  const dialog = page.getByRole("alertdialog", { name: "Quit" });

  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();
  // Escape inside the dialog answers it, and is not a second press of the back button.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // The count above could be zero just before a second dialog opens, so the test waits 50 ms and
  // looks again.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
  await expect(dialog).toHaveCount(0);

  await page.keyboard.press("Alt+ArrowLeft");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Yes" }).click();
  await expect(page.getByText("The app has quit.")).toBeVisible();
  // After the quit the back button does nothing more.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // Alt+Left is also the browser's own key for going back; the same address shows that the page
  // was not left.
  expect(page.url()).toBe(shell.url + "index.html");
});

test("a deviceready listener added after the event still receives it", async ({ page }) => {
  await page.addInitScript(() => {
    document.addEventListener("deviceready", () => { (window as unknown as { __fired: boolean }).__fired = true; });
  });
  await page.goto(shell.url + "index.html");
  await page.waitForFunction(() => (window as unknown as { __fired?: boolean }).__fired === true);
  // The promise settles once: "never" wins if no event arrives within 500 ms, and after an event
  // the timer changes nothing.
  const late = await page.evaluate(() => new Promise((done) => {
    document.addEventListener("deviceready", (event) => done(event.type), false);
    setTimeout(() => done("never"), 500);
  }));
  expect(late).toBe("deviceready");
});

test.describe("the server answers only files of the app", () => {
  // Each path is appended to shell.url. An encoded slash is no separator to the client, so "..%2f"
  // reaches the server unresolved; "%E0%A4%A" ends in an incomplete escape and cannot be decoded.
  const cases: Array<[string, number]> = [
    ["index.html", 200],
    ["", 200],
    ["cordova.js", 200],
    ["resources/icon.svg", 200],
    ["vendor/leaflet/leaflet.js", 200],
    ["missing.js", 404],
    ["..%2f..%2fpackage.json", 400],
    // Spelled as dots, the steps up are resolved in the address itself: what is left names no file of the app.
    ["%2e%2e/%2e%2e/package.json", 404],
    ["%E0%A4%A", 400],
  ];
  for (const [path, status] of cases) {
    test(`GET "${path}" answers ${status}`, async ({ request }) => {
      expect((await request.get(shell.url + path)).status()).toBe(status);
    });
  }
  test("the bridge stand-in is a script, and only reads are answered", async ({ request }) => {
    expect((await request.get(shell.url + "cordova.js")).headers()["content-type"]).toMatch(/^text\/javascript/);
    // The same address answers 200 to a GET in the table above, so it is the method that is
    // refused here.
    expect((await request.post(shell.url + "index.html")).status()).toBe(405);
  });
});
