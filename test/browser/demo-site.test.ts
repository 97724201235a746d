// The demo site (examples/demo-site) as the shell runs it: published to a real site server, logging to a real
// log server, in an app built for the site.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { Base64 } from "../../logging/base64.ts";
import { ROOT } from "../../server/build/build-app.ts";
import { publishSite } from "../../server/site/publish.ts";
import { startSiteServer, type RunningSiteServer } from "../../server/site/site-server.ts";
import { serveTestApp } from "../helpers/app.ts";
import { startTestLogServer, type TestLogServer } from "../helpers/log-server.ts";
import type { RunningServer } from "../helpers/static-server.ts";

// Keeps the tests of this file in order in one worker even where the configuration runs tests in
// parallel, so that they share the servers below and seenUpTo.
test.describe.configure({ mode: "default" });

/**
 * Undefined until beforeAll gets to them. The cleanup checks for that, so a setup that failed
 * halfway still closes what it had started.
 */
let siteFolder: string | undefined;
let sites: RunningSiteServer | undefined;
let logs: TestLogServer | undefined;
let app: RunningServer | undefined;

test.beforeAll(async () => {
  siteFolder = await mkdtemp(join(tmpdir(), "orvello-sites-"));
  await publishSite({ root: siteFolder, site: "demo", version: "1", from: join(ROOT, "examples/demo-site") });
  sites = await startSiteServer({ root: siteFolder });
  logs = await startTestLogServer();
  // Comes last because the build takes in the addresses of the site server and the log server,
  // which are known once both run. With siteId given, the app goes straight to the demo and shows
  // no site form.
  app = await serveTestApp({ siteId: "demo", siteName: "Demo", siteUrl: sites.url, logUrl: logs.uploadUrl });
});

// Takes things down in the reverse order of the setup; the folder goes after the site server that
// reads from it.
test.afterAll(async () => {
  await app?.close();
  await logs?.close();
  await sites?.close();
  if (siteFolder) await rm(siteFolder, { recursive: true, force: true });
});

interface Item {
  level: number;
  logger: string;
  message: string;
}

// The tests of this file share one log server: each reads only the items stored after it opened the demo.
let seenUpTo = 0;

/** The items of the demo's logger, newest first, stored since the demo was last opened, whose message holds the text. */
async function demoItems(text: string): Promise<Item[]> {
  // The text must be encoded: Base64 output may hold "+", which a query string would turn into a
  // space.
  const response = await fetch(`${logs!.itemsUrl}?logger=demo.ui&after=${seenUpTo}&text=${encodeURIComponent(text)}`);
  return ((await response.json()) as { items: Item[] }).items;
}

async function openDemo(page: Page): Promise<void> {
  // Must run before the page opens, or the demo's own start line could count as already seen. If
  // the newest stored item has id 7, demoItems asks for items after 7; with an empty store it asks
  // after 0.
  const newest = ((await (await fetch(`${logs!.itemsUrl}?limit=1`)).json()) as { items: { id: number }[] }).items[0];
  seenUpTo = newest?.id ?? 0;
  await page.goto(app!.url + "index.html");
  await expect(page.locator("#demoApp")).toBeVisible();
}

test("the demo starts from the site server, records its first statement and logs its start through SK", async ({ page }) => {
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await openDemo(page);
  expect(await page.evaluate(() => typeof (window as unknown as { __firstStatement?: unknown }).__firstStatement)).toBe("number");
  await expect(page.locator(".demo-warning")).toHaveCount(0);
  // Polled, since the item reaches the log server some time after the page is up. Comparing the
  // whole list also fails the test if the start is logged twice.
  await expect.poll(() => demoItems("Demo site started")).toEqual([expect.objectContaining({ level: 3000, logger: "demo.ui" })]);
  expect(pageErrors).toEqual([]);
});

test("a debug line is held back and reaches the log server with the next info line, as the screen says", async ({ page }) => {
  await openDemo(page);
  // Waits until the start line is stored: that is an info line too, and a send still pending could
  // take the debug line along.
  await expect.poll(() => demoItems("Demo site started")).toHaveLength(1);
  await page.getByRole("button", { name: "Log a debug line" }).click();
  await expect(page.locator(".demo-activity__line").first()).toContainText("Debug button pressed");
  // Give a send that should not happen the time to happen.
  await page.waitForTimeout(300);
  expect(await demoItems("Debug button pressed")).toEqual([]);
  await page.getByRole("button", { name: "Log an info line" }).click();
  // "button pressed" matches both messages. The answer is newest first, so the info line, logged
  // second, stands before the debug line it brought with it.
  await expect.poll(() => demoItems("button pressed")).toEqual([
    expect.objectContaining({ level: 3000, message: expect.stringContaining("Info button pressed") }),
    expect.objectContaining({ level: 2000, message: expect.stringContaining("Debug button pressed") }),
  ]);
});

test("the Base64 card shows the shell's encoding of the typed text, and its button logs it", async ({ page }) => {
  await openDemo(page);
  // Goes beyond ASCII on purpose: "𝄞" takes two UTF-16 units and four UTF-8 bytes, so an encoder
  // working unit by unit would give a different result.
  const text = "Grüße, 𝄞 and ✓";
  await page.locator("#demoBase64Input").fill(text);
  await expect(page.locator("#demoBase64Output")).toHaveText(Base64.encode(text));
  await page.getByRole("button", { name: "Log this text" }).click();
  await expect.poll(() => demoItems(Base64.encode(text))).toHaveLength(1);
});

test("the question opens the screen framework's dialog that the bundle carries, and the answer is logged", async ({ page }) => {
  await openDemo(page);
  // No local application ran on this page: the only framework here is the bundle's own copy.
  await expect(page.locator("#orvLocalApp")).toHaveCount(0);
  // Both answers in one page: the second round also shows that the dialog can be opened again
  // after it was closed.
  for (const answer of ["No", "Yes"]) {
    await page.getByRole("button", { name: "Ask a question" }).click();
    const dialog = page.getByRole("alertdialog");
    await expect(dialog).toContainText("Do you like what you see?");
    await dialog.getByRole("button", { name: answer }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator("#demoAnswer")).toHaveText(`You answered "${answer.toLowerCase()}".`);
  }
  await expect.poll(() => demoItems("Question answered: yes")).toHaveLength(1);
});

test("the error buttons raise an uncaught error and an unhandled rejection on the page", async ({ page }) => {
  // Has to be registered before openDemo, because an init script takes effect at the next
  // navigation. Both listeners write to one list, so the comparison below also checks the order of
  // the two clicks and that nothing else failed during the start.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    window.addEventListener("error", (event) => seen.push("error: " + event.message));
    window.addEventListener("unhandledrejection", (event) => seen.push("rejection: " + String((event.reason as Error).message)));
  });
  await openDemo(page);
  await page.getByRole("button", { name: "Throw an uncaught error" }).click();
  await page.getByRole("button", { name: "Reject a promise" }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
    "error: Uncaught Error: Demo error button: an uncaught error",
    "rejection: Demo rejection button: a promise rejected with no handler",
  ]);
});
