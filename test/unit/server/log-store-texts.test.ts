// Texts that a store's engine has no plain form for (a NUL, a lone surrogate unit) come back exactly as sent, and
// the filters find them by their searchable form. (A header cannot carry them: Node reads header bytes as Latin-1.)
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { describe, test } from "node:test";
import type { LogStore } from "../../../server/log/log-store.ts";
import { scratchFolder } from "../../helpers/log-server.ts";
import { STORE_FACTORIES } from "../../helpers/log-stores.ts";

// Each with a text search that finds it: a lone unit is searched as U+FFFD, the form a browser sends in an address.
const cases: [string, string, string][] = [
  ["a NUL", "before\0after", "after"],
  ["a lone high surrogate", "half \uD800 pair", "half \uFFFD pa"],
  ["a lone low surrogate at the end", "tail \uDC00", "il \uFFFD"],
  ["a whole pair beside a lone unit", "\u{1F600}\uDBFF x", "\u{1F600}\uFFFD"],
  ["plain text beyond ASCII", "é € \u{1F600}", "É €"],
];

for (const factory of STORE_FACTORIES) {
  describe(`${factory.name} store: texts`, { skip: factory.skip }, () => {
    for (const [name, text, search] of cases) {
      test(`${name}: kept exactly in every text of an item and its batch`, async () => {
        const scratch = await scratchFolder();
        let store: LogStore | undefined;
        try {
          store = await factory.open(scratch);
          const { batch } = await store.storeBatch(
            { r: text, lg: [{ l: 3000, m: text, n: text, t: 1 }, { l: 3000, m: "other", n: "other", t: 2 }], extra: JSON.stringify({ x: text }) },
            { receivedAt: Date.now() },
          );
          const listed = await store.query({});
          const item = listed.items.find((i) => i.batch === batch && i.message === text);
          assert.ok(item, "listed with its message whole");
          assert.equal(item.logger, text);
          assert.deepEqual(item.cut, {});
          const stored = listed.batches[batch]!;
          assert.deepEqual([stored.requestId, stored.extra], [text, JSON.stringify({ x: text })]);
          const detail = await store.item(item.id);
          assert.deepEqual([detail?.item.message, detail?.item.logger, detail?.batch.requestId], [text, text, text]);
          const found = async (filters: Parameters<LogStore["query"]>[0]) => (await store!.query(filters)).items.map((i) => i.message);
          assert.deepEqual(await found({ text: search }), [text]);
        } finally {
          await store?.close();
          await rm(scratch, { recursive: true, force: true });
        }
      });
    }
  });
}
