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

/** Adds a record in a read-write transaction; fails through the request when the key exists. */
export function addRecord(db: IDBDatabase, store: string, record: object): IDBRequest<IDBValidKey> {
  return db.transaction(store, "readwrite").objectStore(store).add(record);
}

/** Adds a record, or replaces the one stored under its key, in a read-write transaction. */
export function putRecord(db: IDBDatabase, store: string, record: object): IDBRequest<IDBValidKey> {
  return db.transaction(store, "readwrite").objectStore(store).put(record);
}

/** Reads the record under a key in a read-only transaction; the request's result is undefined when none is stored. */
export function getRecord(db: IDBDatabase, store: string, key: string): IDBRequest<unknown> {
  return db.transaction(store).objectStore(store).get(key);
}
