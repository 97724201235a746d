// The log outbox in Chromium against the real log server: uploads that fail are kept, sent again and stored once.
import { expect, test, type Page } from "@playwright/test";
import { serveTestApp } from "../helpers/app.ts";
import { startLogFront, type LogFront } from "../helpers/log-front.ts";
import { startTestLogServer, type TestLogServer } from "../helpers/log-server.ts";

/** What the tests read of the page's outbox. */
interface PageOutbox {
  /**
   * The tests use the length alone: the number of batches that have not got through yet.
   */
  entries: Array<{ i: string; u: string }>;
  dropped: number;
}
/**
 * Types only: the value lives in the page. Callbacks given to evaluate and waitForFunction run in
 * the browser, so they can use it, but they see no variable of the test, and what they need must
 * be passed in as arguments.
 */
declare const SK: ((name?: string) => { info(value: unknown): unknown; setOptions(options: unknown): unknown }) & {
  uploads?: { outbox?: PageOutbox };
  setOptions(options: Record<string, unknown>): unknown;
  createHttpAppender(name: string): { setOptions(options: Record<string, unknown>): unknown };
  maxMessages?: number;
};

// A generic app whose site server is not there: the start ends on the local application at once, and the late
// script sets the outbox up.
const NO_SITE_SERVER = "http://127.0.0.1:9/";

/**
 * Loading the page is not enough, because the late script sets the outbox up afterwards. A test
 * that logged before that would find no outbox to read.
 */
async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl + "index.html");
  // The condition is first tried while the page may still be loading, so typeof comes first: a
  // bare read of a global that is not there yet would throw and end the wait.
  await page.waitForFunction(() => typeof SK === "function" && SK.uploads?.outbox !== undefined, undefined, { timeout: 10_000 });
}

/** The messages that the log server holds for a logger, oldest first. */
async function storedMessages(server: TestLogServer, logger: string): Promise<string[]> {
  // The store is asked directly from the test process, so this works while the page is offline.
  // The items come newest first, and reversing them makes the list comparable with numbered().
  const result = await server.store.query({ loggerPrefix: logger });
  return result.items.map((item) => item.message).reverse();
}

/** Gives the logger of that name an HTTP appender of its own, to this address, with these options. */
async function uploadVia(page: Page, logger: string, url: string, options: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([name, address, more]) => {
      // The extra options are spread after the address, so an entry named url among them would win
      // over the parameter.
      SK(name).setOptions({ appenders: [SK.createHttpAppender(name).setOptions({ url: address, ...more })] });
    },
    [logger, url, options] as const,
  );
}

async function logInfos(page: Page, logger: string, count: number): Promise<void> {
  await page.evaluate(
    ([name, n]) => {
      // With no batch size set, each of these calls makes a batch of its own: three messages give
      // three entries in the outbox. The tests count on that when they wait for a number of
      // entries.
      for (let i = 0; i < n; i++) SK(name).info(`${name} ${i}`);
    },
    [logger, count] as const,
  );
}

/**
 * The texts that logInfos writes, from `from` up to but not including `to`: numbered("bounded", 2,
 * 5) gives "bounded 2", "bounded 3" and "bounded 4".
 */
const numbered = (logger: string, from: number, to: number) => Array.from({ length: to - from }, (_, k) => `${logger} ${from + k}`);

/** The batch ids that the outbox's database holds, read from the page. */
function storedBatchIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, so the database is taken at whatever version the page
        // gave it. The outbox must have created its store before this is called.
        const open = indexedDB.open("skrivo-outbox");
        open.onerror = () => reject(new Error("the outbox database does not open"));
        open.onsuccess = () => {
          const read = open.result.transaction("batches").objectStore("batches").getAllKeys();
          read.onsuccess = () => {
            // Callers poll this function, so each call closes its own connection. One left open
            // would block a later upgrade or deletion of the database.
            open.result.close();
            resolve(read.result as string[]);
          };
          read.onerror = () => reject(new Error("the outbox database cannot be read"));
        };
      }),
  );
}

/**
 * Kept outside the tests so that afterEach can close them even when a test fails halfway. Not each
 * test starts all three, hence the undefined.
 */
let logServer: TestLogServer | undefined;
let front: LogFront | undefined;
let app: Awaited<ReturnType<typeof serveTestApp>> | undefined;

test.afterEach(async () => {
  // Closed from the outside in: the app whose page uploads, the front that forwards, then the
  // server it forwards to.
  await app?.close();
  await front?.close();
  await logServer?.close();
  // Without this reset, a test that starts no front would close the one of an earlier test again.
  app = front = logServer = undefined;
});

test("(a) offline: ten messages are kept, and once online again all ten arrive, each once; the allowance is spent once", async ({ page, context }) => {
  logServer = await startTestLogServer();
  app = await serveTestApp({ siteUrl: NO_SITE_SERVER, logUrl: logServer.uploadUrl });
  await openApp(page, app.url);
  // Set before anything is logged: ten messages take 100 down to 90, and sending them again must
  // take nothing more, which the last check of this test reads.
  await page.evaluate(() => SK.setOptions({ maxMessages: 100 }));
  await context.setOffline(true);
  await logInfos(page, "offline", 10);
  await page.waitForFunction(() => SK.uploads!.outbox!.entries.length >= 10);
  await context.setOffline(false);
  await expect.poll(() => storedMessages(logServer!, "offline"), { timeout: 15_000 }).toEqual(numbered("offline", 0, 10));
  await page.waitForFunction(() => SK.uploads!.outbox!.entries.length === 0);
  // The poll above ends at the first match, so a second copy that arrived later would slip past
  // it. Counting again after the outbox is empty catches that.
  expect(await storedMessages(logServer, "offline")).toHaveLength(10);
  expect(await page.evaluate(() => SK.maxMessages)).toBe(90);
});

test("without IndexedDB the outbox keeps the batches in memory and sends them once the server takes uploads again", async ({ page }) => {
  logServer = await startTestLogServer();
  front = await startLogFront(logServer);
  let open = false;
  // The function reads `open` anew for each upload, so setting the variable later is enough to let
  // the next try through to the log server.
  front.answer = () => (open ? "forward" : { status: 503 });
  // An init script runs before the page's own scripts, at each navigation that follows, so it has
  // to be added before openApp.
  await page.addInitScript(() => {
    for (const name of ["indexedDB", "mozIndexedDB", "webkitIndexedDB", "msIndexedDB"]) {
      // The browser offers indexedDB through a getter without a setter, so a plain assignment
      // would not replace it. The prefixed names go too, so that a fallback to them finds nothing
      // either.
      Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
    }
  });
  app = await serveTestApp({ siteUrl: NO_SITE_SERVER, logUrl: logServer.uploadUrl });
  await openApp(page, app.url);
  await uploadVia(page, "memory", front.uploadUrl);
  await logInfos(page, "memory", 3);
  // All three are refused and kept before the server opens; otherwise a message could get through
  // on its first try and prove nothing about the outbox.
  await page.waitForFunction(() => SK.uploads!.outbox!.entries.length === 3);
  open = true;
  await expect.poll(() => storedMessages(logServer!, "memory"), { timeout: 15_000 }).toEqual(numbered("memory", 0, 3));
});

test("(b) log server stopped, messages logged across two reloads: once it is back every item arrives once", async ({ page }) => {
  const first = await startTestLogServer();
  // A server is started and stopped just to learn a port on which nothing listens afterwards. The
  // app needs its log address now, and the later server must come up at that same address.
  const port = first.port;
  await first.close();
  app = await serveTestApp({ siteUrl: NO_SITE_SERVER, logUrl: `http://127.0.0.1:${port}/log` });
  // Two messages a round, under a logger name that carries the round, so the messages of each page
  // can be looked up apart. The kept batches must number at least 2, then 4, then 6.
  for (const round of [0, 1, 2]) {
    await openApp(page, app.url);
    await logInfos(page, "restart " + round, 2);
    // Kept in the database before the page goes: that is what the next start finds.
    await page.waitForFunction((name) => SK.uploads!.outbox!.entries.length >= 2 * (Number(name) + 1), String(round));
    // The outbox's list can be ahead of the database, whose writes are asynchronous, so the list
    // alone does not show that a reload would keep the batches. The bound is a minimum, since
    // other batches of the app would count too.
    await expect.poll(() => storedBatchIds(page).then((ids) => ids.length)).toBeGreaterThanOrEqual(2 * (round + 1));
    // The next round's openApp loads the page once more, so batches survive two page loads between
    // rounds. After the last round the page stays, and it has to send what all three rounds left.
    if (round < 2) await page.reload();
  }
  logServer = await startTestLogServer({ port });
  for (const round of [0, 1, 2]) {
    await expect.poll(() => storedMessages(logServer!, "restart " + round), { timeout: 20_000 }).toEqual(numbered("restart " + round, 0, 2));
  }
  await page.waitForFunction(() => SK.uploads!.outbox!.entries.length === 0, undefined, { timeout: 10_000 });
  for (const round of [0, 1, 2]) expect(await storedMessages(logServer, "restart " + round)).toHaveLength(2);
  // The database must be empty as well as the list: a batch left behind there would be found and
  // sent again by the next start.
  await expect.poll(() => storedBatchIds(page)).toEqual([]);
});

test("(c) the log server answers 503 with Retry-After: 2 three times: the tries follow it, and the fourth is stored", async ({ page }) => {
  logServer = await startTestLogServer();
  front = await startLogFront(logServer);
  // The index counts uploads from 0, so 0, 1 and 2 are refused and 3 is forwarded: four uploads in
  // all.
  front.answer = (_upload, index) => (index < 3 ? { status: 503, headers: { "Retry-After": "2" } } : "forward");
  // The app itself logs straight to the server. Only the appender made below uses the front, so
  // the app's own uploads do not shift the index or the count.
  app = await serveTestApp({ siteUrl: NO_SITE_SERVER, logUrl: logServer.uploadUrl });
  await openApp(page, app.url);
  await uploadVia(page, "busy", front.uploadUrl);
  await logInfos(page, "busy", 1);
  await expect.poll(() => storedMessages(logServer!, "busy"), { timeout: 15_000 }).toEqual(["busy 0"]);
  const times = front.uploads.map((upload) => upload.at);
  expect(times).toHaveLength(4);
  // One id over all four tries is what lets the server know them as the same batch.
  expect(new Set(front.uploads.map((upload) => upload.batchId)).size).toBe(1);
  for (let k = 1; k < times.length; k++) {
    // The lower bound is the 2 s asked for, less 50 ms for timer and clock differences. Between
    // the first two tries the back-off alone would wait 1 s at most, so that gap fails the check
    // unless the header is followed.
    const gap = times[k]! - times[k - 1]!;
    // The back-off alone would wait at most 1 s, then 2 s, then 4 s.
    expect(gap).toBeGreaterThanOrEqual(1950);
    // Leaves room for some delay on top of the 2 s, but not for a wait twice as long.
    expect(gap).toBeLessThan(4000);
  }
});

// The server asked for a minute's wait; the web view coming back online, or the app coming back to the screen,
// tries at once, with the headers that the appender's beforeSend hook set on the first try.
const comebacks: Array<[string, (page: Page) => Promise<unknown>]> = [
  ["the web view is back online", (page) => page.evaluate(() => window.dispatchEvent(new Event("online")))],
  [
    "the app is visible again",
    (page) =>
      page.evaluate(() => {
        // An own property on the document hides the browser's getter. The real state of the tab
        // does not change, so the event has to be dispatched by hand too.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
        document.dispatchEvent(new Event("visibilitychange"));
      }),
  ],
];
for (const [name, comeBack] of comebacks) {
  test(`${name}: a batch waiting out Retry-After: 60 is tried at once, with its hook's headers`, async ({ page }) => {
    logServer = await startTestLogServer();
    front = await startLogFront(logServer);
    front.answer = (_upload, index) => (index === 0 ? { status: 503, headers: { "Retry-After": "60" } } : "forward");
    app = await serveTestApp({ siteUrl: NO_SITE_SERVER, logUrl: logServer.uploadUrl });
    await openApp(page, app.url);
    await page.evaluate((url) => {
      // The hook is written inside the page because a function cannot be passed as an argument to
      // evaluate.
      const hook = (request: XMLHttpRequest) => request.setRequestHeader("X-App-Tag", "release-7");
      SK("back").setOptions({ appenders: [SK.createHttpAppender("back").setOptions({ url, beforeSend: hook })] });
      SK("back").info("back 0");
    }, front.uploadUrl);
    // The event must find the batch waiting, not still in flight. So the first upload has to be
    // answered, and the page then gets 300 ms to take in that answer; still one upload afterwards
    // means no retry has started by itself.
    await expect.poll(() => front!.settled).toBe(1);
    await page.waitForTimeout(300);
    expect(front.uploads).toHaveLength(1);
    await comeBack(page);
    // Five seconds is far below the 60 that the server asked for, so only the comeback can explain
    // a message stored in time.
    await expect.poll(() => storedMessages(logServer!, "back"), { timeout: 5_000 }).toEqual(["back 0"]);
    const [first, retry] = front.uploads;
    expect(retry!.at - first!.at).toBeLessThan(5_000);
    expect(retry!.batchId).toBe(first!.batchId);
    // Node gives header names in lower case, whatever case the hook used.
    expect([first!.headers["x-app-tag"], retry!.headers["x-app-tag"]]).toEqual(["release-7", "release-7"]);
  });
}

test("(f) past the bounds the oldest batches go, and a warn item counts them once uploads get through", async ({ page }) => {
  logServer = await startTestLogServer();
  front = await startLogFront(logServer);
  let open = false;
  front.answer = () => (open ? "forward" : { status: 503 });
  // Here the app's own log address is the front as well, so its uploads are refused too until
  // `open` is set.
  app = await serveTestApp({ siteUrl: NO_SITE_SERVER, logUrl: front.uploadUrl });
  await openApp(page, app.url);
  // Five batches against a bound of 3: "bounded 0" and "bounded 1" go, 2 to 4 stay, and the count
  // is 2. The bound is set before the first message is logged.
  await page.evaluate(() => SK.setOptions({ outboxMaxBatches: 3 }));
  await uploadVia(page, "bounded", front.uploadUrl);
  await logInfos(page, "bounded", 5);
  await page.waitForFunction(() => SK.uploads!.outbox!.dropped >= 2);
  open = true;
  await expect.poll(() => storedMessages(logServer!, "bounded"), { timeout: 15_000 }).toEqual(numbered("bounded", 2, 5));
  // Compared as whole text, so the order of the keys counts. The list must hold exactly one item:
  // the two losses are reported together and not repeated.
  await expect.poll(async () => (await logServer!.store.query({ loggerPrefix: "skrivo.outbox" })).items.map((item) => item.message), { timeout: 10_000 }).toEqual([
    JSON.stringify({ msg: "Log batches dropped", dropped: 2 }),
  ]);
});

test("(d) a batch whose first try was stored but whose answer was cut is sent again with its id, and stored once", async ({ page }) => {
  logServer = await startTestLogServer();
  front = await startLogFront(logServer);
  // The first upload reaches the store, but the page gets no answer and must take it for a
  // failure. Only the server can then tell that the second try is a duplicate.
  front.answer = (_upload, index) => (index === 0 ? "store and cut" : "forward");
  app = await serveTestApp({ siteUrl: NO_SITE_SERVER, logUrl: logServer.uploadUrl });
  await openApp(page, app.url);
  await uploadVia(page, "cut", front.uploadUrl);
  await logInfos(page, "cut", 1);
  await expect.poll(() => front!.uploads.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await page.waitForFunction(() => SK.uploads!.outbox!.entries.length === 0, undefined, { timeout: 15_000 });
  const ids = front.uploads.map((upload) => upload.batchId);
  // Two parts of lower-case letters and digits with a hyphen between them. The match also fails if
  // the first upload carried no id at all.
  expect(ids[0]).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
  expect(new Set(ids)).toEqual(new Set([ids[0]]));
  expect(await storedMessages(logServer, "cut")).toEqual(["cut 0"]);
});

// The page is hidden, left or paused with a batch waiting (a batch size of 3 and one item) and a debug item held
// back: the batch goes with keep-alive as text/plain with its ids as query parameters, the debug item stays.
const leavings: Array<[string, (page: Page) => Promise<unknown>, boolean]> = [
  ["the page is left (pagehide)", (page) => page.goto("about:blank"), false],
  [
    "the page is hidden (visibilitychange)",
    (page) =>
      page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      }),
    true,
  ],
  ["the phone pauses the app (Cordova's pause)", (page) => page.evaluate(() => document.dispatchEvent(new Event("pause"))), true],
];
for (const [name, leave, stays] of leavings) {
  test(`(e) ${name}: the waiting batch arrives through keep-alive, once, and the held-back item stays`, async ({ page }) => {
    logServer = await startTestLogServer();
    front = await startLogFront(logServer);
    app = await serveTestApp({ siteUrl: NO_SITE_SERVER, logUrl: logServer.uploadUrl });
    await openApp(page, app.url);
    // One item in a batch of three does not fill it, so nothing is sent until the page is left.
    await uploadVia(page, "waiting", front.uploadUrl, { batchSize: 3 });
    await page.evaluate(() => {
      type Logger = { debug(value: unknown): Logger; info(value: unknown): Logger; appenders: Array<{ buffer: unknown[]; batchBuffer: unknown[] }> };
      const logger = SK("waiting") as unknown as Logger;
      // The debug item after the info item: it waits in the buffer for a later message, not in the batch.
      logger.info("waiting 0").debug("held back");
      // Kept on the window for the later look at the buffers: evaluate returns copies, so the test
      // cannot hold the appender itself.
      (window as unknown as { waiting: unknown }).waiting = logger.appenders[0];
    });
    expect(front.uploads).toHaveLength(0);
    // The request id of the page: its install id.
    const requestId = await page.evaluate(() => (SK as unknown as { requestId: string }).requestId);
    // What is needed from the page was read before this step, because after about:blank its SK is
    // gone.
    await leave(page);
    await expect.poll(() => storedMessages(logServer!, "waiting"), { timeout: 10_000 }).toEqual(["waiting 0"]);
    const keepAlive = front.uploads.find((upload) => upload.query.has("batch"));
    // A request of type text/plain with no headers of its own needs no CORS preflight, so the ids
    // travel in the address. That is why batchId is empty here and the query holds the id.
    expect(keepAlive?.contentType).toMatch(/^text\/plain/);
    expect(keepAlive?.batchId).toBeUndefined();
    expect(keepAlive?.query.get("r")).toBe(requestId);
    // An ordinary upload shows its id as batchId, a keep-alive one in the query. Whichever way
    // each came, there may be one id among them.
    expect(new Set(front.uploads.map((upload) => upload.batchId ?? upload.query.get("batch")))).toEqual(new Set([keepAlive!.query.get("batch")]));
    if (stays) {
      const left = await page.evaluate(() => {
        const appender = (window as unknown as { waiting: { buffer: Array<{ m: string }>; batchBuffer: unknown[] } }).waiting;
        return [appender.buffer.map((item) => item.m), appender.batchBuffer.length];
      });
      // The debug item is still held back, and the batch has been emptied, so a later flush would
      // not send "waiting 0" under a new id.
      expect(left).toEqual([["held back"], 0]);
    }
    // Stored once, whatever else came: the first try sent at the same moment, or the web view's own re-send.
    await expect.poll(() => front!.settled === front!.uploads.length).toBe(true);
    expect(await storedMessages(logServer, "waiting")).toEqual(["waiting 0"]);
  });
}

// A web view without fetch sends with a beacon, which nobody answers: each hiding still sends the batch then
// waiting, though the two together are past the keep-alive allowance of 64 KiB.
test("(e) without fetch: every hiding sends its waiting batch with a beacon, each stored once", async ({ page }) => {
  logServer = await startTestLogServer();
  front = await startLogFront(logServer);
  app = await serveTestApp({ siteUrl: NO_SITE_SERVER, logUrl: logServer.uploadUrl });
  await page.addInitScript(() => {
    // Removed before the page's scripts run, so they find no fetch from the start.
    delete (window as { fetch?: unknown }).fetch;
  });
  await openApp(page, app.url);
  await uploadVia(page, "beacons", front.uploadUrl, { batchSize: 3 });
  // The same batch may come more than once, so the rounds below count different ids and not
  // uploads.
  const beacons = () => front!.uploads.filter((upload) => upload.query.has("batch")).map((upload) => upload.query.get("batch"));
  for (let round = 0; round < 2; round++) {
    await page.evaluate((n) => {
      // One item of 40,000 characters fits into 64 KiB (65,536 bytes); two, at 80,000, do not.
      SK("beacons").info(`beacons ${n} ${"x".repeat(40_000)}`);
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    }, round);
    await expect.poll(() => new Set(beacons()).size, { timeout: 10_000 }).toBe(round + 1);
    // The web view's own allowance holds a beacon until its answer has come.
    await expect.poll(() => front!.settled === front!.uploads.length).toBe(true);
  }
  // "beacons 0" is nine characters long, so the cut leaves the name and round and drops the
  // padding.
  await expect.poll(async () => (await storedMessages(logServer!, "beacons")).map((m) => m.slice(0, 9)), { timeout: 10_000 }).toEqual(["beacons 0", "beacons 1"]);
  await expect.poll(() => front!.settled === front!.uploads.length).toBe(true);
  expect(await storedMessages(logServer, "beacons")).toHaveLength(2);
});

test("a start that the page asks for again runs the late script again, and the page keeps its one outbox", async ({ page }) => {
  logServer = await startTestLogServer();
  app = await serveTestApp({ siteUrl: NO_SITE_SERVER, logUrl: logServer.uploadUrl });
  let lateScripts = 0;
  // Listening starts before openApp, so the first load counts as 1 and the repeated start brings
  // it to 2.
  page.on("requestfinished", (request) => {
    if (request.url().endsWith("/after-start.js")) lateScripts++;
  });
  await openApp(page, app.url);
  await page.evaluate(() => {
    const kept = window as unknown as { firstOutbox: unknown };
    // Kept in the page because only there can the two be compared as the same object; a value
    // returned to the test would be a copy.
    kept.firstOutbox = SK.uploads?.outbox;
    (window as unknown as { loadJSFilesStep2(): void }).loadJSFilesStep2();
  });
  await expect.poll(() => lateScripts).toBe(2);
  // The second run's work, at the next idle moment, and the outbox store's opening that would follow it.
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => setTimeout(done, 300))));
  expect(await page.evaluate(() => SK.uploads?.outbox === (window as unknown as { firstOutbox: unknown }).firstOutbox)).toBe(true);
});
