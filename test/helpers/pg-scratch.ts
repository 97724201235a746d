// A schema of its own in the test database for each PostgreSQL store a test opens, dropped when it is done, so
// that tests (and their processes) never see each other's items; and, for what is one per database (extensions),
// a database of its own.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { openPgLogStore, type PgLogStore } from "../../server/log/pg-log-store.ts";
import { testPostgres } from "./postgres.ts";

/** An empty schema of the test database, and the address that works in it. */
export interface ScratchSchema {
  /** The database's address, with the schema as the whole search path: nothing of public's is in reach. */
  url: string;
  name: string;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

export interface ScratchDatabase {
  /** The database's address. */
  url: string;
  name: string;
  /** Drops the database, ending the connections that are still open to it. */
  drop(): Promise<void>;
}

/** Runs statements on a connection of its own to the database at `address`. */
export async function runSql(address: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The address of a database with the given schemas as its search path, in that order. */
export function schemaAddress(database: string, path: readonly string[]): string {
  const url = new URL(database);
  url.searchParams.set("options", `-c search_path=${path.join(",")}`);
  return url.toString();
}

/** Makes an empty schema with a fresh name, in the test database unless another is given. */
export async function scratchSchema(database: string = testPostgres.get()): Promise<ScratchSchema> {
  const name = "orvello_test_" + randomBytes(6).toString("hex");
  await runSql(database, `CREATE SCHEMA ${name}`);
  return { url: schemaAddress(database, [name]), name, drop: () => runSql(database, `DROP SCHEMA IF EXISTS ${name} CASCADE`) };
}

/** Makes an empty database with a fresh name, beside the test database. */
export async function scratchDatabase(): Promise<ScratchDatabase> {
  const name = "orvello_test_" + randomBytes(6).toString("hex");
  await runSql(testPostgres.get(), `CREATE DATABASE ${name}`);
  const url = new URL(testPostgres.get());
  url.pathname = "/" + name;
  return { url: url.toString(), name, drop: () => runSql(testPostgres.get(), `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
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
