// Scenario 5: the start. In headless Chromium on loopback, the time from navigation to the first statement of
// the site bundle's first script, for a cached start (version unchanged, bundle in IndexedDB) and a first start
// (download), with a 200 KiB bundle; beside the limit, a static page that carries the same bundle inline and
// loads nothing else.
import type { ServerResponse } from "node:http";
import type { Browser, Page } from "@playwright/test";
import { BUNDLE_SUFFIX, SITE_PATH_PIECE } from "../loader/protocol.ts";
import { buildTestApp } from "../test/helpers/app.ts";
import { listen, serveStatic } from "../test/helpers/static-server.ts";
import { fmt, median, printTable, type ScenarioResult, type TimingOptions } from "./harness.ts";

const SITE = "bench";
const VERSION = "1";
/** Size of the bundle reply's three texts together. */
export const BUNDLE_BYTES = 200 * 1024;

// Both script texts begin with the statement that is timed, so that whichever of the two the loader runs first
// records the moment. performance.now() counts from the start of the navigation.
const MARK = `if (window.__firstStatement === undefined) window.__firstStatement = performance.now();\n`;

/** A bundle of the given size: a little style, a short first script and a long second one of real code. */
export function makeBundle(bytes: number): { appCSS: string; varJS: string; appJS: string } {
  const appCSS = ".bench-app { color: #123456; }\n".repeat(40);
  const varJS = MARK + `window.benchConfig = { site: ${JSON.stringify(SITE)}, version: ${JSON.stringify(VERSION)} };\n`;
  let appJS = MARK;
  for (let k = 0; appCSS.length + varJS.length + appJS.length < bytes; k++) {
    appJS += `function screen${k}(model) { var view = { id: "s${k}", title: model.title + " ${k}", rows: [] }; for (var r = 0; r < model.rows.length; r++) view.rows.push({ key: r, text: String(model.rows[r]) }); return view; }\n`;
  }
  appJS = appJS.slice(0, bytes - appCSS.length - varJS.length - 1) + "\n";
  return { appCSS, varJS, appJS };
}

function limitPage(bundle: { appCSS: string; varJS: string; appJS: string }): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>limit</title>
<style>${bundle.appCSS}</style>
<script>${bundle.varJS}</script>
<script>${bundle.appJS}</script>
</head><body></body></html>`;
}

interface StartTiming {
  /** Navigation to the first statement of the bundle, ms. */
  first: number;
  /** The version check's round trip (request start to response end), ms; 0 on the limit page. */
  check: number;
  /** Bundle requests made. */
  bundleRequests: number;
}

async function timeStart(page: Page, url: string): Promise<StartTiming> {
  await page.goto(url);
  await page.waitForFunction("window.__firstStatement !== undefined", undefined, { timeout: 15_000 });
  return (await page.evaluate(`(function () {
    var entries = performance.getEntriesByType("resource");
    var check = entries.filter(function (e) { return e.name.indexOf("?_time=") >= 0; })[0];
    return {
      first: window.__firstStatement,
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
  const bundleBody = JSON.stringify(bundle);
  const limitBody = limitPage(bundle);
  // The site server is an origin of its own, as it is for a packaged app, and answers with CORS; the app and
  // the limit page come from a second loopback server.
  const send = (res: ServerResponse, type: string, body: string): true => {
    res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store", "Access-Control-Allow-Origin": "*" });
    res.end(body);
    return true;
  };
  const siteServer = await listen((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === `/${SITE_PATH_PIECE}${SITE}`) send(res, "application/json", JSON.stringify({ version: VERSION }));
    else if (path === `/${SITE_PATH_PIECE}${SITE}/${VERSION}${BUNDLE_SUFFIX}`) send(res, "application/json", bundleBody);
    else res.writeHead(404, { "Access-Control-Allow-Origin": "*" }).end();
  });
  const build = await buildTestApp({ siteId: SITE, siteName: "Bench", siteUrl: siteServer.url });
  const appServer = await serveStatic(build.out, (req, res) => req.url === "/limit.html" && send(res, "text/html; charset=utf-8", limitBody));
  const base = appServer.url;

  const runs = options.timing.runs;
  const firstRuns = Math.max(3, Math.ceil(runs / 2));
  const app = base + "index.html";
  const limit: StartTiming[] = [];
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
    // The cached starts and the limit take turns, so that a slow moment of the machine falls on both.
    for (let k = 0; k < runs; k++) {
      cached.push(await timeStart(page, app));
      limit.push(await timeStart(page, base + "limit.html"));
    }
    await context.close();
  } finally {
    await appServer.close();
    await siteServer.close();
  }

  if (cached.some((t) => t.bundleRequests !== 0)) throw new Error("a cached start downloaded the bundle");
  if (fresh.some((t) => t.bundleRequests !== 1)) throw new Error("a first start did not download the bundle once");
  const limitMs = median(limit.map((t) => t.first));
  const row = (name: string, ts: StartTiming[]) => {
    const first = median(ts.map((t) => t.first));
    const check = median(ts.map((t) => t.check));
    const overhead = median(ts.map((t) => t.first - t.check)) - limitMs;
    return { name, first, check, overhead, cells: [name, String(ts.length), fmt(first), fmt(check), fmt(overhead)] };
  };
  const c = row("cached start (bundle in IndexedDB)", cached);
  const f = row("first start (download)", fresh);
  printTable(
    `5. Start, ms from navigation to the bundle's first statement (${BUNDLE_BYTES / 1024} KiB bundle, Chromium, loopback)`,
    ["start", "runs", "median ms", "version check round trip ms", "overhead over the limit, less the round trip, ms"],
    [["limit: static page with the bundle inline", String(limit.length), fmt(limitMs), "", ""], c.cells, f.cells],
  );
  return {
    verdicts: [
      { scenario: "Start, cached", target: "within 15 ms of the limit plus the version check's round trip", measured: `${fmt(c.overhead)} ms over`, reached: c.overhead <= 15 },
    ],
  };
}
