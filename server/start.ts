// npm start [-- [--port N] [build options]]: builds the generic app into build/www with its own copy of the map
// library, serves it on 127.0.0.1 with the stand-in phone bridge, and prints the address to open.
import { cp } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { BuildError, buildApp, ROOT } from "./build-app.ts";
import { parseBuildArgs } from "./build.ts";
import { ShellServerError, startShellServer, type ShellServer } from "./shell-server.ts";

/** Where npm start builds the app. */
export const START_OUT = join(ROOT, "build/www");
/** Base of the local copy of the map library inside that build: the app then works without a network. */
export const LOCAL_MAP_BASE = "vendor/leaflet/";
/** Site server address built into the app unless --site-url says otherwise; the local site server's port. */
export const DEV_SITE_URL = "http://127.0.0.1:8081/";

export interface StartArgs {
  port: number | undefined;
  buildArgs: string[];
}

/** Takes --port N (or --port=N) out of the arguments; the rest are build options. */
export function splitStartArgs(args: string[]): StartArgs {
  const buildArgs: string[] = [];
  let port: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    let value: string | undefined;
    if (arg === "--port") {
      value = args[++i];
      if (value === undefined) throw new BuildError("--port needs a value");
    } else if (arg.startsWith("--port=")) {
      value = arg.slice("--port=".length);
    } else {
      buildArgs.push(arg);
      continue;
    }
    port = Number(value);
    if (!/^\d+$/.test(value) || port > 65_535) throw new BuildError(`--port must be a port number from 0 to 65535, not "${value}"`);
  }
  return { port, buildArgs };
}

/** Builds and serves the shell; later the site server and the log server start beside it here. */
export async function start(args: string[]): Promise<ShellServer[]> {
  const { port, buildArgs } = splitStartArgs(args);
  const options = parseBuildArgs(buildArgs);
  const out = options.out !== undefined ? resolve(options.out) : START_OUT;
  const build = await buildApp({
    ...options,
    siteUrl: options.siteUrl ?? DEV_SITE_URL,
    mapUrl: options.mapUrl ?? LOCAL_MAP_BASE,
    out,
  });
  await cp(join(ROOT, "node_modules/leaflet/dist"), join(build.out, LOCAL_MAP_BASE), { recursive: true });
  const shell = await startShellServer({ root: build.out, port });
  console.log("");
  console.log(`Orvello shell: open ${shell.url}index.html`);
  console.log("  the dev bridge fires deviceready after load; Escape or Alt+Left is the phone's back button");
  console.log("  stop with Ctrl+C");
  return [shell];
}

async function main(): Promise<void> {
  let servers: ShellServer[];
  try {
    servers = await start(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof BuildError) && !(error instanceof ShellServerError)) throw error;
    console.error("npm start stopped: " + error.message);
    process.exitCode = 1;
    return;
  }
  const stop = (): void => {
    Promise.all(servers.map((server) => server.close())).then(() => process.exit(0), () => process.exit(1));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
