// Type test of the library object's construction, checked by the type check of `npm test` (never run). The
// library object is built by attachMembers and attachRoot (logging/library.ts) from one record of members:
// each line marked as an expected error is a library object that must not type-check; the check fails if one
// of them is accepted.
import { attachMembers, attachRoot, type LibraryLookup } from "../../../logging/library.ts";
import type { Check, ListsAll } from "../../../logging/option-names.ts";
import type { AppenderOptions, Library, LibraryMembers, LibraryOptions, Logger, LoggerOptions } from "../../../logging/types.ts";

declare const lookup: LibraryLookup;
declare const members: LibraryMembers;
declare const root: Logger;

// A complete record of members and a root logger make a Library.
const complete: Library = attachRoot(attachMembers(lookup, { ...members }), root);
complete.getOffLevel().toFixed();

const { getOffLevel: _off, ...withoutOffLevel } = members;
// @ts-expect-error a library object without getOffLevel
attachMembers(lookup, withoutOffLevel);
// @ts-expect-error getWarnLevel gives a level number, not a text
attachMembers(lookup, { ...members, getWarnLevel: () => "warn" });
// @ts-expect-error a factory that makes the wrong kind of appender
attachMembers(lookup, { ...members, createHttpAppender: members.createConsoleAppender });
// @ts-expect-error setOptions returns the library object for chaining
attachMembers(lookup, { ...members, setOptions: () => undefined });
// @ts-expect-error a member that the library object does not declare
attachMembers(lookup, { ...members, getNoticeLevel: () => 3500 });
// @ts-expect-error the library object is not complete without its root logger
const withoutRoot: Library = attachMembers(lookup, members);

// A list of option names must name every option of its type (logging/option-names.ts checks its lists so).
type Complete = Check<ListsAll<LoggerOptions, ["level", "userAgentRegex", "disallow", "clientAddressRegex", "appenders", "onceOnly"]>>;
// @ts-expect-error a list of logger options that leaves out onceOnly
type WithoutOnceOnly = Check<ListsAll<LoggerOptions, ["level", "userAgentRegex", "disallow", "clientAddressRegex", "appenders"]>>;
// @ts-expect-error a list of library options that leaves out serializer
type WithoutSerializer = Check<ListsAll<LibraryOptions, ["loggingEnabled", "maxMessages", "defaultServerUrl", "clientAddress", "requestId", "defaultBeforeSend"]>>;
// @ts-expect-error a name that the options type does not have
type WrongName = ListsAll<AppenderOptions, ["level", "bufferSize", "url"]>;

export type { Complete, WithoutOnceOnly, WithoutSerializer, WrongName };
export { withoutRoot };
