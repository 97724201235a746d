/*
 * Tests how an appender decides between discarding, holding and sending a message, and what its
 * sender receives. An accepted message goes either to the buffer, which holds low levels until a
 * higher one takes them along, or to the batch, which is handed to the sender once it is large
 * enough. Filters, the logging switch and the message allowance of the whole library can refuse a
 * message first. Each test builds its own fake library, so the allowance and switch set in one do
 * not reach another.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AppenderOptions, LogItem } from "../../../logging/types.ts";
import { fakeLibrary, recordingAppender } from "./fakes.ts";

/** Hands an appender messages at these levels, named by their position, and gives the batches by message name. */
function run(levels: number[], options: AppenderOptions = {}, between?: (appender: ReturnType<typeof recordingAppender>["appender"]) => void) {
  const { SK, time } = fakeLibrary();
  const { appender, batches } = recordingAppender(SK, "rec", options as Record<string, unknown>);
  levels.forEach((level, i) => {
    // Runs between after the earlier messages were handled and just before the last one, so a
    // change of options meets a filled buffer.
    if (i === levels.length - 1 && between) between(appender);
    // Moves the fake clock on, giving each message its own time.
    time.now += 1;
    appender.log("name", null, {}, () => {}, level, "m" + i, "logger");
  });
  return { appender, batches: batches.map((batch) => batch.map((item) => item.m)), SK };
}

describe("buffering and batching", () => {
  // Outcomes by level and options.
  type Case = [string, number[], AppenderOptions, string[][]];
  // The default buffer holds two items, so of three debug messages m0 is pushed out before the
  // info arrives. With sendWithBufferLevel 4000 the info leaves alone as m1, and the held m0 goes
  // first with the error m2. With batchSize 3 two infos wait, and the third brings the held debug
  // along, making a batch of four: the size is a threshold, not a maximum.
  const outcomes: Case[] = [
    ["below 2000 is discarded", [1000, 1999], {}, []],
    ["debug is held back", [2000, 2500], {}, []],
    ["info with an empty buffer goes alone", [3000], {}, [["m0"]]],
    ["two debug then info: one batch of three in the order logged", [2000, 2000, 3000], {}, [["m0", "m1", "m2"]]],
    ["three debug then info: the last two debug and the info", [2000, 2000, 2000, 3000], {}, [["m1", "m2", "m3"]]],
    ["every level from info up sends", [4000, 5000, 6000], {}, [["m0"], ["m1"], ["m2"]]],
    ["bufferSize 0 drops what would be held", [2000, 3000], { bufferSize: 0 }, [["m1"]]],
    ["sendWithBufferLevel 4000: info goes alone and the buffer stays", [2000, 3000, 4000], { sendWithBufferLevel: 4000 }, [["m1"], ["m0", "m2"]]],
    ["batchSize 3: two info wait, a debug is held, the next info sends four", [3000, 3000, 2000, 3000], { batchSize: 3 }, [["m0", "m1", "m2", "m3"]]],
    ["batchSize 0 behaves like 1", [3000, 3000], { batchSize: 0 }, [["m0"], ["m1"]]],
    ["batchSize -5 behaves like 1", [3000], { batchSize: -5 }, [["m0"]]],
    ["a removed batchSize sends every batch at once", [2000, 3000, 3000], { batchSize: null }, [["m0", "m1"], ["m2"]]],
    ["level at off: everything is held, only the newest two stay", [2000, 3000, 6000], { level: 2147483647 }, []],
    ["a removed level holds nothing back", [2000, 2000], { level: null }, [["m0"], ["m1"]]],
    ["a removed keepInBufferLevel discards nothing by level", [1000, 3000], { keepInBufferLevel: null }, [["m0", "m1"]]],
    ["keepInBufferLevel is strict: a message at it is kept", [2000, 3000], { keepInBufferLevel: 2000 }, [["m0", "m1"]]],
    ["a removed sendWithBufferLevel takes the buffer along always", [2000, 3000], { sendWithBufferLevel: null }, [["m0", "m1"]]],
    ["a removed bufferSize discards what would be held", [2000, 3000], { bufferSize: null }, [["m1"]]],
    ["a lowered keepInBufferLevel lets trace be held", [1000, 3000], { keepInBufferLevel: 1000 }, [["m0", "m1"]]],
  ];
  for (const [name, levels, options, want] of outcomes) {
    test(name, () => {
      assert.deepEqual(run(levels, options).batches, want);
    });
  }

  test("with level at off the buffer keeps the newest items and nothing is sent", () => {
    // Even 6000 lies below this level, so all three are held; the buffer has room for two and
    // loses m0.
    const { appender } = run([2000, 3000, 6000], { level: 2147483647 });
    assert.deepEqual(appender.buffer.map((item) => item.m), ["m1", "m2"]);
    assert.equal(appender.batchBuffer.length, 0);
  });

  test("items carry level, final string, logger name and the time of acceptance", () => {
    const { SK, time } = fakeLibrary();
    const { appender, batches } = recordingAppender(SK);
    // Set by hand so that the item's time can be compared exactly.
    time.now = 1_700_000_000_123;
    appender.log("info", "msg", {}, () => {}, 3000, "final", "shop.cart");
    assert.deepEqual(batches, [[{ l: 3000, m: "final", n: "shop.cart", t: 1_700_000_000_123 }]]);
    assert.ok(appender.buffer.length === 0);
  });

  test("setOptions cuts the buffer to its oldest items", () => {
    // Two debug items are held when the size changes. The cut keeps the oldest, so size 1 leaves
    // m0 for the info m2; an overflow while logging does the reverse and drops the oldest.
    const cut = (bufferSize: number) => run([2000, 2000, 3000], {}, (appender) => appender.setOptions({ bufferSize })).batches;
    assert.deepEqual(cut(1), [["m0", "m2"]]);
    assert.deepEqual(cut(0), [["m2"]]);
    assert.deepEqual(cut(-3), [["m2"]]);
    // A larger size has nothing to cut.
    assert.deepEqual(cut(5), [["m0", "m1", "m2"]]);
  });

  test("setOptions applies the copy rule, ignores other names and returns the appender", () => {
    const { SK } = fakeLibrary();
    const { appender } = recordingAppender(SK);
    // An undefined value counts as not given, so bufferSize stays at its default of 2.
    assert.equal(appender.setOptions({ level: 4000, disallow: "x", bufferSize: undefined }), appender);
    assert.deepEqual([appender.level, appender.disallow, appender.bufferSize], [4000, "x", 2]);
    // Null, unlike undefined, removes an option; url is no option of the appender and must not
    // land on it.
    appender.setOptions({ disallow: null, url: "ignored" } as AppenderOptions);
    assert.equal(appender.disallow, undefined);
    assert.equal((appender as unknown as Record<string, unknown>)["url"], undefined);
  });
});

describe("filters and the allowance", () => {
  test("the appender's own filters refuse before anything is held", () => {
    const { SK, userAgent } = fakeLibrary();
    const { appender, batches } = recordingAppender(SK, "rec", { disallow: "secret", userAgentRegex: "Android" });
    const send = (text: string, level = 3000) => appender.log("", null, {}, () => {}, level, text, "n");
    send("a secret");
    send("fine");
    // Changed after the appender was made and used: the user agent is looked up for each message,
    // not once.
    userAgent.text = "iPhone";
    send("not on this device");
    SK.setOptions({ clientAddress: "10.0.0.9" });
    // The user agent matches again and the next text is not disallowed, so the address is the only
    // filter left that can refuse.
    userAgent.text = "Android 14";
    appender.setOptions({ clientAddressRegex: "^192\\." });
    send("wrong network");
    assert.deepEqual(batches.map((batch) => batch.map((item) => item.m)), [["fine"]]);
  });

  test("maxMessages is spent by whole batches and can end below zero", () => {
    const { SK } = fakeLibrary();
    SK.setOptions({ maxMessages: 1 });
    const { appender, batches } = recordingAppender(SK);
    const send = (level: number) => appender.log("", null, {}, () => {}, level, "l" + level, "n");
    // Both debug messages are held and cost nothing yet. The info then sends all three against an
    // allowance of 1, which ends at 1 - 3 = -2.
    send(2000);
    send(2001);
    send(3000);
    assert.equal(batches[0]!.length, 3);
    assert.equal(SK.maxMessages, -2);
    send(6000);
    assert.equal(batches.length, 1, "refused once the allowance is spent");
    // Null removes the limit, so the spent count no longer blocks.
    SK.setOptions({ maxMessages: null });
    send(6000);
    assert.equal(batches.length, 2);
  });

  test("an allowance spent elsewhere stops the send and keeps the batch; a later message takes it along", () => {
    const { SK } = fakeLibrary();
    // A batch size of 2 makes the first message wait, so the allowance can run out between
    // acceptance and sending.
    const { appender, batches } = recordingAppender(SK, "rec", { batchSize: 2 });
    const send = (text: string) => appender.log("", null, {}, () => {}, 3000, text, "n");
    send("a");
    SK.setOptions({ maxMessages: 0 });
    // Called directly to show that sending checks the allowance itself; the check when a message
    // is logged came too early to see the change.
    appender.sendBatch();
    assert.deepEqual(appender.batchBuffer.map((item) => item.m), ["a"]);
    SK.setOptions({ maxMessages: 10 });
    send("b");
    assert.deepEqual(batches.map((batch) => batch.map((item) => item.m)), [["a", "b"]]);
    // Both messages of the batch are charged: 10 - 2 = 8.
    assert.equal(SK.maxMessages, 8);
  });

  test("with the switch off the appender ignores every message and the held items stay", () => {
    const { SK } = fakeLibrary();
    const { appender, batches } = recordingAppender(SK);
    appender.log("", null, {}, () => {}, 2000, "held", "n");
    SK.setOptions({ loggingEnabled: false });
    appender.log("", null, {}, () => {}, 3000, "ignored", "n");
    assert.deepEqual([batches.length, appender.buffer.length], [0, 1]);
  });

  test("when one appender's send spends the allowance, the appenders before it refuse the same message", () => {
    const { SK } = fakeLibrary();
    SK.setOptions({ maxMessages: 1 });
    const first = recordingAppender(SK, "first");
    const last = recordingAppender(SK, "last");
    // The appenders are served from last to first: the last one sends and spends the single
    // message, and the first then finds nothing left.
    SK("x").setOptions({ appenders: [first.appender, last.appender] }).info("once");
    assert.deepEqual([first.batches.length, last.batches.length], [0, 1]);
  });
});

describe("the sender", () => {
  test("is called as an operation of the appender with the batch list itself, which is empty once it returned", () => {
    const { SK } = fakeLibrary();
    let handed: LogItem[] | undefined;
    let self: unknown;
    // A function expression, not an arrow, because the test needs the this that the appender
    // passes.
    const appender = new SK.Appender("own", function (items) {
      self = this;
      handed = items;
      // Checked during the call, because the same list is emptied after the sender returns. A
      // sender that needs the items later must copy them.
      assert.equal(items.length, 1);
    });
    appender.log("", null, {}, () => {}, 3000, "x", "n");
    assert.equal(self, appender);
    assert.equal(handed, appender.batchBuffer);
    assert.equal(handed!.length, 0);
  });

  test("a sender that fails outward keeps the batch, after the allowance was spent, and the failure reaches the caller", () => {
    const { SK } = fakeLibrary();
    // The charge comes before the sender runs, so its failure still costs one message, 5 - 1 = 4,
    // while the item stays in the batch.
    SK.setOptions({ maxMessages: 5 });
    const appender = new SK.Appender("bad", () => {
      throw new Error("sender failed");
    });
    SK("x").setOptions({ appenders: [appender] });
    // The logger is looked up by name again and still has the appender set above.
    assert.throws(() => SK("x").info("lost?"), /sender failed/);
    assert.deepEqual([appender.batchBuffer.length, SK.maxMessages], [1, 4]);
  });

  test("an empty batch is never handed over", () => {
    const { SK } = fakeLibrary();
    const { appender, batches } = recordingAppender(SK);
    appender.sendBatch();
    assert.equal(batches.length, 0);
  });
});
