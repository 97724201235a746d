// The benchmark runner starts and measures: one tiny scenario, in Node alone. Benchmarks themselves never run
// in the test suite.
import { execFile } from "node:child_process";
import assert from "node:assert/strict";
import { test } from "node:test";
import { promisify } from "node:util";

const run = promisify(execFile);

test("npm run bench -- --smoke prints the machine and a measured table", async () => {
  const { stdout } = await run("npm", ["run", "--silent", "bench", "--", "--smoke"], { timeout: 60_000 });
  assert.match(stdout, /^machine: .+ \(\d+ cores\), Node v\d+/m);
  assert.match(stdout, /^peers: loglevel [\d.]+, pino [\d.]+, log4javascript [\d.]+, js-base64 [\d.]+$/m);
  // Each row of the Base64 table carries three positive speeds.
  const rows = stdout.split("\n").filter((line) => line.startsWith("| Node "));
  assert.equal(rows.length, 9, stdout);
  for (const row of rows) {
    const speeds = row.split("|").slice(3, 6).map((cell) => Number(cell.trim()));
    assert.ok(speeds.every((s) => s > 0), row);
  }
  assert.match(stdout, /^smoke run done/m);
});

test("the runner refuses an unknown scenario", async () => {
  await assert.rejects(run("npm", ["run", "--silent", "bench", "--", "--only", "nosuch"], { timeout: 60_000 }), (error: { stderr: string }) => {
    assert.match(error.stderr, /no scenario "nosuch"/);
    return true;
  });
});
