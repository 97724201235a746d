// The bundle store: every site bundle the device downloaded, kept in IndexedDB under "site_version", so that a
// start whose version has not changed needs no download and also works without a connection. One model object
// owns the schema, the one opening of a start and the read ahead; the start only asks it for outcomes.
import { raiseError } from "../error_capture/raise-error.ts";
import { consoleLine } from "../platform/console.ts";
import { pageGlobal, setPageGlobal } from "../platform/globals.ts";
import { createStore, openDatabase, storeRequest, type StoreMethod } from "../platform/idb.ts";
import { addRefusedLine, replaceRefusedLine } from "./messages.ts";
import { report } from "./report.ts";

/** The database's name, version, its one store and the store's key. */
export const BUNDLE_DB = { name: "orvDB", version: 1, store: "orvTable", keyPath: "id" } as const;

/** Names under which web views offer the indexed database facility, the standard one first. */
const FACILITY_NAMES = ["indexedDB", "mozIndexedDB", "webkitIndexedDB", "msIndexedDB"] as const;

/** The page's indexed database facility under the first of its names that has one; undefined without one. */
export function findFacility(): IDBFactory | undefined {
  return FACILITY_NAMES.map(pageGlobal).find(Boolean) as IDBFactory | undefined;
}

/** Report of the check at load when no facility was found. */
export const NO_FACILITY_LABEL = "IndexedDB missing";
export const NO_FACILITY_TEXT = "This web view has no IndexedDB: every start downloads its bundle";
/** Label of the report when opening cannot even be asked for (fixed by the error reports). */
export const OPEN_REFUSED_LABEL = "IndexDB";
export const OPEN_ERROR_LABEL = "Bundle database open failed";
export const STORE_CREATE_LABEL = "Bundle store creation failed";
/** Why a request on the store cannot be issued before an opening has given it a database. */
export const NOT_OPEN_TEXT = "the bundle database is not open";

/** Console lines of the opening's outcomes and of a stored record. */
export const UPGRADE_LINE = "Creating the bundle database";
export const OPEN_SUCCESS_LINE = "Bundle database open";
export const OPEN_ERROR_LINE = "Bundle database could not be opened";
export const ADD_SUCCESS_LINE = "Bundle stored";

/** A bundle reply of the site server as stored: its `id` is the key, every other field is kept as it came. */
export interface BundleRecord {
  id?: string;
  appCSS?: unknown;
  varJS?: unknown;
  appJS?: unknown;
  [field: string]: unknown;
}

/** The key of a bundle: site, "_", version, exactly as given (untrimmed). */
export function bundleKey(site: string, version: string): string {
  return site + "_" + version;
}

/** True when a record holds the style text and both script texts, none of them empty. */
export function isCompleteBundle(record: BundleRecord): boolean {
  return [record.appCSS, record.varJS, record.appJS].every((part) => typeof part === "string" && part !== "");
}

/** True when a bundle may be stored and started: a downloaded reply and a stored record both pass here first. */
export function isBundleObject(bundle: unknown): bundle is BundleRecord {
  return typeof bundle === "object" && bundle !== null && !Array.isArray(bundle);
}

type RecordRead = Promise<BundleRecord | undefined> | BundleRecord | undefined;

/** The bundle store of a page: its one opening of a start, reads, writes and deletes of records. */
export interface BundleStore {
  /** Asks for the opening now; `likelyKey` names the record to read ahead once it is open. */
  openEarly(likelyKey: () => string | undefined): void;
  /** The start's opening (the early one when there is one), with its outcome written to the console and reported. */
  open(): Promise<void>;
  /** True once an opening has given the start a database. */
  isOpen(): boolean;
  /** The record under a key (undefined when none is stored); fails with the error event, or with what kept it from being asked. */
  read(key: string): Promise<BundleRecord | undefined>;
  /** Adds a record without waiting for the outcome, which only writes a line; a record under its key stays as it was. */
  add(record: BundleRecord & { id: string }): void;
  /** Stores a record in place of the one under its key, not waiting for the outcome; throws like add. */
  replace(record: BundleRecord & { id: string }): void;
  /** Deletes the record under a key; resolves once it is gone (or was never there), fails with the error event. */
  delete(key: string): Promise<unknown>;
}

/**
 * Makes the bundle store of the page, when the loader script runs. It finds the facility under the first of its
 * names that holds one, and keeps it under the standard name too.
 */
export function createBundleStore(): BundleStore {
  const facility = findFacility();
  let db: IDBDatabase | undefined;
  /** The opening asked for while the loader script ran, until the start takes it. */
  let early: Promise<() => void> | undefined;
  /** The read of the likely record, made as soon as the early opening succeeded; it serves the first read of its key. */
  let ahead: { key: string; got: Promise<() => RecordRead> } | undefined;

  if (facility && pageGlobal(FACILITY_NAMES[0]) !== facility) {
    try {
      setPageGlobal(FACILITY_NAMES[0], facility);
    } catch {
      // The standard name is read-only here; the store uses the facility it found all the same.
    }
  }
  // A web view without the facility is reported at once; the start goes on without a store.
  if (!facility) raiseError(NO_FACILITY_LABEL, NO_FACILITY_TEXT);

  // The opening and the record are slow on a device (the record, a large value, most of all), and the start
  // asks for them only at the page's load event and after the version check. So the opening is asked for while
  // the loader script runs, and once it is open the record this start will most likely read is read at once.
  // The start takes both over as its own: the same single opening, the same lines, reports and outcomes. So an
  // opening settles to its report (console lines, report, the database taken), which runs when the start takes
  // it, and the read ahead to the way of getting its record.
  const ask = (likelyKey?: () => string | undefined): Promise<() => void> =>
    new Promise((settle) => {
      try {
        if (!facility) throw new Error(NO_FACILITY_TEXT);
        const request = openDatabase(facility, BUNDLE_DB.name, BUNDLE_DB.version);
        request.onupgradeneeded = () => {
          consoleLine(UPGRADE_LINE);
          try {
            db = request.result;
            createStore(request.result, BUNDLE_DB.store, BUNDLE_DB.keyPath);
          } catch (failure) {
            report(STORE_CREATE_LABEL, String(failure), failure, failure);
          }
        };
        request.onsuccess = () => {
          if (likelyKey) readAhead(request.result, likelyKey);
          settle(() => {
            consoleLine(OPEN_SUCCESS_LINE);
            db = request.result;
            consoleLine("success: " + db);
          });
        };
        request.onerror = (event) => settle(() => report(OPEN_ERROR_LABEL, OPEN_ERROR_LINE, event));
      } catch (failure) {
        settle(() => report(OPEN_REFUSED_LABEL, String(failure), failure, failure));
      }
    });

  const readAhead = (opened: IDBDatabase, likelyKey: () => string | undefined): void => {
    try {
      const key = likelyKey();
      if (key === undefined) return;
      const request = storeRequest(opened, BUNDLE_DB.store, "get", key);
      const got = new Promise<() => RecordRead>((settle) => {
        request.onsuccess = () => settle(() => request.result as BundleRecord | undefined);
        request.onerror = (event) => {
          // A failed read ahead is not an outcome of the start: the start's own read is asked for instead.
          event.preventDefault();
          settle(() => get(key));
        };
      });
      ahead = { key, got };
    } catch {
      // No store, or storage refused: the start's own read meets the same failure and reports it.
    }
  };

  /**
   * One request on the store, its outcome as a promise: the result, or the error event. A request that cannot
   * be issued (no database, no store) throws at once.
   */
  const request = (method: StoreMethod, arg: unknown): Promise<unknown> => {
    if (!db) throw new Error(NOT_OPEN_TEXT);
    const issued = storeRequest(db, BUNDLE_DB.store, method, arg);
    return new Promise((done, failed) => {
      issued.onsuccess = () => done(issued.result);
      issued.onerror = failed;
    });
  };
  const get = (key: string) => request("get", key) as Promise<BundleRecord | undefined>;
  const write = (record: BundleRecord & { id: string }, method: StoreMethod, refusedLine: (key: string) => string): void => {
    request(method, record).then(
      () => consoleLine(ADD_SUCCESS_LINE),
      () => consoleLine(refusedLine(record.id)),
    );
  };

  return {
    openEarly(likelyKey) {
      early = ask(likelyKey);
    },
    open() {
      const opening = early || ask();
      early = undefined;
      return opening.then((reportOutcome) => reportOutcome());
    },
    isOpen: () => db !== undefined,
    read(key) {
      const taken = ahead;
      if (!taken || taken.key !== key) return get(key);
      ahead = undefined;
      return taken.got.then((take) => take());
    },
    add: (record) => write(record, "add", addRefusedLine),
    replace: (record) => write(record, "put", replaceRefusedLine),
    delete: (key) => request("delete", key),
  };
}
