// The logger of error capture, looked up afresh at every report.
import type { Library, Logger } from "../logging/index.ts";
import { ERROR_LOGGER_NAME } from "./texts.ts";

/**
 * The error logger of a library. The lookup at every report (rather than once) means that settings a site gives
 * this logger or its parents later are honoured; the first lookup makes it in the hierarchy.
 */
export function errorLogger(sk: Library | undefined): Logger {
  if (sk === undefined) throw new Error("the logging library is not set up");
  return sk(ERROR_LOGGER_NAME);
}

/** What a report reads the running version from: the app global's own object, which the loader script hands in. */
export interface RunningApp {
  readonly version?: string | undefined;
}

/** A report's record with the field `version`: the version being started or running (`Orvello.version`), when there is one. */
export function withVersion<T extends { version?: string | undefined }>(record: T, app: RunningApp | undefined): T {
  // The loader's own app object, which no site can replace; its version is undefined before a bundle starts, and
  // the record's JSON text then leaves the field out.
  record.version = app?.version;
  return record;
}
