import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { ReleaseEvent } from "../../../server/log/log-store.ts";
import { recordFields, releaseStats } from "../../../server/log/release-stats.ts";
import { currentVersions, readReleasesQuery } from "../../../server/log/releases-data.ts";
import { encodeBody, shellHeaders, startTestLogServer, upload } from "../../helpers/log-server.ts";
import { STORE_FACTORIES } from "../../helpers/log-stores.ts";

const HOUR = 60 * 60 * 1000;
const T0 = Date.UTC(2026, 5, 1, 12);

function started(device: string | null, at: number, fields: Record<string, unknown>): ReleaseEvent {
  return { receivedAt: at, level: 3000, logger: "orvello.starts", device, site: null, message: JSON.stringify({ msg: "Started", site: "acme", ...fields }) };
}

test("per version: devices, starts, downloads, failures, rollbacks, fatal reports and the median start time", () => {
  const events: ReleaseEvent[] = [
    started("d1", T0 - 3 * HOUR, { version: "v1", from: "download", ms: 100 }),
    started("d1", T0 - 2 * HOUR, { version: "v1", from: "database", ms: 40 }),
    started("d2", T0 - 2 * HOUR, { version: "v1", from: "download", ms: 300 }),
    started("d2", T0 - HOUR, { version: "v2", from: "download", ms: 500 }),
    { receivedAt: T0 - HOUR, level: 6000, logger: "orvello.errors", device: "d2", site: null, message: JSON.stringify({ msg: "Start failed", site: "acme", version: "v2", reason: "boom" }) },
    started("d2", T0 - HOUR, { version: "v1", from: "database", ms: 60, rolledBackFrom: "v2" }),
    // A confirmation is no second start; a start without a device id counts as a start of no device.
    started("d1", T0 - 2 * HOUR, { version: "v1", from: "database", ms: 40, confirmed: true }),
    started("{{appId}}", T0 - HOUR, { version: "v1", from: "database", ms: 20 }),
    // An exception record with the version in its logged object, and a fatal text that names no version.
    { receivedAt: T0 - 10, level: 6000, logger: "orvello.errors", device: "d1", site: "acme", message: JSON.stringify({ stack: "TypeError: x", message: "x", name: "TypeError", logObject: { msg: "Uncaught Exception", site: "acme", version: "v1" } }) },
    { receivedAt: T0 - 10, level: 6000, logger: "shop", device: "d1", site: "acme", message: "plain fatal text" },
    // A site's own records with the shell's words are no starts or failures; a fatal one with a version is a fatal report.
    { receivedAt: T0 - HOUR, level: 3000, logger: "shop", device: "d1", site: null, message: JSON.stringify({ msg: "Started", site: "acme", version: "v1", from: "download", ms: 1 }) },
    { receivedAt: T0 - HOUR, level: 6000, logger: "shop", device: "d1", site: null, message: JSON.stringify({ msg: "Start failed", site: "acme", version: "v2" }) },
    // Another site.
    started("d9", T0 - HOUR, { version: "b7", from: "download", ms: 10, site: "beta" }),
  ];
  const answer = releaseStats(events, { from: T0 - 4 * HOUR, to: T0, truncated: false }, new Map([["acme", "v1"], ["gamma", "g1"]]));
  assert.deepEqual(answer.sites.map((s) => [s.site, s.current, s.versions.map((v) => v.version)]), [["acme", "v1", ["v2", "v1"]], ["beta", null, ["b7"]], ["gamma", "g1", []]]);
  const [v2, v1] = answer.sites[0]!.versions;
  assert.deepEqual(v1, { version: "v1", current: true, devices: 2, starts: 5, downloads: 2, failedStarts: 0, rollbacks: 0, fatal: 1, medianStartMs: 60 });
  assert.deepEqual(v2, { version: "v2", current: false, devices: 1, starts: 1, downloads: 1, failedStarts: 1, rollbacks: 1, fatal: 1, medianStartMs: 500 });

  const { series } = answer;
  assert.deepEqual(series.hours, [T0 - 4 * HOUR, T0 - 3 * HOUR, T0 - 2 * HOUR, T0 - HOUR]);
  assert.deepEqual(series.adoption.map((line) => [line.site, line.version, line.devices]), [
    ["acme", "v2", [0, 0, 0, 1]],
    ["acme", "v1", [0, 1, 2, 1]],
    ["beta", "b7", [0, 0, 0, 1]],
  ]);
  assert.deepEqual([series.failedStarts, series.rollbacks, series.fatal], [[0, 0, 0, 1], [0, 0, 0, 1], [0, 0, 0, 2]]);

  const beta = releaseStats(events, { from: T0 - 4 * HOUR, to: T0, truncated: false, site: "beta" }, new Map());
  assert.deepEqual(beta.sites.map((s) => s.site), ["beta"]);
  assert.deepEqual(beta.series.failedStarts, [0, 0, 0, 0]);
});

test("the fields of a record, an exception record's logged object over its own, and nothing of other texts", () => {
  const cases: [string, Record<string, unknown> | undefined][] = [
    ['{"msg":"Started","version":"v1"}', { msg: "Started", version: "v1" }],
    ['{"message":"x","logObject":{"msg":"Uncaught Exception","version":"v2"}}', { message: "x", msg: "Uncaught Exception", version: "v2", logObject: { msg: "Uncaught Exception", version: "v2" } }],
    ['{"msg":"cut short', undefined],
    ["Started", undefined],
    ["[1,2]", undefined],
  ];
  for (const [message, want] of cases) assert.deepEqual(recordFields(message), want, message);
});

test("the releases query: site and hours, and a reason for anything else", () => {
  const cases: [string, unknown][] = [
    ["", { hours: 24 }],
    ["site=acme&hours=6", { site: "acme", hours: 6 }],
    ["hours=0", "hours must be a whole number from 1 to 720"],
    ["hours=721", "hours must be a whole number from 1 to 720"],
    ["hours=1.5", "hours must be a whole number from 1 to 720"],
    ["sites=acme", 'unknown parameter "sites": the known ones are site, hours'],
  ];
  for (const [search, want] of cases) assert.deepEqual(readReleasesQuery(new URLSearchParams(search)), want, search);
});

for (const factory of STORE_FACTORIES) {
  test(`GET /api/releases reads the stored items of the window and each site's current version from the site root (${factory.name} store)`, { skip: factory.skip }, async () => {
    const root = await mkdtemp(join(tmpdir(), "orvello-sites-"));
    for (const [site, content] of [["acme", '{"version":"v2"}'], ["broken", "not json"]] as const) {
      await mkdir(join(root, site), { recursive: true });
      await writeFile(join(root, site, "current.json"), content);
    }
    assert.deepEqual([...(await currentVersions(root))], [["acme", "v2"]]);
    const server = await startTestLogServer({ sitesRoot: root, open: factory.open });
    try {
      const report = (version: string, extra: object = {}) => ({ l: 3000, n: "orvello.starts", t: Date.now(), m: JSON.stringify({ msg: "Started", site: "acme", version, from: "download", ms: 200, ...extra }) });
      assert.equal((await upload(server, encodeBody({ r: "device-a", lg: [report("v1")] }), shellHeaders("device-a"))).status, 200);
      assert.equal((await upload(server, encodeBody({ r: "device-b", lg: [report("v2"), { l: 3000, n: "shop", t: 1, m: "cart opened" }] }), shellHeaders("device-b"))).status, 200);
      // A start report that arrived long ago is outside the window.
      await server.store.storeBatch({ r: "device-c", lg: [report("v0")] }, { receivedAt: Date.now() - 48 * HOUR });
      const response = await fetch(server.url + "api/releases?site=acme");
      assert.equal(response.status, 200);
      const answer = (await response.json()) as ReturnType<typeof releaseStats>;
      assert.deepEqual(answer.sites.map((s) => [s.site, s.current, s.versions.map((v) => [v.version, v.current, v.devices, v.starts])]), [["acme", "v2", [["v2", true, 1, 1], ["v1", false, 1, 1]]]]);
      // 24 hours not on the hour touch 25 hours of the clock.
      assert.ok([24, 25].includes(answer.series.hours.length), String(answer.series.hours.length));
      assert.equal((await fetch(server.url + "api/releases?hours=99999")).status, 400);
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
}
