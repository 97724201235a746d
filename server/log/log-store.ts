// What every log store gives the log server: batches in, filtered items out, each answer bounded in size.
// The methods return promises, so that a store may keep its data in another process or on another machine.
import type { LevelName } from "./log-levels.ts";
import type { UploadBatch } from "./log-upload.ts";

/** How a batch arrived, besides its body. */
export interface Arrival {
  /** The Skrivo-RequestId header; absent on the legacy cross-domain path, which sends no headers. */
  headerRequestId?: string;
  /** Server clock at arrival, ms since the Unix epoch. */
  receivedAt: number;
  /** The client's network address as the socket gives it. */
  clientAddress?: string;
  /**
   * The batch id that the shell sends with every try of an upload (Skrivo-Batch-Id, or ?batch=): a batch whose id
   * is stored already is not stored again. Absent for uploads that carry none.
   */
  uploadId?: string;
}

/**
 * Texts that a list answer shortened, each with the whole text's length in characters. The whole item is one
 * request away (`item(id)`, GET /api/items/ID).
 */
export type CutLengths<K extends string> = Partial<Record<K, number>>;

/** One stored item as the page and the data API show it. */
export interface StoredItem {
  id: number;
  level: number;
  levelName: LevelName;
  logger: string;
  message: string;
  /**
   * The site field of a logged record's text, when the message is one; else the site of the item's batch (the
   * first site that a record of the batch names); else null.
   */
  site: string | null;
  /** The client's time of the item, ms since the Unix epoch. */
  time: number;
  /** The id of the item's batch: its arrival is in the answer's batches, once per batch. */
  batch: number;
  /** Members a site's hook added to the item, as JSON object text; null when none. */
  itemExtra: string | null;
  /** The texts shortened in this answer; empty when every text is whole. */
  cut: CutLengths<"logger" | "message" | "site" | "itemExtra">;
}

/** One stored batch: how it arrived and what its body carried besides the items. */
export interface StoredBatch {
  id: number;
  /** The body's request id (r); null when the body had none. */
  requestId: string | null;
  /** The Skrivo-RequestId header; null when the request had none. */
  headerRequestId: string | null;
  receivedAt: number;
  clientAddress: string | null;
  /** Members a site's hook added to the body, as JSON object text; null when none. */
  extra: string | null;
  /** The texts shortened in this answer; empty when every text is whole. */
  cut: CutLengths<"requestId" | "headerRequestId" | "extra">;
}

/** Filters of the page; every one is optional and they combine with "and". */
export interface ItemQuery {
  /** Level at least: a level name (that name or above, by the level-name rule) or a level number (>=). */
  level?: LevelName | number;
  /** Start of the logger name, compared exactly (letter case included). */
  loggerPrefix?: string;
  /** Matches the body's request id or the header's. */
  requestId?: string;
  /** Found anywhere in the message, ignoring the case of ASCII letters. */
  text?: string;
  /** The item's site (its own record's, else its batch's), compared exactly. */
  site?: string;
  /** Only items stored before this item id (older), for paging back. */
  before?: number;
  /** Only items stored after this item id (newer), for live updates. */
  after?: number;
  /** At most this many items; MAX_QUERY_LIMIT at most. */
  limit?: number;
}

export interface QueryResult {
  /** Newest first, their texts shortened to PREVIEW_CHARS. */
  items: StoredItem[];
  /** The batches of those items, by batch id. */
  batches: Record<string, StoredBatch>;
  /** Whether more items match beyond the last one returned. */
  more: boolean;
}

/** One item with its batch, every text whole. */
export interface ItemDetail {
  item: StoredItem;
  batch: StoredBatch;
}

/** The items that the releases view reads: those of some loggers, and those at or above a level, in a window of arrival. */
export interface ReleaseEventQuery {
  /** Only batches received at or after this time (ms since the Unix epoch) ... */
  since: number;
  /** ... and before this one. */
  until: number;
  /** Items of these loggers (names compared exactly) ... */
  loggers: readonly string[];
  /** ... and items whose level is above this number, whatever their logger. */
  levelAbove: number;
  /** Only items whose id is above this one: where the page before ended (0 for the first page). */
  after: number;
}

/** One page of the items that the releases view reads. */
export interface ReleaseEventPage {
  events: ReleaseEvent[];
  /** The `after` of the next page; undefined when this page has the last items. */
  next: number | undefined;
}

/** One item that the releases view reads, with what it needs of its batch. */
export interface ReleaseEvent {
  /** When its batch arrived, by the server's clock. */
  receivedAt: number;
  level: number;
  logger: string;
  /** The message, cut at RELEASE_MESSAGE_CHARS. */
  message: string;
  /** The batch's request id (the body's, else the header's): the device's install id. */
  device: string | null;
  /** The item's site as the page shows it. */
  site: string | null;
}

/** What one removal of old items took away. */
export interface Removed {
  batches: number;
  items: number;
}

/** The outcome of storing one batch. */
export interface StoredOutcome {
  /** The stored batch's id; for a duplicate, the id of the batch stored before. */
  batch: number;
  stored: number;
  /** True when a batch of the same upload id was stored before: nothing was stored now. */
  duplicate?: boolean;
}

/** A store of log batches and items. The log server owns the store it is given and closes it. */
export interface LogStore {
  /** Where the items are kept, for messages: a file name, a database address without its password. */
  readonly where: string;
  /**
   * Stores a batch and all of its items at once: all of them, or none when anything fails; none either when a
   * batch of the arrival's upload id is stored already (a duplicate).
   */
  storeBatch(batch: UploadBatch, arrival: Arrival): Promise<StoredOutcome>;
  /** The stored items that match the filters, newest first, texts shortened to PREVIEW_CHARS. */
  query(filters?: ItemQuery): Promise<QueryResult>;
  /** One item and its batch with every text whole; undefined for an id that names no item. */
  item(id: number): Promise<ItemDetail | undefined>;
  /** Numbers of stored batches and items. */
  counts(): Promise<{ batches: number; items: number }>;
  /**
   * Removes every batch received before `receivedBefore` (ms since the Unix epoch) with its items, in steps short
   * enough that uploads meanwhile wait only briefly. A store that removes whole days only (PostgreSQL) takes the
   * start of the bound's UTC day as the bound.
   */
  removeOlderThan(receivedBefore: number): Promise<Removed>;
  /** A page of the items of the releases view in a window of arrival (RELEASE_PAGE_ITEMS at most), in the order of their ids. */
  releaseEvents(query: ReleaseEventQuery): Promise<ReleaseEventPage>;
  /**
   * For a store that several processes share: calls `onStored` soon after any of them stored a batch, so that this
   * process's live pages hear of it too; returns what stops it. A store of one process has none.
   */
  watchStored?(onStored: () => void): () => void;
  close(): Promise<void>;
}

/** A read that the store gave up on (it ran past the store's time limit): the server answers 503. */
export class StoreBusyError extends Error {
  override name = "StoreBusyError";
}

/** Items one query gives unless it asks for fewer. */
export const DEFAULT_QUERY_LIMIT = 200;
/** Upper bound of one query, so that a request cannot make the server build an unbounded answer. */
export const MAX_QUERY_LIMIT = 1000;

/**
 * Characters of each text that a list answer carries; longer texts are cut there. A message of the shell is
 * rarely longer than an exception record with its stack (a few KB); the other texts are names and ids.
 */
export const PREVIEW_CHARS = {
  message: 4000,
  logger: 500,
  site: 500,
  itemExtra: 1000,
  requestId: 500,
  headerRequestId: 500,
  extra: 1000,
} as const;

/**
 * Items of one page of the releases view's read: with messages of RELEASE_MESSAGE_CHARS, a page holds 16 M
 * characters of messages at most, and the view's numbers are added up page by page.
 */
export const RELEASE_PAGE_ITEMS = 1000;
/** Characters of each message that the releases view reads; an exception record longer than this counts under no version. */
export const RELEASE_MESSAGE_CHARS = 16_000;

/** The limit of a query as a number from 1 to MAX_QUERY_LIMIT. */
export function queryLimit(filters: ItemQuery): number {
  return Math.min(Math.max(Math.trunc(filters.limit ?? DEFAULT_QUERY_LIMIT), 1), MAX_QUERY_LIMIT);
}

// A stored text with a lone surrogate unit has no UTF-8 form; a search finds it by its well-formed form, in which
// each lone unit is U+FFFD (as a browser sends it in an address).
const LONE_SURROGATE = /\p{Cs}/gu;

/** The form of a text that text search compares: lone surrogate units replaced by U+FFFD. */
export function searchableText(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}
