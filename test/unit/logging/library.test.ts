/*
 * Checks how levels are named, what the library object is made of, which filters refuse a message,
 * and how the library is offered to other scripts. The tables give one test per row. The filter
 * tables call the filter functions directly, and a closing test goes through real loggers to show
 * that a refusal really stops the request. Tests that need a library make their own, but those on
 * offering the library also write to globalThis, so these names must be removed after each of
 * them.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { isLoggingAllowed, isMessageAllowed } from "../../../logging/filters.ts";
import { levelToString } from "../../../logging/levels.ts";
import type { LibraryCore } from "../../../logging/library-core.ts";
import { createLibrary, offerLibrary } from "../../../logging/setup.ts";
import type { Library } from "../../../logging/types.ts";
import { fakeEnvironment, fakeLibrary } from "./fakes.ts";

/** The parts of a library that the filters read: the library object and its environment. */
function filterCore(SK: Library, userAgent: string): LibraryCore {
  // The environment here is a new one, not the one SK was made with, so the user agent comes from
  // the argument alone. The empty map and the undefined root only complete the type.
  return { sk: SK, env: { ...fakeEnvironment().env, userAgent: () => userAgent }, found: new Map(), root: undefined };
}

describe("levels", () => {
  // Level names by the nearest named level at or above.
  const names: Array<[number, string]> = [
    [-2147483648, "trace"], [0, "trace"], [1000, "trace"],
    [1001, "debug"], [1999, "debug"], [2000, "debug"],
    [2001, "info"], [3000, "info"],
    [3001, "warn"], [4000, "warn"],
    [4001, "error"], [5000, "error"],
    [5001, "fatal"], [6000, "fatal"], [2147483647, "fatal"],
  ];
  // For example, 1001 is just past trace (1000), so the next named level, debug (2000), gives the
  // name. Above 6000 there is no further named level, and fatal stays.
  for (const [level, name] of names) {
    test(`level ${level} is named ${name}`, () => {
      assert.equal(levelToString(level), name);
    });
  }

  test("the eight getters give the level table", () => {
    const { SK } = fakeLibrary();
    // The two ends are the limits of a signed 32-bit integer, -2^31 and 2^31 - 1, with the six
    // named levels between them in steps of 1000.
    assert.deepEqual(
      [SK.getAllLevel(), SK.getTraceLevel(), SK.getDebugLevel(), SK.getInfoLevel(), SK.getWarnLevel(), SK.getErrorLevel(), SK.getFatalLevel(), SK.getOffLevel()],
      [-2147483648, 1000, 2000, 3000, 4000, 5000, 6000, 2147483647],
    );
  });
});

describe("the library object", () => {
  test("members are attached in the set-up order, request id first, options absent until given", () => {
    const { SK } = fakeLibrary();
    // Object.keys lists such names in the order they were added, so this pins the order of
    // attachment too. An option stored as undefined would also appear here, so the options must be
    // truly absent.
    assert.deepEqual(Object.keys(SK), [
      "requestId", "setOptions",
      "getAllLevel", "getTraceLevel", "getDebugLevel", "getInfoLevel", "getWarnLevel", "getErrorLevel", "getFatalLevel", "getOffLevel",
      "Exception", "LogItem", "Appender", "HttpAppender", "ConsoleAppender", "Logger",
      "createHttpAppender", "createConsoleAppender", "rootLogger",
    ]);
    assert.equal(SK.requestId, "{{appId}}");
    for (const option of ["loggingEnabled", "maxMessages", "defaultServerUrl", "clientAddress", "defaultBeforeSend", "serializer"] as const) {
      assert.equal(SK[option], undefined, option);
    }
  });

  test("setOptions applies the copy rule to each listed option and returns the library", () => {
    const { SK } = fakeLibrary();
    const hook = () => {};
    const serializer = () => "text";
    assert.equal(SK.setOptions({ loggingEnabled: true, maxMessages: 5, defaultServerUrl: "https://a/", clientAddress: "10.0.0.1", requestId: "r-1", defaultBeforeSend: hook, serializer }), SK);
    assert.deepEqual(
      [SK.loggingEnabled, SK.maxMessages, SK.defaultServerUrl, SK.clientAddress, SK.requestId, SK.defaultBeforeSend, SK.serializer],
      [true, 5, "https://a/", "10.0.0.1", "r-1", hook, serializer],
    );
    // Absent and undefined leave the options as they are; unknown names are ignored.
    assert.equal(SK.setOptions({ maxMessages: undefined, unknown: 1 } as never), SK);
    // Undefined differs from null here: it leaves the 5 in place, whereas the null below takes the
    // option away.
    assert.equal(SK.maxMessages, 5);
    assert.equal((SK as unknown as Record<string, unknown>)["unknown"], undefined);
    // Null removes: the request id is then gone for good, "{{appId}}" included.
    SK.setOptions({ maxMessages: null, requestId: null, loggingEnabled: null });
    // Removing loggingEnabled does not switch logging off: the filters treat a missing switch as
    // allowed.
    assert.deepEqual([SK.maxMessages, SK.requestId, SK.loggingEnabled], [undefined, undefined, undefined]);
    // Values are stored unchanged, without a test of kind.
    SK.setOptions({ maxMessages: "three" as never });
    assert.equal(SK.maxMessages, "three");
  });

  test("the factories make a new appender of their kind at every call", () => {
    const { SK } = fakeLibrary();
    // The same name is given twice on purpose: appenders are not looked up by name, so the second
    // call must not return the first one's object.
    const [a, b] = [SK.createHttpAppender("up"), SK.createHttpAppender("up")];
    assert.notEqual(a, b);
    assert.ok(a instanceof SK.HttpAppender && a instanceof SK.Appender);
    assert.equal(a.appenderName, "up");
    const c = SK.createConsoleAppender("con");
    // The last condition matters because both kinds share the base class, so instanceof Appender
    // alone could not tell them apart.
    assert.ok(c instanceof SK.ConsoleAppender && c instanceof SK.Appender && !(c instanceof SK.HttpAppender));
    assert.notEqual(c, SK.createConsoleAppender("con"));
  });

  for (const page of [true, false]) {
    test(`the root logger is at debug with one root appender: ${page ? "an HTTP appender in a page" : "a console one outside a page"}`, () => {
      const { SK } = fakeLibrary({ page });
      const root = SK.rootLogger;
      // Called without a name, the library gives its root logger.
      assert.equal(SK(), root);
      assert.equal(root.loggerName, "");
      assert.equal(root.level, 2000);
      assert.equal(root.appenders?.length, 1);
      const appender = root.appenders![0] as InstanceType<Library["Appender"]>;
      assert.ok(appender instanceof (page ? SK.HttpAppender : SK.ConsoleAppender));
      assert.equal(appender.appenderName, "");
      // The appender's level (3000) is above the logger's (2000), so a debug message passes the
      // root logger but does not reach the level at which the appender sends.
      assert.deepEqual([appender.level, appender.sendWithBufferLevel, appender.keepInBufferLevel, appender.bufferSize, appender.batchSize], [3000, 2000, 2000, 2, 1]);
      assert.deepEqual([root.userAgentRegex, root.disallow, root.clientAddressRegex, root.onceOnly], [undefined, undefined, undefined, undefined]);
    });
  }

  test("two libraries made in one process share nothing", () => {
    const one = fakeLibrary();
    const two = fakeLibrary();
    one.SK.setOptions({ loggingEnabled: false });
    // The switch lives on each library object, so turning it off in one leaves the other logging.
    two.SK("x").info("still logged");
    assert.equal(two.requests.length, 1);
    // Loggers are kept per library: the same name leads to two different objects.
    assert.notEqual(one.SK("x"), two.SK("x"));
  });
});

describe("filters", () => {
  const ua = "Mozilla/5.0 (Linux; Android 13; Pixel 7)";
  // isLoggingAllowed: switch, allowance, user agent and client address.
  type Case = [string, Record<string, unknown>, string | undefined, string | undefined, boolean];
  // Each row gives the library options, the user agent pattern, the client address pattern and the
  // wanted answer. An allowance must cover a whole message, so 0.5 refuses while 1 allows. A
  // pattern that is empty or does not compile counts as no pattern, so a mistake in one lets
  // messages through instead of silencing them.
  const allowedCases: Case[] = [
    ["nothing set allows", {}, undefined, undefined, true],
    ["loggingEnabled true allows", { loggingEnabled: true }, undefined, undefined, true],
    ["loggingEnabled false refuses", { loggingEnabled: false }, undefined, undefined, false],
    ["maxMessages 1 allows", { maxMessages: 1 }, undefined, undefined, true],
    ["maxMessages 0 refuses", { maxMessages: 0 }, undefined, undefined, false],
    ["maxMessages 0.5 refuses", { maxMessages: 0.5 }, undefined, undefined, false],
    ["maxMessages -2 refuses", { maxMessages: -2 }, undefined, undefined, false],
    ["a user agent pattern that matches in the middle allows", {}, "Android 1\\d", undefined, true],
    ["a user agent pattern that does not match refuses", {}, "iPhone", undefined, false],
    ["the search is case-sensitive", {}, "android", undefined, false],
    ["an invalid user agent pattern passes", {}, "(", undefined, true],
    ["an empty user agent pattern is not set", {}, "", undefined, true],
    ["a client address pattern without a client address is not tested", {}, undefined, "^192\\.", true],
    ["a client address without a pattern is not tested", { clientAddress: "10.1.2.3" }, undefined, undefined, true],
    ["a client address pattern that matches allows", { clientAddress: "10.1.2.3" }, undefined, "^10\\.", true],
    ["a client address pattern that does not match refuses", { clientAddress: "10.1.2.3" }, undefined, "^192\\.", false],
    ["an invalid client address pattern passes", { clientAddress: "10.1.2.3" }, undefined, "[", true],
    ["an empty client address is not set", { clientAddress: "" }, undefined, "^192\\.", true],
  ];
  for (const [name, options, userAgentRegex, clientAddressRegex, want] of allowedCases) {
    test(`isLoggingAllowed: ${name}`, () => {
      const { SK } = fakeLibrary();
      SK.setOptions(options);
      assert.equal(isLoggingAllowed(filterCore(SK, ua), userAgentRegex, clientAddressRegex), want);
    });
  }

  // isMessageAllowed: a disallow pattern found anywhere refuses; an invalid one allows every text.
  const messageCases: Array<[unknown, string, boolean]> = [
    [undefined, "card 4111 charged", true],
    ["", "card 4111 charged", true],
    ["4111", "card 4111 charged", false],
    ["^4111", "card 4111 charged", true],
    ["\\d{4}", "card 4111 charged", false],
    ["CARD", "card 4111 charged", true],
    ["(", "card ( charged", true],
  ];
  // The search is not anchored unless the pattern is: "4111" is found in the middle of the text,
  // but "^4111" is not, as the text starts with "card". The lone "(" is no valid pattern, so it
  // refuses nothing even though the text contains that character.
  for (const [disallow, text, want] of messageCases) {
    // JSON.stringify gives undefined for an undefined pattern, hence the fallback name.
    test(`isMessageAllowed: ${JSON.stringify(disallow) ?? "no pattern"} in "${text}" ${want ? "allows" : "refuses"}`, () => {
      assert.equal(isMessageAllowed(disallow, text), want);
    });
  }

  test("every logger and appender refuses while the switch is off or the allowance is spent", () => {
    const { SK, requests } = fakeLibrary();
    SK.setOptions({ loggingEnabled: false });
    // Fatal is the highest named level, so a missing request cannot be put down to a level that is
    // too low.
    SK("a").fatal("one");
    // The switch is turned on again, which leaves the spent allowance as the only reason to
    // refuse.
    SK.setOptions({ loggingEnabled: true, maxMessages: 0 });
    SK("a").fatal("two");
    assert.equal(requests.length, 0);
    SK.setOptions({ maxMessages: null });
    SK("a").fatal("three");
    // Lifting the limit is enough to log again, and the two refused messages cause no requests of
    // their own afterwards.
    assert.equal(requests.length, 1);
  });
});

describe("offering the library to other scripts", () => {
  const host = globalThis as Record<string, unknown>;
  // Runs after a failed test as well. A hook left behind, above all the one that throws, would be
  // called by the next offerLibrary.
  afterEach(() => {
    delete host["module"];
    delete host["define"];
    delete host["__skrivo_configure"];
  });

  test("stored in the module export record, registered as AMD module, then handed to the configure hook once", () => {
    const SK = createLibrary(fakeEnvironment().env);
    const order: string[] = [];
    const exportRecord: Record<string, unknown> = {};
    host["module"] = { exports: exportRecord };
    const define = (name: string, deps: string[], factory: () => unknown) => {
      order.push("define");
      assert.equal(name, "skrivo");
      assert.deepEqual(deps, []);
      // Checked inside define, because only at this moment can the order be seen: afterwards the
      // record would be filled either way.
      assert.equal(exportRecord["SK"], SK, "the export record is filled first");
      assert.equal(factory(), SK);
    };
    // The amd property is what marks a define function as an AMD loader; the next test leaves it
    // out and must see no call.
    host["define"] = Object.assign(define, { amd: {} });
    const calls: unknown[][] = [];
    host["__skrivo_configure"] = (...args: unknown[]) => {
      order.push("configure");
      calls.push(args);
      return "ignored";
    };
    offerLibrary(SK);
    assert.deepEqual(order, ["define", "configure"]);
    // One inner list means one call, and its single entry means that the library was the only
    // argument.
    assert.deepEqual(calls, [[SK]]);
  });

  test("each way only where the host offers it: no record, a define without the AMD marker, a hook that is no callable", () => {
    const SK = createLibrary(fakeEnvironment().env);
    let defined = false;
    host["module"] = {};
    host["define"] = () => {
      defined = true;
    };
    host["__skrivo_configure"] = "not callable";
    // Passing without an error is part of the test: calling the text as a function would throw,
    // and so would storing into the exports that this module record lacks.
    offerLibrary(SK);
    assert.equal(defined, false);
  });

  test("a failing configure hook passes out", () => {
    const SK = createLibrary(fakeEnvironment().env);
    host["__skrivo_configure"] = () => {
      throw new Error("site set-up failed");
    };
    // Unlike a failing upload hook, which is swallowed, this error reaches the caller of
    // offerLibrary.
    assert.throws(() => offerLibrary(SK), /site set-up failed/);
  });
});
