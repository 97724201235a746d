// Command line: npm run log-server -- [--db FILE|URL] [--host ADDRESS] [--port PORT] [--max-body BYTES] [--allow-origin ORIGINS] [--keep-days N] [--sites DIR]
// [--max-uploads-per-minute N] [--trust-proxy ADDRESSES]
//   [--view-token TOKEN] [--header-timeout MS] [--request-timeout MS] [--idle-timeout MS] [--max-connections N] [--max-client-connections N]
import { onPortOption } from "../common/http-listen.ts";
import { portNumber, runCommand, wholeNumber, type CommandSpec, type OptionSpecs } from "../common/command-line.ts";
import { limitOptions, readLimits } from "../common/limit-options.ts";
import { shownDb } from "./open-log-store.ts";
import { DEFAULT_KEEP_DAYS } from "./retention.ts";
import { allowedOriginsLine, DEFAULT_ALLOW_ORIGIN, DEFAULT_HOST, DEFAULT_MAX_BODY_BYTES, DEFAULT_PORT, startLogServer } from "./log-server.ts";

/** Where the items are kept unless a file is given; data/ is ignored by git. */
const DEFAULT_DB_PATH = "data/logs.sqlite";

/**
 * Each option listed here is of kind "text", the numeric ones included, so the callback below does
 * the conversion and the range checks. The defaults in the help texts come from the same constants
 * that the code falls back on, which keeps the two in step. `satisfies` checks the shape yet keeps
 * the literal option names, so `values` can be typed by them.
 */
const LOG_SERVER = {
  name: "log server",
  usage: "npm run log-server --",
  summary: "Takes the shell's log uploads, keeps them in SQLite or PostgreSQL, and shows them in a read-only page.",
  options: {
    db: { kind: "text", value: "FILE|URL", env: "ORVELLO_LOG_DB", help: `SQLite file of the items, or a postgres:// database address (default ${DEFAULT_DB_PATH})` },
    host: { kind: "text", value: "ADDRESS", env: "ORVELLO_LOG_HOST", help: `address to listen on (default ${DEFAULT_HOST})` },
    port: { kind: "text", value: "PORT", env: "ORVELLO_LOG_PORT", help: `port, 0 for any free one (default ${DEFAULT_PORT})` },
    "max-body": { kind: "text", value: "BYTES", env: "ORVELLO_LOG_MAX_BODY", help: `largest upload body (default ${DEFAULT_MAX_BODY_BYTES})` },
    "allow-origin": { kind: "text", value: "LIST", env: "ORVELLO_LOG_ALLOW_ORIGIN", help: `"*" or comma-separated origins allowed to upload (default ${DEFAULT_ALLOW_ORIGIN})` },
    "keep-days": { kind: "text", value: "DAYS", env: "ORVELLO_LOG_KEEP_DAYS", help: `days of items kept, removed at start and hourly (PostgreSQL removes whole UTC days, so up to a day more); 0 keeps all (default ${DEFAULT_KEEP_DAYS})` },
    sites: { kind: "text", value: "DIR", env: "ORVELLO_LOG_SITES", help: "the site server's root, for each site's current version in the releases view (optional)" },
    "max-uploads-per-minute": { kind: "text", value: "N", env: "ORVELLO_LOG_MAX_UPLOADS_PER_MINUTE", help: "uploads one client address may send a minute, past which it is answered 429 (default: no limit)" },
    "trust-proxy": { kind: "text", value: "LIST", env: "ORVELLO_LOG_TRUST_PROXY", help: "comma-separated addresses of proxies (nginx) whose X-Forwarded-For gives the client's address (default: none)" },
    "view-token": { kind: "text", value: "TOKEN", env: "ORVELLO_LOG_VIEW_TOKEN", help: "token that guards the page and the data API (needed off loopback; the environment keeps it out of ps)" },
    ...limitOptions("ORVELLO_LOG"),
  },
} satisfies CommandSpec<OptionSpecs>;

/** An option's whole number, or undefined when it is not given. */
function countOf(name: string, value: string | undefined, unit: string, zero?: string): number | undefined {
  // An empty string counts as not given, so "" for --max-body yields undefined and startLogServer
  // falls back to 1024 * 1024 = 1048576 bytes. "0" is not empty: it goes on to wholeNumber, where
  // only --keep-days passes a meaning for zero.
  return value === undefined || value === "" ? undefined : wholeNumber(name, value, unit, zero);
}

await runCommand(LOG_SERVER, async (values) => {
  // `??` replaces only a missing value: an empty string stays, and startLogServer rejects it with
  // "no database file given".
  const dbPath = values.db ?? DEFAULT_DB_PATH;
  // The start is passed as a function, so onPortOption makes the call itself. It resolves only
  // once the port is bound and the store is open, so the lines below are printed for a running
  // server. Options left undefined get their defaults inside startLogServer.
  const server = await onPortOption("--port", () =>
    startLogServer({
      dbPath,
      host: values.host,
      port: values.port === undefined || values.port === "" ? undefined : portNumber("--port", values.port.trim()),
      maxBodyBytes: countOf("--max-body", values["max-body"], "bytes"),
      allowOrigin: values["allow-origin"],
      keepDays: countOf("--keep-days", values["keep-days"], "days", "keep all"),
      sitesRoot: values.sites,
      maxUploadsPerMinute: countOf("--max-uploads-per-minute", values["max-uploads-per-minute"], "uploads"),
      trustProxy: values["trust-proxy"],
      viewToken: values["view-token"],
      limits: readLimits(values),
    }),
    "--host",
  );
  console.log(`log server: page ${server.url}`);
  console.log(`log server: upload address ${server.uploadUrl} (build with --log-url ${server.uploadUrl})`);
  console.log(`log server: items in ${shownDb(dbPath)}`);
  console.log(`log server: ${allowedOriginsLine(server.allowedOrigins)}`);
  // The second wording can appear only on a loopback address, as startLogServer refuses any other
  // host without a token.
  console.log(`log server: page and data API ${server.viewGuarded ? "need the view token" : "answer this machine's names only (no view token)"}`);
  // The exit waits for close(), which ends the live pages and the server first, then retention,
  // and the store last.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  // After `once`, a repeated SIGINT finds no handler and Node's default ends the process at once.
  // SIGINT followed by SIGTERM runs stop twice, but close() hands back the same promise.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
});
