// Scenario 1: a message refused by its level, through a logger three levels deep whose level is inherited, in
// Chromium and in Node, beside loglevel and pino (their disabled methods) and log4javascript (a disabled level).
import { fmt, printTable, runInNode, runInPage, type Case, type Measured, type ScenarioResult, type TimingOptions, type Verdict } from "./harness.ts";
import { nodeLibraries } from "./node-libs.ts";
import type { BenchPage } from "./page.ts";

// Texts chosen by the loop index, so that no call can be folded into the one before it.
const MESSAGES = `var msgs = ["cart updated", "price list loaded", "user tapped", "map moved", "sync", "tile 4/7", "ok", "retry 2"];`;
const STMT = `sink = L.debug(msgs[i & 7]);`;

/** Each library's logger three levels deep, with its level set on the top one and inherited below it. */
const REFUSED_CASES: Case[] = [
  {
    name: "shell",
    setup: `${MESSAGES}
      var SK = ctx.SK;
      SK("refused").setOptions({ level: SK.getInfoLevel() });
      var L = SK("refused.cart.view");`,
    stmt: STMT,
  },
  {
    // loglevel has no hierarchy: a logger takes its level when it is made, and its disabled methods are no-ops.
    name: "loglevel",
    setup: `${MESSAGES}
      var L = ctx.log.getLogger("refused.cart.view");
      L.setLevel("info", false);`,
    stmt: STMT,
  },
  {
    name: "pino",
    setup: `${MESSAGES}
      var L = ctx.pino({ level: "info", browser: { asObject: true } }).child({ a: 1 }).child({ b: 2 }).child({ c: 3 });`,
    stmt: STMT,
  },
  {
    name: "log4javascript",
    setup: `${MESSAGES}
      var l4 = ctx.log4javascript;
      l4.getLogger("refused").setLevel(l4.Level.INFO);
      var L = l4.getLogger("refused.cart.view");`,
    stmt: STMT,
  },
];

function judge(where: string, results: Measured[], verdicts: Verdict[], rows: string[][]): void {
  const byName = new Map(results.map((m) => [m.name, m]));
  const shell = byName.get("shell")!;
  for (const m of results) rows.push([where, m.name, fmt(m.ns), m.name === "shell" ? "" : fmt(m.ns / shell.ns)]);
  const loglevel = byName.get("loglevel")!;
  const l4 = byName.get("log4javascript")!;
  const scenario = `Refused message, ${where}`;
  verdicts.push({ scenario, target: "at most 2 × loglevel's cost", measured: `${fmt(shell.ns / loglevel.ns)} × loglevel`, reached: shell.ns <= 2 * loglevel.ns });
  verdicts.push({ scenario, target: "at least 5 × faster than log4javascript", measured: `${fmt(l4.ns / shell.ns)} × faster`, reached: l4.ns >= 5 * shell.ns });
}

export async function refusedScenario(timing: TimingOptions, bench: BenchPage): Promise<ScenarioResult> {
  const verdicts: Verdict[] = [];
  const rows: string[][] = [];
  judge("Chromium", await runInPage(bench.page, REFUSED_CASES, timing), verdicts, rows);
  judge("Node", runInNode(REFUSED_CASES, timing, await nodeLibraries()), verdicts, rows);
  printTable("1. Refused message (debug below an inherited info level, logger three levels deep), ns per call", ["where", "library", "ns per call", "peer ÷ shell"], rows);
  return { verdicts };
}
