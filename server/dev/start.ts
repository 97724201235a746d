// npm start [-- [start options] [build options]]: the whole demo on this machine. It settles its three ports
// first (site server, log server, start page) and checks its settings, so that a busy port or a bad setting
// changes nothing; then it publishes the demo site from examples/demo-site into the data folder (signed with
// --sign or a given key pair), builds the app (generic unless --site-id says otherwise) against the servers'
// actual addresses, with its own copy of the map library, into a scratch folder that replaces build/www only
// once the build has succeeded, and prints the three addresses.
import { mkdir } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { buildApp, checkMapUrl, resolveSettings, ROOT, type BuildOptions } from "../build/build-app.ts";
import { BUILD_OPTIONS, buildOptionsOf } from "../build/build.ts";
import { CommandError, isMain, portNumber, readOptions, runCommand, type CommandSpec, type OptionSpecs, type OptionValues } from "../common/command-line.ts";
import { folderFault } from "../common/folder-fault.ts";
import { ListenError, onPortOption } from "../common/http-listen.ts";
import { allowedOriginsLine, DEFAULT_PORT as DEFAULT_LOG_PORT, startLogServer, type RunningLogServer } from "../log/log-server.ts";
import { PRIVATE_KEY_VARIABLE } from "../site/publish-cli.ts";
import { DEFAULT_SITE_PORT, startSiteServer, type RunningSiteServer } from "../site/site-server.ts";
import { DEMO_SITE_ID, publishDemo } from "./demo-publish.ts";
import { checkSigning, type DemoSigning } from "./demo-signing.ts";
import { buildInPlaceOf, checkReplaceable } from "./replace-build.ts";
import { checkUnclaimed, claimFolder } from "./served-folder.ts";
import { DEFAULT_SHELL_PORT, startShellServer, type ShellServer } from "./shell-server.ts";

export { DEMO_FOLDER, DEMO_SITE_ID, demoVersion, publishDemo } from "./demo-publish.ts";

/** Where npm start builds the app. */
export const START_OUT = join(ROOT, "build/www");
/** Base of the local copy of the map library inside that build: the app then works without a network. */
export const LOCAL_MAP_BASE = "vendor/leaflet/";
/**
 * The data folder: sites under sites/, log items in logs.sqlite. The same places as the defaults of
 * `npm run site-server` and `npm run log-server`, so that either can take over from npm start.
 */
export const DEFAULT_DATA_DIR = join(ROOT, "data");
/**
 * How many ports a server tries from its default one (DEFAULT_SHELL_PORT, DEFAULT_SITE_PORT, the log server's
 * DEFAULT_PORT), moving on to the next when one is taken.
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
  /** --sign: sign the demo with npm start's own key pair under the data folder, and build the app with its public key. */
  sign: boolean;
  /** --private-key FILE: the private half of a given --bundle-public-key, which signs the demo. */
  privateKey: string | undefined;
  /** That private key itself instead of its file, from the environment (PRIVATE_KEY_VARIABLE). */
  privateKeyText: string | undefined;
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
  sign: { kind: "flag", help: "sign the demo with a key pair of its own (made once under DIR/keys) and build the app with its public key" },
  "private-key": { kind: "text", value: "FILE", help: `with --bundle-public-key: the private key that signs the demo (or the key itself in ${PRIVATE_KEY_VARIABLE})` },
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

/** npm start's settings from what the runner read, and the private key from the environment. */
export function startArgsOf(values: OptionValues<typeof START_OPTIONS>, env: NodeJS.ProcessEnv = process.env): StartArgs {
  return {
    port: optionalPort("--port", values.port),
    sitePort: optionalPort("--site-port", values["site-port"]),
    logPort: optionalPort("--log-port", values["log-port"]),
    dataDir: values.data,
    siteServer: values["no-site-server"] !== true,
    sign: values.sign === true,
    privateKey: values["private-key"],
    privateKeyText: env[PRIVATE_KEY_VARIABLE],
    build: buildOptionsOf(values),
  };
}

/** Reads npm start's own options (--port, --site-port, --log-port, --data DIR, --no-site-server, --sign, --private-key) and the build's. */
export function splitStartArgs(args: string[], env: NodeJS.ProcessEnv = process.env): StartArgs {
  return startArgsOf(readOptions(START_OPTIONS, args, env), env);
}

function isBusy(error: unknown): boolean {
  return error instanceof ListenError && error.busy;
}

/** Starts a server on the given port (refused by its option's name when busy), or from the default port on to the first free one. */
async function onFreePort<T>(option: string, what: string, given: number | undefined, first: number, run: (port: number) => Promise<T>): Promise<T> {
  if (given !== undefined) return onPortOption(option, () => run(given));
  for (let port = first; port < first + PORT_ATTEMPTS; port++) {
    try {
      return await run(port);
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
  }
  throw new StartError(`ports ${first} to ${first + PORT_ATTEMPTS - 1} on 127.0.0.1 are all in use: give the ${what} a free one with ${option}`);
}

/** A path as a command line shows it: from the repository when inside it, quoted when the shell would split it. */
export function commandPath(path: string): string {
  const inside = relative(ROOT, path);
  const shown = inside === "" ? "." : inside.split(sep)[0] === ".." ? path : inside;
  return /^[\w./@%+=:,-]+$/.test(shown) ? shown : `'${shown.replace(/'/g, "'\\''")}'`;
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
  /** The demo's version, published now or before. */
  demoVersion: string;
  /** The demo site's current version: the demo's, or a version published by hand that npm start left current. */
  currentVersion: string | undefined;
  /** The public key file the app was built with, when the demo is signed. */
  publicKeyFile: string | undefined;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Print nothing, the build's sizes and warnings included (tests). */
  quiet?: boolean | undefined;
  /** Where the lines of the summary go (default: the console, unless quiet). */
  print?: ((line: string) => void) | undefined;
}

/**
 * Checks every setting that can be checked before anything is touched: the build's settings (against stand-in
 * server addresses where npm start supplies the real ones later) and its map files, the ports, the signing
 * keys, the data folder, the build folder.
 */
async function checkStart(startArgs: StartArgs, dataDir: string, out: string): Promise<(() => Promise<DemoSigning>) | undefined> {
  const options = startArgs.build;
  if (!startArgs.siteServer && options.siteUrl === undefined && startArgs.sitePort === 0) {
    throw new StartError("--site-port 0 with --no-site-server: the app is built for the port that npm run site-server will listen on, so give a port number");
  }
  const signing = checkSigning(
    { sign: startArgs.sign, publicKeyFile: options.bundlePublicKey, privateKeyFile: startArgs.privateKey, privateKeyText: startArgs.privateKeyText },
    dataDir,
  );
  const standIn = "http://127.0.0.1:1/";
  resolveSettings({ ...options, siteUrl: options.siteUrl ?? standIn, logUrl: options.logUrl ?? standIn, bundlePublicKey: startArgs.sign ? undefined : options.bundlePublicKey }, []);
  // The build goes into a new scratch folder beside the served one.
  await checkMapUrl(options.mapUrl ?? LOCAL_MAP_BASE, out, true);
  const dataFault = await folderFault("--data", dataDir);
  if (dataFault !== undefined) throw new StartError(`${dataFault}: give the folder of the sites and the log items (default data/)`);
  await checkReplaceable(out, [join(ROOT, "www")]);
  await checkUnclaimed(out);
  return signing;
}

/**
 * Runs the demo: checks the settings and settles the ports, then publishes the demo site, builds the app and
 * puts it in the served folder, and prints the addresses.
 */
export async function start(args: string[] | StartArgs, { quiet = false, print: printer }: StartOptions = {}): Promise<RunningDemo> {
  const print = printer ?? (quiet ? () => {} : (line: string) => console.log(line));
  const startArgs = Array.isArray(args) ? splitStartArgs(args) : args;
  const options = startArgs.build;
  const dataDir = resolve(startArgs.dataDir ?? DEFAULT_DATA_DIR);
  const sitesRoot = join(dataDir, "sites");
  const logDb = join(dataDir, "logs.sqlite");
  const out = options.out !== undefined ? resolve(options.out) : START_OUT;
  const signingPlan = await checkStart(startArgs, dataDir, out);

  const started: Array<{ close(): Promise<void> }> = [];
  const close = async () => {
    await Promise.all(started.splice(0).map((server) => server.close()));
  };
  try {
    // Every port first, so that a busy one stops the start before it publishes or builds anything; the log
    // server last, since it makes the data folder and its database once it listens. The start page serves the
    // folder as it is at each request: the previous build until the new one takes its place.
    const shell = await onFreePort("--port", "start page", startArgs.port, DEFAULT_SHELL_PORT, (port) => startShellServer({ root: out, port }));
    started.push(shell);
    let sites: RunningSiteServer | undefined;
    let siteUrl = options.siteUrl;
    if (siteUrl === undefined) {
      if (startArgs.siteServer) {
        sites = await onFreePort("--site-port", "site server", startArgs.sitePort, DEFAULT_SITE_PORT, (port) => startSiteServer({ root: sitesRoot, port }));
        started.push(sites);
        siteUrl = sites.url;
      } else {
        siteUrl = `http://127.0.0.1:${startArgs.sitePort ?? DEFAULT_SITE_PORT}/`;
      }
    }
    let logs: RunningLogServer | undefined;
    let logUrl = options.logUrl;
    if (logUrl === undefined) {
      logs = await onFreePort("--log-port", "log server", startArgs.logPort, DEFAULT_LOG_PORT, (port) => startLogServer({ dbPath: logDb, port }));
      started.push(logs);
      logUrl = logs.uploadUrl;
    }

    // The folder is this start's from here on; a second npm start is refused it until this one stops.
    started.push({ close: await claimFolder(out, shell.url) });

    const signing = signingPlan === undefined ? undefined : await signingPlan();
    await mkdir(sitesRoot, { recursive: true });
    const demo = await publishDemo(sitesRoot, signing?.privateKey);
    const build = await buildInPlaceOf(out, (scratch) =>
      buildApp({ ...options, siteUrl, logUrl, mapUrl: options.mapUrl ?? LOCAL_MAP_BASE, out: scratch, shownOut: out, bundlePublicKey: signing?.publicKeyFile ?? options.bundlePublicKey, quiet }),
    );

    const shown = (path: string) => relative(process.cwd(), path) || ".";
    const siteId = build.settings.defaultSiteId.trim();
    const builtFor = siteId !== "" ? `the app of site "${siteId}"` : `the generic app: type "${DEMO_SITE_ID}" to start the demo site`;
    const kept = demo.current !== demo.version ? `; site ${DEMO_SITE_ID} stays at version ${demo.current} (not npm start's): npm run publish-site -- --root ${commandPath(sitesRoot)} --site ${DEMO_SITE_ID} --set-current ${demo.version} makes the demo current` : "";
    const demoLine = `demo site version ${demo.version}${signing ? `, signed (${shown(signing.publicKeyFile)}${signing.made ? ", made now" : ""})` : ""}${kept}`;
    print("");
    print("Orvello shell, demo");
    print(`  start page   ${shell.url}index.html   (${builtFor})`);
    if (sites) print(`  site server  ${sites.url}   serving ${shown(sitesRoot)}, ${demoLine}`);
    else if (options.siteUrl === undefined) print(`  site server  not started: the app asks ${siteUrl}; run  npm run site-server -- --root ${commandPath(sitesRoot)} --port ${new URL(siteUrl).port}  (${demoLine})`);
    else print(`  site server  ${siteUrl} (given); ${demoLine} in ${shown(sitesRoot)}`);
    if (logs) {
      print(`  log server   ${logs.url}   the reports and log items, kept in ${shown(logDb)}`);
      print(`               ${allowedOriginsLine(logs.allowedOrigins)}`);
    }
    else print(`  log server   ${logUrl} (given)`);
    print("  the dev bridge fires deviceready after load; Escape or Alt+Left is the phone's back button");
    print("  stop with Ctrl+C");
    return { shell, sites, logs, siteUrl, logUrl, demoVersion: demo.version, currentVersion: demo.current, publicKeyFile: signing?.publicKeyFile, close };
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
