import assert from "node:assert/strict";
import { test } from "node:test";
import { BuildError } from "../../server/build/build-app.ts";
import { demoVersion, splitStartArgs, type StartArgs } from "../../server/dev/start.ts";

test("npm start takes its own options and hands every other argument to the build", () => {
  const none: StartArgs = { port: undefined, sitePort: undefined, logPort: undefined, dataDir: undefined, siteServer: true, buildArgs: [] };
  const cases: Array<[string[], Partial<StartArgs>]> = [
    [[], {}],
    [["--site-id", "demo"], { buildArgs: ["--site-id", "demo"] }],
    [["--port", "9000", "--site-id", "demo"], { port: 9000, buildArgs: ["--site-id", "demo"] }],
    [["--site-name", "", "--port=0"], { port: 0, buildArgs: ["--site-name", ""] }],
    [["--site-port", "0", "--log-port=0", "--data", "/tmp/d"], { sitePort: 0, logPort: 0, dataDir: "/tmp/d" }],
    [["--site-id=demo", "--no-site-server"], { siteServer: false, buildArgs: ["--site-id=demo"] }],
  ];
  for (const [args, want] of cases) assert.deepEqual(splitStartArgs(args), { ...none, ...want }, args.join(" "));

  for (const [args, want] of [
    [["--port"], /--port needs a value/],
    [["--data"], /--data needs a value/],
    [["--port", "http"], /--port must be a port number from 0 to 65535, not "http"/],
    [["--log-port=70000"], /--log-port must be .* not "70000"/],
    [["--site-port", "-1"], /not "-1"/],
  ] as const) {
    assert.throws(() => splitStartArgs([...args]), (error: unknown) => error instanceof BuildError && want.test(error.message), args.join(" "));
  }
});

test("the demo's version is named by its content: the same parts give the same version, any change another", () => {
  const parts = { appCSS: "a", varJS: "b", appJS: "c" };
  assert.match(demoVersion(parts), /^dev-[0-9a-f]{12}$/);
  assert.equal(demoVersion({ ...parts }), demoVersion(parts));
  assert.notEqual(demoVersion({ ...parts, appJS: "c;" }), demoVersion(parts));
});
