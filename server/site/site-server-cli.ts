// Command line: npm run site-server -- [--root DIR] [--host HOST] [--port PORT]
import { resolve } from "node:path";
import { readArguments } from "../common/command-line.ts";
import { DEFAULT_SITE_PORT, startSiteServer } from "./site-server.ts";

/** Where the sites live unless --root says otherwise (data/ is kept out of git). */
const DEFAULT_ROOT = "data/sites";

const values = readArguments("site server", { root: { type: "string" }, host: { type: "string" }, port: { type: "string" } });
const port = values.port === undefined ? DEFAULT_SITE_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`site server: --port must be a port number, not "${values.port}"`);
  process.exit(1);
}
const root = resolve(values.root ?? DEFAULT_ROOT);
const server = await startSiteServer({ root, host: values.host, port });
console.log(`site server for ${root} at ${server.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
