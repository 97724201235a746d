// The log server's database: one SQLite file holding every accepted batch and its items.
import Database from "better-sqlite3";
import { isLevelName, levelName, levelNameFloor, type LevelName } from "./log-levels.ts";
import { siteOfMessage } from "./log-record.ts";
import type { UploadBatch } from "./log-upload.ts";

/** How a batch arrived, besides its body. */
export interface Arrival {
  /** The Skrivo-RequestId header; absent on the legacy cross-domain path, which sends no headers. */
  headerRequestId?: string;
  /** Server clock at arrival, ms since the Unix epoch. */
  receivedAt: number;
  /** The client's network address as the socket gives it. */
  clientAddress?: string;
}

/** One stored item as the page and the data API show it. */
export interface StoredItem {
  id: number;
  level: number;
  levelName: LevelName;
  logger: string;
  message: string;
  /** The site field of a logged record's text, when the message is one; else null. */
  site: string | null;
  /** The client's time of the item, ms since the Unix epoch. */
  time: number;
  batch: number;
  /** The body's request id (r); null when the body had none. */
  requestId: string | null;
  /** The Skrivo-RequestId header; null when the request had none. */
  headerRequestId: string | null;
  receivedAt: number;
  clientAddress: string | null;
  /** Members a site's hook added to the item, as JSON object text; null when none. */
  itemExtra: string | null;
  /** Members a site's hook added to the body, as JSON object text; null when none. */
  batchExtra: string | null;
}

/** Filters of the page; every one is optional and they combine with "and". */
export interface ItemQuery {
  /** Level at least: a level name (that name or above, by the level-name rule) or a level number (>=). */
  level?: LevelName | number;
  /** Start of the logger name, compared exactly (letter case included). */
  loggerPrefix?: string;
  /** Matches the body's request id or the header's. */
  requestId?: string;
  /** Found anywhere in the message, ignoring the case of ASCII letters. */
  text?: string;
  /** Only items stored before this item id (older), for paging back. */
  before?: number;
  /** Only items stored after this item id (newer), for live updates. */
  after?: number;
  /** At most this many items; MAX_QUERY_LIMIT at most. */
  limit?: number;
}

export interface QueryResult {
  /** Newest first. */
  items: StoredItem[];
  /** Whether more items match beyond the last one returned. */
  more: boolean;
}

/** Items one query gives unless it asks for fewer. */
export const DEFAULT_QUERY_LIMIT = 200;
/** Upper bound of one query, so that a request cannot make the server build an unbounded answer. */
export const MAX_QUERY_LIMIT = 1000;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS batches (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  client_address TEXT,
  request_id TEXT,
  header_request_id TEXT,
  extra TEXT
);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY,
  batch_id INTEGER NOT NULL REFERENCES batches(id),
  level NUMERIC NOT NULL,
  logger TEXT NOT NULL,
  message TEXT NOT NULL,
  time NUMERIC NOT NULL,
  site TEXT,
  extra TEXT
);
CREATE INDEX IF NOT EXISTS batches_request_id ON batches(request_id);
CREATE INDEX IF NOT EXISTS batches_header_request_id ON batches(header_request_id);
`;

// SQLite keeps texts as UTF-8, which has no form for a lone surrogate unit; such a text (rare, but the shell
// sends it faithfully) is kept as a blob of its UTF-16 units instead, so that it reads back exactly. Filters
// on logger and text do not look into these blobs.
const LONE_SURROGATE = /\p{Cs}/u;

function toColumn(text: string): string | Buffer {
  return LONE_SURROGATE.test(text) ? Buffer.from(text, "utf16le") : text;
}

function fromColumn<T extends string | null>(value: T | Buffer): T | string {
  return Buffer.isBuffer(value) ? value.toString("utf16le") : value;
}

interface ItemRow {
  id: number;
  level: number;
  logger: string | Buffer;
  message: string | Buffer;
  time: number;
  site: string | Buffer | null;
  batch: number;
  request_id: string | Buffer | null;
  header_request_id: string | null;
  received_at: number;
  client_address: string | null;
  item_extra: string | Buffer | null;
  batch_extra: string | Buffer | null;
}

function toStoredItem(row: ItemRow): StoredItem {
  return {
    id: row.id,
    level: row.level,
    levelName: levelName(row.level),
    logger: fromColumn(row.logger),
    message: fromColumn(row.message),
    site: fromColumn(row.site),
    time: row.time,
    batch: row.batch,
    requestId: fromColumn(row.request_id),
    headerRequestId: row.header_request_id,
    receivedAt: row.received_at,
    clientAddress: row.client_address,
    itemExtra: fromColumn(row.item_extra),
    batchExtra: fromColumn(row.batch_extra),
  };
}

/** The model of the log database: owns its schema and every statement that reaches it. */
export class LogStore {
  readonly path: string;
  private readonly db: Database.Database;
  private readonly insertBatch: Database.Statement;
  private readonly insertItem: Database.Statement;
  private readonly storeBatchTx: (batch: UploadBatch, arrival: Arrival) => { batch: number; stored: number };
  // One prepared statement per combination of filters: at most a few dozen texts.
  private readonly queries = new Map<string, Database.Statement>();

  /** Opens (creating when missing) the database file at `path`; ":memory:" gives a database that lives in memory. */
  constructor(path: string) {
    this.path = path;
    this.db = new Database(path);
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`log database ${path} has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`);
    }
    // WAL lets the page read while a batch is written; NORMAL syncing keeps every committed batch through a
    // crash of the server and loses at most the last ones on a power cut, which suits a log.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    this.insertBatch = this.db.prepare(
      "INSERT INTO batches (received_at, client_address, request_id, header_request_id, extra) VALUES (?, ?, ?, ?, ?)",
    );
    this.insertItem = this.db.prepare(
      "INSERT INTO items (batch_id, level, logger, message, time, site, extra) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.storeBatchTx = this.db.transaction((batch: UploadBatch, arrival: Arrival) => {
      const batchId = Number(
        this.insertBatch.run(
          arrival.receivedAt,
          arrival.clientAddress ?? null,
          batch.r === undefined ? null : toColumn(batch.r),
          arrival.headerRequestId ?? null,
          batch.extra === undefined ? null : toColumn(batch.extra),
        ).lastInsertRowid,
      );
      for (const item of batch.lg) {
        const site = siteOfMessage(item.m);
        this.insertItem.run(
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
    });
  }

  /** Stores a batch and all of its items in one transaction: all of them, or none when anything fails. */
  storeBatch(batch: UploadBatch, arrival: Arrival): { batch: number; stored: number } {
    return this.storeBatchTx(batch, arrival);
  }

  /** The stored items that match the filters, newest first. */
  query(filters: ItemQuery = {}): QueryResult {
    const where: string[] = [];
    const params: (string | number)[] = [];
    const { level } = filters;
    if (typeof level === "number") {
      where.push("i.level >= ?");
      params.push(level);
    } else if (level !== undefined && isLevelName(level)) {
      const floor = levelNameFloor(level);
      if (floor !== undefined) {
        where.push("i.level > ?");
        params.push(floor);
      }
    }
    if (filters.loggerPrefix) {
      // substr rather than LIKE, so that % and _ in a logger name are plain characters.
      where.push("substr(i.logger, 1, length(?)) = ?");
      params.push(filters.loggerPrefix, filters.loggerPrefix);
    }
    if (filters.requestId) {
      where.push("(b.request_id = ? OR b.header_request_id = ?)");
      params.push(filters.requestId, filters.requestId);
    }
    if (filters.text) {
      where.push("instr(lower(i.message), lower(?)) > 0");
      params.push(filters.text);
    }
    if (filters.before !== undefined) {
      where.push("i.id < ?");
      params.push(filters.before);
    }
    if (filters.after !== undefined) {
      where.push("i.id > ?");
      params.push(filters.after);
    }
    const limit = Math.min(Math.max(Math.trunc(filters.limit ?? DEFAULT_QUERY_LIMIT), 1), MAX_QUERY_LIMIT);
    const sql =
      "SELECT i.id, i.level, i.logger, i.message, i.time, i.site, i.batch_id AS batch, i.extra AS item_extra," +
      " b.request_id, b.header_request_id, b.received_at, b.client_address, b.extra AS batch_extra" +
      " FROM items i JOIN batches b ON b.id = i.batch_id" +
      (where.length > 0 ? " WHERE " + where.join(" AND ") : "") +
      " ORDER BY i.id DESC LIMIT ?";
    // The statement text is built from fixed pieces only; every value the caller gave is a bound parameter.
    let statement = this.queries.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.queries.set(sql, statement);
    }
    const rows = statement.all(...params, limit + 1) as ItemRow[];
    const more = rows.length > limit;
    return { items: rows.slice(0, limit).map(toStoredItem), more };
  }

  /** Numbers of stored batches and items. */
  counts(): { batches: number; items: number } {
    const row = this.db
      .prepare("SELECT (SELECT count(*) FROM batches) AS batches, (SELECT count(*) FROM items) AS items")
      .get() as { batches: number; items: number };
    return row;
  }

  close(): void {
    this.db.close();
  }
}
