// A program or service that some tests need and a developer's machine may lack. In CI (CI=1) its absence fails
// those tests; elsewhere they skip, with one line that says how to enable them.

export interface Requirement<T> {
  /** The reason to skip, for `test(name, { skip }, …)` or `test.skip(…)`; false when the tests run. */
  skip: string | false;
  /** The thing itself; throws when it is missing, which in CI fails the test that asks. */
  get(): T;
}

/** Looks once for what `find` gives; `what` names it, `enable` says how to make it available. */
export function requirement<T>(what: string, find: () => T | undefined, enable: string): Requirement<T> {
  const found = find();
  const inCi = process.env.CI !== undefined && process.env.CI !== "" && process.env.CI !== "0";
  let skip: string | false = false;
  if (found === undefined && !inCi) {
    skip = `no ${what}: ${enable}`;
    // Node's test runner prints the reason beside each skipped test; Playwright's reporters do not, so its
    // workers (which it marks with TEST_WORKER_INDEX) say it once. Elsewhere (the bench) the caller says it.
    if (process.env.TEST_WORKER_INDEX !== undefined) console.warn(`skipping the tests that need ${what}: ${enable}`);
  }
  return {
    skip,
    get() {
      if (found === undefined) throw new Error(`no ${what}${inCi ? " (CI=1, so the tests that need it fail)" : ""}: ${enable}`);
      return found;
    },
  };
}
