// Command line: npm run build -- [--site-id ID] [--site-name NAME] --site-url URL [--log-url URL] [--out DIR] ...
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { BuildError, buildApp, type BuildOptions } from "./build-app.ts";

const OPTIONS = {
  "site-id": { type: "string" },
  "site-name": { type: "string" },
  "site-url": { type: "string" },
  "log-url": { type: "string" },
  out: { type: "string" },
  "map-url": { type: "string" },
  "version-timeout": { type: "string" },
  "bundle-timeout": { type: "string" },
  "bundle-public-key": { type: "string" },
} as const;

function milliseconds(value: string | undefined): number | undefined {
  return value === undefined ? undefined : Number(value);
}

// parseArgs throws a TypeError whose text suggests positional arguments; this command takes none, so say what
// went wrong in its own terms.
function argumentError(error: unknown): BuildError {
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const quoted = /'([^']*)'/.exec(text)?.[1] ?? "";
  const known = Object.keys(OPTIONS).map((name) => "--" + name).join(", ");
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return new BuildError(`unknown option ${quoted}; the options are ${known}`);
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") return new BuildError(`unexpected argument "${quoted}": every setting is an option (${known})`);
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") return new BuildError(`${quoted.split(" ")[0] ?? quoted} needs a value`);
  return new BuildError(text);
}

/** Reads the build options from command-line arguments, each falling back to its environment variable. */
export function parseBuildArgs(args: string[], env: NodeJS.ProcessEnv = process.env): BuildOptions {
  let values: Partial<Record<keyof typeof OPTIONS, string | undefined>>;
  try {
    ({ values } = parseArgs({ args, options: OPTIONS, strict: true }));
  } catch (error) {
    throw argumentError(error);
  }
  return {
    siteId: values["site-id"] ?? env["ORVELLO_SITE_ID"],
    siteName: values["site-name"] ?? env["ORVELLO_SITE_NAME"],
    siteUrl: values["site-url"] ?? env["ORVELLO_SITE_URL"],
    logUrl: values["log-url"] ?? env["ORVELLO_LOG_URL"],
    out: values.out,
    mapUrl: values["map-url"] ?? env["ORVELLO_MAP_URL"],
    versionTimeoutMs: milliseconds(values["version-timeout"] ?? env["ORVELLO_VERSION_TIMEOUT_MS"]),
    bundleTimeoutMs: milliseconds(values["bundle-timeout"] ?? env["ORVELLO_BUNDLE_TIMEOUT_MS"]),
    bundlePublicKey: values["bundle-public-key"] ?? env["ORVELLO_BUNDLE_PUBLIC_KEY"],
  };
}

/** Builds with the given arguments; a setting that cannot be used stops the build with its message and status 1. */
export async function runBuild(args: string[]): Promise<void> {
  try {
    await buildApp(parseBuildArgs(args));
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    console.error("build stopped: " + error.message);
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runBuild(process.argv.slice(2));
}
