// Loggers: the lookup by dotted name, inheritance of options from the parent, and the log pipeline up to the
// call of the appenders.
import { isLoggingAllowed, isMessageAllowed } from "./filters.ts";
import { DEBUG_LEVEL, ERROR_LEVEL, FATAL_LEVEL, INFO_LEVEL, levelToString, TRACE_LEVEL, WARN_LEVEL } from "./levels.ts";
import type { LibraryCore } from "./library-core.ts";
import { applyOptions, LOGGER_OPTIONS } from "./option-names.ts";
import { buildExceptionObject, isRecord, resolveLogObject, stringifyLogObject } from "./serialize.ts";
import type { ExceptionRecord, Level, LogTarget, Logger as LoggerType, LoggerClass, LoggerOptions } from "./types.ts";

/** Key of the site identifier that is written into every logged record. */
export const SITE_FIELD = "site";

/** The options as a logger sees them through its parents. */
interface InheritedOptions {
  seenLevel: Level | undefined;
  seenAppenders: readonly LogTarget[] | undefined;
  seenUserAgentRegex: string | undefined;
  seenDisallow: string | undefined;
  seenClientAddressRegex: string | undefined;
  seenOnceOnly: readonly string[] | undefined;
}

/** The log operations that a logger holds as its own, switched by its level. */
const LEVEL_OPERATIONS = ["trace", "debug", "info", "warn", "error", "fatal", "fatalException"] as const;
const OPERATION_LEVELS = [TRACE_LEVEL, DEBUG_LEVEL, INFO_LEVEL, WARN_LEVEL, ERROR_LEVEL, FATAL_LEVEL, FATAL_LEVEL];
type LevelOperations = Record<(typeof LEVEL_OPERATIONS)[number], unknown>;

/** A log operation whose level the logger refuses: it does nothing at all, and returns the logger. */
function refused<T>(this: T): T {
  return this;
}

/** What the root sees above itself: nothing. */
const NO_PARENT: Partial<InheritedOptions> = {};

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
    // The options as this logger sees them through its parents. They are worked out again whenever an option
    // changes, on the logger and on every logger below it: options change only through setOptions, so these
    // are the values read at the moment of use, while a message refused by its level walks up no parents.
    /** The inherited level; Infinity without a level or an appender list (see deliver). */
    declare private threshold: Level;
    declare private seenLevel: Level | undefined;
    declare private seenAppenders: readonly LogTarget[] | undefined;
    declare private seenUserAgentRegex: string | undefined;
    declare private seenDisallow: string | undefined;
    declare private seenClientAddressRegex: string | undefined;
    declare private seenOnceOnly: readonly string[] | undefined;
    /** Every logger made with this one as its parent, by the lookup or directly: they inherit from it. */
    declare private followers: Logger[];

    constructor(loggerName: string, parent?: LoggerType) {
      const above = parent !== undefined ? parent : core.root;
      // Every field is set here, on `this`, so that the engine keeps them all inside the object: a field found
      // in a separate store costs the hot comparison one more memory read.
      this.threshold = Infinity;
      this.loggerName = loggerName;
      this.onceOnlySeen = [];
      this.parent = above;
      this.children = new Map();
      this.level = undefined;
      this.userAgentRegex = undefined;
      this.disallow = undefined;
      this.clientAddressRegex = undefined;
      this.appenders = undefined;
      this.onceOnly = undefined;
      this.seenLevel = undefined;
      this.seenAppenders = undefined;
      this.seenUserAgentRegex = undefined;
      this.seenDisallow = undefined;
      this.seenClientAddressRegex = undefined;
      this.seenOnceOnly = undefined;
      this.followers = [];
      const operations = this as unknown as LevelOperations;
      operations.trace = refused;
      operations.debug = refused;
      operations.info = refused;
      operations.warn = refused;
      operations.error = refused;
      operations.fatal = refused;
      operations.fatalException = refused;
      const followers = (above as Logger | undefined)?.followers;
      if (Array.isArray(followers)) followers.push(this);
      this.inherit();
    }

    setOptions(options: LoggerOptions): this {
      applyOptions(LOGGER_OPTIONS, options, this);
      this.onceOnlySeen.length = 0;
      // Each logger after its parent, so that it inherits what the parent sees by now.
      const pending: Logger[] = [this];
      for (let i = 0; i < pending.length; i++) {
        const logger = pending[i]!;
        logger.inherit();
        for (const follower of logger.followers) pending.push(follower);
      }
      return this;
    }

    log(level: Level, logObject?: unknown, error?: unknown): this {
      // Kept this small so that the engine inlines it into its callers: a message refused by its level ends here.
      // Only a level below the logger's is refused: a level that is no number (NaN, undefined) is below none.
      if (!(level < this.threshold)) this.deliver(level, logObject, error);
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
      // A logger without a level or an appender list passes nothing, whatever the level was.
      if (this.seenAppenders === undefined || this.seenLevel === undefined) return;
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

    /** Takes each option from this logger, or as its parent sees it. */
    private inherit(): void {
      const up = (this.parent || NO_PARENT) as unknown as InheritedOptions;
      this.seenLevel = this.level !== undefined ? this.level : up.seenLevel;
      this.seenAppenders = this.appenders !== undefined ? this.appenders : up.seenAppenders;
      this.seenUserAgentRegex = this.userAgentRegex !== undefined ? this.userAgentRegex : up.seenUserAgentRegex;
      this.seenDisallow = this.disallow !== undefined ? this.disallow : up.seenDisallow;
      this.seenClientAddressRegex = this.clientAddressRegex !== undefined ? this.clientAddressRegex : up.seenClientAddressRegex;
      this.seenOnceOnly = this.onceOnly !== undefined ? this.onceOnly : up.seenOnceOnly;
      // Always a number where the level is one (Infinity, which refuses every number, stands for "refuse all";
      // deliver refuses the rest): the engine keeps such a field unboxed, and a comparison with it costs next to
      // nothing.
      this.threshold = this.seenAppenders === undefined || this.seenLevel === undefined ? Infinity : this.seenLevel;
      // A refused level's operation becomes one that does nothing, held by the logger itself: a message refused
      // by its level then costs what a call of an empty function costs, its argument not even looked at. The
      // operations of the type (or of a subtype) serve the levels that pass.
      const operations = this as unknown as LevelOperations;
      const type = Object.getPrototypeOf(this) as LevelOperations;
      for (let i = 0; i < LEVEL_OPERATIONS.length; i++) {
        const name = LEVEL_OPERATIONS[i]!;
        operations[name] = OPERATION_LEVELS[i]! < this.threshold ? refused : type[name];
      }
    }
  };
}
