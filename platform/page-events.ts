// The page's events that the log outbox follows (hidden or shown, left, paused by the phone, back online) and the
// window's errors that the loader watches while a bundle's scripts run.

/** Calls `fn` at each event of that name on the document (visibilitychange, Cordova's pause). */
export function onDocumentEvent(name: string, fn: () => void): void {
  document.addEventListener(name, fn);
}

/** Calls `fn` at each event of that name on the window (pagehide, online, error) until what it gives is called. */
export function onWindowEvent(name: string, fn: (event: Event) => void): () => void {
  window.addEventListener(name, fn);
  return () => window.removeEventListener(name, fn);
}

/** True while the page is hidden: sent to the background, or being left. */
export function pageHidden(): boolean {
  return document.visibilityState === "hidden";
}
