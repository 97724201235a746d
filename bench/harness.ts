// The shared harness of the benchmarks: one timing loop that runs the same way in Node and in a Chromium page,
// medians of several runs, the Chromium launch and the machine line.
import { mkdtemp } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../test/helpers/chromium.ts";

/**
 * One measured case. `setup` is the body of a function of `ctx` (the page's window in Chromium, an object of the
 * libraries in Node) that prepares everything; `stmt` is pasted into the timed loop as it is, with the loop index
 * `i`, and stores what it made in `sink`, which the loop hands out after each run so that the engine cannot drop
 * the work as dead code. `check`, when given, is run once before timing and its result (as text) is returned, so
 * that a scenario can compare what the libraries produced.
 */
export interface Case {
  name: string;
  setup: string;
  stmt: string;
  check?: string;
}

export interface TimingOptions {
  /** Timed runs per case; the median is reported. */
  runs: number;
  /** Each run lasts at least this long; the iteration count is calibrated to it. */
  minRunMs: number;
  /** Untimed running before the first timed run, so that the engine has optimized the loop. */
  warmupMs: number;
}

export interface Measured {
  name: string;
  /** Median over the runs, in nanoseconds per iteration. */
  ns: number;
  /** Every run, in nanoseconds per iteration. */
  runs: number[];
  iterations: number;
  check: string | null;
}

export const FULL_TIMING: TimingOptions = { runs: 9, minRunMs: 60, warmupMs: 150 };
export const SMOKE_TIMING: TimingOptions = { runs: 3, minRunMs: 2, warmupMs: 2 };

// The driver is plain JavaScript source, so that Node and the page run the very same loop; it must not pass
// through the TypeScript loader, which would add helper calls that do not exist inside the page. Each case's
// loop is a function of its own (made by new Function), so that no case shares type feedback with another, and
// the cases take their runs in turn, so that a slow moment of the machine falls on every library alike.
const DRIVER_SOURCE = String.raw`function (cases, opts, ctx) {
  var made = cases.map(function (c) {
    var factory = new Function("ctx",
      "'use strict';\n" + c.setup + "\n;return {\n" +
      "  loop: function (n) {\n    var sink;\n    var t0 = performance.now();\n" +
      "    for (var i = 0; i < n; i++) {\n" + c.stmt + "\n    }\n" +
      "    var t1 = performance.now();\n    globalThis.__benchSink = sink;\n    return t1 - t0;\n  },\n" +
      "  check: function () {\n" + (c.check ? "return String(" + c.check + ");" : "return null;") + "\n  }\n};");
    return factory(ctx);
  });
  var checks = made.map(function (m) { return m.check(); });
  var counts = made.map(function (m) {
    var n = 1;
    for (;;) {
      var t = m.loop(n);
      if (t >= opts.minRunMs) return n;
      n = t < opts.minRunMs / 20 ? n * 10 : Math.ceil(n * opts.minRunMs * 1.25 / t);
    }
  });
  made.forEach(function (m, k) {
    var until = performance.now() + opts.warmupMs;
    while (performance.now() < until) m.loop(counts[k]);
  });
  var runs = made.map(function () { return []; });
  for (var r = 0; r < opts.runs; r++) {
    made.forEach(function (m, k) { runs[k].push(m.loop(counts[k]) * 1e6 / counts[k]); });
  }
  return cases.map(function (c, k) {
    return { name: c.name, runs: runs[k], iterations: counts[k], check: checks[k] };
  });
}`;

type DriverResult = Omit<Measured, "ns">;

function withMedians(results: DriverResult[]): Measured[] {
  return results.map((r) => ({ ...r, ns: median(r.runs) }));
}

/** Runs the cases in this Node process, with `ctx` as the object their setup code reads. */
export function runInNode(cases: Case[], options: TimingOptions, ctx: Record<string, unknown>): Measured[] {
  const driver = new Function("return " + DRIVER_SOURCE)() as (c: Case[], o: TimingOptions, x: unknown) => DriverResult[];
  return withMedians(driver(cases, options, ctx));
}

/** Runs the cases inside a page, with the page's window as `ctx`. */
export async function runInPage(page: Page, cases: Case[], options: TimingOptions): Promise<Measured[]> {
  const expression = `(${DRIVER_SOURCE})(${JSON.stringify(cases)}, ${JSON.stringify(options)}, window)`;
  return withMedians((await page.evaluate(expression)) as DriverResult[]);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Launches headless Chromium (the one the browser tests use) with a scratch home of its own. */
export async function launchChromium(): Promise<Browser> {
  const home = await mkdtemp(join(tmpdir(), "orvello-bench-home-"));
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
    env: { ...process.env, HOME: home },
  });
}

export interface Machine {
  cpu: string;
  cores: number;
  node: string;
  chromium: string | null;
}

export function machine(browser: Browser | null): Machine {
  const list = cpus();
  return {
    cpu: list[0]?.model.trim() ?? "unknown",
    cores: list.length,
    node: process.version,
    chromium: browser ? browser.version() : null,
  };
}

/** A number with three significant figures, so that the tables stay readable. */
export function fmt(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

/** Prints a table in Markdown form, so that a run can be pasted into bench/RESULTS.md as it is. */
export function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, k) => Math.max(h.length, ...rows.map((r) => (r[k] ?? "").length)));
  const line = (cells: string[]) => "| " + cells.map((c, k) => c.padEnd(widths[k]!)).join(" | ") + " |";
  console.log("\n### " + title + "\n");
  console.log(line(header));
  console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
  for (const row of rows) console.log(line(row));
}

/** One figure to reach and whether this run reached it. */
export interface Verdict {
  scenario: string;
  target: string;
  measured: string;
  reached: boolean;
}

/** What a scenario hands back to the runner: the verdicts on its targets (none for a reference-only scenario). */
export interface ScenarioResult {
  verdicts: Verdict[];
}
