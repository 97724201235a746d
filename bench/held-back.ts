// Scenario 2: a debug message held back in the default appender's buffer (the root's HTTP appender, which with
// its defaults keeps the two newest debug items until a message at info or above takes them along), in Chromium.
import { fmt, printTable, runInPage, type ScenarioResult, type TimingOptions } from "./harness.ts";
import type { BenchPage } from "./page.ts";

export async function heldBackScenario(timing: TimingOptions, bench: BenchPage): Promise<ScenarioResult> {
  const [shell] = await runInPage(bench.page, [
    {
      name: "shell",
      setup: `var msgs = ["cart updated", "price list loaded", "user tapped", "map moved", "sync", "tile 4/7", "ok", "retry 2"];
        var SK = ctx.SK;
        // No options of its own: the root's level (debug) and the root's appender apply.
        var L = SK("held.cart.view");
        var sentBefore = window.__sentCount;`,
      stmt: `sink = L.debug(msgs[i & 7]);`,
      // What the root appender holds after three held-back messages (the two newest), and that nothing was sent.
      check: `(function () { L.debug("probe 1"); L.debug("probe 2"); L.debug("probe 3"); var b = SK().appenders[0].buffer; return b.length + " held (" + b.map(function (item) { return JSON.stringify(item.m); }).join(", ") + "), " + (window.__sentCount - sentBefore) + " sent"; })()`,
    },
  ], timing);
  printTable("2. Held-back debug message (into the root appender's buffer), Chromium", ["library", "ns per call", "check"], [["shell", fmt(shell!.ns), shell!.check ?? ""]]);
  return { verdicts: [] };
}
