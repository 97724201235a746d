// What the log outbox costs: the cached start with a non-empty outbox, and the refused and accepted messages with
// the outbox set up, each against the same build with `outbox: false`. The two sides take turns in one run, in
// several rounds; each round gives one ratio per row.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { HAND_OVER_MEMBER } from "../logging/upload-hand-over.ts";
import { CONFIGURE_HOOK } from "../logging/setup.ts";
import { OUTBOX_DB } from "../logging/outbox-store.ts";
import { AFTER_START_SCRIPT } from "../loader/after-start-load.ts";
import { buildTestApp } from "../test/helpers/app.ts";
import { serveBenchSite } from "./bench-site.ts";
import { fmt, median, printTable, runInPage, type Case, type ScenarioResult, type TimingOptions, type Verdict } from "./harness.ts";
import { servePackage } from "./package-server.ts";
import { openBenchPage, type BenchPage } from "./page.ts";
import { makeBundle, SITE, untilFirstStatement, VERSION } from "./start.ts";

/** Rounds of each comparison, each one ratio per row. */
const ROUNDS = 5;
/** The figure: each row with the features on at most this many times the same row with them off. */
export const FEATURE_COST_TARGET = 1.03;
/** Batches left in the outbox before the timed starts. */
const KEPT_BATCHES = 20;
/** An upload address where nothing listens, so that every upload ends without an answer and is kept. */
const DEAD_LOG_URL = "http://127.0.0.1:9/log";

/** The library's outbox as the page has it, read in the page: its kept batches, or -1 when it is not set up. */
const OUTBOX_ENTRIES = `(function () { var h = window.SK && window.SK[${JSON.stringify(HAND_OVER_MEMBER)}]; return h && h.outbox ? h.outbox.entries.length : -1; })()`;

/** The batches in the outbox's database, counted in the page (a promise there). */
const STORED_BATCHES = `new Promise(function (done) {
  var open = indexedDB.open(${JSON.stringify(OUTBOX_DB.name)});
  open.onsuccess = function () {
    var count = open.result.transaction(${JSON.stringify(OUTBOX_DB.batches)}).objectStore(${JSON.stringify(OUTBOX_DB.batches)}).count();
    count.onsuccess = function () { open.result.close(); done(count.result); };
  };
})`;

/** Turns the outbox off before the library is offered to anything else, as a site can in its configure hook. */
const OUTBOX_OFF = `<script>window[${JSON.stringify(CONFIGURE_HOOK)}] = function (sk) { sk.setOptions({ outbox: false }); };</script>`;

// The rows of the logging benchmarks as the shell runs them (bench/refused.ts, bench/accepted.ts).
const MESSAGES = `var msgs = ["cart updated", "price list loaded", "user tapped", "map moved", "sync", "tile 4/7", "ok", "retry 2"];`;
const RECORD = `var users = ["u-101", "u-102", "u-103", "u-104", "u-105", "u-106", "u-107", "u-108"];`;
const ACCEPTED = `sink = L.info({ user: users[i & 7], cart: "c-17", items: i & 15, total: 19.99, ok: true });`;
const uploadSetup = (name: string) =>
  `${RECORD} var SK = ctx.SK; var L = SK(${JSON.stringify(name)}).setOptions({ appenders: [SK.createHttpAppender(${JSON.stringify(name)}).setOptions({ url: ${JSON.stringify(DEAD_LOG_URL)} })] });`;
/** Rows whose code never reads the option: the page with the outbox set up against a page that turned it off. */
const PAGE_CASES: Case[] = [
  {
    name: "refused message",
    setup: `${MESSAGES} var SK = ctx.SK; SK("refused").setOptions({ level: SK.getInfoLevel() }); var L = SK("refused.cart.view");`,
    stmt: `sink = L.debug(msgs[i & 7]);`,
  },
  {
    name: "accepted, console",
    setup: `${RECORD} var SK = ctx.SK; var L = SK("accepted.console").setOptions({ appenders: [SK.createConsoleAppender("bench")] });`,
    stmt: ACCEPTED,
  },
];
/**
 * The upload, whose path the option chooses at every call: both in the page with the outbox set up, taking their
 * runs in turn, the second with the option off around each call (two stores, under 0.5 % of the call).
 */
const UPLOAD_CASES: Case[] = [
  { name: "accepted, upload", setup: uploadSetup("accepted.http"), stmt: ACCEPTED },
  { name: "accepted, upload, outbox: false", setup: uploadSetup("accepted.http.once"), stmt: `SK.outbox = false; ${ACCEPTED} SK.outbox = undefined;` },
];

type Spread = { min: number; median: number; max: number };
const spreadOf = (values: number[]): Spread => ({ min: Math.min(...values), median: median(values), max: Math.max(...values) });
const spreadText = (s: Spread) => `${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max)}`;

interface Row {
  name: string;
  unit: string;
  on: number[];
  off: number[];
}

/** The logging rows in two bench pages, one with the outbox set up by the late script, one with it off. */
async function loggingRows(browser: Browser, timing: TimingOptions): Promise<Row[]> {
  const late = `<script src="${AFTER_START_SCRIPT}"></script>`;
  const pages: { on: BenchPage | null; off: BenchPage | null } = { on: null, off: null };
  try {
    pages.on = await openBenchPage(browser, late);
    pages.off = await openBenchPage(browser, `<script>SK.setOptions({ outbox: false });</script>${late}`);
    await pages.on.page.waitForFunction(`${OUTBOX_ENTRIES} >= 0`, undefined, { timeout: 15_000 });
    if ((await pages.off.page.evaluate(OUTBOX_ENTRIES)) !== -1) throw new Error("the outbox was set up in the page that turned it off");
    const rows: Row[] = [...PAGE_CASES, UPLOAD_CASES[0]!].map((c) => ({ name: c.name, unit: "ns per call", on: [], off: [] }));
    const roundTiming = { ...timing, runs: Math.max(3, Math.ceil(timing.runs / 2)) };
    for (let round = 0; round < ROUNDS; round++) {
      const on = await runInPage(pages.on.page, [...PAGE_CASES, ...UPLOAD_CASES], roundTiming);
      const off = await runInPage(pages.off.page, PAGE_CASES, roundTiming);
      PAGE_CASES.forEach((_, k) => {
        rows[k]!.on.push(on[k]!.ns);
        rows[k]!.off.push(off[k]!.ns);
      });
      rows[PAGE_CASES.length]!.on.push(on[PAGE_CASES.length]!.ns);
      rows[PAGE_CASES.length]!.off.push(on[PAGE_CASES.length + 1]!.ns);
    }
    return rows;
  } finally {
    await pages.on?.close();
    await pages.off?.close();
  }
}

/** The ready time-out of the build with the rollback machinery: ample, since the bundle confirms at once. */
const READY_TIMEOUT_MS = 10_000;
/** The bench bundle's confirmation, at the end of its second script; an app without the app global has no one to tell. */
const CONFIRM = `if (typeof window.Orvello === "object" && typeof Orvello.ready === "function") Orvello.ready();\n`;

/**
 * Cached starts of an app built with the rollback machinery (a ready time-out: each start reads and writes the
 * release record, and a version on trial must confirm) and an outbox that holds batches, taking turns with the
 * same app built without a ready time-out (which leaves the trial's code out) and with the outbox off. The two
 * builds are two origins, so each has its own database, storage and outbox.
 */
async function startRow(browser: Browser, timing: TimingOptions): Promise<Row> {
  const bundle = makeBundle(200 * 1024);
  const site = await serveBenchSite(SITE, { [VERSION]: { ...bundle, appJS: bundle.appJS + CONFIRM } });
  const common = { siteId: SITE, siteName: "Bench", siteUrl: site.url, logUrl: DEAD_LOG_URL };
  const builds = { on: await buildTestApp({ ...common, readyTimeoutMs: READY_TIMEOUT_MS }), off: await buildTestApp(common) };
  const startPage = await readFile(join(builds.off.out, "index.html"), "utf8");
  await writeFile(join(builds.off.out, "outbox-off.html"), startPage.replace('<script src="loader.js">', `${OUTBOX_OFF}\n<script src="loader.js">`));
  const apps = { on: await servePackage(builds.on.out), off: await servePackage(builds.off.out) };
  const urls = { on: apps.on.url + "index.html", off: apps.off.url + "outbox-off.html" };
  const row: Row = { name: `cached start, ready time-out and ${KEPT_BATCHES} batches in the outbox`, unit: "ms to first statement", on: [], off: [] };
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await untilFirstStatement(page, urls.on);
    await page.waitForFunction(`${OUTBOX_ENTRIES} >= 0`, undefined, { timeout: 15_000 });
    await page.evaluate(`for (var k = 0; k < ${KEPT_BATCHES}; k++) SK("bench.outbox").error("kept " + k);`);
    // Stored, not only kept in memory: a navigation would end the writes still under way.
    await page.waitForFunction(`${STORED_BATCHES}.then(function (n) { return n >= ${KEPT_BATCHES}; })`, undefined, { timeout: 15_000, polling: 100 });
    // The next start's late script finds them in the outbox's database.
    await untilFirstStatement(page, urls.on);
    await page.waitForFunction(`${OUTBOX_ENTRIES} >= ${KEPT_BATCHES}`, undefined, { timeout: 15_000 });
    const releases = await page.evaluate(RELEASE_STATE);
    await untilFirstStatement(page, urls.off);
    await untilFirstStatement(page, urls.off);
    if ((await page.evaluate(OUTBOX_ENTRIES)) !== -1) throw new Error("the outbox was set up in the start page that turned it off");
    const times = { on: [] as number[][], off: [] as number[][] };
    // A start's time moves by 10 % and more from one start to the next on a busy machine: more pairs a round.
    const startsPerRound = Math.max(timing.runs, 15);
    for (let round = 0; round < ROUNDS; round++) {
      times.on.push([]);
      times.off.push([]);
      for (let k = 0; k < startsPerRound; k++) {
        // Each side goes first in every other pair, so that neither always follows the other.
        const order = k % 2 === 0 ? (["on", "off"] as const) : (["off", "on"] as const);
        for (const which of order) times[which][round]!.push(await timeFirst(page, urls[which]));
      }
    }
    row.on = times.on.map(median);
    row.off = times.off.map(median);
    if (releases === "none") row.name = `cached start, ${KEPT_BATCHES} batches in the outbox (no release machinery in this build)`;
    else if (releases !== "confirmed") throw new Error(`the version did not start as a confirmed release: ${releases}`);
    return row;
  } finally {
    await context.close();
    for (const app of Object.values(apps)) await app.close();
    await site.close();
    for (const build of Object.values(builds)) await rm(build.out, { recursive: true, force: true });
  }
}

/** Whether the page's start ran a confirmed release: "confirmed", "none" without the app global, else what it found. */
const RELEASE_STATE = `(function () {
  if (typeof window.Orvello !== "object" || typeof Orvello.ready !== "function") return "none";
  var record = localStorage.getItem("orvello.releases");
  var entry = record && JSON.parse(record)[${JSON.stringify(SITE)}];
  return entry && entry.good.indexOf(${JSON.stringify(VERSION)}) >= 0 && Orvello.version === ${JSON.stringify(VERSION)} ? "confirmed" : "release record " + record;
})()`;

/** Time left for a page that was left to end its work (its database connections, its outbox's flush). */
const SETTLE_MS = 150;

/**
 * One cached start from a blank page that has settled: leaving a page with the outbox set up flushes it
 * (keep-alive sends) and closes its databases, which belongs to the page left, not to whichever start follows it.
 */
async function timeFirst(page: Page, url: string): Promise<number> {
  await page.goto("about:blank");
  await new Promise((settle) => setTimeout(settle, SETTLE_MS));
  await untilFirstStatement(page, url);
  return (await page.evaluate("window.__firstStatement")) as number;
}

export interface FeatureCostOptions {
  timing: TimingOptions;
  browser: Browser;
}

export async function featureCostScenario(options: FeatureCostOptions): Promise<ScenarioResult> {
  const rows = [await startRow(options.browser, options.timing), ...(await loggingRows(options.browser, options.timing))];
  const verdicts: Verdict[] = [];
  const cells = rows.map((row) => {
    const ratios = spreadOf(row.on.map((on, k) => on / row.off[k]!));
    verdicts.push({
      scenario: `New features' cost, ${row.name}`,
      target: `at most ${FEATURE_COST_TARGET} × the same with them off`,
      measured: `${fmt(ratios.median)} × (rounds ${fmt(ratios.min)}–${fmt(ratios.max)})`,
      reached: ratios.median <= FEATURE_COST_TARGET,
    });
    return [row.name, row.unit, spreadText(spreadOf(row.off)), spreadText(spreadOf(row.on)), spreadText(ratios)];
  });
  printTable(
    `10. What the new features cost: on against off, taking turns (Chromium; ${ROUNDS} rounds; min / median / max of the rounds)`,
    ["row", "unit", "features off", "features on", "on ÷ off, each round"],
    cells,
  );
  return { verdicts };
}
