/*
 * Checks the record built for a start: undefined without a bundle, otherwise site, version and
 * source, a time once the start mark exists, and the rollback and confirmation when they apply.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { OrvelloApp } from "../../../loader/orvello-types.ts";
import { BUNDLE_START_MARK, startRecord } from "../../../loader/start-report.ts";

const app = (fields: Partial<OrvelloApp>): OrvelloApp => ({ site: undefined, version: undefined, startedFrom: undefined, rolledBackFrom: undefined, ready() {}, ...fields });

test("the start report says what started, from where, how fast, and a rollback or a confirmation", () => {
  // Marks are shared by the whole process; one left earlier would give the plain start a number
  // for ms.
  performance.clearMarks(BUNDLE_START_MARK);
  assert.equal(startRecord(app({}), false), undefined, "the local application is no bundle start");
  assert.equal(startRecord(undefined, false), undefined);
  const plain = startRecord(app({ site: "acme", version: "v1", startedFrom: "download" }), false);
  assert.deepEqual(plain, { msg: "Started", site: "acme", version: "v1", from: "download", ms: undefined });
  performance.mark(BUNDLE_START_MARK);
  const back = startRecord(app({ site: "acme", version: "v1", startedFrom: "database", rolledBackFrom: "v2" }), true)!;
  assert.equal(typeof back.ms, "number");
  // The extra 1 leaves room for rounding up.
  assert.ok(Number.isInteger(back.ms) && back.ms! >= 0 && back.ms! <= performance.now() + 1);
  // The measured time varies, so it is replaced before comparing.
  assert.deepEqual({ ...back, ms: 0 }, { msg: "Started", site: "acme", version: "v1", from: "database", ms: 0, rolledBackFrom: "v2", confirmed: true });
});
