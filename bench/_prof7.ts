/*
 * Profiles app starts in Chromium and prints which functions take the CPU time up to the bundle's
 * first statement. A bench site and a test app are served locally, each start runs under the
 * DevTools profiler, and the samples add up in one map and one total, averaged at the end.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { buildTestApp } from "../test/helpers/app.ts";
import { ROOT } from "../server/build/build-app.ts";
import { launchChromium } from "./harness.ts";
import { serveBenchSite } from "./bench-site.ts";
import { servePackage } from "./package-server.ts";
import { makeBundle, SITE, untilFirstStatement } from "./start.ts";
const bundle = makeBundle(4 * 1024 * 1024);
const site = await serveBenchSite(SITE, { "4": bundle });
const build = await buildTestApp({ siteId: SITE, siteName: "Bench", siteUrl: site.url });
// Written unminified under the name the start page loads, so the profile shows readable function
// names.
await esbuild.build({ entryPoints: [join(ROOT, "loader/script.ts")], bundle: true, format: "iife", minify: false, target: "es2019", logLevel: "silent", outfile: join(build.out, "loader.js"), define: { __ORVELLO_BUILD__: JSON.stringify(build.settings) }, dropLabels: ["NODE"] });
const app = await servePackage(build.out);
const browser = await launchChromium();
const self = new Map<string, number>();
let total = 0;
const N = 8;
for (let k = 0; k < N + 1; k++) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await untilFirstStatement(page, app.url + "index.html");
  const { profile } = (await cdp.send("Profiler.stop")) as any;
  const first = await page.evaluate("window.__firstStatement");
  await context.close();
  // The first of the nine starts is a warm-up and adds nothing, so dividing by N holds.
  if (k === 0) continue;
  console.log("first", first);
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const dt: number[] = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i++) {
    const n = byId.get(profile.samples[i]);
    // A delta is the time since the previous sample, in microseconds, so a sample lasts until the
    // next one's delta: deltas 500, 100, 120 give 0.1, 0.12 and 0 ms.
    const d = (dt[i + 1] ?? 0) / 1000;
    const cf = n.callFrame;
    // Merges nodes of one function reached through different callers; lineNumber counts from zero.
    const key = `${cf.functionName || "(anon)"} ${cf.url.split("/").pop()}:${cf.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + d);
    if (cf.functionName !== "(idle)" && cf.functionName !== "(program)") total += d;
  }
}
console.log("busy ms per start", (total / N).toFixed(2));
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((v / N).toFixed(3), k);
await browser.close(); await app.close(); await site.close(); await rm(build.out, { recursive: true, force: true });
