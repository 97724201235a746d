// Fixed texts and numbers of error capture. Kept apart from the code that uses them, so that tests (which run
// outside the page) can read them without loading the loader.

/** Name of the logger through which every report goes, at the fatal level. */
export const ERROR_LOGGER_NAME = "orvello.errors";
/** `msg` of the record of an uncaught error. */
export const UNCAUGHT_ERROR_MSG = "Uncaught Exception";
/** `msg` of the record of an unhandled promise rejection. */
export const REJECTION_LABEL = "Unhandled Rejection";
/** What the loading message shows after an uncaught error or an unhandled rejection. */
export const CAPTURE_LOADING_TEXT = "Something went wrong while loading the app";
/**
 * How long a loader report waits before it is logged. A report made while the loader script loads thus runs
 * after the whole script, when the library and its root logger exist, and no report runs inside the caller.
 */
export const REPORT_DELAY_MS = 100;
