// What the parts of one library share, in a unit of its own: the appenders, loggers and serializer take it as
// a type, and the library object (logging/library.ts) that makes it imports them.
import type { Library, LibraryEnvironment, Logger } from "./types.ts";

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
