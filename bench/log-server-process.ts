// The server side of the log server benchmark: one log server in a process of its own, with a scratch database,
// that tells its parent its address and, when asked, its memory and what it stored.
import { startTestLogServer } from "../test/helpers/log-server.ts";

export interface ServerReport {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  batches: number;
  items: number;
}

export type ServerMessage = { kind: "listening"; uploadUrl: string; dbPath: string } | { kind: "report"; report: ServerReport };

const server = await startTestLogServer();
const send = (message: ServerMessage) => process.send?.(message);

process.on("message", async (message: unknown) => {
  if (message === "report") {
    const memory = process.memoryUsage();
    const counts = await server.store.counts();
    send({ kind: "report", report: { rss: memory.rss, heapUsed: memory.heapUsed, heapTotal: memory.heapTotal, ...counts } });
  } else if (message === "stop") {
    void server.close().then(() => process.exit(0));
  }
});
send({ kind: "listening", uploadUrl: server.uploadUrl, dbPath: server.dbPath });
