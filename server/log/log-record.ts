// What the log server reads inside a logged message: the site field that the shell stamps into records.
import { SITE_FIELD } from "../common/wire-names.ts";
import { jsonText } from "./json-text.ts";
/** Key of an exception record's field that holds the record logged with the error (the stamped one). */
export const LOGGED_OBJECT_FIELD = "logObject";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fieldText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : jsonText(value);
}

/**
 * The site field of a message that is a logged record's JSON text: at the top level of a record, or inside
 * the logged-object field of an exception record. Undefined for any other message.
 */
export function siteOfMessage(message: string): string | undefined {
  // Most messages are plain texts: look for the braces and the key before paying for a parse (a failed parse
  // costs ten times a good one).
  if (message.charCodeAt(0) !== 0x7b || message.charCodeAt(message.length - 1) !== 0x7d) return undefined;
  if (!message.includes(`"${SITE_FIELD}"`)) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(message);
  } catch {
    return undefined; // a text that merely looks like a record
  }
  if (!isRecord(record)) return undefined;
  const top = fieldText(record[SITE_FIELD]);
  if (top !== undefined) return top;
  const logged = record[LOGGED_OBJECT_FIELD];
  return isRecord(logged) ? fieldText(logged[SITE_FIELD]) : undefined;
}
