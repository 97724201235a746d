// The library object SK: the logger lookup, the request id, the global options, the level getters, the types
// and the two appender factories, attached in this order.
import { defineAppender, LogItem } from "./appender.ts";
import { defineConsoleAppender } from "./console-appender.ts";
import { copyProperty } from "./copy-property.ts";
import { defineHttpAppender } from "./http-appender.ts";
import { ALL_LEVEL, DEBUG_LEVEL, ERROR_LEVEL, FATAL_LEVEL, INFO_LEVEL, OFF_LEVEL, TRACE_LEVEL, WARN_LEVEL } from "./levels.ts";
import { defineLogger, lookupLogger } from "./logger.ts";
import { defineException } from "./serialize.ts";
import type { Library, LibraryEnvironment, LibraryOptions, Logger } from "./types.ts";

/** The request id of every library until a caller sets another; a plain text, sent unchanged. */
export const DEFAULT_REQUEST_ID = "{{appId}}";

/**
 * What the parts of one library share besides the library object.
 * @internal
 */
export interface LibraryCore {
  readonly sk: Library;
  readonly env: LibraryEnvironment;
  /** Every logger that the lookup gave, by the name it was asked for. */
  readonly found: Map<string, Logger>;
  root: Logger | undefined;
}

const NO_OPTIONS: LibraryOptions = {};

/**
 * Makes a library object with all its members but the root logger (see setup.ts).
 * @internal
 */
export function createLibraryObject(env: LibraryEnvironment): LibraryCore {
  const sk = function SK(name?: string | null): Logger {
    return lookupLogger(core, name);
  } as unknown as Record<string, unknown>;
  const core: LibraryCore = { sk: sk as unknown as Library, env, found: new Map(), root: undefined };
  sk["requestId"] = DEFAULT_REQUEST_ID;
  sk["setOptions"] = function setOptions(options: LibraryOptions): Library {
    const from = options || NO_OPTIONS;
    copyProperty("loggingEnabled", from, sk);
    copyProperty("maxMessages", from, sk);
    copyProperty("defaultServerUrl", from, sk);
    copyProperty("clientAddress", from, sk);
    copyProperty("requestId", from, sk);
    copyProperty("defaultBeforeSend", from, sk);
    copyProperty("serializer", from, sk);
    return core.sk;
  };
  sk["getAllLevel"] = () => ALL_LEVEL;
  sk["getTraceLevel"] = () => TRACE_LEVEL;
  sk["getDebugLevel"] = () => DEBUG_LEVEL;
  sk["getInfoLevel"] = () => INFO_LEVEL;
  sk["getWarnLevel"] = () => WARN_LEVEL;
  sk["getErrorLevel"] = () => ERROR_LEVEL;
  sk["getFatalLevel"] = () => FATAL_LEVEL;
  sk["getOffLevel"] = () => OFF_LEVEL;
  sk["Exception"] = defineException(core);
  sk["LogItem"] = LogItem;
  const Appender = defineAppender(core);
  sk["Appender"] = Appender;
  const HttpAppender = defineHttpAppender(core, Appender);
  sk["HttpAppender"] = HttpAppender;
  const ConsoleAppender = defineConsoleAppender(core, Appender);
  sk["ConsoleAppender"] = ConsoleAppender;
  sk["Logger"] = defineLogger(core);
  sk["createHttpAppender"] = (name: string) => new HttpAppender(name);
  sk["createConsoleAppender"] = (name: string) => new ConsoleAppender(name);
  return core;
}
