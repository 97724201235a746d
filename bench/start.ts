// Scenario 5: the start. In headless Chromium on loopback, the time from navigation to the first statement of
// the site bundle's first script, for a cached start (version unchanged, bundle in IndexedDB) and a first start
// (download), with a 200 KiB bundle; beside the limit, a static page that carries the same bundle inline and
// loads nothing else.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { BUNDLE_SUFFIX, SITE_PATH_PIECE } from "../loader/protocol.ts";
import { buildTestApp } from "../test/helpers/app.ts";
import { startShellServer } from "../server/dev/shell-server.ts";
import { bundleFile, currentFile } from "../server/site/site-folder.ts";
import { startSiteServer } from "../server/site/site-server.ts";
import { fmt, median, printTable, type ScenarioResult, type TimingOptions } from "./harness.ts";

export const SITE = "bench";
export const VERSION = "1";
/** Size of the bundle reply's three texts together. */
const BUNDLE_BYTES = 200 * 1024;

// Both script texts begin with the statement that is timed, so that whichever of the two the loader runs first
// records the moment. performance.now() counts from the start of the navigation. The console line tells the
// bench that the moment has passed: nothing of the bench may run in the page before then, or its work (Playwright
// compiles a large script of its own into a page at the first evaluation) would delay the start it measures.
const FIRST_STATEMENT_LINE = "bench: first statement";
const MARK = `if (window.__firstStatement === undefined) { window.__firstStatement = performance.now(); console.log(${JSON.stringify(FIRST_STATEMENT_LINE)}); }\n`;

/** A bundle of the given size: a little style, a short first script and a long second one of real code. */
export function makeBundle(bytes: number): { appCSS: string; varJS: string; appJS: string } {
  const appCSS = ".bench-app { color: #123456; }\n".repeat(40);
  const varJS = MARK + `window.benchConfig = { site: ${JSON.stringify(SITE)}, version: ${JSON.stringify(VERSION)} };\n`;
  let appJS = MARK;
  const screen = (k: number) =>
    `function screen${k}(model) { var view = { id: "s${k}", title: model.title + " ${k}", rows: [] }; for (var r = 0; r < model.rows.length; r++) view.rows.push({ key: r, text: String(model.rows[r]) }); return view; }\n`;
  for (let k = 0; appCSS.length + varJS.length + appJS.length + screen(k).length < bytes; k++) appJS += screen(k);
  // Whole functions only, so that the script parses; a comment makes up the exact size.
  const rest = bytes - appCSS.length - varJS.length - appJS.length;
  if (rest >= 3) appJS += "//" + "x".repeat(rest - 3) + "\n";
  return { appCSS, varJS, appJS };
}

function limitPage(bundle: { appCSS: string; varJS: string; appJS: string }): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>limit</title>
<style>${bundle.appCSS}</style>
<script>${bundle.varJS}</script>
<script>${bundle.appJS}</script>
</head><body></body></html>`;
}

/**
 * For reference: the start page itself (map library, bridge, boot) without the loader, with the bundle inline at
 * the end of its head. What this takes over the limit is the start page's own share of a start, which no work in
 * the loader can take away; a cached start's time over it is the loader's share.
 */
function pageOnly(startPage: string, bundle: { appCSS: string; varJS: string; appJS: string }): string {
  const page = startPage.replace('<script src="loader.js"></script>', "").replace("loadJSFiles();", "");
  if (page.includes("loader.js") || page.includes("loadJSFiles()")) throw new Error("the start page no longer has the loader where the bench looks for it");
  return page.replace("</head>", `<style>${bundle.appCSS}</style>\n<script>${bundle.varJS}</script>\n<script>${bundle.appJS}</script>\n</head>`);
}

interface StartTiming {
  /** Navigation to the first statement of the bundle, ms. */
  first: number;
  /** The version check's round trip (request start to response end), ms; 0 on the limit page. */
  check: number;
  /** Navigation to the page's load event, when the boot calls loadJSFiles, ms. */
  load: number;
  /** Bundle requests made. */
  bundleRequests: number;
}

/** Opens a page and waits, without running anything in it, until the bundle's first statement has run. */
export async function untilFirstStatement(page: Page, url: string): Promise<void> {
  const seen = page.waitForEvent("console", { predicate: (m) => m.text() === FIRST_STATEMENT_LINE, timeout: 15_000 });
  await page.goto(url, { waitUntil: "commit" });
  await seen;
}

async function timeStart(page: Page, url: string): Promise<StartTiming> {
  await untilFirstStatement(page, url);
  // Let the load event (later than the first statement on the limit page) pass before it is read.
  await page.waitForLoadState("load");
  return (await page.evaluate(`(function () {
    var entries = performance.getEntriesByType("resource");
    var check = entries.filter(function (e) { return e.name.indexOf("?_time=") >= 0; })[0];
    return {
      first: window.__firstStatement,
      load: performance.getEntriesByType("navigation")[0].loadEventStart,
      check: check ? check.responseEnd - check.startTime : 0,
      bundleRequests: entries.filter(function (e) { return e.name.indexOf(${JSON.stringify(BUNDLE_SUFFIX)}) >= 0 && e.name.indexOf(${JSON.stringify("/" + SITE_PATH_PIECE)}) >= 0; }).length
    };
  })()`)) as StartTiming;
}

export interface StartOptions {
  timing: TimingOptions;
  browser: Browser;
}

export async function startScenario(options: StartOptions): Promise<ScenarioResult> {
  const bundle = makeBundle(BUNDLE_BYTES);
  // The project's own servers: the site server over a site folder with the one version, and the shell's
  // development server for the built app (it answers cordova.js with its stand-in bridge, as a device has the
  // real one). The site server is an origin of its own, as it is for a packaged app. The limit page is a file
  // beside the start page, served the same way.
  const sites = await mkdtemp(join(tmpdir(), "orvello-bench-sites-"));
  await mkdir(dirname(bundleFile(sites, SITE, VERSION)), { recursive: true });
  await writeFile(currentFile(sites, SITE), JSON.stringify({ version: VERSION }));
  await writeFile(bundleFile(sites, SITE, VERSION), JSON.stringify(bundle));
  const siteServer = await startSiteServer({ root: sites });
  const build = await buildTestApp({ siteId: SITE, siteName: "Bench", siteUrl: siteServer.url });
  await writeFile(join(build.out, "limit.html"), limitPage(bundle));
  await writeFile(join(build.out, "page-only.html"), pageOnly(await readFile(join(build.out, "index.html"), "utf8"), bundle));
  const appServer = await startShellServer({ root: build.out, port: 0 });
  const base = appServer.url;

  const runs = options.timing.runs;
  const firstRuns = Math.max(3, Math.ceil(runs / 2));
  const app = base + "index.html";
  const limit: StartTiming[] = [];
  const pageAlone: StartTiming[] = [];
  const cached: StartTiming[] = [];
  const fresh: StartTiming[] = [];
  try {
    // Each first start runs in a new context: an empty IndexedDB and local storage, as on a new device.
    for (let k = 0; k < firstRuns; k++) {
      const context = await options.browser.newContext();
      const page = await context.newPage();
      fresh.push(await timeStart(page, app));
      await context.close();
    }
    const context = await options.browser.newContext();
    const page = await context.newPage();
    await timeStart(page, app); // downloads and stores the bundle
    await timeStart(page, base + "limit.html"); // warms the limit page's parse as the app's has been
    await timeStart(page, base + "page-only.html");
    // The cached starts and the reference pages take turns, so that a slow moment of the machine falls on all.
    for (let k = 0; k < runs; k++) {
      cached.push(await timeStart(page, app));
      limit.push(await timeStart(page, base + "limit.html"));
      pageAlone.push(await timeStart(page, base + "page-only.html"));
    }
    await context.close();
  } finally {
    await appServer.close();
    await siteServer.close();
    await rm(sites, { recursive: true, force: true });
    await rm(build.out, { recursive: true, force: true });
  }

  if (cached.some((t) => t.bundleRequests !== 0)) throw new Error("a cached start downloaded the bundle");
  if (fresh.some((t) => t.bundleRequests !== 1)) throw new Error("a first start did not download the bundle once");
  const limitMs = median(limit.map((t) => t.first));
  const row = (name: string, ts: StartTiming[]) => {
    const first = median(ts.map((t) => t.first));
    const check = median(ts.map((t) => t.check));
    const overhead = median(ts.map((t) => t.first - t.check)) - limitMs;
    const load = median(ts.map((t) => t.load));
    return { name, first, check, overhead, cells: [name, String(ts.length), fmt(first), fmt(load), fmt(check), fmt(overhead)] };
  };
  const c = row("cached start (bundle in IndexedDB)", cached);
  const f = row("first start (download)", fresh);
  const p = row("reference: the start page without the loader, bundle inline", pageAlone);
  printTable(
    `5. Start, ms from navigation to the bundle's first statement (${BUNDLE_BYTES / 1024} KiB bundle, Chromium, loopback)`,
    ["start", "runs", "median ms", "load event ms", "version check round trip ms", "overhead over the limit, less the round trip, ms"],
    [["limit: static page with the bundle inline", String(limit.length), fmt(limitMs), fmt(median(limit.map((t) => t.load))), "", ""], c.cells, f.cells, p.cells],
  );
  console.log(`\nOf the cached start's ${fmt(c.overhead)} ms over the limit, the start page's own content (map library, bridge, boot) takes ${fmt(p.overhead)} ms and the loader ${fmt(c.overhead - p.overhead)} ms.`);
  return {
    verdicts: [
      { scenario: "Start, cached", target: "within 15 ms of the limit plus the version check's round trip", measured: `${fmt(c.overhead)} ms over`, reached: c.overhead <= 15 },
    ],
  };
}
