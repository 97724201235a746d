// The server side of the log server benchmark: one log server in a process of its own, with a scratch database,
// that tells its parent its address and, when asked, its memory and what it stored.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLogServer } from "../server/log-server.ts";

export interface ServerReport {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  batches: number;
  items: number;
}

export type ServerMessage = { kind: "listening"; uploadUrl: string; dbPath: string } | { kind: "report"; report: ServerReport };

const dir = await mkdtemp(join(tmpdir(), "orvello-bench-logs-"));
const dbPath = join(dir, "logs.sqlite");
const server = await startLogServer({ dbPath, port: 0 });
const send = (message: ServerMessage) => process.send?.(message);

process.on("message", (message: unknown) => {
  if (message === "report") {
    const memory = process.memoryUsage();
    const counts = server.store.counts();
    send({ kind: "report", report: { rss: memory.rss, heapUsed: memory.heapUsed, heapTotal: memory.heapTotal, external: memory.external, ...counts } });
  } else if (message === "stop") {
    void server.close().then(() => rm(dir, { recursive: true, force: true })).then(() => process.exit(0));
  }
});
send({ kind: "listening", uploadUrl: server.uploadUrl, dbPath });
