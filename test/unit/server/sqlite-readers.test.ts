import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { StoreBusyError } from "../../../server/log/log-store.ts";
import { openSqliteLogStore } from "../../../server/log/sqlite-log-store.ts";
import { ReaderPool } from "../../../server/log/sqlite-readers.ts";
import { textIndexFile } from "../../../server/log/sqlite-schema.ts";
import { scratchFolder } from "../../helpers/log-server.ts";

test("a read that runs past the time limit is stopped as busy, and the next read gets a fresh thread", async () => {
  const scratch = await scratchFolder();
  const path = join(scratch, "logs.sqlite");
  // The store makes the file and its text index, as the server does before its readers start.
  const store = await openSqliteLogStore(path);
  // The limit leaves a fresh thread on a busy machine time to start and answer the second read.
  const pool = new ReaderPool(path, textIndexFile(path), 1_500);
  try {
    // Long enough to pass the limit many times over; a statement cannot be interrupted, so not endless.
    const long = { sql: "WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 20000000) SELECT count(*) AS c FROM n", params: [] };
    await assert.rejects(pool.run([long]), (error: unknown) => error instanceof StoreBusyError);
    const [rows] = await pool.run([{ sql: "SELECT count(*) AS c FROM items", params: [] }]);
    assert.deepEqual(rows, [{ c: 0 }]);
  } finally {
    await pool.close();
    await store.close();
    await rm(scratch, { recursive: true, force: true });
  }
});
