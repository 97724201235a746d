// The set-up of the library: the library object with its root appender and root logger, the host environment of
// the page, and the hand-over to other scripts (module export, AMD registration, configure hook).
import { amdDefine, clockNow, globalCallable, hostConsole, hostLegacyRequestClass, hostRequestClass, hostUserAgent, moduleExportRecord, pagePresent } from "../platform/library-host.ts";
import { createLibraryObject } from "./library.ts";
import type { Library, LibraryEnvironment, UploadRequest } from "./types.ts";

/** The name under which the library registers with an AMD-style module definition operation. */
export const AMD_MODULE_NAME = "skrivo";
/** The global callable that is handed the library once, while the library loads. */
export const CONFIGURE_HOOK = "__skrivo_configure";

/** Makes a complete library: the library object, then the root appender and the root logger at the debug level. */
export function createLibrary(env: LibraryEnvironment): Library {
  return createLibraryObject(env).sk;
}

/** The environment of the host that runs this code, with the loader's site identifier and upload address. */
export function hostEnvironment(siteId: () => string | undefined, uploadUrl: string): LibraryEnvironment {
  return {
    console: hostConsole,
    Request: hostRequestClass() as (new () => UploadRequest) | undefined,
    LegacyRequest: hostLegacyRequestClass(),
    userAgent: hostUserAgent,
    page: pagePresent(),
    now: clockNow,
    siteId,
    uploadUrl,
  };
}

/** Makes the page's library: the loader script makes it once and hands it to whatever reports through it. */
export function createPageLibrary(siteId: () => string | undefined, uploadUrl: string): Library {
  return createLibrary(hostEnvironment(siteId, uploadUrl));
}

/**
 * Offers the library to other scripts, each way only where the host provides it: stored as SK in a module export
 * record, registered as an AMD module, then handed once to the configure hook. A failing hook is not caught: it
 * ends the caller's set-up there.
 */
export function offerLibrary(sk: Library): void {
  const exportRecord = moduleExportRecord();
  if (exportRecord !== undefined) exportRecord["SK"] = sk;
  const define = amdDefine();
  if (define !== undefined) define(AMD_MODULE_NAME, [], () => sk);
  const configure = globalCallable(CONFIGURE_HOOK);
  if (configure !== undefined) configure(sk);
}
