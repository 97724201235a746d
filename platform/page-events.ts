// The page's life events that the log outbox follows: hidden or shown, left, paused by the phone, back online.

/** Calls `fn` at each event of that name on the document (visibilitychange, Cordova's pause). */
export function onDocumentEvent(name: string, fn: () => void): void {
  document.addEventListener(name, fn);
}

/** Calls `fn` at each event of that name on the window (pagehide, online). */
export function onWindowEvent(name: string, fn: () => void): void {
  window.addEventListener(name, fn);
}

/** True while the page is hidden: sent to the background, or being left. */
export function pageHidden(): boolean {
  return document.visibilityState === "hidden";
}
