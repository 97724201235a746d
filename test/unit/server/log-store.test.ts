/*
 * Checks what a log store must do, partly through its own interface and partly over HTTP through a
 * test server that holds it. Suites built from the store factories put the same demands on each
 * engine: bounded answers, retention by age, and one stored copy per upload id. The later tests
 * deal with SQLite alone: moving an old file to the current schema, two openers of one file, and a
 * text index kept in a file of its own that a background indexer fills after the items are stored.
 * Those tests poll the index file for its progress before they look at its entries. Stores,
 * servers, scratch folders and replaced console functions are put back or closed in finally
 * blocks, so a failed assertion does not leak into the next test.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import { MAX_ANSWER_BYTES } from "../../../server/log/log-answer.ts";
import type { ItemDetail, LogStore, QueryResult } from "../../../server/log/log-store.ts";
import { PREVIEW_CHARS } from "../../../server/log/log-store.ts";
import { openSqliteLogStore } from "../../../server/log/sqlite-log-store.ts";
import { migrate, SCHEMA_VERSION, textIndexFile } from "../../../server/log/sqlite-schema.ts";
import { encodeBody, scratchFolder, startTestLogServer, upload } from "../../helpers/log-server.ts";
import { STORE_FACTORIES } from "../../helpers/log-stores.ts";

/**
 * The size is counted on the text encoded again as UTF-8, since the answer budget is in bytes and
 * a string's length counts UTF-16 units. The status is handed back unchecked, but a body that is
 * not JSON makes this throw.
 */
async function getJson<T>(address: string): Promise<{ status: number; bytes: number; body: T }> {
  const response = await fetch(address);
  const text = await response.text();
  return { status: response.status, bytes: Buffer.byteLength(text), body: JSON.parse(text) as T };
}

/** The rows of one statement on the text index of the items file at `path`, read from its file as anyone would. */
function textIndex<T>(path: string, sql: string): T[] {
  // A read-only connection cannot create the file, so the index must exist by the time of the
  // call. Opening anew on each call lets a polling loop see what the indexer has committed since.
  const index = new Database(textIndexFile(path), { readonly: true });
  try {
    return index.prepare(sql).all() as T[];
  } finally {
    // The polling loops come here many times over; without the close each round would leave a
    // connection open.
    index.close();
  }
}

for (const factory of STORE_FACTORIES) {
  describe(`${factory.name} store`, { skip: factory.skip }, () => {
    test("a batch with a 700 KB member and 1,000 items, then a read of all of them: one bounded answer, and the server stays up", async () => {
      const server = await startTestLogServer({ open: factory.open });
      try {
        const big = "x".repeat(680_000);
        const lg = Array.from({ length: 1000 }, (_, k) => ({ l: 3000, m: `item ${k}`, n: "a", t: 1_767_000_000_000 + k }));
        const body = encodeBody({ r: "crash", lg, blob: big });
        // The encoded body is what gets measured, and it is longer than the plain JSON: 680,000
        // characters of blob and about 52 for each item come to roughly 732,000. The lower bound
        // keeps the case close to the limit should the encoding ever change.
        assert.ok(body.length > 970_000 && body.length < 1024 * 1024, `a body of ${body.length} bytes, under the limit`);
        assert.deepEqual((await upload(server, body)).body, { stored: 1000 });

        const all = await getJson<QueryResult>(server.itemsUrl + "?limit=1000");
        assert.equal(all.status, 200);
        assert.ok(all.bytes < MAX_ANSWER_BYTES, `${all.bytes} bytes`);
        assert.equal(all.body.items.length, 1000);
        // The page is exactly full, 1,000 items for a limit of 1,000, and nothing is left over. A
        // store that took a full page as a sign of more would fail here.
        assert.equal(all.body.more, false);
        // The batch's members come once, cut, with the whole length beside them.
        const batches = Object.values(all.body.batches);
        assert.equal(batches.length, 1);
        // Nine characters before the value and two after it: 680,011 in all.
        const extraLength = `{"blob":"${big}"}`.length;
        // The keys of cut name the shortened fields and the values give their whole lengths. A
        // field that came whole has no key, so this also says that nothing else of the batch was
        // cut.
        assert.deepEqual(batches[0]!.cut, { extra: extraLength });
        // The preview is a plain prefix of the JSON text, so it ends in the middle of the string
        // and cannot be parsed.
        assert.equal(batches[0]!.extra, `{"blob":"${big}"}`.slice(0, PREVIEW_CHARS.extra));

        // The whole value is one request away.
        const whole = await getJson<ItemDetail>(server.itemsUrl + "/" + all.body.items[0]!.id);
        assert.equal(whole.status, 200);
        assert.equal(whole.body.batch.extra, `{"blob":"${big}"}`);
        assert.deepEqual(whole.body.batch.cut, {});
        // Lists run from the newest item to the oldest, so the first one listed is the last one of
        // the upload.
        assert.equal(whole.body.item.message, "item 999");

        assert.equal((await fetch(server.itemsUrl + "?limit=1")).status, 200, "the server still answers");
      } finally {
        await server.close();
      }
    });

    test("retention removes the batches received before the bound with their items, over many steps, and nothing newer", async () => {
      const scratch = await scratchFolder();
      const store = await factory.open(scratch);
      try {
        const day = 24 * 60 * 60 * 1000;
        // Months count from zero, so this is the first of June. A fixed moment will do because the
        // store is given both the receipt times and the bound, and the test needs no real clock.
        const now = Date.UTC(2026, 5, 1);
        // Every item carries the time now, even in a batch received 40 days earlier. Removal
        // therefore has to go by the batch's receipt time; going by the item's own time would
        // remove nothing.
        const lg = (label: string, count: number) => Array.from({ length: count }, (_, k) => ({ l: 3000, m: `${label} item ${k}`, n: "a", t: now }));
        // Old enough to go: more batches and items than one step takes, and one batch bigger than a step.
        for (let k = 0; k < 450; k++) await store.storeBatch({ r: "old", lg: lg("ancient", 10) }, { receivedAt: now - 40 * day + k });
        await store.storeBatch({ r: "old", lg: lg("huge", 2_500) }, { receivedAt: now - 31 * day });
        // Received exactly at the bound that is passed below: the bound itself is kept, and one
        // millisecond earlier would go.
        await store.storeBatch({ r: "edge", lg: lg("edge", 1) }, { receivedAt: now - 30 * day });
        await store.storeBatch({ r: "new", lg: lg("fresh", 3) }, { receivedAt: now - day });
        // 450 small batches and the huge one make 451; 450 × 10 + 2,500 items make 7,000. The
        // counts are totals over all steps, not those of the last step.
        assert.deepEqual(await store.removeOlderThan(now - 30 * day), { batches: 451, items: 7_000 });
        assert.deepEqual(await store.counts(), { batches: 2, items: 4 });
        // Every message stored above contains the word item, so a removed one that the text search
        // could still reach would show up in this list.
        assert.deepEqual((await store.query({ text: "item" })).items.map((i) => i.message), ["fresh item 2", "fresh item 1", "fresh item 0", "edge item 0"]);
        assert.equal((await store.query({ requestId: "old" })).items.length, 0);
        assert.deepEqual(await store.removeOlderThan(now - 30 * day), { batches: 0, items: 0 }, "a second run finds nothing");
      } finally {
        await store.close();
        await rm(scratch, { recursive: true, force: true });
      }
    });

    test("long texts are cut in lists with their whole length, and the whole item is one request away", async () => {
      const server = await startTestLogServer({ open: factory.open });
      try {
        const long = "m".repeat(100_000);
        const lg = [{ l: 3000, m: long, n: "n".repeat(2000), t: 1, tag: "t".repeat(5000) }];
        assert.equal((await upload(server, encodeBody({ r: "r", lg }))).status, 200);
        const all = await getJson<QueryResult>(server.itemsUrl);
        const first = all.body.items[0]!;
        assert.equal(first.message, long.slice(0, PREVIEW_CHARS.message));
        // Each number is the length before cutting, not that of the preview. The extra member is
        // counted as JSON text: 8 characters, 5,000 of the tag, and 2 to close, 5,010 in all.
        assert.deepEqual(first.cut, { message: 100_000, logger: 2000, itemExtra: `{"tag":"${"t".repeat(5000)}"}`.length });
        const whole = await getJson<ItemDetail>(`${server.itemsUrl}/${first.id}`);
        assert.equal(whole.body.item.message, long);
        assert.equal((await fetch(`${server.itemsUrl}/999999`)).status, 404);
        // An id that is not a number gets the same answer as a number that no item has, not a
        // server error.
        assert.equal((await fetch(`${server.itemsUrl}/abc`)).status, 404);
      } finally {
        await server.close();
      }
    });

    test("a batch of an upload id that is stored already stores nothing and names the first; batches without one never collide", async () => {
      const scratch = await scratchFolder();
      const store = await factory.open(scratch);
      try {
        const batch = (m: string) => ({ r: "r", lg: [{ l: 3000, m, n: "retry", t: 1 }] });
        const first = await store.storeBatch(batch("first"), { receivedAt: 1000, uploadId: "page-1" });
        // The strict comparison allows no further key, so a first storing must not carry a
        // duplicate member, not even a false one.
        assert.deepEqual(first, { batch: first.batch, stored: 1 });
        // The message differs from the first on purpose: the upload id alone decides, the contents
        // are not compared. The caller gets the first batch's id back and nothing of this one is
        // kept, as the list at the end shows.
        assert.deepEqual(await store.storeBatch(batch("again"), { receivedAt: 2000, uploadId: "page-1" }), { batch: first.batch, stored: 0, duplicate: true });
        // Two batches in a row without an upload id: a missing id must not count as equal to
        // another missing id.
        for (const m of ["no id", "no id either"]) assert.equal((await store.storeBatch(batch(m), { receivedAt: 3000 })).stored, 1);
        assert.equal((await store.storeBatch(batch("other"), { receivedAt: 4000, uploadId: "page-2" })).stored, 1);
        assert.deepEqual((await store.query({})).items.map((item) => item.message), ["other", "no id either", "no id", "first"]);
      } finally {
        await store.close();
        await rm(scratch, { recursive: true, force: true });
      }
    });
  });
}

test("an answer fuller than the byte budget stops early and says there is more", async () => {
  const server = await startTestLogServer();
  try {
    // Characters whose JSON form takes six bytes each.
    const long = "\u0001".repeat(PREVIEW_CHARS.message);
    // The 200 items go up in eight parts because a single body of 4.8 MB would be over the 1 MiB
    // limit on uploads. One part is about 600,000 bytes of JSON.
    for (let b = 0; b < 8; b++) {
      const lg = Array.from({ length: 25 }, (_, k) => ({ l: 3000, m: long, n: "a", t: k }));
      assert.equal((await upload(server, encodeBody({ lg }))).status, 200);
    }
    // 200 items of 4000 characters, each written as six bytes: 4.8 MB, over the budget.
    const all = await getJson<QueryResult>(server.itemsUrl + "?limit=1000");
    assert.ok(all.bytes <= MAX_ANSWER_BYTES, `${all.bytes} bytes`);
    // An item takes about 24,000 bytes, so more than 100 of them means over 2.4 MB: the answer
    // must use a good part of its budget and not merely stay below it.
    assert.ok(all.body.items.length < 200 && all.body.items.length > 100, `${all.body.items.length} items`);
    assert.equal(all.body.more, true);
    // The last id received is the cursor for the next page, and the item it names is left out.
    // Were it included, the two pages would add up to 201.
    const rest = await getJson<QueryResult>(`${server.itemsUrl}?limit=1000&before=${all.body.items.at(-1)!.id}`);
    assert.equal(all.body.items.length + rest.body.items.length, 200);
  } finally {
    await server.close();
  }
});

for (const factory of STORE_FACTORIES) {
  test(`the server removes what is older than the days kept at start, and keeps everything with 0 days (${factory.name} store)`, { skip: factory.skip }, async () => {
    const day = 24 * 60 * 60 * 1000;
    // Each case gives its name, the days to keep and the number of items left. Of the ages 1, 10
    // and 400 days, 30 days leave the first two, 7 days leave the first, and 0 leaves all three.
    const cases: [string, number | undefined, number][] = [["default, 30 days", undefined, 2], ["7 days", 7, 1], ["0 keeps all", 0, 3]];
    for (const [name, keepDays, left] of cases) {
      const server = await startTestLogServer({
        keepDays,
        // The old batches go in before the server is handed the store, so that the removal it runs
        // at start already finds them.
        open: async (scratch) => {
          const store = await factory.open(scratch);
          for (const age of [1, 10, 400]) await store.storeBatch({ lg: [{ l: 3000, m: `${age} days old`, n: "a", t: 1 }] }, { receivedAt: Date.now() - age * day });
          return store;
        },
      });
      const log = console.log;
      console.log = () => {};
      try {
        // The removal runs apart from the server's start. Counting without waiting for it could
        // see items that are about to go.
        await server.retention.last;
        assert.equal((await server.store.counts()).items, left, name);
      } finally {
        console.log = log;
        await server.close();
      }
    }
  });
}

test("a store that fails gives 500 answers, and the server goes on taking and answering requests", async () => {
  // The guards look into this set at each call, so the test can switch failures on and off while
  // the same server keeps running.
  const failing = new Set<string>();
  const server = await startTestLogServer({
    open: async (scratch) => {
      const store = await openSqliteLogStore(join(scratch, "logs.sqlite"));
      // A throw before any promise is made: the way an engine limit (a string too long) surfaces.
      const guard = <A extends unknown[], R>(name: string, method: (...args: A) => R) => (...args: A): R => {
        // Thrown straight from the call, not as a rejected promise. A handler that only caught
        // rejections would miss it.
        if (failing.has(name)) throw new RangeError("Invalid string length");
        return method(...args);
      };
      // A spread copies own properties but not methods from a prototype, so each method is named
      // here, and bound because it is called without its store. With satisfies, the type check
      // reports a method that LogStore gains and this object lacks.
      return { ...store, where: store.where, query: guard("query", store.query.bind(store)), item: guard("item", store.item.bind(store)), storeBatch: guard("storeBatch", store.storeBatch.bind(store)), counts: store.counts.bind(store), removeOlderThan: store.removeOlderThan.bind(store), close: store.close.bind(store) } satisfies LogStore;
    },
  });
  const original = console.error;
  console.error = () => {}; // the server reports each failure on its console
  try {
    const good = encodeBody({ lg: [{ l: 3000, m: "x", n: "a", t: 1 }] });
    failing.add("query").add("item").add("storeBatch");
    assert.equal((await fetch(server.itemsUrl)).status, 500);
    assert.equal((await fetch(server.itemsUrl + "/1")).status, 500);
    assert.equal((await upload(server, good)).status, 500);
    // From here on the guards pass calls through to the real store, with no restart in between.
    failing.clear();
    assert.equal((await upload(server, good)).status, 200);
    // One item, although the same body was uploaded twice: the upload that got a 500 left nothing
    // behind.
    assert.equal((await getJson<QueryResult>(server.itemsUrl)).body.items.length, 1);
  } finally {
    console.error = original;
    await server.close();
  }
});

test("a database of the first schema is brought up to date at start, and its items are found by every filter", async () => {
  const scratch = await scratchFolder();
  const path = join(scratch, "old.sqlite");
  try {
    const old = new Database(path);
    // The tables are written out by hand, not made by the current schema code, so that the
    // starting point stays the same when that code changes. The user_version at the end is what
    // marks the file as the first schema.
    old.exec(`
      CREATE TABLE batches (id INTEGER PRIMARY KEY, received_at INTEGER NOT NULL, client_address TEXT, request_id TEXT, header_request_id TEXT, extra TEXT);
      CREATE TABLE items (id INTEGER PRIMARY KEY, batch_id INTEGER NOT NULL REFERENCES batches(id), level NUMERIC NOT NULL, logger TEXT NOT NULL, message TEXT NOT NULL, time NUMERIC NOT NULL, site TEXT, extra TEXT);
      CREATE INDEX batches_request_id ON batches(request_id);
      CREATE INDEX batches_header_request_id ON batches(header_request_id);
      INSERT INTO batches VALUES (1, 1000, '127.0.0.1', 'old-r', 'old-h', '{"app":1}');
      INSERT INTO items VALUES (1, 1, 3000, 'shop.cart', 'Cart Opened', 5, NULL, NULL);
      INSERT INTO items VALUES (2, 1, 5000, 'pay', '{"msg":"payment failed","site":"acme"}', 6, 'acme', NULL);
      PRAGMA user_version = 1;
    `);
    // A text with a lone surrogate, as the first schema kept it: a blob of UTF-16 units.
    old.prepare("INSERT INTO items VALUES (3, 1, 4000, 'shop', ?, 7, NULL, NULL)").run(Buffer.from("half \uD800 pair", "utf16le"));
    old.close();

    let store: LogStore = await openSqliteLogStore(path);
    try {
      // The store variable is read at each call. The filters cover rows written before the
      // migration, so each one shows whether the old rows were carried over into what that filter
      // searches.
      const messages = async (filters: Parameters<LogStore["query"]>[0]) => (await store.query(filters)).items.map((i) => i.message);
      assert.deepEqual(await messages({}), ["half \uD800 pair", '{"msg":"payment failed","site":"acme"}', "Cart Opened"]);
      // The old batch takes the site of its record: its plain items show it and are found by it.
      assert.deepEqual((await store.query({ site: "acme" })).items.map((i) => i.site), ["acme", "acme", "acme"]);
      assert.deepEqual(await messages({ text: "cart opened" }), ["Cart Opened"]);
      assert.deepEqual(await messages({ text: "half \uFFFD pa" }), ["half \uD800 pair"]);
      // Only the item of level 5000 comes back; those of 3000 and 4000 stay out.
      assert.deepEqual(await messages({ level: "error" }), ['{"msg":"payment failed","site":"acme"}']);
      // The prefix takes in the logger of exactly that name as well as shop.cart below it.
      assert.deepEqual(await messages({ loggerPrefix: "shop" }), ["half \uD800 pair", "Cart Opened"]);
      // old-h stands in the header's column while the batch's own request id is old-r, so the
      // filter has to look at both.
      assert.deepEqual(await messages({ requestId: "old-h" }), ["half \uD800 pair", '{"msg":"payment failed","site":"acme"}', "Cart Opened"]);
      await store.storeBatch({ lg: [{ l: 3000, m: "new cart", n: "shop", t: 8 }] }, { receivedAt: 2000 });
      assert.deepEqual(await messages({ text: "cart" }), ["new cart", "Cart Opened"]);
    } finally {
      await store.close();
    }
    // Opened again, the file is not migrated twice.
    store = await openSqliteLogStore(path);
    // Still the old item and the new one: opening the file again neither loses nor doubles what
    // the search finds.
    assert.deepEqual((await store.query({ text: "cart" })).items.length, 2);
    await store.close();
    const check = new Database(path, { readonly: true });
    assert.equal(check.pragma("user_version", { simple: true }), SCHEMA_VERSION);
    check.close();
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
});

test("two servers opening one new file at once migrate it once: the second waits for the first and finds it done", { timeout: 30_000 }, async () => {
  const scratch = await scratchFolder();
  const path = join(scratch, "shared.sqlite");
  const first = new Database(path);
  try {
    // With a write-ahead log, readers are not held up by a writer. That lets the second process
    // read the version while the first holds the write lock.
    first.pragma("journal_mode = WAL");
    // IMMEDIATE takes the write lock at once; a plain BEGIN would put it off until the first
    // write.
    first.exec("BEGIN IMMEDIATE");
    // The second server opens the file while the first holds its write lock: it reads the version (0) and says
    // so, so that it has read it before the first migrates.
    const schemaModule = new URL("../../../server/log/sqlite-schema.ts", import.meta.url).href;
    // The second opener has to be another process. This SQLite library is synchronous, so waiting
    // for the lock on this thread would stop the very code that commits and releases it.
    const second = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", `
      import Database from "better-sqlite3";
      import { migrate } from ${JSON.stringify(schemaModule)};
      const db = new Database(${JSON.stringify(path)});
      console.log("open");
      try { console.log(JSON.stringify({ from: migrate(db, ${JSON.stringify(path)}).from })); }
      catch (error) { console.log(JSON.stringify({ error: String(error) })); }
      db.close();`], { stdio: ["ignore", "pipe", "inherit"] });
    const lines = createInterface({ input: second.stdout })[Symbol.asyncIterator]();
    assert.equal((await lines.next()).value, "open");
    // The child prints its word just before it calls migrate; the pause gives it time to read the
    // version and come up against the lock.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // This runs inside the transaction begun above, so the other process sees none of it before
    // the COMMIT.
    assert.deepEqual(migrate(first, path), { from: 0 });
    first.exec("COMMIT");
    // A from equal to the current version means that the child looked again once it had the lock.
    // Had it relied on its earlier reading, it would have answered 0.
    assert.deepEqual(JSON.parse((await lines.next()).value as string), { from: SCHEMA_VERSION });
    assert.equal(first.pragma("user_version", { simple: true }), SCHEMA_VERSION);
  } finally {
    // Closing also rolls back a transaction that a failed assertion left open, which frees the
    // lock the child may be waiting for.
    first.close();
    await rm(scratch, { recursive: true, force: true });
  }
});

test("text search gives the same items before the text index has caught up and after; a file made anew gets a new index", async () => {
  const scratch = await scratchFolder();
  const path = join(scratch, "logs.sqlite");
  /** How far the text index has got. */
  const indexedUpTo = () => textIndex<{ up_to: number }>(path, "SELECT up_to FROM indexed")[0]!.up_to;
  // Ids in a new file start at 1 and follow the order of storing, so the id of the last item tells
  // when everything stored so far is indexed.
  const untilIndexed = async (id: number) => {
    while (indexedUpTo() < id) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  try {
    let store = await openSqliteLogStore(path);
    // Every thousandth item has the word, from 0 to 4000, which makes five. It is written Needle
    // and searched as NEEDLE, so both ways of searching must ignore case.
    const lg = Array.from({ length: 5000 }, (_, k) => ({ l: 3000, m: k % 1000 === 0 ? `Needle ${k} in the hay` : `hay ${k}`, n: "a", t: k }));
    await store.storeBatch({ lg }, { receivedAt: 1 });
    const needles = async () => (await store.query({ text: "NEEDLE" })).items.map((i) => i.message);
    const want = ["Needle 4000 in the hay", "Needle 3000 in the hay", "Needle 2000 in the hay", "Needle 1000 in the hay", "Needle 0 in the hay"];
    // Asked right after storing, when the indexer may have done little or nothing yet. The same
    // call is repeated below once it has reached item 5000.
    assert.deepEqual(await needles(), want);
    await untilIndexed(5000);
    assert.deepEqual(await needles(), want);
    // Past the indexed part: read directly until the indexer gets there.
    await store.storeBatch({ lg: [{ l: 3000, m: "a needle, late", n: "a", t: 9 }] }, { receivedAt: 2 });
    assert.deepEqual((await needles())[0], "a needle, late");
    await store.close();

    // The items file removed and made anew: the index of the old one is not taken for its own.
    for (const suffix of ["", "-wal", "-shm"]) await rm(path + suffix, { force: true });
    // The loop above left the index file in place, and the new items file numbers from 1 again. In
    // the old index, entry 1 belongs to Needle 0 in the hay, so taking it over would make a search
    // for needle return the item stored next.
    store = await openSqliteLogStore(path);
    await store.storeBatch({ lg: [{ l: 3000, m: "new file", n: "a", t: 1 }] }, { receivedAt: 3 });
    assert.deepEqual((await store.query({ text: "needle" })).items, []);
    // The same search is made again once the new item is indexed, as its answer may then be found
    // in another way.
    await untilIndexed(1);
    assert.deepEqual((await store.query({ text: "needle" })).items, []);
    assert.deepEqual((await store.query({ text: "new file" })).items.map((i) => i.message), ["new file"]);
    await store.close();
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
});

test("the text index lets go of the items that retention removed", async () => {
  const scratch = await scratchFolder();
  const path = join(scratch, "logs.sqlite");
  const indexed = (sql: string) => textIndex<Record<string, number>>(path, sql);
  const store = await openSqliteLogStore(path);
  try {
    await store.storeBatch({ lg: [{ l: 3000, m: "old needle", n: "a", t: 1 }, { l: 3000, m: "old hay", n: "a", t: 2 }] }, { receivedAt: 1000 });
    await store.storeBatch({ lg: [{ l: 3000, m: "new needle", n: "a", t: 3 }] }, { receivedAt: 5000 });
    while (indexed("SELECT up_to AS n FROM indexed")[0]!.n! < 3) await new Promise((resolve) => setTimeout(resolve, 20));
    // The bound lies between the two receipt times, 1000 and 5000, so items 1 and 2 go and item 3
    // stays.
    assert.deepEqual(await store.removeOlderThan(2000), { batches: 1, items: 2 });
    // Item 1 may still have its entry in the index at this moment, but a search must not bring it
    // back.
    assert.deepEqual((await store.query({ text: "needle" })).items.map((i) => i.message), ["new needle"]);
    // The indexer takes the removed items' entries out on its next round of clearing.
    while (indexed("SELECT cleared_below AS n FROM indexed")[0]!.n! < 3) await new Promise((resolve) => setTimeout(resolve, 100));
    // The entries are read directly, since a query on the store would hide one left over. The row
    // id is the item's id; of the two needles stored, 1 and 3, only 3 may remain.
    assert.deepEqual(indexed(`SELECT rowid AS id FROM items_text WHERE items_text MATCH '"nee"'`).map((row) => row.id), [3]);
  } finally {
    await store.close();
    await rm(scratch, { recursive: true, force: true });
  }
});

test("two servers on one SQLite file index each item once, and neither reports a failure", async () => {
  const scratch = await scratchFolder();
  const path = join(scratch, "logs.sqlite");
  const reported: unknown[] = [];
  const original = console.error;
  // Replaced before the stores are opened, so that failures of their background indexers are
  // collected from the start. They reach no caller and would otherwise pass unseen.
  console.error = (...args: unknown[]) => void reported.push(args);
  const [first, second] = [await openSqliteLogStore(path), await openSqliteLogStore(path)];
  try {
    for (let k = 0; k < 20; k++) {
      const lg = Array.from({ length: 500 }, (_, j) => ({ l: 3000, m: `needle ${k}-${j}`, n: "a", t: j }));
      // Even batches go through the first store and odd ones through the second, so both have
      // reason to index while the other is at work on the same file.
      await (k % 2 === 0 ? first : second).storeBatch({ lg }, { receivedAt: k });
    }
    // Both numbers come from one statement and so from one state of the index. Read separately,
    // they could fall on either side of an indexer's commit.
    const index = () =>
      textIndex<{ upTo: number; entries: number }>(path, `SELECT (SELECT up_to FROM indexed) AS upTo, (SELECT count(*) FROM items_text WHERE items_text MATCH '"nee"') AS entries`)[0]!;
    while (index().upTo < 10_000) await new Promise((resolve) => setTimeout(resolve, 50));
    // 20 batches of 500 items, each with the word once: fewer entries would mean items skipped
    // between the two indexers.
    assert.equal(index().entries, 10_000);
    assert.equal((await second.query({ text: "needle 19-499" })).items.length, 1);
    assert.deepEqual(reported, []);
  } finally {
    // Restored ahead of the closing, so that whatever goes wrong there is printed again.
    console.error = original;
    await first.close();
    await second.close();
    await rm(scratch, { recursive: true, force: true });
  }
});
