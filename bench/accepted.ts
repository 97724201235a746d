// Scenario 3: an accepted info message, in Chromium, with a record of five fields and with a record that holds
// a nested list and a nested record. (a) Through the console appender, with the console's outputs no-ops for
// every library alike; (b) through the HTTP appender, with the page's XMLHttpRequest a no-op class for every
// library alike (bench/page.ts sets both up before any library loads). Each table has the floor of its output
// beside it, measured in the same run: the least that writing this record in this format can cost.
import { fmt, printTable, runInPage, type Case, type Measured, type ScenarioResult, type TimingOptions, type Verdict } from "./harness.ts";
import type { BenchPage } from "./page.ts";

/** A record shape: how a new record is made at every call, from the loop index `i`. */
interface Shape {
  key: string;
  title: string;
  record: string;
}

// A new record at every call, as a caller in a hot path makes one; the shell stamps the site field and the
// logger name into it, so a record can't be shared between calls either.
const USERS = `var users = ["u-101", "u-102", "u-103", "u-104", "u-105", "u-106", "u-107", "u-108"];`;
const SHAPES: Shape[] = [
  { key: "flat", title: "a record of five fields", record: `{ user: users[i & 7], cart: "c-17", items: i & 15, total: 19.99, ok: true }` },
  { key: "nested", title: "a record with a nested list", record: `{ a: users[i & 7], b: i & 15, c: true, d: [1, i & 3], e: { f: 1 } }` },
];

const UPLOAD_URL = "http://127.0.0.1:9/log";

/** The limits that this scenario's figures set, as ratios to the floor or to a peer. */
const CONSOLE_FLOOR_LIMIT = 1.25;
const UPLOAD_FLOOR_LIMIT = 1.25;
const BATCH_PINO_LIMIT = 1.2;
/** The batch size of the batched upload row. */
const BATCH = 10;

function stmtOf(shape: Shape): string {
  return `sink = L.info(${shape.record});`;
}

// What one call writes to the console: the shell writes exactly one text per item, which this counts.
function consoleCheck(stmt: string): string {
  return `(function () {
  var written = [], saved = console.info;
  console.info = function (line) { written.push(line); };
  var i = 3, sink;
  ${stmt}
  console.info = saved;
  return JSON.stringify(written);
})()`;
}

// What one call hands to the request: the body and how many requests it made.
function uploadCheck(stmt: string, calls = 1): string {
  return `(function () {
  var chars = window.__sentChars, count = window.__sentCount, sink;
  for (var i = 3; i < 3 + ${calls}; i++) { ${stmt} }
  return (window.__sentCount - count) + " request, " + (window.__sentChars - chars) + " characters";
})()`;
}

function consoleCases(shape: Shape): Case[] {
  const stmt = stmtOf(shape);
  const name = `accepted.console.${shape.key}`;
  return [
    {
      name: "shell",
      setup: `${USERS}
        var SK = ctx.SK;
        var L = SK(${JSON.stringify(name)}).setOptions({ appenders: [SK.createConsoleAppender("bench")] });`,
      stmt,
      check: consoleCheck(stmt),
    },
    {
      // The least this output can cost: the clock, the stamped record's JSON text, the line, the console call.
      name: "floor",
      setup: `${USERS}
        var prefix = ${JSON.stringify(name + ": ")};`,
      stmt: `var r = ${shape.record}; r.site = "bench"; var t = Date.now(); var line = prefix + JSON.stringify(r); console.info(line); sink = t > 0 ? line : null;`,
      check: consoleCheck(`var r = ${shape.record}; r.site = "bench"; var line = ${JSON.stringify(name + ": ")} + JSON.stringify(r); console.info(line);`),
    },
    {
      // The record as text through a pattern layout: logger name, ": ", the record expanded one level deep.
      name: "log4javascript",
      setup: `${USERS}
        var l4 = ctx.log4javascript;
        var a = new l4.BrowserConsoleAppender();
        a.setLayout(new l4.PatternLayout("%c: %m{1}"));
        var L = l4.getLogger(${JSON.stringify(name)});
        L.setLevel(l4.Level.INFO);
        L.addAppender(a);`,
      stmt,
    },
    {
      // Reference only: pino's as-objects mode hands the record to the console without making any text.
      name: "pino (reference, as objects)",
      setup: `${USERS}
        var L = ctx.pino({ level: "info", browser: { asObject: true } });`,
      stmt,
    },
    {
      // Reference only: loglevel hands the record to the console untouched.
      name: "loglevel (reference)",
      setup: `${USERS}
        var L = ctx.log.getLogger(${JSON.stringify(name)});
        L.setLevel("info", false);`,
      stmt,
    },
  ];
}

function pinoTransmit(): string {
  return `var url = ${JSON.stringify(UPLOAD_URL)};
    var L = ctx.pino({ level: "info", browser: { transmit: { level: "info", send: function (level, logEvent) {
      var x = new XMLHttpRequest();
      x.open("POST", url, true);
      x.setRequestHeader("Content-Type", "application/json");
      x.send(JSON.stringify(logEvent));
    } } } });`;
}

function uploadCases(shape: Shape): Case[] {
  const stmt = stmtOf(shape);
  const name = `accepted.http.${shape.key}`;
  return [
    {
      name: "shell",
      setup: `${USERS}
        var SK = ctx.SK;
        var L = SK(${JSON.stringify(name)}).setOptions({ appenders: [SK.createHttpAppender("bench").setOptions({ url: ${JSON.stringify(UPLOAD_URL)} })] });`,
      stmt,
      check: uploadCheck(stmt),
    },
    {
      // Reference only: the same upload sent once and forgotten, as with the outbox off. The option is the
      // library's, so it is set around each call, and the other cases, which take their runs in turn, keep it on.
      name: "shell, outbox off (reference)",
      setup: `${USERS}
        var SK = ctx.SK;
        var L = SK(${JSON.stringify(name + ".once")}).setOptions({ appenders: [SK.createHttpAppender("bench-once").setOptions({ url: ${JSON.stringify(UPLOAD_URL)} })] });`,
      stmt: `SK.outbox = false; ${stmt} SK.outbox = undefined;`,
      check: uploadCheck(`SK.outbox = false; ${stmt} SK.outbox = undefined;`),
    },
    {
      // The least this format can cost with the platform's JSON and Base64: the clock, the stamped record's
      // JSON text, the body's JSON text with it, the Base64 text of the body's UTF-8 bytes, and the request.
      // The body is ASCII, so the platform's btoa gives that Base64 text at once; TextEncoder with toBase64,
      // the way for any text, takes about twice as long on bodies this small.
      name: "floor",
      // The request id is the page's, the device's install id, as in the shell's uploads.
      setup: `${USERS}
        var url = ${JSON.stringify(UPLOAD_URL)}, n = ${JSON.stringify(name)}, id = String(ctx.SK.requestId);`,
      stmt: `var r = ${shape.record}; r.site = "bench"; var t = Date.now();
        var body = JSON.stringify({ r: id, lg: [{ l: 3000, m: JSON.stringify(r), n: n, t: t }] });
        var x = new XMLHttpRequest(); x.open("POST", url, true);
        x.setRequestHeader("Content-Type", "application/json"); x.setRequestHeader("Skrivo-RequestId", id);
        x.send(btoa(body)); sink = x;`,
    },
    {
      name: "log4javascript",
      setup: `${USERS}
        var l4 = ctx.log4javascript;
        var a = new l4.AjaxAppender(${JSON.stringify(UPLOAD_URL)});
        a.setLayout(new l4.JsonLayout());
        a.setBatchSize(1);
        a.setSendAllOnUnload(false);
        a.addHeader("Content-Type", "application/json");
        var L = l4.getLogger(${JSON.stringify(name)});
        L.setLevel(l4.Level.INFO);
        L.addAppender(a);`,
      stmt,
      check: uploadCheck(stmt),
    },
    {
      name: "pino",
      setup: `${USERS}
        ${pinoTransmit()}`,
      stmt,
      check: uploadCheck(stmt),
    },
  ];
}

function batchCases(shape: Shape): Case[] {
  const stmt = stmtOf(shape);
  return [
    {
      name: `shell, batch of ${BATCH}`,
      setup: `${USERS}
        var SK = ctx.SK;
        var up = SK.createHttpAppender("bench").setOptions({ url: ${JSON.stringify(UPLOAD_URL)}, batchSize: ${BATCH} });
        var L = SK(${JSON.stringify(`accepted.batch.${shape.key}`)}).setOptions({ appenders: [up] });`,
      stmt,
      check: uploadCheck(stmt, BATCH),
    },
    {
      name: "pino, one send per message",
      setup: `${USERS}
        ${pinoTransmit()}`,
      stmt,
      check: uploadCheck(stmt, BATCH),
    },
  ];
}

function byName(results: Measured[]): Map<string, Measured> {
  return new Map(results.map((m) => [m.name, m]));
}

function pushRows(table: string, results: Measured[], rows: string[][]): void {
  const shell = results[0]!;
  for (const m of results) {
    rows.push([table, m.name, fmt(m.ns), `${fmt(Math.min(...m.runs))}–${fmt(Math.max(...m.runs))}`, m === shell ? "" : fmt(m.ns / shell.ns), m.check ?? ""]);
  }
}

export async function acceptedScenario(timing: TimingOptions, bench: BenchPage): Promise<ScenarioResult> {
  const verdicts: Verdict[] = [];
  for (const shape of SHAPES) {
    const rows: string[][] = [];
    const scenario = `Accepted info, ${shape.key === "flat" ? "five fields" : "nested list"}`;

    const consoleRun = await runInPage(bench.page, consoleCases(shape), timing);
    pushRows("(a) console", consoleRun, rows);
    const c = byName(consoleRun);
    const [shellC, floorC, l4C] = [c.get("shell")!, c.get("floor")!, c.get("log4javascript")!];
    verdicts.push({ scenario: scenario + ", console", target: `at most ${CONSOLE_FLOOR_LIMIT} × its floor`, measured: `${fmt(shellC.ns / floorC.ns)} × (${fmt(shellC.ns)} ns against ${fmt(floorC.ns)} ns)`, reached: shellC.ns <= CONSOLE_FLOOR_LIMIT * floorC.ns });
    verdicts.push({ scenario: scenario + ", console", target: "ahead of log4javascript (as text)", measured: `${fmt(shellC.ns)} ns against ${fmt(l4C.ns)} ns`, reached: shellC.ns < l4C.ns });

    const uploadRun = await runInPage(bench.page, uploadCases(shape), timing);
    pushRows("(b) upload", uploadRun, rows);
    const u = byName(uploadRun);
    const [shellU, floorU, l4U] = [u.get("shell")!, u.get("floor")!, u.get("log4javascript")!];
    verdicts.push({ scenario: scenario + ", upload", target: `at most ${UPLOAD_FLOOR_LIMIT} × its floor (platform JSON and Base64)`, measured: `${fmt(shellU.ns / floorU.ns)} × (${fmt(shellU.ns)} ns against ${fmt(floorU.ns)} ns)`, reached: shellU.ns <= UPLOAD_FLOOR_LIMIT * floorU.ns });
    verdicts.push({ scenario: scenario + ", upload", target: "ahead of log4javascript", measured: `${fmt(shellU.ns)} ns against ${fmt(l4U.ns)} ns`, reached: shellU.ns < l4U.ns });

    const batchRun = await runInPage(bench.page, batchCases(shape), timing);
    pushRows("(c) upload, per message", batchRun, rows);
    const [shellB, pinoB] = batchRun as [Measured, Measured];
    verdicts.push({ scenario: scenario + `, upload in batches of ${BATCH}`, target: `at most ${BATCH_PINO_LIMIT} × pino's transmit per message`, measured: `${fmt(shellB.ns / pinoB.ns)} × (${fmt(shellB.ns)} ns against ${fmt(pinoB.ns)} ns)`, reached: shellB.ns <= BATCH_PINO_LIMIT * pinoB.ns });

    printTable(`3. Accepted info message with ${shape.title}, Chromium, ns per call`, ["table", "library", "ns per call (median)", "runs min–max", "÷ shell", "one call writes"], rows);
  }
  return { verdicts };
}
