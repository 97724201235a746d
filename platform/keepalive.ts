// Requests that outlive the page: fetch with keep-alive, or a beacon where fetch is missing.
import { later } from "./tasks.ts";

/**
 * Posts a text body with keep-alive and reports the answer's status (0 when none came, as when the page is gone
 * first). Gives false when the web view took nothing. The body goes as text/plain and no header is set, so that
 * no preflight is asked for: while a page is being left only such a request gets out. A beacon is answered to
 * nobody: once the web view has queued it, it is reported as a try without an answer, in a task of its own so
 * that the caller has counted it first.
 */
export function sendKeepAlive(url: string, body: string, done: (status: number) => void): boolean {
  try {
    if (typeof fetch === "function") {
      fetch(url, { method: "POST", body, keepalive: true }).then(
        (response) => done(response.status),
        () => done(0),
      );
      return true;
    }
    if (typeof navigator.sendBeacon !== "function" || !navigator.sendBeacon(url, body)) return false;
    later(0, () => done(0));
    return true;
  } catch {
    // Past the browser's keep-alive allowance the request is refused at once: it stays where it was.
    return false;
  }
}
