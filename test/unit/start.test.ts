import assert from "node:assert/strict";
import { mkdtemp, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { BuildOptions } from "../../server/build/build-app.ts";
import { buildOptionsOf } from "../../server/build/build.ts";
import { CommandError } from "../../server/common/command-line.ts";
import { DEMO_SITE_ID, demoVersion, publishDemo, splitStartArgs, type StartArgs } from "../../server/dev/start.ts";
import { publishSite } from "../../server/site/publish.ts";
import { bundleFile } from "../../server/site/site-folder.ts";
import { currentVersion } from "../../server/site/site-versions.ts";

const none: StartArgs = { port: undefined, sitePort: undefined, logPort: undefined, dataDir: undefined, siteServer: true, build: buildOptionsOf({}) };
const startCases: Array<[string[], Partial<Omit<StartArgs, "build">>, Partial<BuildOptions>]> = [
  [[], {}, {}],
  [["--site-id", "demo"], {}, { siteId: "demo" }],
  [["--port", "9000", "--site-id", "demo"], { port: 9000 }, { siteId: "demo" }],
  [["--site-name", "", "--port=0"], { port: 0 }, { siteName: "" }],
  [["--site-port", "0", "--log-port=0", "--data", "/tmp/d"], { sitePort: 0, logPort: 0, dataDir: "/tmp/d" }, {}],
  [["--site-id=demo", "--no-site-server"], { siteServer: false }, { siteId: "demo" }],
];
for (const [args, want, build] of startCases) {
  test(`npm start takes its own options and hands the build's to the build: ${args.join(" ") || "none"}`, () => {
    assert.deepEqual(splitStartArgs(args, {}), { ...none, ...want, build: { ...none.build, ...build } });
  });
}

const startFaults: Array<[string[], RegExp]> = [
  [["--port"], /^--port needs a value: --port N, port of the start page/],
  [["--data"], /^--data needs a value: --data DIR, the data folder/],
  [["--port", "--site-id", "demo"], /^--port needs a value/],
  [["--port", "-1"], /^--port must be a port number from 0 to 65535, not "-1"$/],
  [["--bundle-timeout", "-1"], /^--bundle-timeout must be a whole number of milliseconds above 0, not "-1"$/],
  [["--port", "http"], /^--port must be a port number from 0 to 65535, not "http"$/],
  [["--log-port=70000"], /^--log-port must be .* not "70000"$/],
  [["--site-port=-1"], /^--site-port must be .* not "-1"$/],
  [["--no-site-server=yes"], /^--no-site-server takes no value$/],
  [["--bogus"], /^unknown option --bogus; the options are --port, --site-port, --log-port, --data, --no-site-server, --site-id/],
];
for (const [args, want] of startFaults) {
  test(`npm start refuses ${args.join(" ")}`, () => {
    assert.throws(() => splitStartArgs([...args], {}), (error: unknown) => error instanceof CommandError && want.test(error.message));
  });
}

test("the demo's version is named by its content: the same parts give the same version, any change another", () => {
  const parts = { appCSS: "a", varJS: "b", appJS: "c" };
  assert.match(demoVersion(parts), /^dev-[0-9a-f]{12}$/);
  assert.equal(demoVersion({ ...parts }), demoVersion(parts));
  assert.notEqual(demoVersion({ ...parts, appJS: "c;" }), demoVersion(parts));
});

test("npm start publishes the demo once per content and makes it current again after a rollback", async () => {
  const root = await mkdtemp(join(tmpdir(), "orvello-demo-"));
  const version = await publishDemo(root);
  const file = bundleFile(root, DEMO_SITE_ID, version);
  const written = (await stat(file)).mtimeMs;
  assert.equal(await publishDemo(root), version, "the same content, the same version");
  assert.equal((await stat(file)).mtimeMs, written, "nothing written again");

  const other = await mkdtemp(join(tmpdir(), "orvello-demo-other-"));
  for (const [name, text] of Object.entries({ "app.css": "a{}", "var.js": "var v;", "app.js": "run();" })) await writeFile(join(other, name), text);
  await publishSite({ root, site: DEMO_SITE_ID, version: "other", from: other });
  assert.equal(await currentVersion(root, DEMO_SITE_ID), "other");
  assert.equal(await publishDemo(root), version);
  assert.equal(await currentVersion(root, DEMO_SITE_ID), version, "the example's version is current again");
});
