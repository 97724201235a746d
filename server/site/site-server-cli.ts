// Command line: npm run site-server -- [--root DIR] [--host HOST] [--port PORT]
import { resolve } from "node:path";
import { onPortOption } from "../common/http-listen.ts";
import { portNumber, runCommand, type CommandSpec, type OptionSpecs } from "../common/command-line.ts";
import { limitOptions, readLimits } from "../common/limit-options.ts";
import { DEFAULT_SITE_PORT, startSiteServer } from "./site-server.ts";

/** Where the sites live unless --root says otherwise (data/ is kept out of git). */
const DEFAULT_ROOT = "data/sites";

/**
 * The limit options are spread in from limitOptions, and readLimits takes their values out again
 * below, so this file need not know their names.
 */
const SITE_SERVER = {
  name: "site server",
  usage: "npm run site-server --",
  summary: "Answers the shell's version check and bundle download from a folder of sites.",
  options: {
    root: { kind: "text", value: "DIR", help: `the folder of sites (default ${DEFAULT_ROOT})` },
    host: { kind: "text", value: "ADDRESS", help: "address to listen on (default 127.0.0.1)" },
    port: { kind: "text", value: "PORT", help: `port, 0 for any free one (default ${DEFAULT_SITE_PORT})` },
    ...limitOptions("ORVELLO_SITE"),
  },
} satisfies CommandSpec<OptionSpecs>;

await runCommand(SITE_SERVER, async (values) => {
  // Only a missing --port gives the default; 0 is passed on and asks for any free port, which the
  // address printed below then shows.
  const port = values.port === undefined ? DEFAULT_SITE_PORT : portNumber("--port", values.port);
  const root = resolve(values.root ?? DEFAULT_ROOT);
  const server = await onPortOption("--port", () => startSiteServer({ root, host: values.host, port, limits: readLimits(values) }), "--host");
  console.log(`site server for ${root} at ${server.url}`);
  // `once` drops the handler after the first signal, so repeating the same signal while close() is
  // still waiting ends the process at once. Otherwise it exits with status 0 when the server has
  // closed.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void server.close().then(() => process.exit(0)));
  }
});
