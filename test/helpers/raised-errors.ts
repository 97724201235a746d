// The loader's failure reports, as a browser test reads them: the one place that knows where raiseError leaves them.
import type { Page } from "@playwright/test";
import type { RaisedError } from "../../error_capture/raise-error.ts";

export type { RaisedError };

/** Every report raiseError has made on the page so far, oldest first. */
export function raisedErrors(page: Page): Promise<RaisedError[]> {
  // The page global that error_capture/raise-error.ts fills (RAISED_ERRORS_GLOBAL there).
  return page.evaluate(() => (window as unknown as { __orvelloRaisedErrors?: RaisedError[] }).__orvelloRaisedErrors ?? []);
}
