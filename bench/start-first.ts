// The first start per MiB of bundle. The shell's first start on a new device (a new browser context: empty
// cache, database and storage) downloads the bundle from the site server, which sends the gzip-compressed copy
// that publish-site wrote, parses it, stores it and starts it. Beside it, a reference page on the app's origin
// with the same map library fetches the same bundle uncompressed from a plain server, parses it and runs it. Each
// is timed at two bundle sizes; the difference over the difference in size is the cost per MiB, which leaves out
// what a start costs whatever its bundle (the page, the map library, the round trips).
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { buildTestApp } from "../test/helpers/app.ts";
import { listen } from "../test/helpers/static-server.ts";
import { BUNDLE_SUFFIX, SITE_PATH_PIECE } from "../loader/protocol.ts";
import { serveBenchSite, type BenchBundle } from "./bench-site.ts";
import { fmt, median, printTable, type ScenarioResult, type TimingOptions } from "./harness.ts";
import { servePackage } from "./package-server.ts";
import { makeBundle, SITE, untilFirstStatement } from "./start.ts";
import { INJECT_BUNDLE, mapTags } from "./start-cached.ts";

const MIB = 1024 * 1024;
/** The two bundle sizes, in MiB: a large site's bundle, and four times that. */
const SIZES = [1, 4] as const;
/** Rounds of the comparison, each one figure per MiB for each page. */
const ROUNDS = 3;

/** The reference page: the map library, then the bundle fetched as it is, parsed and run. */
function referencePage(startPage: string, bundleUrl: string): string {
  const script = `(function () {
  var request = new XMLHttpRequest();
  request.open("GET", ${JSON.stringify(bundleUrl)} + location.search.slice(1) + ".json");
  request.onload = function () {
    injectBundle(JSON.parse(request.responseText));
  };
  ${INJECT_BUNDLE}
  request.send();
})();`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>reference download</title>
${mapTags(startPage)}
<script>${script}</script>
</head><body></body></html>`;
}

export interface FirstStartOptions {
  timing: TimingOptions;
  browser: Browser;
}

export async function firstStartScenario(options: FirstStartOptions): Promise<ScenarioResult> {
  const bundles = new Map<number, BenchBundle>(SIZES.map((mib) => [mib, makeBundle(mib * MIB)]));
  const bodies = new Map<string, Buffer>([...bundles].map(([mib, bundle]) => [`/bundle-${mib}.json`, Buffer.from(JSON.stringify(bundle))]));
  // The plain server sends the bundle as it is, whatever the browser accepts; under /gz/ the same bytes
  // gzip-compressed as publish-site compresses them, so that the transport's share shows on its own.
  const compressed = new Map([...bodies].map(([path, body]) => ["/gz" + path, gzipSync(body, { level: 9 })]));
  const plain = await listen((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const body = bodies.get(path) ?? compressed.get(path);
    if (!body) return void res.writeHead(404, { "Access-Control-Allow-Origin": "*" }).end();
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(body.length),
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
      ...(compressed.has(path) ? { "Content-Encoding": "gzip" } : {}),
    });
    res.end(body);
  });
  // A site server and a build of the app per size, so that each build's first start asks for its own bundle.
  const sites = await Promise.all(SIZES.map((mib) => serveBenchSite(SITE, { [String(mib)]: bundles.get(mib)! })));
  const builds = await Promise.all(sites.map((site) => buildTestApp({ siteId: SITE, siteName: "Bench", siteUrl: site.url })));
  for (const build of builds) {
    const startPage = await readFile(join(build.out, "index.html"), "utf8");
    await writeFile(join(build.out, "reference.html"), referencePage(startPage, plain.url + "bundle-"));
    await writeFile(join(build.out, "reference-gzip.html"), referencePage(startPage, plain.url + "gz/bundle-"));
  }
  const apps = await Promise.all(builds.map((build) => servePackage(build.out)));
  const shell: number[][][] = [];
  const reference: number[][][] = [];
  const referenceGzip: number[][][] = [];
  const encodings: string[] = [];
  const time = async (url: string, watch = false): Promise<number> => {
    const context = await options.browser.newContext();
    try {
      const page = await context.newPage();
      if (watch) page.on("response", (r) => void (r.url().includes("/" + SITE_PATH_PIECE) && r.url().endsWith(BUNDLE_SUFFIX) && encodings.push(r.headers()["content-encoding"] ?? "none")));
      await untilFirstStatement(page, url);
      return (await page.evaluate("window.__firstStatement")) as number;
    } finally {
      await context.close();
    }
  };
  try {
    // One untimed start of each, so that the server side and the browser's code caches are warm alike.
    for (const [k, mib] of SIZES.entries()) {
      await time(apps[k]!.url + "index.html", true);
      await time(apps[k]!.url + "reference.html?" + mib);
      await time(apps[k]!.url + "reference-gzip.html?" + mib);
    }
    if (encodings.length !== SIZES.length || encodings.some((e) => e !== "gzip")) throw new Error(`the shell's downloads were not sent gzip-compressed: ${encodings.join(", ") || "no download"}`);
    for (let round = 0; round < ROUNDS; round++) {
      shell.push(SIZES.map(() => []));
      reference.push(SIZES.map(() => []));
      referenceGzip.push(SIZES.map(() => []));
      for (let run = 0; run < options.timing.runs; run++) {
        for (const [k, mib] of SIZES.entries()) {
          shell[round]![k]!.push(await time(apps[k]!.url + "index.html"));
          reference[round]![k]!.push(await time(apps[k]!.url + "reference.html?" + mib));
          referenceGzip[round]![k]!.push(await time(apps[k]!.url + "reference-gzip.html?" + mib));
        }
      }
    }
  } finally {
    for (const app of apps) await app.close();
    for (const site of sites) await site.close();
    await plain.close();
    for (const build of builds) await rm(build.out, { recursive: true, force: true });
  }

  const perMib = (times: number[][]) => (median(times[1]!) - median(times[0]!)) / (SIZES[1] - SIZES[0]);
  const shellPerMib = shell.map(perMib);
  const referencePerMib = reference.map(perMib);
  const ratios = shellPerMib.map((s, round) => s / referencePerMib[round]!);
  const spread = (values: number[]) => `${fmt(Math.min(...values))} / ${fmt(median(values))} / ${fmt(Math.max(...values))}`;
  const at = (times: number[][][], k: number) => spread(times.map((round) => median(round[k]!)));
  printTable(
    `5c. First start per MiB of bundle, ms (new browser context each start, app files cacheable, loopback; ${ROUNDS} rounds of ${options.timing.runs} starts of each; min / median / max of the rounds)`,
    ["start", ...SIZES.map((mib) => `${mib} MiB, ms to first statement`), "ms per MiB"],
    [
      ["reference: fetch uncompressed, parse, run", ...SIZES.map((_, k) => at(reference, k)), spread(referencePerMib)],
      ["reference: fetch gzip-compressed, parse, run", ...SIZES.map((_, k) => at(referenceGzip, k)), spread(referenceGzip.map(perMib))],
      ["shell: version check, download (gzip), parse, store, run", ...SIZES.map((_, k) => at(shell, k)), spread(shellPerMib)],
      ["shell ÷ reference, per MiB", "", "", spread(ratios)],
    ],
  );
  return { verdicts: [] };
}
