// The data API's answer to a query, written within a size in bytes whatever the items hold.
import type { QueryResult, StoredBatch } from "./log-store.ts";

/**
 * Largest answer of the data API, in bytes. A page of 200 items with texts at their preview lengths is a few
 * hundred KB; a query that would give more ends early with "more", and the next page starts where it ended.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** The JSON text of a query result, cut after the last item that fits in maxBytes (at least one item). */
export function queryAnswerText(result: QueryResult, maxBytes = MAX_ANSWER_BYTES): string {
  const items: string[] = [];
  const batches: string[] = [];
  const seen = new Set<number>();
  // The frame around the lists: {"items":[],"batches":{},"more":false}
  let bytes = 40;
  let more = result.more;
  for (const item of result.items) {
    const itemText = JSON.stringify(item);
    const batch: StoredBatch | undefined = seen.has(item.batch) ? undefined : result.batches[item.batch];
    const batchText = batch === undefined ? undefined : `${JSON.stringify(String(batch.id))}:${JSON.stringify(batch)}`;
    const size = Buffer.byteLength(itemText) + 1 + (batchText === undefined ? 0 : Buffer.byteLength(batchText) + 1);
    if (items.length > 0 && bytes + size > maxBytes) {
      more = true;
      break;
    }
    bytes += size;
    items.push(itemText);
    if (batchText !== undefined) {
      seen.add(item.batch);
      batches.push(batchText);
    }
  }
  return `{"items":[${items.join(",")}],"batches":{${batches.join(",")}},"more":${more}}`;
}
