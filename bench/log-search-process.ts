// The server side of the log search benchmark: one log server on a given database file, in a process of its own.
import { startLogServer } from "../server/log/log-server.ts";

const dbPath = process.argv[2];
if (dbPath === undefined) throw new Error("usage: log-search-process.ts DB");
// The items are of a fixed past day, filled once: keep them all, whatever their age.
const server = await startLogServer({ dbPath, port: 0, keepDays: 0 });
process.on("message", (message: unknown) => {
  if (message === "stop") void server.close().then(() => process.exit(0));
});
process.send?.({ kind: "listening", url: server.url, uploadUrl: server.uploadUrl });
