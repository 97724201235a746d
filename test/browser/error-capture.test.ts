// Error capture in Chromium with the real log server: the loader's reports, uncaught errors and unhandled
// rejections reach it at the fatal level from the error logger, with their records and exception records.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { CAPTURE_LOADING_TEXT, ERROR_LOGGER_NAME, REJECTION_LABEL, REPORT_DELAY_MS, UNCAUGHT_ERROR_MSG } from "../../error_capture/texts.ts";
import { serveTestApp } from "../helpers/app.ts";
import { expectStarted } from "../helpers/loader-page.ts";
import { startTestLogServer, type TestLogServer } from "../helpers/log-server.ts";
import { scriptedServer, siteAnswers, type ScriptedServer } from "../helpers/scripted-server.ts";
import type { StoredItem } from "../../server/log/log-store.ts";

type App = Awaited<ReturnType<typeof serveTestApp>>;
type Json = Record<string, unknown>;

let site: ScriptedServer;
let logs: TestLogServer;
let app: App;

/** A script file of the app's origin that throws from a timer, so that the page gives its address, line and column. */
const THROWER = "thrower.js";

test.beforeAll(async () => {
  site = await scriptedServer();
  logs = await startTestLogServer();
  // Without start reports: the late script's report would take a share of the library's allowance (maxMessages)
  // at a moment of its own, and these tests count what the reports of errors send.
  app = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: site.url, logUrl: logs.uploadUrl, startReports: false });
  await writeFile(join(app.build.out, THROWER), '// thrown on purpose\nsetTimeout(function () {\n  throw new Error("thrown from a script file");\n}, 0);\n');
});
test.afterAll(async () => {
  await app?.close();
  await logs?.close();
  await site?.close();
});

/** An item as the log server's data API gives it. */
type Item = StoredItem;

/** The id of the newest item on the log server; a test reads only what came after it. */
async function newestId(): Promise<number> {
  const body = (await (await fetch(`${logs.itemsUrl}?limit=1`)).json()) as { items: Item[] };
  return body.items[0]?.id ?? 0;
}

/** The items stored after `after`, oldest first, of one logger (the error logger unless told otherwise). */
async function itemsAfter(after: number, logger = ERROR_LOGGER_NAME): Promise<Item[]> {
  const body = (await (await fetch(`${logs.itemsUrl}?after=${after}&logger=${encodeURIComponent(logger)}`)).json()) as { items: Item[] };
  // The prefix filter also finds loggers below this one; none of them logs here, but keep to the one asked for.
  return body.items.filter((item) => item.logger === logger).reverse();
}

/** Waits for `count` reports after `after` and gives their messages read as JSON; every one is at the fatal level. */
async function reports(after: number, count: number): Promise<Json[]> {
  await expect.poll(async () => (await itemsAfter(after)).length).toBe(count);
  const items = await itemsAfter(after);
  expect(items.map((item) => [item.level, item.site])).toEqual(items.map(() => [6000, "acme"]));
  return items.map((item) => withoutRunningVersion(JSON.parse(item.message) as Json));
}

/**
 * A report's record without its `version`: once the bundle has started, reports name the version it runs (its
 * own test is error-version.test.ts); here that can only be version 1, whenever in the start a report is made.
 */
function withoutRunningVersion(report: Json): Json {
  const record = (report as { logObject?: Json }).logObject ?? report;
  if (typeof record === "object" && record !== null && "version" in record) {
    expect((record as { version: unknown }).version).toBe("1");
    delete (record as { version?: unknown }).version;
  }
  return report;
}

/** Opens the start page; with `started`, waits until the site bundle runs and the loading block is hidden. */
async function open(page: Page, started = true): Promise<void> {
  await page.goto(app.url + "index.html");
  if (started) await expectStarted(page, ["var 1", "app 1"]);
  else await expect(page.locator("#loadingMsg")).toHaveText("Checking Acme for updates");
}

function loadingMessage(page: Page): Promise<string | null> {
  return page.locator("#loadingMsg").textContent();
}

test.beforeEach(() => {
  site.answer = siteAnswers("1");
});

test("without IndexedDB the check at load and the IndexDB report reach the log server, in that order, after the script has run", async ({ page }) => {
  await page.addInitScript(() => {
    for (const name of ["indexedDB", "mozIndexedDB", "webkitIndexedDB", "msIndexedDB"]) {
      Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
    }
    // For each report, in the order logged: were the error hooks (the loader script's last statement) in place
    // when it was logged, and its text.
    const seen: Array<[string, string]> = ((window as unknown as { __hooksAtReport: Array<[string, string]> }).__hooksAtReport = []);
    (window as unknown as Json)["__skrivo_configure"] = (sk: (name?: string) => { appenders: unknown[]; setOptions(o: object): void }) => {
      const report = { log: (_l: string, _m: unknown, _meta: unknown, _d: unknown, _level: number, text: string, name: string) => {
        if (name === "orvello.errors") seen.push([typeof window.onerror, text]);
      } };
      sk().setOptions({ appenders: [...sk().appenders, report] });
    };
  });
  const since = await newestId();
  await open(page);
  const stored = await reports(since, 2);
  const logged = await page.evaluate(() => (window as unknown as { __hooksAtReport: Array<[string, string]> }).__hooksAtReport);
  expect(logged.map(([hooks]) => hooks)).toEqual(["function", "function"]);
  // Each report is an upload of its own, sent and forgotten, so the log server may store them in either order.
  const [check, refused] = logged.map(([, text]) => withoutRunningVersion(JSON.parse(text) as Json));
  expect(stored).toHaveLength(2);
  expect(stored).toEqual(expect.arrayContaining([check, refused]));

  // Without an exception the loader error record itself is logged, stamped with the site.
  expect(check).toEqual({ msg: "IndexedDB missing", errorMsg: "This web view has no IndexedDB: every start downloads its bundle", site: "acme" });
  // With one, the exception record, with the loader error record (the failure itself as its error) attached.
  expect(Object.keys(refused!)).toEqual(["stack", "message", "name", "logObject"]);
  expect(refused).toEqual({
    stack: expect.stringContaining("This web view has no IndexedDB"),
    message: "This web view has no IndexedDB: every start downloads its bundle",
    name: "Error",
    logObject: {
      msg: "IndexDB",
      errorMsg: { name: "Error", message: "This web view has no IndexedDB: every start downloads its bundle", stack: expect.any(String) },
      site: "acme",
    },
  });
});

test("a database that cannot be opened is reported with the event's type and the database's error", async ({ page }) => {
  // A device that holds the bundle database at a later version cannot open it at version 1.
  await page.goto(app.url + "cache.appcache");
  await page.evaluate(() => new Promise<void>((resolve, reject) => {
    const request = indexedDB.open("orvDB", 5);
    request.onsuccess = () => { request.result.close(); resolve(); };
    request.onerror = () => reject(request.error);
  }));
  const since = await newestId();
  await open(page);
  const [failed] = await reports(since, 1);
  expect(failed).toEqual({
    msg: "Bundle database open failed",
    errorMsg: { type: "error", error: { name: "VersionError", message: expect.stringContaining("version") } },
    site: "acme",
  });
});

test("raiseError returns before anything is logged; each report follows 100 ms later, in the order of the calls", async ({ page }) => {
  await open(page);
  const since = await newestId();
  const timing = await page.evaluate(async (logger) => {
    const logged: Array<[string, number]> = [];
    const sk = (window as unknown as { SK: (name?: string) => { appenders: unknown[]; setOptions(o: object): void } }).SK;
    sk().setOptions({ appenders: [...sk().appenders, { log: (_l: string, _m: unknown, meta: Json, _d: unknown, _level: number, _f: string, name: string) => {
      if (name === logger) logged.push([String((meta["logObject"] as Json | undefined)?.["msg"] ?? meta["msg"]), performance.now()]);
    } }] });
    const raise = (window as unknown as { raiseError(label: string, error: unknown, exception?: unknown): void }).raiseError;
    const calledAt = performance.now();
    raise("first report", "a text");
    const failure = new TypeError("the second one");
    raise("second report", failure, failure);
    const atReturn = logged.length;
    await new Promise((done) => setTimeout(done, 400));
    return { atReturn, logged: logged.map(([label, at]) => [label, at - calledAt] as const) };
  }, ERROR_LOGGER_NAME);
  expect(timing.atReturn).toBe(0);
  expect(timing.logged.map(([label]) => label)).toEqual(["first report", "second report"]);
  for (const [label, after] of timing.logged) expect(after, label).toBeGreaterThanOrEqual(REPORT_DELAY_MS - 1);

  // Each report is an upload of its own, sent and forgotten, so the log server may store them in either order;
  // the order of the calls is the order logged, checked above.
  const stored = await reports(since, 2);
  const first = stored.find((report) => report["msg"] === "first report");
  const second = stored.find((report) => report["msg"] !== "first report");
  expect(first).toEqual({ msg: "first report", errorMsg: "a text", site: "acme" });
  expect(second).toEqual({
    stack: expect.stringContaining("TypeError: the second one"),
    message: "the second one",
    name: "TypeError",
    logObject: { msg: "second report", errorMsg: { name: "TypeError", message: "the second one", stack: expect.any(String) }, site: "acme" },
  });
});

test("an uncaught error in a script file is logged with its message, address, line and column, and the error itself", async ({ page }) => {
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.addInitScript(() => {
    const given: unknown[] = ((window as unknown as { __given: unknown[] }).__given = []);
    window.addEventListener("error", (event) => given.push({ errorMsg: event.message, url: event.filename, lineNumber: event.lineno, column: event.colno }));
  });
  await open(page);
  const since = await newestId();
  await page.addScriptTag({ url: app.url + THROWER });
  const [report] = await reports(since, 1);
  const given = (await page.evaluate(() => (window as unknown as { __given: Json[] }).__given))[0]!;
  expect(given).toMatchObject({ url: app.url + THROWER, lineNumber: 3 });
  expect(report).toEqual({
    stack: expect.stringContaining("thrown from a script file"),
    message: "thrown from a script file",
    name: "Error",
    logObject: { msg: UNCAUGHT_ERROR_MSG, ...given, site: "acme" },
  });
  expect(Object.keys(report!["logObject"] as Json)).toEqual(["msg", "errorMsg", "url", "lineNumber", "column", "site"]);
  // The hook gave false: the web view went on with its own report of the error.
  expect(pageErrors).toEqual(["thrown from a script file"]);
  // The loading block is hidden since the start, yet its message holds the capture text.
  await expect(page.locator("#appLoadingInd")).toBeHidden();
  expect(await loadingMessage(page)).toBe(CAPTURE_LOADING_TEXT);
});

test("an uncaught error without an error object logs its record alone and shows the capture text while loading", async ({ page }) => {
  site.answer = () => "hang";
  await open(page, false);
  const since = await newestId();
  // As a script of another origin reports: a message and nothing else.
  await page.evaluate(() => window.dispatchEvent(new ErrorEvent("error", { message: "Script error.", filename: "", lineno: 0, colno: 0 })));
  const [report] = await reports(since, 1);
  expect(report).toEqual({ msg: UNCAUGHT_ERROR_MSG, errorMsg: "Script error.", url: "", lineNumber: 0, column: 0, site: "acme" });
  await expect(page.locator("#appLoadingInd")).toBeVisible();
  expect(await loadingMessage(page)).toBe(CAPTURE_LOADING_TEXT);
});

test.describe("unhandled rejections are logged with their reason, and each counts as handled", () => {
  const cases: Array<[string, () => void, (report: Json) => void]> = [
    ["a reason with a message", () => void Promise.reject(new RangeError("out of range")), (report) => expect(report).toEqual({
      stack: expect.stringContaining("RangeError: out of range"),
      message: "out of range",
      name: "RangeError",
      logObject: { msg: REJECTION_LABEL, errorMsg: "out of range", site: "acme" },
    })],
    // A text has no message: errorMsg is absent, and the text is the exception, written whole under e.
    ["a plain text reason", () => void Promise.reject("just a text"), (report) => expect(report).toEqual({ e: "just a text", logObject: { msg: REJECTION_LABEL, site: "acme" } })],
    ["no reason", () => void Promise.reject(), (report) => expect(report).toEqual({ msg: REJECTION_LABEL, errorMsg: null, site: "acme" })],
    // Zero, like false, null, NaN and the empty text, counts as no reason.
    ["a reason of 0", () => void Promise.reject(0), (report) => expect(report).toEqual({ msg: REJECTION_LABEL, errorMsg: null, site: "acme" })],
  ];
  for (const [name, reject, check] of cases) {
    test(name, async ({ page }) => {
      const pageErrors: string[] = [];
      page.on("pageerror", (error) => pageErrors.push(error.message));
      await open(page);
      await page.evaluate(() => ((document.getElementById("loadingMsg")!.textContent = "before"), undefined));
      const since = await newestId();
      await page.evaluate(reject);
      const [report] = await reports(since, 1);
      check(report!);
      expect(await loadingMessage(page)).toBe(CAPTURE_LOADING_TEXT);
      expect(pageErrors).toEqual([]);
    });
  }
});

test.describe("a handler already in place when the loader script loads", () => {
  for (const place of ["onerror", "onunhandledrejection"] as const) {
    test(`${place} is left alone and only the other hook is installed`, async ({ page }) => {
      await page.addInitScript((place) => {
        const w = window as unknown as Json;
        w["__ownHandlerCalls"] = 0;
        w[place] = function ownHandler() {
          (w["__ownHandlerCalls"] as number)++;
          return true;
        };
      }, place);
      await open(page);
      // Which handler is in each place: the page's own, or (a function) the hook.
      const handlers = await page.evaluate(() => [window.onerror, window.onunhandledrejection].map((handler) =>
        typeof handler !== "function" ? String(handler) : handler.name === "ownHandler" ? "own" : "hook"));
      expect(handlers).toEqual(place === "onerror" ? ["own", "hook"] : ["hook", "own"]);

      const since = await newestId();
      await page.evaluate(() => {
        window.dispatchEvent(new ErrorEvent("error", { message: "an error", error: new Error("an error") }));
        void Promise.reject(new Error("a rejection"));
      });
      await expect.poll(() => page.evaluate(() => (window as unknown as Json)["__ownHandlerCalls"])).toBe(1);
      const [report] = await reports(since, 1);
      const record = report!["logObject"] as Json;
      expect(record["msg"]).toBe(place === "onerror" ? REJECTION_LABEL : UNCAUGHT_ERROR_MSG);
      // Give a second report, which must not come, the time to come.
      await page.waitForTimeout(300);
      expect(await itemsAfter(since)).toHaveLength(1);
    });
  }
});

test.describe("nothing is sent when the library refuses, and the loading message still changes", () => {
  const cases: Array<[string, Json, Json]> = [
    ["logging switched off", { loggingEnabled: false }, { loggingEnabled: null }],
    ["the allowance used up", { maxMessages: 1 }, { maxMessages: null }],
  ];
  for (const [name, refuse, lift] of cases) {
    test(name, async ({ page }) => {
      await page.addInitScript((options) => {
        (window as unknown as Json)["__skrivo_configure"] = (sk: { setOptions(o: object): void }) => sk.setOptions(options);
      }, refuse);
      await open(page);
      const since = await newestId();
      if ("maxMessages" in refuse) {
        // One item goes out and takes the allowance with it.
        await page.evaluate(() => (window as unknown as { SK(name: string): { info(m: string): void } }).SK("test.allowance").info("the one allowed item"));
        await expect.poll(async () => (await itemsAfter(since, "test.allowance")).length).toBe(1);
      }
      await page.evaluate(() => ((document.getElementById("loadingMsg")!.textContent = "before"), undefined));
      await page.evaluate(() => {
        (window as unknown as { raiseError(label: string, error: unknown): void }).raiseError("refused report", "not sent");
        window.dispatchEvent(new ErrorEvent("error", { message: "an error", error: new Error("an error") }));
        void Promise.reject(new Error("a rejection"));
      });
      await expect.poll(() => loadingMessage(page)).toBe(CAPTURE_LOADING_TEXT);
      await page.waitForTimeout(REPORT_DELAY_MS + 200);
      // Lifted again, the library sends: a marker arrives, and nothing before it did.
      await page.evaluate((options) => {
        const sk = (window as unknown as { SK: ((name: string) => { fatal(m: string): void }) & { setOptions(o: object): void } }).SK;
        sk.setOptions(options);
        sk("orvello.errors").fatal("marker");
      }, lift);
      await expect.poll(async () => (await itemsAfter(since)).map((item) => item.message)).toEqual(["marker"]);
    });
  }
});

test("a failing configure hook leaves the start working and the reports going, without the hooks", async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as Json)["__skrivo_configure"] = () => {
      throw new Error("site configuration failed");
    };
  });
  await open(page);
  expect(await page.evaluate(() => [window.onerror, window.onunhandledrejection])).toEqual([null, null]);
  const since = await newestId();
  await page.evaluate(() => (window as unknown as { raiseError(label: string, error: unknown): void }).raiseError("still reported", "after a failed hook"));
  expect(await reports(since, 1)).toEqual([{ msg: "still reported", errorMsg: "after a failed hook", site: "acme" }]);
});
