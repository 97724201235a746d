// Running a callback once the current one has returned, as an event handler of the web view would run.

/**
 * Runs `fn` right after the current task's code, before any other event; a failure in it reaches the page's
 * uncaught-error handler, as one in an event handler does. Web views without microtasks take a timer of 0.
 */
export function soon(fn: () => void): void {
  if (typeof queueMicrotask === "function") queueMicrotask(fn);
  else setTimeout(fn, 0);
}

/** Runs `fn` once, `ms` milliseconds from now (the platform's one-shot timer). */
export function later(ms: number, fn: () => void): void {
  setTimeout(fn, ms);
}
