// Log server throughput by store and deployment: uploads per second of 20-item batches with 1, 8 and 32 keep-alive
// clients, p50/p99 latency, and each server process's memory at the end, for SQLite (one process), PostgreSQL
// (one process), and PostgreSQL with one and two processes behind nginx with TLS, each on one database. The
// servers are the command line's own processes; the clients run in this process.
// Run: npx tsx bench/log-server-stores.ts [--seconds S] (PostgreSQL rows need ORVELLO_TEST_PG_URL, nginx rows nginx)
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { openLogStore } from "../server/log/open-log-store.ts";
import { shellHeaders } from "../test/helpers/log-server.ts";
import { startLogServerProcess, startLogServerProcesses, type LogServerProcess } from "../test/helpers/log-server-processes.ts";
import { opensslBinary, startNginxLogServers, type NginxLogServers } from "../test/helpers/nginx-log-servers.ts";
import { nginxBinary } from "../test/helpers/nginx-binary.ts";
import { scratchSchema, type ScratchSchema } from "../test/helpers/pg-scratch.ts";
import { testPostgres } from "../test/helpers/postgres.ts";
import { fmt, median, printTable, type ScenarioResult } from "./harness.ts";
import { BATCH_ITEMS, batchBody, BODY_VARIANTS } from "./log-server.ts";

/** How long and with how many clients the scenario measures. */
export interface StoresBenchOptions {
  /** Measured seconds of each client count. */
  seconds: number;
  warmupSeconds: number;
  clientCounts: number[];
}

/** The recorded run's settings. */
export const FULL_STORES: StoresBenchOptions = { seconds: 6, warmupSeconds: 1.5, clientCounts: [1, 8, 32] };

interface Setup {
  name: string;
  /** Why this setup cannot run here, or false. */
  skip: string | false;
  start(): Promise<Running>;
}

interface Running {
  uploadUrl: string;
  processes: LogServerProcess[];
  /** Address of the database, for the count at the end. */
  db: string;
  post(body: string): Promise<number>;
  close(): Promise<void>;
}

function poster(url: URL, agent: HttpAgent | HttpsAgent): (body: string) => Promise<number> {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return (body) =>
    new Promise((resolve, reject) => {
      const req = send(url, { method: "POST", agent, headers: { ...shellHeaders(), "Content-Length": Buffer.byteLength(body) } }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      req.on("error", reject);
      req.end(body);
    });
}

async function direct(db: string, cleanUp: () => Promise<void>): Promise<Running> {
  const server = await startLogServerProcess(["--db", db]);
  const agent = new HttpAgent({ keepAlive: true, maxSockets: 64 });
  return {
    uploadUrl: server.uploadUrl,
    processes: [server],
    db,
    post: poster(new URL(server.uploadUrl), agent),
    async close() {
      agent.destroy();
      await server.stop();
      await cleanUp();
    },
  };
}

async function behindNginx(processes: 1 | 2): Promise<Running> {
  const schema: ScratchSchema = await scratchSchema();
  // As the README starts them behind nginx: every connection comes from nginx's address.
  const servers = await startLogServerProcesses(processes, ["--db", schema.url, "--trust-proxy", "127.0.0.1", "--max-client-connections", "1024"]);
  const addresses = servers.map((s) => `127.0.0.1:${s.port}`);
  // One process is named twice: the same configuration, with one member behind it.
  const front: NginxLogServers = await startNginxLogServers([addresses[0]!, addresses[1] ?? addresses[0]!]);
  const agent = new HttpsAgent({ ca: front.cert, keepAlive: true, maxSockets: 64 });
  return {
    uploadUrl: front.url + "log",
    processes: servers,
    db: schema.url,
    post: poster(new URL(front.url + "log"), agent),
    async close() {
      agent.destroy();
      await front.close();
      await Promise.all(servers.map((s) => s.stop()));
      await schema.drop();
    },
  };
}

const noPostgres = testPostgres.skip;
const SETUPS: Setup[] = [
  {
    name: "SQLite, 1 process",
    skip: false,
    async start() {
      const folder = await mkdtemp(join(tmpdir(), "orvello-bench-"));
      return direct(join(folder, "logs.sqlite"), () => rm(folder, { recursive: true, force: true }));
    },
  },
  {
    name: "PostgreSQL, 1 process",
    skip: noPostgres,
    async start() {
      const schema = await scratchSchema();
      return direct(schema.url, () => schema.drop());
    },
  },
  { name: "PostgreSQL, 1 process behind nginx (TLS)", skip: noPostgres || nginxBinary.skip || opensslBinary.skip, start: () => behindNginx(1) },
  { name: "PostgreSQL, 2 processes behind nginx (TLS)", skip: noPostgres || nginxBinary.skip || opensslBinary.skip, start: () => behindNginx(2) },
];

interface Cell {
  perSecond: number;
  p50: number;
  p99: number;
}

async function measure(running: Running, clients: number, options: StoresBenchOptions, bodies: string[]): Promise<{ cell: Cell; acknowledged: number }> {
  let counting = false;
  let stopAt = 0;
  let acknowledged = 0;
  let refused = 0;
  const latencies: number[] = [];
  const client = async (index: number) => {
    for (let k = index; Date.now() < stopAt; k += clients) {
      const started = performance.now();
      const status = await running.post(bodies[k % BODY_VARIANTS]!);
      if (status === 200) acknowledged++;
      else refused++;
      if (counting) latencies.push(performance.now() - started);
    }
  };
  const runFor = async (seconds: number) => {
    stopAt = Date.now() + seconds * 1000;
    await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
  };
  await runFor(options.warmupSeconds);
  counting = true;
  const started = performance.now();
  await runFor(options.seconds);
  const elapsedS = (performance.now() - started) / 1000;
  if (refused > 0) throw new Error(`the server refused ${refused} uploads of the benchmark`);
  latencies.sort((a, b) => a - b);
  return {
    cell: { perSecond: latencies.length / elapsedS, p50: median(latencies), p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN },
    acknowledged,
  };
}

/** Runs every setup that this machine can run with each client count and prints one table; reference-only. */
export async function logServerStoresScenario(options: StoresBenchOptions = FULL_STORES): Promise<ScenarioResult> {
  const bodies = Array.from({ length: BODY_VARIANTS }, (_, v) => batchBody(v));
  const rows: string[][] = [];
  const skipped: string[] = [];
  for (const setup of SETUPS) {
    if (setup.skip) {
      skipped.push(`${setup.name}: ${setup.skip}`);
      continue;
    }
    const running = await setup.start();
    try {
      const cells: Cell[] = [];
      let acknowledged = 0;
      for (const clients of options.clientCounts) {
        const measured = await measure(running, clients, options, bodies);
        cells.push(measured.cell);
        acknowledged += measured.acknowledged;
      }
      // The figures count only what the database really kept.
      const store = await openLogStore(running.db);
      const counts = await store.counts().finally(() => store.close());
      if (counts.batches !== acknowledged || counts.items !== acknowledged * BATCH_ITEMS) {
        throw new Error(`${setup.name}: the database holds ${counts.batches} batches and ${counts.items} items, not ${acknowledged} and ${acknowledged * BATCH_ITEMS}`);
      }
      const memory = await Promise.all(running.processes.map((p) => p.rss()));
      rows.push([
        setup.name,
        ...cells.map((c) => `${fmt(c.perSecond)} (${fmt(c.p50)} / ${fmt(c.p99)})`),
        memory.map((bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`).join(" + "),
        String(counts.items),
      ]);
    } finally {
      await running.close();
    }
  }
  printTable(
    `Log server by store: ${BATCH_ITEMS}-item uploads/s (p50 / p99 ms) by keep-alive clients, ${options.seconds} s each, one database per row`,
    ["setup", ...options.clientCounts.map((c) => `${c} client${c === 1 ? "" : "s"}`), "server RSS at the end", "items stored"],
    rows,
  );
  for (const line of skipped) console.log(`skipped: ${line}`);
  return { verdicts: [] };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { seconds: { type: "string" } }, strict: true });
  const options = { ...FULL_STORES };
  if (values.seconds !== undefined) options.seconds = Number(values.seconds);
  if (!(options.seconds > 0)) {
    console.error("usage: npx tsx bench/log-server-stores.ts [--seconds S]");
    process.exitCode = 2;
  } else {
    await logServerStoresScenario(options);
  }
}
