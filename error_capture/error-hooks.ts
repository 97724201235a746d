// The page-wide error hooks: every uncaught error and every unhandled promise rejection of any script of the
// page is logged at the fatal level through the error logger, and the loading message says that it happened.
import type { Library } from "../logging/index.ts";
import { pagePresent } from "../platform/library-host.ts";
import { rejectionHandler, setRejectionHandler, setUncaughtErrorHandler, uncaughtErrorHandler } from "../platform/error-handlers.ts";
import { errorLogger, withVersion, type RunningApp } from "./error-logger.ts";
import { CAPTURE_LOADING_TEXT, REJECTION_LABEL, UNCAUGHT_ERROR_MSG } from "./texts.ts";

/** What an uncaught error logs. */
export interface UncaughtErrorRecord {
  msg: string;
  errorMsg: unknown;
  url: unknown;
  lineNumber: unknown;
  column: unknown;
  /** The version being started or running, when there is one. */
  version?: string | undefined;
}

/** What an unhandled rejection logs; `errorMsg` is null without a reason, absent when the reason has no message. */
export interface RejectionRecord {
  msg: string;
  errorMsg?: unknown;
  version?: string | undefined;
}

/**
 * Installs both hooks, each only in a page and only where the page has no handler of that kind yet: a handler
 * that a script set up before the loader script stays, and error capture leaves those events to it. Each hook
 * logs through the library's error logger, then shows the capture text through `showMessage`; the logging call
 * is not guarded: should it fail, the loading message stays as it was. Each record carries the version of `app`.
 */
export function installErrorHooks(sk: Library, showMessage: (text: string) => void, app: RunningApp): void {
  if (!pagePresent()) return;
  const logged = (record: UncaughtErrorRecord | RejectionRecord, exception: unknown): false => {
    errorLogger(sk).fatalException(withVersion(record, app), exception);
    showMessage(CAPTURE_LOADING_TEXT);
    return false;
  };
  // The uncaught-error hook logs the five values the page gives it, with the error object as the exception.
  // Its false lets the web view go on with its own report of the error.
  if (uncaughtErrorHandler() == null) {
    setUncaughtErrorHandler((message, url, lineNumber, column, error) => logged({ msg: UNCAUGHT_ERROR_MSG, errorMsg: message, url, lineNumber, column }, error));
  }
  // The rejection hook logs the reason's message, and the reason as the exception. Its false cancels the event:
  // the rejection counts as handled and the web view makes no report of its own.
  if (rejectionHandler() == null) {
    setRejectionHandler((event) => {
      const reason: unknown = event.reason;
      const record: RejectionRecord = { msg: REJECTION_LABEL };
      if (reason) {
        const message = (reason as { message?: unknown }).message;
        if (message !== undefined) record.errorMsg = message;
      } else {
        record.errorMsg = null;
      }
      return logged(record, reason);
    });
  }
}
