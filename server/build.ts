// Command line: npm run build -- [--site-id ID] [--site-name NAME] --site-url URL [--log-url URL] [--out DIR] ...
import { parseArgs } from "node:util";
import { BuildError, buildApp } from "./build-app.ts";

/**
 * Strict parsing throws on an unknown option or a missing value, and it does so before the try
 * below, so such a mistake surfaces as an uncaught error.
 */
const { values } = parseArgs({
  options: {
    "site-id": { type: "string" },
    "site-name": { type: "string" },
    "site-url": { type: "string" },
    "log-url": { type: "string" },
    out: { type: "string" },
    "map-url": { type: "string" },
    "version-timeout": { type: "string" },
    "bundle-timeout": { type: "string" },
    "bundle-public-key": { type: "string" },
  },
  strict: true,
});

function env(name: string): string | undefined {
  return process.env[name];
}

function milliseconds(value: string | undefined): number | undefined {
  // Nothing is refused here: "5s" becomes NaN and an empty text becomes 0, while an absent value
  // stays undefined.
  return value === undefined ? undefined : Number(value);
}

// An option wins over its environment variable even when its text is empty, because ?? falls
// through only on undefined or null.
try {
  await buildApp({
    siteId: values["site-id"] ?? env("ORVELLO_SITE_ID"),
    siteName: values["site-name"] ?? env("ORVELLO_SITE_NAME"),
    siteUrl: values["site-url"] ?? env("ORVELLO_SITE_URL"),
    logUrl: values["log-url"] ?? env("ORVELLO_LOG_URL"),
    out: values.out,
    mapUrl: values["map-url"] ?? env("ORVELLO_MAP_URL"),
    versionTimeoutMs: milliseconds(values["version-timeout"] ?? env("ORVELLO_VERSION_TIMEOUT_MS")),
    bundleTimeoutMs: milliseconds(values["bundle-timeout"] ?? env("ORVELLO_BUNDLE_TIMEOUT_MS")),
    bundlePublicKey: values["bundle-public-key"] ?? env("ORVELLO_BUNDLE_PUBLIC_KEY"),
  });
} catch (error) {
  // Only a BuildError becomes a one-line message; anything else is rethrown with its stack.
  if (!(error instanceof BuildError)) throw error;
  console.error("build stopped: " + error.message);
  process.exitCode = 1;
}
