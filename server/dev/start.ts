// npm start [-- [start options] [build options]]: the whole demo on this machine. It publishes the demo site from
// examples/demo-site into the data folder, starts the site server and the log server on 127.0.0.1, builds the
// app (generic unless --site-id says otherwise) against their actual addresses into build/www with its own copy
// of the map library, serves it with the stand-in phone bridge, and prints the three addresses.
import { createHash } from "node:crypto";
import { cp, mkdir } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { buildApp, ROOT, type BuildOptions } from "../build/build-app.ts";
import { BUILD_OPTIONS, buildOptionsOf } from "../build/build.ts";
import { CommandError, isMain, portNumber, readOptions, runCommand, type CommandSpec, type OptionSpecs, type OptionValues } from "../common/command-line.ts";
import { ListenError } from "../common/http-listen.ts";
import { DEFAULT_PORT as DEFAULT_LOG_PORT, startLogServer, type RunningLogServer } from "../log/log-server.ts";
import { publishSite, readBundleFolder } from "../site/publish.ts";
import { DEFAULT_SITE_PORT, startSiteServer, type RunningSiteServer } from "../site/site-server.ts";
import { setCurrent } from "../site/site-versions.ts";
import { startShellServer, type ShellServer } from "./shell-server.ts";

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
export class StartError extends CommandError {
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
  /** The build's options. */
  build: BuildOptions;
}

/** npm start's own options, then every option of the build. */
export const START_OPTIONS = {
  port: { kind: "text", value: "N", help: "port of the start page (default 8080 or the next free one)" },
  "site-port": { kind: "text", value: "N", help: `port of the site server (default ${DEFAULT_SITE_PORT} or the next free one)` },
  "log-port": { kind: "text", value: "N", help: `port of the log server (default ${DEFAULT_LOG_PORT} or the next free one)` },
  data: { kind: "text", value: "DIR", help: "the data folder: sites/ and logs.sqlite (default data/)" },
  "no-site-server": { kind: "flag", help: "publish the demo site, but leave serving it to npm run site-server" },
  ...BUILD_OPTIONS,
  "site-url": { ...BUILD_OPTIONS["site-url"], help: "build the app for this site server instead of starting one" },
  "log-url": { ...BUILD_OPTIONS["log-url"], help: "build the app for this log server instead of starting one" },
  out: { ...BUILD_OPTIONS.out, help: "where the built www goes (default build/www)" },
} satisfies OptionSpecs;

const START = {
  name: "npm start",
  usage: "npm start --",
  summary: "The demo on 127.0.0.1: the demo site published and served, a log server, and the app built against both and served.",
  options: START_OPTIONS,
} satisfies CommandSpec<OptionSpecs>;

function optionalPort(name: string, text: string | undefined): number | undefined {
  return text === undefined ? undefined : portNumber(name, text);
}

/** npm start's settings from what the runner read. */
export function startArgsOf(values: OptionValues<typeof START_OPTIONS>): StartArgs {
  return {
    port: optionalPort("--port", values.port),
    sitePort: optionalPort("--site-port", values["site-port"]),
    logPort: optionalPort("--log-port", values["log-port"]),
    dataDir: values.data,
    siteServer: values["no-site-server"] !== true,
    build: buildOptionsOf(values),
  };
}

/** Reads npm start's own options (--port, --site-port, --log-port, --data DIR, --no-site-server) and the build's. */
export function splitStartArgs(args: string[], env: NodeJS.ProcessEnv = process.env): StartArgs {
  return startArgsOf(readOptions(START_OPTIONS, args, env));
}

/** The version under which the demo is published: named by its content, so that every edit of the example is a new version that devices download. */
export function demoVersion(bundle: Record<string, string>): string {
  return "dev-" + createHash("sha256").update(JSON.stringify(bundle)).digest("hex").slice(0, 12);
}

/** Publishes the demo site from its example folder into a site folder; gives the version. */
export async function publishDemo(sitesRoot: string): Promise<string> {
  const version = demoVersion(await readBundleFolder(DEMO_FOLDER));
  const result = await publishSite({ root: sitesRoot, site: DEMO_SITE_ID, version, from: DEMO_FOLDER });
  // An example edited back to an earlier state is that earlier version again, which may no longer be current.
  if (result.outcome === "unchanged" && result.current !== version) await setCurrent(sitesRoot, DEMO_SITE_ID, version);
  return version;
}

function isBusy(error: unknown): boolean {
  return error instanceof ListenError && error.busy;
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
export async function start(args: string[] | StartArgs, { quiet = false }: StartOptions = {}): Promise<RunningDemo> {
  const print = quiet ? () => {} : (line: string) => console.log(line);
  const startArgs = Array.isArray(args) ? splitStartArgs(args) : args;
  const options = startArgs.build;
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

if (isMain(import.meta.url)) {
  await runCommand(START, async (values) => {
    const demo = await start(startArgsOf(values));
    const stop = (): void => {
      demo.close().then(() => process.exit(0), () => process.exit(1));
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
}
