// The page-wide error hooks: every uncaught error and every unhandled promise rejection of any script of the
// page is logged at the fatal level through the error logger, and the loading message says that it happened.
import type { Library } from "../logging/index.ts";
import { pagePresent } from "../platform/library-host.ts";
import { rejectionHandler, setRejectionHandler, setUncaughtErrorHandler, uncaughtErrorHandler } from "../platform/error-handlers.ts";
import { errorLogger } from "./error-logger.ts";
import { CAPTURE_LOADING_TEXT, REJECTION_LABEL, UNCAUGHT_ERROR_MSG } from "./texts.ts";

/** What an uncaught error logs. */
export interface UncaughtErrorRecord {
  msg: string;
  errorMsg: unknown;
  url: unknown;
  lineNumber: unknown;
  column: unknown;
}

/** What an unhandled rejection logs; `errorMsg` is null without a reason, absent when the reason has no message. */
export interface RejectionRecord {
  msg: string;
  errorMsg?: unknown;
}

/** The two handlers, logging through a library's error logger and showing the capture text through `showMessage`. */
function errorHooks(sk: Library, showMessage: (text: string) => void) {
  return {
    /**
     * The uncaught-error handler: the five values the page gives it, logged with the error object as the
     * exception. Gives false, so that the web view goes on with its own report of the error. The logging call
     * is not guarded: should it fail, the loading message stays as it was.
     */
    uncaught(message: unknown, url?: unknown, lineNumber?: unknown, column?: unknown, error?: unknown): false {
      const record: UncaughtErrorRecord = { msg: UNCAUGHT_ERROR_MSG, errorMsg: message, url, lineNumber, column };
      errorLogger(sk).fatalException(record, error);
      showMessage(CAPTURE_LOADING_TEXT);
      return false;
    },
    /**
     * The unhandled-rejection handler: logs the reason's message and the reason as the exception. Gives false,
     * which cancels the event: the rejection counts as handled and the web view makes no report of its own.
     */
    rejection(event: { reason?: unknown }): false {
      const reason = event.reason;
      const record: RejectionRecord = { msg: REJECTION_LABEL };
      if (reason) {
        const message = (reason as { message?: unknown }).message;
        if (message !== undefined) record.errorMsg = message;
      } else {
        record.errorMsg = null;
      }
      errorLogger(sk).fatalException(record, reason);
      showMessage(CAPTURE_LOADING_TEXT);
      return false;
    },
  };
}

/**
 * Installs both hooks, each only in a page and only where the page has no handler of that kind yet: a handler
 * that a script set up before the loader script stays, and error capture leaves those events to it.
 */
export function installErrorHooks(sk: Library, showMessage: (text: string) => void): void {
  if (!pagePresent()) return;
  const hooks = errorHooks(sk, showMessage);
  if (uncaughtErrorHandler() == null) setUncaughtErrorHandler(hooks.uncaught);
  if (rejectionHandler() == null) setRejectionHandler(hooks.rejection);
}
