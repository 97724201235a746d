// Log search at scale on the PostgreSQL store: each filter of the log page against 2 M stored items through the
// data API of a log server on that database, and how long a 20-item upload takes while eight searches run. The
// items are written once into a schema of the test database (ORVELLO_TEST_PG_URL), which later runs reuse.
// Run: npx tsx bench/log-search-pg.ts [--items N] [--runs R]
import { fileURLToPath } from "node:url";
import pg from "pg";
import { startLogServer } from "../server/log/log-server.ts";
import { openPgLogStore } from "../server/log/pg-log-store.ts";
import { shellHeaders } from "../test/helpers/log-server.ts";
import { runSql, schemaAddress } from "../test/helpers/pg-scratch.ts";
import { testPostgres } from "../test/helpers/postgres.ts";
import { fmt, type ScenarioResult } from "./harness.ts";
import { BATCH, DEVICES, FILTER_TARGET_MS, FILTERS, FULL_LOG_SEARCH, itemOf, searchCommand, searchTables, type LogSearchOptions, type Timed } from "./log-search.ts";

/** The schema with `items` items, written when it is missing (once: about a minute at 2 M); a half-written one is never taken. */
async function filledSchema(items: number): Promise<string> {
  const schema = `orvello_bench_search_${items}`;
  const admin = new pg.Client({ connectionString: testPostgres.get() });
  await admin.connect();
  try {
    const found = await admin.query("SELECT 1 FROM pg_namespace WHERE nspname = $1", [schema]);
    if (found.rowCount === 1) return schemaAddress(testPostgres.get(), [schema]);
    await admin.query(`DROP SCHEMA IF EXISTS ${schema}_filling CASCADE; CREATE SCHEMA ${schema}_filling`);
    const filling = schemaAddress(testPostgres.get(), [`${schema}_filling`]);
    const store = await openPgLogStore(filling);
    const started = performance.now();
    let next = 0;
    // Four writers at once, as several devices upload at once.
    const writer = async () => {
      for (let first = next; first < items; first = next) {
        next += BATCH;
        const lg = Array.from({ length: Math.min(BATCH, items - first) }, (_, k) => itemOf(first + k));
        const device = `device-${String((first / BATCH) % DEVICES).padStart(4, "0")}`;
        await store.storeBatch({ r: device, lg }, { receivedAt: Date.now(), headerRequestId: device, clientAddress: "10.0.0.1" });
      }
    };
    await Promise.all(Array.from({ length: 4 }, writer));
    await store.close();
    // The trigram index takes new entries into a pending list that every search reads whole, until a vacuum
    // (autovacuum, in a running database) moves them into the index proper.
    await runSql(filling, "VACUUM ANALYZE items");
    await admin.query(`ALTER SCHEMA ${schema}_filling RENAME TO ${schema}`);
    console.log(`  filled ${items} items in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    return schemaAddress(testPostgres.get(), [schema]);
  } finally {
    await admin.end();
  }
}

// The SQLite search benchmark's filters, and the site filter, which each item's own column serves here.
const PG_FILTERS: [string, string][] = [...FILTERS, ["site acme (two messages of five, and their batches')", "site=acme"]];

async function timed(address: string, init?: RequestInit): Promise<Timed> {
  const started = performance.now();
  const response = await fetch(address, init);
  const bytes = (await response.arrayBuffer()).byteLength;
  return { status: response.status, ms: performance.now() - started, bytes };
}

/** Runs the scenario and prints its tables; skipped (with a line) where no test database is set. */
export async function pgSearchScenario(options: LogSearchOptions = FULL_LOG_SEARCH): Promise<ScenarioResult> {
  if (testPostgres.skip) {
    console.log(`\nlog search on PostgreSQL: skipped (${testPostgres.skip})`);
    return { verdicts: [] };
  }
  console.log(`\nlog search on PostgreSQL: the scratch schema of ${options.items} items (written on the first run)`);
  const address = await filledSchema(options.items);
  const server = await startLogServer({ dbPath: address, port: 0, keepDays: 0 });
  try {
    const { slowest } = await searchTables(
      "Log search on PostgreSQL",
      PG_FILTERS,
      options,
      (query) => timed(`${server.itemsUrl}?${query}`),
      (body) => timed(server.uploadUrl, { method: "POST", headers: shellHeaders(), body }),
    );
    return {
      verdicts: [
        { scenario: "log search, PostgreSQL", target: `every filter under ${FILTER_TARGET_MS} ms at ${options.items} items`, measured: `slowest median ${fmt(slowest)} ms`, reached: slowest < FILTER_TARGET_MS },
      ],
    };
  } finally {
    await server.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await searchCommand("npx tsx bench/log-search-pg.ts", pgSearchScenario);
