// The option names that each setOptions applies, in the order in which it applies them. Each list is checked by
// the compiler against its options type: a name that the type does not have, or one of the type's names missing
// from the list, is a type error, so that an option added to a type is applied by its setOptions too.
import { copyProperty } from "./copy-property.ts";
import type { AppenderOptions, HttpAppenderOptions, LibraryOptions, LoggerOptions } from "./types.ts";

/** The names of T that a list leaves out; never when it names them all. */
type Unlisted<T, Names extends readonly PropertyKey[]> = Exclude<keyof T, Names[number]>;

/**
 * True when a list names every option of T; otherwise the names that it leaves out. The lists below are
 * checked with it at compile time only, so that they cost the built script nothing but their names.
 */
export type ListsAll<T, Names extends readonly (keyof T)[]> = [Unlisted<T, Names>] extends [never] ? true : { readonly unlisted: Unlisted<T, Names> };

/** Compiles only when given true. */
export type Check<Value extends true> = Value;

/** Applies the listed options of an options record to a target by the copy rule, in the list's order; no record changes nothing. */
export function applyOptions(names: readonly string[], from: object | null | undefined, to: object): void {
  if (from) for (let i = 0; i < names.length; i++) copyProperty(names[i]!, from, to);
}

/** The library object's options. */
export const LIBRARY_OPTIONS = [
  "loggingEnabled",
  "maxMessages",
  "defaultServerUrl",
  "clientAddress",
  "requestId",
  "defaultBeforeSend",
  "serializer",
  "outbox",
  "outboxMaxBytes",
  "outboxMaxBatches",
] as const satisfies readonly (keyof LibraryOptions)[];
export type LibraryOptionsListed = Check<ListsAll<LibraryOptions, typeof LIBRARY_OPTIONS>>;

/** A logger's options. */
export const LOGGER_OPTIONS = ["level", "userAgentRegex", "disallow", "clientAddressRegex", "appenders", "onceOnly"] as const satisfies readonly (keyof LoggerOptions)[];
export type LoggerOptionsListed = Check<ListsAll<LoggerOptions, typeof LOGGER_OPTIONS>>;

/** The options of every appender. */
export const APPENDER_OPTIONS = [
  "level",
  "clientAddressRegex",
  "userAgentRegex",
  "disallow",
  "sendWithBufferLevel",
  "keepInBufferLevel",
  "bufferSize",
  "batchSize",
] as const satisfies readonly (keyof AppenderOptions)[];
export type AppenderOptionsListed = Check<ListsAll<AppenderOptions, typeof APPENDER_OPTIONS>>;

/** The options that an HTTP appender adds to those of every appender; applied before them. */
export const HTTP_APPENDER_OPTIONS = ["url", "beforeSend"] as const satisfies readonly (keyof HttpAppenderOptions)[];
export type HttpAppenderOptionsListed = Check<ListsAll<Omit<HttpAppenderOptions, keyof AppenderOptions>, typeof HTTP_APPENDER_OPTIONS>>;
