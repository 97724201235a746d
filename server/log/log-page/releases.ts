// Script of the releases view: the numbers of each site's versions over a window, and two charts by the hour
// (devices per version, and the failures) drawn with uPlot. Texts that apps sent (site ids, versions) are set as
// text only, with their bidirectional controls shown as marks.
import uPlot from "uplot";
import type { ReleasesAnswer, SiteStats, VersionStats } from "../release-stats.ts";
import { shown, shownPlain } from "./shown.ts";

/** Line colours of the versions, in turn; picked to stay apart on light and dark backgrounds. */
const PALETTE = ["#1f6feb", "#2da44e", "#bf8700", "#8250df", "#cf222e", "#1b7c83", "#e16f24", "#6e7781"];
/**
 * All three colours also occur in PALETTE; the failures have a chart of their own, so the two uses
 * never share a plot.
 */
const FAILURE_COLOURS = { failedStarts: "#cf222e", rollbacks: "#bf8700", fatal: "#8250df" };
/** Height of each chart in CSS pixels. */
const CHART_HEIGHT = 240;

/**
 * Throws on a missing id, so a mismatch between page and script shows up at once instead of as a
 * null later on. The element's type is the caller's word; it isn't checked.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no element #${id}`);
  return element as T;
}

/**
 * The text goes in as textContent, so markup inside it stays plain characters. An omitted class or
 * text is left unset.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className !== undefined) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * These lookups run as the module loads, so the elements must already be in the page by then.
 */
const siteSelect = byId<HTMLSelectElement>("site");
const hoursSelect = byId<HTMLSelectElement>("hours");
const statusLine = byId<HTMLParagraphElement>("status");
const sitesSection = byId<HTMLElement>("sites");
const emptyNote = byId<HTMLParagraphElement>("empty");
const adoptionBox = byId<HTMLDivElement>("adoption-chart");
const failureBox = byId<HTMLDivElement>("failure-chart");

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
byId<HTMLParagraphElement>("zone").textContent = `Times in ${zone}`;

/**
 * The charts now on the page: show() destroys and replaces them, and the resize handler reads
 * them.
 */
let charts: uPlot[] = [];
/**
 * Number of the newest load(); an answer that belongs to a lower number is dropped.
 */
let generation = 0;

/**
 * Without the second argument the error class is removed, so the next good answer clears an
 * earlier failure's look.
 */
function setStatus(text: string, failed = false): void {
  statusLine.textContent = text;
  statusLine.classList.toggle("error", failed);
}

const siteName = (site: string) => (site === "" ? "(no site)" : site);
/**
 * Only for nouns that take a plain "s": 1 gives "1 site", 0 gives "0 sites", 1200 gives "1,200
 * sites".
 */
const plural = (count: number, noun: string) => `${count.toLocaleString("en")} ${noun}${count === 1 ? "" : "s"}`;

/**
 * At least 280 pixels, also when the box has no width yet because it isn't laid out.
 */
function chartWidth(box: HTMLElement): number {
  return Math.max(280, Math.floor(box.getBoundingClientRect().width));
}

interface Line {
  label: string | HTMLElement;
  colour: string;
  values: number[];
  /** Dashes, so that a line drawn over another with the same values lets it show through. */
  dash?: number[];
}

/**
 * Draws into an emptied box; the caller must have destroyed the chart that was there. The y axis
 * starts at 0 and reaches at least 1, so hours with nothing but zeros still get a proper scale.
 * Points are drawn up to 48 hours, beyond which they would crowd the lines.
 */
function drawChart(box: HTMLElement, xs: number[], series: Line[]): uPlot {
  box.replaceChildren();
  const options: uPlot.Options = {
    width: chartWidth(box),
    height: CHART_HEIGHT,
    scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
    axes: [{ stroke: "#888" }, { stroke: "#888", incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 5000, 10000] }],
    series: [{ label: "Hour" }, ...series.map((s) => ({ label: s.label, stroke: s.colour, width: 2, ...(s.dash ? { dash: s.dash } : {}), points: { show: xs.length <= 48, size: 5 } }))],
  };
  // uPlot takes times in seconds: 1,700,000,000,000 ms becomes 1,700,000,000. The columns must
  // follow the order of the series options, with the hours first, and each must be as long as the
  // hours.
  const chart = new uPlot(options, [xs.map((ms) => ms / 1000), ...series.map((s) => s.values)], box);
  box.dataset.series = String(series.length);
  return chart;
}

function cell(text: string, className?: string): HTMLTableCellElement {
  return el("td", className, text);
}

/** An element that shows a text that an app sent. */
function sent<K extends keyof HTMLElementTagNameMap>(tag: K, className: string | undefined, text: string): HTMLElementTagNameMap[K] {
  const element = el(tag, className);
  element.append(shown(text));
  return element;
}

/**
 * The cells must keep the order of the headings in siteBlock(). Failure counts get the class "bad"
 * only above 0, and a null median shows as a dash rather than as 0.
 */
function versionRow(site: SiteStats, stats: VersionStats): HTMLTableRowElement {
  const row = el("tr");
  row.dataset.version = stats.version;
  const version = sent("td", "version", stats.version);
  if (stats.current) version.append(el("span", "current", "current"));
  row.append(
    version,
    cell(String(stats.devices), "devices"),
    cell(String(stats.starts), "starts"),
    cell(String(stats.downloads), "downloads"),
    cell(String(stats.failedStarts), stats.failedStarts > 0 ? "failed bad" : "failed"),
    cell(String(stats.rollbacks), stats.rollbacks > 0 ? "rollbacks bad" : "rollbacks"),
    cell(String(stats.fatal), stats.fatal > 0 ? "fatal bad" : "fatal"),
    cell(stats.medianStartMs === null ? "–" : Math.round(stats.medianStartMs).toLocaleString("en"), "median"),
  );
  // A title holds no nodes, so the marks have to be written as plain text here.
  row.title = shownPlain(`${siteName(site.site)} ${stats.version}`);
  return row;
}

function siteBlock(site: SiteStats): HTMLElement {
  const block = el("div", "site-block");
  block.dataset.site = site.site;
  const heading = el("h3");
  const link = sent("a", "site-link", siteName(site.site));
  // Encoding keeps an id such as "a&b" within one parameter; the empty id links to the page
  // without a site filter.
  link.href = site.site === "" ? "./" : `./?site=${encodeURIComponent(site.site)}`;
  link.title = "This site's items in the log page";
  heading.append(link);
  if (site.current !== null) heading.append(" · current version ", shown(site.current));
  const table = el("table", "releases");
  const head = el("tr");
  // Soft hyphens let the headings break on a phone, where eight columns share 390 pixels.
  const headings: [string, string][] = [
    ["Version", "the version of the site's bundle"],
    ["De\u00advices", "devices (install ids) that started it"],
    ["Starts", "starts reported; a confirmation is no second start"],
    ["From down\u00adload", "starts of a bundle downloaded just then"],
    ["Failed", "starts that failed"],
    ["Roll\u00adbacks", "starts that ran the last good version instead of this one"],
    ["Fatal", "fatal reports made while it ran, start failures apart"],
    ["Median ms", "median time from navigation to the bundle's start, in milliseconds"],
  ];
  for (const [name, meaning] of headings) {
    const th = el("th", undefined, name);
    th.title = meaning;
    head.append(th);
  }
  table.createTHead().append(head);
  const body = table.createTBody();
  for (const stats of site.versions) body.append(versionRow(site, stats));
  if (site.versions.length === 0) {
    const none = el("tr");
    const td = cell("no starts reported in this window");
    // Spans all eight columns; change it together with the headings and the cells of versionRow().
    td.colSpan = 8;
    none.append(td);
    body.append(none);
  }
  const wrap = el("div", "table-wrap");
  wrap.append(table);
  block.append(heading, wrap);
  if (site.versionsLeftOut > 0) block.append(el("p", "left-out", `${plural(site.versionsLeftOut, "more version")} with fewer devices not shown`));
  return block;
}

function show(answer: ReleasesAnswer): void {
  // Removing the nodes alone would leave the old charts' listeners registered, so they are
  // destroyed before new ones are drawn.
  for (const chart of charts) chart.destroy();
  const { series } = answer;
  // Legend labels carry the site only when the lines come from more than one: "shop 1.4" beside
  // "blog 1.4", but plain "1.4" for a single site.
  const several = new Set(series.adoption.map((line) => line.site)).size > 1;
  charts = [
    drawChart(
      adoptionBox,
      series.hours,
      series.adoption.map((line, k) => ({ label: sent("span", undefined, several ? `${siteName(line.site)} ${line.version}` : line.version), colour: PALETTE[k % PALETTE.length]!, values: line.devices })),
    ),
    drawChart(failureBox, series.hours, [
      { label: "Failed starts", colour: FAILURE_COLOURS.failedStarts, values: series.failedStarts },
      { label: "Rollbacks", colour: FAILURE_COLOURS.rollbacks, values: series.rollbacks, dash: [8, 5] },
      { label: "Fatal reports", colour: FAILURE_COLOURS.fatal, values: series.fatal, dash: [2, 4] },
    ]),
  ];
  sitesSection.replaceChildren(...answer.sites.map(siteBlock));
  // With no sites at all, some() is false and the note shows.
  emptyNote.hidden = answer.sites.some((site) => site.versions.length > 0);
  // Sites are only ever added to the list, so narrowing to one site keeps the others selectable.
  const known = new Set(Array.from(siteSelect.options, (option) => option.value));
  for (const site of answer.sites) {
    if (site.site !== "" && !known.has(site.site)) siteSelect.append(new Option(shownPlain(site.site), site.site));
  }
  const now = new Date();
  const shownAt = [now.getHours(), now.getMinutes(), now.getSeconds()].map((part) => String(part).padStart(2, "0")).join(":");
  const notes = [`${plural(answer.sites.length, "site")} · updated ${shownAt}`];
  if (answer.sitesLeftOut > 0) notes.push(`${plural(answer.sitesLeftOut, "more site")} with fewer devices not shown`);
  if (answer.moreItems) notes.push("more items than one answer reads: the numbers cover the window's start");
  setStatus(notes.join(" · "));
}

/**
 * Reads the selects, mirrors them into the address and shows the answer. Failures end in the
 * status line, so callers need not await it; a failed request leaves the earlier charts and tables
 * standing.
 */
async function load(): Promise<void> {
  const mine = ++generation;
  const params = new URLSearchParams();
  if (siteSelect.value !== "") params.set("site", siteSelect.value);
  params.set("hours", hoursSelect.value);
  // Replaces the history entry, so a reload keeps the choice and the back button doesn't step
  // through filters.
  history.replaceState(null, "", `?${params}`);
  try {
    const response = await fetch(`api/releases?${params}`, { cache: "no-store" });
    const body = (await response.json()) as ReleasesAnswer | { error: string };
    // Checked after both awaits, since a newer choice may have started a load during either; a
    // slow old answer must not overwrite it.
    if (mine !== generation) return;
    if (!response.ok || "error" in body) throw new Error("error" in body ? body.error : `status ${response.status}`);
    show(body);
  } catch (error) {
    // An outdated request fails silently, as its error says nothing about the choice now shown.
    if (mine === generation) setStatus(`Cannot read the log server: ${error instanceof Error ? error.message : String(error)}`, true);
  }
}

const wanted = new URLSearchParams(location.search);
const wantedSite = wanted.get("site");
if (wantedSite) {
  // A select can't take a value it has no option for, so the option is added before the value is
  // set.
  siteSelect.append(new Option(shownPlain(wantedSite), wantedSite));
  siteSelect.value = wantedSite;
}
const wantedHours = wanted.get("hours");
// Hours outside the list are ignored and the page's own default stays.
if (wantedHours && Array.from(hoursSelect.options).some((option) => option.value === wantedHours)) hoursSelect.value = wantedHours;
siteSelect.addEventListener("change", () => void load());
hoursSelect.addEventListener("change", () => void load());
let resizeTimer: ReturnType<typeof setTimeout> | undefined;
window.addEventListener("resize", () => {
  clearTimeout(resizeTimer);
  // Waits until resizing has paused for 100 ms. The charts are read when the timer fires, so those
  // drawn in the meantime are the ones resized.
  resizeTimer = setTimeout(() => {
    for (const chart of charts) chart.setSize({ width: chartWidth(chart.root.parentElement ?? document.body), height: CHART_HEIGHT });
  }, 100);
});
// Must come after the selects are filled from the address, because load() rewrites the address
// from them.
void load();
