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
type SeenOptions = { -readonly [Name in (typeof LOGGER_OPTIONS)[number]]: LoggerType[Name] };

/** What a logger reads of its parent: what the parent sees, and when it last worked that out. */
interface Inherited {
  syncedAt: number;
  seen: SeenOptions;
  inherit?(): void;
}

/** What the root sees above itself, and a logger below a parent of another kind: nothing. */
const NOTHING: Partial<Inherited> & Partial<SeenOptions> = {};

/**
 * Counts the changes of any logger's options in this page, in every library: a logger whose inherited options
 * were worked out at another count works them out again at its next use. A change therefore costs the same
 * however many loggers there are, and the first message after it pays for one walk up its own chain.
 */
let generation = 0;

/** The log operations that a logger holds as its own, switched off for the levels that it refuses. */
const LEVEL_OPERATIONS = ["trace", "debug", "info", "warn", "error", "fatal", "fatalException"] as const;
type LevelOperations = Record<(typeof LEVEL_OPERATIONS)[number], unknown>;

/** A log operation whose level the logger refuses: it does nothing at all, and returns the logger. */
function refused<T>(this: T): T {
  return this;
}

/**
 * The loggers that have some operation switched off since the last change of options. A change switches them
 * all on again: its cost grows with the loggers that were used since the one before, never with all there are,
 * and each of them pays for it once at its next use.
 */
const switchedOff: Array<{ switchOn(): void }> = [];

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
    // The options as this logger sees them through its parents, worked out at the first use after any
    // logger's options changed (see generation): options change only through setOptions, so these are the
    // values read at the moment of use, while a message refused by its level walks up no parents.
    /** The count of changes at which the values below were worked out; -1 before the first use. */
    declare private syncedAt: number;
    /** The inherited level; Infinity without a level or an appender list (see deliver). */
    declare private threshold: Level;
    declare private seen: SeenOptions;

    constructor(loggerName: string, parent?: LoggerType) {
      // Every field is set here, on `this`, so that the engine keeps them all inside the object: a field found
      // in a separate store costs the hot comparison one more memory read.
      this.syncedAt = -1;
      this.threshold = Infinity;
      this.loggerName = loggerName;
      this.onceOnlySeen = [];
      this.parent = parent !== undefined ? parent : core.root;
      this.children = new Map();
      for (const name of LOGGER_OPTIONS) (this as Record<string, unknown>)[name] = undefined;
      this.seen = NOTHING as SeenOptions;
      this.switchOn();
    }

    setOptions(options: LoggerOptions): this {
      applyOptions(LOGGER_OPTIONS, options, this);
      this.onceOnlySeen.length = 0;
      generation++;
      for (let i = 0; i < switchedOff.length; i++) switchedOff[i]!.switchOn();
      switchedOff.length = 0;
      return this;
    }

    log(level: Level, logObject?: unknown, error?: unknown): this {
      if (this.syncedAt !== generation) this.inherit();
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
      const seen = this.seen;
      if (seen.appenders === undefined || seen.level === undefined) return;
      if (!isLoggingAllowed(core, seen.userAgentRegex, seen.clientAddressRegex)) return;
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
      if (!isMessageAllowed(seen.disallow, finalString)) return;
      const onceOnly = seen.onceOnly;
      if (onceOnly !== undefined) {
        const flags = this.onceOnlySeen;
        for (let i = onceOnly.length - 1; i >= 0; i--) {
          if (new RegExp(onceOnly[i]!).test(finalString)) {
            if (flags[i]) return;
            flags[i] = true;
          }
        }
      }
      const meta = (serialized.meta === null ? {} : serialized.meta) as Record<string, unknown>;
      // Written after the final string was made: it shows in the text of later messages of the same record only.
      meta["loggerName"] = this.loggerName;
      const levelName = levelToString(level);
      const appenders = seen.appenders;
      for (let i = appenders.length - 1; i >= 0; i--) {
        appenders[i]!.log(levelName, serialized.msg, meta, done, level, finalString, this.loggerName);
      }
    }

    /** Takes each option from this logger, or as its parent sees it now. */
    inherit(): void {
      const up = (this.parent || NOTHING) as Partial<Inherited>;
      // The parent first, so that it shows what it sees by now; a parent of another kind is read as it is.
      if (up.syncedAt !== generation && up.inherit) up.inherit();
      const above = (up.seen || NOTHING) as Record<string, unknown>;
      const seen: Record<string, unknown> = {};
      for (const name of LOGGER_OPTIONS) {
        const own = this[name];
        seen[name] = own !== undefined ? own : above[name];
      }
      const view = (this.seen = seen as SeenOptions);
      // Always a number where the level is one (Infinity, which refuses every number, stands for "refuse all";
      // deliver refuses the rest): the engine keeps such a field unboxed, and a comparison with it costs next to
      // nothing.
      this.threshold = view.appenders === undefined || view.level === undefined ? Infinity : view.level;
      this.syncedAt = generation;
      // A refused level's operation becomes one that does nothing, held by the logger itself: a message refused
      // by its level then costs what a call of an empty function costs, its argument not even looked at. The
      // next change of any logger's options switches it on again (see switchedOff). Each operation by its own
      // name: stores to a computed name cost the engine a lookup each.
      const threshold = this.threshold;
      if (TRACE_LEVEL < threshold) {
        const operations = this as unknown as LevelOperations;
        operations.trace = refused;
        if (DEBUG_LEVEL < threshold) operations.debug = refused;
        if (INFO_LEVEL < threshold) operations.info = refused;
        if (WARN_LEVEL < threshold) operations.warn = refused;
        if (ERROR_LEVEL < threshold) operations.error = refused;
        if (FATAL_LEVEL < threshold) operations.fatal = operations.fatalException = refused;
        // Once per change at most: the options are worked out again only after the next one.
        switchedOff.push(this);
      }
    }

    /** Gives this logger the operations of its type again, which look at the options before they log. */
    switchOn(): void {
      const operations = this as unknown as LevelOperations;
      const type = Object.getPrototypeOf(this) as LevelOperations;
      for (const name of LEVEL_OPERATIONS) operations[name] = type[name];
    }
  };
}
