// The log stores that the store-independent tests run against, each opened fresh in a scratch folder or schema.
import { join } from "node:path";
import type { LogStore } from "../../server/log/log-store.ts";
import { openSqliteLogStore } from "../../server/log/sqlite-log-store.ts";
import { openScratchPgStore } from "./pg-scratch.ts";
import { testPostgres } from "./postgres.ts";

export interface StoreFactory {
  name: string;
  /** Why this store's tests skip (its database is missing outside CI); false when they run. */
  skip: string | false;
  /** Opens an empty store whose files (if any) live in the scratch folder. */
  open(scratch: string): Promise<LogStore>;
}

/** Every store the log server can run on. */
export const STORE_FACTORIES: StoreFactory[] = [
  { name: "SQLite", skip: false, open: (scratch) => openSqliteLogStore(join(scratch, "logs.sqlite")) },
  { name: "PostgreSQL", skip: testPostgres.skip, open: () => openScratchPgStore() },
];
