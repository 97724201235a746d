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

/** Runs `fn` once, `ms` milliseconds from now; gives what cancels it. */
export function cancelableLater(ms: number, fn: () => void): () => void {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
}

/** Longest wait for an idle moment: a page that is never idle still gets its late work done. */
const IDLE_WAIT_MS = 2000;

/** Runs `fn` once the web view has an idle moment; a timer of 0 where it cannot tell (no idle callbacks). */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => fn(), { timeout: IDLE_WAIT_MS });
  else setTimeout(fn, 0);
}
