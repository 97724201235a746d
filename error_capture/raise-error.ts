// The loader's failure report: logged at the fatal level through the error logger, 100 ms after the call.
import type { Library } from "../logging/index.ts";
import { later } from "../platform/tasks.ts";
import { errorLogger, withVersion, type RunningApp } from "./error-logger.ts";
import { REPORT_DELAY_MS } from "./texts.ts";

/** What one loader report logs: the caller's label and its error value, unchanged. */
export interface LoaderErrorRecord {
  msg: string;
  errorMsg: unknown;
  /** The version being started or running, when there is one. */
  version?: string | undefined;
}

// Reports are made from the loader script's first statements on, before the library exists; each one is logged
// 100 ms later, through the library handed over by then.
let library: Library | undefined;
let running: RunningApp | undefined;

/**
 * Hands error capture the library through which the loader's reports are logged, and the app object whose version
 * they carry; the loader script does it once.
 */
export function reportThrough(sk: Library, app: RunningApp): void {
  library = sk;
  running = app;
}

/**
 * Reports a failure of the loader: its label, the error value (a text, an error event of the database or a
 * caught failure) and, optionally, the exception behind it. Returns at once; the report follows later.
 */
export function raiseError(label: string, error: unknown, exception?: unknown): void {
  later(REPORT_DELAY_MS, () => {
    try {
      const record: LoaderErrorRecord = { msg: label, errorMsg: error };
      errorLogger(library).fatalException(withVersion(record, running), exception);
    } catch {
      // A report that fails (a failing serializer or appender, a value JSON cannot write) is dropped: the start
      // must never be disturbed by its own error reporting, and there is nowhere left to report it.
    }
  });
}
