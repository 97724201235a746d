// The benchmark runner: `npm run bench [-- --only a,b] [-- --runs N] [-- --smoke]`. Prints the machine, then
// for each scenario the median of several runs beside each peer measured in the same run, then the figures to
// reach and whether this run reached them.
import { loadavg } from "node:os";
import type { Browser } from "@playwright/test";
import { CommandError, runCommand, type CommandSpec, type OptionSpecs, type OptionValues } from "../server/common/command-line.ts";
import { FULL_TIMING, SMOKE_TIMING, launchChromium, machine, printTable, type ScenarioResult, type TimingOptions, type Verdict } from "./harness.ts";
import { openBenchPage, peerVersions, type BenchPage } from "./page.ts";
import { refusedScenario } from "./refused.ts";
import { heldBackScenario } from "./held-back.ts";
import { acceptedScenario } from "./accepted.ts";
import { base64Scenario } from "./base64.ts";
import { startScenario } from "./start.ts";
import { cachedStartScenario } from "./start-cached.ts";
import { firstStartScenario } from "./start-first.ts";
import { featureCostScenario } from "./feature-cost.ts";
import { sizeScenario } from "./size.ts";
import { logServerScenario } from "./log-server.ts";
import { logServerStoresScenario } from "./log-server-stores.ts";
import { logSearchScenario } from "./log-search.ts";
import { pgSearchScenario } from "./log-search-pg.ts";
import { verifyScenario } from "./verify.ts";
import { bundleBytesScenario } from "./bundle-bytes.ts";
import { setOptionsScenario } from "./set-options.ts";
import { shapesScenario } from "./shapes.ts";

/**
 * What a scenario may ask the runner for. Browser and bench page are created on first request and
 * then shared by the scenarios that ask for them; main closes both, so a scenario must leave them
 * open.
 */
interface Context {
  timing: TimingOptions;
  /** Opens (once) the Chromium page with the peers and loader.js. */
  benchPage(): Promise<BenchPage>;
  browser(): Promise<Browser>;
}

/**
 * A scenario's place in SCENARIOS decides when it runs, whatever order --only names it in.
 */
interface Scenario {
  /**
   * Matched exactly, case included, against the trimmed names given to --only.
   */
  key: string;
  /** Set when the scenario runs in Node alone: a run of only such scenarios launches no Chromium. */
  node?: true;
  /**
   * The runner reads only the verdicts of the result. A rejection ends the whole run: later
   * scenarios and the closing table are skipped.
   */
  run(ctx: Context): Promise<ScenarioResult>;
}

// In the order of bench/RESULTS.md.
const SCENARIOS: Scenario[] = [
  { key: "refused", run: async (c) => refusedScenario(c.timing, await c.benchPage()) },
  // In a page of its own: its hundred thousand loggers stay out of the other scenarios' library.
  { key: "set-options", run: async (c) => withOwnPage(c, (page) => setOptionsScenario(c.timing, page)) },
  { key: "held-back", run: async (c) => heldBackScenario(c.timing, await c.benchPage()) },
  { key: "accepted", run: async (c) => acceptedScenario(c.timing, await c.benchPage()) },
  { key: "shapes", run: async (c) => shapesScenario(c.timing, await c.browser()) },
  { key: "base64", run: async (c) => base64Scenario({ timing: c.timing, bench: await c.benchPage() }) },
  { key: "start", run: async (c) => startScenario({ timing: c.timing, browser: await c.browser() }) },
  { key: "start-cached", run: async (c) => cachedStartScenario({ timing: c.timing, browser: await c.browser() }) },
  { key: "start-first", run: async (c) => firstStartScenario({ timing: c.timing, browser: await c.browser() }) },
  { key: "features", run: async (c) => featureCostScenario({ timing: c.timing, browser: await c.browser() }) },
  { key: "size", node: true, run: async () => sizeScenario() },
  { key: "log-server", node: true, run: async () => logServerScenario() },
  { key: "log-server-stores", node: true, run: async () => logServerStoresScenario() },
  { key: "log-search", node: true, run: async () => logSearchScenario() },
  { key: "log-search-pg", node: true, run: async () => pgSearchScenario() },
  { key: "verify", run: async (c) => verifyScenario({ timing: c.timing, browser: await c.browser() }) },
  { key: "bundle-bytes", node: true, run: async () => bundleBytesScenario() },
];

/** Runs a scenario in a bench page opened for it alone. */
async function withOwnPage(ctx: Context, run: (page: BenchPage) => Promise<ScenarioResult>): Promise<ScenarioResult> {
  // The page is new but the browser is the shared one, so only the page is closed afterwards.
  const page = await openBenchPage(await ctx.browser());
  try {
    // The await matters: returning the bare promise would let the finally block close the page
    // while the scenario still measures in it.
    return await run(page);
  } finally {
    await page.close();
  }
}

/**
 * Uses satisfies rather than a type annotation, so that the literal option kinds survive for
 * OptionValues in main's signature. The help text reads SCENARIOS while the module loads, so that
 * list has to be defined above.
 */
const BENCH = {
  name: "bench",
  usage: "npm run bench --",
  summary: "Runs the benchmarks and prints the machine, each scenario's medians beside its peers, and the figures to reach.",
  options: {
    only: { kind: "text", value: "LIST", help: `comma-separated scenarios to run (default: all): ${SCENARIOS.map((s) => s.key).join(", ")}` },
    runs: { kind: "text", value: "N", help: `runs per case, of which the median is printed (default ${FULL_TIMING.runs})` },
    smoke: { kind: "flag", help: "only show that the runner starts and measures: one tiny scenario, in Node alone" },
  },
} satisfies CommandSpec<OptionSpecs>;

async function main(values: OptionValues<typeof BENCH.options>): Promise<void> {
  const smoke = values.smoke === true;
  // A copy, because --runs overwrites a field below and the shared timing constants must keep
  // their values.
  const timing: TimingOptions = { ...(smoke ? SMOKE_TIMING : FULL_TIMING) };
  if (values.runs !== undefined) {
    // Number turns "abc" into NaN, "2.5" into a fraction and an empty text into 0, and the check
    // below rejects all three.
    const runs = Number(values.runs);
    if (!Number.isInteger(runs) || runs < 1) throw new CommandError(`--runs must be a whole number above 0, not "${values.runs}"`);
    timing.runs = runs;
  }
  const known = SCENARIOS.map((s) => s.key);
  // "size, verify," becomes ["size", "verify"]. Without --only the value stays undefined, which
  // the filter below takes as every scenario.
  const only = values.only?.split(",").map((s) => s.trim()).filter((s) => s !== "");
  // Checked before anything is launched or measured, so a mistyped name fails at once instead of
  // after minutes of benchmarks.
  for (const key of only ?? []) if (!known.includes(key)) throw new CommandError(`no scenario "${key}"; there are: ${known.join(", ")}`);

  // Declared outside the try so that the finally block can reach whatever was opened by then.
  let browser: Browser | null = null;
  let bench: BenchPage | null = null;
  const ctx: Context = {
    timing,
    // The handle is stored only once the launch has finished, so sharing one Chromium relies on
    // requests coming one after another, as the sequential loop below makes them.
    browser: async () => (browser ??= await launchChromium()),
    // Goes through ctx.browser, so asking for the page alone also launches Chromium, and both end
    // up in the same instance.
    benchPage: async () => (bench ??= await openBenchPage(await ctx.browser())),
  };

  try {
    if (smoke) {
      // The smoke run only shows that the runner starts and measures: one tiny scenario, in Node alone.
      printMachine(null, timing);
      // With bench null no page is opened; the return still passes through the finally block,
      // which then finds nothing to close.
      const result = await base64Scenario({ timing, bytes: 16 * 1024, bench: null });
      console.log(`\nsmoke run done: ${result.verdicts.length} figures measured (not judged on tiny inputs)`);
      return;
    }
    // Filtering the full list keeps its order and drops repeats: "size,refused,size" runs refused,
    // then size once.
    const selected = SCENARIOS.filter((s) => only === undefined || only.includes(s.key));
    const needsBrowser = selected.some((s) => !s.node);
    // Launched early only to print its version; the scenarios then reuse this same browser.
    printMachine(needsBrowser ? await ctx.browser() : null, timing);
    const verdicts: Verdict[] = [];
    // One scenario at a time, since running them together would make them compete for the
    // processor and distort each other's timings.
    for (const scenario of selected) verdicts.push(...(await scenario.run(ctx)).verdicts);
    console.log(`\n${loadLine()} at the end of the run`);
    // Reached, for example, with --only start-first, which prints its table but returns no
    // verdicts.
    if (verdicts.length === 0) {
      console.log("\n(no figure to reach in these scenarios)");
      return;
    }
    // A missed figure appears as NO in the table and raises no error here.
    printTable(
      "Figures to reach",
      ["scenario", "target", "measured", "reached"],
      verdicts.map((v) => [v.scenario, v.target, v.measured, v.reached ? "yes" : "NO"]),
    );
  } finally {
    // The page goes before the browser that holds it. The casts are needed because both variables
    // are assigned only inside closures, so TypeScript would still consider them null here.
    await (bench as BenchPage | null)?.close();
    await (browser as Browser | null)?.close();
  }
}

/**
 * A null browser means that none was launched for this run, and the Chromium version is then
 * printed as "(not used)".
 */
function printMachine(browser: Browser | null, timing: TimingOptions): void {
  const m = machine(browser);
  const peers = Object.entries(peerVersions()).map(([n, v]) => `${n} ${v}`).join(", ");
  console.log(`machine: ${m.cpu} (${m.cores} cores), Node ${m.node}, Chromium ${m.chromium ?? "(not used)"}`);
  console.log(`peers: ${peers}`);
  console.log(`${loadLine()} at the start of the run`);
  console.log(`timing: median of ${timing.runs} runs per case, each of at least ${timing.minRunMs} ms, after ${timing.warmupMs} ms of warm-up; the cases of a table take their runs in turn`);
}

/** The machine's load averages: other work on a shared machine moves every figure. */
function loadLine(): string {
  // One decimal each: 1.234, 0.96 and 0.5 print as "1.2, 1.0, 0.5". On Windows Node reports zeros.
  return `load average (1, 5, 15 min): ${loadavg().map((l) => l.toFixed(1)).join(", ")}`;
}

// Runs as the module loads, so importing this module starts a benchmark run.
await runCommand(BENCH, main);
