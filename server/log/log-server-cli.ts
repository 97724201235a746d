// Command line: npm run log-server -- [--db FILE] [--host ADDRESS] [--port PORT] [--max-body BYTES] [--allow-origin ORIGINS]
import { parseArgs } from "node:util";
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import {
  DEFAULT_ALLOW_ORIGIN,
  DEFAULT_HOST,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_PORT,
  LogServerError,
  startLogServer,
} from "./log-server.ts";

/** Where the items are kept unless a file is given; data/ is ignored by git. */
const DEFAULT_DB_PATH = "data/logs.sqlite";

const USAGE = `usage: npm run log-server -- [options]
  --db FILE              SQLite file of the items (ORVELLO_LOG_DB; default ${DEFAULT_DB_PATH})
  --host ADDRESS         address to listen on (ORVELLO_LOG_HOST; default ${DEFAULT_HOST})
  --port PORT            port, 0 for any free one (ORVELLO_LOG_PORT; default ${DEFAULT_PORT})
  --max-body BYTES       largest upload body (ORVELLO_LOG_MAX_BODY; default ${DEFAULT_MAX_BODY_BYTES})
  --allow-origin LIST    "*" or comma-separated origins allowed to upload (ORVELLO_LOG_ALLOW_ORIGIN; default ${DEFAULT_ALLOW_ORIGIN})`;

function wholeNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === "") return undefined;
  if (!/^\d+$/.test(value.trim())) throw new LogServerError(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

try {
  const { values } = parseArgs({
    options: {
      db: { type: "string" },
      host: { type: "string" },
      port: { type: "string" },
      "max-body": { type: "string" },
      "allow-origin": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
  } else {
    const env = process.env;
    const dbPath = values.db ?? env.ORVELLO_LOG_DB ?? DEFAULT_DB_PATH;
    if (dbPath !== ":memory:") mkdirSync(dirname(resolve(dbPath)), { recursive: true });
    const server = await startLogServer({
      dbPath,
      host: values.host ?? env.ORVELLO_LOG_HOST,
      port: wholeNumber("--port", values.port ?? env.ORVELLO_LOG_PORT),
      maxBodyBytes: wholeNumber("--max-body", values["max-body"] ?? env.ORVELLO_LOG_MAX_BODY),
      allowOrigin: values["allow-origin"] ?? env.ORVELLO_LOG_ALLOW_ORIGIN,
    });
    console.log(`log server: page ${server.url}`);
    console.log(`log server: upload address ${server.uploadUrl} (build with --log-url ${server.uploadUrl})`);
    console.log(`log server: items in ${dbPath}`);
    const stop = () => {
      void server.close().then(() => process.exit(0));
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  }
} catch (error) {
  if (error instanceof LogServerError || (error instanceof TypeError && "code" in error && String(error.code).startsWith("ERR_PARSE_ARGS"))) {
    console.error("log server stopped: " + error.message);
    console.error(USAGE);
    process.exitCode = 1;
  } else {
    throw error;
  }
}
