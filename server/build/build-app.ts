// Builds the shell into a complete www folder: start page, loader script, local application, manifests.
import { createHash } from "node:crypto";
import { copyFile, cp, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import * as esbuild from "esbuild";
import type { BuildSettings } from "../../loader/settings.ts";
import { CommandError } from "../common/command-line.ts";
import { folderFault } from "../common/folder-fault.ts";
import { isLoopbackName } from "../common/loopback-name.ts";
import { KeyError, readPublicKeyJwk } from "../keys/bundle-keys.ts";
import { isSafeName, SAFE_NAME_RULE } from "../site/site-folder.ts";
import { writeLibraryDeclarations } from "./build-types.ts";
import { MAP_RELEASE_DIR, mapFilesOf, planMapFiles } from "./map-files.ts";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SOURCE_WWW = join(ROOT, "www");

/** Where the start page takes the map library from unless a build says otherwise. */
export const DEFAULT_MAP_URL = "https://unpkg.com/leaflet@1.3.4/dist/";
/** Version check time-out: a phone on a poor network still answers within it, and a start never hangs. */
export const DEFAULT_VERSION_TIMEOUT_MS = 5_000;
/** Bundle download time-out: room for a large bundle on a slow connection. */
export const DEFAULT_BUNDLE_TIMEOUT_MS = 60_000;
/**
 * Names of the loggers' inner state and steps, which the loader script's build shortens: none is a declared
 * member (skrivo.d.ts), and only the logger's own code reaches them.
 */
const LOGGER_INNER_STATE = /^(seen[A-Z]\w*|threshold|followers|inherit|deliver)$/;
/** Size budget of the loader script, minified and gzipped (README, "Size budget"). */
export const LOADER_BUDGET_BYTES = 10 * 1024;
/** The scripts that the build writes, in the order that the package manifest lists them. */
const BUILT_SCRIPTS = ["local-app.js", "loader.js", "after-start.js", "bundle-check.js"];

export interface BuildOptions {
  siteId?: string | undefined;
  siteName?: string | undefined;
  siteUrl?: string | undefined;
  logUrl?: string | undefined;
  out?: string | undefined;
  mapUrl?: string | undefined;
  versionTimeoutMs?: number | undefined;
  bundleTimeoutMs?: number | undefined;
  /** Time a started version has to confirm that it works (0: off, the default). */
  readyTimeoutMs?: number | undefined;
  /** Whether the late script logs a start report after each start (true unless the build is told otherwise). */
  startReports?: boolean | undefined;
  /** Path of the public key file (PEM or JWK, from make-keys) that every bundle must be signed with. */
  bundlePublicKey?: string | undefined;
  /** Print what the build did (sizes, warnings); tests build quietly. */
  quiet?: boolean | undefined;
  /** The folder that the printed summary names, when the build is made elsewhere first (npm start's scratch folder). */
  shownOut?: string | undefined;
}

export interface BuildResult {
  out: string;
  settings: BuildSettings;
  warnings: string[];
  /** Gzipped size of each built script, by file name. */
  gzipSizes: Record<string, number>;
}

/** A build setting that cannot be used; the command line prints its message and stops. */
export class BuildError extends CommandError {
  override name = "BuildError";
}

function httpAddress(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildError(`${name} must be an absolute http or https address, not "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new BuildError(`${name} must be an http or https address, not "${value}"`);
  }
  return url;
}

/** True for an address of this machine: localhost, 127.0.0.0/8 or ::1. */
export function isLoopback(url: URL): boolean {
  return isLoopbackName(url.hostname.replace(/^\[(.*)\]$/, "$1"));
}

/** The built-in public key of signed bundles, with the warnings of an app that runs what it downloads. */
function bundleKey(options: BuildOptions, siteUrl: URL, warnings: string[]): JsonWebKey | undefined {
  const offLoopback = !isLoopback(siteUrl);
  if (offLoopback && siteUrl.protocol === "http:") {
    warnings.push(`--site-url ${siteUrl.href} is plain http off this machine: anyone on the network can change the version the app starts or block it${options.bundlePublicKey ? "" : ", and without --bundle-public-key run code of their own in the app"}`);
  }
  if (options.bundlePublicKey === undefined || options.bundlePublicKey === "") {
    if (offLoopback) warnings.push(`no --bundle-public-key given: the app runs whatever bundle is answered for ${siteUrl.host}, unchecked (by the server, a cache or anyone on the way)`);
    return undefined;
  }
  try {
    return readPublicKeyJwk(options.bundlePublicKey);
  } catch (error) {
    if (error instanceof KeyError) throw new BuildError(error.message);
    throw error;
  }
}

function timeout(name: string, value: number | undefined, fallback: number, least = 1): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < least) throw new BuildError(`${name} must be a whole number of milliseconds ${least ? "above 0" : "(0: off)"}`);
  return value;
}

/** Turns the options into the built-in settings, or throws a BuildError that says what cannot be used. */
export function resolveSettings(options: BuildOptions, warnings: string[]): BuildSettings {
  if (options.siteUrl === undefined || options.siteUrl.trim() === "") {
    throw new BuildError("no site server address: give --site-url URL (or ORVELLO_SITE_URL)");
  }
  const siteAddress = httpAddress("--site-url", options.siteUrl.trim());
  const siteUrl = siteAddress.href;
  let logUrl = "";
  if (options.logUrl === undefined || options.logUrl === "") {
    warnings.push("no --log-url given: the logging library's uploads have no address and go nowhere useful");
  } else {
    logUrl = httpAddress("--log-url", options.logUrl).href;
  }
  const siteId = options.siteId ?? "";
  // The loader trims the identifier, and the site server takes only names that can name its files.
  if (siteId.trim() !== "" && !isSafeName(siteId.trim())) {
    throw new BuildError(`--site-id "${siteId}" is not a site identifier that the site server takes: ${SAFE_NAME_RULE}`);
  }
  const settings: BuildSettings = {
    defaultSiteId: siteId,
    ...(options.siteName !== undefined ? { defaultSiteName: options.siteName } : {}),
    // Every request address is this base followed by a path piece, so the base ends in "/".
    defaultUrl: siteUrl.endsWith("/") ? siteUrl : siteUrl + "/",
    logUrl,
    versionTimeoutMs: timeout("--version-timeout", options.versionTimeoutMs, DEFAULT_VERSION_TIMEOUT_MS),
    bundleTimeoutMs: timeout("--bundle-timeout", options.bundleTimeoutMs, DEFAULT_BUNDLE_TIMEOUT_MS),
    readyTimeoutMs: timeout("--ready-timeout", options.readyTimeoutMs, 0, 0),
  };
  const publicKey = bundleKey(options, siteAddress, warnings);
  if (publicKey) return { ...settings, bundlePublicKey: publicKey };
  return settings;
}

/**
 * The defines of the built-in settings: the record itself, and each member as its own plain value, so that a
 * script that reads `__ORVELLO_BUILD__.member` carries only the values it reads and no settings record.
 */
function settingDefines(settings: { [K in keyof BuildSettings]: BuildSettings[K] | undefined }): Record<string, string> {
  const defines: Record<string, string> = { __ORVELLO_BUILD__: JSON.stringify(settings) };
  for (const [name, value] of Object.entries(settings)) defines[`__ORVELLO_BUILD__.${name}`] = value === undefined ? "undefined" : JSON.stringify(value);
  // A member that the build left away reads as undefined, as it would from the record.
  defines["__ORVELLO_BUILD__.defaultSiteName"] ??= "undefined";
  defines["__ORVELLO_BUILD__.bundlePublicKey"] ??= "undefined";
  return defines;
}

function mapBase(mapUrl: string | undefined): string {
  if (mapUrl === undefined || mapUrl === "") return DEFAULT_MAP_URL;
  // A relative base (an offline build that carries its own copy) is allowed; an absolute one must be http(s).
  if (/^[a-z][a-z0-9+.-]*:/i.test(mapUrl)) httpAddress("--map-url", mapUrl);
  return mapUrl.endsWith("/") ? mapUrl : mapUrl + "/";
}

function isRelativeBase(base: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(base);
}

/**
 * Checks the map library's files behind a relative --map-url for a build into `out`, writing nothing (fresh:
 * `out` is made new, as npm start's scratch folder is); a fault throws a BuildError. Gives the folder that the
 * release files are to be copied into, or undefined when none are needed.
 */
export async function checkMapUrl(mapUrl: string | undefined, out: string, fresh = false): Promise<string | undefined> {
  const base = mapBase(mapUrl);
  if (base === DEFAULT_MAP_URL || !isRelativeBase(base)) return undefined;
  const files = mapFilesOf(await readFile(join(SOURCE_WWW, "index.html"), "utf8"), DEFAULT_MAP_URL);
  const plan = await planMapFiles(resolve(out), base, files, fresh);
  if (plan.fault !== undefined) throw new BuildError(plan.fault);
  return plan.copyTo;
}

async function copyTree(from: string, to: string, skip: (path: string) => boolean): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (skip(source)) continue;
    if (entry.isDirectory()) await copyTree(source, join(to, entry.name), skip);
    else await copyFile(source, join(to, entry.name));
  }
}

/** A UUID made from a name, so that rebuilding the same app gives the same package id. */
function nameUuid(name: string): string {
  const hex = createHash("sha1").update(name).digest("hex");
  const variant = ((parseInt(hex.slice(16, 18), 16) & 0x3f) | 0x80).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(18, 20)}-${hex.slice(20, 32)}`;
}

async function sha1Of(path: string): Promise<string> {
  return createHash("sha1").update(await readFile(path)).digest("hex");
}

/** Builds the app; writes a complete www into options.out (default: www/ itself). */
export async function buildApp(options: BuildOptions): Promise<BuildResult> {
  const warnings: string[] = [];
  const settings = resolveSettings(options, warnings);
  const out = resolve(options.out ?? SOURCE_WWW);
  const base = mapBase(options.mapUrl);
  if (out.startsWith(SOURCE_WWW + sep)) {
    // The package is copied from www/ into the output: an output inside www/ would be copied into itself.
    throw new BuildError(`--out ${options.out ?? ""} lies inside www/: give a folder outside it, or leave --out away to build into www/ itself`);
  }

  const outFault = await folderFault("--out", out);
  if (outFault !== undefined) throw new BuildError(`${outFault}: give a folder`);
  if (base !== DEFAULT_MAP_URL && out === SOURCE_WWW) throw new BuildError("--map-url changes the start page: give --out DIR as well, so that www/index.html stays as it is");
  // Before anything is written, so that a refused map address leaves --out as it was.
  const mapCopyTo = await checkMapUrl(options.mapUrl, out);

  const builtFiles = new Set([...BUILT_SCRIPTS, "package-manifest.json"].map((f) => join(SOURCE_WWW, f)));
  if (out !== SOURCE_WWW) {
    await copyTree(SOURCE_WWW, out, (path) => builtFiles.has(path) || path.endsWith(".d.ts") || path === join(SOURCE_WWW, "vendor"));
  }
  if (base !== DEFAULT_MAP_URL) {
    // The base goes into attribute values of the page: escaped, so that no address can end the attribute.
    const escaped = base.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
    await writeFile(join(out, "index.html"), (await readFile(join(SOURCE_WWW, "index.html"), "utf8")).split(DEFAULT_MAP_URL).join(escaped));
  }
  // The whole release folder: the style sheet refers to its images.
  if (mapCopyTo !== undefined) await cp(MAP_RELEASE_DIR, mapCopyTo, { recursive: true, force: false });

  const common: esbuild.BuildOptions = {
    bundle: true,
    format: "iife",
    minify: true,
    target: "es2019",
    legalComments: "none",
    logLevel: "silent",
  };
  await esbuild.build({
    ...common,
    entryPoints: [join(ROOT, "loader/script.ts")],
    outfile: join(out, "loader.js"),
    define: {
      // The public key is the check script's (bundle-check.js): the loader script only knows that there is one.
      ...settingDefines({ ...settings, bundlePublicKey: undefined }),
      __ORVELLO_SIGNED__: String(settings.bundlePublicKey !== undefined),
    },
    // Statements labelled NODE are paths that only Node takes (its Buffer, console lines outside a page): a
    // web view never runs them, so loader.js leaves them out.
    dropLabels: ["NODE"],
    // The options a logger sees through its parents (seenLevel, seenAppenders, ...) and the steps that work them
    // out are its inner state, in no declaration a site reads; their long names are shortened like any local
    // name, to keep within the budget.
    mangleProps: LOGGER_INNER_STATE,
  });
  await esbuild.build({
    ...common,
    entryPoints: [join(ROOT, "loader/bundle-check-script.ts")],
    outfile: join(out, "bundle-check.js"),
    define: settingDefines(settings),
  });
  await esbuild.build({
    ...common,
    entryPoints: [join(ROOT, "loader/after-start.ts")],
    outfile: join(out, "after-start.js"),
    define: {
      ...settingDefines(settings),
      __ORVELLO_START_REPORTS__: String(options.startReports !== false),
    },
    dropLabels: ["NODE"],
  });
  await esbuild.build({
    ...common,
    entryPoints: [join(ROOT, "local_app/main.ts")],
    outfile: join(out, "local-app.js"),
  });
  await mkdir(join(out, "resources/css"), { recursive: true });
  await esbuild.build({
    ...common,
    entryPoints: [join(ROOT, "local_app/local-app.css")],
    outfile: join(out, "resources/css/local-app.css"),
  });

  const manifest = {
    id: nameUuid("orvello:" + settings.defaultSiteId),
    js: await Promise.all(BUILT_SCRIPTS.map(async (path) => ({ path, update: "full", version: await sha1Of(join(out, path)) }))),
    css: [
      { path: "resources/css/local-app.css", update: "full", version: await sha1Of(join(out, "resources/css/local-app.css")) },
    ],
  };
  await writeFile(join(out, "package-manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
  await writeLibraryDeclarations(out);

  const gzipSizes: Record<string, number> = {};
  // The loader script first, as the sizes are printed: it is the one with a budget.
  for (const file of ["loader.js", ...BUILT_SCRIPTS.filter((name) => name !== "loader.js")]) gzipSizes[file] = gzipSync(await readFile(join(out, file)), { level: 9 }).length;

  if (!options.quiet) {
    for (const warning of warnings) console.warn("warning: " + warning);
    for (const [file, size] of Object.entries(gzipSizes)) {
      const budget = file === "loader.js" ? ` (budget ${(LOADER_BUDGET_BYTES / 1024).toFixed(0)} KiB)` : "";
      console.log(`${file}: ${(size / 1024).toFixed(2)} KiB gzipped${budget}`);
    }
    console.log(`built ${relative(process.cwd(), options.shownOut ?? out) || "."} for ${settings.defaultSiteId === "" ? "no built-in site (generic app)" : `site "${settings.defaultSiteId}"`}, site server ${settings.defaultUrl}`);
  }
  if ((gzipSizes["loader.js"] ?? 0) > LOADER_BUDGET_BYTES) {
    throw new BuildError(`loader.js is ${gzipSizes["loader.js"]} bytes gzipped, over its budget of ${LOADER_BUDGET_BYTES}`);
  }
  return { out, settings, warnings, gzipSizes };
}
