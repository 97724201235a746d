/*
 * Runs the project's command-line programs as child processes and checks the exit status and the
 * text a user would see. Tables of rows are turned into tests by loops, and each test goes through
 * runCommand, which turns success and failure of the child alike into one Outcome to assert on.
 * The checks go from help texts, through arguments that cannot be used, to servers that cannot
 * listen. Many messages are compared as whole texts, so a new wording in a command has to be
 * carried over here.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { ROOT } from "../../server/build/build-app.ts";

/**
 * The promise form of execFile resolves to stdout and stderr together and rejects when the child
 * ends with a status other than 0; runCommand relies on both.
 */
const exec = promisify(execFile);

/**
 * The two outputs stay apart because help is expected on stdout and stop messages on stderr.
 */
interface Outcome {
  status: number;
  stdout: string;
  stderr: string;
}

async function runCommand(file: string, args: string[]): Promise<Outcome> {
  try {
    // Starts the same Node that runs the tests, with tsx loaded so that it can run a TypeScript
    // file. The script paths in the tables are relative and resolve against ROOT. ORVELLO_SITE_URL
    // comes after the spread, so it replaces a value from the caller's shell that would otherwise
    // reach the command.
    const { stdout, stderr } = await exec(process.execPath, ["--import", "tsx", file, ...args], { cwd: ROOT, timeout: 20_000, env: { ...process.env, ORVELLO_SITE_URL: "" } });
    return { status: 0, stdout, stderr };
  } catch (error) {
    // The rejected error carries the exit status as code, next to the collected output. A child
    // killed at the 20-second limit lands here too, but without an exit status, so a comparison
    // with 0 or 1 fails the test.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { status: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

// Every command, with the name its messages begin with and the options its help must list.
const commands: Array<[string, string, string[]]> = [
  ["server/build/build.ts", "build", ["--site-id ID", "--site-url URL", "--out DIR", "--bundle-public-key FILE", "ORVELLO_SITE_URL"]],
  ["server/keys/keys.ts", "make-keys", ["--out DIR"]],
  ["server/site/site-server-cli.ts", "site server", ["--root DIR", "--host ADDRESS", "--port PORT"]],
  ["server/site/publish-cli.ts", "publish", ["--root DIR", "--site ID", "--version V", "--from FOLDER", "--private-key FILE"]],
  ["server/log/log-server-cli.ts", "log server", ["--db FILE", "--port PORT", "--max-body BYTES", "--allow-origin LIST", "ORVELLO_LOG_DB"]],
  ["server/dev/start.ts", "npm start", ["--port N", "--site-port N", "--data DIR", "--no-site-server", "--site-id ID"]],
  ["bench/run.ts", "bench", ["--only LIST", "--runs N", "--smoke"]],
];

// Each row gives three tests, one for help and two for the faults below: 21 for the seven rows.
for (const [file, name, options] of commands) {
  test(`${name}: --help lists its own options and exits 0`, async () => {
    const run = await runCommand(file, ["--help"]);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^usage: /);
    for (const option of [...options, "--help"]) assert.ok(run.stdout.includes(option), `${option} in:\n${run.stdout}`);
  });

  // Arguments a command cannot use: one line that names the command and the fault, exit status 1.
  const faults: Array<[string, string[], RegExp]> = [
    ["an unknown option", ["--bogus"], new RegExp(`^${name} stopped: unknown option --bogus; the options are --`)],
    ["a stray argument", ["here"], new RegExp(`^${name} stopped: unexpected argument "here": every setting is an option`)],
  ];
  for (const [fault, args, want] of faults) {
    test(`${name}: ${fault} stops it with one line and status 1`, async () => {
      const run = await runCommand(file, args);
      assert.equal(run.status, 1);
      assert.match(run.stderr, want);
      // Trimming drops the final line break, so one message splits into one piece and a stack
      // trace into several. Empty output would also count as one piece; the match above rules that
      // out.
      assert.equal(run.stderr.trim().split("\n").length, 1, run.stderr);
    });
  }
}

test("a text option without its value is named in one line", async () => {
  // --port stands last, so there is nothing after it to take as its value.
  const run = await runCommand("server/site/site-server-cli.ts", ["--port"]);
  assert.equal(run.status, 1);
  assert.equal(run.stderr.trim(), "site server stopped: --port needs a value: --port PORT, port, 0 for any free one (default 8081)");
});

// A value an option cannot take: one line that names the option and what it takes, whatever the value looks like.
const badValues: Array<[string, string[], string]> = [
  ["server/log/log-server-cli.ts", ["--db", ":memory:", "--port", "70000"], 'log server stopped: --port must be a port number from 0 to 65535, not "70000"'],
  ["server/log/log-server-cli.ts", ["--db", ":memory:", "--port", "-1"], 'log server stopped: --port must be a port number from 0 to 65535, not "-1"'],
  ["server/log/log-server-cli.ts", ["--db", ":memory:", "--max-body", "-5"], 'log server stopped: --max-body must be a whole number of bytes above 0, not "-5"'],
  ["server/log/log-server-cli.ts", ["--db", ":memory:", "--max-body", "0"], 'log server stopped: --max-body must be a whole number of bytes above 0, not "0"'],
  ["server/build/build.ts", ["--site-url", "http://127.0.0.1:8081/", "--bundle-timeout", "-1"], 'build stopped: --bundle-timeout must be a whole number of milliseconds above 0, not "-1"'],
  ["server/dev/start.ts", ["--log-port", "-2"], 'npm start stopped: --log-port must be a port number from 0 to 65535, not "-2"'],
  ["bench/run.ts", ["--runs", "-3"], 'bench stopped: --runs must be a whole number above 0, not "-3"'],
  // 192.0.2.1 is kept for documentation: no machine has it, and no name lookup is involved.
  ["server/site/site-server-cli.ts", ["--port", "0", "--host", "192.0.2.1"], "site server stopped: cannot listen on 192.0.2.1:0: listen EADDRNOTAVAIL: address not available 192.0.2.1: give --host an address or name of this machine"],
  ["server/log/log-server-cli.ts", ["--db", ":memory:", "--port", "0", "--view-token", "a-token-of-twenty-chars", "--host", "192.0.2.1"], "log server stopped: cannot listen on 192.0.2.1:0: listen EADDRNOTAVAIL: address not available 192.0.2.1: give --host an address or name of this machine"],
  ["server/site/publish-cli.ts", ["--root", "build/never", "--version", "1", "--from", "build/never", "--site", "bad id"], 'publish stopped: --site "bad id" is not a site identifier that the site server takes: letters, digits, ".", "_" and "-" only, not beginning with ".", at most 128 characters'],
  ["server/site/publish-cli.ts", ["--root", "build/never", "--site", "acme", "--from", "build/never", "--version", "../1"], 'publish stopped: --version "../1" is not a version that the site server takes: letters, digits, ".", "_" and "-" only, not beginning with ".", at most 128 characters'],
  ["server/site/publish-cli.ts", ["--root", "build/never", "--site", "acme", "--remove", "v".repeat(129)], `publish stopped: --remove "${"v".repeat(129)}" is not a version that the site server takes: letters, digits, ".", "_" and "-" only, not beginning with ".", at most 128 characters`],
];
for (const [file, args, want] of badValues) {
  // The title takes the text before the first colon of the message and the last two arguments, for
  // example "log server stopped: --port 70000 is refused". The option under test must therefore
  // stay last in its row.
  test(`${want.split(":")[0]}: ${args.slice(-2).join(" ")} is refused with the option and what it takes`, async () => {
    const run = await runCommand(file, args);
    assert.equal(run.status, 1);
    // Comparing the whole text also proves that nothing else was printed, such as a stack trace.
    assert.equal(run.stderr.trim(), want);
  });
}

// A port that another program holds: the servers say so in one line, never with a stack trace, and leave
// nothing behind (no data folder, no database file).
const servers: Array<[string, string, (port: number) => string[], string]> = [
  ["server/site/site-server-cli.ts", "site server", (port) => ["--root", "build/never", "--port", String(port)], "build/never"],
  ["server/log/log-server-cli.ts", "log server", (port) => ["--db", "build/never-logs/logs.sqlite", "--port", String(port)], "build/never-logs"],
];
for (const [file, name, args, untouched] of servers) {
  test(`${name}: a busy port is one line with status 1 and leaves nothing behind`, async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port. The wait matters: address() gives the number only
    // once the server is listening.
    await new Promise<void>((done) => holder.listen(0, "127.0.0.1", done));
    const port = (holder.address() as { port: number }).port;
    try {
      // The holder stays open until the command has ended; closed earlier, the port would be free
      // and the server would start.
      const run = await runCommand(file, args(port));
      assert.equal(run.status, 1);
      assert.equal(run.stderr.trim(), `${name} stopped: cannot listen on 127.0.0.1:${port}: the port is in use: give another with --port (0: any free one)`);
      // The command resolves its relative path against ROOT as well, so this is the folder it
      // would have made. A server that created its data before trying the port would fail here.
      assert.equal(existsSync(join(ROOT, untouched)), false, `${untouched} made`);
    } finally {
      holder.close();
      // force makes a folder that does not exist no error, which is the normal case; after a
      // failed check the leftover is removed so that the next run starts without it.
      await rm(join(ROOT, untouched), { recursive: true, force: true });
    }
  });
}
