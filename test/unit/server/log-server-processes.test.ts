// The log servers that tests start as processes: one that cannot start fails its test with its own words, and
// takes down the others started with it, so that nothing is left running for a test run to wait on.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startLogServerProcesses } from "../../helpers/log-server-processes.ts";
import { freePort } from "../../helpers/static-server.ts";

/** This process's children that run a log server. */
function logServerChildren(): string[] {
  const lines = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return lines.split("\n").filter((line) => line.includes("log-server-cli"));
}

test("a log server that cannot start fails with its output, and the one started beside it is stopped", { timeout: 120_000 }, async () => {
  const scratch = await mkdtemp(join(tmpdir(), "orvello-processes-"));
  try {
    // Both on one port: one takes it, the other cannot.
    const port = await freePort();
    const args = ["--db", join(scratch, "logs.sqlite"), "--port", String(port)];
    await assert.rejects(startLogServerProcesses(2, args), (error: Error) => {
      assert.match(error.message, /the log server ended with 1 before it listened/);
      assert.match(error.message, /EADDRINUSE|in use/, "the server's own words are in the failure");
      return true;
    });
    assert.deepEqual(logServerChildren(), []);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
});
