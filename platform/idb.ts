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
