// Scenario: the final string of records of other shapes (a nested list, twenty fields, five levels), beside
// JSON.stringify of the same stamped record in the same page. The shell's step is the library's own
// stringifyLogObject (bench/page.ts loads it alone); the whole log call up to the final string, with an empty
// appender list, is shown for reference. Each shape is measured in a fresh page of its own, then all shapes one
// after another in one page, and mixed within one loop: a page logs many shapes, and the engine's view of the
// library's code is then that of all of them.
import type { Browser } from "@playwright/test";
import { fmt, printTable, runInPage, type Case, type Measured, type ScenarioResult, type TimingOptions, type Verdict } from "./harness.ts";
import { openBenchPage } from "./page.ts";

interface Shape {
  key: string;
  record: string;
}

const USERS = `var users = ["u-101", "u-102", "u-103", "u-104", "u-105", "u-106", "u-107", "u-108"];`;
const TWENTY = Array.from({ length: 20 }, (_, k) => {
  const value = [`users[i & 7]`, `i & 15`, `true`, `19.99`, `"c-${k}"`][k % 5];
  return `f${k}: ${value}`;
}).join(", ");
const SHAPES: Shape[] = [
  { key: "nested list", record: `{ a: users[i & 7], b: i & 15, c: true, d: [1, i & 3], e: { f: 1 } }` },
  { key: "20 fields", record: `{ ${TWENTY} }` },
  { key: "five levels", record: `{ a: { b: { c: { d: { e: users[i & 7], n: i & 15 } } } } }` },
];
/** All shapes in one loop, one after another by the loop index. */
const MIXED: Shape = {
  key: "all three in turn",
  record: `(i % 3 === 0 ? ${SHAPES[0]!.record} : i % 3 === 1 ? ${SHAPES[1]!.record} : ${SHAPES[2]!.record})`,
};

/** At most this many times JSON.stringify of the same record. */
const LIMIT = 1.3;

function cases(shape: Shape): Case[] {
  return [
    {
      name: "shell: final string",
      setup: `${USERS} var S = ctx.shellSerialize.stringifyLogObject;`,
      stmt: `var r = ${shape.record}; r.site = "bench"; sink = S(r, undefined).finalString;`,
    },
    {
      name: "JSON.stringify",
      setup: USERS,
      stmt: `var r = ${shape.record}; r.site = "bench"; sink = JSON.stringify(r);`,
    },
    {
      name: "shell: whole log call, no appender (reference)",
      setup: `${USERS}
        var SK = ctx.SK;
        var L = SK(${JSON.stringify("shapes." + shape.key.replace(/ /g, "-"))}).setOptions({ appenders: [] });`,
      stmt: `sink = L.info(${shape.record});`,
    },
  ];
}

function judge(where: string, shape: Shape, results: Measured[], rows: string[][], verdicts: Verdict[]): void {
  const [shell, json, whole] = results as [Measured, Measured, Measured];
  for (const m of results) rows.push([where, shape.key, m.name, fmt(m.ns), `${fmt(Math.min(...m.runs))}–${fmt(Math.max(...m.runs))}`, fmt(m.ns / json.ns)]);
  verdicts.push({ scenario: `Record shape, ${shape.key}, ${where}`, target: `final string at most ${LIMIT} × JSON.stringify`, measured: `${fmt(shell.ns / json.ns)} × (${fmt(shell.ns)} ns against ${fmt(json.ns)} ns; whole call ${fmt(whole.ns / json.ns)} ×)`, reached: shell.ns <= LIMIT * json.ns });
}

export async function shapesScenario(timing: TimingOptions, browser: Browser): Promise<ScenarioResult> {
  const rows: string[][] = [];
  const verdicts: Verdict[] = [];
  for (const shape of SHAPES) {
    const bench = await openBenchPage(browser);
    try {
      judge("fresh page", shape, await runInPage(bench.page, cases(shape), timing), rows, verdicts);
    } finally {
      await bench.close();
    }
  }
  const bench = await openBenchPage(browser);
  try {
    for (const shape of [...SHAPES, MIXED]) judge("one page", shape, await runInPage(bench.page, cases(shape), timing), rows, verdicts);
  } finally {
    await bench.close();
  }
  printTable("3d. Final string of records of other shapes, against JSON.stringify of the same record, Chromium, ns per call", ["page", "shape", "step", "ns per call (median)", "runs min–max", "÷ JSON.stringify"], rows);
  return { verdicts };
}
