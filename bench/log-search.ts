// Log search at scale: each filter of the log page against 2 M stored items, and how long an upload waits while
// eight searches run at once. The items are written once into a scratch file (build/bench/), which later runs
// reuse. Run: npx tsx bench/log-search.ts [--items N] [--runs R]
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { openSqliteLogStore } from "../server/log/sqlite-log-store.ts";
import { textIndexFile } from "../server/log/sqlite-schema.ts";
import { encodeBody, shellHeaders } from "../test/helpers/log-server.ts";
import { startLogServerProcess } from "../test/helpers/log-server-processes.ts";
import { fmt, median, printTable, type ScenarioResult } from "./harness.ts";

/** The size of the filled store, the runs of each filter, and the uploads timed alone and among searches. */
export interface LogSearchOptions {
  items: number;
  runs: number;
  /** Uploads timed alone and again while the searches run. */
  uploads: number;
  searchers: number;
}

/** The recorded run's settings. */
export const FULL_LOG_SEARCH: LogSearchOptions = { items: 2_000_000, runs: 15, uploads: 60, searchers: 8 };

/** Each filter must answer a page of items within this, at 2 M items. */
export const FILTER_TARGET_MS = 100;
/** An upload's median wait while the searches run, at most: what an upload takes on a quiet server, with room. */
const UPLOAD_TARGET_MS = 25;

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const BATCH = 1000;
export const DEVICES = 500;
const LOGGERS = [
  "shop", "shop.cart", "shop.checkout", "shop.checkout.payment", "shop.search", "shop.product", "account", "account.login",
  "account.profile", "map", "map.tiles", "map.route", "net", "net.http", "net.socket", "sync", "sync.queue", "ui", "ui.screen",
  "ui.dialog", "error", "perf", "perf.start", "media", "media.camera", "push", "push.token", "settings", "i18n", "storage",
];

// A busy app's mix: mostly debug and info, few warnings, fewer errors; texts like the shell's own.
export function itemOf(i: number): { l: number; m: string; n: string; t: number } {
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

/** The scratch file with `items` items, written when it is missing (once: it takes a few minutes). */
async function filledFile(items: number): Promise<string> {
  const folder = join(ROOT, "build/bench");
  const file = join(folder, `log-search-${items}.sqlite`);
  if (existsSync(file)) return file;
  await mkdir(folder, { recursive: true });
  const partial = file + ".filling";
  await rm(partial, { force: true });
  const store = await openSqliteLogStore(partial);
  const started = performance.now();
  for (let first = 0; first < items; first += BATCH) {
    const lg = Array.from({ length: Math.min(BATCH, items - first) }, (_, k) => itemOf(first + k));
    const device = `device-${String((first / BATCH) % DEVICES).padStart(4, "0")}`;
    await store.storeBatch({ r: device, lg }, { receivedAt: 1_767_000_000_000 + first, headerRequestId: device, clientAddress: "10.0.0.1" });
    if (first % 200_000 === 0 && first > 0) console.log(`  filled ${first} items in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  await store.close();
  // A file that is not whole is never taken for a filled one.
  await rm(partial + "-wal", { force: true });
  await rm(partial + "-shm", { force: true });
  await rename(partial, file);
  console.log(`  filled ${items} items in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return file;
}

/** Waits until the text index holds every item of the file: the figures are of searches on the index. */
async function indexed(file: string): Promise<void> {
  const started = performance.now();
  for (;;) {
    const items = new Database(file, { readonly: true });
    const newest = (items.prepare("SELECT max(id) AS id FROM items").get() as { id: number }).id;
    items.close();
    let upTo = 0;
    try {
      const index = new Database(textIndexFile(file), { readonly: true, fileMustExist: true });
      upTo = (index.prepare("SELECT up_to FROM indexed").get() as { up_to: number } | undefined)?.up_to ?? 0;
      index.close();
    } catch {
      // not made yet: the server makes it as it starts
    }
    if (upTo >= newest) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const waited = (performance.now() - started) / 1000;
  if (waited > 1) console.log(`  the text index caught up with the items in ${waited.toFixed(0)} s`);
}

function send(agent: Agent, url: URL, method: string, body?: string): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { ...shellHeaders(), "Content-Length": Buffer.byteLength(body) };
    const req = request(url, { method, agent, headers }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The order number of exactly one message (at 2 M items): the first cart message from item 1,234,567 on. */
function rareOrder(): number {
  let i = 1_234_567;
  while (((i * 2654435761) >>> 0) % 5 !== 0) i++;
  return i;
}

/** Each filter of the page, by name, as the data API's query. */
export const FILTERS: [string, string][] = [
  ["no filter", ""],
  ["level at least warn (5 %)", "level=warn"],
  ["level at least error (1 %)", "level=error"],
  ["level at least fatal (0.1 %)", "level=fatal"],
  ["logger shop.checkout and below", "logger=shop.checkout"],
  ["logger prefix shop (6 of 30 loggers)", "logger=shop"],
  ["a rare logger (1 in 20,000)", "logger=rare.logger"],
  ["request id of one device (1 in 500)", "request=device-0042"],
  ["text in one message of five", "text=checkout"],
  ["text in one message of two million", `text=order%20${rareOrder()}`],
  ["text found nowhere", "text=no%20such%20text%20anywhere"],
  ["level at least error and logger prefix shop", "level=error&logger=shop"],
  ["text and level at least warn", "text=TypeError&level=warn"],
];
/** Shown for what it costs, not judged: a text of one or two characters is too short for the trigram index. */
export const UNINDEXED: [string, string][] = [["two characters found nowhere (read from every message)", "text=%C3%9F%C3%9F"]];

/** A timed request of the search benchmarks: its status, how long it took and the length of its answer. */
export interface Timed {
  status: number;
  ms: number;
  bytes: number;
}

/** What the two tables of a search run found: the slowest judged filter's median, and the upload times. */
export interface SearchFigures {
  slowest: number;
  quiet: number[];
  busy: number[];
}

/**
 * The two tables of a log search over one running server, headed `title`: a page of 200 items for each filter
 * (judged ones timed `runs` times, the others three), then 20-item uploads alone and while `searchers` searches
 * run. `get` asks for the items of a query string; `post` sends an upload body.
 */
export async function searchTables(
  title: string,
  filters: [string, string][],
  options: LogSearchOptions,
  get: (query: string) => Promise<Timed>,
  post: (body: string) => Promise<Timed>,
): Promise<SearchFigures> {
  const rows: string[][] = [];
  let slowest = 0;
  for (const [name, query] of [...filters, ...UNINDEXED]) {
    const judged = filters.some(([judgedName]) => judgedName === name);
    const page = `${query}${query ? "&" : ""}limit=200`;
    await get(page); // warm: the first read of a filter also fills the caches
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < (judged ? options.runs : 3); run++) {
      const answer = await get(page);
      if (answer.status !== 200) throw new Error(`${name}: status ${answer.status}`);
      times.push(answer.ms);
      bytes = answer.bytes;
    }
    if (judged) slowest = Math.max(slowest, median(times));
    rows.push([judged ? name : `${name} (not judged)`, fmt(median(times)), fmt(Math.max(...times)), String(bytes)]);
  }
  printTable(`${title}: a page of 200 items over HTTP at ${options.items} items, median of ${options.runs}`, ["filter", "median ms", "max ms", "answer bytes"], rows);

  const body = (k: number) => encodeBody({ r: "bench-upload", lg: Array.from({ length: 20 }, (_, j) => itemOf(options.items + k * 20 + j)) });
  const timeUploads = async () => {
    const times: number[] = [];
    for (let k = 0; k < options.uploads; k++) times.push((await post(body(k))).ms);
    return times;
  };
  const quiet = await timeUploads();
  let searching = true;
  let searches = 0;
  const searcher = async (index: number) => {
    for (let k = index; searching; k += options.searchers) {
      // Texts that each match a handful of messages, and the costliest kind: a scan for a text found nowhere.
      const text = k % 2 === 0 ? `order ${(k * 7919) % options.items}` : `nothing like ${k}`;
      await get(`text=${encodeURIComponent(text)}&limit=200`);
      searches++;
    }
  };
  const running = Array.from({ length: options.searchers }, (_, i) => searcher(i));
  const busy = await timeUploads();
  searching = false;
  await Promise.all(running);
  printTable(`${title}: 20-item uploads, alone and while ${options.searchers} searches run`, ["uploads", "median ms", "max ms", "searches meanwhile"], [
    ["alone", fmt(median(quiet)), fmt(Math.max(...quiet)), "0"],
    [`with ${options.searchers} searches`, fmt(median(busy)), fmt(Math.max(...busy)), String(searches)],
  ]);
  return { slowest, quiet, busy };
}

/** Runs the scenario and prints its tables. */
export async function logSearchScenario(options: LogSearchOptions = FULL_LOG_SEARCH): Promise<ScenarioResult> {
  console.log(`\nlog search: the scratch file of ${options.items} items (written on the first run)`);
  const file = await filledFile(options.items);
  // The items are of a fixed past day, filled once: keep them all, whatever their age. A view token in the
  // environment would guard the data API that the searches ask.
  const server = await startLogServerProcess(["--db", file, "--keep-days", "0"], { ORVELLO_LOG_VIEW_TOKEN: "" });
  await indexed(file);
  const agent = new Agent({ keepAlive: true, maxSockets: options.searchers + 2 });
  try {
    const items = new URL(server.itemsUrl);
    const upload = new URL(server.uploadUrl);
    const { slowest, quiet, busy } = await searchTables(
      "Log search",
      FILTERS,
      options,
      (query) => send(agent, new URL(`?${query}`, items), "GET"),
      (body) => send(agent, upload, "POST", body),
    );
    return {
      verdicts: [
        { scenario: "log search", target: `every filter under ${FILTER_TARGET_MS} ms at ${options.items} items`, measured: `slowest median ${fmt(slowest)} ms`, reached: slowest < FILTER_TARGET_MS },
        { scenario: "log search", target: `upload median under ${UPLOAD_TARGET_MS} ms while ${options.searchers} searches run`, measured: `${fmt(median(busy))} ms (alone ${fmt(median(quiet))} ms)`, reached: median(busy) < UPLOAD_TARGET_MS },
      ],
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/**
 * The entry point of a search bench (`command` is how it is typed): runs `scenario` with --items and --runs over
 * the recorded run's settings and prints its verdicts; refuses, with exit status 2, a number that is not whole
 * and above 0.
 */
export async function searchCommand(command: string, scenario: (options: LogSearchOptions) => Promise<ScenarioResult>): Promise<void> {
  const { values } = parseArgs({ options: { items: { type: "string" }, runs: { type: "string" } }, strict: true });
  const options = { ...FULL_LOG_SEARCH };
  if (values.items !== undefined) options.items = Number(values.items);
  if (values.runs !== undefined) options.runs = Number(values.runs);
  if (!Number.isSafeInteger(options.items) || options.items < 1 || !Number.isSafeInteger(options.runs) || options.runs < 1) {
    console.error(`usage: ${command} [--items N] [--runs R] (whole numbers above 0)`);
    process.exitCode = 2;
    return;
  }
  const result = await scenario(options);
  for (const v of result.verdicts) console.log(`${v.reached ? "reached" : "NOT reached"}: ${v.target}: ${v.measured}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await searchCommand("npx tsx bench/log-search.ts", logSearchScenario);
