// How a logged value becomes text: the message text of simple values, the record or list itself, and the final
// string that filters and appenders use; the library's error type and the exception record built from an error.
import type { LibraryCore } from "./library-core.ts";
import type { ExceptionClass, ExceptionRecord, StringifiedLogObject } from "./types.ts";

/** The name of every Exception. */
export const EXCEPTION_NAME = "SkrivoException";
/** The final string of a value of no kind that the library writes (a symbol, or a callable that gave a callable). */
export const OTHER_KIND_TEXT = "[value of unsupported kind]";

/** A text, number or boolean in an object wrapper. */
function isWrapped(value: object): boolean {
  return value instanceof String || value instanceof Number || value instanceof Boolean;
}

/** True for the values that are records: objects other than lists, patterns and wrapped values (errors included). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof RegExp) && !isWrapped(value);
}

/** The value to log in place of the given one: a callable's result (not resolved again), else the value itself. */
export function resolveLogObject(value: unknown): unknown {
  if (typeof value !== "function") return value;
  // Old engines count patterns among callables; a pattern is never called.
  return value instanceof RegExp ? String(value) : (value as () => unknown)();
}

/** Serializes a logged value; `serializer` is the library option, used for records, lists and null when callable. */
export function stringifyLogObject(value: unknown, serializer: unknown): StringifiedLogObject {
  const resolved = resolveLogObject(value);
  switch (typeof resolved) {
    case "string":
      return { msg: resolved, meta: null, finalString: resolved };
    case "number":
    case "boolean":
    case "bigint":
    case "undefined": {
      const text = String(resolved);
      return { msg: text, meta: null, finalString: text };
    }
    case "object": {
      if (resolved !== null && (resolved instanceof RegExp || isWrapped(resolved))) {
        const text = String(resolved);
        return { msg: text, meta: null, finalString: text };
      }
      const finalString = typeof serializer === "function" ? (serializer as (value: unknown) => string)(resolved) : toJson(resolved);
      return { msg: null, meta: resolved, finalString };
    }
    default:
      return { msg: OTHER_KIND_TEXT, meta: null, finalString: OTHER_KIND_TEXT };
  }
}

/**
 * The compact JSON text of a record, list or null. Plain data goes to the platform writer as it is; only when a
 * value without a JSON form of its own stands inside (a pattern, a platform error, an event, a big integer) is
 * it written again with the replacer, which is much slower. A big integer stops the writer; the others are
 * objects, which the writer writes with a brace: a text with no brace but its first holds none below the value
 * itself, and only a value that holds further objects is walked to decide.
 */
function toJson(value: unknown): string {
  // null goes the way of a record: its text "null" holds no brace, and it is no error or event.
  const object = value as object;
  let text: string | undefined;
  try {
    text = JSON.stringify(object);
  } catch {
    // A big integer, or a cycle, which the writer meets again and reports to the caller.
    return JSON.stringify(object, readableReplacer());
  }
  // A text that is no text comes of a toJSON that gave none, which the replacer would not change either.
  if (text === undefined || (text.indexOf("{", 1) < 0 ? !(object instanceof Error || isEvent(object)) : !needsReplacer(object, 0))) return text as string;
  return JSON.stringify(object, readableReplacer());
}

/** Deeper than this, the walk stops and lets the replacer handle the rest (and the writer find any cycle). */
const WALK_DEPTH = 8;

/**
 * Whether the replacer must write this object or anything in it. Lists are walked by index: the writer writes
 * nothing else of them, and for...in over a list makes a text of every index, which cost three times the JSON
 * text itself. The type tests are instanceof tests, which the engine answers from the object at hand. The test
 * of a field is written out in both loops: a call of a helper per field costs the walk of deep records a third.
 */
function needsReplacer(value: object, depth: number): boolean {
  if (depth > WALK_DEPTH) return true;
  let field: unknown;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (typeof (field = value[i]) === "object" && field !== null && needsReplacer(field, depth + 1)) return true;
  } else {
    if (value instanceof RegExp || value instanceof Error || isEvent(value)) return true;
    for (const key in value) if (typeof (field = (value as Record<string, unknown>)[key]) === "object" && field !== null && needsReplacer(field, depth + 1)) return true;
  }
  return false;
}

/** The platform's event type, where the host has one. */
const EventType: typeof Event | undefined = typeof Event === "function" ? Event : undefined;

/** A platform event, such as the error event of a database request; its own JSON form would be {"isTrusted":true}. */
function isEvent(value: object): value is Event {
  return EventType !== undefined && value instanceof EventType;
}

/** What a reader needs of an event: its type and the error its target reports (a database request's, say). */
function readableEvent(event: Event): Record<string, unknown> {
  let error: unknown;
  try {
    error = (event.target as { error?: unknown } | null)?.error;
  } catch {
    // A request that is not done refuses to show its error; the type still says what happened.
  }
  return { type: event.type, error };
}

/**
 * A replacer that writes patterns as their text (/source/flags), big integers as their decimal text, events
 * as { type, error }, and platform errors as { name, message, stack, ...own fields }. Errors whose message is an own enumerable field
 * (every Exception) are plain records already and stay as they are. Each error maps to one record per text, so
 * an error that contains itself is still found as a cycle by the writer.
 */
function readableReplacer(): (key: string, value: unknown) => unknown {
  const written = new Map<Error, Record<string, unknown>>();
  return (_key, value) => {
    if (typeof value === "bigint") return String(value);
    if (typeof value !== "object" || value === null) return value;
    if (value instanceof RegExp) return String(value);
    if (isEvent(value)) return readableEvent(value);
    if (value instanceof Error && !Object.prototype.propertyIsEnumerable.call(value, "message")) {
      let record = written.get(value);
      if (record === undefined) {
        record = { name: value.name, message: value.message, stack: value.stack };
        Object.assign(record, value);
        written.set(value, record);
      }
      return record;
    }
    return value;
  };
}

/**
 * Defines the library's error type; its message is made at once from the data, with the library's serializer.
 * @internal
 */
export function defineException(core: LibraryCore): ExceptionClass {
  return class Exception extends Error {
    constructor(data?: unknown, cause?: unknown) {
      super();
      // Set one by one, in this order, so that the JSON text of an Exception reads cause, name, message.
      this.cause = cause;
      this.name = EXCEPTION_NAME;
      this.message = stringifyLogObject(data, core.sk.serializer).finalString;
    }
  };
}

/** A field of an error that counts: present and not null, the empty text, zero or false. */
function countingField(error: unknown, key: string): unknown {
  const value = error === null || error === undefined ? undefined : (error as Record<string, unknown>)[key];
  return value === null || value === "" || value === 0 || value === false ? undefined : value;
}

/**
 * The exception record of an error: its stack (or the error itself under `e`), message, name, data and the
 * record of its cause. A chain of causes that leads back to an error already in it is cut there, with
 * `{ repeats: depth }` (0 is the outermost error) in place of the record that would repeat.
 */
export function buildExceptionObject(error: unknown, chain: unknown[] = []): ExceptionRecord {
  const record: ExceptionRecord = {};
  const stack = countingField(error, "stack");
  if (stack !== undefined) record.stack = stack;
  else record.e = error;
  const message = countingField(error, "message");
  if (message !== undefined) record.message = message;
  const name = countingField(error, "name");
  if (name !== undefined) record.name = name;
  const data = countingField(error, "data");
  if (data !== undefined) record.data = data;
  const cause = countingField(error, "cause");
  if (cause !== undefined) {
    chain.push(error);
    const depth = chain.indexOf(cause);
    record.cause = depth >= 0 ? { repeats: depth } : buildExceptionObject(cause, chain);
  }
  return record;
}
