// How the log page reads a message that is a logged record's JSON text: an exception record shows first what was
// logged (its msg) and the error as "name: message", with the stack and the whole record a click away.

/** What the page shows of a record before the row is opened, and the stack that the opened row shows first. */
export interface RecordSummary {
  /** The logged record's msg (or the text logged with an error); absent when it has none. */
  title?: string;
  /** "name: message" of an exception record, or its message alone; absent for other records. */
  error?: string;
  /** The exception record's stack text; absent when it has none. */
  stack?: string;
  /** The other fields of a plain record as "name=value" (values as compact JSON unless texts); the site is in its own column. */
  fields?: string[];
}

type Fields = Record<string, unknown>;

/** Fields of a record that the list shows elsewhere: the msg first, the site in its column, the logger in its. */
const SHOWN_APART = new Set(["msg", "site", "loggerName"]);

const isFields = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : value === undefined || value === null ? undefined : JSON.stringify(value));

/**
 * The summary of a message that is a record's JSON text; undefined for any other message (it is shown as it is),
 * and for a record with a field nested deeper than the engine's JSON writer reaches.
 */
export function summarizeRecord(message: string): RecordSummary | undefined {
  if (!message.startsWith("{") || !message.endsWith("}")) return undefined;
  try {
    return summaryOf(JSON.parse(message));
  } catch {
    // Not JSON, or a field too deep to write out again: either way the message is shown as it is.
    return undefined;
  }
}

function summaryOf(record: unknown): RecordSummary | undefined {
  if (!isFields(record)) return undefined;
  const isException = "stack" in record || "e" in record || ("logObject" in record && ("message" in record || "name" in record));
  if (!isException) {
    const title = textOf(record.msg);
    const fields = Object.entries(record)
      .filter(([name]) => !SHOWN_APART.has(name))
      .map(([name, value]) => `${name}=${textOf(value) ?? "null"}`);
    return { ...(title !== undefined ? { title } : {}), fields };
  }
  const logged = record.logObject;
  const title = isFields(logged) ? textOf(logged.msg) : textOf(logged);
  const name = textOf(record.name);
  const text = textOf(record.message) ?? textOf(record.e);
  const error = name !== undefined && text !== undefined ? `${name}: ${text}` : (text ?? name);
  const stack = textOf(record.stack);
  return { ...(title !== undefined ? { title } : {}), ...(error !== undefined ? { error } : {}), ...(stack !== undefined ? { stack } : {}) };
}
