// One upload as the outbox keeps it, and the batch id that goes with it on every try.

/** A batch's first try as the HTTP appender sent it (short keys: the outbox stores it as it is). */
export interface FirstTry {
  /** The batch id. */
  i: string;
  /** The upload address. */
  u: string;
  /** The body, the Base64 text of the first try. */
  b: string;
  /** The library's request id at the first try, which its header carried ("" when there was none). */
  r: string | undefined;
  /** Headers that a hook set on the first try, in order. */
  h: Array<[string, string]>;
}

/** A batch that the outbox keeps, to be sent again as it was first sent. */
export interface PendingUpload extends FirstTry {
  /** When the outbox had it first, ms since the Unix epoch; with `n`, what makes the oldest go first. */
  t: number;
  /** Its place among the batches of the page that sent it (the count in its id). */
  n: number;
}

let batchIdPrefix: string | undefined;
let batchCount = 0;

/**
 * A new batch id: the page's start time and about 50 random bits, then a count, so that no two batches of any
 * device share one (the log server keeps one batch per id, whichever device sent it).
 */
export function newBatchId(): string {
  if (batchIdPrefix === undefined) batchIdPrefix = Date.now().toString(36) + Math.random().toString(36).slice(2) + "-";
  return batchIdPrefix + (++batchCount).toString(36);
}

/** The count in a batch id: the batch's place among those of its page. */
export function batchNumber(id: string): number {
  const count = parseInt(id.slice(id.lastIndexOf("-") + 1), 36);
  return Number.isNaN(count) ? 0 : count;
}
