// The tests that need PostgreSQL or nginx skip on a developer's machine without them, and fail in CI.
import assert from "node:assert/strict";
import { test } from "node:test";
import { requirement } from "../helpers/requirement.ts";

/**
 * Here skips means that skip holds a reason, and gives means that get returns the tool. In the
 * last two rows both are false: the test runs, and get throws.
 */
const ROWS: Array<{ name: string; ci: string | undefined; found: string | undefined; skips: boolean; gives: boolean }> = [
  { name: "present, on a developer's machine", ci: undefined, found: "/usr/sbin/nginx", skips: false, gives: true },
  { name: "present, in CI", ci: "1", found: "/usr/sbin/nginx", skips: false, gives: true },
  { name: "missing, on a developer's machine: the tests skip", ci: undefined, found: undefined, skips: true, gives: false },
  { name: "missing with CI=0: the tests skip", ci: "0", found: undefined, skips: true, gives: false },
  { name: "missing in CI: the tests run and fail", ci: "1", found: undefined, skips: false, gives: false },
  { name: "missing with CI=true: the tests run and fail", ci: "true", found: undefined, skips: false, gives: false },
];

for (const row of ROWS) {
  test(`a requirement ${row.name}`, () => {
    // CI may be set where these tests run themselves, so its value is kept and put back in
    // finally, even when a check fails.
    const before = process.env.CI;
    // Assigning undefined would store the text "undefined" in the environment; only delete unsets
    // the variable.
    if (row.ci === undefined) delete process.env.CI;
    else process.env.CI = row.ci;
    try {
      // The lookup is replaced by the row's value, so no real tool is needed. CI must be set
      // before this call.
      const tool = requirement("the tool", () => row.found, "install it");
      assert.equal(tool.skip, row.skips ? "no the tool: install it" : false);
      if (row.gives) assert.equal(tool.get(), row.found);
      else assert.throws(() => tool.get(), /^Error: no the tool.*: install it$/);
    } finally {
      if (before === undefined) delete process.env.CI;
      else process.env.CI = before;
    }
  });
}
