import assert from "node:assert/strict";
import { test } from "node:test";
import { BuildError } from "../../server/build-app.ts";
import { splitStartArgs } from "../../server/start.ts";

test("npm start takes its port and hands every other argument to the build", () => {
  const cases: Array<[string[], number | undefined, string[]]> = [
    [[], undefined, []],
    [["--site-id", "demo"], undefined, ["--site-id", "demo"]],
    [["--port", "9000", "--site-id", "demo"], 9000, ["--site-id", "demo"]],
    [["--site-name", "", "--port=0"], 0, ["--site-name", ""]],
  ];
  for (const [args, port, buildArgs] of cases) assert.deepEqual(splitStartArgs(args), { port, buildArgs }, args.join(" "));

  for (const [args, want] of [
    [["--port"], /--port needs a value/],
    [["--port", "http"], /--port must be a port number from 0 to 65535, not "http"/],
    [["--port=70000"], /not "70000"/],
    [["--port", "-1"], /not "-1"/],
  ] as const) {
    assert.throws(() => splitStartArgs([...args]), (error: unknown) => error instanceof BuildError && want.test(error.message), args.join(" "));
  }
});
