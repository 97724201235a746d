// The page in which the in-browser scenarios run: the peers' browser builds and the shell's built loader.js,
// side by side in one Chromium page served on 127.0.0.1.
import { mkdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import * as esbuild from "esbuild";
import type { Browser, Page } from "@playwright/test";
import { ROOT } from "../server/build/build-app.ts";
import { buildTestApp } from "../test/helpers/app.ts";
import { serveStatic, type RunningServer } from "../test/helpers/static-server.ts";

const require = createRequire(import.meta.url);

/** The peers as page globals: global name → package (the bundler takes each one's browser build). */
const PEERS: Record<string, string> = {
  log: "loglevel",
  pino: "pino",
  log4javascript: "log4javascript",
  // Not "Base64": that name is the shell's own encoder.
  jsBase64: "js-base64",
};

/** Versions of the peers as installed, for the machine line. */
export function peerVersions(): Record<string, string> {
  return Object.fromEntries(Object.values(PEERS).map((n) => [n, (require(`${n}/package.json`) as { version: string }).version]));
}

// Loaded before every library, so that each one finds the same console and the same request class when it
// looks them up, at load or at each call: console outputs that do nothing, and a request class that sends
// nothing but counts the characters it was handed (which also keeps the uploads' work from being dead code).
const FAIR_SCRIPT = `
(function () {
  var noop = function () {};
  ["log", "debug", "info", "warn", "error", "trace"].forEach(function (k) { console[k] = noop; });
  function NoopRequest() { this.readyState = 0; this.status = 0; this.withCredentials = false; this.onreadystatechange = null; }
  NoopRequest.prototype.open = function (method, url) { this.readyState = 1; this.method = method; this.url = url; };
  NoopRequest.prototype.setRequestHeader = function (name, value) { this.lastHeader = value; };
  NoopRequest.prototype.send = function (body) { window.__sentChars += body == null ? 0 : body.length; window.__sentCount++; };
  NoopRequest.prototype.abort = noop;
  // Never called back: the shell follows each upload's end (for its outbox), and this one never ends.
  NoopRequest.prototype.addEventListener = noop;
  NoopRequest.prototype.getAllResponseHeaders = function () { return ""; };
  window.__sentChars = 0;
  window.__sentCount = 0;
  window.XMLHttpRequest = NoopRequest;
})();
`;

/**
 * The library's serialization step alone, as a page global: the same source as in loader.js, bundled by the same
 * settings, so that the shapes scenario can time the making of a final string without a logger around it.
 */
const SERIALIZE_GLOBAL = "shellSerialize";

/** The bench page; `afterLoader` is markup placed after the loader script (a scenario's own set-up). */
const pageHtml = (afterLoader: string) => `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>bench</title>
<script>${FAIR_SCRIPT}</script>
${Object.keys(PEERS).map((name) => `<script src="peers/${name}.js"></script>`).join("\n")}
<script src="peers/${SERIALIZE_GLOBAL}.js"></script>
<script src="loader.js"></script>
${afterLoader}
</head><body></body></html>`;

async function buildPeers(dir: string): Promise<Map<string, string>> {
  await mkdir(dir, { recursive: true });
  const files = new Map<string, string>();
  for (const [globalName, pkg] of Object.entries(PEERS)) {
    const out = join(dir, globalName + ".js");
    // Every peer goes through the same bundler and minifier as the shell's own script.
    await esbuild.build({
      stdin: { contents: `module.exports = require(${JSON.stringify(pkg)});`, resolveDir: ROOT },
      bundle: true,
      format: "iife",
      globalName,
      platform: "browser",
      minify: true,
      target: "es2019",
      legalComments: "none",
      logLevel: "silent",
      outfile: out,
    });
    files.set(`/peers/${globalName}.js`, await readFile(out, "utf8"));
  }
  const serialize = await esbuild.build({
    stdin: { contents: `export { stringifyLogObject } from "./logging/serialize.ts";`, resolveDir: ROOT, loader: "ts" },
    bundle: true,
    format: "iife",
    globalName: SERIALIZE_GLOBAL,
    minify: true,
    target: "es2019",
    legalComments: "none",
    logLevel: "silent",
    dropLabels: ["NODE"],
    write: false,
  });
  files.set(`/peers/${SERIALIZE_GLOBAL}.js`, serialize.outputFiles[0]!.text);
  return files;
}

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Builds the app and the peers, serves them and opens the bench page in a fresh context of the browser; fails
 * unless the shell's globals and every peer's are on the page.
 */
export async function openBenchPage(browser: Browser, afterLoader = ""): Promise<BenchPage> {
  const needs = ["SK", "Base64", SERIALIZE_GLOBAL, ...Object.keys(PEERS)];
  const build = await buildTestApp({ siteId: "bench", siteName: "Bench" });
  const peers = await buildPeers(join(ROOT, "build/bench/peers"));
  const server: RunningServer = await serveStatic(build.out, (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const body = path === "/bench.html" ? pageHtml(afterLoader) : peers.get(path);
    if (body === undefined) return false;
    res.writeHead(200, {
      "Content-Type": path.endsWith(".html") ? "text/html; charset=utf-8" : "text/javascript; charset=utf-8",
      // A cross-origin isolated page gets the finer clock of performance.now().
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
      "Cache-Control": "no-store",
    });
    res.end(body);
    return true;
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  const close = async () => {
    await context.close();
    await server.close();
    await rm(build.out, { recursive: true, force: true });
  };
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(server.url + "bench.html");
  const missing = (await page.evaluate(`${JSON.stringify(needs)}.filter((n) => typeof window[n] === "undefined")`)) as string[];
  if (missing.length > 0 || errors.length > 0) {
    await close();
    throw new Error(`bench page incomplete: missing ${missing.join(", ") || "nothing"}; errors: ${errors.join("; ") || "none"}`);
  }
  return { page, close };
}
