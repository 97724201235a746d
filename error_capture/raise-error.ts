// The loader's failure report. For now it keeps each call, as texts, in a list on the page; the error capture
// that logs the reports at the fatal level through the logging library takes its place.
import { setPageGlobal } from "../platform/globals.ts";

/** One call of raiseError, as texts. */
export interface RaisedError {
  label: string;
  error: string;
  exception?: string;
}

/** Name of the page global that holds the calls, oldest first. */
export const RAISED_ERRORS_GLOBAL = "__orvelloRaisedErrors";

const raised: RaisedError[] = [];
setPageGlobal(RAISED_ERRORS_GLOBAL, raised);

/** A failure, an error event of the database or a text, as a short text. */
function describe(value: unknown): string {
  if (value instanceof Error) return value.name + ": " + value.message;
  if (value instanceof Event) {
    let cause: unknown;
    try {
      cause = (value.target as { error?: unknown } | null)?.error;
    } catch {
      // A request that is not done yet refuses to show its error; the event's type still says what happened.
    }
    return "event " + value.type + (cause instanceof Error ? " (" + describe(cause) + ")" : "");
  }
  return String(value);
}

/** Reports a failure of the loader: its label, the error value and, optionally, the exception behind it. */
export function raiseError(label: string, error: unknown, exception?: unknown): void {
  raised.push({ label, error: describe(error), ...(exception !== undefined ? { exception: describe(exception) } : {}) });
}
