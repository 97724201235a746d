// The SQLite store's commits: uploads that arrive together share a transaction, yet each batch is stored whole or
// not at all, and what was answered 200 survives a kill -9 of the server.
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { openSqliteLogStore } from "../../../server/log/sqlite-log-store.ts";
import { encodeBody, scratchFolder, shellHeaders } from "../../helpers/log-server.ts";
import { startLogServerProcess } from "../../helpers/log-server-processes.ts";

const item = (m: string) => ({ l: 3000, m, n: "a", t: 1 });

test("batches stored at once are each kept whole, and one that cannot be stored fails alone", async () => {
  const scratch = await scratchFolder();
  const path = join(scratch, "logs.sqlite");
  const store = await openSqliteLogStore(path);
  // A fault of the file itself for one item: its batch cannot be stored, as on a full disk.
  const other = new Database(path);
  other.exec("CREATE TRIGGER refuse BEFORE INSERT ON items WHEN NEW.message = 'refused' BEGIN SELECT RAISE(ABORT, 'refused item'); END");
  other.close();
  try {
    const outcomes = await Promise.allSettled([
      store.storeBatch({ lg: [item("a1"), item("a2")] }, { receivedAt: 1, uploadId: "a" }),
      store.storeBatch({ lg: [item("b1"), item("refused")] }, { receivedAt: 1, uploadId: "b" }),
      store.storeBatch({ lg: [item("c1")] }, { receivedAt: 1, uploadId: "c" }),
      // The same upload twice in one turn: stored once.
      store.storeBatch({ lg: [item("c1")] }, { receivedAt: 1, uploadId: "c" }),
    ]);
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === "fulfilled" ? { stored: outcome.value.stored, duplicate: outcome.value.duplicate ?? false } : String(outcome.reason))),
      [{ stored: 2, duplicate: false }, "SqliteError: refused item", { stored: 1, duplicate: false }, { stored: 0, duplicate: true }],
    );
    assert.deepEqual((await store.query({})).items.map((i) => i.message), ["c1", "a2", "a1"], "nothing of the refused batch");
    assert.deepEqual(await store.counts(), { batches: 2, items: 3 });
  } finally {
    await store.close();
    await rm(scratch, { recursive: true, force: true });
  }
});

test("a store closed with uploads waiting commits them first, and refuses the ones after", async () => {
  const scratch = await scratchFolder();
  const path = join(scratch, "logs.sqlite");
  const store = await openSqliteLogStore(path);
  const stored = store.storeBatch({ lg: [item("last")] }, { receivedAt: 1 });
  await store.close();
  assert.equal((await stored).stored, 1);
  // Refused as a failure of that upload alone, not thrown where nothing catches it.
  await assert.rejects(store.storeBatch({ lg: [item("too late")] }, { receivedAt: 2 }), /not open/);
  const reopened = await openSqliteLogStore(path);
  try {
    assert.deepEqual(await reopened.counts(), { batches: 1, items: 1 });
  } finally {
    await reopened.close();
    await rm(scratch, { recursive: true, force: true });
  }
});

test("kill -9 during concurrent uploads: every batch answered 200 is in the file, and every batch in it is whole", { timeout: 120_000 }, async () => {
  const scratch = await scratchFolder();
  const path = join(scratch, "logs.sqlite");
  const server = await startLogServerProcess(["--db", path, "--max-client-connections", "1024"]);
  const ITEMS = 20;
  const answered = new Set<string>();
  let killed = false;
  try {
    const client = async (c: number) => {
      for (let b = 0; !killed; b++) {
        const lg = Array.from({ length: ITEMS }, (_, i) => item(`c${c} b${b} i${i}`));
        const status = await fetch(server.uploadUrl, { method: "POST", headers: shellHeaders(), body: encodeBody({ lg }) }).then(
          (response) => response.status,
          () => 0,
        );
        if (status === 200) answered.add(`c${c} b${b}`);
        else if (!killed) throw new Error(`upload answered ${status}: ${server.errors()}`);
        // The kill comes once the server has answered a few hundred uploads, in the middle of others.
        if (answered.size >= 300 && !killed) {
          killed = true;
          server.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, c) => client(c)));
    await new Promise((resolve) => (server.child.exitCode === null && server.child.signalCode === null ? server.child.once("exit", resolve) : resolve(null)));

    const db = new Database(path);
    try {
      assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
      const rows = db.prepare("SELECT message FROM items").pluck().all() as string[];
      const perBatch = new Map<string, number>();
      for (const message of rows) {
        const batch = message.slice(0, message.lastIndexOf(" "));
        perBatch.set(batch, (perBatch.get(batch) ?? 0) + 1);
      }
      for (const batch of answered) assert.equal(perBatch.get(batch), ITEMS, `answered batch ${batch} kept whole`);
      for (const [batch, count] of perBatch) assert.equal(count, ITEMS, `stored batch ${batch} whole`);
    } finally {
      db.close();
    }
  } finally {
    if (!killed) server.child.kill("SIGKILL");
    await rm(scratch, { recursive: true, force: true });
  }
});
