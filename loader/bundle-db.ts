// The bundle database: every site bundle the device downloaded, kept in IndexedDB so that a start whose version
// has not changed needs no download and also works without a connection.
import { raiseError } from "../error_capture/raise-error.ts";
import { consoleLine } from "../platform/console.ts";
import { pageGlobal, setPageGlobal } from "../platform/globals.ts";
import { addRecord, createStore, getRecord, openDatabase, putRecord } from "../platform/idb.ts";
import { readEntry } from "../platform/storage.ts";
import { soon } from "../platform/tasks.ts";
import { loaderState } from "./state.ts";
import { VERSION_ENTRY_KEY } from "./texts.ts";
import { loadJSFilesStep2, startSite } from "./version-check.ts";

/** The database's name, version, its one store and the store's key. */
export const BUNDLE_DB = { name: "orvDB", version: 1, store: "orvTable", keyPath: "id" } as const;

/** Names under which web views offer the indexed database facility, the standard one first. */
export const FACILITY_NAMES = ["indexedDB", "mozIndexedDB", "webkitIndexedDB", "msIndexedDB"] as const;

/** Report of the check at load when no facility was found. */
export const NO_FACILITY_LABEL = "IndexedDB missing";
export const NO_FACILITY_TEXT = "This web view has no IndexedDB: every start downloads its bundle";
/** Label of the report when opening cannot even be asked for (fixed by the error reports). */
export const OPEN_REFUSED_LABEL = "IndexDB";
export const OPEN_ERROR_LABEL = "Bundle database open failed";
export const STORE_CREATE_LABEL = "Bundle store creation failed";

export const UPGRADE_LINE = "Creating the bundle database";
export const OPEN_SUCCESS_LINE = "Bundle database open";
export const OPEN_ERROR_LINE = "Bundle database could not be opened";
export const ADD_SUCCESS_LINE = "Bundle stored";
export const ADD_ERROR_BEFORE_ID = "Bundle ";
export const ADD_ERROR_AFTER_ID = " is aready exist in your database! ";
export const REPLACE_ERROR_BEFORE_ID = "Bundle database could not replace ";

/** A bundle reply of the site server as stored: its `id` is the key, every other field is kept as it came. */
export interface BundleRecord {
  id?: string;
  appCSS?: unknown;
  varJS?: unknown;
  appJS?: unknown;
  [field: string]: unknown;
}

let facility: IDBFactory | undefined;

/** Finds the facility under the first of its names that holds one, and keeps it under the standard name too. */
export function lookUpDatabaseFacility(): void {
  for (const name of FACILITY_NAMES) {
    const found = pageGlobal(name);
    if (found) {
      facility = found as IDBFactory;
      break;
    }
  }
  if (facility && pageGlobal(FACILITY_NAMES[0]) !== facility) {
    try {
      setPageGlobal(FACILITY_NAMES[0], facility);
    } catch {
      // The standard name is read-only here; the loader uses the facility it found all the same.
    }
  }
}

/** Reports, at load, a web view that has no indexed database facility; the start goes on without one. */
export function checkDatabaseFacility(): void {
  if (!facility) raiseError(NO_FACILITY_LABEL, NO_FACILITY_TEXT);
}

// The start asks for the database at the page's load event and for its record only after the version check,
// one after the other; both are slow on a device (the record, a large value, most of all). So the opening is
// asked for as soon as the loader script runs, and once it is open the record that this start will most likely
// read (the stored version's) is read at once. loadJSFiles and readBundleRecord then take over what was asked
// for: loadJSFiles reports the opening's outcome as if it had asked itself, and a read of the key that was read
// ahead gets that result. Nothing else changes: the same single opening, the same handlers, the same outcomes.

interface EarlyOpening {
  /** The report of the outcome, kept until loadJSFiles takes the opening over. */
  report?: () => void;
  /** Set once loadJSFiles has taken the opening over: an outcome is then reported as it comes. */
  adopted: boolean;
}

interface ReadAhead {
  key: string;
  /** The outcome so far; a failed read is not used, and the read is asked for again. */
  outcome: "pending" | "failed" | { record: BundleRecord | undefined };
  /** A read of this key that came while the read ahead was under way. */
  waiting?: { found: (record: BundleRecord | undefined) => void; failed: (event: Event) => void };
}

let early: EarlyOpening | undefined;
let readAhead: ReadAhead | undefined;

function onUpgrade(request: IDBOpenDBRequest): void {
  consoleLine(UPGRADE_LINE);
  try {
    loaderState.loaderDb = request.result;
    createStore(request.result, BUNDLE_DB.store, BUNDLE_DB.keyPath);
  } catch (failure) {
    raiseError(STORE_CREATE_LABEL, failure, failure);
    consoleLine(String(failure));
  }
}

function onSuccess(request: IDBOpenDBRequest): void {
  consoleLine(OPEN_SUCCESS_LINE);
  loaderState.loaderDb = request.result;
  consoleLine("success: " + String(request.result));
  loadJSFilesStep2();
}

function onError(event: Event): void {
  consoleLine(OPEN_ERROR_LINE);
  raiseError(OPEN_ERROR_LABEL, event);
  loadJSFilesStep2();
}

/** The key that this start's read will most likely ask for: the site of this start and the stored version. */
function likelyKey(): string | undefined {
  const site = startSite();
  const version = readEntry(VERSION_ENTRY_KEY);
  return site === undefined || version === undefined ? undefined : bundleKey(site, version);
}

function startReadAhead(db: IDBDatabase): void {
  let key: string | undefined;
  let request: IDBRequest<unknown>;
  try {
    key = likelyKey();
    if (key === undefined) return;
    request = getRecord(db, BUNDLE_DB.store, key);
  } catch {
    // No store, or storage refused: the read of the start asks again and meets the same failure there.
    return;
  }
  const ahead: ReadAhead = { key, outcome: "pending" };
  request.onsuccess = () => {
    ahead.outcome = { record: request.result as BundleRecord | undefined };
    if (ahead.waiting) ahead.waiting.found(ahead.outcome.record);
  };
  request.onerror = (event) => {
    ahead.outcome = "failed";
    // A failed read ahead is not an outcome of the start: the start's own read is asked for now.
    if (ahead.waiting) issueRead(key, ahead.waiting.found, ahead.waiting.failed);
    event.preventDefault();
  };
  readAhead = ahead;
}

/** Asks for the opening while the loader script loads, so that it overlaps the rest of the page's loading. */
export function openBundleDatabaseEarly(): void {
  if (!facility) return;
  let request: IDBOpenDBRequest;
  try {
    request = openDatabase(facility, BUNDLE_DB.name, BUNDLE_DB.version);
  } catch {
    // Refused at once: loadJSFiles asks again and reports the refusal.
    return;
  }
  const opening: EarlyOpening = { adopted: false };
  const settle = (report: () => void) => {
    if (opening.adopted) report();
    else opening.report = report;
  };
  request.onupgradeneeded = () => onUpgrade(request);
  request.onsuccess = () => {
    startReadAhead(request.result);
    settle(() => onSuccess(request));
  };
  request.onerror = (event) => settle(() => onError(event));
  early = opening;
}

/** Opens the bundle database, creating its store on first use, then goes on with the site resolution once. */
export function loadJSFiles(): void {
  const opening = early;
  if (opening !== undefined) {
    // The opening asked for at load is this start's: its outcome is reported now, or when it comes.
    early = undefined;
    opening.adopted = true;
    if (opening.report) soon(opening.report);
    return;
  }
  try {
    if (!facility) throw new Error(NO_FACILITY_TEXT);
    const request = openDatabase(facility, BUNDLE_DB.name, BUNDLE_DB.version);
    request.onupgradeneeded = () => onUpgrade(request);
    request.onsuccess = () => onSuccess(request);
    request.onerror = onError;
  } catch (failure) {
    raiseError(OPEN_REFUSED_LABEL, failure, failure);
    consoleLine(String(failure));
    loadJSFilesStep2();
  }
}

/** The key of a bundle: site, "_", version, exactly as given (untrimmed). */
export function bundleKey(site: string, version: string): string {
  return site + "_" + version;
}

/** True when a record holds the style text and both script texts, none of them empty. */
export function isCompleteBundle(record: BundleRecord): boolean {
  return [record.appCSS, record.varJS, record.appJS].every((part) => typeof part === "string" && part !== "");
}

function openDb(): IDBDatabase {
  if (!loaderState.loaderDb) throw new Error("the bundle database is not open");
  return loaderState.loaderDb;
}

/**
 * Adds a record and does not wait for the outcome, which only writes a console line; a record under the same
 * key stays as it was. Throws when the request cannot be issued (no database, no store).
 */
export function addBundleRecord(record: BundleRecord & { id: string }): void {
  const request = addRecord(openDb(), BUNDLE_DB.store, record);
  request.onsuccess = () => consoleLine(ADD_SUCCESS_LINE);
  request.onerror = () => consoleLine(ADD_ERROR_BEFORE_ID + record.id + ADD_ERROR_AFTER_ID);
}

/** Stores a record in place of the one under its key, not waiting for the outcome; throws like addBundleRecord. */
export function replaceBundleRecord(record: BundleRecord & { id: string }): void {
  const request = putRecord(openDb(), BUNDLE_DB.store, record);
  request.onsuccess = () => consoleLine(ADD_SUCCESS_LINE);
  request.onerror = () => consoleLine(REPLACE_ERROR_BEFORE_ID + record.id);
}

/**
 * Reads the record under a key: `found` gets it (undefined when none is stored), `failed` the error event.
 * Throws when the request cannot be issued (no database, no store).
 */
export function readBundleRecord(key: string, found: (record: BundleRecord | undefined) => void, failed: (event: Event) => void): void {
  const ahead = readAhead;
  if (ahead !== undefined && ahead.key === key) {
    // The read ahead serves one read, the first of its key; it was made on this start's database.
    readAhead = undefined;
    const outcome = ahead.outcome;
    if (outcome === "pending") ahead.waiting = { found, failed };
    else if (outcome !== "failed") soon(() => found(outcome.record));
    else issueRead(key, found, failed);
    return;
  }
  issueRead(key, found, failed);
}

function issueRead(key: string, found: (record: BundleRecord | undefined) => void, failed: (event: Event) => void): void {
  const request = getRecord(openDb(), BUNDLE_DB.store, key);
  request.onsuccess = () => found(request.result as BundleRecord | undefined);
  request.onerror = failed;
}
