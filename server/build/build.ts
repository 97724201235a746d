// Command line: npm run build -- [--site-id ID] [--site-name NAME] --site-url URL [--log-url URL] [--out DIR] ...
import { CommandError, isMain, readOptions, runCommand, type CommandSpec, type OptionSpecs, type OptionValues } from "../common/command-line.ts";
import { BuildError, buildApp, type BuildOptions } from "./build-app.ts";

/** The build's options, each with its environment variable; npm start takes them too. */
export const BUILD_OPTIONS = {
  "site-id": { kind: "text", value: "ID", env: "ORVELLO_SITE_ID", help: "the site the app is built for (default: a generic app)" },
  "site-name": { kind: "text", value: "NAME", env: "ORVELLO_SITE_NAME", help: "the site's name in messages (default: the site identifier)" },
  "site-url": { kind: "text", value: "URL", env: "ORVELLO_SITE_URL", help: "base address of the site server, http or https (needed)" },
  "log-url": { kind: "text", value: "URL", env: "ORVELLO_LOG_URL", help: "where the logging library uploads" },
  out: { kind: "text", value: "DIR", help: "where the built www goes (default www/)" },
  "map-url": { kind: "text", value: "URL", env: "ORVELLO_MAP_URL", help: "base address of the map library 1.3.4" },
  "version-timeout": { kind: "text", value: "MS", env: "ORVELLO_VERSION_TIMEOUT_MS", help: "time-out of the version check (default 5000)" },
  "bundle-timeout": { kind: "text", value: "MS", env: "ORVELLO_BUNDLE_TIMEOUT_MS", help: "time-out of the bundle download (default 60000)" },
  "ready-timeout": { kind: "text", value: "MS", env: "ORVELLO_READY_TIMEOUT_MS", help: "time a started version has to call Orvello.ready() (default 0: off)" },
  "bundle-public-key": { kind: "text", value: "FILE", env: "ORVELLO_BUNDLE_PUBLIC_KEY", help: "the public key that every bundle must be signed with" },
  "no-start-reports": { kind: "flag", help: "leave the start reports (logger orvello.starts) out of the app" },
} satisfies OptionSpecs;

/**
 * Checked with satisfies rather than annotated, so the type keeps the exact option names and
 * kinds, and the values read from them can be typed option by option.
 */
const BUILD = {
  name: "build",
  usage: "npm run build --",
  summary: "Builds the shell into www/ (or --out DIR), ready for Cordova or any static web server.",
  options: BUILD_OPTIONS,
} satisfies CommandSpec<OptionSpecs>;

/**
 * Turns an option's text into milliseconds, or throws a BuildError naming the option. An absent
 * value stays undefined, which lets buildApp apply its default; `least` is 1 unless the caller
 * lets 0 mean off.
 */
function milliseconds(name: string, value: string | undefined, least = 1): number | undefined {
  if (value === undefined) return undefined;
  // The digit test comes first because Number alone would take "5e3", "-1" or an empty text. "
  // 5000 " passes, since the test trims and Number ignores outer spaces; "0" passes the digits but
  // fails against a `least` of 1.
  if (!/^\d+$/.test(value.trim()) || Number(value) < least) throw new BuildError(`${name} must be a whole number of milliseconds ${least ? "above 0" : "(0: off)"}, not "${value}"`);
  return Number(value);
}

/** The build options of what the runner read. */
export function buildOptionsOf(values: OptionValues<typeof BUILD_OPTIONS>): BuildOptions {
  // Texts go through unchanged, as buildApp checks addresses and the site identifier itself. Only
  // the ready time-out accepts 0. The flag is turned round: left out, it gives startReports true;
  // given, it gives false.
  return {
    siteId: values["site-id"],
    siteName: values["site-name"],
    siteUrl: values["site-url"],
    logUrl: values["log-url"],
    out: values.out,
    mapUrl: values["map-url"],
    versionTimeoutMs: milliseconds("--version-timeout", values["version-timeout"]),
    bundleTimeoutMs: milliseconds("--bundle-timeout", values["bundle-timeout"]),
    readyTimeoutMs: milliseconds("--ready-timeout", values["ready-timeout"], 0),
    bundlePublicKey: values["bundle-public-key"],
    startReports: values["no-start-reports"] !== true,
  };
}

/** Reads the build options from command-line arguments, each falling back to its environment variable. */
export function parseBuildArgs(args: string[], env: NodeJS.ProcessEnv = process.env): BuildOptions {
  // BuildError is itself a CommandError, so the second test lets one thrown by milliseconds
  // through untouched. Other CommandErrors are rewrapped with the same message, and any other
  // error passes as it is.
  try {
    return buildOptionsOf(readOptions(BUILD_OPTIONS, args, env));
  } catch (error) {
    // An argument fault is a setting the build cannot use, like any other.
    throw error instanceof CommandError && !(error instanceof BuildError) ? new BuildError(error.message) : error;
  }
}

// Importing this module for its options or parsers must not start a build, so the command runs
// only when the module is the program's entry.
if (isMain(import.meta.url)) {
  await runCommand(BUILD, async (values) => {
    await buildApp(buildOptionsOf(values));
  });
}
