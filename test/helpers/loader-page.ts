// What a browser test of the loader watches on the page: console lines, requests to the site server, alerts,
// uncaught errors, and the bundle database's records.
import { expect, type Page } from "@playwright/test";
import { captureRaisedErrors } from "./raised-errors.ts";

export interface PageWatch {
  /** Console lines of the page, in order. */
  lines: string[];
  /** Requests to the site server, as path and query, with the version check's time shown as "T". */
  requests: string[];
  /** Texts of the alert dialogs (each one is dismissed). */
  alerts: string[];
  /** Errors that escaped to the page's uncaught-error handling. */
  pageErrors: string[];
  /** Forgets what has been seen, before the next start. */
  clear(): void;
}

/** Starts watching a page; `siteUrl` is the site server's base address. The loader's reports are captured too. */
export function watchPage(page: Page, siteUrl: string): PageWatch {
  // Not awaited: the capture is asked for before any later navigation, and raisedErrors waits for it.
  void captureRaisedErrors(page);
  const watch: PageWatch = {
    lines: [],
    requests: [],
    alerts: [],
    pageErrors: [],
    clear() {
      for (const list of [watch.lines, watch.requests, watch.alerts, watch.pageErrors]) list.length = 0;
    },
  };
  page.on("console", (message) => {
    // The web view's own notes on failed loads (cordova.js outside a phone, a 404 reply) are not the page's lines.
    if (message.type() === "error" && message.text().startsWith("Failed to load resource")) return;
    watch.lines.push(message.text());
  });
  page.on("request", (request) => {
    const url = request.url();
    if (url.startsWith(siteUrl)) watch.requests.push("/" + url.slice(siteUrl.length).replace(/_time=\d+$/, "_time=T"));
  });
  page.on("dialog", (dialog) => {
    watch.alerts.push(dialog.message());
    void dialog.dismiss();
  });
  page.on("pageerror", (error) => watch.pageErrors.push(String(error)));
  return watch;
}

/** The console lines from the first "loadJSFiles...." on: what the site resolution and the bundle start wrote. */
export function startLines(watch: PageWatch): string[] {
  const from = watch.lines.indexOf("loadJSFiles....");
  return from < 0 ? [] : watch.lines.slice(from);
}

/** Opens (or reopens) the start page and waits until the loading block is gone: started, or on the error panel. */
export async function startApp(page: Page, appUrl: string): Promise<void> {
  await captureRaisedErrors(page);
  await page.goto(appUrl + "index.html");
  await expect(page.locator("#appLoadingInd")).toBeHidden();
}

/**
 * Waits until the start is in its version check: the site resolved, the check's loading message shown. The
 * request itself may reach the site server earlier, as it is asked for while the loader script loads.
 */
export async function untilVersionCheck(page: Page): Promise<void> {
  await page.waitForFunction(() => / for updates$/.test(document.getElementById("loadingMsg")?.textContent ?? ""));
}

/** Waits until the site bundle has started: the loading block hidden and the error panel too. */
export async function expectStarted(page: Page, runs: string[]): Promise<void> {
  await expect(page.locator("#appLoadingInd")).toBeHidden();
  await expect(page.locator("#appLoadError")).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { bundleRuns?: string[] }).bundleRuns)).toEqual(runs);
}

/** Waits for the error panel and gives its message. */
export async function failureMessage(page: Page): Promise<string> {
  await expect(page.locator("#appLoadError")).toBeVisible();
  await expect(page.locator("#appLoadingInd")).toBeHidden();
  return (await page.locator("#appLoadingErrorMsg").textContent()) ?? "";
}

/** The version entry of local storage (null when there is none). */
export function versionEntry(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("version"));
}

/**
 * Runs a function on the bundle store of the page's origin; `asList` hands it the argument's fields on a list.
 * Resolves to undefined when the database or its store does not exist (and does not create either).
 */
function onStore<T>(page: Page, mode: IDBTransactionMode, action: string, arg: unknown, asList = false): Promise<T | undefined> {
  return page.evaluate(
    async ({ mode, action, arg, asList }) => {
      const names = (await indexedDB.databases()).map((db) => db.name);
      if (!names.includes("orvDB")) return undefined;
      return new Promise<T | undefined>((resolve, reject) => {
        const open = indexedDB.open("orvDB");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("orvTable")) {
            db.close();
            resolve(undefined);
            return;
          }
          const store = db.transaction("orvTable", mode).objectStore("orvTable");
          const value = asList ? Object.assign([], arg) : arg;
          const request = (store as unknown as Record<string, (arg?: unknown) => IDBRequest>)[action]!.call(store, value);
          request.onsuccess = () => {
            db.close();
            resolve(request.result as T);
          };
          request.onerror = () => reject(request.error);
        };
      });
    },
    { mode, action, arg, asList },
  );
}

export type StoredRecord = Record<string, unknown> & { id: string };

/** Every record of the bundle store, by key order; undefined when the store does not exist. */
export function storedRecords(page: Page): Promise<StoredRecord[] | undefined> {
  return onStore<StoredRecord[]>(page, "readonly", "getAll", undefined);
}

/**
 * Replaces a record of the bundle store, as a damaged or foreign one would be left; `asList` stores its fields
 * on a list, the one kind of value other than an object that the store (keyed by `id`) can hold.
 */
export async function putStoredRecord(page: Page, record: StoredRecord, asList = false): Promise<void> {
  await onStore(page, "readwrite", "put", record, asList);
}

/** Deletes a record of the bundle store, as clearing site data would. */
export async function deleteStoredRecord(page: Page, key: string): Promise<void> {
  await onStore(page, "readwrite", "delete", key);
}

/**
 * Empties the web view's HTTP cache, which keeps downloaded bundles for good (a version never changes): a test
 * that changes or removes a bundle on the server under a version the page has downloaded calls it first.
 */
export async function clearHttpCache(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("Network.clearBrowserCache");
  } finally {
    await session.detach();
  }
}
