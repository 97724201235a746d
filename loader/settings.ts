// Built-in settings of the app, fixed by the build (server/build/build-app.ts writes them through esbuild's define).

export interface BuildSettings {
  /** Identifier of the site the app is built for; the empty text for a generic app. */
  readonly defaultSiteId: string;
  /** Name of that site as messages show it; absent when the build was given none. */
  readonly defaultSiteName?: string;
  /** Base address of the site server, always ending in "/". */
  readonly defaultUrl: string;
  /** Built-in upload address of the logging library's HTTP appender; may be the empty text. */
  readonly logUrl: string;
  /** Time-out of the version check request, in milliseconds. */
  readonly versionTimeoutMs: number;
  /** Time-out of the bundle download request, in milliseconds. */
  readonly bundleTimeoutMs: number;
  /** Time within which a started version must call `Orvello.ready()`, in milliseconds; 0: no ready time-out. */
  readonly readyTimeoutMs: number;
  /**
   * Public key (JWK of an ECDSA P-256 key) that every bundle must be signed with; absent: bundles are not checked.
   * Only the check script (bundle-check.js) carries it: the loader script has `__ORVELLO_SIGNED__` instead.
   */
  readonly bundlePublicKey?: JsonWebKey;
}

declare global {
  /**
   * The built-in settings. The build writes each member into the code where it is read, as a plain value, so
   * that the loader script carries no settings record: read them as `__ORVELLO_BUILD__.member` only.
   */
  const __ORVELLO_BUILD__: BuildSettings;
  /** True in an app built with a bundle public key, written in the same way: an app without one carries no check. */
  const __ORVELLO_SIGNED__: boolean;
}
