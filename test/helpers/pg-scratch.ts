// A schema of its own in the test database for each PostgreSQL store a test opens, dropped when it is done, so
// that tests (and their processes) never see each other's items.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { openPgLogStore, type PgLogStore } from "../../server/log/pg-log-store.ts";
import { testPostgres } from "./postgres.ts";

/** An empty schema of the test database, and the address that works in it. */
export interface ScratchSchema {
  /** The test database's address, with the schema first in the search path (public after it, for pg_trgm). */
  url: string;
  name: string;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

async function run(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: testPostgres.get() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Makes an empty schema with a fresh name. */
export async function scratchSchema(): Promise<ScratchSchema> {
  const name = "orvello_test_" + randomBytes(6).toString("hex");
  await run(`CREATE SCHEMA ${name}`);
  const url = new URL(testPostgres.get());
  url.searchParams.set("options", `-c search_path=${name},public`);
  return { url: url.toString(), name, drop: () => run(`DROP SCHEMA IF EXISTS ${name} CASCADE`) };
}

/** A PostgreSQL store in a scratch schema, which its close drops. */
export async function openScratchPgStore(): Promise<PgLogStore> {
  const schema = await scratchSchema();
  const store = await openPgLogStore(schema.url);
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await schema.drop();
  };
  return store;
}
