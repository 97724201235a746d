// The library object SK: the logger lookup, the request id, the global options, the level getters, the types
// and the two appender factories, attached in this order, then the root logger. The members are one record of
// the declared type, so that the compiler checks each of them, and the whole object, against Library.
import { defineAppender, LogItem } from "./appender.ts";
import { defineConsoleAppender } from "./console-appender.ts";
import { defineField } from "./copy-property.ts";
import { defineHttpAppender } from "./http-appender.ts";
import { ALL_LEVEL, DEBUG_LEVEL, ERROR_LEVEL, FATAL_LEVEL, INFO_LEVEL, OFF_LEVEL, TRACE_LEVEL, WARN_LEVEL } from "./levels.ts";
import { defineLogger, lookupLogger } from "./logger.ts";
import { applyOptions, LIBRARY_OPTIONS } from "./option-names.ts";
import type { LibraryCore } from "./library-core.ts";
import { defineException } from "./serialize.ts";
import type { Library, LibraryEnvironment, LibraryMembers, LibraryOptions, Logger } from "./types.ts";

import { DEFAULT_REQUEST_ID } from "./request-id.ts";


/**
 * The library object's lookup operation, before its members are attached.
 * @internal
 */
export type LibraryLookup = (name?: string | null) => Logger;

/**
 * Attaches the members to the lookup operation, in the order in which the record lists them (see defineField
 * for how); the record must be a complete LibraryMembers, every member of its declared type.
 * @internal
 */
export function attachMembers(lookup: LibraryLookup, members: LibraryMembers): LibraryLookup & LibraryMembers {
  for (const name in members) defineField(lookup, name, members[name as keyof LibraryMembers]);
  return lookup as LibraryLookup & LibraryMembers;
}

/**
 * Completes the library object with its root logger; what it gives is checked as a whole against Library.
 * @internal
 */
export function attachRoot(sk: LibraryLookup & LibraryMembers, rootLogger: Logger): Library {
  defineField(sk, "rootLogger", rootLogger);
  return sk as typeof sk & { readonly rootLogger: Logger };
}

/**
 * Makes a library object with all its members, its root appender and its root logger at the debug level.
 * @internal
 */
export function createLibraryObject(env: LibraryEnvironment): LibraryCore {
  const lookup: LibraryLookup = function SK(name?: string | null): Logger {
    return lookupLogger(core, name);
  };
  // The types below are defined over the core and reach the library object through it only once they run, by
  // which time the object is complete: until then the core holds the lookup that is being completed.
  const core: LibraryCore = { sk: lookup as Library, env, found: new Map(), root: undefined };
  const Appender = defineAppender(core);
  const HttpAppender = defineHttpAppender(core, Appender);
  const ConsoleAppender = defineConsoleAppender(core, Appender);
  const withMembers = attachMembers(lookup, {
    requestId: DEFAULT_REQUEST_ID,
    setOptions(options: LibraryOptions): Library {
      applyOptions(LIBRARY_OPTIONS, options, core.sk);
      return core.sk;
    },
    getAllLevel: () => ALL_LEVEL,
    getTraceLevel: () => TRACE_LEVEL,
    getDebugLevel: () => DEBUG_LEVEL,
    getInfoLevel: () => INFO_LEVEL,
    getWarnLevel: () => WARN_LEVEL,
    getErrorLevel: () => ERROR_LEVEL,
    getFatalLevel: () => FATAL_LEVEL,
    getOffLevel: () => OFF_LEVEL,
    Exception: defineException(core),
    LogItem,
    Appender,
    HttpAppender,
    ConsoleAppender,
    Logger: defineLogger(core),
    createHttpAppender: (name: string) => new HttpAppender(name),
    createConsoleAppender: (name: string) => new ConsoleAppender(name),
  });
  // In a page the root logger uploads; elsewhere (Node) it writes to the console.
  const rootAppender = env.page ? withMembers.createHttpAppender("") : withMembers.createConsoleAppender("");
  const root = new withMembers.Logger("");
  core.root = root;
  const sk = attachRoot(withMembers, root);
  root.setOptions({ level: sk.getDebugLevel(), appenders: [rootAppender] });
  return core;
}
