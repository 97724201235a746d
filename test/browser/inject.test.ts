/*
 * Runs the loader's two injecting functions in a real page and checks the elements they add to the
 * head, when the added code runs, which type codes they accept and what a throwing script does to
 * the caller. One app and one site server are shared by the tests. Each test first opens the start
 * page, which stops at the version check and gets a fresh order list and a probe element. Injected
 * scripts then push to that list and injected styles size the probe, so both effects can be read
 * back.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { serveTestApp } from "../helpers/app.ts";
import { untilVersionCheck } from "../helpers/loader-page.ts";
import { holdingServer, type HoldingServer } from "../helpers/static-server.ts";

type App = Awaited<ReturnType<typeof serveTestApp>>;

// An app built for one site whose site server never answers adds nothing to the head on its own.
let site: HoldingServer;
let app: App;

test.beforeAll(async () => {
  site = await holdingServer();
  // The site server has to be up first, because its address goes into the app. The timeout of
  // 600,000 ms is ten minutes, so the version check does not give up while a test is looking at
  // the head.
  app = await serveTestApp({ siteId: "acme", siteUrl: site.url, versionTimeoutMs: 600_000 });
  await writeFile(join(app.build.out, "external.js"), "window.__order.push('external');\n");
  await writeFile(join(app.build.out, "external.css"), "#probe { width: 123px; }\n");
});

test.afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before one of the two was
  // assigned.
  await Promise.all([site?.close(), app?.close()]);
});

async function open(page: Page): Promise<void> {
  // Counted before the navigation, because earlier tests have left their requests on the shared
  // server; the wait below is then for one made by this page.
  const count = site.requests.length;
  await page.goto(app.url + "index.html");
  await site.request(count);
  await untilVersionCheck(page);
  // Set up only after the navigation, which gives the page a new window; without the list the
  // injected scripts would throw on push.
  await page.evaluate(() => {
    (window as unknown as { __order: string[] }).__order = [];
    const probe = document.createElement("div");
    probe.id = "probe";
    document.body.appendChild(probe);
  });
}

test("script texts run at once and in order; an external script runs after them", async ({ page }) => {
  await open(page);
  const seen = await page.evaluate(() => {
    type Loader = { loadJsCssContent(text: string | undefined, type: string): void; loadjscssfile(address: string, type: string): void };
    const loader = window as unknown as Loader & { __order: string[] };
    // Added first yet run last: a script with an address has to be fetched, and it cannot run
    // before this evaluate call gives up the page's thread. The slices copy the list at each step,
    // since the same array goes on growing.
    loader.loadjscssfile("external.js", "js");
    const afterFile = loader.__order.slice();
    loader.loadJsCssContent("window.__order.push('first');", "js");
    const afterFirst = loader.__order.slice();
    // Parsed as HTML, this closing tag would end the script early; the whole text must arrive as
    // script content.
    loader.loadJsCssContent("window.__order.push('second </script> still text');", "js");
    return { afterFile, afterFirst, afterSecond: loader.__order.slice() };
  });
  expect(seen).toEqual({ afterFile: [], afterFirst: ["first"], afterSecond: ["first", "second </script> still text"] });
  await page.waitForFunction(() => (window as unknown as { __order: string[] }).__order.length === 3);
  expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual(["first", "second </script> still text", "external"]);
});

test("every added element goes last in the head, with its settings", async ({ page }) => {
  await open(page);
  // The page's own head elements are the baseline: with 5 of them, the third step must leave 8.
  const own = await page.evaluate(() => document.head.children.length);
  const added = await page.evaluate(() => {
    type Loader = { loadJsCssContent(text: string | undefined, type: string): void; loadjscssfile(address: string, type: string): void };
    const loader = window as unknown as Loader;
    const steps: Array<[string, () => void]> = [
      ["script text", () => loader.loadJsCssContent("window.__text = 1;", "js")],
      ["style text", () => loader.loadJsCssContent("#probe { height: 7px; }", "css")],
      ["script file", () => loader.loadjscssfile("external.js", "js")],
      ["style sheet", () => loader.loadjscssfile("external.css", "css")],
      ["absent script text", () => loader.loadJsCssContent(undefined, "js")],
      ["absent style text", () => loader.loadJsCssContent(undefined, "css")],
    ];
    // Adding and reading happen in one go, so the last element is the one this step added.
    return steps.map(([name, step]) => {
      step();
      const last = document.head.lastElementChild!;
      return { name, last: last.outerHTML, count: document.head.children.length };
    });
  });
  // The markup is compared whole, so the order in which attributes are set counts too. An absent
  // text must give an empty element, not the word "undefined".
  expect(added).toEqual([
    { name: "script text", last: '<script type="text/javascript">window.__text = 1;</script>', count: own + 1 },
    { name: "style text", last: '<style type="text/css">#probe { height: 7px; }</style>', count: own + 2 },
    { name: "script file", last: '<script type="text/javascript" src="external.js"></script>', count: own + 3 },
    { name: "style sheet", last: '<link rel="stylesheet" type="text/css" href="external.css">', count: own + 4 },
    { name: "absent script text", last: '<script type="text/javascript"></script>', count: own + 5 },
    { name: "absent style text", last: '<style type="text/css"></style>', count: own + 6 },
  ]);
  // A style text applies at once; a style sheet once it has arrived.
  await expect(page.locator("#probe")).toHaveCSS("height", "7px");
  await expect(page.locator("#probe")).toHaveCSS("width", "123px");
});

// Near misses in case and spacing, element names and the empty text: only the exact codes may
// match.
for (const type of ["JS", "CSS", "style", "script", "", " js", "js "]) {
  test(`the unknown type code ${JSON.stringify(type)} adds nothing and reports nothing`, async ({ page }) => {
    await open(page);
    // From here on (the page's own start has its 404 for the missing bridge): nothing may be reported.
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => { if (message.type() === "error" || message.type() === "warning") problems.push(message.text()); });
    const same = await page.evaluate((type) => {
      type Loader = { loadJsCssContent(text: string | undefined, type: string): void; loadjscssfile(address: string, type: string): void };
      const loader = window as unknown as Loader;
      const before = document.head.innerHTML;
      loader.loadJsCssContent("window.__ran = true;", type);
      loader.loadjscssfile("external.js", type);
      return document.head.innerHTML === before;
    }, type);
    expect(same).toBe(true);
    // A script file added by mistake would run only after its fetch, so it gets 100 ms to show up
    // in the list.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    expect(await page.evaluate(() => ["__ran" in window, (window as unknown as { __order: string[] }).__order])).toEqual([false, []]);
    expect(problems).toEqual([]);
  });
}

test("a failing script text does not reach the caller, which goes on", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await open(page);
  const after = await page.evaluate(() => {
    const loader = window as unknown as { loadJsCssContent(text: string, type: string): void; __order: string[] };
    // The browser reports an exception in an inserted script to the window instead of throwing it
    // through the call that inserted it, so the next line still runs.
    loader.loadJsCssContent("throw new Error('site code failed');", "js");
    loader.loadJsCssContent("window.__order.push('next');", "js");
    return loader.__order;
  });
  expect(after).toEqual(["next"]);
  // Polled because page errors reach the test process asynchronously; the list is also open to
  // errors from the page's start, so it need only contain this one.
  await expect.poll(() => errors).toContain("site code failed");
});
