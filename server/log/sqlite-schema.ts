// The schema of the SQLite log store and its steps from older files: a file of any earlier version is brought up
// to date when the store opens it, so that every database a server ever wrote stays readable.
import type Database from "better-sqlite3";

/** The schema version this server writes (SQLite's user_version). */
export const SCHEMA_VERSION = 5;

// Version 1: the batches, once each, and their items.
const VERSION_1 = `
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

// Version 2 and on: an index for each filter of the page but the text. Each index ends in the item id (SQLite
// adds it), so that the items of one level, one logger or one batch come newest first without a sort.
const INDEXES = `
CREATE INDEX IF NOT EXISTS items_level ON items(level);
CREATE INDEX IF NOT EXISTS items_logger ON items(logger);
CREATE INDEX IF NOT EXISTS items_batch ON items(batch_id);
`;

// Version 3: the site of each batch (the first site that one of its records names), by which an item whose own
// record names none is shown and filtered; the arrival time's index, by which retention finds old batches.
const VERSION_3_COLUMNS = "ALTER TABLE batches ADD COLUMN site TEXT";
const VERSION_3 = `
CREATE INDEX IF NOT EXISTS batches_site ON batches(site);
CREATE INDEX IF NOT EXISTS batches_received_at ON batches(received_at);
CREATE INDEX IF NOT EXISTS items_site ON items(site);
`;

// Version 4: the batch id that the shell sends with every try of an upload (Skrivo-Batch-Id), kept with the batch
// for as long as its items, and unique: a batch that arrives again is stored once. Batches stored before have
// none, and so have uploads without one (NULLs do not collide).
const VERSION_4 = `
ALTER TABLE batches ADD COLUMN upload_id TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS batches_upload_id ON batches(upload_id);
`;

// Version 5: versions 2 to 4 kept the text index in this file, written with every batch, which cost an upload
// four times its time; it now lives in a file of its own (textIndexSql), which knows the items by this identity.
const VERSION_5 = `
DROP TABLE IF EXISTS items_text;
CREATE TABLE IF NOT EXISTS store_identity (id TEXT NOT NULL);
INSERT INTO store_identity (id) SELECT lower(hex(randomblob(16))) WHERE NOT EXISTS (SELECT 1 FROM store_identity);
`;

/**
 * The text index under `schema`, in a file beside the items (FILE-text) or in memory: the trigrams of each
 * message's searchable form, no copy of the text, and how far it has got. A thread of its own fills it, in large
 * transactions, from the items stored since; searches read the items past that point directly. detail=none keeps
 * it small and fast to write: it gives candidate ids, and every candidate is checked against its message. Entries
 * of items that retention removed are cleared by the same thread (cleared_below); until then a search passes over
 * them.
 */
function textIndexSql(schema: string): string {
  return `
CREATE VIRTUAL TABLE IF NOT EXISTS ${schema}.items_text USING fts5(message, content='', contentless_delete=1, tokenize='trigram', detail='none');
CREATE TABLE IF NOT EXISTS ${schema}.indexed (up_to INTEGER NOT NULL, store_id TEXT NOT NULL, cleared_below INTEGER NOT NULL DEFAULT 0);
`;
}

/** Items the text indexer takes per transaction. */
export const INDEX_STEP = 2000;

/** The file of the text index of a log database file. */
export function textIndexFile(path: string): string {
  return path + "-text";
}

/**
 * The functions that search uses, as JavaScript source run with `db` (a connection) and `Buffer` in scope, so that
 * the reader and indexer threads (plain JavaScript) register the very same: search_text(value), the searchable
 * form of a stored text (lone surrogates, kept as UTF-16 blobs, as U+FFFD), and fold_text(value), that form with
 * each letter in its lower case, as the text index compares them.
 */
export const SEARCH_FUNCTIONS = String.raw`
const searchText = (value) => (Buffer.isBuffer(value) ? value.toString("utf16le").replace(/\p{Cs}/gu, "\uFFFD") : value);
db.function("search_text", { deterministic: true }, searchText);
db.function("fold_text", { deterministic: true }, (value) => {
  const text = searchText(value);
  if (typeof text !== "string") return text;
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  // A letter whose lower case is longer (İ) stays as it is, as the index keeps it.
  let folded = "";
  for (const char of text) {
    const low = char.toLowerCase();
    folded += low.length === char.length ? low : char;
  }
  return folded;
});
`;

/** Registers the functions of SEARCH_FUNCTIONS on a connection of this thread. */
export function addSearchFunctions(db: Database.Database): void {
  // Made from the source text, so that this thread runs exactly what the reader and indexer threads run.
  new Function("db", "Buffer", SEARCH_FUNCTIONS)(db, Buffer);
}

/**
 * Creates the tables of a new file, or brings an older file up to date, in one transaction; refuses a newer file.
 * The version is read inside that transaction, which takes the write lock first: two servers opening one new file
 * at once migrate it once, the second finding it done.
 */
export function migrate(db: Database.Database, path: string): { from: number } {
  const readVersion = () => db.pragma("user_version", { simple: true }) as number;
  const refuseNewer = (from: number) => {
    if (from > SCHEMA_VERSION) {
      throw new Error(`log database ${path} has schema version ${from}, newer than this server's ${SCHEMA_VERSION}`);
    }
  };
  const current = readVersion();
  refuseNewer(current);
  if (current === SCHEMA_VERSION) return { from: current };
  return db.transaction(() => {
    const from = readVersion();
    refuseNewer(from);
    if (from === SCHEMA_VERSION) return { from };
    db.exec(VERSION_1);
    db.exec(INDEXES);
    if (from < 3) {
      db.exec(VERSION_3_COLUMNS);
      // The batches stored before their site was kept get it from their items, once, here.
      if (from >= 1) db.exec("UPDATE batches SET site = (SELECT site FROM items WHERE batch_id = batches.id AND site IS NOT NULL ORDER BY id LIMIT 1)");
    }
    db.exec(VERSION_3);
    if (from < 4) db.exec(VERSION_4);
    db.exec(VERSION_5);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return { from };
  }).immediate();
}

/** The schema name under which connections to the items see the text index. */
export const SEARCH_SCHEMA = "search";

/**
 * Opens the text index (schema SEARCH_SCHEMA) on a connection to the items: creates it when missing, and starts it again
 * from nothing when it belongs to another database (a file removed and made anew under the same name).
 */
export function attachTextIndex(db: Database.Database, textPath: string): void {
  const s = SEARCH_SCHEMA;
  db.prepare(`ATTACH DATABASE ? AS ${s}`).run(textPath);
  if (textPath !== ":memory:") db.pragma(`${s}.journal_mode = WAL`);
  const create = textIndexSql(s);
  db.exec(create);
  const identity = (db.prepare("SELECT id FROM store_identity").get() as { id: string }).id;
  const state = db.prepare(`SELECT store_id FROM ${s}.indexed`).get() as { store_id: string } | undefined;
  if (state?.store_id === identity) return;
  db.transaction(() => {
    db.exec(`DROP TABLE ${s}.items_text; DELETE FROM ${s}.indexed`);
    db.exec(create);
    db.prepare(`INSERT INTO ${s}.indexed (up_to, store_id) VALUES (0, ?)`).run(identity);
  })();
}

/** Ids whose index entries one clearing step takes out, at most (a fraction of a second of the indexer's time). */
export const CLEAR_STEP = 20_000;

/** The statements of the text indexer, for a connection that sees the items as `itemsSchema` and the index as `textSchema`. */
export interface IndexSql {
  upTo: string;
  next: string;
  add: string;
  mark: string;
  lowest: string;
  clearedBelow: string;
  clear: string;
  markCleared: string;
}

/**
 * The text indexer's two steps, as JavaScript source run with `db` (a connection that registered SEARCH_FUNCTIONS),
 * `sql` (its IndexSql) and `clearStepSize` (CLEAR_STEP) in scope, so that the indexer thread (plain JavaScript) and
 * a store in memory (this thread) run the very same: step() adds the next items past `up_to` and gives how many it
 * took; clearStep() takes out the entries of removed items, one stretch at a time, and gives whether more is left.
 */
export const INDEX_FUNCTIONS = String.raw`
const upTo = db.prepare(sql.upTo).pluck();
const next = db.prepare(sql.next);
const add = db.prepare(sql.add);
const mark = db.prepare(sql.mark);
const step = db.transaction(() => {
  const rows = next.all(upTo.get());
  for (const row of rows) add.run(row.id, row.message);
  if (rows.length > 0) mark.run(rows[rows.length - 1].id);
  return rows.length;
});
const lowest = db.prepare(sql.lowest).pluck();
const clearedBelow = db.prepare(sql.clearedBelow).pluck();
const clearRange = db.prepare(sql.clear);
const markCleared = db.prepare(sql.markCleared);
const clearStep = db.transaction(() => {
  const low = lowest.get();
  const from = clearedBelow.get();
  if (low <= from) return false;
  const to = Math.min(low, from + clearStepSize);
  clearRange.run(from, to);
  markCleared.run(to);
  return to < low;
});
`;

/** The steps of INDEX_FUNCTIONS, made on a connection of this thread. */
export function indexFunctions(db: Database.Database, sql: IndexSql): { step(): number; clearStep(): boolean } {
  return new Function("db", "sql", "clearStepSize", `${INDEX_FUNCTIONS}\nreturn { step, clearStep };`)(db, sql, CLEAR_STEP);
}

/**
 * The statements of the text indexer: SQL only, so that the indexer thread (plain JavaScript) and a store in
 * memory (this thread) run the very same. A step adds the next items past `up_to`; a clearing step takes out
 * the entries below the lowest item id left, which retention raises.
 */
export function indexStepSql(itemsSchema: string, textSchema: string): IndexSql {
  return {
    upTo: `SELECT up_to FROM ${textSchema}.indexed`,
    next: `SELECT id, search_text(message) AS message FROM ${itemsSchema}.items WHERE id > ? ORDER BY id LIMIT ${INDEX_STEP}`,
    add: `INSERT INTO ${textSchema}.items_text (rowid, message) VALUES (?, ?)`,
    mark: `UPDATE ${textSchema}.indexed SET up_to = ?`,
    lowest: `SELECT coalesce((SELECT min(id) FROM ${itemsSchema}.items), (SELECT up_to + 1 FROM ${textSchema}.indexed))`,
    clearedBelow: `SELECT cleared_below FROM ${textSchema}.indexed`,
    clear: `DELETE FROM ${textSchema}.items_text WHERE rowid >= ? AND rowid < ?`,
    markCleared: `UPDATE ${textSchema}.indexed SET cleared_below = ?`,
  };
}
