// Scenario: setOptions of a logger's level while many loggers are defined below it, in Chromium, beside
// log4javascript's setLevel on a logger with as many descendants. The shell reads options at the moment of use,
// so the first message after a change pays for finding the new level: a second row logs once, refused, on a
// descendant after every change.
import { fmt, printTable, runInPage, type Case, type Measured, type ScenarioResult, type TimingOptions, type Verdict } from "./harness.ts";
import type { BenchPage } from "./page.ts";

/** How many loggers are defined below the one whose level changes. */
const COUNTS = [10, 1000, 100_000];

/** The figure to reach with the most loggers, in nanoseconds. */
const TARGET_NS = 10_000;

function cases(count: number): Case[] {
  // Ten branches of loggers two levels below the top one, as a page names its parts ("top.cart.item17").
  const names = `var names = []; for (var k = 0; k < ${count}; k++) names.push("many${count}.b" + (k % 10) + ".l" + k);`;
  return [
    {
      name: "shell",
      setup: `${names}
        var SK = ctx.SK;
        var P = SK("many${count}");
        names.forEach(function (n) { SK(n); });
        var levels = [{ level: SK.getInfoLevel() }, { level: SK.getWarnLevel() }];`,
      stmt: `sink = P.setOptions(levels[i & 1]);`,
    },
    {
      name: "shell, then one refused message below it",
      setup: `${names}
        var SK = ctx.SK;
        var P = SK("many${count}");
        names.forEach(function (n) { SK(n); });
        var D = SK(names[names.length - 1]);
        var levels = [{ level: SK.getInfoLevel() }, { level: SK.getWarnLevel() }];`,
      stmt: `P.setOptions(levels[i & 1]); sink = D.debug("refused");`,
    },
    {
      name: "log4javascript",
      setup: `${names}
        var l4 = ctx.log4javascript;
        var P = l4.getLogger("many${count}");
        names.forEach(function (n) { l4.getLogger(n); });
        var levels = [l4.Level.INFO, l4.Level.WARN];`,
      stmt: `P.setLevel(levels[i & 1]); sink = P;`,
    },
  ];
}

export async function setOptionsScenario(timing: TimingOptions, bench: BenchPage): Promise<ScenarioResult> {
  const rows: string[][] = [];
  const verdicts: Verdict[] = [];
  for (const count of COUNTS) {
    const results: Measured[] = await runInPage(bench.page, cases(count), timing);
    const shell = results[0]!;
    for (const m of results) rows.push([String(count), m.name, fmt(m.ns), m.runs.length > 0 ? `${fmt(Math.min(...m.runs))}–${fmt(Math.max(...m.runs))}` : ""]);
    if (count === COUNTS[COUNTS.length - 1]) {
      verdicts.push({ scenario: `setOptions, ${count} loggers below`, target: `at most ${fmt(TARGET_NS / 1000)} µs`, measured: `${fmt(shell.ns / 1000)} µs`, reached: shell.ns <= TARGET_NS });
    }
  }
  printTable("1b. setOptions of a level with loggers below it, Chromium, ns per call", ["loggers below", "library", "ns per call (median)", "runs min–max"], rows);
  return { verdicts };
}
