// Log search at scale on the PostgreSQL store: each filter of the log page against 2 M stored items through the
// data API of a log server on that database, and how long a 20-item upload takes while eight searches run. The
// items are written once into a schema of the test database (ORVELLO_TEST_PG_URL), which later runs reuse.
// Run: npx tsx bench/log-search-pg.ts [--items N] [--runs R]
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import pg from "pg";
import { startLogServer } from "../server/log/log-server.ts";
import type { ItemQuery } from "../server/log/log-store.ts";
import { openPgLogStore } from "../server/log/pg-log-store.ts";
import { encodeBody, shellHeaders } from "../test/helpers/log-server.ts";
import { testPostgres } from "../test/helpers/postgres.ts";
import { fmt, median, printTable, type ScenarioResult, type Verdict } from "./harness.ts";

export interface PgSearchOptions {
  items: number;
  runs: number;
  uploads: number;
  searchers: number;
}

export const FULL_PG_SEARCH: PgSearchOptions = { items: 2_000_000, runs: 15, uploads: 60, searchers: 8 };

/** Each filter must answer a page of items within this, at 2 M items (the SQLite store's figure too). */
const FILTER_TARGET_MS = 100;
const BATCH = 1000;
const DEVICES = 500;
const LOGGERS = [
  "shop", "shop.cart", "shop.checkout", "shop.checkout.payment", "shop.search", "shop.product", "account", "account.login",
  "account.profile", "map", "map.tiles", "map.route", "net", "net.http", "net.socket", "sync", "sync.queue", "ui", "ui.screen",
  "ui.dialog", "error", "perf", "perf.start", "media", "media.camera", "push", "push.token", "settings", "i18n", "storage",
];

// A busy app's mix, as the SQLite search bench writes it: mostly debug and info, few warnings, fewer errors.
function itemOf(i: number): { l: number; m: string; n: string; t: number } {
  const pick = (i * 2654435761) >>> 0;
  const roll = pick % 10_000;
  const l = roll < 10 ? 6000 : roll < 100 ? 5000 : roll < 500 ? 4000 : roll < 5000 ? 3000 : 2000;
  const n = i % 20_000 === 7 ? "rare.logger" : LOGGERS[pick % LOGGERS.length]!;
  const kind = pick % 5;
  const m =
    kind === 0 ? `cart updated: ${i % 17} items, total €${(i % 997) * 3}.50, order ${i}`
    : kind === 1 ? JSON.stringify({ event: "view", screen: "checkout", user: `u${i % 9973}`, ms: i % 700, site: "acme" })
    : kind === 2 ? `GET https://acme.example/api/orders/${i} 200 in ${i % 900} ms`
    : kind === 3 ? JSON.stringify({ e: "TypeError: cannot read total", message: "cannot read total", name: "TypeError", logObject: { label: "checkout", site: "acme" } })
    : `sync done: ${i % 50} records in ${i % 3000} ms`;
  return { l, m, n, t: 1_767_000_000_000 + i };
}

/** The order number of exactly one message: the first cart message from item 1,234,567 on. */
function rareOrder(): number {
  let i = 1_234_567;
  while (((i * 2654435761) >>> 0) % 5 !== 0) i++;
  return i;
}

function schemaAddress(schema: string): string {
  const url = new URL(testPostgres.get());
  url.searchParams.set("options", `-c search_path=${schema},public`);
  return url.toString();
}

/** The schema with `items` items, written when it is missing (once: about a minute at 2 M); a half-written one is never taken. */
async function filledSchema(items: number): Promise<string> {
  const schema = `orvello_bench_search_${items}`;
  const admin = new pg.Client({ connectionString: testPostgres.get() });
  await admin.connect();
  try {
    const found = await admin.query("SELECT 1 FROM pg_namespace WHERE nspname = $1", [schema]);
    if (found.rowCount === 1) return schemaAddress(schema);
    await admin.query(`DROP SCHEMA IF EXISTS ${schema}_filling CASCADE; CREATE SCHEMA ${schema}_filling`);
    const store = await openPgLogStore(schemaAddress(`${schema}_filling`));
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
    const filled = new pg.Client({ connectionString: schemaAddress(`${schema}_filling`) });
    await filled.connect();
    await filled.query("VACUUM ANALYZE items").finally(() => filled.end());
    await admin.query(`ALTER SCHEMA ${schema}_filling RENAME TO ${schema}`);
    console.log(`  filled ${items} items in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    return schemaAddress(schema);
  } finally {
    await admin.end();
  }
}

const FILTERS: [string, string][] = [
  ["no filter", ""],
  ["level at least warn (5 %)", "level=warn"],
  ["level at least error (1 %)", "level=error"],
  ["level at least fatal (0.1 %)", "level=fatal"],
  ["logger shop.checkout and below", "logger=shop.checkout"],
  ["logger prefix shop (6 of 30 loggers)", "logger=shop"],
  ["a rare logger (1 in 20,000)", "logger=rare.logger"],
  ["request id of one device (1 in 500)", "request=device-0042"],
  ["site acme (two messages of five, and their batches')", "site=acme"],
  ["text in one message of five", "text=checkout"],
  ["text in one message of two million", `text=order%20${rareOrder()}`],
  ["text found nowhere", "text=no%20such%20text%20anywhere"],
  ["level at least error and logger prefix shop", "level=error&logger=shop"],
  ["text and level at least warn", "text=TypeError&level=warn"],
];
/** Shown for what it costs, not judged: a text of one or two characters is too short for the trigram index. */
const UNINDEXED: [string, string][] = [["two characters found nowhere (read from every message)", "text=%C3%9F%C3%9F"]];

async function timed(address: string, init?: RequestInit): Promise<{ status: number; ms: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(address, init);
  const bytes = (await response.arrayBuffer()).byteLength;
  return { status: response.status, ms: performance.now() - started, bytes };
}

/** Runs the scenario and prints its tables; skipped (with a line) where no test database is set. */
export async function pgSearchScenario(options: PgSearchOptions = FULL_PG_SEARCH): Promise<ScenarioResult> {
  if (testPostgres.skip) {
    console.log(`\nlog search on PostgreSQL: skipped (${testPostgres.skip})`);
    return { verdicts: [] };
  }
  console.log(`\nlog search on PostgreSQL: the scratch schema of ${options.items} items (written on the first run)`);
  const address = await filledSchema(options.items);
  const server = await startLogServer({ dbPath: address, port: 0, keepDays: 0 });
  const verdicts: Verdict[] = [];
  try {
    const rows: string[][] = [];
    let slowest = 0;
    for (const [name, query] of [...FILTERS, ...UNINDEXED]) {
      const judged = FILTERS.some(([judgedName]) => judgedName === name);
      const url = `${server.itemsUrl}?${query}${query ? "&" : ""}limit=200`;
      await timed(url); // warm: the first read of a filter also fills the caches
      const times: number[] = [];
      let bytes = 0;
      for (let run = 0; run < (judged ? options.runs : 3); run++) {
        const answer = await timed(url);
        if (answer.status !== 200) throw new Error(`${name}: status ${answer.status}`);
        times.push(answer.ms);
        bytes = answer.bytes;
      }
      if (judged) slowest = Math.max(slowest, median(times));
      rows.push([judged ? name : `${name} (not judged)`, fmt(median(times)), fmt(Math.max(...times)), String(bytes)]);
    }
    printTable(`Log search on PostgreSQL: a page of 200 items over HTTP at ${options.items} items, median of ${options.runs}`, ["filter", "median ms", "max ms", "answer bytes"], rows);
    verdicts.push({ scenario: "log search, PostgreSQL", target: `every filter under ${FILTER_TARGET_MS} ms at ${options.items} items`, measured: `slowest median ${fmt(slowest)} ms`, reached: slowest < FILTER_TARGET_MS });

    const post = (k: number) =>
      timed(server.uploadUrl, { method: "POST", headers: shellHeaders(), body: encodeBody({ r: "bench-upload", lg: Array.from({ length: 20 }, (_, j) => itemOf(options.items + k * 20 + j)) }) });
    const timeUploads = async () => {
      const times: number[] = [];
      for (let k = 0; k < options.uploads; k++) times.push((await post(k)).ms);
      return times;
    };
    const quiet = await timeUploads();
    let searching = true;
    let searches = 0;
    const searcher = async (index: number) => {
      for (let k = index; searching; k += options.searchers) {
        const query: ItemQuery = k % 2 === 0 ? { text: `order ${(k * 7919) % options.items}` } : { text: `nothing like ${k}` };
        await timed(`${server.itemsUrl}?text=${encodeURIComponent(query.text!)}&limit=200`);
        searches++;
      }
    };
    const running = Array.from({ length: options.searchers }, (_, i) => searcher(i));
    const busy = await timeUploads();
    searching = false;
    await Promise.all(running);
    printTable(`Log search on PostgreSQL: 20-item uploads, alone and while ${options.searchers} searches run`, ["uploads", "median ms", "max ms", "searches meanwhile"], [
      ["alone", fmt(median(quiet)), fmt(Math.max(...quiet)), "0"],
      [`with ${options.searchers} searches`, fmt(median(busy)), fmt(Math.max(...busy)), String(searches)],
    ]);
    return { verdicts };
  } finally {
    await server.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { items: { type: "string" }, runs: { type: "string" } }, strict: true });
  const options = { ...FULL_PG_SEARCH };
  if (values.items !== undefined) options.items = Number(values.items);
  if (values.runs !== undefined) options.runs = Number(values.runs);
  const result = await pgSearchScenario(options);
  for (const v of result.verdicts) console.log(`${v.reached ? "reached" : "NOT reached"}: ${v.target}: ${v.measured}`);
}
