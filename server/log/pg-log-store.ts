// The PostgreSQL log store: one database that several log-server processes share. A batch and its items are one
// statement, so one transaction; items live in partitions by day, which retention drops whole.
import pg from "pg";
import { FATAL_LEVEL } from "../common/wire-names.ts";
import { isLevelName, levelName, levelNameFloor } from "./log-levels.ts";
import { siteOfMessage } from "./log-record.ts";
import {
  PREVIEW_CHARS,
  queryLimit,
  StoreBusyError,
  type Arrival,
  type ItemDetail,
  type ItemQuery,
  type LogStore,
  type QueryResult,
  RELEASE_MESSAGE_CHARS,
  RELEASE_PAGE_ITEMS,
  type ReleaseEvent,
  type ReleaseEventPage,
  type ReleaseEventQuery,
  type Removed,
  type StoredBatch,
  type StoredItem,
  type StoredOutcome,
} from "./log-store.ts";
import type { UploadBatch } from "./log-upload.ts";
import { createPartitions, dropPartition, ITEM_LOCKS, migratePg, nextDay, partitionDays, PARTITIONS_AHEAD, utcDay } from "./pg-schema.ts";
import { containsPattern, pgTextForm, prefixUpperBound, readText, textColumns, textSelect, type Row } from "./pg-texts.ts";

/** Connections that write batches: uploads of many devices at once each hold one for a few milliseconds. */
export const WRITE_CONNECTIONS = 8;
/** Connections that read for the page, apart from the writers, so that a slow search never holds up an upload. */
export const READ_CONNECTIONS = 3;
/** A read that runs this long is cancelled by the database and the request answered 503. */
export const PG_READ_TIME_LIMIT_MS = 20_000;
/** How long opening a connection may take before the store gives up on it. */
const CONNECT_TIMEOUT_MS = 10_000;

/** Whether a --db value names a PostgreSQL database rather than a SQLite file. */
export function isPostgresAddress(address: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(address);
}

/** A database address without its password, for messages. */
export function redactedAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.password !== "") url.password = "";
    url.searchParams.delete("password");
    return url.toString();
  } catch {
    return "the PostgreSQL database (its address could not be read)";
  }
}

function itemColumns(chars: boolean): string {
  return [
    "i.id, i.level, i.time, i.batch_id",
    textSelect("i.logger", "logger", chars ? PREVIEW_CHARS.logger : undefined),
    textSelect("i.message", "message", chars ? PREVIEW_CHARS.message : undefined),
    textSelect("i.site", "site", chars ? PREVIEW_CHARS.site : undefined),
    textSelect("i.extra", "item_extra", chars ? PREVIEW_CHARS.itemExtra : undefined),
  ].join(", ");
}

function batchColumns(chars: boolean): string {
  return [
    "b.id, b.received_at, b.client_address",
    textSelect("b.request_id", "request_id", chars ? PREVIEW_CHARS.requestId : undefined),
    textSelect("b.header_request_id", "header_request_id", chars ? PREVIEW_CHARS.headerRequestId : undefined),
    textSelect("b.extra", "extra", chars ? PREVIEW_CHARS.extra : undefined),
  ].join(", ");
}

const BATCHES_BY_ID = `SELECT ${batchColumns(true)} FROM batches b WHERE b.id = ANY($1::bigint[])`;
const WHOLE_ITEM = `SELECT ${itemColumns(false)} FROM items i WHERE i.id = $1`;
const WHOLE_BATCH = `SELECT ${batchColumns(false)} FROM batches b WHERE b.id = $1`;

const STORE_BATCH = `SELECT batch, stored FROM orvello_store_batch(${Array.from({ length: 20 }, (_, k) => `$${k + 1}`).join(", ")})`;

/** A batch insert that runs this long (waiting for its turn included) is cancelled, and the upload answered 500. */
export const WRITE_TIME_LIMIT_MS = 30_000;

// The highest item id taken so far (0 before the first).
const LAST_ITEM_ID = "SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS last FROM items_id_seq";
// The first ids of the transactions of this database that are storing a batch now (see orvello_store_batch).
const STORING = `
SELECT ((l.classid::bigint << 32) | l.objid::bigint) - ${ITEM_LOCKS} AS first
FROM pg_locks l
WHERE l.locktype = 'advisory' AND l.objsubid = 1 AND l.granted AND l.mode = 'ExclusiveLock'
  AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
  AND l.classid::bigint >= ${ITEM_LOCKS >> 32n}`;
// Waits for each of those transactions to end: a shared lock is granted once the exclusive one is released.
const WAIT_FOR = "SELECT count(pg_advisory_xact_lock_shared(k)) FROM unnest($1::bigint[]) AS k";

/** How often a store that is watched looks whether any process stored a batch (one read of the id sequence). */
export const WATCH_INTERVAL_MS = 500;

/**
 * Batches that one delete of retention takes, after their items went with their partitions. Deleting batches holds
 * no lock that an upload waits for; the step keeps each transaction (and its WAL) small after a long pause, when
 * weeks of batches may be due at once.
 */
const PG_REMOVE_STEP_BATCHES = 2_000;

/** SQLSTATE of a row that no partition takes, and of a statement cancelled by statement_timeout. */
const NO_PARTITION = "23514";
const QUERY_CANCELED = "57014";

function toItem(row: Row, chars: boolean): StoredItem {
  const cut: StoredItem["cut"] = {};
  const level = Number(row.level);
  return {
    id: Number(row.id),
    level,
    levelName: levelName(level),
    logger: readText(row, "logger", "logger", cut, chars ? PREVIEW_CHARS.logger : undefined) ?? "",
    message: readText(row, "message", "message", cut, chars ? PREVIEW_CHARS.message : undefined) ?? "",
    site: readText(row, "site", "site", cut, chars ? PREVIEW_CHARS.site : undefined),
    time: Number(row.time),
    batch: Number(row.batch_id),
    itemExtra: readText(row, "item_extra", "itemExtra", cut, chars ? PREVIEW_CHARS.itemExtra : undefined),
    cut,
  };
}

function toBatch(row: Row, chars: boolean): StoredBatch {
  const cut: StoredBatch["cut"] = {};
  return {
    id: Number(row.id),
    requestId: readText(row, "request_id", "requestId", cut, chars ? PREVIEW_CHARS.requestId : undefined),
    headerRequestId: readText(row, "header_request_id", "headerRequestId", cut, chars ? PREVIEW_CHARS.headerRequestId : undefined),
    receivedAt: Number(row.received_at),
    clientAddress: row.client_address === null ? null : String(row.client_address),
    extra: readText(row, "extra", "extra", cut, chars ? PREVIEW_CHARS.extra : undefined),
    cut,
  };
}

/** The WHERE clause and bound values of a query's filters. */
function conditions(filters: ItemQuery): { parts: string[]; params: unknown[]; request?: string } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const bind = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const { level } = filters;
  if (typeof level === "number") parts.push(`i.level >= ${bind(level)}`);
  else if (level !== undefined && isLevelName(level)) {
    const floor = levelNameFloor(level);
    if (floor !== undefined) parts.push(`i.level > ${bind(floor)}`);
  }
  if (filters.loggerPrefix) {
    // A range of the logger index, in code point order: no pattern, so % and _ in a name are plain characters.
    const prefix = pgTextForm(filters.loggerPrefix);
    parts.push(`i.logger >= ${bind(prefix)}`);
    const upper = prefixUpperBound(prefix);
    if (upper !== undefined) parts.push(`i.logger < ${bind(upper)}`);
  }
  const request = filters.requestId ? bind(pgTextForm(filters.requestId)) : undefined;
  if (filters.site) parts.push(`i.site = ${bind(pgTextForm(filters.site))}`);
  // ILIKE on the trigram index: the database finds the text anywhere without reading every message.
  if (filters.text) parts.push(`i.message ILIKE ${bind(containsPattern(pgTextForm(filters.text)))}`);
  if (filters.before !== undefined) parts.push(`i.id < ${bind(filters.before)}`);
  if (filters.after !== undefined) parts.push(`i.id > ${bind(filters.after)}`);
  return request === undefined ? { parts, params } : { parts, params, request };
}

const where = (parts: string[]) => (parts.length > 0 ? " WHERE " + parts.join(" AND ") : "");

/** The statement that reads up to `want` items matching the filters, newest first, their texts shortened. */
export function itemsStatement(filters: ItemQuery, want: number): { sql: string; params: unknown[] } {
  const { parts, params, request } = conditions(filters);
  const limit = `ORDER BY i.id DESC LIMIT ${Math.trunc(want)}`;
  if (request === undefined) return { sql: `SELECT ${itemColumns(true)} FROM items i${where(parts)} ${limit}`, params };
  // Each request id column newest first through its own index, then the two merged: a device with months of
  // batches costs a page, not a walk through every item stored since its last one.
  const branch = (column: string) => `(SELECT ${itemColumns(true)} FROM items i${where([`i.${column} = ${request}`, ...parts])} ${limit})`;
  return { sql: `SELECT * FROM (${branch("request_id")} UNION ALL ${branch("header_request_id")}) i ${limit}`, params };
}

/** Settings of the PostgreSQL store that tests and benchmarks change. */
export interface PgStoreSettings {
  /** PG_READ_TIME_LIMIT_MS unless given. */
  readTimeLimitMs?: number;
}

/** Opens the PostgreSQL log store at a postgres:// address: connects, creates or checks the tables, makes the partitions ahead. */
export async function openPgLogStore(address: string, settings: PgStoreSettings = {}): Promise<PgLogStore> {
  const store = new PgLogStore(address, settings);
  try {
    await store.prepare();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** The PostgreSQL log store. */
export class PgLogStore implements LogStore {
  readonly where: string;
  private readonly writers: pg.Pool;
  private readonly readers: pg.Pool;
  /** Days whose partition is known to exist. */
  private readonly days = new Set<string>();
  private making: Promise<void> | undefined;

  private readonly readTimeLimitMs: number;

  constructor(address: string, settings: PgStoreSettings = {}) {
    this.where = redactedAddress(address);
    this.readTimeLimitMs = settings.readTimeLimitMs ?? PG_READ_TIME_LIMIT_MS;
    const common = { connectionString: address, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, application_name: "orvello-log-server" };
    this.writers = new pg.Pool({ ...common, max: WRITE_CONNECTIONS, statement_timeout: WRITE_TIME_LIMIT_MS });
    this.readers = new pg.Pool({ ...common, max: READ_CONNECTIONS, statement_timeout: this.readTimeLimitMs });
    // An idle connection that the database ends (a restart, say) is reported here; the pool opens a new one
    // when it is next needed. Without a listener the error would end the process.
    for (const pool of [this.writers, this.readers]) {
      pool.on("error", (error) => console.error(`log store ${this.where}: a connection failed while idle: ${error.message}`));
    }
  }

  /** Brings the schema up to date and makes the partitions of today and the days ahead. */
  async prepare(): Promise<void> {
    const client = await this.writers.connect();
    try {
      await migratePg(client, this.where);
    } finally {
      client.release();
    }
    await this.ensureDay(utcDay(Date.now()));
  }

  async storeBatch(batch: UploadBatch, arrival: Arrival): Promise<StoredOutcome> {
    const day = utcDay(arrival.receivedAt);
    if (!this.days.has(day)) await this.ensureDay(day);
    else if (!this.days.has(nextDay(day))) {
      // A new day has begun: the partitions ahead are made beside this upload, which need not wait for them.
      this.ensureDay(day).catch((error: Error) => console.error(`log store ${this.where}: could not make the partitions ahead of ${day}: ${error.message}`));
    }
    const columns = {
      level: [] as number[], logger: [] as (string | null)[], loggerUnits: [] as (Buffer | null)[],
      message: [] as (string | null)[], messageUnits: [] as (Buffer | null)[], time: [] as number[],
      site: [] as (string | null)[], siteUnits: [] as (Buffer | null)[], extra: [] as (string | null)[], extraUnits: [] as (Buffer | null)[],
    };
    // Each item keeps the site it is shown with: its record's, else the first that a record of its batch names.
    const sites = batch.lg.map((item) => siteOfMessage(item.m));
    const batchSite = sites.find((site) => site !== undefined);
    for (const [index, item] of batch.lg.entries()) {
      columns.level.push(item.l);
      columns.time.push(item.t);
      const [logger, loggerUnits] = textColumns(item.n);
      columns.logger.push(logger);
      columns.loggerUnits.push(loggerUnits);
      const [message, messageUnits] = textColumns(item.m);
      columns.message.push(message);
      columns.messageUnits.push(messageUnits);
      const [site, siteUnits] = textColumns(sites[index] ?? batchSite);
      columns.site.push(site);
      columns.siteUnits.push(siteUnits);
      const [extra, extraUnits] = textColumns(item.extra);
      columns.extra.push(extra);
      columns.extraUnits.push(extraUnits);
    }
    const params = [
      arrival.receivedAt,
      arrival.clientAddress ?? null,
      ...textColumns(batch.r),
      ...textColumns(arrival.headerRequestId),
      ...textColumns(batch.extra),
      arrival.uploadId ?? null,
      day,
      columns.level, columns.logger, columns.loggerUnits, columns.message, columns.messageUnits,
      columns.time, columns.site, columns.siteUnits, columns.extra, columns.extraUnits,
    ];
    let row: { batch: string | null; stored: string };
    try {
      row = await this.insert(params);
    } catch (error) {
      // Retention in another process may have dropped the day's partition since this one made it.
      if ((error as { code?: string }).code !== NO_PARTITION) throw error;
      this.days.delete(day);
      await this.ensureDay(day);
      row = await this.insert(params);
    }
    if (row.batch !== null) return { batch: Number(row.batch), stored: Number(row.stored) };
    // The upload id was stored before (by this process or another): the statement stored nothing.
    const before = await this.writers.query<{ id: string }>("SELECT id FROM batches WHERE upload_id = $1", [arrival.uploadId]);
    return { batch: Number(before.rows[0]?.id ?? 0), stored: 0, duplicate: true };
  }

  async query(filters: ItemQuery = {}): Promise<QueryResult> {
    const limit = queryLimit(filters);
    const below = await this.listedBelow();
    const { sql, params } = itemsStatement({ ...filters, before: Math.min(filters.before ?? Infinity, below) }, limit + 1);
    const rows = await this.read(sql, params);
    const more = rows.length > limit;
    const items = rows.slice(0, limit).map((row) => toItem(row, true));
    if (items.length === 0) return { items, batches: {}, more };
    const batches: Record<string, StoredBatch> = {};
    for (const row of await this.read(BATCHES_BY_ID, [[...new Set(items.map((item) => item.batch))]])) {
      const batch = toBatch(row, true);
      batches[batch.id] = batch;
    }
    return { items, batches, more };
  }

  async item(id: number): Promise<ItemDetail | undefined> {
    const [row] = await this.read(WHOLE_ITEM, [id]);
    if (row === undefined) return undefined;
    const item = toItem(row, false);
    const [batch] = await this.read(WHOLE_BATCH, [item.batch]);
    return { item, batch: toBatch(batch!, false) };
  }

  async counts(): Promise<{ batches: number; items: number }> {
    const [row] = await this.read("SELECT (SELECT count(*) FROM batches) AS batches, (SELECT count(*) FROM items) AS items", []);
    return { batches: Number(row!.batches), items: Number(row!.items) };
  }

  /**
   * Retention by whole days: drops the partitions of the days (UTC) before the day of `receivedBefore`, and then
   * the batches of those days. The bound's own day stays whole until a later bound passes it, so items are kept up
   * to a day longer than asked, and none is ever deleted row by row.
   */
  async removeOlderThan(receivedBefore: number): Promise<Removed> {
    const firstKept = utcDay(receivedBefore);
    const removed: Removed = { batches: 0, items: 0 };
    const client = await this.writers.connect();
    try {
      for (const day of (await partitionDays(client)).filter((d) => d < firstKept)) {
        removed.items += await dropPartition(client, day);
        this.days.delete(day);
      }
    } finally {
      client.release();
    }
    // Only once the drops have committed, and in steps, so that no upload waits behind them.
    const bound = Date.parse(firstKept + "T00:00:00Z");
    for (;;) {
      const gone = await this.writers.query(
        `DELETE FROM batches WHERE id IN (SELECT id FROM batches WHERE received_at < $1 ORDER BY received_at LIMIT ${PG_REMOVE_STEP_BATCHES})`,
        [bound],
      );
      if (!gone.rowCount) return removed;
      removed.batches += gone.rowCount;
    }
  }

  async releaseEvents(query: ReleaseEventQuery): Promise<ReleaseEventPage> {
    const limit = RELEASE_PAGE_ITEMS;
    // An item's day is its batch's day of arrival: the bounds leave the partitions outside the window unread.
    const inWindow = "i.id > $1 AND b.received_at >= $2 AND b.received_at < $3 AND i.day BETWEEN $4::date AND $5::date";
    const params: unknown[] = [query.after, query.since, query.until, utcDay(query.since), utcDay(Math.max(query.since, query.until - 1)), limit + 1, query.levelAbove];
    // The page's ids first: one scan of the logger index per logger and three of the level index, each in id order
    // from where the page before ended, so that every page reads only its own items; the texts of those alone.
    // The library's fatal level is one value of the level index, whose ids come in order; the ranges on either
    // side hold the few items of other levels, which are sorted.
    const bind = (value: unknown) => `$${params.push(value)}`;
    const tests = [
      ...query.loggers.map((logger) => `i.logger = ${bind(pgTextForm(logger))}`),
      `i.level > $7 AND i.level < ${FATAL_LEVEL}`,
      `i.level = ${FATAL_LEVEL} AND i.level > $7`,
      `i.level > ${bind(Math.max(query.levelAbove, FATAL_LEVEL))}`,
    ];
    // The batch comes LATERAL, OFFSET 0 keeping it apart: a plan that starts from the window's batches reads all
    // their items at every page.
    const branches = tests.map(
      (test) =>
        `(SELECT i.id FROM items i CROSS JOIN LATERAL (SELECT received_at FROM batches WHERE id = i.batch_id OFFSET 0) b ` +
        `WHERE ${test} AND ${inWindow} ORDER BY i.id LIMIT $6)`,
    );
    // An item of one of the loggers and above the level comes from two scans; IN takes it once.
    const rows = await this.read(
      `SELECT i.id, i.level, b.received_at, ${textSelect("i.logger", "logger")}, ${textSelect("i.message", "message", RELEASE_MESSAGE_CHARS)},
        ${textSelect("i.site", "site")}, ${textSelect("b.request_id", "request_id")}, ${textSelect("b.header_request_id", "header_request_id")}
       FROM items i JOIN batches b ON b.id = i.batch_id
       WHERE i.id IN (${branches.join(" UNION ALL ")}) AND i.day BETWEEN $4::date AND $5::date
       ORDER BY i.id LIMIT $6`,
      params,
    );
    const events = rows.slice(0, limit).map((row): ReleaseEvent => {
      const cut = {};
      return {
        receivedAt: Number(row.received_at),
        level: Number(row.level),
        logger: readText(row, "logger", "logger", cut) ?? "",
        message: readText(row, "message", "message", cut, RELEASE_MESSAGE_CHARS) ?? "",
        device: readText(row, "request_id", "requestId", cut) ?? readText(row, "header_request_id", "headerRequestId", cut),
        site: readText(row, "site", "site", cut),
      };
    });
    return { events, next: rows.length > limit ? Number(rows[limit - 1]!.id) : undefined };
  }

  watchStored(onStored: () => void): () => void {
    let last: number | undefined;
    let reading = false;
    const timer = setInterval(() => {
      if (reading) return;
      reading = true;
      this.read(LAST_ITEM_ID, [])
        .then(([row]) => {
          const now = Number(row!.last);
          if (last !== undefined && now !== last) onStored();
          last = now;
        })
        // A failed look (the database restarting, say) is tried again at the next turn; the uploads report theirs.
        .catch(() => undefined)
        .finally(() => (reading = false));
    }, WATCH_INTERVAL_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  async close(): Promise<void> {
    await Promise.all([this.writers.end(), this.readers.end()]);
  }

  private async insert(params: unknown[]): Promise<{ batch: string | null; stored: string }> {
    const client = await this.writers.connect();
    let broken: Error | undefined;
    try {
      return (await client.query<{ batch: string | null; stored: string }>(STORE_BATCH, params)).rows[0]!;
    } catch (error) {
      // A call that failed while it held the lock of the ids leaves it held by this connection: released here, or
      // the connection is closed (which releases it) rather than handed to the next upload.
      try {
        await client.query("SELECT pg_advisory_unlock_all()");
      } catch (unlockError) {
        broken = unlockError as Error;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private async read(sql: string, params: unknown[]): Promise<Row[]> {
    try {
      return (await this.readers.query<Row>(sql, params)).rows;
    } catch (error) {
      if ((error as { code?: string }).code === QUERY_CANCELED) {
        throw new StoreBusyError(`a read of ${this.where} ran over ${this.readTimeLimitMs} ms and was cancelled`);
      }
      throw error;
    }
  }

  /**
   * The bound below which a list may show items: every item with a lower id is stored or will never be. Waits
   * for the transactions that took ids before it and are still storing (their commits, a few milliseconds).
   */
  private async listedBelow(): Promise<number> {
    // The sequence first, the locks after: a transaction that took an id before the first read holds its lock
    // already (orvello_store_batch takes the lock first), so the second read sees it if it has not ended.
    const [last] = await this.read(LAST_ITEM_ID, []);
    const bound = Number(last!.last) + 1;
    const storing = (await this.read(STORING, [])).map((row) => Number(row.first)).filter((first) => first < bound);
    if (storing.length > 0) await this.read(WAIT_FOR, [storing.map((first) => (ITEM_LOCKS + BigInt(first)).toString())]);
    return bound;
  }

  /** Makes the partitions of a day and of the days ahead of it that are missing, one call at a time in this process. */
  private async ensureDay(day: string): Promise<void> {
    while (this.making !== undefined) await this.making.catch(() => undefined);
    const days = [day];
    for (let k = 0; k < PARTITIONS_AHEAD; k++) days.push(nextDay(days[days.length - 1]!));
    if (days.every((d) => this.days.has(d))) return;
    this.making = (async () => {
      const client = await this.writers.connect();
      try {
        await createPartitions(client, days);
      } finally {
        client.release();
      }
      for (const made of days) this.days.add(made);
    })();
    try {
      await this.making;
    } finally {
      this.making = undefined;
    }
  }
}
