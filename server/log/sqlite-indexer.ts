// The text indexer of the SQLite log store: a thread of its own that reads the items stored since it last looked
// and adds their trigrams to the text index, many items per transaction, and checkpoints the items' file. Writing
// the index with each batch cost an upload four times its time; here the upload path never waits for it, and a
// search reads the few newest items that the index does not hold yet directly.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { CLEAR_STEP, INDEX_FUNCTIONS, INDEX_STEP, indexStepSql, SEARCH_FUNCTIONS } from "./sqlite-schema.ts";

/** How often the indexer looks for new items once it has caught up. */
export const INDEX_POLL_MS = 100;
/** How often it checkpoints the items' write-ahead log, at most. */
export const CHECKPOINT_EVERY_MS = 100;
/** How often it looks for entries of removed items to take out (retention runs hourly). */
export const CLEAR_EVERY_MS = 10_000;

// Plain JavaScript evaluated in the thread: no loader of TypeScript is needed there, whatever ran the server.
const INDEXER_SOURCE = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.textPath);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
${SEARCH_FUNCTIONS}
db.prepare("ATTACH DATABASE ? AS logs").run(workerData.path);
const sql = workerData.sql;
const clearStepSize = workerData.clearStep;
${INDEX_FUNCTIONS}
// Another server's indexer on the same file took the step first (its transaction came between this one's read
// and its write): nothing was written, and the next look starts from where that one got to.
const busy = (error) => typeof (error && error.code) === "string" && error.code.startsWith("SQLITE_BUSY");
const report = (error) => {
  if (!busy(error)) parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
};
// A passive checkpoint copies what the log holds into the items' file without holding up the writer; the
// server's thread would otherwise do it after every few hundred uploads.
const checkpoint = db.prepare("PRAGMA logs.wal_checkpoint(PASSIVE)");
let lastCheckpoint = 0;
let lastClear = 0;
function loop() {
  let taken;
  try {
    taken = step();
  } catch (error) {
    report(error);
    taken = 0;
  }
  let moreToClear = false;
  if (taken < workerData.stepSize && Date.now() - lastClear > workerData.clearEveryMs) {
    try {
      moreToClear = clearStep();
      if (!moreToClear) lastClear = Date.now();
    } catch (error) {
      report(error);
      lastClear = Date.now();
    }
  }
  if (Date.now() - lastCheckpoint >= workerData.checkpointEveryMs) {
    try {
      checkpoint.get();
    } catch (error) {
      report(error);
    }
    lastCheckpoint = Date.now();
  }
  setTimeout(loop, taken === workerData.stepSize || moreToClear ? 0 : workerData.pollMs);
}
loop();
`;

const DRIVER = createRequire(import.meta.url).resolve("better-sqlite3");

/** Starts the indexer thread for the items in `path` and their index in `textPath`; resolves its stop. */
export function startIndexer(path: string, textPath: string): { stop(): Promise<void> } {
  const worker = new Worker(INDEXER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { path, textPath, driver: DRIVER, sql: indexStepSql("logs", "main"), stepSize: INDEX_STEP, pollMs: INDEX_POLL_MS, clearStep: CLEAR_STEP, clearEveryMs: CLEAR_EVERY_MS, checkpointEveryMs: CHECKPOINT_EVERY_MS },
  });
  worker.on("message", (message: { error?: string }) => {
    if (message.error !== undefined) console.error(`log server: indexing the texts of ${path} failed: ${message.error}`);
  });
  worker.on("error", (error) => console.error(`log server: the text indexer of ${path} stopped: ${error.message}`));
  worker.unref();
  // Ending the thread closes its connection (better-sqlite3 closes every database of a thread as it ends), which
  // rolls back a step cut short; the next start takes it again from up_to.
  return { stop: () => worker.terminate().then(() => undefined) };
}
