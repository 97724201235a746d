// The test database is there and answers: the PostgreSQL tests rest on it, and CI must not run without it.
import assert from "node:assert/strict";
import { test } from "node:test";
import pg from "pg";
import { testPostgres } from "../helpers/postgres.ts";

test("the test database takes a connection and answers a query", { skip: testPostgres.skip }, async () => {
  const client = new pg.Client({ connectionString: testPostgres.get() });
  await client.connect();
  try {
    const result = await client.query<{ one: number; version: string }>("select 1 as one, current_setting('server_version_num') as version");
    assert.equal(result.rows[0]?.one, 1);
    assert.ok(Number(result.rows[0]?.version) >= 120000, `server version ${result.rows[0]?.version}`);
  } finally {
    await client.end();
  }
});
