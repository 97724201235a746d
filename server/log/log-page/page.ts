// Script of the log server's page: lists the stored items through the data API and keeps the list current.
// Everything an app sent is untrusted, so the DOM is built with textContent only, never from markup.
import { LEVELS } from "../log-levels.ts";
import type { ItemDetail, QueryResult, StoredBatch, StoredItem } from "../log-store.ts";
import { prettyMessage } from "./pretty-message.ts";
import { summarizeRecord } from "./record-summary.ts";
import { shown, shownPlain } from "./shown.ts";

/**
 * How often the page asks for new items while it is live, besides asking whenever the server says that a batch
 * was stored (server-sent events): this catches what another server process took in, and anything missed.
 */
const POLL_INTERVAL_MS = 15_000;
/** Below this width the filters are folded away and each item is a block rather than a table row. */
const NARROW = "(max-width: 700px)";
/** Items per request, first load and "Load older" alike. */
const PAGE_SIZE = 200;
/** Rows the page keeps; beyond this the oldest are dropped and can be loaded again. */
const MAX_ROWS = 2_000;
/** Pause after typing before the list is reloaded. */
const TYPING_DELAY_MS = 250;

const FILTER_NAMES = ["level", "logger", "site", "request", "text"] as const;
type FilterName = (typeof FILTER_NAMES)[number];

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no element #${id}`);
  return element as T;
}

const form = byId<HTMLFormElement>("filters");
const levelSelect = byId<HTMLSelectElement>("filter-level");
const inputs: Record<FilterName, HTMLInputElement | HTMLSelectElement> = {
  level: levelSelect,
  logger: byId<HTMLInputElement>("filter-logger"),
  site: byId<HTMLInputElement>("filter-site"),
  request: byId<HTMLInputElement>("filter-request"),
  text: byId<HTMLInputElement>("filter-text"),
};
const liveBox = byId<HTMLInputElement>("live");
const tbody = byId<HTMLTableElement>("items").tBodies[0]!;
const emptyNote = byId<HTMLParagraphElement>("empty");
const olderButton = byId<HTMLButtonElement>("older");
const statusLine = byId<HTMLParagraphElement>("status");
const filterBox = byId<HTMLDetailsElement>("filter-box");
const filterCount = byId<HTMLSpanElement>("filter-count");
/** The viewer's time zone, in which every time is shown. */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
byId<HTMLParagraphElement>("zone").textContent = `Times in ${zone}`;

/** Newest and oldest item ids shown; undefined while nothing is shown. */
let newestId: number | undefined;
let oldestId: number | undefined;
let rowCount = 0;
/** Bumped whenever the rows are replaced as a whole. */
let listEpoch = 0;
/** Bumped whenever the filters change, so that answers to older requests are dropped. */
let generation = 0;
let pollTimer: ReturnType<typeof setTimeout> | undefined;
/** The batches of the items shown, as the answers gave them (once per batch). */
const batches = new Map<number, StoredBatch>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className !== undefined) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** The note after a text that the answer carried only the start of. */
function cutNote(length: number | undefined): HTMLElement | undefined {
  if (length === undefined) return undefined;
  return el("span", "cut", ` … (cut: ${length.toLocaleString("en")} characters in all; open the row and show the whole item)`);
}

/** A text with its visible marks and, when it was cut, the note that says so. */
function shownText(text: string, cutLength?: number): DocumentFragment {
  const fragment = shown(text);
  const note = cutNote(cutLength);
  if (note) fragment.append(note);
  return fragment;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function formatTime(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return String(ms);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A time as the list shows it: the year apart, so that a narrow screen can leave it out. */
function timeNodes(ms: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const text = formatTime(ms);
  if (/^\d{4}-/.test(text)) fragment.append(el("span", "year", text.slice(0, 5)), text.slice(5));
  else fragment.append(text);
  return fragment;
}

function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? String(ms) : date.toISOString();
}

function currentFilters(): URLSearchParams {
  const params = new URLSearchParams();
  for (const name of FILTER_NAMES) {
    const value = inputs[name].value.trim();
    if (value !== "") params.set(name, value);
  }
  return params;
}

function showFilterCount(): void {
  const set = FILTER_NAMES.filter((name) => inputs[name].value.trim() !== "").length;
  filterCount.textContent = set === 0 ? "" : `(${set} set)`;
}

function setStatus(text: string, failed = false): void {
  statusLine.textContent = text;
  statusLine.classList.toggle("error", failed);
}

function showCounts(): void {
  const live = liveBox.checked ? "live" : "paused";
  setStatus(`${rowCount} item${rowCount === 1 ? "" : "s"} shown · ${live} · updated ${formatTime(Date.now()).slice(11, 19)}`);
  emptyNote.hidden = rowCount > 0;
}

/** A link-like control that sets one filter to a value. */
function filterLink(name: FilterName, value: string): HTMLAnchorElement {
  const link = el("a");
  link.append(shown(value));
  link.title = `Show only this ${name === "logger" ? "logger and its children" : name === "request" ? "device (request id)" : name}`;
  link.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    inputs[name].value = value;
    filtersChanged();
  });
  return link;
}

/** A whole message as the opened row shows it: JSON indented, or as logged with a line that says why. */
function wholeMessage(message: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const pretty = prettyMessage(message);
  if (pretty.asLogged !== undefined) fragment.append(el("p", "cut", pretty.asLogged));
  const text = el("pre");
  text.append(shown(pretty.text));
  fragment.append(text);
  return fragment;
}

function detailsRow(item: StoredItem, batch: StoredBatch | undefined): HTMLTableRowElement {
  const row = el("tr", "details");
  const cell = el("td");
  cell.colSpan = 6;
  const list = el("dl");
  const add = (label: string, value: string | Node) => {
    list.append(el("dt", undefined, label));
    const dd = el("dd");
    dd.append(value);
    list.append(dd);
  };
  // A cut text is no filter value: a click on it would look for its start only.
  const idValue = (value: string, cutLength: number | undefined) => (cutLength === undefined ? filterLink("request", value) : shownText(value, cutLength));
  add("level", `${item.level} (${item.levelName})`);
  add("logger", item.logger === "" ? "(root)" : shownText(item.logger, item.cut.logger));
  add("client time", `${formatTime(item.time)}  ·  ${isoTime(item.time)}`);
  if (batch !== undefined) {
    add("received", `${formatTime(batch.receivedAt)}  ·  ${isoTime(batch.receivedAt)}`);
    add("request id", batch.requestId === null ? "(none in the body)" : idValue(batch.requestId, batch.cut.requestId));
    if (batch.headerRequestId !== batch.requestId) {
      add("header request id", batch.headerRequestId === null ? "(no header)" : idValue(batch.headerRequestId, batch.cut.headerRequestId));
    }
    add("client address", batch.clientAddress ?? "(unknown)");
  }
  add("batch / item", `${item.batch} / ${item.id}`);
  if (item.itemExtra !== null) add("item extras", shownText(item.itemExtra, item.cut.itemExtra));
  if (batch?.extra != null) add("batch extras", shownText(batch.extra, batch.cut.extra));
  cell.append(list);
  const summary = item.cut.message === undefined ? summarizeRecord(item.message) : undefined;
  if (summary?.stack !== undefined) {
    // An exception: the stack first, the whole record one more click away.
    const stack = el("pre", "stack");
    stack.append(shown(summary.stack));
    const whole = el("details", "record");
    const label = el("summary", undefined, "Whole record");
    whole.append(label, wholeMessage(item.message));
    cell.append(stack, whole);
  } else if (item.cut.message === undefined) cell.append(wholeMessage(item.message));
  else {
    const message = el("pre");
    message.append(shownText(item.message, item.cut.message));
    cell.append(message);
  }
  if (Object.keys(item.cut).length > 0 || Object.keys(batch?.cut ?? {}).length > 0) {
    const button = el("button", "whole", "Show the whole item");
    button.type = "button";
    const problem = el("p", "error");
    problem.hidden = true;
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      button.disabled = true;
      problem.hidden = true;
      // Reading or showing it may fail (the server, or an item beyond what the page can lay out): the row says so
      // and the button can be tried again.
      void fetchWhole(item.id)
        .then((detail) => row.replaceWith(detailsRow(detail.item, detail.batch)))
        .catch((error: unknown) => {
          button.disabled = false;
          problem.textContent = `Cannot show the whole item: ${error instanceof Error ? error.message : String(error)}`;
          problem.hidden = false;
        });
    });
    cell.append(button, problem);
  }
  row.append(cell);
  return row;
}

function itemRow(item: StoredItem): HTMLTableRowElement {
  const row = el("tr", "item");
  row.dataset.id = String(item.id);
  row.dataset.batch = String(item.batch);
  const time = el("td", "time");
  time.append(timeNodes(item.time));
  const receivedAt = batches.get(item.batch)?.receivedAt;
  time.title = `${zone}\nclient ${isoTime(item.time)}` + (receivedAt === undefined ? "" : `\nreceived ${isoTime(receivedAt)}`);
  const level = el("td", "level-cell");
  const badge = el("span", `level level-${item.levelName}`, item.levelName);
  badge.title = String(item.level);
  level.append(badge);
  const logger = el("td", "logger");
  logger.append(item.logger === "" ? el("span", "muted", "(root)") : item.cut.logger === undefined ? filterLink("logger", item.logger) : shownText(item.logger, item.cut.logger));
  const site = el("td", "site");
  if (item.site !== null) site.append(item.cut.site === undefined ? filterLink("site", item.site) : shownText(item.site, item.cut.site));
  const device = el("td", "device");
  const batch = batches.get(item.batch);
  const deviceId = batch === undefined ? null : (batch.requestId ?? batch.headerRequestId);
  const deviceCut = batch === undefined ? undefined : batch.requestId !== null ? batch.cut.requestId : batch.cut.headerRequestId;
  if (deviceId !== null && deviceId !== "") {
    if (deviceCut === undefined) {
      const link = filterLink("request", deviceId);
      // Install ids are long; the start tells devices apart on screen, the whole id is in the title and the filter.
      link.replaceChildren(shown(deviceId.length > 10 ? deviceId.slice(0, 8) + "…" : deviceId));
      link.title = `Show only this device: ${shownPlain(deviceId)}`;
      device.append(link);
    } else device.append(shownText(deviceId.slice(0, 8) + "…"));
  }
  const message = el("td", "message");
  const messageText = el("div", "text");
  const summary = item.cut.message === undefined ? summarizeRecord(item.message) : undefined;
  if (summary?.error !== undefined) {
    // An exception record reads as what was logged and the error, not as JSON that starts with its stack.
    if (summary.title !== undefined) {
      const title = el("span", "title");
      title.append(shown(summary.title));
      messageText.append(title);
    }
    const error = el("span", "error-line");
    error.append(shown(summary.error));
    messageText.append(error);
    message.classList.add("exception");
  } else if (summary?.title !== undefined && summary.fields !== undefined) {
    // A record with a msg reads as the msg and then its other fields, rather than as its JSON text.
    const title = el("span", "title");
    title.append(shown(summary.title));
    messageText.append(title);
    for (const field of summary.fields) {
      const shownField = el("span", "field");
      shownField.append(shown(field));
      messageText.append(" ", shownField);
    }
    message.classList.add("record");
  } else messageText.append(shownText(item.message, item.cut.message));
  message.append(messageText);
  row.append(time, level, logger, site, device, message);
  row.addEventListener("click", () => {
    // A selection being made is not a click to open.
    if (window.getSelection()?.toString()) return;
    const next = row.nextElementSibling;
    if (row.classList.toggle("open")) row.after(detailsRow(item, batches.get(item.batch)));
    else if (next?.classList.contains("details")) next.remove();
  });
  return row;
}

function clearRows(): void {
  tbody.replaceChildren();
  batches.clear();
  listEpoch++;
  newestId = undefined;
  oldestId = undefined;
  rowCount = 0;
}

function rememberBatches(result: QueryResult): void {
  for (const batch of Object.values(result.batches)) batches.set(batch.id, batch);
}

function appendOlder(result: QueryResult): void {
  rememberBatches(result);
  const { items } = result;
  for (const item of items) tbody.append(itemRow(item));
  rowCount += items.length;
  if (items.length > 0) {
    newestId ??= items[0]!.id;
    oldestId = items[items.length - 1]!.id;
  }
}

function prependNewer(result: QueryResult): void {
  rememberBatches(result);
  const { items } = result;
  const fragment = document.createDocumentFragment();
  for (const item of items) {
    const row = itemRow(item);
    row.classList.add("fresh");
    fragment.append(row);
  }
  tbody.prepend(fragment);
  rowCount += items.length;
  if (items.length > 0) {
    newestId = items[0]!.id;
    oldestId ??= items[items.length - 1]!.id;
  }
  // Keep the page light: drop the oldest rows; "Load older" brings them back.
  while (rowCount > MAX_ROWS) {
    const last = tbody.lastElementChild;
    if (last === null) break;
    last.remove();
    if (last.classList.contains("item")) rowCount--;
    const previous = tbody.lastElementChild as HTMLTableRowElement | null;
    if (previous?.classList.contains("item")) oldestId = Number(previous.dataset.id);
    else if (previous?.classList.contains("open")) previous.classList.remove("open");
    olderButton.hidden = false;
  }
  // Batches whose rows were all dropped are dropped too, now and then, so that a page left open stays light.
  if (batches.size > MAX_ROWS) {
    const kept = new Set(Array.from(tbody.querySelectorAll<HTMLElement>("tr.item"), (row) => Number(row.dataset.batch)));
    for (const id of batches.keys()) if (!kept.has(id)) batches.delete(id);
  }
}

async function readAnswer<T>(address: string): Promise<T> {
  const response = await fetch(address, { cache: "no-store" });
  if (!response.ok) {
    let reason = `status ${response.status}`;
    try {
      const body = (await response.json()) as { error?: unknown };
      if (typeof body.error === "string") reason = body.error;
    } catch {
      // no JSON reason: the status says enough
    }
    throw new Error(reason);
  }
  return (await response.json()) as T;
}

async function fetchItems(extra: Record<string, string>): Promise<QueryResult> {
  const params = currentFilters();
  for (const [name, value] of Object.entries(extra)) params.set(name, value);
  return readAnswer<QueryResult>(`api/items?${params}`);
}

/** One item with every text whole. */
function fetchWhole(id: number): Promise<ItemDetail> {
  return readAnswer<ItemDetail>(`api/items/${id}`);
}

function failed(error: unknown): void {
  setStatus(`Cannot read the log server: ${error instanceof Error ? error.message : String(error)}`, true);
}

async function reload(): Promise<void> {
  const mine = ++generation;
  try {
    const result = await fetchItems({ limit: String(PAGE_SIZE) });
    if (mine !== generation) return;
    clearRows();
    appendOlder(result);
    olderButton.hidden = !result.more;
    showCounts();
  } catch (error) {
    if (mine === generation) failed(error);
  }
}

async function loadOlder(): Promise<void> {
  if (oldestId === undefined) return;
  const mine = generation;
  olderButton.disabled = true;
  try {
    const result = await fetchItems({ before: String(oldestId), limit: String(PAGE_SIZE) });
    if (mine !== generation) return;
    appendOlder(result);
    olderButton.hidden = !result.more;
    showCounts();
  } catch (error) {
    failed(error);
  } finally {
    olderButton.disabled = false;
  }
}

let polling = false;
/** A batch was stored while a poll was under way: ask once more when it ends. */
let pollAgain = false;

async function poll(): Promise<void> {
  // One poll at a time: two asking after the same id would both add the same rows.
  if (polling) {
    pollAgain = true;
    return;
  }
  polling = true;
  pollAgain = false;
  const mine = generation;
  try {
    if (newestId === undefined) {
      await reload();
      return;
    }
    const epoch = listEpoch;
    const result = await fetchItems({ after: String(newestId), limit: String(PAGE_SIZE) });
    // The list was replaced meanwhile (new filters, or a reload): this answer no longer fits it.
    if (mine !== generation || epoch !== listEpoch) return;
    // More new items than one answer holds: start again from the newest rather than leave a gap.
    if (result.more) await reload();
    else {
      prependNewer(result);
      showCounts();
    }
  } catch (error) {
    if (mine === generation) failed(error);
  } finally {
    polling = false;
  }
  if (pollAgain && liveBox.checked) await poll();
}

let events: EventSource | undefined;

/** Listens for the server's word that a batch was stored, while live; the browser reconnects by itself after a cut. */
function listen(): void {
  if (!liveBox.checked || document.visibilityState === "hidden") {
    events?.close();
    events = undefined;
    return;
  }
  if (events !== undefined) return;
  events = new EventSource("api/events");
  events.addEventListener("stored", () => void poll());
}

function schedulePoll(): void {
  clearTimeout(pollTimer);
  if (!liveBox.checked) return;
  pollTimer = setTimeout(() => {
    // A hidden tab asks nothing; it catches up as soon as it is shown again.
    if (document.visibilityState === "hidden") return schedulePoll();
    void poll().finally(schedulePoll);
  }, POLL_INTERVAL_MS);
}

function filtersChanged(): void {
  showFilterCount();
  const params = currentFilters();
  const query = params.toString();
  history.replaceState(null, "", query === "" ? location.pathname : `?${query}`);
  void reload().finally(schedulePoll);
}

function readFiltersFromAddress(): void {
  const params = new URLSearchParams(location.search);
  for (const name of FILTER_NAMES) inputs[name].value = params.get(name) ?? "";
  if (levelSelect.selectedIndex < 0) levelSelect.value = "";
  showFilterCount();
}

for (const { name } of LEVELS) {
  const option = el("option", undefined, name);
  option.value = name;
  levelSelect.append(option);
}

let typingTimer: ReturnType<typeof setTimeout> | undefined;
form.addEventListener("input", (event) => {
  clearTimeout(typingTimer);
  if (event.target === levelSelect || event.target === liveBox) return;
  typingTimer = setTimeout(filtersChanged, TYPING_DELAY_MS);
});
levelSelect.addEventListener("change", filtersChanged);
form.addEventListener("submit", (event) => {
  event.preventDefault();
  clearTimeout(typingTimer);
  filtersChanged();
});
liveBox.addEventListener("change", () => {
  showCounts();
  listen();
  if (liveBox.checked) void poll().finally(schedulePoll);
  else clearTimeout(pollTimer);
});
byId<HTMLButtonElement>("clear").addEventListener("click", () => {
  for (const name of FILTER_NAMES) inputs[name].value = "";
  filtersChanged();
});
olderButton.addEventListener("click", () => void loadOlder());
document.addEventListener("visibilitychange", () => {
  listen();
  if (document.visibilityState === "visible" && liveBox.checked) void poll().finally(schedulePoll);
});

// On a phone the filters start folded, unless the address sets some.
if (matchMedia(NARROW).matches) filterBox.open = false;
readFiltersFromAddress();
if (filterCount.textContent !== "") filterBox.open = true;
listen();
void reload().finally(schedulePoll);
