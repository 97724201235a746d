/*
 * Checks how loggers are found by name and how a message travels through one: the level check
 * comes first, then the log object is built, stamped and serialized, then patterns may drop it,
 * and what is left goes to the appenders. Each test asks for a library of its own, changes it with
 * `setOptions`, logs, and reads back the argument lists that the recorders collected. The order of
 * calls inside a test matters, because options apply from the next message on and once-only flags
 * last between messages. `equal` is the strict one, so comparing two loggers compares identity.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { LogTarget } from "../../../logging/types.ts";
import { callRecorder, decodedBody, fakeLibrary } from "./fakes.ts";

/** A library whose root logger hands every message to a recorder of the seven arguments. */
function recordedLibrary(level = 2000) {
  // The default level of 2000 lets debug (2000) through and refuses trace (1000); a test that
  // needs trace must pass a lower level or set one on its own logger.
  const fakes = fakeLibrary();
  const calls: unknown[][] = [];
  // Replaces the root's own appenders, so nothing logged below it takes the upload path unless a
  // test sets another list.
  fakes.SK.rootLogger.setOptions({ level, appenders: [callRecorder(calls)] });
  /** The final strings that reached the appender, in order. */
  const texts = () => calls.map((call) => call[5]);
  // `texts` is a function because `calls` goes on filling after this return; a list computed here
  // would stay empty.
  return { ...fakes, calls, texts };
}

describe("lookup", () => {
  test("no name or the empty name gives the root; a name gives the same logger every time", () => {
    const { SK } = fakeLibrary();
    assert.equal(SK(), SK.rootLogger);
    assert.equal(SK(""), SK.rootLogger);
    assert.equal(SK(null), SK.rootLogger);
    assert.equal(SK("shop"), SK("shop"));
    assert.notEqual(SK("shop"), SK("Shop"), "names are compared with their letter case");
  });

  test("a dotted name makes the missing ancestors, each the parent of the next", () => {
    const { SK } = fakeLibrary();
    const c = SK("a.b.c");
    const b = c.parent!;
    const a = b.parent!;
    // Components are added from the left, so each name holds the whole path to it. The `children`
    // maps use those full names as keys too: "a.b" under `a`, not "b".
    assert.deepEqual([a.loggerName, b.loggerName, c.loggerName], ["a", "a.b", "a.b.c"]);
    assert.equal(a.parent, SK.rootLogger);
    assert.equal(SK("a"), a);
    assert.equal(SK("a.b"), b);
    assert.deepEqual([...SK.rootLogger.children.keys()], ["a"]);
    assert.equal(a.children.get("a.b"), b);
  });

  test("empty components: a trailing dot gives a child whose name ends in the dot", () => {
    const { SK } = fakeLibrary();
    const dotted = SK("a.");
    assert.equal(dotted.loggerName, "a.");
    assert.equal(dotted.parent, SK("a"));
    // The parent's name is what stands before the last dot: "a..b" is cut to "a.", and "a." is cut
    // to "a". Dots are not merged, so the empty component gets a logger of its own.
    const doubled = SK("a..b");
    assert.equal(doubled.loggerName, "a..b");
    assert.equal(doubled.parent, dotted);
  });

  test("a logger made through the Logger type follows the given parent, or the root", () => {
    const { SK } = fakeLibrary();
    const own = new SK.Logger("own");
    assert.equal(own.parent, SK.rootLogger);
    assert.equal(new SK.Logger("x", own).parent, own);
    assert.equal(SK("own") === own, false, "the lookup does not know it");
    // The single key belongs to the logger that the lookup one line up has just made. The
    // constructor links upwards only: `own` knows its parent, but the root's children do not list
    // it.
    assert.deepEqual([...SK.rootLogger.children.keys()], ["own"]);
  });

  test("such a logger sees later changes of its parent and of the parent's ancestors", () => {
    const { SK, calls } = recordedLibrary();
    // `made` is reachable from no `children` map, so a change that was pushed down through those
    // maps would miss it. It has to find its level by way of `parent` when it logs.
    const made = new SK.Logger("made", SK("p.q"));
    made.info("passes");
    SK("p").setOptions({ level: 5000 });
    made.info("refused");
    SK.rootLogger.setOptions({ level: 1000 });
    // Null takes the level of 5000 away again, so the search goes past `p` to the root's 1000 and
    // debug (2000) passes.
    SK("p").setOptions({ level: null });
    made.debug("passes again");
    assert.deepEqual(calls.map((call) => call[5]), ["passes", "passes again"]);
  });
});

describe("levels and inheritance", () => {
  // Only a level below the logger's is refused: a level that is no number is below none, on either side.
  const levelCases: Array<[string, number, number | undefined, boolean]> = [
    ["a message at the logger's level passes", 3000, 3000, true],
    ["a message just below it is refused", 3000, 2999, false],
    ["a message above it passes", 3000, 6000, true],
    ["a logger at all passes trace", -2147483648, 1000, true],
    ["a logger at all passes a message at all", -2147483648, -2147483648, true],
    ["a logger at off refuses fatal", 2147483647, 6000, false],
    ["a logger at off passes a message at off", 2147483647, 2147483647, true],
    ["a message level of NaN is below no level and passes", 3000, NaN, true],
    ["a message level of undefined is below no level and passes", 3000, undefined, true],
    ["a logger level of NaN refuses no message", NaN, 1000, true],
  ];
  // The NaN and undefined rows fix the form of the check. `message < logger` is false for them, so
  // nothing is refused; turned round into "pass when message >= logger", it would also be false
  // and would refuse them.
  for (const [name, loggerLevel, messageLevel, passes] of levelCases) {
    test(name, () => {
      const { SK, calls } = recordedLibrary();
      SK("x").setOptions({ level: loggerLevel }).log(messageLevel as number, "m");
      assert.equal(calls.length, passes ? 1 : 0);
    });
  }

  test("a logger level of NaN lets every named operation through", () => {
    const { SK, texts } = recordedLibrary();
    SK("x").setOptions({ level: NaN }).trace("t").debug("d").fatal("f");
    assert.deepEqual(texts(), ["t", "d", "f"]);
  });

  test("the named operations log at their levels with no error; fatalException at fatal with one", () => {
    // Starts at the lowest level in use here, since the default of 2000 would swallow the trace
    // call and shift the indexes below.
    const { SK, calls } = recordedLibrary(-2147483648);
    const logger = SK("ops");
    logger.trace("t").debug("d").info("i").warn("w").error("e").fatal("f").fatalException("x", "boom");
    assert.deepEqual(calls.map((call) => [call[0], call[4]]), [
      ["trace", 1000], ["debug", 2000], ["info", 3000], ["warn", 4000], ["error", 5000], ["fatal", 6000], ["fatal", 6000],
    ]);
    // Index 6 is the seventh call, `fatalException`. An error that is a plain string goes under
    // `e`, and the log object moves under `logObject`.
    assert.equal(calls[6]![5], '{"e":"boom","logObject":"x"}');
  });

  test("a logger without its own level follows its ancestors at the moment of use", () => {
    const { SK, calls } = recordedLibrary();
    const child = SK("made.before");
    // The child exists before this change. Had it copied the root's 2000 when it was made, the
    // info message (3000) would pass; with the 4000 in force now it is refused and warn (4000)
    // passes.
    SK.rootLogger.setOptions({ level: 4000 });
    child.info("refused").warn("passes");
    child.setOptions({ level: 1000 }).info("own level");
    // Null means "no level of its own", not "no limit": the root's 4000 holds again, which refuses
    // info and passes error (5000).
    child.setOptions({ level: null }).info("refused again").error("passes again");
    SK("made").setOptions({ level: 6000 });
    child.error("refused by the middle one");
    assert.deepEqual(calls.map((call) => call[5]), ["passes", "own level", "passes again"]);
  });

  test("each change reaches every logger below at its next use, whichever loggers were used in between", () => {
    const { SK, texts } = recordedLibrary();
    // The two loggers share only `a` and the root. Logging through them in turn between changes
    // shows up any inherited value that is remembered too long or refreshed for one branch only.
    const deep = SK("a.b.c.d");
    const side = SK("a.x");
    deep.info("1 passes");
    SK("a").setOptions({ level: 4000 });
    side.info("refused: side sees a");
    deep.info("refused: deep sees a");
    SK("a.b").setOptions({ level: 1000 });
    side.info("refused: a.b is not above side");
    deep.debug("2 passes: deep sees a.b");
    SK("a.b.c").setOptions({ disallow: "secret" });
    // With the 1000 of `a.b` gone, `deep` is back at the 4000 of `a`, so warn passes by level. "a
    // secret" reaches the same level and is stopped by the filter on `a.b.c`.
    SK("a.b").setOptions({ level: null });
    deep.warn("3 passes: a again").warn("a secret");
    SK.rootLogger.setOptions({ appenders: [] });
    deep.fatal("delivered to nobody");
    assert.deepEqual(texts(), ["1 passes", "2 passes: deep sees a.b", "3 passes: a again"]);
  });

  test("a level absent along the whole chain passes nothing, not even a level that is no number", () => {
    const { SK, calls } = recordedLibrary();
    SK.rootLogger.setOptions({ level: null });
    // NaN would get past a plain "less than" comparison, as the level table shows, so a missing
    // level has to be caught before anything is compared.
    SK("x").fatal("nothing").log(NaN, "nothing").log(undefined as unknown as number, "nothing");
    assert.equal(calls.length, 0);
  });

  test("an ancestor's appenders and filters show through until the child has its own", () => {
    const { SK } = recordedLibrary();
    const own: unknown[][] = [];
    const child = SK("p.c");
    SK("p").setOptions({ appenders: [callRecorder(own)], disallow: "secret" });
    child.info("to the parent's list").info("a secret");
    // Null clears the child's own filter and does not switch filtering off: the parent's "secret"
    // pattern still drops the next message.
    child.setOptions({ disallow: null });
    child.info("another secret");
    SK("p").setOptions({ disallow: "" });
    child.info("a secret once more");
    assert.deepEqual(own.map((call) => call[5]), ["to the parent's list", "a secret once more"]);
  });
});

describe("the pipeline", () => {
  test("appenders are called from the last to the first, each with the seven arguments and the same meta", () => {
    const { SK } = fakeLibrary();
    const calls: unknown[][] = [];
    const logger = SK("shop.cart").setOptions({ appenders: [callRecorder(calls, "first"), callRecorder(calls, "second")] });
    const record = { sku: "A-1" };
    assert.equal(logger.warn(record), logger);
    assert.deepEqual(calls.map((call) => call[0]), ["second", "first"]);
    // The recorder's label sits in front of the seven arguments, so every index is one higher than
    // in unlabelled recordings: the final string is at 6 here and at 5 elsewhere.
    const [, levelName, msg, meta, callback, level, finalString, loggerName] = calls[0]!;
    // `msg` is null because the log object is no text; it travels as `meta` instead. The final
    // string has `site` but not `loggerName`, which is added only after serialization.
    assert.deepEqual([levelName, msg, meta, level, finalString, loggerName], ["warn", null, record, 4000, '{"sku":"A-1","site":"acme"}', "shop.cart"]);
    assert.equal(typeof callback, "function");
    assert.equal(calls[1]![3], meta);
  });

  test("a record is stamped with the site of the moment before serialization, and gains loggerName after", () => {
    const { SK, texts, site } = recordedLibrary();
    const record: Record<string, unknown> = { n: 1 };
    SK("a").info(record);
    assert.deepEqual(record, { n: 1, site: "acme", loggerName: "a" });
    site.id = "beta";
    SK("b").info(record);
    // The second text names logger "a" although "b" logged it. The record still carried the field
    // from its first trip when it was serialized, and "b" overwrote it only afterwards. Callers
    // that reuse a record will see this.
    assert.deepEqual(texts(), ['{"n":1,"site":"acme"}', '{"n":1,"site":"beta","loggerName":"a"}']);
    assert.equal(record["loggerName"], "b");
  });

  test("an absent site identifier leaves the field out of the text", () => {
    const { SK, texts, site } = recordedLibrary();
    site.id = undefined;
    SK("a").info({ n: 1 });
    assert.deepEqual(texts(), ['{"n":1}']);
  });

  test("a text gets a new meta record with only loggerName; a list carries loggerName as a property", () => {
    const { SK, calls } = recordedLibrary();
    SK("t").info("plain");
    assert.deepEqual(calls[0]!.slice(1, 3), ["plain", { loggerName: "t" }]);
    const list = [1, 2];
    SK("l").info(list);
    // A list is handed on as `meta` itself, not as a copy, so the caller's own array gains the
    // property. The text stays "[1,2]".
    assert.equal(calls[1]![2], list);
    assert.equal((list as unknown as Record<string, unknown>)["loggerName"], "l");
    assert.equal(calls[1]![5], "[1,2]");
  });

  test("only a log object that is itself a record gets the stamp", () => {
    const { SK, texts } = recordedLibrary();
    const made = { made: true };
    SK("c").info(() => made);
    SK("c").info(new String("wrapped"));
    SK("c").info(/pattern/);
    assert.deepEqual(texts(), ['{"made":true}', "wrapped", "/pattern/"]);
    // The stamp is decided on what the caller passed, a function here, and not on what that
    // function returned. The returned record is serialized as it is and stays untouched.
    assert.equal("site" in made, false);
  });

  test("a refused message builds nothing: the callable is not called", () => {
    const { SK, calls } = recordedLibrary(4000);
    let built = 0;
    const logger = SK("cheap");
    assert.equal(logger.info(() => ++built), logger);
    SK.setOptions({ loggingEnabled: false });
    logger.error(() => ++built);
    assert.equal(built, 0);
    SK.setOptions({ loggingEnabled: true });
    logger.error(() => ++built);
    // Both refusals, by level and by the library-wide switch, came before the callable ran. The
    // one message that passed ran it exactly once.
    assert.deepEqual([built, calls.length], [1, 1]);
  });

  test("with an error, the exception record stands for the log object, which goes under logObject", () => {
    const { SK, texts } = recordedLibrary();
    const record = { step: "open" };
    SK("e").fatalException(record, { stack: "S", message: "M" });
    SK("e").fatalException(undefined, "no log object");
    SK("e").fatalException("ignored error", 0);
    // In the first text the stamp sits inside `logObject`, not beside `stack`. An undefined log
    // object leaves that field out. The error 0 in the last call counts as no error, so the text
    // is logged as if by `fatal`.
    assert.deepEqual(texts(), ['{"stack":"S","message":"M","logObject":{"step":"open","site":"acme"}}', '{"e":"no log object"}', "ignored error"]);
  });

  test("errors whose causes loop back can still be logged", () => {
    const { SK, texts } = recordedLibrary();
    const first = new Error("first") as Error & { cause?: unknown };
    const second = new Error("second", { cause: first });
    // Closes the loop: first, second, first again. Plain JSON serialization throws on such a
    // cycle, so the second meeting with `first` must be replaced by a small marker record.
    first.cause = second;
    SK("e").fatalException("x", first);
    const record = JSON.parse(texts()[0] as string);
    assert.equal(record.message, "first");
    assert.equal(record.cause.message, "second");
    assert.deepEqual(record.cause.cause, { repeats: 0 });
  });

  test("no appenders list at all: nothing happens, not even the stamp; an empty list: everything but delivery", () => {
    const { SK } = fakeLibrary();
    SK.rootLogger.setOptions({ appenders: null });
    const record: Record<string, unknown> = {};
    SK("none").info(record);
    assert.deepEqual(record, {});
    // The empty list on this logger hides the root's null, so the pipeline runs to its end. The
    // once-only flag it sets is the trace of that, as no appender is there to record anything.
    SK("empty").setOptions({ appenders: [], onceOnly: ["x"] }).info({ x: 1 });
    assert.equal(SK("empty").onceOnlySeen[0], true);
  });

  test("every log operation returns the logger, also when it returned early", () => {
    const { SK } = fakeLibrary();
    SK.rootLogger.setOptions({ appenders: null });
    const logger = SK("r");
    for (const result of [logger.log(1, "x"), logger.trace(), logger.debug(), logger.info(), logger.warn(), logger.error(), logger.fatal(), logger.fatalException(1, 2), logger.setOptions({})]) {
      assert.equal(result, logger);
    }
  });

  test("failures reach the caller; what was done before stays done", () => {
    const { SK } = fakeLibrary();
    const calls: unknown[][] = [];
    const failing: LogTarget = {
      log() {
        throw new Error("appender failed");
      },
    };
    // Appenders run from the last to the first: "last" records, `failing` throws, and the
    // unlabelled recorder is not reached, which is why `calls` holds one entry.
    const logger = SK("f").setOptions({ appenders: [callRecorder(calls), failing, callRecorder(calls, "last")] });
    const record: Record<string, unknown> = {};
    assert.throws(() => logger.info(record), /appender failed/);
    assert.equal(record["site"], "acme");
    assert.deepEqual(calls.map((call) => call[0]), ["last"]);
    assert.throws(() => SK("g").info(() => { throw new Error("callable failed"); }), /callable failed/);
    // "(" is no valid regular expression. Both calls sit inside the checked function, so the test
    // does not fix which of them throws.
    assert.throws(() => SK("h").setOptions({ onceOnly: ["("] }).info("x"), SyntaxError);
  });
});

describe("once-only patterns", () => {
  test("each pattern passes a message once, tested from the last index down", () => {
    const { SK, texts } = recordedLibrary();
    const logger = SK("once").setOptions({ onceOnly: ["alpha", "beta"] });
    logger.info("alpha 1").info("alpha 2").info("alpha beta").info("beta 1").info("gamma").info("gamma");
    // "alpha beta" marks beta and is then dropped because alpha is marked, so "beta 1" is dropped as well.
    assert.deepEqual(texts(), ["alpha 1", "gamma", "gamma"]);
    // The flags stand at the same indexes as the patterns. "gamma" matches neither pattern, so it
    // sets no flag and passes as often as it is logged.
    assert.deepEqual(logger.onceOnlySeen, [true, true]);
  });

  test("any setOptions of the logger, even an empty one, lets the seen messages pass once more", () => {
    const { SK, texts } = recordedLibrary();
    const logger = SK("once").setOptions({ onceOnly: ["dup"] });
    logger.info("dup").info("dup");
    // The options are empty, so it is the call itself that resets the flags. Code that calls
    // `setOptions` often therefore weakens the once-only rule.
    logger.setOptions({});
    logger.info("dup").info("dup");
    assert.deepEqual(texts(), ["dup", "dup"]);
  });

  test("a child without a list of its own uses its parent's patterns with flags of its own", () => {
    const { SK, texts } = recordedLibrary();
    SK("p").setOptions({ onceOnly: ["hello"] });
    SK("p").info("hello").info("hello");
    // The parent's flag is already set by now. The child's first "hello" still passes, because
    // only the patterns are inherited, and its second is dropped by the child's own flag.
    SK("p.c").info("hello").info("hello");
    assert.deepEqual(texts(), ["hello", "hello"]);
  });

  test("the patterns are searched in the stamped text", () => {
    const { SK, texts } = recordedLibrary();
    SK("s").setOptions({ onceOnly: ['"site":"acme"'] });
    // The first two records differ, yet share the site field that the pattern looks for, so the
    // second is dropped. "plain" gets no stamp and does not match.
    SK("s").info({ a: 1 }).info({ b: 2 }).info("plain");
    assert.deepEqual(texts(), ['{"a":1,"site":"acme"}', "plain"]);
  });
});

describe("the page's root logger end to end", () => {
  test("an info message of a fresh library reaches one upload", () => {
    // Uses the library as it comes, without the recorder, so the message goes through the root's
    // own appender. The request is already there when `info` returns.
    const { SK, requests } = fakeLibrary();
    SK("shop.cart").info({ sku: "A-1" });
    assert.equal(requests.length, 1);
    assert.equal(JSON.parse(decodedBody(requests[0]!)).lg[0].m, '{"sku":"A-1","site":"acme"}');
  });
});
