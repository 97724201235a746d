// Two log-server processes on one PostgreSQL database under concurrent uploads, retried batches among them: every
// item sent is stored once, and either process shows what the other stored.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import type { QueryResult } from "../../../server/log/log-store.ts";
import { encodeBody, shellHeaders } from "../../helpers/log-server.ts";
import { START_TIME_LIMIT_MS, startLogServerProcesses, STOP_TIME_LIMIT_MS, type LogServerProcess } from "../../helpers/log-server-processes.ts";
import { scratchSchema, type ScratchSchema } from "../../helpers/pg-scratch.ts";
import { testPostgres } from "../../helpers/postgres.ts";

const CLIENTS = 12;
const BATCHES_PER_CLIENT = 20;
const ITEMS_PER_BATCH = 20;
// Each step has an end of its own (a server's start and stop, every request): these bound the whole, so that a
// fault shows as a failure with the servers' output, never as a run that does not end.
const SET_UP_MS = START_TIME_LIMIT_MS + 30_000;
const TEAR_DOWN_MS = STOP_TIME_LIMIT_MS + 30_000;
const TEST_MS = 120_000;
const SUITE_MS = SET_UP_MS + TEAR_DOWN_MS + 3 * TEST_MS;
const REQUEST_MS = 30_000;

async function post(url: string, body: string, headers: Record<string, string> = shellHeaders()): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, { method: "POST", headers, body, signal: AbortSignal.timeout(REQUEST_MS) });
  return { status: response.status, body: await response.json() };
}

describe("two log servers on one PostgreSQL database", { skip: testPostgres.skip, timeout: SUITE_MS }, () => {
  let schema: ScratchSchema;
  const servers: LogServerProcess[] = [];
  before(async () => {
    schema = await scratchSchema();
    // Both start at once on an empty database: one makes the schema, the other waits for it. This test's one
    // address stands for many phones (as a balancer's does), so its connections are not capped as one client's.
    const args = ["--db", schema.url, "--max-client-connections", "1024"];
    servers.push(...(await startLogServerProcesses(2, args)));
  }, { timeout: SET_UP_MS });
  after(async () => {
    const ended = await Promise.allSettled(servers.map((server) => server.stop()));
    await schema?.drop();
    for (const result of ended) if (result.status === "rejected") throw result.reason;
  }, { timeout: TEAR_DOWN_MS });

  test("concurrent uploads to both: nothing lost, nothing stored twice, item ids unique and in each batch's order", { timeout: TEST_MS }, async () => {
    const sentTo = [0, 0];
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let b = 0; b < BATCHES_PER_CLIENT; b++) {
          const target = (c + b) % 2;
          const lg = Array.from({ length: ITEMS_PER_BATCH }, (_, i) => ({ l: 3000, m: `c${c} b${b} i${i}`, n: `client.${c}`, t: i }));
          const answer = await post(servers[target]!.uploadUrl, encodeBody({ r: `c${c}`, lg }));
          assert.deepEqual(answer, { status: 200, body: { stored: ITEMS_PER_BATCH } }, `client ${c} batch ${b}`);
          sentTo[target]!++;
        }
      }),
    );
    assert.ok(sentTo[0]! > 0 && sentTo[1]! > 0);

    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    try {
      const rows = (await client.query<{ id: string; batch_id: string; message: string }>("SELECT id, batch_id, message FROM items ORDER BY id")).rows;
      const expected = new Set<string>();
      for (let c = 0; c < CLIENTS; c++) for (let b = 0; b < BATCHES_PER_CLIENT; b++) for (let i = 0; i < ITEMS_PER_BATCH; i++) expected.add(`c${c} b${b} i${i}`);
      const messages = rows.map((row) => row.message);
      assert.equal(messages.length, expected.size, "as many items as were sent");
      assert.deepEqual(new Set(messages), expected, "each item sent, once");
      assert.equal(new Set(rows.map((row) => row.id)).size, rows.length, "item ids unique");
      const batches = new Map<string, string[]>();
      for (const row of rows) batches.set(row.batch_id, [...(batches.get(row.batch_id) ?? []), row.message]);
      assert.equal(batches.size, CLIENTS * BATCHES_PER_CLIENT);
      for (const items of batches.values()) {
        assert.deepEqual(items.map((m) => m.replace(/.* i/, "")), Array.from({ length: ITEMS_PER_BATCH }, (_, i) => String(i)), "a batch's items in order");
        assert.equal(new Set(items.map((m) => m.replace(/ i\d+$/, ""))).size, 1, "a batch holds one upload's items");
      }
    } finally {
      await client.end();
    }

    // Each process's page shows what either stored.
    for (const server of servers) {
      const answer = (await (await fetch(`${server.itemsUrl}?logger=client.3&limit=1000`, { signal: AbortSignal.timeout(REQUEST_MS) })).json()) as QueryResult;
      assert.equal(answer.items.length, BATCHES_PER_CLIENT * ITEMS_PER_BATCH);
    }
  });

  test("a batch sent again with its batch id, to the other process and at the same moment, is stored once", { timeout: TEST_MS }, async () => {
    const BATCHES = 60;
    // Every batch goes to both processes at once (the shell's retry after a lost answer, which a balancer sends
    // to the other one), and once more to the first after both answered.
    const answers = await Promise.all(
      Array.from({ length: BATCHES }, async (_, b) => {
        const lg = Array.from({ length: ITEMS_PER_BATCH }, (_, i) => ({ l: 3000, m: `retried b${b} i${i}`, n: "retried", t: i }));
        const body = encodeBody({ r: "retrying-device", lg });
        const headers = { ...shellHeaders("retrying-device"), "Skrivo-Batch-Id": `device-7-${b}` };
        const [first, second] = b % 2 === 0 ? [servers[0]!, servers[1]!] : [servers[1]!, servers[0]!];
        const both = await Promise.all([post(first.uploadUrl, body, headers), post(second.uploadUrl, body, headers)]);
        return [...both, await post(first.uploadUrl, body, headers)];
      }),
    );
    for (const [b, tries] of answers.entries()) {
      assert.ok(tries.every((answer) => answer.status === 200), `batch ${b}: ${JSON.stringify(tries)}`);
      const stored = tries.filter((answer) => JSON.stringify(answer.body) === JSON.stringify({ stored: ITEMS_PER_BATCH }));
      const duplicates = tries.filter((answer) => JSON.stringify(answer.body) === JSON.stringify({ stored: 0, duplicate: true }));
      assert.deepEqual([stored.length, duplicates.length], [1, 2], `batch ${b}: ${JSON.stringify(tries)}`);
    }
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    try {
      const rows = (await client.query<{ message: string }>("SELECT message FROM items WHERE logger = 'retried'")).rows;
      assert.equal(rows.length, BATCHES * ITEMS_PER_BATCH, "each batch's items once");
      assert.equal(new Set(rows.map((row) => row.message)).size, rows.length);
      const batches = await client.query<{ n: string }>("SELECT count(*) AS n FROM batches WHERE upload_id LIKE 'device-7-%'");
      assert.equal(Number(batches.rows[0]!.n), BATCHES);
    } finally {
      await client.end();
    }
  });

  // Without the word the stream stays open: the time-out turns that into a failure rather than a wait for ever.
  test("a page live on one process hears of a batch that the other stored", { timeout: 30_000 }, async () => {
    const controller = new AbortController();
    try {
      const events = await fetch(servers[0]!.url + "api/events", { signal: controller.signal });
      assert.equal(events.status, 200);
      const reader = events.body!.getReader();
      let text = "";
      const readUntil = async (word: string, what: string) => {
        while (!text.includes(word)) {
          const chunk = await reader.read();
          assert.ok(!chunk.done, `the stream ended before ${what}: ${JSON.stringify(text)}`);
          text += Buffer.from(chunk.value).toString("utf8");
        }
      };
      // The stream's opening lines first, so that the upload below comes while the page listens.
      await readUntil("retry:", "its opening lines");
      const lg = [{ l: 3000, m: "stored by the other process", n: "live", t: 1 }];
      assert.equal((await post(servers[1]!.uploadUrl, encodeBody({ lg }))).status, 200);
      await readUntil("event: stored", "it told of the batch");
    } finally {
      // Also when the time-out ends the test: the stream is not left open.
      controller.abort();
    }
    const answer = (await (await fetch(`${servers[0]!.itemsUrl}?logger=live`, { signal: AbortSignal.timeout(REQUEST_MS) })).json()) as QueryResult;
    assert.deepEqual(answer.items.map((item) => item.message), ["stored by the other process"]);
  });
});
