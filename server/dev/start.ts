// npm start [-- [start options] [build options]]: the whole demo on this machine. It publishes the demo site from
// examples/demo-site into the data folder, starts the site server and the log server on 127.0.0.1, builds the
// app (generic unless --site-id says otherwise) against their actual addresses into build/www with its own copy
// of the map library, serves it with the stand-in phone bridge, and prints the three addresses.
import { createHash } from "node:crypto";
import { cp, mkdir } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { BuildError, buildApp, ROOT } from "../build/build-app.ts";
import { parseBuildArgs } from "../build/build.ts";
import { DEFAULT_PORT as DEFAULT_LOG_PORT, LogServerError, startLogServer, type RunningLogServer } from "../log/log-server.ts";
import { PublishError, publishSite, readBundleFolder } from "../site/publish.ts";
import { ShellServerError, startShellServer, type ShellServer } from "./shell-server.ts";
import { DEFAULT_SITE_PORT, startSiteServer, type RunningSiteServer } from "../site/site-server.ts";

/** Where npm start builds the app. */
export const START_OUT = join(ROOT, "build/www");
/** Base of the local copy of the map library inside that build: the app then works without a network. */
export const LOCAL_MAP_BASE = "vendor/leaflet/";
/** The demo site's bundle folder and the identifier it is published under. */
export const DEMO_FOLDER = join(ROOT, "examples/demo-site");
export const DEMO_SITE_ID = "demo";
/**
 * The data folder: sites under sites/, log items in logs.sqlite. The same places as the defaults of
 * `npm run site-server` and `npm run log-server`, so that either can take over from npm start.
 */
export const DEFAULT_DATA_DIR = join(ROOT, "data");
/**
 * How many ports a server tries from its default one (DEFAULT_SITE_PORT, the log server's DEFAULT_PORT), moving
 * on to the next when one is taken.
 */
const PORT_ATTEMPTS = 20;

/** A setting of npm start itself that cannot be used. */
export class StartError extends Error {
  override name = "StartError";
}

export interface StartArgs {
  /** Port of the start page (--port); undefined: 8080 or the next free one. */
  port: number | undefined;
  /** Port of the site server (--site-port); undefined: 8081 or the next free one. */
  sitePort: number | undefined;
  /** Port of the log server (--log-port); undefined: 8082 or the next free one. */
  logPort: number | undefined;
  /** The data folder (--data). */
  dataDir: string | undefined;
  /** False with --no-site-server: the demo site is published, but `npm run site-server` serves it. */
  siteServer: boolean;
  /** Everything else, for the build. */
  buildArgs: string[];
}

const PORT_OPTIONS = { "--port": "port", "--site-port": "sitePort", "--log-port": "logPort" } as const;

function portValue(name: string, value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65_535) throw new BuildError(`${name} must be a port number from 0 to 65535, not "${value}"`);
  return port;
}

/** Takes npm start's own options (--port, --site-port, --log-port, --data DIR, --no-site-server) out; the rest are build options. */
export function splitStartArgs(args: string[]): StartArgs {
  const found: StartArgs = { port: undefined, sitePort: undefined, logPort: undefined, dataDir: undefined, siteServer: true, buildArgs: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--no-site-server") {
      found.siteServer = false;
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    if (!(name in PORT_OPTIONS) && name !== "--data") {
      found.buildArgs.push(arg);
      continue;
    }
    const value = eq > 0 && name !== arg ? arg.slice(eq + 1) : args[++i];
    if (value === undefined) throw new BuildError(`${name} needs a value`);
    if (name === "--data") found.dataDir = value;
    else found[PORT_OPTIONS[name as keyof typeof PORT_OPTIONS]] = portValue(name, value);
  }
  return found;
}

/** The version under which the demo is published: named by its content, so that every edit of the example is a new version that devices download. */
export function demoVersion(bundle: Record<string, string>): string {
  return "dev-" + createHash("sha256").update(JSON.stringify(bundle)).digest("hex").slice(0, 12);
}

/** Publishes the demo site from its example folder into a site folder; gives the version. */
export async function publishDemo(sitesRoot: string): Promise<string> {
  const version = demoVersion(await readBundleFolder(DEMO_FOLDER));
  await publishSite({ root: sitesRoot, site: DEMO_SITE_ID, version, from: DEMO_FOLDER });
  return version;
}

function isBusy(error: unknown): boolean {
  // The log server reports a port in use in its own error, with the system's error as the cause.
  const system = error instanceof LogServerError ? error.cause : error;
  return (system as NodeJS.ErrnoException | null)?.code === "EADDRINUSE";
}

/** Starts a server on the given port, or from the default port on to the first free one. */
async function onFreePort<T>(what: string, given: number | undefined, first: number, run: (port: number) => Promise<T>): Promise<T> {
  if (given !== undefined) return run(given);
  for (let port = first; port < first + PORT_ATTEMPTS; port++) {
    try {
      return await run(port);
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
  }
  throw new StartError(`ports ${first} to ${first + PORT_ATTEMPTS - 1} on 127.0.0.1 are all in use: give the ${what} a free one`);
}

export interface RunningDemo {
  shell: ShellServer;
  /** Absent with --no-site-server or when the app is built for another site server (--site-url). */
  sites: RunningSiteServer | undefined;
  /** Absent when the app is built for another log server (--log-url). */
  logs: RunningLogServer | undefined;
  /** The site server address and the upload address built into the app. */
  siteUrl: string;
  logUrl: string | undefined;
  /** The version of the demo site that is current on the site server. */
  demoVersion: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Print nothing, the build's sizes and warnings included (tests). */
  quiet?: boolean | undefined;
}

/** Runs the demo: publishes the demo site, starts the servers, builds and serves the app, prints the addresses. */
export async function start(args: string[], { quiet = false }: StartOptions = {}): Promise<RunningDemo> {
  const print = quiet ? () => {} : (line: string) => console.log(line);
  const startArgs = splitStartArgs(args);
  const options = parseBuildArgs(startArgs.buildArgs);
  const dataDir = resolve(startArgs.dataDir ?? DEFAULT_DATA_DIR);
  const sitesRoot = join(dataDir, "sites");
  const logDb = join(dataDir, "logs.sqlite");
  await mkdir(sitesRoot, { recursive: true });
  const version = await publishDemo(sitesRoot);

  const started: Array<{ close(): Promise<void> }> = [];
  const close = async () => {
    await Promise.all(started.splice(0).map((server) => server.close()));
  };
  try {
    // The two servers first: the build needs their actual addresses, and the start page's port search then
    // passes over the ports they hold.
    let sites: RunningSiteServer | undefined;
    let siteUrl = options.siteUrl;
    if (siteUrl === undefined) {
      if (startArgs.siteServer) {
        sites = await onFreePort("site server (--site-port)", startArgs.sitePort, DEFAULT_SITE_PORT, (port) => startSiteServer({ root: sitesRoot, port }));
        started.push(sites);
        siteUrl = sites.url;
      } else {
        siteUrl = `http://127.0.0.1:${startArgs.sitePort ?? DEFAULT_SITE_PORT}/`;
      }
    }
    let logs: RunningLogServer | undefined;
    let logUrl = options.logUrl;
    if (logUrl === undefined) {
      logs = await onFreePort("log server (--log-port)", startArgs.logPort, DEFAULT_LOG_PORT, (port) => startLogServer({ dbPath: logDb, port }));
      started.push(logs);
      logUrl = logs.uploadUrl;
    }
    const out = options.out !== undefined ? resolve(options.out) : START_OUT;
    const build = await buildApp({ ...options, siteUrl, logUrl, mapUrl: options.mapUrl ?? LOCAL_MAP_BASE, out, quiet });
    await cp(join(ROOT, "node_modules/leaflet/dist"), join(build.out, LOCAL_MAP_BASE), { recursive: true });
    // Without --port it tries 8080 and the next ones itself.
    const shell = await startShellServer({ root: build.out, port: startArgs.port });
    started.push(shell);

    const shown = (path: string) => relative(process.cwd(), path) || ".";
    const builtFor = build.settings.defaultSiteId.trim() !== "" ? `the app of site "${build.settings.defaultSiteId}"` : `the generic app: type "${DEMO_SITE_ID}" to start the demo site`;
    print("");
    print("Orvello shell, demo");
    print(`  start page   ${shell.url}index.html   (${builtFor})`);
    if (sites) print(`  site server  ${sites.url}   serving ${shown(sitesRoot)}, demo site version ${version}`);
    else if (options.siteUrl === undefined) print(`  site server  not started: the app asks ${siteUrl}; run  npm run site-server -- --root ${shown(sitesRoot)}  (demo site version ${version})`);
    else print(`  site server  ${siteUrl} (given)`);
    if (logs) print(`  log server   ${logs.url}   the reports and log items, kept in ${shown(logDb)}`);
    else print(`  log server   ${logUrl} (given)`);
    print("  the dev bridge fires deviceready after load; Escape or Alt+Left is the phone's back button");
    print("  stop with Ctrl+C");
    return { shell, sites, logs, siteUrl, logUrl, demoVersion: version, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The settings errors of npm start and its parts: printed as one line, with exit status 1. */
function isSettingError(error: unknown): error is Error {
  return [BuildError, ShellServerError, LogServerError, PublishError, StartError].some((kind) => error instanceof kind);
}

async function main(): Promise<void> {
  let demo: RunningDemo;
  try {
    demo = await start(process.argv.slice(2));
  } catch (error) {
    if (!isSettingError(error)) throw error;
    console.error("npm start stopped: " + error.message);
    process.exitCode = 1;
    return;
  }
  const stop = (): void => {
    demo.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
