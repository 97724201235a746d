// The app global `Orvello` as a site bundle sees it. Types only: the build writes this file, as it stands, into the
// built www as the declaration file orvello.d.ts (server/build/build-types.ts), so it must stay free of imports
// and values.

/** Where a started bundle came from: the bundle database, or the site server just now. */
export type StartedFrom = "database" | "download";

/** The running app as the shell knows it, the page global `Orvello`; it exists before any bundle runs. */
export interface OrvelloApp {
  /** Site of the bundle being started, set before its first script runs; undefined in the local application. */
  readonly site: string | undefined;
  /** Version of the bundle being started, set before its first script runs; undefined in the local application. */
  readonly version: string | undefined;
  /** Where the bundle came from; undefined in the local application. */
  readonly startedFrom: StartedFrom | undefined;
  /** The version that failed to start, when this start runs the last good version instead; else undefined. */
  readonly rolledBackFrom: string | undefined;
  /**
   * The device's install id (32 hex digits of 128 random bits, kept in local storage), which every log upload
   * carries as its request id; undefined in a page without storage or a random source.
   */
  readonly installId?: string | undefined;
  /**
   * Confirms that the running version works. In an app built with a ready time-out, a new version that does not
   * call it in time counts as failed. Calling it again, or in the local application, does nothing.
   */
  ready(): void;
  /**
   * In an app built for no particular site, restarts the app in its site form (the local application), which
   * offers to go back to the site it leaves; gives true. In an app built for one site, or when the device's
   * storage refuses, it changes nothing and gives false. The late script adds it once the start has ended.
   */
  changeSite?(): boolean;
}
