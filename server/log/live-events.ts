// Server-sent events of the log page: a word to every open page whenever a batch was stored, so that a live page
// asks for the new items at once instead of asking every few seconds whether there are any.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Pages that may listen at once; past it a page gets 503 and falls back on its slow polling. */
export const MAX_LISTENERS = 200;
/**
 * Least time between two words. Many uploads a second then cost each page a few requests a second at most; the
 * first upload after a quiet spell is told at once.
 */
export const NOTIFY_GAP_MS = 250;
/** A comment line this often keeps the connection from counting as idle (the servers close idle ones at 30 s). */
export const KEEP_ALIVE_MS = 15_000;
/** How long a page waits before it connects again after a cut. */
const RETRY_MS = 2_000;

export interface LiveEvents {
  /** Answers GET /api/events: keeps the response open and writes a "stored" event after each batch stored. */
  listen(req: IncomingMessage, res: ServerResponse): void;
  /** Tells every page that a batch was stored (at most once per NOTIFY_GAP_MS). */
  stored(): void;
  /** Ends every open stream. */
  close(): void;
}

/** The live events of one log server. */
export function liveEvents(): LiveEvents {
  const open = new Set<ServerResponse>();
  let lastSent = 0;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const send = () => {
    pending = undefined;
    lastSent = Date.now();
    for (const res of open) res.write("event: stored\ndata: {}\n\n");
  };
  const keepAlive = setInterval(() => {
    for (const res of open) res.write(": keep-alive\n\n");
  }, KEEP_ALIVE_MS);
  keepAlive.unref();
  return {
    listen(req, res) {
      if (open.size >= MAX_LISTENERS) {
        res.writeHead(503, { "Content-Type": "application/json; charset=utf-8", "Retry-After": "30" }).end('{"error":"too many live pages"}');
        return;
      }
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        // A proxy in front (nginx) would otherwise hold the events back in its buffer.
        "X-Accel-Buffering": "no",
      });
      res.write(`retry: ${RETRY_MS}\n\n`);
      open.add(res);
      const forget = () => open.delete(res);
      req.once("close", forget);
      res.once("close", forget);
      res.on("error", forget);
    },
    stored() {
      if (pending !== undefined || open.size === 0) return;
      const wait = lastSent + NOTIFY_GAP_MS - Date.now();
      if (wait <= 0) send();
      else pending = setTimeout(send, wait);
    },
    close() {
      clearInterval(keepAlive);
      clearTimeout(pending);
      for (const res of open) res.end();
      open.clear();
    },
  };
}
