// The log outbox: batches whose upload got no good answer, kept within bounds and sent again, one at a time per
// upload address, after a back-off or the wait that the log server asks for; sent with keep-alive when the page
// is hidden or left. What it keeps is written through to its store, so that the next start sends it.
import { backoffDelay, retryAfterDelay } from "./backoff.ts";
import { trimToBounds } from "./outbox-bounds.ts";
import type { PendingUpload } from "./pending-upload.ts";
import { isDelivered, isRetryable } from "./upload-answer.ts";

/** What a page's keep-alive requests may carry under way at once, over all of them (Chromium's limit). */
export const KEEPALIVE_BUDGET_BYTES = 64 * 1024;

/** The library options that the outbox reads at the moment of use. */
export interface OutboxSettings {
  /** False when `outbox: false` turned the outbox off: nothing is tried or flushed. */
  enabled: boolean;
  maxBytes: unknown;
  maxBatches: unknown;
}

/** Where the outbox's batches outlive the page. */
export interface OutboxStore {
  put(upload: PendingUpload): void;
  remove(ids: string[]): void;
  /** Keeps the count of batches dropped since uploads last got through. */
  saveDropped(count: number): void;
}

/** What the outbox needs of the page; tests hand fakes. */
export interface OutboxHost {
  now(): number;
  /** A number from 0 up to 1, for the jitter of the back-off. */
  random(): number;
  /** Runs `fn` once, `ms` from now; gives what cancels it. */
  later(ms: number, fn: () => void): () => void;
  /** Sends a batch again as it was first sent; reports the answer's status (0: none) and Retry-After header. */
  resend(upload: PendingUpload, done: (status: number, retryAfter: string | null) => void): void;
  /** Sends a batch with keep-alive; false when the web view took nothing. Reports the status (0: none). */
  sendKeepAlive(upload: PendingUpload, done: (status: number) => void): boolean;
  settings(): OutboxSettings;
  /** Logs the one warn item that says how many batches were dropped. */
  warnDropped(count: number): void;
  /** Writes the console line of a batch that the log server refused. */
  refused(upload: PendingUpload, status: number): void;
  store: OutboxStore;
}

/** True when `a` was first sent before `b`. */
function sentBefore(a: PendingUpload, b: PendingUpload): boolean {
  return a.t < b.t || (a.t === b.t && a.n < b.n);
}

/** The retries of one upload address. */
interface Lane {
  /** Failed tries in a row. */
  failures: number;
  /** Cancels the timer of the next try, while one is set. */
  cancel: (() => void) | undefined;
  /** A retry is under way. */
  busy: boolean;
}

/** The outbox of a page. */
export interface Outbox {
  /** The kept batches, oldest first. */
  readonly entries: readonly PendingUpload[];
  /** Batches dropped past the bounds since uploads last got through. */
  readonly dropped: number;
  /** A first try ended with this status (and Retry-After header). */
  answered(upload: PendingUpload, status: number, retryAfter: string | null): void;
  /** Tries every address at once that has batches waiting and no retry under way. */
  retryAll(): void;
  /** The page is hidden or left: keeps the first tries still under way and sends every batch with keep-alive, as far as the budget goes. */
  leave(firstTries: readonly PendingUpload[]): void;
}

/**
 * Makes the outbox with what the store held (`stored`, any order) and batches that are not stored yet (`fresh`,
 * oldest first), and the dropped count that the store kept. Nothing is tried until `retryAll`.
 */
export function createOutbox(host: OutboxHost, stored: PendingUpload[], fresh: PendingUpload[], droppedBefore: number): Outbox {
  const entries: PendingUpload[] = [];
  const lanes = new Map<string, Lane>();
  // Ids of batches under way with keep-alive, and the bytes of their bodies.
  const inKeepAlive = new Set<string>();
  let keepAliveBytes = 0;
  let dropped = droppedBefore;
  const store = host.store;

  const find = (id: string) => {
    for (let i = 0; i < entries.length; i++) if (entries[i]!.i === id) return i;
    return -1;
  };

  function trim(): void {
    const settings = host.settings();
    const gone = trimToBounds(entries, settings.maxBytes, settings.maxBatches);
    if (gone.length === 0) return;
    dropped += gone.length;
    store.remove(gone.map((upload) => upload.i));
    store.saveDropped(dropped);
  }

  function add(upload: PendingUpload): void {
    if (find(upload.i) >= 0) return;
    // In the order the batches were first sent, not the order their answers came in: mostly at the end.
    let at = entries.length;
    while (at > 0 && sentBefore(upload, entries[at - 1]!)) at--;
    entries.splice(at, 0, upload);
    store.put(upload);
    trim();
  }

  function remove(upload: PendingUpload): void {
    const at = find(upload.i);
    if (at < 0) return;
    entries.splice(at, 1);
    store.remove([upload.i]);
  }

  function laneOf(url: string): Lane {
    let lane = lanes.get(url);
    if (lane === undefined) {
      lane = { failures: 0, cancel: undefined, busy: false };
      lanes.set(url, lane);
    }
    return lane;
  }

  function waiting(url: string): PendingUpload | undefined {
    for (const upload of entries) if (upload.u === url) return upload;
    return undefined;
  }

  function schedule(url: string, lane: Lane, retryAfter: string | null): void {
    const delay = retryAfterDelay(retryAfter, host.now()) ?? backoffDelay(lane.failures, host.random());
    lane.cancel = host.later(delay, () => {
      lane.cancel = undefined;
      tryNext(url, lane);
    });
  }

  function gotThrough(): void {
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    store.saveDropped(0);
    host.warnDropped(count);
  }

  function tryNext(url: string, lane: Lane): void {
    if (lane.busy || !host.settings().enabled) return;
    const upload = waiting(url);
    if (upload === undefined) return;
    if (lane.cancel !== undefined) {
      lane.cancel();
      lane.cancel = undefined;
    }
    lane.busy = true;
    host.resend(upload, (status, retryAfter) => {
      lane.busy = false;
      if (isRetryable(status)) {
        lane.failures++;
        // Dropped past the bounds while it was under way: the next one waits all the same.
        schedule(url, lane, retryAfter);
        return;
      }
      remove(upload);
      if (isDelivered(status)) {
        lane.failures = 0;
        gotThrough();
      } else {
        host.refused(upload, status);
      }
      tryNext(url, lane);
    });
  }

  function delivered(upload: PendingUpload): void {
    remove(upload);
    gotThrough();
    // The address takes uploads again: what waits for it goes now.
    const lane = lanes.get(upload.u);
    if (lane !== undefined && !lane.busy && lane.cancel !== undefined) {
      lane.failures = 0;
      tryNext(upload.u, lane);
    }
  }

  // The stored ones in the order they were sent, then the fresh ones, within the bounds as they are now.
  for (const upload of stored.slice().sort((a, b) => (sentBefore(a, b) ? -1 : sentBefore(b, a) ? 1 : 0))) if (find(upload.i) < 0) entries.push(upload);
  for (const upload of fresh) add(upload);
  trim();

  return {
    entries,
    get dropped() {
      return dropped;
    },
    answered(upload, status, retryAfter) {
      if (isDelivered(status)) return delivered(upload);
      if (!isRetryable(status)) return host.refused(upload, status);
      add(upload);
      const lane = laneOf(upload.u);
      // Only an address at rest starts its back-off: first tries that fail while it waits or retries wait too.
      if (lane.busy || lane.cancel !== undefined || find(upload.i) < 0) return;
      lane.failures++;
      schedule(upload.u, lane, retryAfter);
    },
    retryAll() {
      for (const upload of entries.slice()) tryNext(upload.u, laneOf(upload.u));
    },
    leave(firstTries) {
      if (!host.settings().enabled) return;
      for (const upload of firstTries) add(upload);
      for (const upload of entries.slice()) {
        const size = upload.b.length;
        if (inKeepAlive.has(upload.i) || keepAliveBytes + size > KEEPALIVE_BUDGET_BYTES) continue;
        const sent = host.sendKeepAlive(upload, (status) => {
          inKeepAlive.delete(upload.i);
          keepAliveBytes -= size;
          // Any other outcome leaves it for the retries, or for the next start when the page is gone.
          if (isDelivered(status)) delivered(upload);
        });
        if (!sent) continue;
        inKeepAlive.add(upload.i);
        keepAliveBytes += size;
      }
    },
  };
}
