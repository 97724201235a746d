// The texts of the start that are built from a site name, version, key, address or status: one function for
// each, so that every message reads whole in one place.

/** Loading message while the version of the site is checked. */
export const checkingMessage = (name: string): string => "Checking " + name + " for updates";

/** Loading message while a version starts: an update names itself as the new version. */
export const bundleLoadingMessage = (name: string, version: string, update: boolean): string =>
  "Loading " + name + (update ? ", new version " : " version ") + version;

/** The failure message for a site and an optional reason; it always ends in ".  ". */
export const failureText = (name: string, reason?: string): string =>
  "Sorry, " + name + " could not be started" + (reason ? " (" + reason + ")" : "") + ".  ";

/** Failure reason of a 404 for a version's bundle. */
export const notFoundReason = (version: string): string => "version " + version + " is not on the server";

/** Failure reason of any other status of the bundle download. */
export const downloadStatusReason = (version: string, status: number): string =>
  "Version " + version + " could not be downloaded, status " + status + "!!";

/** Failure reason for a version whose bundle is refused by the signature check. */
export const unverifiedReason = (version: string): string =>
  "the update to version " + version + " could not be verified";

/** Report of a version reply that cannot be used. */
export const versionReplyText = (address: string, fault: string): string => "Version check " + address + ": " + fault;

/** Report and console line of a bundle reply that cannot be used. */
export const bundleReplyText = (address: string, reason: string): string => "Bundle " + address + ": " + reason;

/** Report of a stored record that is not an object. */
export const storedRecordText = (key: string, reason: string): string => "Stored bundle " + key + ": " + reason;

/** Report and console line when the record of the start's version is not stored. */
export const recordMissingText = (key: string): string => "No stored bundle " + key + " in the database";

/** Console line when an added record's key is taken already (the text as the device has always written it). */
export const addRefusedLine = (key: string): string => "Bundle " + key + " is aready exist in your database! ";

/** Console line when a record cannot be replaced. */
export const replaceRefusedLine = (key: string): string => "Bundle database could not replace " + key;

/** Report and console line of a bundle refused by the signature check. */
export const refusedBundleText = (origin: string, site: string, version: string, fault: string): string =>
  origin + ' bundle of site "' + site + '" version "' + version + '" refused: ' + fault;

/** Failure reason when a version failed to start and no good version is stored to run instead. */
export const failedVersionReason = (version: string): string => "version " + version + " failed to start";

/** Console line when the start runs the last good version in place of one that failed on this device. */
export const skipBadLine = (bad: string, good: string): string => "Starting version " + good + ": " + failedVersionReason(bad);


