/*
 * Starts the app in a browser against a log server of its own and checks which request id the
 * uploads carry. Each test starts both servers before it opens the page and closes them in a
 * finally block, so a failed expectation leaves none running. A log item written in the page
 * travels with an upload to the log server's store, where requestIdsOf reads back the ids of its
 * batch. Where a random id is expected, storedId first takes it from the page's localStorage,
 * because the test cannot know it beforehand.
 */
import { expect, test, type Page } from "@playwright/test";
import { INSTALL_ID_KEY } from "../../loader/install-id.ts";
import { serveTestApp } from "../helpers/app.ts";
import { startTestLogServer, type TestLogServer } from "../helpers/log-server.ts";

declare const SK: (name?: string) => { info(value: unknown): unknown };

/** The install id that the loader script keeps. */
async function storedId(page: Page): Promise<string> {
  // waitForFunction resolves with the first truthy result, so the predicate ends in the entry
  // itself and not in true. A missing entry counts as "" and fails the pattern, which keeps the
  // polling going. 32 hex digits of 4 bits each make the 128 bits.
  const id = await page.waitForFunction((key) => /^[0-9a-f]{32}$/.test(localStorage.getItem(key) ?? "") && localStorage.getItem(key), INSTALL_ID_KEY);
  return (await id.jsonValue()) as string;
}

/** The request ids (body and header) of the batch that carried the newest item of a logger. */
async function requestIdsOf(server: TestLogServer, logger: string): Promise<[string | null, string | null]> {
  // An upload arrives some time after the log call, so the store is polled first; without the
  // wait, items[0] below could be undefined.
  await expect.poll(async () => (await server.store.query({ loggerPrefix: logger })).items.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const result = await server.store.query({ loggerPrefix: logger, limit: 1 });
  const batch = result.batches[result.items[0]!.batch]!;
  return [batch.requestId, batch.headerRequestId];
}

test("the first start makes a 128-bit install id, keeps it, and every upload from the first on carries it as its request id", async ({ page }) => {
  const logServer = await startTestLogServer();
  const app = await serveTestApp({ siteId: "acme", logUrl: logServer.uploadUrl });
  try {
    // The configure hook logs as the loader script offers the library: the first upload of the first start, long
    // before the late script runs.
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>)["__skrivo_configure"] = (sk: typeof SK) => sk("first").info({ n: 1 });
    });
    await page.goto(app.url + "index.html");
    await page.waitForFunction(() => typeof (window as unknown as { SK?: unknown }).SK === "function");
    const id = await storedId(page);
    expect(await requestIdsOf(logServer, "first")).toEqual([id, id]);
    // The next start (a reload) keeps the id; another device (a fresh context) makes its own.
    expect(await page.evaluate(() => (window as unknown as { Orvello: { installId?: string } }).Orvello.installId)).toBe(id);
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { SK?: unknown }).SK === "function");
    expect(await page.evaluate(() => (window as unknown as { Orvello: { installId?: string } }).Orvello.installId)).toBe(id);
    await page.evaluate(() => SK("second").info({ n: 2 }));
    expect(await requestIdsOf(logServer, "second")).toEqual([id, id]);
    // A fresh context has a localStorage of its own, whereas the reload above kept the first
    // one's. The init script was added to the first page only, so no further "first" item is
    // logged here.
    const other = await page.context().browser()!.newContext();
    const otherPage = await other.newPage();
    await otherPage.goto(app.url + "index.html");
    const otherId = await storedId(otherPage);
    expect(otherId).not.toBe(id);
    await other.close();
  } finally {
    await app.close();
    await logServer.close();
  }
});

/**
 * Each row holds the test's name, the request id the hook sets (undefined installs no hook) and a
 * function from the stored id to the expected one. It is a function because the stored id is
 * random and known only after the page has run.
 */
const kept: [string, string | undefined, (id: string) => string][] = [
  ["a request id set by the configure hook stays", "set-by-the-site", () => "set-by-the-site"],
  ["a stored id that is no install id is made anew", undefined, (stored) => stored],
];
for (const [name, hookId, want] of kept) {
  test(name, async ({ page }) => {
    const logServer = await startTestLogServer();
    const app = await serveTestApp({ siteId: "acme", logUrl: logServer.uploadUrl });
    try {
      await page.addInitScript(
        ([key, requestId]) => {
          // "not an id" fails storedId's pattern, so storedId returns only once the entry has been
          // replaced. The null check matters because an init script runs on each navigation and
          // must not overwrite an id made earlier.
          if (localStorage.getItem(key) === null) localStorage.setItem(key, "not an id");
          if (requestId) (window as unknown as Record<string, unknown>)["__skrivo_configure"] = (sk: { setOptions(o: object): void }) => sk.setOptions({ requestId });
        },
        [INSTALL_ID_KEY, hookId] as const,
      );
      await page.goto(app.url + "index.html");
      await page.waitForFunction(() => typeof (window as unknown as { SK?: unknown }).SK === "function");
      const stored = await storedId(page);
      await page.evaluate(() => SK("shop").info({ n: 1 }));
      expect(await requestIdsOf(logServer, "shop")).toEqual([want(stored), want(stored)]);
    } finally {
      await app.close();
      await logServer.close();
    }
  });
}

test("a page without a random source has no install id: its uploads keep the placeholder, and the loader script runs through", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const logServer = await startTestLogServer();
  const app = await serveTestApp({ siteId: "acme", logUrl: logServer.uploadUrl });
  try {
    await page.addInitScript(() => {
      // Only the call throws; crypto itself stays. As an init script this is in place before the
      // page's own scripts run.
      Object.defineProperty(crypto, "getRandomValues", { value: () => { throw new Error("no random source"); } });
    });
    await page.goto(app.url + "index.html");
    await page.waitForFunction(() => typeof (window as unknown as { loadJSFiles?: unknown }).loadJSFiles === "function");
    await page.evaluate(() => SK("plain").info({ n: 1 }));
    expect(await requestIdsOf(logServer, "plain")).toEqual(["{{appId}}", "{{appId}}"]);
    // getItem gives null for an absent entry and an unset property reads as undefined, so the two
    // expected values differ.
    expect(await page.evaluate((key) => [localStorage.getItem(key), (window as unknown as { Orvello: { installId?: string } }).Orvello.installId], INSTALL_ID_KEY)).toEqual([null, undefined]);
    // The error hooks, which the loader script installs last, are in place.
    expect(await page.evaluate(() => typeof window.onerror)).toBe("function");
    expect(errors).toEqual([]);
  } finally {
    await app.close();
    await logServer.close();
  }
});
