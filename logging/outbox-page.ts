// Sets up the log outbox in the page: takes over the HTTP appenders' hand-over, opens the outbox's store, sends
// again what it holds, and follows the page's life (hidden, left, paused by the phone, visible, back online).
import { sendKeepAlive } from "../platform/keepalive.ts";
import { consoleLine } from "../platform/console.ts";
import { pageGlobal } from "../platform/globals.ts";
import { newStandardRequest } from "../platform/http.ts";
import { clockNow } from "../platform/library-host.ts";
import { onDocumentEvent, onWindowEvent, pageHidden } from "../platform/page-events.ts";
import { cancelableLater } from "../platform/tasks.ts";
import { createOutbox, type OutboxHost } from "./outbox.ts";
import { openOutboxStore } from "./outbox-store.ts";
import { batchNumber, type FirstTry, type PendingUpload } from "./pending-upload.ts";
import type { Appender, Library, Logger } from "./types.ts";
import { retryAfterOf } from "./upload-answer.ts";
import { handOverOf } from "./upload-hand-over.ts";
import { BATCH_ID_HEADER, BATCH_ID_PARAMETER, CONTENT_TYPE_HEADER, REQUEST_ID_HEADER, REQUEST_ID_PARAMETER, UPLOAD_METHOD } from "./upload-names.ts";

/** The logger of the warn item that counts dropped batches. */
export const OUTBOX_LOGGER = "skrivo.outbox";
/** The message of that item; the record also carries `dropped`, the count. */
export const DROPPED_MESSAGE = "Log batches dropped";
/** First tries under way that a flush sends again with keep-alive at most; past it, the oldest are let go. */
export const MAX_FOLLOWED_FIRST_TRIES = 100;

/** The request id as its header carries it. */
function requestIdText(upload: FirstTry): string {
  return upload.r === undefined ? "" : String(upload.r);
}

/** The address of a keep-alive upload: the upload address with the request id and the batch id as parameters. */
export function keepAliveAddress(upload: PendingUpload): string {
  const query = `${REQUEST_ID_PARAMETER}=${encodeURIComponent(requestIdText(upload))}&${BATCH_ID_PARAMETER}=${encodeURIComponent(upload.i)}`;
  return upload.u + (upload.u.indexOf("?") < 0 ? "?" : "&") + query;
}

/** A first try as it is sent, stamped (once) with the moment the outbox had it first. */
function sent(upload: FirstTry): FirstTry & { t?: number } {
  const kept = upload as FirstTry & { t?: number };
  if (kept.t === undefined) kept.t = clockNow();
  return kept;
}

/**
 * The first try as the outbox keeps it: stamped (once) with the moment the outbox had it first, its place among
 * its page's batches and the request id as its header carried it. The last two are read from the try itself, so
 * they wait until the try has ended: read while the caller's log call sends it, the place (parsed back out of the
 * batch id) would cost that call about as much as the rest of what the outbox adds to it.
 */
function pending(upload: FirstTry): PendingUpload {
  const kept = sent(upload) as PendingUpload;
  if (kept.n === undefined) {
    kept.n = batchNumber(upload.i);
    kept.r = requestIdText(upload);
  }
  return kept;
}

/** Sends a batch again as its first try went: the same method, address, headers and body, and the batch id. */
function resend(upload: PendingUpload, done: (status: number, retryAfter: string | null) => void): void {
  try {
    const request = newStandardRequest();
    request.open(UPLOAD_METHOD, upload.u, true);
    request.setRequestHeader(CONTENT_TYPE_HEADER, "application/json");
    request.setRequestHeader(REQUEST_ID_HEADER, requestIdText(upload));
    request.setRequestHeader(BATCH_ID_HEADER, upload.i);
    if (Array.isArray(upload.h)) for (const [name, value] of upload.h) request.setRequestHeader(name, value);
    request.addEventListener("loadend", () => done(request.status, request.status === 0 ? null : retryAfterOf(request)));
    request.send(upload.b);
  } catch {
    // The web view would not even make the request (a header it refuses, say): as good as no answer.
    done(0, null);
  }
}

/** Hands the waiting batch of every logger's appenders to its sender (held-back items stay where they are). */
function sendWaitingBatches(library: Library): void {
  const loggers: Logger[] = [library.rootLogger];
  for (let k = 0; k < loggers.length; k++) {
    const logger = loggers[k]!;
    loggers.push(...logger.children.values());
    for (const target of logger.appenders ?? []) {
      const appender = target as Partial<Appender>;
      if (typeof appender.sendBatch !== "function" || !Array.isArray(appender.batchBuffer) || appender.batchBuffer.length === 0) continue;
      try {
        appender.sendBatch();
      } catch {
        // A sender that fails keeps its batch (the allowance is spent): the page is being left, nothing else to do.
      }
    }
  }
}

/**
 * Sets up the outbox of the page's library once its store is open, and puts it on the hand-over; unless the
 * library has no hand-over or the outbox is off by then (`outbox: false` then holds for the rest of this page's
 * life).
 */
export function startOutbox(library: Library): void {
  const handOver = handOverOf(library);
  if (handOver === undefined || handOver.outboxTaken || library.outbox === false) return;
  handOver.outboxTaken = true;
  openOutboxStore(pageGlobal("indexedDB") as IDBFactory | undefined, (stored) => {
    const host: OutboxHost = {
      now: clockNow,
      random: Math.random,
      later: cancelableLater,
      resend,
      sendKeepAlive: (upload, done) => sendKeepAlive(keepAliveAddress(upload), upload.b, done),
      settings: () => ({ enabled: library.outbox !== false, maxBytes: library.outboxMaxBytes, maxBatches: library.outboxMaxBatches }),
      warnDropped: (count) => {
        library(OUTBOX_LOGGER).warn({ msg: DROPPED_MESSAGE, dropped: count });
      },
      refused: (upload, status) => consoleLine(`log upload to ${upload.u} answered ${status}: batch ${upload.i} dropped`),
      store: stored.store,
    };
    const outbox = createOutbox(host, stored.uploads, [], stored.dropped + handOver.dropped);
    handOver.dropped = 0;

    // First tries under way, oldest first; they leave this list when they end, and a flush takes the newest
    // MAX_FOLLOWED_FIRST_TRIES. Past twice that the oldest go in one cut: a shift() at every try, on a list of
    // more than 100 items, leaves the engine's fast path (about 1 µs an upload in Chromium).
    const sending: FirstTry[] = [];
    const firstSend = handOver.send;
    handOver.send = (request, upload) => {
      if (sending.push(sent(upload)) > 2 * MAX_FOLLOWED_FIRST_TRIES) sending.splice(0, MAX_FOLLOWED_FIRST_TRIES);
      firstSend(request, upload);
    };
    handOver.ended = (upload, request) => {
      const kept = pending(upload);
      const at = sending.indexOf(upload);
      if (at >= 0) sending.splice(at, 1);
      const status = request.status ?? 0;
      outbox.answered(kept, status, status === 0 ? null : retryAfterOf(request));
    };
    for (const [upload, request] of handOver.held.splice(0)) handOver.ended(upload, request);

    const flush = () => {
      if (library.outbox === false) return;
      // Sent now, these go as first tries; the outbox then sends them once more with keep-alive, since a
      // request that needs a preflight does not get out of a page being left. The log server keeps one of each.
      sendWaitingBatches(library);
      outbox.leave(sending.slice(-MAX_FOLLOWED_FIRST_TRIES).map(pending));
    };
    onDocumentEvent("visibilitychange", () => (pageHidden() ? flush() : outbox.retryAll()));
    onWindowEvent("pagehide", flush);
    // Cordova's: the app goes to the background, where it may be ended without another event.
    onDocumentEvent("pause", flush);
    onWindowEvent("online", () => outbox.retryAll());
    handOver.outbox = outbox;
    outbox.retryAll();
  });
}
