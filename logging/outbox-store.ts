// Where the log outbox's batches outlive the page: an IndexedDB database of its own (the bundle database keeps
// its name, version and store as devices have them), or nothing beyond memory where the web view has none.
import { consoleLine } from "../platform/console.ts";
import { createStore, deleteRecords, openDatabase, readAllRecords, storeRequest } from "../platform/idb.ts";
import type { OutboxStore } from "./outbox.ts";
import type { PendingUpload } from "./pending-upload.ts";

/** The outbox's database: its name, version, the store of batches (by batch id) and the store of counts. */
export const OUTBOX_DB = { name: "skrivo-outbox", version: 1, batches: "batches", batchKey: "i", counts: "counts", countKey: "k" } as const;
/** Key of the record in the counts store that holds the dropped count. */
const DROPPED_KEY = "dropped";

/** The store of a web view without IndexedDB, or whose database cannot be used: the outbox lives in memory. */
export const MEMORY_STORE: OutboxStore = { put() {}, remove() {}, saveDropped() {} };

/** What a store gives at the start: the stored batches and the dropped count. */
export interface StoredOutbox {
  store: OutboxStore;
  uploads: PendingUpload[];
  dropped: number;
}

function isPendingUpload(value: unknown): value is PendingUpload {
  const record = value as Partial<PendingUpload> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    typeof record.i === "string" &&
    typeof record.u === "string" &&
    typeof record.b === "string" &&
    typeof record.t === "number" &&
    typeof record.n === "number"
  );
}

/** The store over an open database: every write in a transaction of its own, a failure told once on the console. */
function databaseStore(db: IDBDatabase): OutboxStore {
  let told = false;
  const failed = (what: string) => () => {
    // Say it once: a full disk would otherwise give a line per batch. The batch stays in memory all the same.
    if (told) return;
    told = true;
    consoleLine(`log outbox: could not ${what} in IndexedDB ${OUTBOX_DB.name}; kept in memory only`);
  };
  const guarded = (what: string, write: () => IDBRequest | IDBTransaction) => {
    try {
      write().onerror = failed(what);
    } catch {
      failed(what)();
    }
  };
  return {
    put: (upload) => guarded("store a batch", () => storeRequest(db, OUTBOX_DB.batches, "put", upload)),
    remove: (ids) => guarded("remove a batch", () => deleteRecords(db, OUTBOX_DB.batches, ids)),
    saveDropped: (count) => guarded("store the dropped count", () => storeRequest(db, OUTBOX_DB.counts, "put", { [OUTBOX_DB.countKey]: DROPPED_KEY, n: count })),
  };
}

/**
 * Opens the outbox's database (creating it on first use) and reads what it holds; gives the memory store, with
 * nothing stored, where there is no facility or the database cannot be opened or read.
 */
export function openOutboxStore(facility: IDBFactory | undefined, done: (stored: StoredOutbox) => void): void {
  let finished = false;
  const finish = (stored: StoredOutbox) => {
    if (finished) return;
    finished = true;
    done(stored);
  };
  const inMemory = (why: string) => {
    consoleLine(`log outbox: ${why}; kept in memory only`);
    finish({ store: MEMORY_STORE, uploads: [], dropped: 0 });
  };
  if (facility === undefined) return finish({ store: MEMORY_STORE, uploads: [], dropped: 0 });
  let request: IDBOpenDBRequest;
  try {
    request = openDatabase(facility, OUTBOX_DB.name, OUTBOX_DB.version);
  } catch {
    return inMemory(`IndexedDB ${OUTBOX_DB.name} cannot be opened here`);
  }
  request.onupgradeneeded = () => {
    const db = request.result;
    createStore(db, OUTBOX_DB.batches, OUTBOX_DB.batchKey);
    createStore(db, OUTBOX_DB.counts, OUTBOX_DB.countKey);
  };
  request.onerror = () => inMemory(`IndexedDB ${OUTBOX_DB.name} could not be opened`);
  request.onblocked = () => inMemory(`IndexedDB ${OUTBOX_DB.name} is held open by an older page`);
  request.onsuccess = () => {
    const db = request.result;
    // A later version opened elsewhere (another tab of the app) waits for this one to let go.
    db.onversionchange = () => db.close();
    const unreadable = () => inMemory(`IndexedDB ${OUTBOX_DB.name} could not be read`);
    try {
      readAllRecords(db, OUTBOX_DB.batches, (records) => {
        readAllRecords(db, OUTBOX_DB.counts, (counts) => {
          const dropped = counts.find((c) => (c as Record<string, unknown>)[OUTBOX_DB.countKey] === DROPPED_KEY) as { n?: unknown } | undefined;
          const store = databaseStore(db);
          // A record that is not a batch (written by another version, say) would stay for ever: it goes now.
          const unusable = records.filter((record) => !isPendingUpload(record)).map((record) => (record as Record<string, unknown>)[OUTBOX_DB.batchKey]);
          if (unusable.length > 0) store.remove(unusable.filter((key): key is string => typeof key === "string"));
          finish({ store, uploads: records.filter(isPendingUpload), dropped: typeof dropped?.n === "number" ? dropped.n : 0 });
        }, unreadable);
      }, unreadable);
    } catch {
      unreadable();
    }
  };
}
