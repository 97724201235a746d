// The cached start against the least that such a start needs. The app's files are served as a device reads them
// from its package (bench/package-server.ts: cacheable, so read without a round trip after the first start); the
// bundle is published and served by the site server. Beside the shell's start page, a minimal loader page on the
// same origin does only what a cached start cannot do without: the map library, then the version check and the
// bundle database's opening and read of the stored record in parallel, then the injection. Both pages take turns
// in one browser context, over the same stored record, in several rounds; each round gives one ratio.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { BUNDLE_DB, bundleKey } from "../loader/bundle-store.ts";
import { BUNDLE_SUFFIX, SITE_PATH_PIECE, versionCheckUrl } from "../loader/protocol.ts";
import { VERSION_ENTRY_KEY } from "../loader/texts.ts";
import { buildTestApp } from "../test/helpers/app.ts";
import { serveBenchSite } from "./bench-site.ts";
import { fmt, median, printTable, type ScenarioResult, type TimingOptions } from "./harness.ts";
import { startLogSink } from "./log-sink.ts";
import { servePackage } from "./package-server.ts";
import { makeBundle, SITE, untilFirstStatement, VERSION } from "./start.ts";

/** Size of the bundle reply's three texts together, as in the start scenario. */
const BUNDLE_BYTES = 200 * 1024;
/** Rounds of the comparison, each one ratio; at least three, so that the spread shows. */
const ROUNDS = 5;
/** The figure: the shell's cached start at most this many times the minimal loader's. */
export const CACHED_START_TARGET = 1.2;

/** The map library's tags of the built start page, which the minimal page carries as they are. */
export function mapTags(startPage: string): string {
  const tags = startPage.match(/<link rel="stylesheet"[^>]*leaflet[^>]*>|<script src="[^"]*leaflet[^"]*"[^>]*><\/script>/g);
  if (!tags || tags.length !== 2) throw new Error("the start page no longer has the map library's two tags where the bench looks for them");
  return tags.join("\n");
}

/** Page source of the least injection of a bundle: its style, then its two scripts, each run as it is added. */
export const INJECT_BUNDLE = `function injectBundle(bundle) {
    var style = document.createElement("style");
    style.textContent = bundle.appCSS;
    document.head.appendChild(style);
    [bundle.varJS, bundle.appJS].forEach(function (text) {
      var element = document.createElement("script");
      element.text = text;
      document.head.appendChild(element);
    });
  }`;

/**
 * The minimal loader: the version check and the opening and read of the stored record in parallel, then the
 * injection of the record's style and two scripts once both have come.
 */
function minimalLoader(siteUrl: string): string {
  if (bundleKey(SITE, VERSION) !== SITE + "_" + VERSION) throw new Error("the bundle key is no longer site_version: the minimal loader reads another record");
  return `(function () {
  var stored = localStorage.getItem(${JSON.stringify(VERSION_ENTRY_KEY)});
  var version, record, waiting = 2;
  function both() {
    if (--waiting > 0) return;
    if (version !== stored || !record) throw new Error("minimal loader: no stored record of the current version");
    injectBundle(record);
  }
  ${INJECT_BUNDLE}
  var check = new XMLHttpRequest();
  check.open("GET", ${JSON.stringify(versionCheckUrl(siteUrl, SITE, 0).slice(0, -1))} + Date.now());
  check.onload = function () { version = JSON.parse(check.responseText).version; both(); };
  check.send();
  var open = indexedDB.open(${JSON.stringify(BUNDLE_DB.name)}, ${BUNDLE_DB.version});
  open.onsuccess = function () {
    var get = open.result.transaction(${JSON.stringify(BUNDLE_DB.store)}, "readonly").objectStore(${JSON.stringify(BUNDLE_DB.store)}).get(${JSON.stringify(SITE + "_")} + stored);
    get.onsuccess = function () { record = get.result; both(); };
  };
})();`;
}

/** The minimal loader page: the map library, then the minimal loader. */
export function minimalLoaderPage(startPage: string, siteUrl: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>minimal loader</title>
${mapTags(startPage)}
<script>${minimalLoader(siteUrl)}</script>
</head><body></body></html>`;
}

/**
 * For reference: the start page itself (loading screen, map library, bridge, boot) with the minimal loader in
 * the loader script's place and the boot's start left out. Its time over the minimal page is the start page's
 * own share of a start; the shell's time over it is the loader's.
 */
function startPageWithMinimalLoader(startPage: string, siteUrl: string): string {
  const page = startPage.replace('<script src="loader.js"></script>', `<script>${minimalLoader(siteUrl)}</script>`).replace("loadJSFiles();", "");
  if (page.includes("loader.js") || page.includes("loadJSFiles()")) throw new Error("the start page no longer has the loader where the bench looks for it");
  return page;
}

interface CachedTiming {
  /** Navigation to the bundle's first statement, ms. */
  first: number;
  bundleRequests: number;
  /** Files of the app's own origin that came over the network instead of from the cache. */
  fetched: string[];
}

async function timeStart(page: Page, url: string, appOrigin: string): Promise<CachedTiming> {
  await untilFirstStatement(page, url);
  await page.waitForLoadState("load");
  return (await page.evaluate(`(function () {
    var entries = performance.getEntriesByType("resource").concat(performance.getEntriesByType("navigation"));
    return {
      first: window.__firstStatement,
      bundleRequests: entries.filter(function (e) { return e.name.indexOf(${JSON.stringify(BUNDLE_SUFFIX)}) >= 0 && e.name.indexOf(${JSON.stringify("/" + SITE_PATH_PIECE)}) >= 0; }).length,
      fetched: entries.filter(function (e) { return e.name.indexOf(${JSON.stringify(appOrigin)}) === 0 && e.transferSize > 0; }).map(function (e) { return e.name; })
    };
  })()`)) as CachedTiming;
}

export interface CachedStartOptions {
  timing: TimingOptions;
  browser: Browser;
}

export async function cachedStartScenario(options: CachedStartOptions): Promise<ScenarioResult> {
  const bundle = makeBundle(BUNDLE_BYTES);
  const site = await serveBenchSite(SITE, { [VERSION]: bundle });
  const logSink = await startLogSink();
  const build = await buildTestApp({ siteId: SITE, siteName: "Bench", siteUrl: site.url, logUrl: logSink.url + "log" });
  const startPage = await readFile(join(build.out, "index.html"), "utf8");
  await writeFile(join(build.out, "minimal.html"), minimalLoaderPage(startPage, site.url));
  await writeFile(join(build.out, "page-minimal.html"), startPageWithMinimalLoader(startPage, site.url));
  const app = await servePackage(build.out);
  const urls = { shell: app.url + "index.html", minimal: app.url + "minimal.html", page: app.url + "page-minimal.html" };
  const times = { shell: [] as number[][], minimal: [] as number[][], page: [] as number[][] };
  const all: CachedTiming[] = [];
  try {
    const context = await options.browser.newContext();
    const page = await context.newPage();
    // The first start downloads and stores the bundle and fills the cache; each page then runs once untimed.
    await timeStart(page, urls.shell, app.url);
    await timeStart(page, urls.minimal, app.url);
    await timeStart(page, urls.page, app.url);
    await timeStart(page, urls.shell, app.url);
    const orders = [["shell", "minimal", "page"], ["minimal", "page", "shell"], ["page", "shell", "minimal"]] as const;
    for (let round = 0; round < ROUNDS; round++) {
      times.shell.push([]);
      times.minimal.push([]);
      times.page.push([]);
      for (let k = 0; k < options.timing.runs; k++) {
        // The pages take turns in a rotating order, so that none always follows another.
        for (const which of orders[k % orders.length]!) {
          const t = await timeStart(page, urls[which], app.url);
          all.push(t);
          times[which][round]!.push(t.first);
        }
      }
    }
    await context.close();
  } finally {
    await app.close();
    await site.close();
    await logSink.close();
    await rm(build.out, { recursive: true, force: true });
  }
  if (all.some((t) => t.bundleRequests !== 0)) throw new Error("a cached start downloaded the bundle");
  const fetched = all.flatMap((t) => t.fetched);
  if (fetched.length > 0) throw new Error("a cached start fetched the app's own files instead of reading them from the cache: " + [...new Set(fetched)].join(", "));

  const ratios = times.shell.map((shell, round) => median(shell) / median(times.minimal[round]!));
  const spread = (values: number[]) => `${fmt(Math.min(...values))} / ${fmt(median(values))} / ${fmt(Math.max(...values))}`;
  printTable(
    `5b. Cached start against a minimal loader, ms from navigation to the bundle's first statement (${BUNDLE_BYTES / 1024} KiB bundle, app files cacheable, Chromium, loopback; ${ROUNDS} rounds of ${options.timing.runs} starts each)`,
    ["start", "min / median / max of the rounds' medians, ms"],
    [
      ["minimal loader: map library, then version check and database read in parallel, then injection", spread(times.minimal.map(median))],
      ["reference: the start page with the minimal loader in the loader script's place", spread(times.page.map(median))],
      ["shell: cached start (bundle in IndexedDB)", spread(times.shell.map(median))],
      ["shell ÷ minimal loader, each round", spread(ratios)],
      ["start page with the minimal loader ÷ minimal loader, each round", spread(times.page.map((p, round) => median(p) / median(times.minimal[round]!)))],
    ],
  );
  const ratio = median(ratios);
  return {
    verdicts: [
      {
        scenario: "Start, cached, app files cacheable",
        target: `at most ${CACHED_START_TARGET} × the minimal loader`,
        measured: `${fmt(ratio)} × (rounds ${fmt(Math.min(...ratios))}–${fmt(Math.max(...ratios))})`,
        reached: ratio <= CACHED_START_TARGET,
      },
    ],
  };
}
