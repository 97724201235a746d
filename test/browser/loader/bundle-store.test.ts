// The bundle store as a unit, in a page of its own: records added, read, replaced and deleted, the read ahead of
// the early opening, and requests refused before any opening. The start's own use of it is in the other tests.
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { build } from "esbuild";
import { listen, type RunningServer } from "../../helpers/static-server.ts";

let server: RunningServer;

test.beforeAll(async () => {
  // The store's unit alone, bundled as the loader's build bundles it, with its factory as a page global.
  const bundled = await build({
    stdin: {
      contents: 'import { createBundleStore } from "./loader/bundle-store.ts"; window.createBundleStore = createBundleStore;',
      resolveDir: fileURLToPath(new URL("../../..", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "es2019",
    write: false,
  });
  // With write: false the result stays in memory, and the single entry gives a single output file.
  const script = bundled.outputFiles[0]!.text;
  // /store.js gives the bundled script and any other address the bare page that loads it. The
  // script tag blocks parsing, so createBundleStore is a global by the time goto returns.
  server = await listen((req, res) => {
    if (req.url === "/store.js") res.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
    else res.writeHead(200, { "Content-Type": "text/html" }).end('<!DOCTYPE html><html><head><script src="store.js"></script></head><body></body></html>');
  });
});
test.afterAll(async () => {
  await server?.close();
});

/** Opens the page and counts its record reads; console lines are collected in `lines`. */
async function open(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  // The init script runs before store.js does, so the store's reads pass through the counting
  // wrapper. get is called with the original object store as its receiver, without which it would
  // throw.
  await page.addInitScript(() => {
    (window as unknown as { __gets: number }).__gets = 0;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      (window as unknown as { __gets: number }).__gets++;
      return get.call(this, key);
    };
  });
  await page.goto(server.url);
  return lines;
}

test("records are added, kept under their key, replaced, read and deleted", async ({ page }) => {
  const lines = await open(page);
  const seen = await page.evaluate(async () => {
    type Store = {
      open(): Promise<void>;
      read(key: string): Promise<unknown>;
      add(record: object): void;
      replace(record: object): void;
      delete(key: string): Promise<unknown>;
    };
    const store = (window as unknown as { createBundleStore(): Store }).createBundleStore();
    await store.open();
    // Each write is issued in a transaction of its own, in order; a read after them sees them all.
    store.add({ id: "acme_1", appJS: "one" });
    // The key is taken already, so this add must leave the first record as it is: afterAdds still
    // holds "one".
    store.add({ id: "acme_1", appJS: "a second add" });
    const afterAdds = await store.read("acme_1");
    store.replace({ id: "acme_1", appJS: "replaced" });
    const afterReplace = await store.read("acme_1");
    await store.delete("acme_1");
    const afterDelete = await store.read("acme_1");
    // Deleting a key that was never stored has to resolve; a rejection here would fail the whole
    // evaluate call.
    await store.delete("never stored");
    return { afterAdds, afterReplace, afterDelete };
  });
  expect(seen).toEqual({ afterAdds: { id: "acme_1", appJS: "one" }, afterReplace: { id: "acme_1", appJS: "replaced" }, afterDelete: undefined });
  // The filter drops the lines about opening the database. What remains is one line for each write
  // in turn: the first add stores, the second finds the record there, the replacement stores
  // again. The two deletes add no line.
  await expect.poll(() => lines.filter((line) => line !== "Creating the bundle database" && !line.startsWith("Bundle database open") && !line.startsWith("success: "))).toEqual([
    "Bundle stored",
    "Bundle acme_1 is aready exist in your database! ",
    "Bundle stored",
  ]);
});

test("the early opening reads the likely record ahead once; the first read of that key takes it, later reads ask anew", async ({ page }) => {
  await open(page);
  const seen = await page.evaluate(async () => {
    type Store = { openEarly(likelyKey: () => string | undefined): void; open(): Promise<void>; read(key: string): Promise<unknown>; add(record: object): void };
    const make = (window as unknown as { createBundleStore(): Store }).createBundleStore;
    const gets = () => (window as unknown as { __gets: number }).__gets;
    // The first store only fills the database. The one under test is made afterwards, so it begins
    // with no opening of its own behind it while acme_2 is already there to be read ahead.
    const first = make();
    await first.open();
    first.add({ id: "acme_2", appJS: "two" });
    // The add returns nothing to wait for, but a read issued after it completes only when the
    // write is done.
    await first.read("acme_2");
    // The page's counter already includes the read above, so the counts below are differences from
    // this point.
    const before = gets();
    const store = make();
    store.openEarly(() => "acme_2");
    await store.open();
    // One read is counted although read has not been called on this store yet: it is the one made
    // ahead. Taking its result leaves the count at 1, and asking for the same key again raises it
    // to 2.
    const readsAhead = gets() - before;
    const taken = await store.read("acme_2");
    const afterTaken = gets() - before;
    const again = await store.read("acme_2");
    return { readsAhead, taken, afterTaken, again, afterAgain: gets() - before };
  });
  expect(seen).toEqual({ readsAhead: 1, taken: { id: "acme_2", appJS: "two" }, afterTaken: 1, again: { id: "acme_2", appJS: "two" }, afterAgain: 2 });
});

test("before an opening, reads and writes are refused at once: the database is not open", async ({ page }) => {
  await open(page);
  const refusals = await page.evaluate(() => {
    type Store = { read(key: string): Promise<unknown>; add(record: object): void; delete(key: string): Promise<unknown> };
    const store = (window as unknown as { createBundleStore(): Store }).createBundleStore();
    // Each request is wrapped in a function so that it runs inside the try. The catch sees only
    // what is thrown during the call: a promise that rejected later would be listed as "issued",
    // so the test holds the store to refusing synchronously.
    return [() => store.read("acme_1"), () => store.add({ id: "acme_1" }), () => store.delete("acme_1")].map((request) => {
      try {
        request();
        return "issued";
      } catch (failure) {
        return (failure as Error).message;
      }
    });
  });
  expect(refusals).toEqual(Array(3).fill("the bundle database is not open"));
});
