// Loggers: the lookup by dotted name, inheritance of options from the parent, and the log pipeline up to the
// call of the appenders.
import { copyProperty } from "./copy-property.ts";
import { isLoggingAllowed, isMessageAllowed } from "./filters.ts";
import { DEBUG_LEVEL, ERROR_LEVEL, FATAL_LEVEL, INFO_LEVEL, levelToString, TRACE_LEVEL, WARN_LEVEL } from "./levels.ts";
import type { LibraryCore } from "./library.ts";
import { buildExceptionObject, isRecord, resolveLogObject, stringifyLogObject } from "./serialize.ts";
import type { ExceptionRecord, Level, LogTarget, Logger as LoggerType, LoggerClass, LoggerOptions } from "./types.ts";

/** Key of the site identifier that is written into every logged record. */
export const SITE_FIELD = "site";

const NO_OPTIONS: LoggerOptions = {};

/** The completion callback that loggers hand their appenders. */
function done(): void {}

/**
 * The logger of a name: the root for no name or the empty one; otherwise found, or made with its ancestors.
 * @internal
 */
export function lookupLogger(core: LibraryCore, name: string | null | undefined): LoggerType {
  const root = core.root!;
  if (name === undefined || name === null || name === "") return root;
  // Every name asked for is remembered, so that finding an existing logger costs one map read and no split.
  const known = core.found.get(name);
  if (known !== undefined) return known;
  let logger = root;
  let path = "";
  for (const part of String(name).split(".")) {
    path = path === "" ? part : path + "." + part;
    let child = logger.children.get(path);
    if (child === undefined) {
      child = new core.sk.Logger(path, logger);
      logger.children.set(path, child);
    }
    logger = child;
  }
  core.found.set(name, logger);
  return logger;
}

/**
 * Defines the Logger type of one library.
 * @internal
 */
export function defineLogger(core: LibraryCore): LoggerClass {
  return class Logger implements LoggerType {
    declare readonly loggerName: string;
    declare readonly onceOnlySeen: boolean[];
    declare readonly parent: LoggerType | undefined;
    declare readonly children: Map<string, LoggerType>;
    declare readonly level: Level | undefined;
    declare readonly userAgentRegex: string | undefined;
    declare readonly disallow: string | undefined;
    declare readonly clientAddressRegex: string | undefined;
    declare readonly appenders: readonly LogTarget[] | undefined;
    declare readonly onceOnly: readonly string[] | undefined;
    // The options as this logger sees them through its parents, valid while `cachedAt` equals the library's
    // generation, which every setOptions of the library and of any logger moves on. A refused message thus
    // costs two comparisons of numbers, with no walk up the parents.
    declare private cachedAt: number;
    /** The inherited level, or NaN (which no level reaches) without an appender list. */
    declare private threshold: Level | undefined;
    declare private seenAppenders: readonly LogTarget[] | undefined;
    declare private seenUserAgentRegex: string | undefined;
    declare private seenDisallow: string | undefined;
    declare private seenClientAddressRegex: string | undefined;
    declare private seenOnceOnly: readonly string[] | undefined;

    constructor(loggerName: string, parent?: LoggerType) {
      const self = this as { -readonly [K in keyof Logger]: Logger[K] };
      self.loggerName = loggerName;
      self.onceOnlySeen = [];
      self.parent = parent !== undefined ? parent : core.root;
      self.children = new Map();
      self.level = undefined;
      self.userAgentRegex = undefined;
      self.disallow = undefined;
      self.clientAddressRegex = undefined;
      self.appenders = undefined;
      self.onceOnly = undefined;
      this.cachedAt = -1;
      this.threshold = undefined;
      this.seenAppenders = undefined;
      this.seenUserAgentRegex = undefined;
      this.seenDisallow = undefined;
      this.seenClientAddressRegex = undefined;
      this.seenOnceOnly = undefined;
    }

    setOptions(options: LoggerOptions): this {
      const from = options || NO_OPTIONS;
      copyProperty("level", from, this);
      copyProperty("userAgentRegex", from, this);
      copyProperty("disallow", from, this);
      copyProperty("clientAddressRegex", from, this);
      copyProperty("appenders", from, this);
      copyProperty("onceOnly", from, this);
      this.onceOnlySeen.length = 0;
      core.generation++;
      return this;
    }

    log(level: Level, logObject?: unknown, error?: unknown): this {
      if (this.cachedAt !== core.generation) this.inherit();
      // Kept this small so that the engine inlines it into the callers: a refused message ends here.
      if (level >= (this.threshold as Level)) this.deliver(level, logObject, error);
      return this;
    }

    trace(logObject?: unknown): this {
      return this.log(TRACE_LEVEL, logObject, undefined);
    }

    debug(logObject?: unknown): this {
      return this.log(DEBUG_LEVEL, logObject, undefined);
    }

    info(logObject?: unknown): this {
      return this.log(INFO_LEVEL, logObject, undefined);
    }

    warn(logObject?: unknown): this {
      return this.log(WARN_LEVEL, logObject, undefined);
    }

    error(logObject?: unknown): this {
      return this.log(ERROR_LEVEL, logObject, undefined);
    }

    fatal(logObject?: unknown): this {
      return this.log(FATAL_LEVEL, logObject, undefined);
    }

    fatalException(logObject: unknown, error: unknown): this {
      return this.log(FATAL_LEVEL, logObject, error);
    }

    buildExceptionObject(error: unknown): ExceptionRecord {
      return buildExceptionObject(error);
    }

    /** The pipeline of a message that passed the level test. */
    private deliver(level: Level, logObject: unknown, error: unknown): void {
      if (!isLoggingAllowed(core, this.seenUserAgentRegex, this.seenClientAddressRegex)) return;
      // The stamp goes into the caller's record before serialization, so the final string carries it.
      if (isRecord(logObject)) logObject[SITE_FIELD] = core.env.siteId();
      let value = logObject;
      if (error) {
        const record = this.buildExceptionObject(error);
        record.logObject = resolveLogObject(logObject);
        value = record;
      }
      const serialized = stringifyLogObject(value, core.sk.serializer);
      const finalString = serialized.finalString;
      if (!isMessageAllowed(this.seenDisallow, finalString)) return;
      const onceOnly = this.seenOnceOnly;
      if (onceOnly !== undefined) {
        const seen = this.onceOnlySeen;
        for (let i = onceOnly.length - 1; i >= 0; i--) {
          if (new RegExp(onceOnly[i]!).test(finalString)) {
            if (seen[i]) return;
            seen[i] = true;
          }
        }
      }
      const meta = (serialized.meta === null ? {} : serialized.meta) as Record<string, unknown>;
      // Written after the final string was made: it shows in the text of later messages of the same record only.
      meta["loggerName"] = this.loggerName;
      const levelName = levelToString(level);
      const appenders = this.seenAppenders!;
      for (let i = appenders.length - 1; i >= 0; i--) {
        appenders[i]!.log(levelName, serialized.msg, meta, done, level, finalString, this.loggerName);
      }
    }

    /** Reads every option from this logger or the nearest ancestor that holds it. */
    private inherit(): void {
      let level: Level | undefined;
      let appenders: readonly LogTarget[] | undefined;
      let userAgentRegex: string | undefined;
      let disallow: string | undefined;
      let clientAddressRegex: string | undefined;
      let onceOnly: readonly string[] | undefined;
      for (let logger: LoggerType | undefined = this; logger !== undefined; logger = logger.parent) {
        if (level === undefined) level = logger.level;
        if (appenders === undefined) appenders = logger.appenders;
        if (userAgentRegex === undefined) userAgentRegex = logger.userAgentRegex;
        if (disallow === undefined) disallow = logger.disallow;
        if (clientAddressRegex === undefined) clientAddressRegex = logger.clientAddressRegex;
        if (onceOnly === undefined) onceOnly = logger.onceOnly;
      }
      // A missing level stays undefined, which no level reaches either.
      this.threshold = appenders === undefined ? NaN : level;
      this.seenAppenders = appenders;
      this.seenUserAgentRegex = userAgentRegex;
      this.seenDisallow = disallow;
      this.seenClientAddressRegex = clientAddressRegex;
      this.seenOnceOnly = onceOnly;
      this.cachedAt = core.generation;
    }
  };
}
