// The types of the logging library as its users see them: the library object SK, loggers, appenders, log items
// and the options records. An option set to null is removed (a logger then follows its parent again); an option
// left out or undefined is left as it is; any other value is stored unchanged.

/** A level number; a larger number is more severe (trace 1000, debug 2000, info 3000, warn 4000, error 5000, fatal 6000). */
export type Level = number;

/** Turns a logged record, list or null into the text that is filtered and sent. */
export type Serializer = (value: unknown) => string;

/** Called before each upload with the opened request and the body object, which it may change. */
export type BeforeSend = (this: HttpAppender, request: UploadRequest, body: UploadBody) => unknown;

/** An appender's sender: takes the batch list itself, which is emptied as soon as it returns. */
export type Sender = (this: Appender, items: LogItem[]) => unknown;

/** Options of the library object. */
export interface LibraryOptions {
  /** Master switch: false makes every logger and appender refuse. */
  loggingEnabled?: boolean | null | undefined;
  /** How many log items may still be sent; absent means no limit. */
  maxMessages?: number | null | undefined;
  /** Upload address of HTTP appenders that have none of their own. */
  defaultServerUrl?: string | null | undefined;
  /** The client's network address, tested by `clientAddressRegex` filters. */
  clientAddress?: string | null | undefined;
  /** Identifier carried by every upload; "{{appId}}" at load. */
  requestId?: string | null | undefined;
  /** Hook of HTTP appenders that have no `beforeSend` of their own. */
  defaultBeforeSend?: BeforeSend | null | undefined;
  /** Turns logged records and lists into text instead of JSON. */
  serializer?: Serializer | null | undefined;
  /** False: uploads are sent once, and a failed one is lost; otherwise a failed upload is kept and sent again. */
  outbox?: boolean | null | undefined;
  /** Bytes of upload bodies that the outbox keeps at most (1 MiB when absent); past it, the oldest go. */
  outboxMaxBytes?: number | null | undefined;
  /** Batches that the outbox keeps at most (500 when absent); past it, the oldest go. */
  outboxMaxBatches?: number | null | undefined;
}

/** Options of a logger; each one it lacks is taken from its parent at the moment of use. */
export interface LoggerOptions {
  /** Messages below this level are refused. */
  level?: Level | null | undefined;
  /** Pattern searched in the user-agent text; no match refuses. */
  userAgentRegex?: string | null | undefined;
  /** Pattern searched in the message text; a match refuses. */
  disallow?: string | null | undefined;
  /** Pattern searched in the library's `clientAddress`; no match refuses. */
  clientAddressRegex?: string | null | undefined;
  /** Where accepted messages go, called from the last to the first. */
  appenders?: readonly LogTarget[] | null | undefined;
  /** Patterns of messages that pass once only on this logger. */
  onceOnly?: readonly string[] | null | undefined;
}

/** Options of an appender; an appender inherits nothing. */
export interface AppenderOptions {
  /** A message below it is held back in the buffer. */
  level?: Level | null | undefined;
  clientAddressRegex?: string | null | undefined;
  userAgentRegex?: string | null | undefined;
  disallow?: string | null | undefined;
  /** A message at or above it takes the held-back items along. */
  sendWithBufferLevel?: Level | null | undefined;
  /** A message below it is discarded. */
  keepInBufferLevel?: Level | null | undefined;
  /** How many items the buffer holds at most. */
  bufferSize?: number | null | undefined;
  /** The batch is sent once it holds this many items. */
  batchSize?: number | null | undefined;
}

/** Options of an HTTP appender. */
export interface HttpAppenderOptions extends AppenderOptions {
  /** The appender's own upload address (used when it is a non-empty text). */
  url?: string | null | undefined;
  /** The appender's own hook, which replaces the library's `defaultBeforeSend`. */
  beforeSend?: BeforeSend | null | undefined;
}

/** What a logger requires of each entry of its `appenders` list. */
export interface LogTarget {
  log(levelName: string, msg: string | null, meta: object, callback: () => void, level: Level, finalString: string, loggerName: string): unknown;
}

/** One log entry as senders see it, and as it travels in an upload. */
export interface LogItem {
  /** The level number. */
  l: Level;
  /** The message's final string. */
  m: string;
  /** The full name of the logger. */
  n: string;
  /** When the appender accepted it, in milliseconds since the Unix epoch. */
  t: number;
}

export interface LogItemClass {
  new (l: Level, m: string, n: string, t: number): LogItem;
  readonly prototype: LogItem;
}

/** The serialized form of a logged value. */
export interface StringifiedLogObject {
  /** The message text of a simple value; null for a record, a list and null. */
  msg: string | null;
  /** The logged record or list itself; null for simple values. */
  meta: object | null;
  /** The text by which the message is filtered and sent. */
  finalString: string;
}

/** The record that stands for an error in a log message. */
export interface ExceptionRecord {
  /** The error's stack text. */
  stack?: unknown;
  /** The error value itself, when it has no stack text. */
  e?: unknown;
  message?: unknown;
  name?: unknown;
  data?: unknown;
  /** The record of the error's cause; `{ repeats: depth }` where the chain of causes loops back to the error at that depth. */
  cause?: ExceptionRecord | { repeats: number };
  /** The logged object, on the outermost record. */
  logObject?: unknown;
  [field: string]: unknown;
}

/** The library's error type; its message is the final string of the data it was made from. */
export interface Exception extends Error {
  /** The inner error given at construction. */
  cause?: unknown;
}

export interface ExceptionClass {
  new (data?: unknown, cause?: unknown): Exception;
  readonly prototype: Exception;
}

/** A named logger in the dotted hierarchy below the root logger. */
export interface Logger {
  /** The full dotted name; the root's is the empty text. */
  readonly loggerName: string;
  /** One flag per index of the `onceOnly` list: that pattern was seen. */
  readonly onceOnlySeen: boolean[];
  readonly parent: Logger | undefined;
  /** The loggers made directly under this one, by their full names. */
  readonly children: Map<string, Logger>;
  /** Own option values (undefined: taken from the parent); change them through `setOptions`. */
  readonly level: Level | undefined;
  readonly userAgentRegex: string | undefined;
  readonly disallow: string | undefined;
  readonly clientAddressRegex: string | undefined;
  readonly appenders: readonly LogTarget[] | undefined;
  readonly onceOnly: readonly string[] | undefined;
  setOptions(options: LoggerOptions): this;
  /** Logs a value at any level, with an optional error; a callable value is called only when the message passes. */
  log(level: Level, logObject?: unknown, error?: unknown): this;
  trace(logObject?: unknown): this;
  debug(logObject?: unknown): this;
  info(logObject?: unknown): this;
  warn(logObject?: unknown): this;
  error(logObject?: unknown): this;
  fatal(logObject?: unknown): this;
  fatalException(logObject: unknown, error: unknown): this;
  buildExceptionObject(error: unknown): ExceptionRecord;
}

export interface LoggerClass {
  /** A logger outside the hierarchy's lookup; it follows `parent`, or the root logger when none is given. */
  new (loggerName: string, parent?: Logger): Logger;
  readonly prototype: Logger;
}

/** Holds back, batches and hands log items to its sender. */
export interface Appender extends LogTarget {
  appenderName: string;
  sendItems: Sender;
  level: Level | undefined;
  sendWithBufferLevel: Level | undefined;
  keepInBufferLevel: Level | undefined;
  bufferSize: number | undefined;
  batchSize: number | undefined;
  /** Held-back items, oldest first. */
  buffer: LogItem[];
  /** Items waiting to be sent. */
  batchBuffer: LogItem[];
  userAgentRegex: string | undefined;
  clientAddressRegex: string | undefined;
  disallow: string | undefined;
  setOptions(options: AppenderOptions): this;
  log(levelName: string, msg: string | null, meta: object, callback: () => void, level: Level, finalString: string, loggerName: string): void;
  sendBatch(): void;
}

export interface AppenderClass {
  new (name: string, sendItems: Sender): Appender;
  readonly prototype: Appender;
}

/** The request that an upload is sent with; a standard request or the legacy cross-domain one. */
export interface UploadRequest {
  open(method: string, url: string, async?: boolean): void;
  send(body: string): void;
  setRequestHeader?(name: string, value: string): void;
  withCredentials?: boolean;
  /** The answer's status once the request has ended; 0 when none came. */
  readonly status?: number;
  addEventListener?(type: "loadend", listener: () => void): void;
  getAllResponseHeaders?(): string;
}

/** The body object of an upload, before it is written as JSON and encoded. */
export interface UploadBody {
  r?: string | undefined;
  lg: LogItem[];
  [member: string]: unknown;
}

/** Uploads each batch to the log server as Base64 text of its JSON body. */
export interface HttpAppender extends Appender {
  url: string | undefined;
  beforeSend: BeforeSend | undefined;
  setOptions(options: HttpAppenderOptions): this;
  sendLogItemsAjax(items: LogItem[]): void;
  getXhr(url: string): UploadRequest;
}

export interface HttpAppenderClass {
  new (name: string): HttpAppender;
  readonly prototype: HttpAppender;
}

/** Writes each item as one console line, through the output of its level band. */
export interface ConsoleAppender extends Appender {
  clog(text: string): void;
  cerror(text: string): void;
  cwarn(text: string): void;
  cinfo(text: string): void;
  cdebug(text: string): void;
  sendLogItemsConsole(items: LogItem[]): void;
}

export interface ConsoleAppenderClass {
  new (name: string): ConsoleAppender;
  readonly prototype: ConsoleAppender;
}

/** The global options as the library object holds them: absent until `setOptions` gives them. */
export interface LibraryOptionValues {
  loggingEnabled?: boolean | undefined;
  maxMessages?: number | undefined;
  defaultServerUrl?: string | undefined;
  clientAddress?: string | undefined;
  defaultBeforeSend?: BeforeSend | undefined;
  serializer?: Serializer | undefined;
  outbox?: boolean | undefined;
  outboxMaxBytes?: number | undefined;
  outboxMaxBatches?: number | undefined;
}

/** The members that the set-up attaches to the library object, in this order, before the root logger. */
export interface LibraryMembers {
  /** Identifier carried by every upload; "{{appId}}" at load, absent once an options record gave it null. */
  requestId: string | undefined;
  setOptions(options: LibraryOptions): Library;
  getAllLevel(): Level;
  getTraceLevel(): Level;
  getDebugLevel(): Level;
  getInfoLevel(): Level;
  getWarnLevel(): Level;
  getErrorLevel(): Level;
  getFatalLevel(): Level;
  getOffLevel(): Level;
  readonly Exception: ExceptionClass;
  readonly LogItem: LogItemClass;
  readonly Appender: AppenderClass;
  readonly HttpAppender: HttpAppenderClass;
  readonly ConsoleAppender: ConsoleAppenderClass;
  readonly Logger: LoggerClass;
  createHttpAppender(name: string): HttpAppender;
  createConsoleAppender(name: string): ConsoleAppender;
}

/** The library object: applied to a dotted name it gives that logger; it holds the options, levels and types. */
export interface Library extends LibraryMembers, LibraryOptionValues {
  (name?: string | null): Logger;
  /** The logger with the empty name, top of the hierarchy. */
  readonly rootLogger: Logger;
}

/** The console outputs the console appender writes to; all but `log` may be missing. */
export interface ConsoleLike {
  log(text: string): void;
  error?(text: string): void;
  warn?(text: string): void;
  info?(text: string): void;
  debug?(text: string): void;
}

/** What a library needs of its host; the page's comes from platform/, tests hand fakes. */
export interface LibraryEnvironment {
  /** The console at this moment, or undefined when none is available. */
  console(): ConsoleLike | undefined;
  /** The standard HTTP request class. */
  Request: (new () => UploadRequest) | undefined;
  /** The legacy cross-domain request class, where the host has one. */
  LegacyRequest: (new () => UploadRequest) | undefined;
  /** The user-agent text. */
  userAgent(): string;
  /** True in a page (the web view): the root appender is then an HTTP appender, and console lines carry no date. */
  page: boolean;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** The effective site identifier at this moment, stamped into logged records. */
  siteId(): string | undefined;
  /** The built-in upload address. */
  uploadUrl: string;
}
