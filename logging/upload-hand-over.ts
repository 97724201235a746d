// Where the HTTP appenders leave what the log outbox takes over: the first tries that ended without a good answer
// before the outbox (set up once the start has ended, by the late script) was there.
// The outbox finds this on the library object and replaces the two operations. Kept small: it is part of the
// loader script, whose size is bounded.
import type { Outbox } from "./outbox.ts";
import type { FirstTry } from "./pending-upload.ts";
import type { UploadRequest } from "./types.ts";
import { BATCH_ID_HEADER } from "./upload-names.ts";

/** Failed first tries held at most until the outbox takes them: the oldest go past it. */
export const MAX_HANDED_OVER = 100;

/** The library member that holds the hand-over. */
export const HAND_OVER_MEMBER = "uploads";

/** A first try that ended without a good answer, with its request, whose status and headers tell why. */
export type EndedUpload = [FirstTry, UploadRequest];

/** What the HTTP appenders hand over, and the operations that the outbox replaces once it is set up. */
export interface UploadHandOver {
  /** First tries that ended without a 2xx status before the outbox was set up, oldest first. */
  held: EndedUpload[];
  /** How many of them `held` let go past its bound. */
  dropped: number;
  /** Sends a first try, opened and ready, and follows it until it ends. */
  send(request: UploadRequest, upload: FirstTry): void;
  /** Told of every first try that has ended, with its request. */
  ended(upload: FirstTry, request: UploadRequest): void;
  /** The outbox, once the late script has set it up. */
  outbox?: Outbox;
  /** Set by the late script as it begins to set the outbox up: the page has one outbox, however often it runs. */
  outboxTaken?: boolean;
}

/**
 * Makes the hand-over of one library, with the operations that serve until the outbox is set up.
 * @internal
 */
export function createUploadHandOver(): UploadHandOver {
  const handOver: UploadHandOver = {
    held: [],
    dropped: 0,
    send(request, upload) {
      request.setRequestHeader!(BATCH_ID_HEADER, upload.i);
      // Looked up when the try ends: by then the outbox may have taken the operation over.
      request.addEventListener!("loadend", () => handOver.ended(upload, request));
      request.send(upload.b);
    },
    ended(upload, request) {
      const status = request.status!;
      if (status >= 200 && status < 300) return;
      if (handOver.held.push([upload, request]) > MAX_HANDED_OVER) {
        handOver.held.shift();
        handOver.dropped++;
      }
    },
  };
  return handOver;
}

/** The hand-over that a library object carries, or undefined for a library without one. */
export function handOverOf(library: object): UploadHandOver | undefined {
  return (library as Record<string, UploadHandOver | undefined>)[HAND_OVER_MEMBER];
}
