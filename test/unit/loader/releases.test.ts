/*
 * Tests the loader's record of good and bad versions per site and the plan that turns this record
 * into a list of database keys to delete. A site's entry comes from siteReleases and is changed in
 * place by settling or counting a version; trimReleases then shortens the lists, and the whole
 * record goes to storage and back as one JSON text. The tests share one map in place of the page's
 * storage, emptied before each of them. The last test runs the cycle in the order it needs:
 * confirm, trim, plan, delete.
 */
import assert from "node:assert/strict";
import { beforeEach, test } from "node:test";
import { cleanUpPlan } from "../../../loader/clean-up-plan.ts";
import {
  countTrialStart,
  lastGood,
  MAX_BAD,
  MAX_SITES,
  readReleases,
  RELEASES_KEY,
  saveReleases,
  settleVersion,
  siteReleases,
  trimReleases,
  type Releases,
} from "../../../loader/releases.ts";

/**
 * Without a reason, settleVersion confirms the version.
 */
const confirmVersion = (entry: ReturnType<typeof siteReleases>, version: string) => settleVersion(entry, version);
/**
 * The presence of a reason is what makes settleVersion record a failure, so this helper supplies
 * one by default.
 */
const markBad = (entry: ReturnType<typeof siteReleases>, version: string, reason = "threw: boom") => settleVersion(entry, version, reason);

// The page's local storage as the platform adapter reaches it: window.localStorage, here a map that can be
// told to refuse writes as a full storage does.
const entries = new Map<string, string>();
/**
 * Read at each write, so a test can turn it on after it has filled the map.
 */
let refuseWrites = false;
// Static imports are evaluated before this assignment, so only code that looks up window when it
// is called sees this storage.
(globalThis as { window?: unknown }).window = {
  localStorage: {
    // Web storage answers null for an absent key where a map gives undefined; an empty text passes
    // through unchanged.
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Thrown before the map is touched, so the earlier value stays readable after a refused
      // write.
      if (refuseWrites) throw new Error("QuotaExceededError");
      entries.set(key, value);
    },
  },
};

// Both variables live as long as the module; without this reset a refused write or a stored record
// would leak into the next test.
beforeEach(() => {
  entries.clear();
  refuseWrites = false;
});

test("the record survives a save and a read, under its key", () => {
  const releases: Releases = {};
  const acme = siteReleases(releases, "acme");
  acme.at = 1000;
  confirmVersion(acme, "1");
  markBad(acme, "2");
  assert.equal(saveReleases(releases), true);
  // The stored text is parsed here directly, so an error that saving and reading have in common
  // cannot hide behind the round trip below.
  assert.deepEqual(JSON.parse(entries.get(RELEASES_KEY)!), { acme: { good: ["1"], bad: ["2"], at: 1000, failed: [{ version: "2", reason: "threw: boom" }] } });
  assert.deepEqual(readReleases(), releases);
});

const damaged: Array<[string, string | undefined, Releases]> = [
  ["no entry", undefined, {}],
  ["not JSON", "{good", {}],
  ["null", "null", {}],
  ["a number", "7", {}],
];
for (const [name, stored, want] of damaged) {
  test(`a damaged record reads as empty: ${name}`, () => {
    // An undefined case leaves the key absent; setting it would test a present entry instead.
    if (stored !== undefined) entries.set(RELEASES_KEY, stored);
    assert.deepEqual(readReleases(), want);
  });
}

const damagedEntries: Array<[string, unknown]> = [
  ["good is not a list", { good: "1", bad: [] }],
  ["no bad list", { good: ["1"] }],
  ["null", null],
  ["a text", "acme"],
];
for (const [name, stored] of damagedEntries) {
  test(`a site entry of another shape starts afresh, the other sites kept: ${name}`, () => {
    // Only acme is damaged. The healthy beta beside it shows that one bad entry does not cost the
    // whole record.
    entries.set(RELEASES_KEY, JSON.stringify({ acme: stored, beta: { good: ["4"], bad: [], at: 2 } }));
    const releases = readReleases();
    assert.deepEqual(siteReleases(releases, "acme"), { good: [], bad: [] });
    assert.deepEqual(siteReleases(releases, "beta"), { good: ["4"], bad: [], at: 2 });
  });
}

test("a trial whose count is not a number counts from nothing", () => {
  // The cast puts a text where the type wants a number, as stored JSON can. Adding 1 to it
  // directly would give "x1", not the expected 1.
  const entry = { good: [], bad: [], trial: { version: "2", starts: "x" as unknown as number } };
  assert.equal(countTrialStart(entry, "2"), 0);
  assert.deepEqual(entry.trial, { version: "2", starts: 1 });
});

test("a storage that refuses the write leaves the stored record as it was", () => {
  // Set on the map itself, which bypasses the refusing setItem.
  entries.set(RELEASES_KEY, '{"acme":{"good":["1"],"bad":[],"at":1}}');
  refuseWrites = true;
  const releases = readReleases();
  // Changes only the record in memory; the second read below must still find version 1 good.
  markBad(siteReleases(releases, "acme"), "1");
  assert.equal(saveReleases(releases), false);
  assert.deepEqual(readReleases(), { acme: { good: ["1"], bad: [], at: 1 } });
});

test("good versions: the last confirmed is last, a failed one leaves the list and waits for its report", () => {
  const releases: Releases = {};
  const entry = siteReleases(releases, "acme");
  // Confirming a version again moves it to the end instead of listing it twice: [1], [1, 2], [2,
  // 1], [2, 1, 3].
  for (const version of ["1", "2", "1", "3"]) confirmVersion(entry, version);
  assert.deepEqual(entry.good, ["2", "1", "3"]);
  // Settling leaves the list at three; it is this call that drops version 2 from the front.
  trimReleases(releases);
  assert.deepEqual(entry.good, ["1", "3"], "the housekeeping keeps two");
  assert.equal(lastGood(entry), "3");
  assert.equal(lastGood(entry, "3"), "1", "the last good version other than the one that failed");
  markBad(entry, "3", "not ready within 5000 ms");
  assert.deepEqual(entry.good, ["1"]);
  assert.deepEqual(entry.bad, ["3"]);
  assert.deepEqual(entry.failed, [{ version: "3", reason: "not ready within 5000 ms" }]);
  // Version 1 is the only good one left, so excluding it leaves nothing to fall back to.
  assert.equal(lastGood(entry, "1"), undefined);
  markBad(entry, "1");
  assert.deepEqual(entry.failed, [{ version: "3", reason: "not ready within 5000 ms" }, { version: "1", reason: "threw: boom" }], "an earlier failure still waits");
});

test("a failure is added to a damaged list of failures without throwing", () => {
  // One failure object stands where a list belongs; the result must keep it as the first element.
  const entry = { good: [], bad: [], failed: { version: "2", reason: "threw: boom" } as unknown as [] };
  markBad(entry, "3");
  assert.deepEqual(entry.failed, [{ version: "2", reason: "threw: boom" }, { version: "3", reason: "threw: boom" }]);
});

test("bad versions are remembered once each, the newest kept", () => {
  const releases: Releases = {};
  const entry = siteReleases(releases, "acme");
  for (let version = 1; version <= MAX_BAD + 5; version++) markBad(entry, String(version));
  // Marks the newest version a second time. If it took a second place, trimming would push out one
  // more old version and the list would begin with "7" instead of "6".
  markBad(entry, String(MAX_BAD + 5));
  trimReleases(releases);
  assert.equal(entry.bad.length, MAX_BAD);
  assert.equal(entry.bad[0], "6");
  assert.equal(entry.bad.at(-1), String(MAX_BAD + 5));
});

test("a trial counts the starts of its version; another version, a confirmation or a failure start it afresh", () => {
  const entry = siteReleases({}, "acme");
  // The returned number counts the starts before this one, while the entry already includes it:
  // the third call returns 2 and stores 3.
  assert.deepEqual([countTrialStart(entry, "2"), countTrialStart(entry, "2"), countTrialStart(entry, "2")], [0, 1, 2]);
  assert.deepEqual(entry.trial, { version: "2", starts: 3 });
  assert.equal(countTrialStart(entry, "3"), 0, "another version");
  confirmVersion(entry, "3");
  assert.equal(entry.trial, undefined);
  // Opens a trial with one start, so that the failure below has something to clear.
  countTrialStart(entry, "4");
  markBad(entry, "4");
  assert.equal(entry.trial, undefined);
  assert.equal(countTrialStart(entry, "4"), 0);
});

test("the housekeeping keeps the five most recently started sites", () => {
  const releases: Releases = {};
  // The sites get the times 10, 20, 30 and so on; the lowest two, site1 and site2, are the ones to
  // go.
  for (let i = 1; i <= MAX_SITES + 2; i++) siteReleases(releases, "site" + i).at = i * 10;
  siteReleases(releases, "site3").at = 1000;
  trimReleases(releases);
  assert.deepEqual(Object.keys(releases).sort(), ["site3", "site4", "site5", "site6", "site7"]);
});

/**
 * One clean-up case: the keys present in the database, each a site and a version joined by an
 * underscore, the record, and the site and version now running.
 */
interface PlanCase {
  name: string;
  keys: string[];
  releases: Releases;
  site: string;
  version: string;
  /**
   * Compared as a list, so the order counts: the doomed keys in the order they have in keys.
   */
  deleted: string[];
}

/**
 * The start time is the same for each entry, because these cases differ only in their lists.
 */
const entry = (good: string[], bad: string[] = []) => ({ good, bad, at: 1 });
/**
 * In the first case versions 2 and 4 are good and stay, 3 is bad and 1 is unnamed, so both go. In
 * the underscore case a_b_1 must go although version 1 is good for site a, because for site a_b
 * only version 2 is good.
 */
const plans: PlanCase[] = [
  {
    name: "the running version and the previous good one stay; older and bad versions go",
    keys: ["acme_1", "acme_2", "acme_3", "acme_4"],
    releases: { acme: entry(["2", "4"], ["3"]) },
    site: "acme",
    version: "4",
    deleted: ["acme_1", "acme_3"],
  },
  {
    name: "a rollback start keeps the running version and the newer good one",
    keys: ["acme_1", "acme_2", "acme_3"],
    releases: { acme: entry(["3", "1"], ["2"]) },
    site: "acme",
    version: "1",
    deleted: ["acme_2"],
  },
  {
    name: "the first confirmed start of a device that kept every version keeps that version alone",
    keys: ["acme_1", "acme_2", "acme_3"],
    releases: { acme: entry(["3"]) },
    site: "acme",
    version: "3",
    deleted: ["acme_1", "acme_2"],
  },
  {
    name: "other sites of the record keep their good versions; sites the record does not name go",
    keys: ["acme_5", "beta_1", "beta_2", "beta_0", "gone_7"],
    releases: { acme: entry(["5"]), beta: entry(["1", "2"]) },
    site: "acme",
    version: "5",
    deleted: ["beta_0", "gone_7"],
  },
  {
    name: "keys are compared whole: a site whose name holds an underscore is not another site's version",
    keys: ["a_b_1", "a_1", "a_b_2"],
    releases: { a: entry(["1"]), a_b: entry(["2"]) },
    site: "a",
    version: "1",
    deleted: ["a_b_1"],
  },
  {
    name: "an empty database plans nothing",
    keys: [],
    releases: { acme: entry(["1"]) },
    site: "acme",
    version: "1",
    deleted: [],
  },
];
for (const row of plans) {
  test(`clean-up plan: ${row.name}`, () => {
    assert.deepEqual(cleanUpPlan(row.keys, row.releases, row.site, row.version), row.deleted);
  });
}

test("fifty versions confirmed one after another leave two records of the site", () => {
  const releases: Releases = {};
  let stored: string[] = [];
  for (let version = 1; version <= 50; version++) {
    // The new version is stored before it is confirmed, so for a moment the site has three
    // records.
    stored.push("acme_" + version);
    siteReleases(releases, "acme").at = version;
    confirmVersion(siteReleases(releases, "acme"), String(version));
    // Trimming comes before the plan, so the plan starts from the two newest good versions. In
    // round 3 these are 2 and 3, and acme_1 is deleted.
    trimReleases(releases);
    const deleted = new Set(cleanUpPlan(stored, releases, "acme", String(version)));
    stored = stored.filter((key) => !deleted.has(key));
  }
  assert.deepEqual(stored, ["acme_49", "acme_50"]);
});
