/*
 * Calls the loader page's setLoadingMessage and showLoadFailure in a real browser and checks what
 * the page, the console and local storage hold afterwards. Three apps share one site server that
 * leaves its requests unanswered, so a start stays in its version check while a test calls the
 * functions itself. openWaiting brings a page to that point; only then may a test change storage
 * or trigger a failure. The app with a built-in site must show its error panel, while the two
 * without one must return to the local application and hand it the message through local storage.
 */
import { expect, test, type Page } from "@playwright/test";
import { FAILURE_MESSAGE_KEY, SITE_ENTRY_KEY } from "../../loader/texts.ts";
import { serveTestApp } from "../helpers/app.ts";
import { untilVersionCheck } from "../helpers/loader-page.ts";
import { holdingServer, type HoldingServer } from "../helpers/static-server.ts";

type App = Awaited<ReturnType<typeof serveTestApp>>;

/**
 * Put into the page as HTML, this name would add child elements and lose its tags from the text.
 * The tests therefore compare text and child count as well as looking for window.__ran, since a
 * script element set through innerHTML does not run.
 */
const MARKUP_NAME = `<b>Acme</b> & "Co" <script>window.__ran = true</script>`;
const FIXED_SENTENCE = " Please reload the app after sometime.";
const LOCAL_APP_LOADING_TEXT = "Opening the app";

/**
 * The two blanks at the end belong to the message, and the exact comparisons of text, console line
 * and stored entry include them. An empty reason counts as none: for the name "X" both "" and
 * undefined give "Sorry, X could not be started.  ".
 */
function failureMessage(siteName: string, reason?: string): string {
  return `Sorry, ${siteName} could not be started${reason ? ` (${reason})` : ""}.  `;
}

// A site server that never answers: the start stays in its version check while the test calls the screens.
let site: HoldingServer;
let builtIn: App;
let blankBuiltIn: App;
let generic: App;

test.beforeAll(async () => {
  site = await holdingServer();
  // 600,000 ms is ten minutes, so the version check does not run out by itself and show a failure
  // of its own while a test is at work.
  const common = { siteUrl: site.url, versionTimeoutMs: 600_000 };
  [builtIn, blankBuiltIn, generic] = await Promise.all([
    serveTestApp({ ...common, siteId: "acme", siteName: MARKUP_NAME }),
    serveTestApp({ ...common, siteId: "   " }),
    serveTestApp(common),
  ]);
});

test.afterAll(async () => {
  // The optional calls matter when the setup failed halfway: the apps not yet built are undefined
  // then, and what did start still has to be closed.
  await Promise.all([site?.close(), builtIn?.close(), blankBuiltIn?.close(), generic?.close()]);
});

/** Opens the app and waits until its start is in the version check, so that the site name is settled. */
async function openWaiting(page: Page, app: App, siteEntry?: string): Promise<void> {
  if (siteEntry !== undefined) {
    // An init script runs before the page's own scripts, so the loader already finds the entry
    // when it works out the site.
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [SITE_ENTRY_KEY, siteEntry] as const);
  }
  // Taken before the navigation because the server is shared and its list keeps growing. With
  // three earlier requests count is 3, and request(3) is the one this start makes; counted after
  // goto, that request could already be included.
  const count = site.requests.length;
  await page.goto(app.url + "index.html");
  await site.request(count);
  await untilVersionCheck(page);
}

function showLoadFailure(page: Page, reason?: string): Promise<void> {
  return page.evaluate((text) => {
    const screens = window as unknown as { showLoadFailure(reason?: string): void };
    // A call without an argument, not one that passes undefined, so that the missing reason is
    // tested as a caller would write it.
    if (text === undefined) screens.showLoadFailure();
    else screens.showLoadFailure(text);
  }, reason);
}

/** The scripts and style sheets in the page's head, but the late script, which every ended start adds. */
function headAddresses(page: Page): Promise<string[]> {
  // getAttribute returns the address as it is written, such as "local-app.js". The src and href
  // properties would return full URLs with the test server's address, which the expected lists
  // could not name.
  return page.evaluate(() =>
    Array.from(document.head.querySelectorAll("script[src], link[rel=stylesheet]"))
      .map((element) => element.getAttribute("src") ?? element.getAttribute("href") ?? "")
      .filter((address) => address !== "after-start.js"),
  );
}

// The cases cover markup, an image whose error handler would set window.__ran if the text were
// parsed as HTML, an empty text, and blanks at the ends and in the middle, which must all survive.
for (const text of ["Checking <b>acme</b> & co", "<img src=x onerror=\"window.__ran = true\">", "", "  two  blanks  "]) {
  test(`setLoadingMessage shows ${JSON.stringify(text)} as plain text`, async ({ page }) => {
    await openWaiting(page, builtIn);
    // The message is set and read back within one evaluate, so no other step of the waiting start
    // can change the element in between.
    const shown = await page.evaluate((message) => {
      (window as unknown as { setLoadingMessage(text: string): void }).setLoadingMessage(message);
      const element = document.getElementById("loadingMsg")!;
      return { text: element.textContent, elements: element.childElementCount };
    }, text);
    expect(shown).toEqual({ text, elements: 0 });
    expect(await page.evaluate(() => "__ran" in window)).toBe(false);
  });
}

test.describe("the failure screen of an app built for one site", () => {
  for (const [name, reason] of [
    ["without a reason", undefined],
    ["with an empty reason", ""],
    ["with a reason", "the server said <em>no</em>"],
  ] as const) {
    test(`shows the error panel ${name}`, async ({ page }) => {
      const lines: string[] = [];
      page.on("console", (message) => lines.push(message.text()));
      await openWaiting(page, builtIn);
      // Planted only after openWaiting, because a start writes this entry itself. The value must
      // still be there after the failure, which shows that this screen keeps its message out of
      // storage.
      await page.evaluate((key) => localStorage.setItem(key, "left by an earlier start"), FAILURE_MESSAGE_KEY);
      const scriptsBefore = await headAddresses(page);

      await showLoadFailure(page, reason);
      const want = failureMessage(MARKUP_NAME, reason);
      expect(await page.locator("#appLoadingErrorMsg").evaluate((element) => [element.textContent, element.childElementCount])).toEqual([want, 0]);
      await expect(page.locator("#appLoadError")).toBeVisible();
      // The panel's text is its parts run together: the message with its two closing blanks, the
      // fixed sentence with its leading blank, then the button's label. The line breaks between
      // them add no text.
      expect(await page.locator("#appLoadError").evaluate((element) => [element.style.display, element.textContent])).toEqual(["block", want + FIXED_SENTENCE + "Reload App"]);
      await expect(page.locator("#appLoadingInd")).toBeHidden();
      await expect(page.locator("#reLoadAppBtn")).toBeVisible();
      expect(lines).toContain(want);
      // Nothing stored, no local application, and the markup of the name did not run.
      expect(await page.evaluate((key) => localStorage.getItem(key), FAILURE_MESSAGE_KEY)).toBe("left by an earlier start");
      expect(await headAddresses(page)).toEqual(scriptsBefore);
      // OrvelloUI comes with the local application, so its absence shows that the failure did not
      // start that application.
      expect(await page.evaluate(() => ["__ran" in window, "OrvelloUI" in window])).toEqual([false, false]);
      // The fixed sentence follows the message on the same line.
      const [message, button] = await Promise.all([page.locator("#appLoadingErrorMsg").boundingBox(), page.locator("#reLoadAppBtn").boundingBox()]);
      expect(message!.y).toBeLessThan(button!.y);
    });
  }

  test("a second failure replaces the first message", async ({ page }) => {
    await openWaiting(page, builtIn);
    await showLoadFailure(page, "first");
    // toHaveText compares the whole text after folding blanks, so anything left of "first" would
    // fail the test, while the two closing blanks make no difference here.
    await showLoadFailure(page, "second");
    await expect(page.locator("#appLoadingErrorMsg")).toHaveText(failureMessage(MARKUP_NAME, "second"));
  });
});

test.describe("the failure screen of an app without a built-in site", () => {
  // The apps are wrapped in functions because this table is built when the file loads, before
  // beforeAll has assigned them; plain references would be undefined. A built-in site id of blanks
  // must behave like no id at all.
  for (const [name, app] of [["generic", () => generic], ["blank built-in site id", () => blankBuiltIn]] as const) {
    test(`goes back to the local application and leaves the message (${name})`, async ({ page }) => {
      const lines: string[] = [];
      page.on("console", (message) => lines.push(message.text()));
      // With no built-in site, the name in the message comes from this stored entry. Its angle
      // brackets check that the name also passes through storage and the notice as text.
      await openWaiting(page, app(), "shop<1>");
      expect(await headAddresses(page)).not.toContain("local-app.js");

      const want = failureMessage("shop<1>", "no <answer>");
      // Looked at in the same turn, before the local application has arrived and taken the page over.
      const rightAfter = await page.evaluate(() => {
        (window as unknown as { showLoadFailure(reason?: string): void }).showLoadFailure("no <answer>");
        return {
          loading: document.getElementById("loadingMsg")!.textContent,
          blockDisplay: document.getElementById("appLoadingInd")!.style.display,
          panelVisible: getComputedStyle(document.getElementById("appLoadError")!).display !== "none",
          last: Array.from(document.head.children).slice(-2).map((element) => element.outerHTML),
        };
      });
      // The last two head elements must be the local application's script and style sheet, in that
      // order. The error panel stays hidden and the loading block has no display value of its own,
      // so the user sees the loading text and not a failure.
      expect(rightAfter).toEqual({
        loading: LOCAL_APP_LOADING_TEXT,
        blockDisplay: "",
        panelVisible: false,
        last: ['<script type="text/javascript" src="local-app.js"></script>', '<link rel="stylesheet" type="text/css" href="resources/css/local-app.css">'],
      });
      expect(await page.evaluate((key) => localStorage.getItem(key), FAILURE_MESSAGE_KEY)).toBe(want);
      await expect(page.locator("#appLoadingErrorMsg")).toHaveText("Problem...");
      // Unlike the app with a built-in site, this path does not write the message to the console.
      expect(lines).not.toContain(want);
      // The local application arrives and shows what the failure screen left for it.
      await expect(page.locator("#orvFailureNotice")).toHaveText(want.trim());
    });
  }

  test("goes back to the local application also when local storage refuses to keep the message", async ({ page }) => {
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await openWaiting(page, generic, "shop");
    // The write is broken only now, since openWaiting and the start itself had to store their
    // entries first. It is replaced on Storage.prototype, where localStorage finds its methods.
    const loading = await page.evaluate(() => {
      // As a full (or switched off) storage answers every write from now on.
      Storage.prototype.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
      (window as unknown as { showLoadFailure(reason?: string): void }).showLoadFailure("no answer");
      return document.getElementById("loadingMsg")!.textContent;
    });
    expect(loading).toBe(LOCAL_APP_LOADING_TEXT);
    await expect(page.locator("#orvLocalApp")).toBeVisible();
    expect(await headAddresses(page)).toEqual(expect.arrayContaining(["local-app.js", "resources/css/local-app.css"]));
    // The entry keeps what the site resolution wrote at the beginning of this start.
    expect(await page.evaluate((key) => localStorage.getItem(key), FAILURE_MESSAGE_KEY)).toBe("");
    // The exception thrown by the storage write must be caught in the loader; one that escaped
    // would arrive here as a page error.
    expect(pageErrors).toEqual([]);
  });

  test("a start without any site runs the local application with an empty failure-message entry", async ({ page }) => {
    // The old text is in place before the loader runs, so finding the entry empty later proves
    // that the start cleared it and did not merely find nothing.
    await page.addInitScript((key) => localStorage.setItem(key, "left by an earlier start"), FAILURE_MESSAGE_KEY);
    const count = site.requests.length;
    await page.goto(generic.url + "index.html");
    await expect(page.locator("#orvLocalApp")).toBeVisible();
    expect(await headAddresses(page)).toEqual(expect.arrayContaining(["local-app.js", "resources/css/local-app.css"]));
    expect(await page.evaluate((key) => localStorage.getItem(key), FAILURE_MESSAGE_KEY)).toBe("");
    await expect(page.locator("#orvFailureNotice")).toHaveCount(0);
    // The shared server's request count has not moved: without a site there is no version check at
    // all.
    expect(site.requests.length).toBe(count);
  });
});
