/*
 * Builds a temporary folder holding just package.json and the install check, runs npm test in it,
 * and expects a failure with one clear message.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ROOT } from "../../server/build/build-app.ts";

// A checkout without node_modules: what npm test says there, run as a new user would run it.
test("npm test without the packages says in one line that they are missing and how to install them", async () => {
  const clone = await mkdtemp(join(tmpdir(), "orvello-clone-"));
  try {
    await mkdir(join(clone, "server/dev"), { recursive: true });
    await copyFile(join(ROOT, "package.json"), join(clone, "package.json"));
    await copyFile(join(ROOT, "server/dev/ensure-install.js"), join(clone, "server/dev/ensure-install.js"));
    const run = await new Promise<{ code: number; output: string }>((done) => {
      execFile("npm", ["test"], { cwd: clone, timeout: 60_000, env: { ...process.env, npm_config_update_notifier: "false", npm_config_fund: "false" } }, (error, stdout, stderr) => {
        // Resolves on failure too, so the status can be asserted; a null error means status 0.
        done({ code: (error as { code?: number } | null)?.code ?? 0, output: stdout + stderr });
      });
    });
    assert.notEqual(run.code, 0);
    const lines = run.output.split("\n").filter((line) => line.startsWith("npm test stopped:"));
    // Passes for exactly one matching line: with none, an empty list is compared with [undefined],
    // and with two the lengths differ.
    assert.deepEqual(lines, [lines[0]], run.output);
    assert.match(lines[0]!, /^npm test stopped: the packages are not installed \(node_modules\/\S+ is missing\): run npm install first/);
    // Guards against a shell or module error showing up beside the message.
    assert.doesNotMatch(run.output, /not found/);
  } finally {
    await rm(clone, { recursive: true, force: true });
  }
});
