// The loader's report of a failure: a console line and a report through error capture, in one call.
import { raiseError } from "../error_capture/raise-error.ts";
import { consoleLine } from "../platform/console.ts";

/** Writes `line` to the console and reports `label` with `error` (the line itself unless given) and the exception. */
export function report(label: string, line: string, error: unknown = line, exception?: unknown): void {
  consoleLine(line);
  raiseError(label, error, exception);
}
