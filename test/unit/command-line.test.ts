import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";

// Each command, run with arguments it cannot use: one line that names the command and the fault, exit status 1.
const cases: Array<[string, string[], RegExp]> = [
  ["site server, unknown option", ["server/site/site-server-cli.ts", "--bogus"], /^site server stopped: Unknown option '--bogus'/],
  ["site server, option without its value", ["server/site/site-server-cli.ts", "--port"], /^site server stopped: Option '--port <value>' argument missing/],
  ["make-keys, unknown option", ["server/keys/keys.ts", "--bogus"], /^make-keys stopped: Unknown option '--bogus'/],
  ["make-keys, stray argument", ["server/keys/keys.ts", "here"], /^make-keys stopped: Unexpected argument 'here'/],
];

test("commands stop on arguments they cannot use with one clear line", () => {
  for (const [name, args, want] of cases) {
    const run = spawnSync(process.execPath, ["--import", "tsx", ...args], { encoding: "utf8", timeout: 20_000 });
    assert.equal(run.status, 1, name);
    assert.match(run.stderr, want, name);
    assert.equal(run.stderr.trim().split("\n").length, 1, name + ": " + run.stderr);
  }
});
