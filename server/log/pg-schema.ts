// The schema of the PostgreSQL log store, its migration at start, and the day partitions of the items. Several
// log-server processes may start at once on one database: every change of the schema, the extension or the
// partitions runs under one advisory lock, so that they take turns. The store's tables live in the current schema
// (the first of the search path that exists) and only there: tables of the same names further down the path
// belong to someone else, and are neither used nor extended.
import type pg from "pg";

/** The schema version this server writes (the one row of orvello_log_schema). */
export const PG_SCHEMA_VERSION = 1;

/** Key of the advisory lock that schema and partition changes take (any fixed number that is this store's own). */
const SCHEMA_LOCK = 7_310_482_117;

/**
 * Key of the session lock under which a transaction takes its items' ids, one at a time. A call that fails while
 * it holds it leaves it held: the store releases it on that connection (a connection that ends releases it too).
 */
export const INSERT_LOCK = 7_310_482_118;

/**
 * Base of the locks that name the first item id of a transaction still storing a batch (this base plus the id);
 * far above the other keys and every id.
 */
export const ITEM_LOCKS = 2n ** 62n;

/** Days ahead of today whose partitions are made at start and whenever a new day begins, so an upload never waits for one. */
export const PARTITIONS_AHEAD = 2;

const DAY_MS = 86_400_000;

// Version 1. Batches are one table, not partitioned: a unique index there holds across every partition and every
// process (a partitioned table's unique index must include the partition key). Items are partitioned by the day
// (UTC) on which their batch arrived, the server's clock: a device's clock may say any year, and retention is
// about what the server took in. Every text of the shell may hold a NUL or a lone surrogate unit, which
// PostgreSQL's text has no form for: such a text is kept whole as UTF-16 units in the *_units column, and its
// text column holds the form that searches compare (each of those units as U+FFFD). Each item also carries its
// batch's request ids, in that form, for the request filter's indexes (the header's only when it differs from the
// body's, as it rarely does).
// The trigram operator class is named with the schema its extension lives in, which need not be on the path.
const version1 = (trigrams: string) => `
CREATE TABLE batches (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at bigint NOT NULL,
  client_address text,
  request_id text,
  request_id_units bytea,
  header_request_id text,
  header_request_id_units bytea,
  extra text,
  extra_units bytea,
  upload_id text UNIQUE
);
CREATE INDEX batches_request_id ON batches (request_id);
CREATE INDEX batches_header_request_id ON batches (header_request_id);
CREATE INDEX batches_received_at ON batches (received_at);
CREATE SEQUENCE items_id_seq AS bigint;
CREATE TABLE items (
  id bigint NOT NULL DEFAULT nextval('items_id_seq'),
  day date NOT NULL,
  batch_id bigint NOT NULL,
  level double precision NOT NULL,
  logger text COLLATE "C" NOT NULL,
  logger_units bytea,
  message text NOT NULL,
  message_units bytea,
  time double precision NOT NULL,
  site text,
  site_units bytea,
  extra text,
  extra_units bytea,
  request_id text,
  header_request_id text
) PARTITION BY RANGE (day);
CREATE INDEX items_id ON items (id);
CREATE INDEX items_level ON items (level, id);
CREATE INDEX items_logger ON items (logger, id);
CREATE INDEX items_batch ON items (batch_id, id);
CREATE INDEX items_request ON items (request_id, id);
CREATE INDEX items_header_request ON items (header_request_id, id) WHERE header_request_id IS NOT NULL;
CREATE INDEX items_text ON items USING gin (message ${trigrams}.gin_trgm_ops);
-- A batch and its items, in one call: one round trip and one transaction. Several connections (and processes) store
-- batches at once, and a list must never show an item while one with a lower id may still appear, or the page's
-- "after the newest I have" would pass over it for good. So each transaction takes its items' ids as one run,
-- under a lock held only while it does (the inserts and commits run in parallel), and holds, until it ends, a
-- lock named by the first of them, which a list waits for (listedBelow in pg-log-store.ts).
CREATE FUNCTION orvello_store_batch(
  p_received_at bigint, p_client_address text, p_request_id text, p_request_id_units bytea,
  p_header_request_id text, p_header_request_id_units bytea, p_extra text, p_extra_units bytea, p_upload_id text,
  p_day date, p_level float8[], p_logger text[], p_logger_units bytea[], p_message text[], p_message_units bytea[],
  p_time float8[], p_site text[], p_site_units bytea[], p_item_extra text[], p_item_extra_units bytea[],
  OUT batch bigint, OUT stored bigint
) LANGUAGE plpgsql AS $fn$
DECLARE
  first_id bigint;
  count_items bigint := coalesce(cardinality(p_level), 0);
BEGIN
  stored := 0;
  INSERT INTO batches (received_at, client_address, request_id, request_id_units, header_request_id,
                       header_request_id_units, extra, extra_units, upload_id)
  VALUES (p_received_at, p_client_address, p_request_id, p_request_id_units, p_header_request_id,
          p_header_request_id_units, p_extra, p_extra_units, p_upload_id)
  ON CONFLICT (upload_id) DO NOTHING
  RETURNING id INTO batch;
  IF batch IS NULL OR count_items = 0 THEN
    RETURN;
  END IF;
  PERFORM pg_advisory_lock(${INSERT_LOCK});
  SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END INTO first_id FROM items_id_seq;
  -- Taken before the ids are, so that whoever reads the sequence after them also finds this lock.
  PERFORM pg_advisory_xact_lock(${ITEM_LOCKS} + first_id);
  PERFORM setval('items_id_seq', first_id + count_items - 1);
  PERFORM pg_advisory_unlock(${INSERT_LOCK});
  -- In the order of the arrays, so that the items' ids follow the batch's order.
  INSERT INTO items (id, day, batch_id, level, logger, logger_units, message, message_units, time, site, site_units,
                     extra, extra_units, request_id, header_request_id)
  SELECT first_id + u.n - 1, p_day, batch, u.level, u.logger, u.logger_units, u.message, u.message_units, u.time,
         u.site, u.site_units, u.extra, u.extra_units, p_request_id,
         CASE WHEN p_header_request_id IS DISTINCT FROM p_request_id THEN p_header_request_id END
  FROM unnest(p_level, p_logger, p_logger_units, p_message, p_message_units, p_time, p_site, p_site_units,
              p_item_extra, p_item_extra_units)
       WITH ORDINALITY AS u(level, logger, logger_units, message, message_units, time, site, site_units, extra, extra_units, n);
  GET DIAGNOSTICS stored = ROW_COUNT;
END
$fn$;
CREATE TABLE orvello_log_schema (version integer NOT NULL);
INSERT INTO orvello_log_schema VALUES (${PG_SCHEMA_VERSION});
`;

/**
 * SQLSTATEs of a table, an object or a catalogue row that another creator made first (one that does not take this
 * store's lock, say): what it made is there, and a second look finds it.
 */
const ALREADY_MADE = new Set(["42P07", "42710", "23505"]);

/** SQLSTATE of a partition whose days another partition of the same table already takes. */
const PARTITION_OVERLAPS = "42P17";

const codeOf = (error: unknown) => (error as { code?: unknown }).code;

/** How often a migration that lost a race with another creator looks again before it gives up. */
const MIGRATION_ATTEMPTS = 3;

/** The schema this connection's store keeps its tables in: the current one, which must exist. */
export async function storeSchema(client: pg.ClientBase): Promise<string> {
  const schema = (await client.query<{ schema: string | null }>("SELECT current_schema() AS schema")).rows[0]?.schema;
  if (!schema) throw new Error("the search_path names no schema that exists, so the log store has nowhere to keep its tables");
  return schema;
}

/**
 * The schema of the pg_trgm extension in this database. A missing one is made in public, never in the store's own
 * schema: the extension is one per database, and the schema that holds it cannot be dropped without it.
 */
async function trigramSchema(client: pg.ClientBase, where: string): Promise<string> {
  const find = "SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'";
  const found = (await client.query<{ schema: string }>(find)).rows[0];
  if (found) return found.schema;
  try {
    await client.query("CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public");
  } catch (error) {
    if (ALREADY_MADE.has(String(codeOf(error)))) throw error;
    throw new Error(
      `log database ${where}: the extension pg_trgm is missing and could not be made (${(error as Error).message}); ` +
        "make it once as the database's owner: CREATE EXTENSION pg_trgm SCHEMA public",
      { cause: error },
    );
  }
  return (await client.query<{ schema: string }>(find)).rows[0]!.schema;
}

/** Creates the tables in the current schema when they are missing there, or checks their version; refuses a newer one. */
export async function migratePg(client: pg.PoolClient, where: string): Promise<{ from: number }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateOnce(client, where);
    } catch (error) {
      if (attempt >= MIGRATION_ATTEMPTS || !ALREADY_MADE.has(String(codeOf(error)))) throw error;
    }
  }
}

async function migrateOnce(client: pg.PoolClient, where: string): Promise<{ from: number }> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    const schema = await storeSchema(client);
    const table = client.escapeIdentifier(schema) + ".orvello_log_schema";
    const found = await client.query<{ present: boolean }>("SELECT to_regclass($1) IS NOT NULL AS present", [table]);
    let from = 0;
    if (found.rows[0]?.present) {
      const version = await client.query<{ version: number }>(`SELECT max(version) AS version FROM ${table}`);
      from = Number(version.rows[0]?.version ?? 0);
    }
    if (from > PG_SCHEMA_VERSION) {
      throw new Error(`log database ${where} has schema version ${from}, newer than this server's ${PG_SCHEMA_VERSION}`);
    }
    if (from === 0) await client.query(version1(client.escapeIdentifier(await trigramSchema(client, where))));
    await client.query("COMMIT");
    return { from };
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

/** The UTC day of a time in ms since the Unix epoch, as YYYY-MM-DD. */
export function utcDay(time: number): string {
  return new Date(Math.floor(time / DAY_MS) * DAY_MS).toISOString().slice(0, 10);
}

/** The day after a YYYY-MM-DD day. */
export function nextDay(day: string): string {
  return utcDay(Date.parse(day + "T00:00:00Z") + DAY_MS);
}

/** The partition table of one day's items. */
export function partitionName(day: string): string {
  return "items_" + day.replaceAll("-", "");
}

const PARTITION_NAME = /^items_(\d{4})(\d{2})(\d{2})$/;

/** Makes the partitions of the given days that are missing. */
export async function createPartitions(client: pg.PoolClient, days: readonly string[]): Promise<void> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    // The partition and its table both in the store's own schema, named so: never a table of that name further
    // down the path.
    const schema = client.escapeIdentifier(await storeSchema(client));
    for (const day of days) {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error(`not a day: ${day}`);
      await client.query("SAVEPOINT partition");
      try {
        // The name and the bounds come from the checked day only: no outside text reaches the statement.
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${schema}.${partitionName(day)} PARTITION OF ${schema}.items FOR VALUES FROM ('${day}') TO ('${nextDay(day)}')`,
        );
      } catch (error) {
        // Made by another creator meanwhile, under this name or another: the day has its partition.
        const code = String(codeOf(error));
        if (!ALREADY_MADE.has(code) && code !== PARTITION_OVERLAPS) throw error;
        await client.query("ROLLBACK TO SAVEPOINT partition");
      }
      await client.query("RELEASE SAVEPOINT partition");
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

/** The days that have a partition of the items of the current schema, in that schema, oldest first. */
export async function partitionDays(client: pg.ClientBase): Promise<string[]> {
  const result = await client.query<{ name: string }>(
    "SELECT c.relname AS name FROM pg_inherits h JOIN pg_class c ON c.oid = h.inhrelid " +
      "WHERE h.inhparent = to_regclass(format('%I.items', current_schema())) AND c.relnamespace = to_regnamespace(current_schema())",
  );
  const days: string[] = [];
  for (const { name } of result.rows) {
    const match = PARTITION_NAME.exec(name);
    if (match) days.push(`${match[1]}-${match[2]}-${match[3]}`);
  }
  return days.sort();
}

/**
 * Drops the partition of one day's items, in a transaction of its own: dropping a partition locks the whole items
 * table, and uploads wait for that until it commits. Resolves with the items it held (0 when another process
 * dropped it first).
 */
export async function dropPartition(client: pg.PoolClient, day: string): Promise<number> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error(`not a day: ${day}`);
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    let items = 0;
    if ((await partitionDays(client)).includes(day)) {
      // The name comes from the checked day only: no outside text reaches the statements.
      const table = `${client.escapeIdentifier(await storeSchema(client))}.${partitionName(day)}`;
      items = Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);
      await client.query(`DROP TABLE ${table}`);
    }
    await client.query("COMMIT");
    return items;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}
