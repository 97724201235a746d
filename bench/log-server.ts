// Log server throughput: uploads per second of 20-item batches that one server process takes on loopback,
// from several keep-alive clients in this process, with the server's memory at the end.
// Run: npx tsx bench/log-server.ts [--seconds S] [--clients C]
import { fork } from "node:child_process";
import { stat } from "node:fs/promises";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { encodeBody, shellHeaders } from "../test/helpers/log-server.ts";
import { fmt, median, printTable, type ScenarioResult } from "./harness.ts";
import type { ServerMessage, ServerReport } from "./log-server-process.ts";

/** Items per upload: a busy page's batch of held-back debug items and the message that sends them. */
export const BATCH_ITEMS = 20;
/** Distinct bodies the clients take in turn, so that no cache of one body flatters the figure. */
export const BODY_VARIANTS = 64;

/**
 * The warm-up runs before the measured seconds; its uploads count in the check of what the server
 * stored, but not in the rate or the latencies.
 */
export interface LogServerBenchOptions {
  seconds: number;
  clients: number;
  warmupSeconds: number;
}

export const FULL_LOG_SERVER: LogServerBenchOptions = { seconds: 10, clients: 16, warmupSeconds: 2 };

/** One upload body of messages like the shell's: plain texts, logged records with the site stamp, and an exception record. */
export function batchBody(variant: number): string {
  // Variants start 1000 ms apart and a batch spans 19 ms, so the times of two variants do not
  // overlap.
  const t0 = 1_767_000_000_000 + variant * 1000;
  const lg = [];
  for (let k = 0; k < BATCH_ITEMS; k++) {
    // Starting at a different kind for each variant, 20 items still hold five of each kind, so
    // bodies differ in order and text but not in mix.
    const kind = (variant + k) % 4;
    const m =
      kind === 0 ? `cart updated: ${variant * 31 + k} items, total €${(variant + k) * 3}.50`
      : kind === 1 ? JSON.stringify({ event: "view", screen: "checkout", user: `u${variant}`, ms: k * 7, site: "acme" })
      : kind === 2 ? `GET https://acme.example/api/orders/${variant}-${k} 200 in ${k * 13} ms`
      : JSON.stringify({ e: "TypeError: cannot read total", message: "cannot read total", name: "TypeError", logObject: { label: "checkout", site: "acme" } });
    // Only the last item (k = 19) gets 3000; the 19 before it get 2000.
    lg.push({ l: k === BATCH_ITEMS - 1 ? 3000 : 2000, m, n: kind === 3 ? "error" : "shop.checkout", t: t0 + k });
  }
  return encodeBody({ r: "{{appId}}", lg });
}

/**
 * Settles on whichever comes first: the child's address, a failed spawn or an early exit. The exit
 * listener stays attached, but rejecting a promise that has already resolved does nothing.
 */
function startServer(): Promise<{ child: ReturnType<typeof fork>; uploadUrl: string; dbPath: string }> {
  // The child needs the tsx import to run a TypeScript file, and the "ipc" entry to have a message
  // channel at all.
  const child = fork(fileURLToPath(new URL("./log-server-process.ts", import.meta.url)), {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the log server process ended with ${code} before it listened`)));
    child.once("message", (message: ServerMessage) => {
      if (message.kind === "listening") resolve({ child, uploadUrl: message.uploadUrl, dbPath: message.dbPath });
    });
  });
}

/**
 * Listens before it asks, and takes itself off after the report, so a later call gets only its own
 * answer.
 */
function askReport(child: ReturnType<typeof fork>): Promise<ServerReport> {
  return new Promise((resolve) => {
    const onMessage = (message: ServerMessage) => {
      if (message.kind !== "report") return;
      child.off("message", onMessage);
      resolve(message.report);
    };
    child.on("message", onMessage);
    child.send("report");
  });
}

/**
 * Resolves with whatever status the server gives, so the caller must judge refusals; it rejects
 * only when the request itself fails.
 */
function post(agent: Agent, url: URL, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: { ...shellHeaders(), "Content-Length": Buffer.byteLength(body) },
      },
      (res) => {
        // The body must be drained: otherwise "end" does not fire and the socket does not go back
        // to the agent for the next upload.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Runs the scenario and prints its table; reference-only, so it hands back no verdicts. */
export async function logServerScenario(options: LogServerBenchOptions = FULL_LOG_SERVER): Promise<ScenarioResult> {
  const bodies = Array.from({ length: BODY_VARIANTS }, (_, v) => batchBody(v));
  const { child, uploadUrl, dbPath } = await startServer();
  // Each client waits for its answer before sending again, so one socket per client is enough and
  // no request queues inside the agent.
  const agent = new Agent({ keepAlive: true, maxSockets: options.clients });
  const url = new URL(uploadUrl);
  try {
    let counting = false;
    let stopAt = 0;
    let ok = 0;
    let refused = 0;
    let sent = 0;
    const latencies: number[] = [];
    const client = async (index: number) => {
      // Clients stride through the bodies without sharing a counter: with 16 clients, client 3
      // sends bodies 3, 19, 35, 51 and then 3 again.
      for (let k = index; Date.now() < stopAt; k += options.clients) {
        const started = performance.now();
        const status = await post(agent, url, bodies[k % BODY_VARIANTS]!);
        sent++;
        // Warm-up uploads stop here, having only raised sent.
        if (!counting) continue;
        latencies.push(performance.now() - started);
        if (status === 200) ok++;
        else refused++;
      }
    };
    // The deadline is checked only before a send, so a run ends when the last upload in flight is
    // answered, somewhat after stopAt.
    const run = async (seconds: number) => {
      stopAt = Date.now() + seconds * 1000;
      await Promise.all(Array.from({ length: options.clients }, (_, i) => client(i)));
    };
    await run(options.warmupSeconds);
    // Taken while no client is running, so sent holds exactly the warm-up uploads.
    const warmupUploads = sent;
    counting = true;
    const started = performance.now();
    await run(options.seconds);
    // The real duration, including the uploads that finished after the deadline, since those count
    // in ok too.
    const elapsedS = (performance.now() - started) / 1000;
    const report = await askReport(child);
    if (refused > 0) throw new Error(`the server refused ${refused} uploads of the benchmark`);
    // The figure counts only what the server really kept.
    if (report.batches !== warmupUploads + ok || report.items !== (warmupUploads + ok) * BATCH_ITEMS) {
      throw new Error(`the server holds ${report.batches} batches and ${report.items} items, not ${warmupUploads + ok} and ${(warmupUploads + ok) * BATCH_ITEMS}`);
    }
    latencies.sort((a, b) => a - b);
    // With 1000 latencies this picks index 990 of the sorted list; with none it gives NaN.
    const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? NaN;
    const perSecond = ok / elapsedS;
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    // SQLite may still hold recent writes in its -wal file, so both sizes are added; a missing one
    // counts as 0. The server must still be running here, as closing the database can fold that
    // file away.
    const dbBytes = (await stat(dbPath)).size + (await stat(dbPath + "-wal").then((s) => s.size, () => 0));
    printTable(`Log server: ${BATCH_ITEMS}-item uploads on loopback, ${options.clients} keep-alive clients, ${options.seconds} s`, [
      "uploads/s", "items/s", "median ms", "p99 ms", "body bytes", "server RSS", "heap used / total", "database",
    ], [[
      fmt(perSecond), fmt(perSecond * BATCH_ITEMS), fmt(median(latencies)), fmt(p99),
      String(Buffer.byteLength(bodies[0]!)), mib(report.rss), `${mib(report.heapUsed)} / ${mib(report.heapTotal)}`,
      `${mib(dbBytes)}, ${report.items} items`,
    ]]);
    return { verdicts: [] };
  } finally {
    // The idle keep-alive sockets go first, so that they do not hold up the server's close;
    // waiting for the exit keeps the child from outliving the scenario.
    agent.destroy();
    child.send("stop");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { seconds: { type: "string" }, clients: { type: "string" } }, strict: true });
  // A copy, so that the flags do not change the shared defaults.
  const options = { ...FULL_LOG_SERVER };
  if (values.seconds !== undefined) options.seconds = Number(values.seconds);
  if (values.clients !== undefined) options.clients = Number(values.clients);
  // Written as a negation so that NaN, as from "--seconds abc", is turned down too.
  if (!(options.seconds > 0) || !Number.isInteger(options.clients) || options.clients < 1) {
    console.error("usage: npx tsx bench/log-server.ts [--seconds S] [--clients C]");
    process.exitCode = 2;
  } else {
    await logServerScenario(options);
  }
}
