import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { awaitReady, describeStart, orvello } from "../../../loader/orvello-global.ts";

const READY_TIMEOUT_MS = 1000;
// The build writes the ready time-out into the code; here ready() reads it from the global.
(globalThis as { __ORVELLO_BUILD__?: unknown }).__ORVELLO_BUILD__ = { readyTimeoutMs: READY_TIMEOUT_MS };

// Two starts on trial in one page, the second half the time-out after the first, as when the site asks for
// another version: the second is confirmed by its own ready() only, and the first's time-out leaves it alone.
const cases: Array<[string, boolean, boolean, string[]]> = [
  ["first confirmed, second ready", true, true, ["v1 confirmed", "v2 ready()", "v2 confirmed"]],
  ["first confirmed, second never ready", true, false, ["v1 confirmed", "v2 late"]],
  ["first still waiting, second ready", false, true, ["v2 ready()", "v2 confirmed"]],
  ["first still waiting, second never ready", false, false, ["v2 late"]],
];
for (const [name, firstReady, secondReady, want] of cases) {
  test(`each start on a page is a trial of its own: ${name}`, () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const events: string[] = [];
      const start = (version: string): void => {
        describeStart("acme", version, "download", undefined);
        awaitReady(READY_TIMEOUT_MS, () => events.push(version + " confirmed"), () => events.push(version + " late"));
      };
      start("v1");
      if (firstReady) orvello.ready();
      mock.timers.tick(READY_TIMEOUT_MS / 2);
      start("v2");
      mock.timers.tick(READY_TIMEOUT_MS / 2);
      if (secondReady) {
        events.push("v2 ready()");
        orvello.ready();
      }
      mock.timers.tick(READY_TIMEOUT_MS);
      assert.deepEqual(events, want);
    } finally {
      mock.timers.reset();
    }
  });
}
