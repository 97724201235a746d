// Opens the log store that a --db value names: a postgres:// address or a SQLite file.
import { mkdir } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { LogStore } from "./log-store.ts";
import { isPostgresAddress, openPgLogStore, redactedAddress } from "./pg-log-store.ts";
import { openSqliteLogStore } from "./sqlite-log-store.ts";

/** The store of a --db value: PostgreSQL for a postgres:// or postgresql:// address, else the SQLite file at that path, its folder made when missing. */
export async function openLogStore(db: string): Promise<LogStore> {
  if (isPostgresAddress(db)) return openPgLogStore(db);
  if (db !== ":memory:" && db !== "") await mkdir(dirname(resolve(db)), { recursive: true });
  return openSqliteLogStore(db);
}

/** A --db value as messages show it: a database address without its password, a file as given. */
export function shownDb(db: string): string {
  return isPostgresAddress(db) ? redactedAddress(db) : db;
}
