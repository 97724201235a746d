// What only the PostgreSQL store has: its schema made and checked at start, day partitions made ahead and on
// demand and dropped whole, the trigram index under text search, and filters on the forms of its texts.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { LogServerError, startLogServer } from "../../../server/log/log-server.ts";
import { itemsStatement, openPgLogStore, type PgLogStore } from "../../../server/log/pg-log-store.ts";
import { nextDay, PARTITIONS_AHEAD, partitionDays, utcDay } from "../../../server/log/pg-schema.ts";
import { startTestLogServer } from "../../helpers/log-server.ts";
import { runSql, schemaAddress, scratchDatabase, scratchSchema, type ScratchSchema } from "../../helpers/pg-scratch.ts";
import { testPostgres } from "../../helpers/postgres.ts";

/**
 * 24 × 60 × 60 × 1000 ms. UTC days all have this length in JavaScript time, so adding it moves a
 * timestamp to the same hour of the next day.
 */
const DAY_MS = 86_400_000;

/** A connection of the test's own to a scratch schema, as another program reading the database would have. */
async function withClient<T>(schema: ScratchSchema, use: (client: pg.Client) => Promise<T>): Promise<T> {
  // The address carries the scratch schema as its search path, so unqualified names such as items
  // in the tests' SQL resolve to that schema's tables.
  const client = new pg.Client({ connectionString: schema.url });
  await client.connect();
  try {
    // The await matters: a bare return of the promise would run the finally block first and close
    // the connection under a query still going on.
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * The fields of an EXPLAIN (FORMAT JSON) node that the index test reads. A Bitmap Index Scan names
 * its index but no relation, and its parent heap scan names the relation but no index, so both
 * names are optional.
 */
interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Name"?: string;
  Plans?: PlanNode[];
}

/**
 * Flattens the plan depth first, each parent before its children. The index test relies on that
 * order when it expects the heap scan ahead of the index scan that feeds it.
 */
function planNodes(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(planNodes)];
}

/**
 * Consecutive UTC days in ascending order, the day of `from` included: from 2020-03-01T06:00Z with
 * a count of 3 it gives 2020-03-01, 2020-03-02 and 2020-03-03.
 */
function days(from: number, count: number): string[] {
  return Array.from({ length: count }, (_, k) => utcDay(from + k * DAY_MS));
}

// These tests share one schema and one store and run in the order written. The first must stay
// first, since it expects batch number 1 and no partitions but those made at opening; the others
// keep apart by logger names, dates or texts of their own.
describe("PostgreSQL store", { skip: testPostgres.skip }, () => {
  let schema: ScratchSchema;
  let store: PgLogStore;
  let openedAt = 0;
  before(async () => {
    schema = await scratchSchema();
    // Read just before the store opens, so that the expected days are counted from the day on
    // which the store makes its partitions.
    openedAt = Date.now();
    store = await openPgLogStore(schema.url);
  });
  after(async () => {
    // If the set-up failed, either variable may still be unset, hence the optional calls. The
    // store closes first, so that its connections are gone before its tables are dropped.
    await store?.close();
    await schema?.drop();
  });

  test("at start the partitions of today and the days ahead exist; a batch of a later day makes its own", async () => {
    // The + 1 is today itself. The comparison is exact, so an extra partition, a missing one or
    // another order fails it.
    assert.deepEqual(await withClient(schema, partitionDays), days(openedAt, PARTITIONS_AHEAD + 1));
    const later = openedAt + 10 * DAY_MS;
    assert.deepEqual(await store.storeBatch({ lg: [{ l: 3000, m: "later", n: "a", t: 1 }] }, { receivedAt: later }), { batch: 1, stored: 1 });
    const made = await withClient(schema, partitionDays);
    // A batch of a later day brings that day's partition and those of the PARTITIONS_AHEAD days
    // after it, the same span as at start but counted from the batch's arrival time rather than
    // the clock.
    for (const day of days(later, PARTITIONS_AHEAD + 1)) assert.ok(made.includes(day), `partition of ${day}`);
    // The item is in its day's partition, not anywhere else.
    const where = await withClient(schema, (c) => c.query<{ part: string }>("SELECT tableoid::regclass::text AS part FROM items WHERE message = 'later'"));
    // tableoid tells which partition a row physically lies in. The expected name is the day
    // without its hyphens: 2020-03-01 would give items_20200301.
    assert.deepEqual(where.rows, [{ part: "items_" + utcDay(later).replaceAll("-", "") }]);
  });

  test("retention drops whole days only: a bound in mid-day keeps its day whole until a later bound passes it", async () => {
    // The Z makes the time UTC, as the partitions' days are; without it Date.parse would take the
    // machine's time zone and could move a batch into a neighbouring day.
    const at = (day: string, time: string) => Date.parse(`${day}T${time}Z`);
    for (const [day, hour] of [["2020-03-01", "06"], ["2020-03-01", "18"], ["2020-03-02", "01"], ["2020-03-02", "11"], ["2020-03-02", "13"], ["2020-03-02", "23"], ["2020-03-03", "12"]] as const) {
      const m = `${day} ${hour}h`;
      // Two items per batch keep the two counts apart: a removal that mixed up batches and items
      // could not pass. Over the three days this makes 2, 4 and 1 batches.
      await store.storeBatch({ r: "by-day", lg: [{ l: 3000, m, n: "days", t: 1 }, { l: 3000, m: m + " b", n: "days", t: 2 }] }, { receivedAt: at(day, hour + ":00:00") });
    }
    // Sorted here and in itemsOf, so that the comparisons are about which items remain and not
    // about the order in which a query lists them.
    const left = async () => (await store.query({ loggerPrefix: "days" })).items.map((i) => i.message).sort();
    const itemsOf = (...batches: string[]) => batches.flatMap((m) => [m, m + " b"]).sort();
    const boundDay = ["2020-03-02 01h", "2020-03-02 11h", "2020-03-02 13h", "2020-03-02 23h"];

    // The bound is noon of 2 March. Both batches of 1 March go, 2 × 2 = 4 items, while those of
    // 01h and 11h on 2 March stay although they are older than the bound.
    assert.deepEqual(await store.removeOlderThan(at("2020-03-02", "12:00:00")), { batches: 2, items: 4 }, "the day before the bound's, whole");
    assert.deepEqual(await left(), itemsOf(...boundDay, "2020-03-03 12h"), "the bound's day stays whole, before the bound too");
    const partitions = await withClient(schema, partitionDays);
    assert.ok(!partitions.includes("2020-03-01") && partitions.includes("2020-03-02"), partitions.join(" "));
    // Hourly runs through the rest of the day take nothing.
    for (let hour = 13; hour < 24; hour++) assert.deepEqual(await store.removeOlderThan(at("2020-03-02", `${hour}:30:00`)), { batches: 0, items: 0 }, `at ${hour}:30`);
    assert.deepEqual(await left(), itemsOf(...boundDay, "2020-03-03 12h"));

    // The first run past midnight drops the day.
    assert.deepEqual(await store.removeOlderThan(at("2020-03-03", "00:30:00")), { batches: 4, items: 8 });
    assert.deepEqual(await left(), itemsOf("2020-03-03 12h"));
    assert.ok(!(await withClient(schema, partitionDays)).includes("2020-03-02"));
    // Read straight from the table, since a query for items would not show a batch row left
    // without items. The time arrives as text, hence the Number below.
    const batches = await withClient(schema, (c) => c.query<{ at: string }>("SELECT received_at AS at FROM batches WHERE request_id = 'by-day'"));
    assert.deepEqual(batches.rows.map((row) => Number(row.at)), [at("2020-03-03", "12:00:00")], "the batches of the dropped days are gone too");

    // Another process's retention dropped a day this one had made: the batch makes it again and is stored.
    const other = await openPgLogStore(schema.url);
    try {
      // Only 3 March is left of this test's days, so a bound on 4 March takes its single batch of
      // two items.
      assert.deepEqual(await other.removeOlderThan(at("2020-03-04", "12:00:00")), { batches: 1, items: 2 });
    } finally {
      await other.close();
    }
    // 20:00 on 3 March falls in the day just dropped through the other store, so this insert
    // succeeds only if the first store can make the partition anew.
    assert.equal((await store.storeBatch({ lg: [{ l: 3000, m: "late arrival", n: "days", t: 3 }] }, { receivedAt: at("2020-03-03", "20:00:00") })).stored, 1);
    assert.deepEqual((await store.query({ loggerPrefix: "days" })).items.map((i) => i.message), ["late arrival"]);
  });

  test("a batch that fails part-way leaves neither items nor a batch row, and the same upload id is taken again after", async () => {
    // A forced error at the third of five items, after the batch's row and the items' ids have been taken.
    await withClient(schema, (c) =>
      c.query(`CREATE FUNCTION refuse_item() RETURNS trigger LANGUAGE plpgsql AS $$
               BEGIN IF NEW.message = 'refused' THEN RAISE EXCEPTION 'item refused by the test'; END IF; RETURN NEW; END $$;
               CREATE TRIGGER refuse_item BEFORE INSERT ON items FOR EACH ROW EXECUTE FUNCTION refuse_item()`),
    );
    const lg = ["one", "two", "refused", "four", "five"].map((m, t) => ({ l: 3000, m, n: "atomic", t }));
    // Both attempts use this same arrival, so the second one repeats the upload id of the one that
    // failed.
    const arrival = { receivedAt: Date.now(), uploadId: "atomic-1" };
    const before = await store.counts();
    try {
      // The trigger's own text must come through in the rejection, which shows that the batch
      // failed at the third item and not for some other reason.
      await assert.rejects(store.storeBatch({ r: "atomic", lg }, arrival), /item refused by the test/);
      assert.deepEqual(await store.counts(), before);
      const rows = await withClient(schema, (c) => c.query("SELECT id FROM batches WHERE upload_id = 'atomic-1' OR request_id = 'atomic'"));
      assert.equal(rows.rowCount, 0, "no batch row");
    } finally {
      // The trigger has to go before the retry, which sends the same refused item, and before the
      // later tests on this schema. It is dropped ahead of the function because it depends on it.
      await withClient(schema, (c) => c.query("DROP TRIGGER refuse_item ON items; DROP FUNCTION refuse_item()"));
    }
    const again = await store.storeBatch({ r: "atomic", lg }, arrival);
    // The batch number is compared with itself, which leaves its value open: the failed attempt
    // may have used up a number. What is checked is the count of 5 and that the answer has no
    // further fields.
    assert.deepEqual(again, { batch: again.batch, stored: 5 });
    // Queries list the newest item first; reversed, the items must stand in the order of the
    // upload.
    assert.deepEqual((await store.query({ loggerPrefix: "atomic" })).items.map((i) => i.message).reverse(), ["one", "two", "refused", "four", "five"]);
  });

  test("a day whose partition another creator made under a name of its own takes the batch there", async () => {
    const day = "2035-06-01";
    // A range partition excludes its upper bound, so this one covers exactly 1 June 2035.
    // PostgreSQL refuses overlapping partitions, so a second one for that day under the usual
    // name, items_20350601, could not be made beside it.
    await withClient(schema, (c) => c.query(`CREATE TABLE items_by_hand PARTITION OF items FOR VALUES FROM ('${day}') TO ('${nextDay(day)}')`));
    const receivedAt = Date.parse(day + "T08:00:00Z");
    assert.equal((await store.storeBatch({ lg: [{ l: 3000, m: "by hand", n: "a", t: 1 }] }, { receivedAt })).stored, 1);
    const where = await withClient(schema, (c) => c.query<{ part: string }>("SELECT tableoid::regclass::text AS part FROM items WHERE message = 'by hand'"));
    assert.deepEqual(where.rows, [{ part: "items_by_hand" }]);
  });

  test("text search reads the trigram index, not every message", async () => {
    // The table must be large and the match rare, or the planner would rightly read the whole
    // partition: here one message in 20,000 contains the searched word.
    const lg = Array.from({ length: 20_000 }, (_, k) => ({ l: 3000, m: `ordinary message number ${k}`, n: "bulk", t: k }));
    lg[12_345]!.m = "payment declined by the acquirer";
    // Kept in a variable because the partition's name is worked out from it below; a second
    // reading of the clock could fall on the next day.
    const received = Date.now();
    await store.storeBatch({ lg }, { receivedAt: received });
    // New index entries wait in the index's pending list, read in full by every search, until a vacuum (autovacuum, in
    // a running database) moves them into the index proper.
    await withClient(schema, (c) => c.query("VACUUM ANALYZE items"));
    // The statement comes from the store's own module, so the plan explained is that of its SQL
    // and not of a copy kept in the test.
    const { sql, params } = itemsStatement({ text: "DECLINED" }, 201);
    const plan = await withClient(schema, async (c) => (await c.query<{ "QUERY PLAN": [{ Plan: PlanNode }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, params)).rows[0]!["QUERY PLAN"][0].Plan);
    // The partition of the 20,000 items is read through its index; the nearly empty ones may be read whole.
    const today = "items_" + utcDay(received).replaceAll("-", "");
    // The index of a partition is recognised by its name, which PostgreSQL derives from the
    // partition's table name. The relation name alone would miss the Bitmap Index Scan, which has
    // none.
    const reads = planNodes(plan).filter((node) => node["Relation Name"] === today || node["Index Name"]?.startsWith(today));
    assert.deepEqual(reads.map((node) => node["Node Type"]), ["Bitmap Heap Scan", "Bitmap Index Scan"]);
    // The stored message has the word in lower case, so this also shows that text search ignores
    // case.
    assert.deepEqual((await store.query({ text: "DECLINED" })).items.map((i) => i.message), ["payment declined by the acquirer"]);
  });

  test("a list waits for a batch still being stored with lower ids, so that asking for newer items never passes over it", async () => {
    // A batch stored by hand in a transaction left open: its items take ids, and are not yet committed.
    const newest = (await store.query({ limit: 1 })).items[0]?.id ?? 0;
    // A connection of its own, because the transaction must stay open across the steps below while
    // the store works through other connections.
    const slow = new pg.Client({ connectionString: schema.url });
    await slow.connect();
    try {
      await slow.query("BEGIN");
      // The arrays run in parallel with one value per item, so this is a batch of a single item.
      // Until the COMMIT its ids are taken but its rows are invisible to others.
      await slow.query("SELECT * FROM orvello_store_batch($1, NULL, 'slow', NULL, NULL, NULL, NULL, NULL, NULL, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)", [
        Date.now(), utcDay(Date.now()), [3000], ["ordered"], [null], ["slow batch"], [null], [1], [null], [null], [null], [null],
      ]);
      // This later batch gets higher ids and commits at once. A reader that listed it now and then
      // asked for items after its id would never see the slow batch.
      await store.storeBatch({ r: "fast", lg: [{ l: 3000, m: "fast batch", n: "ordered", t: 2 }] }, { receivedAt: Date.now() });
      let listed: string[] | undefined;
      // Not awaited here: the list can end only after the COMMIT further down, so waiting for it
      // at this point would hang the test.
      const list = store.query({ after: newest }).then((result) => (listed = result.items.map((i) => i.message)));
      // The list waits on the open transaction's lock rather than answering without the slow batch.
      await withClient(schema, async (c) => {
        // Ends in one of two ways: an ungranted advisory lock shows that the list is waiting, or
        // `listed` is set because it answered too early, which the assertion after the loop
        // reports.
        while (listed === undefined && (await c.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted")).rowCount === 0) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      });
      assert.equal(listed, undefined, "answered before the open batch ended");
      await slow.query("COMMIT");
      await list;
      // Newest first: the fast batch has the higher id although it committed before the slow one.
      assert.deepEqual(listed, ["fast batch", "slow batch"]);
    } finally {
      // Closing the connection rolls back a transaction still open after a failure and releases
      // its locks, which would otherwise hold up later lists.
      await slow.end();
    }
  });

  test("filters compare the searchable form of a text that PostgreSQL cannot hold, and % and _ stay plain", async () => {
    // PostgreSQL text can hold neither a zero character nor, in UTF-8, a lone surrogate. In the
    // searchable form each becomes U+FFFD, as the filters below spell out.
    const odd = "pay\0ment.\uD800";
    // Both items share the odd request id but have different loggers, so the request filter must
    // find two and the logger prefixes can tell them apart.
    await store.storeBatch({ r: odd, lg: [{ l: 3000, m: "odd logger", n: odd, t: 1 }, { l: 3000, m: "pattern logger", n: "pay%ment_x", t: 2 }] }, { receivedAt: Date.now() });
    const found = async (filters: Parameters<PgLogStore["query"]>[0]) => (await store.query(filters)).items.map((i) => i.message);
    assert.deepEqual(await found({ loggerPrefix: "pay\uFFFDment." }), ["odd logger"]);
    assert.deepEqual(await found({ loggerPrefix: odd }), ["odd logger"]);
    assert.deepEqual(await found({ requestId: "pay\uFFFDment.\uFFFD" }), ["pattern logger", "odd logger"]);
    // As a LIKE wildcard, % would match the odd logger too, and the _ in the next check would
    // match both loggers instead of none.
    assert.deepEqual(await found({ loggerPrefix: "pay%" }), ["pattern logger"]);
    assert.deepEqual(await found({ loggerPrefix: "pay_" }), []);
    assert.deepEqual(await found({ text: "logger", loggerPrefix: "pay" }), ["pattern logger", "odd logger"]);
  });
});

test("a read past the time limit is answered 503 with Retry-After, and the server answers again once it is free", { skip: testPostgres.skip }, async () => {
  const schema = await scratchSchema();
  // The store is opened here with a read limit of one second, so that the blocked list below is
  // cancelled soon.
  const server = await startTestLogServer({ open: () => openPgLogStore(schema.url, { readTimeLimitMs: 1000 }) });
  // A batch stored by hand in a transaction left open: a list waits for it, past the limit. The limit is far above
  // what the reads of this small schema take, even on a busy machine, and the wait has no end of its own.
  const slow = new pg.Client({ connectionString: schema.url });
  await slow.connect();
  const original = console.error;
  try {
    await slow.query("BEGIN");
    await slow.query("SELECT * FROM orvello_store_batch($1, NULL, 'slow', NULL, NULL, NULL, NULL, NULL, NULL, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)", [
      Date.now(), utcDay(Date.now()), [3000], ["slow"], [null], ["held open"], [null], [1], [null], [null], [null], [null],
    ]);
    console.error = () => {}; // the server reports the cancelled read on its console
    // This request hangs on the open transaction until the read limit cancels it; only then does
    // the 503 arrive.
    const busy = await fetch(server.itemsUrl);
    assert.equal(busy.status, 503);
    assert.equal(busy.headers.get("retry-after"), "5");
    // The commit ends the wait. The next read must then succeed on the same server, and it also
    // sees the item that was held back.
    await slow.query("COMMIT");
    const free = await fetch(server.itemsUrl);
    assert.equal(free.status, 200);
    assert.deepEqual(((await free.json()) as { items: { message: string }[] }).items.map((i) => i.message), ["held open"]);
  } finally {
    console.error = original;
    // The open transaction goes first: its locks could make a read still running in the server, or
    // the drop of the schema, wait.
    await slow.end();
    await server.close();
    await schema.drop();
  }
});

describe("PostgreSQL store at start", { skip: testPostgres.skip }, () => {
  test("processes that start at once on an empty database make the schema once, and a restart keeps the items", async () => {
    const schema = await scratchSchema();
    try {
      // Four openings race to create the same tables. Promise.all rejects if any of them fails,
      // for instance on a table that another has just made.
      const stores = await Promise.all(Array.from({ length: 4 }, () => openPgLogStore(schema.url)));
      await stores[0]!.storeBatch({ lg: [{ l: 3000, m: "kept", n: "a", t: 1 }] }, { receivedAt: Date.now() });
      await Promise.all(stores.map((s) => s.close()));
      const again = await openPgLogStore(schema.url);
      try {
        assert.deepEqual(await again.counts(), { batches: 1, items: 1 });
      } finally {
        await again.close();
      }
    } finally {
      await schema.drop();
    }
  });

  test("a store keeps to its own schema: tables of the same names further down the search path are neither used nor given partitions", async () => {
    const other = await scratchSchema();
    const own = await scratchSchema();
    try {
      const theirs = await openPgLogStore(other.url);
      // Stored before the second store opens, so that this schema already has its tables, today's
      // partition and an item that must not show up elsewhere.
      await theirs.storeBatch({ lg: [{ l: 3000, m: "theirs", n: "a", t: 1 }] }, { receivedAt: Date.now() });
      await theirs.close();
      // Today's partition exists down the path: one of the same name here must be this store's own.
      const store = await openPgLogStore(schemaAddress(testPostgres.get(), [own.name, other.name]));
      try {
        await store.storeBatch({ lg: [{ l: 3000, m: "mine", n: "a", t: 1 }] }, { receivedAt: Date.now() });
        assert.deepEqual((await store.query()).items.map((item) => item.message), ["mine"]);
      } finally {
        await store.close();
      }
      // Each schema is read through its own address, whose search path does not include the other,
      // so `items` here means that schema's table alone.
      const tables = (schema: ScratchSchema) =>
        withClient(schema, async (c) => {
          const items = await c.query<{ message: string }>("SELECT message FROM items");
          // Every partition of this schema's items is in this schema.
          const elsewhere = await c.query(
            "SELECT 1 FROM pg_inherits h JOIN pg_class c ON c.oid = h.inhrelid WHERE h.inhparent = 'items'::regclass AND c.relnamespace <> to_regnamespace(current_schema())",
          );
          return { messages: items.rows.map((row) => row.message), elsewhere: elsewhere.rowCount };
        });
      assert.deepEqual(await tables(own), { messages: ["mine"], elsewhere: 0 });
      assert.deepEqual(await tables(other), { messages: ["theirs"], elsewhere: 0 });
    } finally {
      await own.drop();
      await other.drop();
    }
  });

  test("on a fresh database, stores opening at once in schemas of their own make pg_trgm once, outside them all", async () => {
    // An extension exists at most once per database, so the race to create it needs a new database
    // where no earlier test has left it.
    const database = await scratchDatabase();
    try {
      const schemas = await Promise.all(Array.from({ length: 4 }, () => scratchSchema(database.url)));
      const stores = await Promise.all(schemas.map((schema) => openPgLogStore(schema.url)));
      await Promise.all(stores.map((store, k) => store.storeBatch({ lg: [{ l: 3000, m: `payment ${k} declined`, n: "a", t: 1 }] }, { receivedAt: Date.now() })));
      await Promise.all(stores.map((store) => store.close()));
      // A store's schema dropped (as a test's is) takes neither the extension nor the others' text index with it.
      await schemas[0]!.drop();
      const extension = await withClient(schemas[1]!, (c) =>
        c.query<{ schema: string }>("SELECT extnamespace::regnamespace::text AS schema FROM pg_extension WHERE extname = 'pg_trgm'"),
      );
      assert.deepEqual(extension.rows, [{ schema: "public" }]);
      // entries() counts from 0 again after the slice: schemas[1] comes with k = 0 but holds
      // "payment 1 declined", hence k + 1 in the expected text.
      for (const [k, schema] of schemas.slice(1).entries()) {
        const store = await openPgLogStore(schema.url);
        try {
          assert.deepEqual((await store.query({ text: "DECLINED" })).items.map((item) => item.message), [`payment ${k + 1} declined`]);
        } finally {
          await store.close();
        }
      }
    } finally {
      // Dropping the database takes the remaining schemas with it, so they are not dropped one by
      // one.
      await database.drop();
    }
  });

  test("pg_trgm made beforehand in a schema off the search path is the one the text index uses", async () => {
    const database = await scratchDatabase();
    try {
      // The scratch schema's search path does not name tools, so the store can use the operator
      // class only by finding the extension's schema and qualifying the name.
      await runSql(database.url, "CREATE SCHEMA tools; CREATE EXTENSION pg_trgm SCHEMA tools");
      const schema = await scratchSchema(database.url);
      const store = await openPgLogStore(schema.url);
      try {
        await store.storeBatch({ lg: [{ l: 3000, m: "payment declined", n: "a", t: 1 }] }, { receivedAt: Date.now() });
        assert.deepEqual((await store.query({ text: "DECLINED" })).items.map((item) => item.message), ["payment declined"]);
      } finally {
        await store.close();
      }
      // indclass[0] is the operator class of the index's first column. Named with its schema, it
      // shows which pg_trgm the index was built on, which a search result alone would not.
      const opclass = await withClient(schema, (c) =>
        c.query<{ name: string }>(
          "SELECT o.opcnamespace::regnamespace::text || '.' || o.opcname AS name FROM pg_index i JOIN pg_opclass o ON o.oid = i.indclass[0] WHERE i.indexrelid = 'items_text'::regclass",
        ),
      );
      assert.deepEqual(opclass.rows, [{ name: "tools.gin_trgm_ops" }]);
    } finally {
      await database.drop();
    }
  });

  test("a database of a newer schema, one that cannot be reached, or a search path of no schema stops the start with a reason and no password", async () => {
    const schema = await scratchSchema();
    try {
      // Opened and closed once so that the version table exists; the update after it then makes
      // the schema look like that of a newer server.
      await (await openPgLogStore(schema.url)).close();
      await withClient(schema, (c) => c.query("UPDATE orvello_log_schema SET version = 99"));
      const withPassword = new URL(schema.url);
      withPassword.password = "s3cret";
      await assert.rejects(startLogServer({ dbPath: withPassword.toString(), port: 0 }), (error: Error) => {
        assert.ok(error instanceof LogServerError);
        assert.match(error.message, /schema version 99, newer than this server's 1/);
        assert.doesNotMatch(error.message, /s3cret/);
        // assert.rejects takes the error as expected only when the validation function returns
        // true; the assertions inside give the more exact failure.
        return true;
      });
      // PostgreSQL accepts a search path that names a missing schema, so the connection itself
      // succeeds and the store has to notice that there is nowhere to put its tables.
      await assert.rejects(startLogServer({ dbPath: schemaAddress(testPostgres.get(), [schema.name + "_missing"]), port: 0 }), (error: Error) => {
        assert.ok(error instanceof LogServerError);
        assert.match(error.message, /the search_path names no schema that exists/);
        return true;
      });
      const closed = new URL(testPostgres.get());
      // No server is expected on port 1, so the connection is refused. The message should still
      // name the address with user, host and port, but leave out the password set here.
      closed.port = "1";
      closed.password = "s3cret";
      await assert.rejects(startLogServer({ dbPath: closed.toString(), port: 0 }), (error: Error) => {
        assert.ok(error instanceof LogServerError);
        assert.match(error.message, /cannot open the log database postgres:\/\/postgres@127\.0\.0\.1:1\//);
        assert.doesNotMatch(error.message, /s3cret/);
        return true;
      });
    } finally {
      await schema.drop();
    }
  });

  test("--db takes a postgresql:// address as well, and the server keeps its items there", async () => {
    const schema = await scratchSchema();
    try {
      // Only the scheme is changed; the rest still points to the scratch schema. Port 0 lets the
      // system choose a free port, which uploadUrl then carries.
      const server = await startLogServer({ dbPath: schema.url.replace(/^postgres:/, "postgresql:"), port: 0 });
      try {
        assert.match(server.store.where, /^postgresql:\/\/postgres@127\.0\.0\.1:\d+\/postgres\?options=/);
        // The upload endpoint takes the JSON as base64 text, here built by hand with only the
        // fields this test needs.
        const body = Buffer.from(JSON.stringify({ lg: [{ l: 3000, m: "via --db", n: "a", t: 1 }] })).toString("base64");
        assert.equal((await fetch(server.uploadUrl, { method: "POST", body })).status, 200);
      } finally {
        await server.close();
      }
      // Read after the server has closed and over a separate connection, so the item must really
      // be in the database and not just in the server's memory.
      const rows = await withClient(schema, (c) => c.query<{ message: string }>("SELECT message FROM items"));
      assert.deepEqual(rows.rows, [{ message: "via --db" }]);
    } finally {
      await schema.drop();
    }
  });
});
