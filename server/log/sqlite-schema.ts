// The schema of the SQLite log store and its steps from older files: a file of any earlier version is brought up
// to date when the store opens it, so that every database a server ever wrote stays readable.
import type Database from "better-sqlite3";

/** The schema version this server writes (SQLite's user_version). */
export const SCHEMA_VERSION = 4;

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

// Version 2: an index for each filter of the page. Each index ends in the item id (SQLite adds it), so that the
// items of one level, one logger or one batch come newest first without a sort. The text index holds trigrams
// of each message (in its searchable form) and no copy of the text: it gives item ids only.
const VERSION_2 = `
CREATE INDEX IF NOT EXISTS items_level ON items(level);
CREATE INDEX IF NOT EXISTS items_logger ON items(logger);
CREATE INDEX IF NOT EXISTS items_batch ON items(batch_id);
CREATE VIRTUAL TABLE IF NOT EXISTS items_text USING fts5(message, content='', tokenize='trigram');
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

/** Registers search_text(value): the searchable form of a stored text, lone surrogates (kept as UTF-16 blobs) included. */
export function addSearchFunction(db: Database.Database): void {
  db.function("search_text", { deterministic: true }, (value: unknown) =>
    Buffer.isBuffer(value) ? value.toString("utf16le").replace(/\p{Cs}/gu, "\uFFFD") : value,
  );
}

/** Creates the tables of a new file, or brings an older file up to date, in one transaction; refuses a newer file. */
export function migrate(db: Database.Database, path: string): { from: number } {
  const from = db.pragma("user_version", { simple: true }) as number;
  if (from > SCHEMA_VERSION) {
    throw new Error(`log database ${path} has schema version ${from}, newer than this server's ${SCHEMA_VERSION}`);
  }
  if (from === SCHEMA_VERSION) return { from };
  db.transaction(() => {
    db.exec(VERSION_1);
    db.exec(VERSION_2);
    // The items stored before the text index existed: indexed once, here.
    if (from === 1) db.exec("INSERT INTO items_text (rowid, message) SELECT id, search_text(message) FROM items");
    if (from < 3) {
      db.exec(VERSION_3_COLUMNS);
      // The batches stored before their site was kept get it from their items, once, here.
      if (from >= 1) db.exec("UPDATE batches SET site = (SELECT site FROM items WHERE batch_id = batches.id AND site IS NOT NULL ORDER BY id LIMIT 1)");
      db.exec(VERSION_3);
    }
    db.exec(VERSION_4);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return { from };
}
