// The bounds of the log outbox: how many batches, and how many bytes of their bodies, are kept at most.
import type { PendingUpload } from "./pending-upload.ts";

/** Bytes of bodies kept at most unless `outboxMaxBytes` says otherwise: hundreds of batches of the defaults. */
export const DEFAULT_OUTBOX_MAX_BYTES = 1024 * 1024;
/** Batches kept at most unless `outboxMaxBatches` says otherwise. */
export const DEFAULT_OUTBOX_MAX_BATCHES = 500;

// The options follow the library's copy rule, which stores any value: one that is no number of 0 or more
// (a removed option, a text, NaN) leaves the default in force.
function bound(value: unknown, fallback: number): number {
  return typeof value === "number" && value >= 0 ? value : fallback;
}

/**
 * Drops the oldest batches of a list (oldest first) until it holds at most `maxBatches` batches and
 * `maxBytes` bytes of bodies; gives the dropped ones, oldest first.
 */
export function trimToBounds(list: PendingUpload[], maxBytes: unknown, maxBatches: unknown): PendingUpload[] {
  const byteCap = bound(maxBytes, DEFAULT_OUTBOX_MAX_BYTES);
  const batchCap = bound(maxBatches, DEFAULT_OUTBOX_MAX_BATCHES);
  let bytes = 0;
  // A body is Base64 text: one byte per character.
  for (let i = 0; i < list.length; i++) bytes += list[i]!.b.length;
  const dropped: PendingUpload[] = [];
  while (list.length > 0 && (list.length > batchCap || bytes > byteCap)) {
    const oldest = list.shift()!;
    bytes -= oldest.b.length;
    dropped.push(oldest);
  }
  return dropped;
}
