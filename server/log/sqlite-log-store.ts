// The SQLite log store: one file holding every accepted batch once and its items, with an index for each filter
// of the page. The server's thread writes; reads run on reader threads (./sqlite-readers.ts).
import Database from "better-sqlite3";
import { FATAL_LEVEL } from "../common/wire-names.ts";
import { isLevelName, levelName, levelNameFloor } from "./log-levels.ts";
import { siteOfMessage } from "./log-record.ts";
import {
  PREVIEW_CHARS,
  queryLimit,
  searchableText,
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
import { ReaderPool, type Read, type Row } from "./sqlite-readers.ts";
import { startIndexer } from "./sqlite-indexer.ts";
import { addSearchFunctions, attachTextIndex, INDEX_STEP, indexFunctions, indexStepSql, migrate, SEARCH_SCHEMA, textIndexFile } from "./sqlite-schema.ts";

// SQLite keeps texts as UTF-8, which has no form for a lone surrogate unit, and its text functions end a text at
// a NUL; such a text (rare, but the shell sends it faithfully) is kept as a blob of its UTF-16 units instead, so
// that it reads back exactly, in lists too.
const UNSTORABLE = /[\0\p{Cs}]/u;

function toColumn(text: string): string | Buffer {
  return UNSTORABLE.test(text) ? Buffer.from(text, "utf16le") : text;
}

function fromColumn(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return Buffer.isBuffer(value) ? value.toString("utf16le") : String(value);
}

/**
 * A column shortened to `chars` characters, and its whole length (`<as>_length`). A blob holds UTF-16 units, two
 * bytes each; the cut never takes more than the limit from the file into memory.
 */
function preview(column: string, as: string, chars: number): string {
  return (
    `CASE typeof(${column}) WHEN 'blob' THEN substr(${column}, 1, ${2 * chars}) ELSE substr(${column}, 1, ${chars}) END AS ${as}, ` +
    `CASE typeof(${column}) WHEN 'blob' THEN length(${column}) / 2 ELSE length(${column}) END AS ${as}_length`
  );
}

function whole(column: string, as: string): string {
  return `${column} AS ${as}, NULL AS ${as}_length`;
}

type Columns = (column: string, as: string, chars: number) => string;

function itemColumns(shown: Columns): string {
  return [
    "i.id, i.level, i.time, i.batch_id",
    shown("i.logger", "logger", PREVIEW_CHARS.logger),
    shown("i.message", "message", PREVIEW_CHARS.message),
    // An item whose record names no site is shown with its batch's.
    shown("coalesce(i.site, b.site)", "site", PREVIEW_CHARS.site),
    shown("i.extra", "item_extra", PREVIEW_CHARS.itemExtra),
  ].join(", ");
}

function batchColumns(shown: Columns): string {
  return [
    "b.id, b.received_at, b.client_address",
    shown("b.request_id", "request_id", PREVIEW_CHARS.requestId),
    shown("b.header_request_id", "header_request_id", PREVIEW_CHARS.headerRequestId),
    shown("b.extra", "extra", PREVIEW_CHARS.extra),
  ].join(", ");
}

const ITEMS_WITH_BATCH = "items i LEFT JOIN batches b ON b.id = i.batch_id";
const ITEMS_BY_ID = `SELECT ${itemColumns(preview)} FROM ${ITEMS_WITH_BATCH} WHERE i.id IN (SELECT value FROM json_each(?)) ORDER BY i.id DESC`;
const BATCHES_BY_ID = `SELECT ${batchColumns(preview)} FROM batches b WHERE b.id IN (SELECT value FROM json_each(?))`;
const WHOLE_ITEM = `SELECT ${itemColumns(whole)} FROM ${ITEMS_WITH_BATCH} WHERE i.id = ?`;
const WHOLE_BATCH = `SELECT ${batchColumns(whole)} FROM batches b WHERE b.id = ?`;

/** Reads one text of a row, and notes its whole length when the answer carries only its start. */
function text<K extends string>(row: Row, column: string, name: K, cut: Partial<Record<K, number>>): string | null {
  const value = fromColumn(row[column]);
  const length = row[`${column}_length`];
  if (value !== null && typeof length === "number" && length > value.length) cut[name] = length;
  return value;
}

function toItem(row: Row): StoredItem {
  const cut: StoredItem["cut"] = {};
  const level = Number(row.level);
  return {
    id: Number(row.id),
    level,
    levelName: levelName(level),
    logger: text(row, "logger", "logger", cut) ?? "",
    message: text(row, "message", "message", cut) ?? "",
    site: text(row, "site", "site", cut),
    time: Number(row.time),
    batch: Number(row.batch_id),
    itemExtra: text(row, "item_extra", "itemExtra", cut),
    cut,
  };
}

function toBatch(row: Row): StoredBatch {
  const cut: StoredBatch["cut"] = {};
  return {
    id: Number(row.id),
    requestId: text(row, "request_id", "requestId", cut),
    headerRequestId: text(row, "header_request_id", "headerRequestId", cut),
    receivedAt: Number(row.received_at),
    clientAddress: fromColumn(row.client_address),
    extra: text(row, "extra", "extra", cut),
    cut,
  };
}

/** A condition of a query, with its bound values. */
interface Condition {
  sql: string;
  params: unknown[];
}

/** One ordered scan that gives matching item ids newest first; a query merges the scans of its parts. */
interface Part {
  from: string;
  /** The column that holds the item id in this scan, for the before/after bounds and the order. */
  id: string;
  order: string;
  where: Condition[];
}

/** Batches that one step of retention looks at; a step is one transaction, during which uploads wait. */
const REMOVE_STEP_BATCHES = 200;
/** Items that one step of retention removes at most (a few milliseconds of work), unless one batch holds more. */
const REMOVE_STEP_ITEMS = 2_000;

/** Items committed in one transaction at most, unless one batch holds more: a few milliseconds of the server's thread. */
const GROUP_ITEMS = 2_000;

/** Pages of write-ahead log past which the server's thread checkpoints by itself (32 MiB of 4 KiB pages). */
const WRITER_CHECKPOINT_PAGES = 8_000;

/** An upload waiting for its commit. */
interface Waiting {
  batch: UploadBatch;
  arrival: Arrival;
  resolve(outcome: StoredOutcome): void;
  reject(error: Error): void;
}

/** Above this many distinct levels or loggers under a filter, one scan in id order is cheaper than a scan per value. */
const MAX_PARTS = 48;
/** Items counted per scan, at most, when two filters compete to lead: enough to tell a rare value from a common one. */
const ESTIMATE_CAP = 20_000;
/** The distinct trigrams of a searched text (none for a text under three characters, which is searched by reading the messages). */
function textTrigrams(text: string): string[] {
  const chars = [...text];
  const trigrams = new Set<string>();
  for (let k = 0; k + 3 <= chars.length; k++) trigrams.add(chars.slice(k, k + 3).join(""));
  return [...trigrams];
}

const PLAIN: Omit<Part, "where"> = { from: "items i", id: "i.id", order: "i.id DESC" };

// The distinct values of an indexed column from a first bound on, each found by one step through the index;
// `within` (a condition on "value") ends the walk at the first value that fails it. Every "?" takes the same value.
function distinctValues(column: string, firstBound: ">=" | ">", within = "1"): Read {
  const sql =
    `WITH RECURSIVE v(value) AS (SELECT (SELECT min(${column}) FROM items WHERE ${column} ${firstBound} ?) ` +
    `UNION ALL SELECT (SELECT min(${column}) FROM items WHERE ${column} > v.value) FROM v WHERE v.value IS NOT NULL AND ${within.replaceAll("value", "v.value")}) ` +
    `SELECT value FROM v WHERE value IS NOT NULL AND ${within} LIMIT ${MAX_PARTS + 1}`;
  return { sql, params: [] };
}

function withValue(read: Read, value: unknown): Read {
  return { sql: read.sql, params: Array.from(read.sql.matchAll(/\?/g), () => value) };
}
const LOGGERS_UNDER = distinctValues("logger", ">=", "substr(value, 1, length(?)) = ?");

/** Opens (creating when missing, migrating when older) the SQLite log store in the file at `path`; ":memory:" keeps it in memory. */
export async function openSqliteLogStore(path: string): Promise<LogStore> {
  return new SqliteLogStore(path);
}

class SqliteLogStore implements LogStore {
  readonly where: string;
  private readonly db: Database.Database;
  /** Absent for a database in memory, which no other connection can open: its reads run here. */
  private readonly readers: ReaderPool | undefined;
  /** The indexer thread of a file's text index; a database in memory indexes each batch as it is stored. */
  private readonly indexer: { stop(): Promise<void> } | undefined;
  /** Stores batches in one transaction, each whole, and gives the outcome of each. */
  private readonly storeGroupTx: (group: readonly Waiting[]) => StoredOutcome[];
  /** Uploads taken since the last commit, stored together at the end of this turn of the event loop. */
  private waiting: Waiting[] = [];
  private commitPlanned = false;
  private readonly findUpload: Database.Statement;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly removeStepTx: (receivedBefore: number) => Removed;
  private readonly indexNow: (() => void) | undefined;

  constructor(path: string) {
    this.where = path;
    const inMemory = path === ":memory:" || path === "";
    this.db = new Database(path);
    try {
      // WAL lets the readers read while a batch is written. NORMAL syncing: a commit is in the operating system's
      // hands once it returns, so a batch answered 200 outlives a crash or kill of the server; a power cut may
      // lose the last ones, which suits a log (syncing every commit would halve the uploads a second).
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      // The indexer thread copies the log into the file (a checkpoint) off this thread; the writer does it only
      // when the log grows this far past it, as when that thread has stopped.
      if (!inMemory) this.db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
      this.db.pragma("foreign_keys = ON");
      addSearchFunctions(this.db);
      migrate(this.db, path);
      attachTextIndex(this.db, inMemory ? ":memory:" : textIndexFile(path));
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.readers = inMemory ? undefined : new ReaderPool(path, textIndexFile(path));
    this.indexer = inMemory ? undefined : startIndexer(path, textIndexFile(path));
    const insertBatch = this.db.prepare(
      "INSERT INTO batches (received_at, client_address, request_id, header_request_id, extra, site, upload_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.findUpload = this.db.prepare("SELECT id FROM batches WHERE upload_id = ?");
    const insertItem = this.db.prepare(
      "INSERT INTO items (batch_id, level, logger, message, time, site, extra) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    // A step of retention: the oldest batches, up to REMOVE_STEP_ITEMS items in all (at least one batch). Their
    // entries in the text index are taken out by the indexer, which looks for removed items.
    const oldBatches = this.db.prepare(
      "SELECT b.id, (SELECT count(*) FROM items WHERE batch_id = b.id) AS items FROM batches b WHERE b.received_at < ? ORDER BY b.received_at, b.id LIMIT ?",
    );
    const deleteItems = this.db.prepare("DELETE FROM items WHERE batch_id IN (SELECT value FROM json_each(?))");
    const deleteBatches = this.db.prepare("DELETE FROM batches WHERE id IN (SELECT value FROM json_each(?))");
    this.removeStepTx = this.db.transaction((receivedBefore: number): Removed => {
      const ids: number[] = [];
      let items = 0;
      for (const row of oldBatches.all(receivedBefore, REMOVE_STEP_BATCHES) as { id: number; items: number }[]) {
        if (ids.length > 0 && items + row.items > REMOVE_STEP_ITEMS) break;
        ids.push(row.id);
        items += row.items;
      }
      if (ids.length === 0) return { batches: 0, items: 0 };
      const list = JSON.stringify(ids);
      const removedItems = deleteItems.run(list).changes;
      deleteBatches.run(list);
      return { batches: ids.length, items: removedItems };
    });
    if (inMemory) {
      // In memory no other thread can reach the database: the index is brought up to date here, after each change.
      const { step, clearStep } = indexFunctions(this.db, indexStepSql("main", SEARCH_SCHEMA));
      // Nested, each step's transaction is a savepoint of this one.
      this.indexNow = this.db.transaction(() => {
        while (step() === INDEX_STEP);
        while (clearStep());
      });
    }
    const storeOne = (batch: UploadBatch, arrival: Arrival): StoredOutcome => {
      const before = this.storedUpload(arrival.uploadId);
      if (before !== undefined) return before;
      const sites = batch.lg.map((item) => siteOfMessage(item.m));
      const batchSite = sites.find((site) => site !== undefined);
      const batchId = Number(
        insertBatch.run(
          arrival.receivedAt,
          arrival.clientAddress ?? null,
          batch.r === undefined ? null : toColumn(batch.r),
          arrival.headerRequestId ?? null,
          batch.extra === undefined ? null : toColumn(batch.extra),
          batchSite === undefined ? null : toColumn(batchSite),
          arrival.uploadId ?? null,
        ).lastInsertRowid,
      );
      for (const [index, item] of batch.lg.entries()) {
        const site = sites[index];
        insertItem.run(
          batchId,
          item.l,
          toColumn(item.n),
          toColumn(item.m),
          item.t,
          site === undefined ? null : toColumn(site),
          item.extra === undefined ? null : toColumn(item.extra),
        );
      }
      return { batch: batchId, stored: batch.lg.length };
    };
    this.storeGroupTx = this.db.transaction((group: readonly Waiting[]) => group.map(({ batch, arrival }) => storeOne(batch, arrival)));
  }

  /**
   * Resolves once the batch is committed (and so kept through a crash of the server). The uploads that arrive in
   * one turn of the event loop are committed together: most of a commit's cost is the pages it writes to the
   * log, and concurrent batches share the pages of each table and index.
   */
  storeBatch(batch: UploadBatch, arrival: Arrival): Promise<StoredOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ batch, arrival, resolve, reject });
      if (this.commitPlanned) return;
      this.commitPlanned = true;
      setImmediate(() => this.commitWaiting());
    });
  }

  /** Commits the waiting uploads, GROUP_ITEMS items at a time (a batch is never split), and answers each. */
  private commitWaiting(): void {
    this.commitPlanned = false;
    while (this.waiting.length > 0) {
      let items = 0;
      let count = 0;
      while (count < this.waiting.length && (count === 0 || items + this.waiting[count]!.batch.lg.length <= GROUP_ITEMS)) {
        items += this.waiting[count]!.batch.lg.length;
        count++;
      }
      const group = this.waiting.splice(0, count);
      let outcomes: StoredOutcome[] | undefined;
      try {
        outcomes = this.storeGroupTx(group);
      } catch {
        // The whole group was rolled back; each batch is tried alone, so that one that cannot be stored fails by itself.
      }
      if (outcomes !== undefined) group.forEach((waiting, index) => waiting.resolve(outcomes[index]!));
      else for (const waiting of group) this.commitAlone(waiting);
      try {
        this.indexNow?.();
      } catch (error) {
        // The batches are committed; the next change's indexing takes their texts from where this one stopped.
        console.error(`log server: indexing the texts in ${this.where} failed:`, error);
      }
    }
  }

  /** Commits one batch in a transaction of its own; never throws (this runs outside any request's handler). */
  private commitAlone(waiting: Waiting): void {
    try {
      waiting.resolve(this.storeGroupTx([waiting])[0]!);
    } catch (error) {
      try {
        // Another server on the same file stored the same upload between this one's look and its insert.
        const before = (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE" ? this.storedUpload(waiting.arrival.uploadId) : undefined;
        if (before === undefined) waiting.reject(error as Error);
        else waiting.resolve(before);
      } catch {
        waiting.reject(error as Error);
      }
    }
  }

  /** The outcome of an upload whose id is stored already; undefined for a new one, or one without an id. */
  private storedUpload(uploadId: string | undefined): StoredOutcome | undefined {
    if (uploadId === undefined) return undefined;
    const row = this.findUpload.get(uploadId) as { id: number } | undefined;
    return row === undefined ? undefined : { batch: row.id, stored: 0, duplicate: true };
  }

  async query(filters: ItemQuery = {}): Promise<QueryResult> {
    const limit = queryLimit(filters);
    const ids = await this.matchingIds(filters, limit + 1);
    const more = ids.length > limit;
    const shown = ids.slice(0, limit);
    if (shown.length === 0) return { items: [], batches: {}, more };
    const [itemRows] = await this.read([{ sql: ITEMS_BY_ID, params: [JSON.stringify(shown)] }]);
    const items = itemRows!.map(toItem);
    const batchIds = [...new Set(items.map((item) => item.batch))];
    const [batchRows] = await this.read([{ sql: BATCHES_BY_ID, params: [JSON.stringify(batchIds)] }]);
    const batches: Record<string, StoredBatch> = {};
    for (const row of batchRows!) {
      const batch = toBatch(row);
      batches[batch.id] = batch;
    }
    return { items, batches, more };
  }

  async item(id: number): Promise<ItemDetail | undefined> {
    const [itemRows] = await this.read([{ sql: WHOLE_ITEM, params: [id] }]);
    const row = itemRows![0];
    if (row === undefined) return undefined;
    const item = toItem(row);
    const [batchRows] = await this.read([{ sql: WHOLE_BATCH, params: [item.batch] }]);
    return { item, batch: toBatch(batchRows![0]!) };
  }

  async counts(): Promise<{ batches: number; items: number }> {
    const [rows] = await this.read([{ sql: "SELECT (SELECT count(*) FROM batches) AS batches, (SELECT count(*) FROM items) AS items", params: [] }]);
    const row = rows![0]!;
    return { batches: Number(row.batches), items: Number(row.items) };
  }

  async removeOlderThan(receivedBefore: number): Promise<Removed> {
    const removed: Removed = { batches: 0, items: 0 };
    for (;;) {
      const step = this.removeStepTx(receivedBefore);
      removed.batches += step.batches;
      removed.items += step.items;
      if (step.batches === 0) {
        this.indexNow?.();
        return removed;
      }
      // Between steps the server's thread takes the uploads that came in meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async releaseEvents(query: ReleaseEventQuery): Promise<ReleaseEventPage> {
    const limit = RELEASE_PAGE_ITEMS;
    const columns =
      `i.id AS id, i.level AS level, b.received_at AS received_at, coalesce(b.request_id, b.header_request_id) AS device, ` +
      `${preview("i.logger", "logger", PREVIEW_CHARS.logger)}, ${preview("i.message", "message", RELEASE_MESSAGE_CHARS)}, ` +
      `${preview("coalesce(i.site, b.site)", "site", PREVIEW_CHARS.site)}`;
    // The page's ids first: one scan of the logger index per logger and three of the level index, each in id order
    // from where the page before ended, so that every page reads only its own items; the texts of those alone.
    // The library's fatal level is one value of the level index, whose ids come in order; the ranges on either
    // side hold the few items of other levels, which are sorted. Each range has one lower bound, or SQLite scans
    // from the lowest. CROSS JOIN keeps the items outermost, which a scan of the window's batches would not be;
    // without INDEXED BY, the planner walks every item past the cursor to find the few fatal ones.
    const tests: [string, string, unknown[]][] = [
      ...query.loggers.map((logger): [string, string, unknown[]] => ["items_logger", "i.logger = ?", [logger]]),
      ["items_level", `i.level > ? AND i.level < ${FATAL_LEVEL}`, [query.levelAbove]],
      ["items_level", `i.level = ${FATAL_LEVEL} AND i.level > ?`, [query.levelAbove]],
      ["items_level", "i.level > ?", [Math.max(query.levelAbove, FATAL_LEVEL)]],
    ];
    const branches = tests.map(
      ([index, test]) =>
        `SELECT id FROM (SELECT i.id AS id FROM items i INDEXED BY ${index} CROSS JOIN batches b ON b.id = i.batch_id ` +
        `WHERE ${test} AND i.id > ? AND b.received_at >= ? AND b.received_at < ? ORDER BY i.id LIMIT ?)`,
    );
    const params = [...tests.flatMap(([, , values]) => [...values, query.after, query.since, query.until, limit + 1]), limit + 1];
    // An item of one of the loggers and above the level comes from two scans; IN takes it once.
    const sql = `SELECT ${columns} FROM items i JOIN batches b ON b.id = i.batch_id WHERE i.id IN (${branches.join(" UNION ALL ")}) ORDER BY i.id LIMIT ?`;
    const [rows] = await this.read([{ sql, params }]);
    const events = rows!.slice(0, limit).map((row): ReleaseEvent => ({
      receivedAt: Number(row.received_at),
      level: Number(row.level),
      logger: fromColumn(row.logger) ?? "",
      message: fromColumn(row.message) ?? "",
      device: fromColumn(row.device),
      site: fromColumn(row.site),
    }));
    return { events, next: rows!.length > limit ? Number(rows![limit - 1]!.id) : undefined };
  }

  async close(): Promise<void> {
    // Uploads taken before the close are committed and answered, not dropped.
    this.commitWaiting();
    await this.indexer?.stop();
    await this.readers?.close();
    this.db.close();
  }

  private read(reads: Read[]): Promise<Row[][]> {
    if (this.readers !== undefined) return this.readers.run(reads);
    return Promise.resolve(reads.map(({ sql, params }) => this.prepared(sql).all(...params) as Row[]));
  }

  private prepared(sql: string): Database.Statement {
    // Statement texts are built from fixed pieces only (a few dozen at most); every value is a bound parameter.
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** One scan per distinct value of an indexed column; undefined when there are too many values for that to pay. */
  private async valueParts(column: string, values: Read, rest: Condition[]): Promise<Part[] | undefined> {
    const [rows] = await this.read([values]);
    if (rows!.length > MAX_PARTS) return undefined;
    return rows!.map((row) => ({ ...PLAIN, where: [{ sql: `${column} = ?`, params: [row.value] }, ...rest] }));
  }

  /** Of two sets of scans, the one whose first conditions hold fewer items (counted on the index, up to a cap). */
  private async fewerItems(a: Part[], b: Part[]): Promise<Part[]> {
    const count = (part: Part): Read => ({
      sql: `SELECT count(*) AS n FROM (SELECT 1 FROM items i WHERE ${part.where[0]!.sql} LIMIT ${ESTIMATE_CAP})`,
      params: part.where[0]!.params,
    });
    const results = await this.read([...a, ...b].map(count));
    const total = (from: number, to: number) => results.slice(from, to).reduce((sum, rows) => sum + Number(rows[0]!.n), 0);
    return total(0, a.length) <= total(a.length, a.length + b.length) ? a : b;
  }

  /** Up to `want` ids of matching items, newest first. */
  private async matchingIds(filters: ItemQuery, want: number): Promise<number[]> {
    const conditions = new Map<"level" | "logger" | "request" | "text" | "site", Condition>();
    const { level } = filters;
    let levelBound: { op: ">=" | ">"; value: number } | undefined;
    if (typeof level === "number") levelBound = { op: ">=", value: level };
    else if (level !== undefined && isLevelName(level)) {
      const floor = levelNameFloor(level);
      if (floor !== undefined) levelBound = { op: ">", value: floor };
    }
    if (levelBound) conditions.set("level", { sql: `i.level ${levelBound.op} ?`, params: [levelBound.value] });
    const prefix = filters.loggerPrefix;
    // substr rather than LIKE, so that % and _ in a logger name are plain characters.
    if (prefix) conditions.set("logger", { sql: "substr(i.logger, 1, length(?)) = ?", params: [prefix, prefix] });
    const request = filters.requestId;
    if (request) {
      conditions.set("request", {
        sql: "i.batch_id IN (SELECT id FROM batches WHERE request_id = ? OR header_request_id = ?)",
        params: [request, request],
      });
    }
    const site = filters.site;
    if (site) conditions.set("site", { sql: "coalesce(i.site, (SELECT site FROM batches WHERE id = i.batch_id)) = ?", params: [site] });
    const searched = filters.text ? searchableText(filters.text) : "";
    const trigrams = textTrigrams(searched);
    if (searched !== "") {
      // Every candidate is checked against its message: the index gives items that hold each trigram somewhere.
      // An ASCII text is compared by SQLite's own lower(), many times faster than a call out for every message; a
      // letter beyond ASCII needs the fold of every letter.
      conditions.set("text", {
        sql: /^[\x00-\x7f]*$/.test(searched)
          ? "instr(lower(CASE typeof(i.message) WHEN 'blob' THEN search_text(i.message) ELSE i.message END), lower(?)) > 0"
          : "instr(fold_text(i.message), fold_text(?)) > 0",
        params: [searched],
      });
    }
    const others = (...skip: string[]): Condition[] => [...conditions].filter(([name]) => !skip.includes(name)).map(([, c]) => c);
    let parts: Part[];
    if (trigrams.length > 0) {
      // The index holds the items up to a point; the ones stored since are read directly, and both merge below.
      const [state] = await this.read([{ sql: `SELECT up_to FROM ${SEARCH_SCHEMA}.indexed`, params: [] }]);
      const upTo = Number(state![0]!.up_to);
      const terms = trigrams.map((trigram) => '"' + trigram.replaceAll('"', '""') + '"').join(" ");
      parts = [
        {
          from: `${SEARCH_SCHEMA}.items_text t JOIN items i ON i.id = t.rowid`,
          id: "t.rowid",
          order: "t.rowid DESC",
          where: [{ sql: "t.items_text MATCH ?", params: [terms] }, { sql: "t.rowid <= ?", params: [upTo] }, ...others()],
        },
        { ...PLAIN, where: [{ sql: "i.id > ?", params: [upTo] }, ...others()] },
      ];
    } else if (request) {
      // A device's batches, newest first, and the items of each batch in turn: already in item id order.
      parts = ["b.request_id", "b.header_request_id"].map((column) => ({
        from: "batches b JOIN items i ON i.batch_id = b.id",
        id: "i.id",
        order: "b.id DESC, i.id DESC",
        where: [{ sql: `${column} = ?`, params: [request] }, ...others("request")],
      }));
    } else if (site) {
      // Items whose record names the site, and the items of the site's batches whose record names none.
      parts = [
        { ...PLAIN, where: [{ sql: "i.site = ?", params: [site] }, ...others("site")] },
        {
          from: "batches b JOIN items i ON i.batch_id = b.id",
          id: "i.id",
          order: "b.id DESC, i.id DESC",
          where: [{ sql: "b.site = ? AND i.site IS NULL", params: [site] }, ...others("site")],
        },
      ];
    } else if (prefix || levelBound) {
      // One scan per logger under the prefix, or per level at or above the bound, each on its index. With both
      // filters, the one whose scans hold fewer items leads, and the other is checked on each item.
      const byLogger = prefix ? await this.valueParts("i.logger", withValue(LOGGERS_UNDER, prefix), others("logger")) : undefined;
      const byLevel = levelBound ? await this.valueParts("i.level", withValue(distinctValues("level", levelBound.op), levelBound.value), others("level")) : undefined;
      const choices = [byLogger, byLevel].filter((c): c is Part[] => c !== undefined);
      parts = choices.length === 2 ? await this.fewerItems(choices[0]!, choices[1]!) : choices[0] ?? [{ ...PLAIN, where: others() }];
    } else {
      parts = [{ ...PLAIN, where: others() }];
    }
    if (parts.length === 0) return [];

    const reads = parts.map((part): Read => {
      const where = [...part.where];
      if (filters.before !== undefined) where.push({ sql: `${part.id} < ?`, params: [filters.before] });
      if (filters.after !== undefined) where.push({ sql: `${part.id} > ?`, params: [filters.after] });
      return {
        sql: `SELECT ${part.id} AS id FROM ${part.from}` + (where.length > 0 ? " WHERE " + where.map((c) => c.sql).join(" AND ") : "") + ` ORDER BY ${part.order} LIMIT ?`,
        params: [...where.flatMap((c) => c.params), want],
      };
    });
    const results = await this.read(reads);
    const ids = new Set<number>();
    for (const rows of results) for (const row of rows) ids.add(Number(row.id));
    return [...ids].sort((a, b) => b - a).slice(0, want);
  }
}
