// The loader's failure reports, as a browser test reads them: raiseError logs each one 100 ms after the call
// through the error logger, and a capturing appender that the configure hook adds to the root logger keeps,
// for every such report, the label and texts of the error and the exception. Nothing else is changed: the root
// appender still uploads every report.
import type { Page } from "@playwright/test";
import { ERROR_LOGGER_NAME, REJECTION_LABEL, REPORT_DELAY_MS, UNCAUGHT_ERROR_MSG } from "../../error_capture/texts.ts";

/** One call of raiseError, as texts: an error is "Name: message", an error event "event <type> (<its error>)". */
export interface RaisedError {
  label: string;
  error: string;
  exception?: string;
}

/** The page global in which the capture keeps the reports, oldest first. */
const REPORTS_GLOBAL = "__orvelloRaisedErrors";

const installed = new WeakMap<Page, Promise<void>>();

/**
 * Makes every later document of the page keep the loader's reports. Call it before the page opens the app;
 * startApp and watchPage do so. Calling it again changes nothing.
 */
export function captureRaisedErrors(page: Page): Promise<void> {
  let done = installed.get(page);
  if (done === undefined) {
    const settings: CaptureSettings = { reportsGlobal: REPORTS_GLOBAL, logger: ERROR_LOGGER_NAME, fatal: 6000, hookMsgs: [UNCAUGHT_ERROR_MSG, REJECTION_LABEL] };
    done = page.addInitScript(capture, settings).then(() => undefined);
    installed.set(page, done);
  }
  return done;
}

/**
 * Every report raiseError has made on the page so far, oldest first. It first lets the page run for longer
 * than a report waits, so that a call made before this one has been logged: the page's timers fire in order.
 */
export async function raisedErrors(page: Page): Promise<RaisedError[]> {
  const done = installed.get(page);
  if (done === undefined) throw new Error("raisedErrors: call captureRaisedErrors(page) (or startApp, watchPage) before the page opens the app");
  await done;
  const reports = await page.evaluate(
    ({ reportsGlobal, waitMs }) => new Promise<RaisedError[] | null>((resolve) => {
      setTimeout(() => resolve((window as unknown as Record<string, RaisedError[] | undefined>)[reportsGlobal] ?? null), waitMs);
    }),
    { reportsGlobal: REPORTS_GLOBAL, waitMs: REPORT_DELAY_MS + 50 },
  );
  if (reports === null) throw new Error("raisedErrors: nothing captures the reports on this document (opened before captureRaisedErrors, or its configure hook replaced)");
  return reports;
}

interface CaptureSettings {
  reportsGlobal: string;
  logger: string;
  fatal: number;
  hookMsgs: string[];
}

// Runs in the page before any of its scripts; it must be self-contained.
function capture({ reportsGlobal, logger, fatal, hookMsgs }: CaptureSettings): void {
  type Sk = ((name?: string) => { appenders?: readonly unknown[]; setOptions(options: object): unknown }) & object;
  const page = window as unknown as Record<string, unknown>;
  const reports: RaisedError[] = [];

  const describe = (value: unknown): string => {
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
  };
  // An exception arrives as the exception record the logger built from it: its name and message, or the value under e.
  const describeRecord = (record: Record<string, unknown>): string =>
    "e" in record ? describe(record["e"]) : String(record["name"] ?? "Error") + ": " + String(record["message"] ?? "");

  const appender = {
    log(_levelName: string, _msg: unknown, meta: Record<string, unknown>, _done: unknown, level: number, _text: string, loggerName: string): void {
      if (loggerName !== logger || level !== fatal) return;
      const withException = "logObject" in meta;
      const record = (withException ? meta["logObject"] : meta) as Record<string, unknown>;
      // The hooks' reports go through the same logger; only the loader's own are raiseError's.
      if (hookMsgs.includes(record["msg"] as string)) return;
      reports.push({
        label: record["msg"] as string,
        error: describe(record["errorMsg"]),
        ...(withException ? { exception: describeRecord(meta) } : {}),
      });
    },
  };
  const earlier = page["__skrivo_configure"];
  page["__skrivo_configure"] = (sk: Sk) => {
    const root = sk();
    root.setOptions({ appenders: [...(root.appenders ?? []), appender] });
    // Only now is there anything to read: a page whose hook was replaced by another script has no list at all.
    page[reportsGlobal] = reports;
    if (typeof earlier === "function") earlier(sk);
  };
}
