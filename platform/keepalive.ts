// Requests that outlive the page: fetch with keep-alive, or a beacon where fetch is missing.

/**
 * Posts a text body with keep-alive and reports the answer's status (0 when none came, as when the page is gone
 * first). Gives false when the web view took nothing. The body goes as text/plain and no header is set, so that
 * no preflight is asked for: while a page is being left only such a request gets out. A beacon is answered to
 * nobody, so it reports nothing.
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
    return typeof navigator.sendBeacon === "function" && navigator.sendBeacon(url, body);
  } catch {
    // Past the browser's keep-alive allowance the request is refused at once: it stays where it was.
    return false;
  }
}
