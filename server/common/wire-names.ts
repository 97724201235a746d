// The names that the shell and the servers must spell alike: the upload's method, headers and members, the
// level table, the bundle reply's fields, the site server's address pieces. Each is defined once, in the
// shell's own code that sends or reads it, and the build and the servers take it from here only, so that a
// renamed field fails the type check on both sides instead of drifting apart on the wire.
import type { INTEGRITY_KEY, SIGNED_PARTS } from "../../loader/bundle-signature.ts";
import type { EXTERNAL_SCRIPT_KEY } from "../../loader/protocol.ts";
import type { LogItem, UploadBody } from "../../logging/types.ts";

// The site server's address pieces and the bundle reply's fields.
export { BUNDLE_SUFFIX, EXTERNAL_SCRIPT_KEY, pathSegment, SITE_PATH_PIECE, SITE_REQUEST_METHOD } from "../../loader/protocol.ts";
export { INTEGRITY_KEY, SIGNATURE_KEY, SIGNED_PARTS, signedText } from "../../loader/bundle-signature.ts";
// The log upload: method, headers, and the site field that the shell stamps into logged records.
export { BATCH_ID_HEADER, BATCH_ID_PARAMETER, CONTENT_TYPE_HEADER, REQUEST_ID_HEADER, REQUEST_ID_PARAMETER, UPLOAD_METHOD } from "../../logging/upload-names.ts";
export { SITE_FIELD } from "../../logging/logger.ts";
// The start reports and the start failures, which the log server counts per release.
export { START_LOGGER_NAME, START_REPORT_MSG } from "../../loader/start-report.ts";
export { START_FAILED_MSG } from "../../loader/releases.ts";
export { ERROR_LOGGER_NAME } from "../../error_capture/texts.ts";
// The level table.
export { ALL_LEVEL, DEBUG_LEVEL, ERROR_LEVEL, FATAL_LEVEL, INFO_LEVEL, levelToString, OFF_LEVEL, TRACE_LEVEL, WARN_LEVEL } from "../../logging/levels.ts";

/** A text part of every bundle reply: the style text and the two script texts. */
export type BundlePart = Exclude<(typeof SIGNED_PARTS)[number], typeof EXTERNAL_SCRIPT_KEY | typeof INTEGRITY_KEY>;
// The members of an upload, as records over the library's own types: the compiler refuses a member missing here
// or one the library does not write.
type NamedKeys<T> = keyof { [K in keyof T as string extends K ? never : K]: T[K] };
/** The members of one uploaded log item. */
export const UPLOAD_ITEM_KEYS: Readonly<Record<keyof LogItem, true>> = { l: true, m: true, n: true, t: true };
/** The members of an upload body that the library itself writes; a site's hook may add others. */
export const UPLOAD_BODY_KEYS: Readonly<Record<NamedKeys<UploadBody>, true>> = { r: true, lg: true };
