// Bundle verification: the time that checking a bundle's signature adds to a start, for a 1 MiB bundle, in
// headless Chromium on loopback. Measured twice: the check alone in a page (key import, signed text, ECDSA
// verify), and whole starts of an app built with a key beside one built without, first starts (download) and
// cached starts (bundle in IndexedDB), taking turns.
import type { ServerResponse } from "node:http";
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { ROOT } from "../server/build/build-app.ts";
import { withSignature } from "../server/keys/bundle-keys.ts";
import { BUNDLE_SUFFIX, SITE_PATH_PIECE } from "../loader/protocol.ts";
import { serveTestApp } from "../test/helpers/app.ts";
import { listen, serveStatic } from "../test/helpers/static-server.ts";
import { fmt, median, printTable, type ScenarioResult, type TimingOptions } from "./harness.ts";
import { makeBundle, SITE, untilFirstStatement, VERSION } from "./start.ts";

/** Size of the bundle's three texts together, a large site's bundle. */
const VERIFY_BUNDLE_BYTES = 1024 * 1024;

// The check as the loader runs it, from the very module the loader bundles, as a page global.
const CHECK_ENTRY = `
import { bundleSignatureFault, importBundleKey, signedText } from "./loader/bundle-signature.ts";
window.__bundleCheck = { bundleSignatureFault, importBundleKey, signedText };
`;

const CHECK_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>verify</title><script src="check.js"></script></head><body></body></html>`;

interface CheckTiming {
  importMs: number;
  textMs: number;
  totalMs: number;
}

/**
 * One start's check in the page: import the key, then check the bundle, as the loader does once per start. A
 * function made from source text, so that the TypeScript loader adds no helper calls that the page lacks.
 */
const TIME_CHECK = new Function("args", `return (async ([jwk, bundle]) => {
  const c = window.__bundleCheck, s = crypto.subtle;
  const t0 = performance.now();
  const key = await c.importBundleKey(jwk, s);
  const t1 = performance.now();
  const fault = await c.bundleSignatureFault(key, ${JSON.stringify(SITE)}, ${JSON.stringify(VERSION)}, bundle, s);
  const t2 = performance.now();
  if (fault !== undefined) throw new Error("the bench bundle does not verify: " + fault);
  // The signed text and its UTF-8 form alone, the part of the check that grows with the bundle besides the hash.
  const t3 = performance.now();
  const bytes = new TextEncoder().encode(c.signedText(${JSON.stringify(SITE)}, ${JSON.stringify(VERSION)}, bundle));
  const t4 = performance.now();
  window.__sink = bytes.length;
  return { importMs: t1 - t0, textMs: t4 - t3, totalMs: t2 - t0 };
})(args);`) as (args: [JsonWebKey, Record<string, unknown>]) => Promise<CheckTiming>;

async function timeCheckAlone(browser: Browser, jwk: JsonWebKey, bundle: Record<string, unknown>, runs: number): Promise<CheckTiming[]> {
  const dir = await mkdtemp(join(tmpdir(), "orvello-bench-verify-"));
  await esbuild.build({
    stdin: { contents: CHECK_ENTRY, resolveDir: ROOT, loader: "ts" },
    bundle: true, format: "iife", minify: true, target: "es2019", logLevel: "silent", outfile: join(dir, "check.js"),
  });
  await writeFile(join(dir, "index.html"), CHECK_PAGE);
  const server = await serveStatic(dir);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(server.url + "index.html");
    const args: [JsonWebKey, Record<string, unknown>] = [jwk, bundle];
    for (let k = 0; k < 3; k++) await page.evaluate(TIME_CHECK, args); // warm-up
    const timings: CheckTiming[] = [];
    for (let k = 0; k < runs; k++) timings.push(await page.evaluate(TIME_CHECK, args));
    return timings;
  } finally {
    await context.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Navigation to the first statement of the bundle, in ms; fails when the bundle did not start. */
async function timeStart(page: Page, url: string): Promise<number> {
  await untilFirstStatement(page, url);
  return (await page.evaluate("window.__firstStatement")) as number;
}

export interface VerifyOptions {
  timing: TimingOptions;
  browser: Browser;
}

/** The scenario for the runner: prints both tables; it has no figure to reach, so it returns none. */
export async function verifyScenario(options: VerifyOptions): Promise<ScenarioResult> {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const jwk = publicKey.export({ format: "jwk" }) as JsonWebKey;
  const signed = withSignature(privateKey, SITE, VERSION, makeBundle(VERIFY_BUNDLE_BYTES));
  const runs = Math.max(options.timing.runs, 5);

  const alone = await timeCheckAlone(options.browser, jwk, signed, runs * 3);

  const keyDir = await mkdtemp(join(tmpdir(), "orvello-bench-key-"));
  const keyFile = join(keyDir, "bundle-public.pem");
  await writeFile(keyFile, publicKey.export({ type: "spki", format: "pem" }));
  let serveUnsigned = false;
  const signedBody = JSON.stringify(signed);
  const { signature: _s, ...unsigned } = signed;
  const unsignedBody = JSON.stringify(unsigned);
  const send = (res: ServerResponse, body: string) => {
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store", "Access-Control-Allow-Origin": "*" });
    res.end(body);
  };
  const siteServer = await listen((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === `/${SITE_PATH_PIECE}${SITE}`) send(res, JSON.stringify({ version: VERSION }));
    else if (path === `/${SITE_PATH_PIECE}${SITE}/${VERSION}${BUNDLE_SUFFIX}`) send(res, serveUnsigned ? unsignedBody : signedBody);
    else res.writeHead(404, { "Access-Control-Allow-Origin": "*" }).end();
  });
  const plainServer = await serveTestApp({ siteId: SITE, siteName: "Bench", siteUrl: siteServer.url });
  const keyedServer = await serveTestApp({ siteId: SITE, siteName: "Bench", siteUrl: siteServer.url, bundlePublicKey: keyFile });
  const apps = { plain: plainServer.url + "index.html", keyed: keyedServer.url + "index.html" };
  const first = { plain: [] as number[], keyed: [] as number[] };
  const cached = { plain: [] as number[], keyed: [] as number[] };
  const contexts: BrowserContext[] = [];
  try {
    // The keyed build really checks: an unsigned bundle ends on the failure screen and never starts.
    serveUnsigned = true;
    const probe = await options.browser.newContext();
    contexts.push(probe);
    const probePage = await probe.newPage();
    await probePage.goto(apps.keyed);
    await probePage.locator("#appLoadError").waitFor({ state: "visible", timeout: 15_000 });
    if (await probePage.evaluate("window.__firstStatement !== undefined")) throw new Error("the keyed build started an unsigned bundle");
    serveUnsigned = false;

    for (let k = 0; k < runs; k++) {
      for (const which of ["plain", "keyed"] as const) {
        const context = await options.browser.newContext();
        first[which].push(await timeStart(await context.newPage(), apps[which]));
        await context.close();
      }
    }
    const pages = {} as Record<"plain" | "keyed", Page>;
    for (const which of ["plain", "keyed"] as const) {
      const context = await options.browser.newContext();
      contexts.push(context);
      pages[which] = await context.newPage();
      await timeStart(pages[which], apps[which]); // downloads and stores the bundle
    }
    for (let k = 0; k < runs; k++) {
      for (const which of ["plain", "keyed"] as const) cached[which].push(await timeStart(pages[which], apps[which]));
    }
  } finally {
    for (const context of contexts) await context.close();
    await plainServer.close();
    await keyedServer.close();
    await siteServer.close();
    await rm(keyDir, { recursive: true, force: true });
  }

  const mib = (VERIFY_BUNDLE_BYTES / 1024 / 1024).toFixed(0);
  printTable(`7a. Signature check alone, ms, ${mib} MiB bundle (Chromium page, ${alone.length} runs)`, ["step", "median ms", "fastest ms", "slowest ms"], [
    ["key import (once per start)", ...spreadCells(alone.map((t) => t.importMs))],
    ["signed text and its UTF-8 form", ...spreadCells(alone.map((t) => t.textMs))],
    ["whole check: import, signed text, SHA-256 and ECDSA verify", ...spreadCells(alone.map((t) => t.totalMs))],
  ]);
  const row = (name: string, m: { plain: number[]; keyed: number[] }) => {
    const plain = median(m.plain), keyed = median(m.keyed);
    return [name, String(m.plain.length), fmt(plain), fmt(keyed), fmt(keyed - plain)];
  };
  printTable(`7b. Start with and without a built-in key, ms from navigation to the bundle's first statement (${mib} MiB bundle, loopback)`,
    ["start", "runs each", "without key", "with key", "added by the check"],
    [row("first start (download, store)", first), row("cached start (from IndexedDB)", cached)]);
  return { verdicts: [] };
}

function spreadCells(values: number[]): string[] {
  return [fmt(median(values)), fmt(Math.min(...values)), fmt(Math.max(...values))];
}
