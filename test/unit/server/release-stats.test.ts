import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { RELEASE_MESSAGE_CHARS, RELEASE_PAGE_ITEMS, type ReleaseEvent } from "../../../server/log/log-store.ts";
import { MAX_RELEASE_SITES, MAX_SITE_VERSIONS, recordFields, ReleaseCounts, type ReleasesAnswer, type ReleaseWindow } from "../../../server/log/release-stats.ts";
import { currentVersions, readReleasesQuery, RELEASE_READ_CHARS } from "../../../server/log/releases-data.ts";
import { MAX_NAME_LENGTH } from "../../../server/site/site-folder.ts";
import { encodeBody, shellHeaders, startTestLogServer, upload } from "../../helpers/log-server.ts";
import { STORE_FACTORIES } from "../../helpers/log-stores.ts";

const HOUR = 60 * 60 * 1000;
const T0 = Date.UTC(2026, 5, 1, 12);

function counted(events: ReleaseEvent[], window: ReleaseWindow, current: ReadonlyMap<string, string>): ReleasesAnswer {
  const counts = new ReleaseCounts(window);
  counts.add(events);
  return counts.answer(current, false);
}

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
  const answer = counted(events, { from: T0 - 4 * HOUR, to: T0 }, new Map([["acme", "v1"], ["gamma", "g1"]]));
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
  assert.deepEqual([answer.truncated, answer.sitesLeftOut, answer.sites.map((s) => s.versionsLeftOut)], [false, 0, [0, 0, 0]]);

  const beta = counted(events, { from: T0 - 4 * HOUR, to: T0, site: "beta" }, new Map());
  assert.deepEqual(beta.sites.map((s) => s.site), ["beta"]);
  assert.deepEqual(beta.series.failedStarts, [0, 0, 0, 0]);
});

test("an answer keeps each site's current version and those most devices started, and the sites with the most devices; it says what it leaves out", () => {
  const events: ReleaseEvent[] = [];
  // acme: v0 to v11, each started by one device more than the one before; v0 is current.
  for (let k = 0; k < 12; k++) for (let d = 0; d <= k; d++) events.push(started(`d${d}`, T0 - HOUR + k, { version: `v${k}` }));
  // Two sites more than an answer gives, of one device each; beside them a site and a version too long to be names.
  for (let k = 0; k < MAX_RELEASE_SITES + 1; k++) events.push(started("d0", T0 - HOUR, { site: `s${String(k).padStart(2, "0")}`, version: "1" }));
  events.push(started("d0", T0 - HOUR, { site: "x".repeat(129), version: "1" }), started("d0", T0 - HOUR, { version: "x".repeat(129) }));
  const answer = counted(events, { from: T0 - 2 * HOUR, to: T0 }, new Map([["acme", "v0"]]));
  assert.equal(answer.sites.length, MAX_RELEASE_SITES);
  assert.equal(answer.sitesLeftOut, 2);
  assert.deepEqual(answer.sites.slice(0, 2).map((s) => s.site), ["acme", "s00"]);
  assert.equal(answer.sites.at(-1)!.site, `s${MAX_RELEASE_SITES - 2}`, "the last by name of the sites of equal devices are left out");
  const acme = answer.sites[0]!;
  assert.equal(MAX_SITE_VERSIONS, 8);
  assert.deepEqual(acme.versions.map((v) => [v.version, v.devices]), [["v11", 12], ["v10", 11], ["v9", 10], ["v8", 9], ["v7", 8], ["v6", 7], ["v5", 6], ["v0", 1]]);
  assert.equal(acme.versionsLeftOut, 4);
  assert.deepEqual(answer.series.adoption.filter((line) => line.site === "acme").map((line) => line.version), ["v11", "v10", "v9", "v8", "v7", "v6", "v5", "v0"]);
  assert.deepEqual([answer.truncated, answer.moreItems], [true, false]);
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
      // A start failure is of the errors' logger and at the fatal level: it counts once.
      const failure = { l: 6000, n: "orvello.errors", t: Date.now(), m: JSON.stringify({ msg: "Start failed", site: "acme", version: "v1" }) };
      assert.equal((await upload(server, encodeBody({ r: "device-b", lg: [report("v2"), { l: 3000, n: "shop", t: 1, m: "cart opened" }, failure] }), shellHeaders("device-b"))).status, 200);
      // A start report that arrived long ago is outside the window.
      await server.store.storeBatch({ r: "device-c", lg: [report("v0")] }, { receivedAt: Date.now() - 48 * HOUR });
      const response = await fetch(server.url + "api/releases?site=acme");
      assert.equal(response.status, 200);
      const answer = (await response.json()) as ReleasesAnswer;
      assert.deepEqual(answer.sites.map((s) => [s.site, s.current, s.versions.map((v) => [v.version, v.current, v.devices, v.starts, v.failedStarts])]), [["acme", "v2", [["v2", true, 1, 1, 0], ["v1", false, 1, 1, 1]]]]);
      // 24 hours not on the hour touch 25 hours of the clock.
      assert.ok([24, 25].includes(answer.series.hours.length), String(answer.series.hours.length));
      assert.equal((await fetch(server.url + "api/releases?hours=99999")).status, 400);
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  test(`GET /api/releases of 10,000 start reports, each of a version of its own: a bounded answer of the versions with the most devices (${factory.name} store)`, { skip: factory.skip }, async () => {
    const server = await startTestLogServer({ open: factory.open });
    try {
      // Names of the longest kind, and of characters that JSON writes as six bytes each.
      const long = (tail: string) => "\u0001".repeat(MAX_NAME_LENGTH - tail.length) + tail;
      const sites = Array.from({ length: 60 }, (_, k) => long(`s${String(k).padStart(2, "0")}`));
      const report = (site: string, version: string) => ({ l: 3000, n: "orvello.starts", t: Date.now(), m: JSON.stringify({ msg: "Started", site, version, from: "download", ms: 200 }) });
      // Each upload is another device; every one of them also starts the one popular version of the first site.
      for (let b = 0; b < 40; b++) {
        const lg = Array.from({ length: 250 }, (_, k) => report(sites[(b * 250 + k) % 60]!, long(String(b * 250 + k))));
        lg.push(report(sites[0]!, "popular"));
        assert.equal((await upload(server, encodeBody({ r: `device-${b}`, lg }), shellHeaders(`device-${b}`))).status, 200);
      }
      const response = await fetch(server.url + "api/releases?hours=720");
      const text = await response.text();
      assert.equal(response.status, 200);
      assert.ok(Buffer.byteLength(text) < 2_000_000, `${Buffer.byteLength(text)} bytes`);
      const answer = JSON.parse(text) as ReleasesAnswer;
      assert.deepEqual([answer.truncated, answer.moreItems, answer.sites.length, answer.sitesLeftOut], [true, false, MAX_RELEASE_SITES, 60 - MAX_RELEASE_SITES]);
      const first = answer.sites.find((site) => site.site === sites[0])!;
      assert.equal(first.versions.length, MAX_SITE_VERSIONS);
      // Its reports came in every page of the read: each counted once.
      assert.deepEqual(first.versions.find((v) => v.version === "popular"), { version: "popular", current: false, devices: 40, starts: 40, downloads: 40, failedStarts: 0, rollbacks: 0, fatal: 0, medianStartMs: 200 });
      assert.equal(first.versionsLeftOut, Math.ceil(10_000 / 60) + 1 - MAX_SITE_VERSIONS);
      assert.equal(answer.series.adoption.length, MAX_RELEASE_SITES * MAX_SITE_VERSIONS);
      assert.equal((await fetch(server.itemsUrl + "?limit=1")).status, 200, "the server still answers");
    } finally {
      await server.close();
    }
  });

  test(`GET /api/releases over more long records than one answer reads: it reads up to its bound and says so (${factory.name} store)`, { skip: factory.skip }, async () => {
    const server = await startTestLogServer({ open: factory.open });
    try {
      // Fatal exception records of RELEASE_MESSAGE_CHARS characters, their version after a long stack.
      const record = (k: number) => JSON.stringify({ stack: "", message: "boom", name: "Error", logObject: { msg: "Uncaught Exception", site: "acme", version: "v1", k } });
      const fatal = (k: number) => ({ l: 6000, n: "shop", t: 1, m: record(k).replace('"stack":""', `"stack":"${"x".repeat(RELEASE_MESSAGE_CHARS - record(k).length)}"`) });
      // The read stops after the page that passes the bound: a page more is stored.
      const stored = Math.ceil(RELEASE_READ_CHARS / RELEASE_MESSAGE_CHARS) + RELEASE_PAGE_ITEMS;
      for (let from = 0; from < stored; from += 500) {
        await server.store.storeBatch({ r: "device-a", lg: Array.from({ length: Math.min(500, stored - from) }, (_, k) => fatal(from + k)) }, { receivedAt: Date.now() });
      }
      const response = await fetch(server.url + "api/releases?site=acme");
      assert.equal(response.status, 200);
      const answer = (await response.json()) as ReleasesAnswer;
      assert.deepEqual([answer.truncated, answer.moreItems], [true, true]);
      const fatalCount = answer.sites[0]!.versions[0]!.fatal;
      assert.ok(fatalCount >= RELEASE_READ_CHARS / RELEASE_MESSAGE_CHARS && fatalCount < stored, `${fatalCount} of ${stored} read`);
      assert.equal((await fetch(server.itemsUrl + "?limit=1")).status, 200, "the server still answers");
    } finally {
      await server.close();
    }
  });
}
