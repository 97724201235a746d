// Scenario 3: an accepted info message with a record of five fields, in Chromium. (a) Through the console
// appender, with the console's outputs no-ops for every library alike; (b) through the HTTP appender, with the
// page's XMLHttpRequest a no-op class for every library alike (bench/page.ts sets both up before any library
// loads).
import { fmt, printTable, runInPage, type Case, type Measured, type ScenarioResult, type TimingOptions, type Verdict } from "./harness.ts";
import type { BenchPage } from "./page.ts";

// A new record of five fields at every call, as a caller in a hot path makes one; the shell stamps the site
// field and the logger name into it, so a record can't be shared between calls either.
const RECORD = `var users = ["u-101", "u-102", "u-103", "u-104", "u-105", "u-106", "u-107", "u-108"];`;
const STMT = `sink = L.info({ user: users[i & 7], cart: "c-17", items: i & 15, total: 19.99, ok: true });`;
const UPLOAD_URL = "http://127.0.0.1:9/log";

// What one call writes to the console: the shell writes exactly one text per item, which this counts.
const CONSOLE_CHECK = `(function () {
  var written = [], saved = console.info;
  console.info = function (line) { written.push(line); };
  var i = 3, sink;
  ${STMT}
  console.info = saved;
  return JSON.stringify(written);
})()`;

// What one call hands to the request: the body and how many requests it made.
const UPLOAD_CHECK = `(function () {
  var chars = window.__sentChars, count = window.__sentCount, i = 3, sink;
  ${STMT}
  return (window.__sentCount - count) + " request, " + (window.__sentChars - chars) + " characters";
})()`;

const CONSOLE_CASES: Case[] = [
  {
    name: "shell",
    setup: `${RECORD}
      var SK = ctx.SK;
      var L = SK("accepted.console").setOptions({ appenders: [SK.createConsoleAppender("bench")] });`,
    stmt: STMT,
    check: CONSOLE_CHECK,
  },
  {
    name: "pino",
    setup: `${RECORD}
      var L = ctx.pino({ level: "info", browser: { asObject: true } });`,
    stmt: STMT,
  },
  {
    // The record as text through a pattern layout: logger name, ": ", the record expanded one level deep.
    name: "log4javascript",
    setup: `${RECORD}
      var l4 = ctx.log4javascript;
      var a = new l4.BrowserConsoleAppender();
      a.setLayout(new l4.PatternLayout("%c: %m{1}"));
      var L = l4.getLogger("accepted.console");
      L.setLevel(l4.Level.INFO);
      L.addAppender(a);`,
    stmt: STMT,
  },
  {
    // Reference only: loglevel hands the record to the console untouched.
    name: "loglevel (reference)",
    setup: `${RECORD}
      var L = ctx.log.getLogger("accepted.console");
      L.setLevel("info", false);`,
    stmt: STMT,
  },
];

const UPLOAD_CASES: Case[] = [
  {
    name: "shell",
    setup: `${RECORD}
      var SK = ctx.SK;
      var L = SK("accepted.http").setOptions({ appenders: [SK.createHttpAppender("bench").setOptions({ url: ${JSON.stringify(UPLOAD_URL)} })] });`,
    stmt: STMT,
    check: UPLOAD_CHECK,
  },
  {
    // Reference only: the same upload sent once and forgotten, as with the outbox off. The option is the
    // library's, so it is set around each call, and the other cases, which take their runs in turn, keep it on.
    name: "shell, outbox off (reference)",
    setup: `${RECORD}
      var SK = ctx.SK;
      var L = SK("accepted.http.once").setOptions({ appenders: [SK.createHttpAppender("bench-once").setOptions({ url: ${JSON.stringify(UPLOAD_URL)} })] });`,
    stmt: `SK.outbox = false; ${STMT} SK.outbox = undefined;`,
    check: UPLOAD_CHECK,
  },
  {
    name: "log4javascript",
    setup: `${RECORD}
      var l4 = ctx.log4javascript;
      var a = new l4.AjaxAppender(${JSON.stringify(UPLOAD_URL)});
      a.setLayout(new l4.JsonLayout());
      a.setBatchSize(1);
      a.setSendAllOnUnload(false);
      a.addHeader("Content-Type", "application/json");
      var L = l4.getLogger("accepted.http");
      L.setLevel(l4.Level.INFO);
      L.addAppender(a);`,
    stmt: STMT,
    check: UPLOAD_CHECK,
  },
  {
    name: "pino",
    setup: `${RECORD}
      var url = ${JSON.stringify(UPLOAD_URL)};
      var L = ctx.pino({ level: "info", browser: { transmit: { level: "info", send: function (level, logEvent) {
        var x = new XMLHttpRequest();
        x.open("POST", url, true);
        x.setRequestHeader("Content-Type", "application/json");
        x.send(JSON.stringify(logEvent));
      } } } });`,
    stmt: STMT,
    check: UPLOAD_CHECK,
  },
];

// For reference, what the library's output format asks of every accepted record before anything else is done:
// its JSON text (the final string), then for an upload the JSON text of the body that holds it as a string, and
// the Base64 text of that. Each step alone, on texts like the shell's, in the same run.
const FORMAT_SETUP = `${RECORD}
  var B = ctx.Base64;
  var finals = users.map(function (u, k) { return JSON.stringify({ user: u, cart: "c-17", items: k, total: 19.99, ok: true, site: "bench" }); });
  var bodies = finals.map(function (m, k) { return JSON.stringify({ r: "{{appId}}", lg: [{ l: 3000, m: m, n: "accepted.http", t: 1767000000000 + k }] }); });`;
const FORMAT_CASES: Case[] = [
  { name: "record's JSON text", setup: FORMAT_SETUP, stmt: `var r = { user: users[i & 7], cart: "c-17", items: i & 15, total: 19.99, ok: true }; r.site = "bench"; sink = JSON.stringify(r);` },
  { name: "upload body's JSON text", setup: FORMAT_SETUP, stmt: `sink = JSON.stringify({ r: "{{appId}}", lg: [{ l: 3000, m: finals[i & 7], n: "accepted.http", t: 1767000000000 + i }] });` },
  { name: "Base64 of the body", setup: FORMAT_SETUP, stmt: `sink = B.encode(bodies[i & 7]);` },
];

function rowsOf(title: string, results: Measured[], rows: string[][], verdicts: Verdict[], scenario: string): void {
  const shell = results.find((m) => m.name === "shell")!;
  for (const m of results) rows.push([title, m.name, fmt(m.ns), m.name === "shell" ? "" : fmt(m.ns / shell.ns), m.check ?? ""]);
  for (const m of results) {
    if (m.name === "shell" || m.name.includes("reference")) continue;
    verdicts.push({ scenario, target: `ahead of ${m.name}`, measured: `${fmt(shell.ns)} ns against ${fmt(m.ns)} ns`, reached: shell.ns < m.ns });
  }
}

export async function acceptedScenario(timing: TimingOptions, bench: BenchPage): Promise<ScenarioResult> {
  const rows: string[][] = [];
  const verdicts: Verdict[] = [];
  rowsOf("(a) console", await runInPage(bench.page, CONSOLE_CASES, timing), rows, verdicts, "Accepted info, console");
  rowsOf("(b) upload", await runInPage(bench.page, UPLOAD_CASES, timing), rows, verdicts, "Accepted info, upload");
  printTable("3. Accepted info message with a record of five fields, Chromium, ns per call", ["appender", "library", "ns per call", "peer ÷ shell", "one call writes"], rows);
  const steps = await runInPage(bench.page, FORMAT_CASES, timing);
  const [json, body, base64] = steps.map((m) => m.ns) as [number, number, number];
  printTable("3c. For reference: the steps of the output format alone, Chromium, ns per call", ["step", "ns per call"], [
    ...steps.map((m) => [m.name, fmt(m.ns)]),
    ["console line: the record's JSON text", fmt(json)],
    ["upload: the three steps together", fmt(json + body + base64)],
  ]);
  return { verdicts };
}
