// The files of the log server's pages: the log page and the releases view, their scripts bundled from TypeScript
// beside the server (milliseconds, once per process), and the chart library's style sheet from its package.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), "log-page");
const CHART_CSS = join(dirname(createRequire(import.meta.url).resolve("uplot")), "uPlot.min.css");

/** One file a page asks for. */
export interface PageFile {
  type: string;
  text: string;
}

export interface PageAssets {
  html: string;
  css: string;
  js: string;
  /** The releases view's files, by path. */
  views: Map<string, PageFile>;
}

async function bundle(entry: string): Promise<string> {
  const built = await esbuild.build({ entryPoints: [join(PAGE_DIR, entry)], bundle: true, write: false, format: "iife", target: "es2020", logLevel: "silent" });
  const js = built.outputFiles[0]?.text;
  if (js === undefined) throw new Error(`bundling ${entry} of the log server's pages gave no output`);
  return js;
}

let pageAssets: Promise<PageAssets> | undefined;

/** The pages' files, read and bundled once per process. */
export function loadPageAssets(): Promise<PageAssets> {
  pageAssets ??= (async () => {
    const [html, css, js, releasesHtml, releasesJs, releasesCss, chartCss] = await Promise.all([
      readFile(join(PAGE_DIR, "index.html"), "utf8"),
      readFile(join(PAGE_DIR, "page.css"), "utf8"),
      bundle("page.ts"),
      readFile(join(PAGE_DIR, "releases.html"), "utf8"),
      bundle("releases.ts"),
      readFile(join(PAGE_DIR, "releases.css"), "utf8"),
      readFile(CHART_CSS, "utf8"),
    ]);
    const views = new Map<string, PageFile>([
      ["/releases", { type: "text/html; charset=utf-8", text: releasesHtml }],
      ["/releases.js", { type: "text/javascript; charset=utf-8", text: releasesJs }],
      ["/releases.css", { type: "text/css; charset=utf-8", text: releasesCss }],
      ["/chart.css", { type: "text/css; charset=utf-8", text: chartCss }],
    ]);
    return { html, css, js, views };
  })();
  pageAssets.catch(() => {
    pageAssets = undefined; // let a later start try again
  });
  return pageAssets;
}
