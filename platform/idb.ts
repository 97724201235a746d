// The web view's indexed object database: opening by name and version, creating a store, and the requests of
// one object store, each in a transaction of its own.

/** Asks the facility to open a database; the request reports upgrade, success or error later. */
export function openDatabase(facility: IDBFactory, name: string, version: number): IDBOpenDBRequest {
  return facility.open(name, version);
}

/** Creates an object store with an in-line key; only allowed during a version upgrade. */
export function createStore(db: IDBDatabase, store: string, keyPath: string): void {
  db.createObjectStore(store, { keyPath });
}

/**
 * The requests of a store: "get" reads the record under a key (undefined when none is stored) in a read-only
 * transaction; "add" adds a record and fails when its key exists, "put" adds or replaces, "delete" deletes the
 * record under a key (also when there is none), each in a read-write transaction.
 */
export type StoreMethod = "get" | "add" | "put" | "delete";

/** Issues one request on a store; its outcome comes through the request's events. */
export function storeRequest(db: IDBDatabase, store: string, method: StoreMethod, arg: unknown): IDBRequest<unknown> {
  const objects = db.transaction(store, method === "get" ? "readonly" : "readwrite").objectStore(store);
  return (objects[method] as (arg: unknown) => IDBRequest<unknown>).call(objects, arg);
}

/** Deletes the records under these keys in one read-write transaction. */
export function deleteRecords(db: IDBDatabase, store: string, keys: readonly string[]): IDBTransaction {
  const transaction = db.transaction(store, "readwrite");
  const objects = transaction.objectStore(store);
  for (const key of keys) objects.delete(key);
  return transaction;
}

/**
 * Reads every record of a store in key order, by a cursor (older web views have no getAll), and hands them to
 * `done`; `failed` when the read fails.
 */
export function readAllRecords(db: IDBDatabase, store: string, done: (records: unknown[]) => void, failed: () => void): void {
  const records: unknown[] = [];
  const request = db.transaction(store).objectStore(store).openCursor();
  request.onsuccess = () => {
    const cursor = request.result;
    if (cursor === null) return done(records);
    records.push(cursor.value);
    cursor.continue();
  };
  request.onerror = failed;
}

/** Reads every key of a store in a read-only transaction. */
export function allKeys(db: IDBDatabase, store: string): IDBRequest<IDBValidKey[]> {
  return db.transaction(store).objectStore(store).getAllKeys();
}
