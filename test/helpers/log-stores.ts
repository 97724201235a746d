// The log stores that the store-independent tests run against, each opened fresh in a scratch folder.
import { join } from "node:path";
import type { LogStore } from "../../server/log/log-store.ts";
import { openSqliteLogStore } from "../../server/log/sqlite-log-store.ts";

export interface StoreFactory {
  name: string;
  /** Opens an empty store whose files (if any) live in the scratch folder. */
  open(scratch: string): Promise<LogStore>;
}

/** Every store the log server can run on. */
export const STORE_FACTORIES: StoreFactory[] = [{ name: "SQLite", open: (scratch) => openSqliteLogStore(join(scratch, "logs.sqlite")) }];
