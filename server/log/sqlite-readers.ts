// Reads of the SQLite log store run on worker threads with read-only connections of their own, so that a slow
// search never holds up the uploads, which the server's own thread writes. WAL lets the readers and the writer
// work at once.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { StoreBusyError } from "./log-store.ts";
import { SEARCH_FUNCTIONS, SEARCH_SCHEMA } from "./sqlite-schema.ts";

/** One statement with its bound values. */
export interface Read {
  sql: string;
  params: unknown[];
}

export type Row = Record<string, unknown>;

/** Reader threads: two, so that one long search leaves the page's other requests a thread to run on. */
export const READER_THREADS = 2;
/**
 * A read that runs this long is given up on: the request is answered 503 and its thread replaced. Every read of
 * the store ends (the longest, a two-character search over millions of items, takes seconds).
 */
export const READ_TIME_LIMIT_MS = 20_000;

// Plain JavaScript evaluated in the thread: no loader of TypeScript is needed there, whatever ran the server.
const READER_SOURCE = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.prepare("ATTACH DATABASE ? AS " + workerData.searchSchema).run(workerData.textPath);
${SEARCH_FUNCTIONS}
const statements = new Map();
parentPort.on("message", ({ id, reads }) => {
  try {
    const results = reads.map(({ sql, params }) => {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      return statement.all(...params);
    });
    parentPort.postMessage({ id, results });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
`;

const DRIVER = createRequire(import.meta.url).resolve("better-sqlite3");

interface Pending {
  resolve(rows: Row[][]): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

// A Buffer crosses to this thread as a plain Uint8Array; the store's code reads Buffers.
function asBuffers(rows: Row[]): Row[] {
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      const value = row[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}

/** A pool of reader threads over one database file. */
export class ReaderPool {
  private readonly readers: (Reader | undefined)[] = new Array<Reader | undefined>(READER_THREADS).fill(undefined);
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly path: string,
    /** The text index's file, attached under SEARCH_SCHEMA. */
    private readonly textPath: string,
    private readonly timeLimitMs = READ_TIME_LIMIT_MS,
  ) {}

  /** Runs the statements in order on one reader thread; resolves with the rows of each. */
  run(reads: Read[]): Promise<Row[][]> {
    if (this.closed) return Promise.reject(new Error("the log store is closed"));
    const slot = this.leastBusy();
    const reader = (this.readers[slot] ??= this.spawn(slot));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // better-sqlite3 cannot interrupt a statement: the request is answered now, the thread is retired (it ends
        // once its statement returns) and the next read gets a new one.
        this.retire(slot, reader, new StoreBusyError(`a read of ${this.path} ran over ${this.timeLimitMs} ms and was stopped`));
      }, this.timeLimitMs);
      reader.pending.set(id, { resolve, reject, timer });
      reader.worker.postMessage({ id, reads });
    });
  }

  /** Ends every reader thread. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.readers.map((reader, slot) => {
        if (reader === undefined) return undefined;
        this.retire(slot, reader, new Error("the log store is closed"));
        return reader.worker.terminate();
      }),
    );
  }

  private leastBusy(): number {
    let best = 0;
    for (let slot = 1; slot < this.readers.length; slot++) {
      if ((this.readers[slot]?.pending.size ?? 0) < (this.readers[best]?.pending.size ?? 0)) best = slot;
    }
    return best;
  }

  private spawn(slot: number): Reader {
    const worker = new Worker(READER_SOURCE, { eval: true, workerData: { path: this.path, textPath: this.textPath, searchSchema: SEARCH_SCHEMA, driver: DRIVER }, execArgv: [] });
    const reader: Reader = { worker, pending: new Map() };
    worker.on("message", (message: { id: number; results?: Row[][]; error?: string }) => {
      const pending = reader.pending.get(message.id);
      if (pending === undefined) return;
      reader.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined) pending.reject(new Error(`reading ${this.path}: ${message.error}`));
      else pending.resolve(message.results!.map(asBuffers));
    });
    worker.on("error", (error) => this.retire(slot, reader, new Error(`a reader of ${this.path} failed: ${error.message}`)));
    worker.on("exit", () => this.retire(slot, reader, new Error(`a reader of ${this.path} ended`)));
    // A reader waiting for work must not keep the process alive.
    worker.unref();
    return reader;
  }

  private retire(slot: number, reader: Reader, error: Error): void {
    if (this.readers[slot] === reader) this.readers[slot] = undefined;
    for (const pending of reader.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    reader.pending.clear();
    void reader.worker.terminate();
  }
}
