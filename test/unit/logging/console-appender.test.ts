/*
 * Tests how the console appender turns items into lines: the level picks the output, a missing
 * output is replaced by a plainer one, and outside a page the item's time comes first. Some tests
 * hand items straight to the sender to check the lines alone; others log through a logger, so that
 * buffering takes part too. The fake console collects each line as a pair of output and text, in
 * the order written.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ConsoleAppender, LogItem } from "../../../logging/types.ts";
import { fakeLibrary, type FakeOptions } from "./fakes.ts";

/**
 * The fakes act as a page unless a test says otherwise, which keeps the date out of the expected
 * lines.
 */
function consoleOf(options: FakeOptions = {}) {
  const fakes = fakeLibrary({ page: true, ...options });
  const appender = fakes.SK.createConsoleAppender("con");
  return { ...fakes, appender };
}

/** Hands items straight to the sender, as sendBatch does. */
function write(appender: ConsoleAppender, items: Array<Partial<LogItem>>): void {
  // Fields of the item override the defaults. Calling the sender directly skips levels, buffer and
  // batch, so even level 1000 reaches the console.
  appender.sendItems(items.map((item) => ({ l: 3000, m: "msg", n: "shop", t: 0, ...item })));
}

describe("console lines", () => {
  // Each level band has its output.
  const bands: Array<[number, string]> = [
    [-2147483648, "debug"], [1000, "debug"], [2000, "debug"],
    [2001, "info"], [3000, "info"],
    [3001, "warn"], [4000, "warn"],
    [4001, "error"], [5000, "error"], [6000, "error"], [2147483647, "error"],
  ];
  // The upper end belongs to each band: 2000 is still debug and 2001 is info. The extreme values
  // show that the outer bands are open.
  for (const [level, output] of bands) {
    test(`level ${level} goes to the ${output} output`, () => {
      const { appender, lines } = consoleOf();
      write(appender, [{ l: level }]);
      assert.deepEqual(lines, [[output, "shop: msg"]]);
    });
  }

  // A missing output falls back: debug to info to the plain output; the others to the plain output.
  type Fallback = [string, FakeOptions["outputs"], number, string];
  const fallbacks: Fallback[] = [
    ["debug without a debug output goes to info", ["info"], 2000, "info"],
    ["debug without debug and info outputs goes to the plain output", [], 2000, "log"],
    ["error without an error output goes to the plain output", ["debug", "info", "warn"], 5000, "log"],
    ["warn without a warning output goes to the plain output", ["debug", "info", "error"], 4000, "log"],
    ["info without an info output goes to the plain output", ["debug", "warn", "error"], 3000, "log"],
  ];
  for (const [name, outputs, level, want] of fallbacks) {
    test(name, () => {
      const { appender, lines } = consoleOf({ outputs });
      write(appender, [{ l: level }]);
      assert.deepEqual(lines.map(([output]) => output), [want]);
    });
  }

  test("the root logger's name is empty: the line begins with the colon", () => {
    const { SK, appender, lines } = consoleOf();
    SK.rootLogger.setOptions({ appenders: [appender] });
    SK().info("hello");
    assert.deepEqual(lines, [["info", ": hello"]]);
  });

  test("outside a page each line begins with the date text of the item's time and the separator", () => {
    const { appender, lines } = consoleOf({ page: false });
    // Months count from zero, so 2 is March. The half second decides the items below: 400 ms later
    // is the same second and the same text, 1000 ms later is the next.
    const t = Date.UTC(2024, 2, 5, 14, 3, 9, 500);
    write(appender, [{ t }, { t: t + 400 }, { t: t + 1000 }]);
    assert.deepEqual(lines.map(([, text]) => text), [
      new Date(t).toString() + " - shop: msg",
      new Date(t).toString() + " - shop: msg",
      new Date(t + 1000).toString() + " - shop: msg",
    ]);
    // Checks the shape alone, because the hour and zone name depend on the machine that runs the
    // test.
    assert.match(lines[0]![1], /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\) - shop: msg$/);
  });

  test("with the defaults, debug items appear only before the next info item, oldest first, each through debug", () => {
    const { SK, appender, lines } = consoleOf();
    // Debug items wait in the appender's buffer, so nothing is written until the info arrives.
    SK("shop").setOptions({ appenders: [appender] }).debug("one").debug("two");
    assert.equal(lines.length, 0);
    SK("shop").info("three");
    assert.deepEqual(lines, [["debug", "shop: one"], ["debug", "shop: two"], ["info", "shop: three"]]);
  });

  test("a failing output ends the batch quietly; the rest of it is never written", () => {
    const { appender, lines, env } = consoleOf();
    const output = env.console()!;
    // Replaces one output only, so the items before and after it in the batch would still succeed.
    output.warn = () => {
      throw new Error("console failed");
    };
    // The sender swallows the error raised for b and stops there, so c is lost although its own
    // output works.
    assert.doesNotThrow(() => write(appender, [{ m: "a" }, { l: 4000, m: "b" }, { m: "c" }]));
    assert.deepEqual(lines, [["info", "shop: a"]]);
    // A later message is written as usual: the failure ended one batch, not the appender.
    appender.log("", null, {}, () => {}, 3000, "d", "shop");
    assert.deepEqual(lines, [["info", "shop: a"], ["info", "shop: d"]]);
  });

  test("without a console nothing is written and nothing fails", () => {
    const { SK, appender, lines } = consoleOf({ noConsole: true });
    SK("x").setOptions({ appenders: [appender] });
    assert.doesNotThrow(() => SK("x").fatal("quiet"));
    assert.equal(lines.length, 0);
    // The batch counts as sent although nothing was written, so items do not pile up where there
    // is no console.
    assert.equal(appender.batchBuffer.length, 0);
  });
});
