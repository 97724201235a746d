// The page's two places for page-wide error handlers: uncaught errors (window.onerror) and unhandled promise
// rejections (window.onunhandledrejection). One handler each; the page reads a handler's false result its own way.

export type UncaughtErrorHandler = (message: unknown, url?: unknown, lineNumber?: unknown, column?: unknown, error?: unknown) => unknown;
export type RejectionHandler = (event: PromiseRejectionEvent) => unknown;

/** The page's uncaught-error handler, or null when it has none. */
export function uncaughtErrorHandler(): unknown {
  return window.onerror;
}

export function setUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  window.onerror = handler as OnErrorEventHandler;
}

/** The page's unhandled-rejection handler, or null when it has none (or the web view has no such event). */
export function rejectionHandler(): unknown {
  return window.onunhandledrejection;
}

export function setRejectionHandler(handler: RejectionHandler): void {
  window.onunhandledrejection = handler;
}
