/*
 * Pins down how a logged value becomes text and how an error becomes a record. Most cases are
 * table rows, each turned into a test of its own, so a failing row shows up by name. A callable is
 * resolved first; then a simple value fills msg, while a record, a list or null fills meta, and
 * both kinds give finalString. Where the result depends on the library, such as its serializer or
 * the site field of an upload, the test creates its own fake library and looks at the exception or
 * the request that comes out.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildExceptionObject, OTHER_KIND_TEXT, resolveLogObject, stringifyLogObject } from "../../../logging/serialize.ts";
import { fakeLibrary } from "./fakes.ts";

describe("stringifyLogObject", () => {
  // Simple values give their text form as msg and finalString, and no meta.
  const simpleValues: Array<[string, unknown, string]> = [
    ["a text", "cart updated", "cart updated"],
    ["the empty text", "", ""],
    ["a whole number, without a fraction", 42, "42"],
    ["a number that is not whole", 0.1 + 0.2, "0.30000000000000004"],
    ["a negative number", -7.5, "-7.5"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["nothing at all", undefined, "undefined"],
    ["a big integer", 12345678901234567890n, "12345678901234567890"],
    ["a pattern", /a+b/gi, "/a+b/gi"],
    ["a wrapped text", new String("boxed"), "boxed"],
    ["a wrapped number", new Number(3), "3"],
    ["a wrapped boolean", new Boolean(false), "false"],
    ["a callable that gives a text", () => "made late", "made late"],
    ["a callable that gives a callable", () => () => "never", OTHER_KIND_TEXT],
    ["a symbol", Symbol("s"), OTHER_KIND_TEXT],
  ];
  // Only the outer callable is called: () => "made late" gives its text, but () => () => "never"
  // leaves a function over, which gets OTHER_KIND_TEXT just as a symbol does.
  for (const [name, value, text] of simpleValues) {
    test(`${name} gives its text form as msg and finalString, and no meta`, () => {
      // The whole result is compared strictly, so an extra field, or undefined where meta should
      // be null, fails as well.
      assert.deepEqual(stringifyLogObject(value, undefined), { msg: text, meta: null, finalString: text });
    });
  }

  // Records, lists and null give the compact JSON text, and the value itself as meta.
  const record: Record<string, unknown> = { b: 1, a: "x", skipped: undefined, fn: () => 1 };
  // Added after the literal, so nested must come last in the expected text, behind skipped and fn,
  // which leave nothing there.
  record["nested"] = { list: [1, "two", null] };
  const list = [1, { k: true }];
  const structured: Array<[string, unknown, string]> = [
    ["a record: fields in the order they were added; absent and callable fields left out", record, '{"b":1,"a":"x","nested":{"list":[1,"two",null]}}'],
    ["a list", list, '[1,{"k":true}]'],
    ["null", null, "null"],
    ["a callable that gives a record", () => record, '{"b":1,"a":"x","nested":{"list":[1,"two",null]}}'],
  ];
  for (const [name, value, text] of structured) {
    test(`${name} gives the compact JSON text, and the value itself as meta`, () => {
      const got = stringifyLogObject(value, undefined);
      assert.equal(got.finalString, text);
      assert.equal(got.msg, null);
      // Compares identity, so meta must be the very object that was passed, not a copy. For the
      // callable row that object is record, the value it returned, and not the function.
      assert.equal(got.meta, typeof value === "function" ? record : value);
    });
  }

  test("values without a JSON form of their own are written readably inside records", () => {
    // JSON.stringify alone would write this error and the pattern as {} and would throw on the big
    // integer, so these values show that the serializer handles them itself.
    const error = new TypeError("bad total");
    // Date.UTC counts months from 0, so month 2 is March and gives the 03 in the expected date.
    const got = JSON.parse(stringifyLogObject({ when: new Date(Date.UTC(2024, 2, 5, 14, 3, 9)), pattern: /^sku-\d+$/u, error, big: 10n }, undefined).finalString);
    assert.equal(got.when, "2024-03-05T14:03:09.000Z");
    assert.equal(got.pattern, "/^sku-\\d+$/u");
    assert.equal(got.big, "10");
    // Parsing keeps the order of the fields in the text, so this checks their order as well as
    // that there are no others.
    assert.deepEqual(Object.keys(got.error), ["name", "message", "stack"]);
    assert.equal(got.error.name, "TypeError");
    assert.equal(got.error.message, "bad total");
    assert.match(got.error.stack, /^TypeError: bad total\n/);
    // An error event, as a database request gives one, is written with its type and its target's error.
    const request = new EventTarget() as EventTarget & { error?: unknown };
    request.error = new RangeError("version 1 is below 2");
    let event: Event | undefined;
    request.addEventListener("error", (e) => (event = e));
    // dispatchEvent runs its listeners before it returns, so event is set by the next statement.
    // Its target is request, and that is where the RangeError is found.
    request.dispatchEvent(new Event("error"));
    const failed = JSON.parse(stringifyLogObject({ msg: "open failed", errorMsg: event }, undefined).finalString);
    assert.equal(failed.errorMsg.type, "error");
    assert.equal(failed.errorMsg.error.name, "RangeError");
    assert.equal(failed.errorMsg.error.message, "version 1 is below 2");
    // Plain data gives the same text as the platform's writer.
    const plain = { a: [1, 2, { b: "c\"\n" }], d: null, e: 1.5 };
    // The quote and the line break in b make sure that escaping agrees too, not just the layout.
    assert.equal(stringifyLogObject(plain, undefined).finalString, JSON.stringify(plain));
  });

  // Wherever such a value stands, it is written readably: alone, in a list, beside plain fields only.
  const hidden: Array<[string, () => unknown, (got: any) => unknown, unknown]> = [
    ["a platform error logged itself", () => new RangeError("late"), (got) => [got.name, got.message], ["RangeError", "late"]],
    ["an error alone in a list", () => [new Error("only")], (got) => got[0].message, "only"],
    ["a big integer beside plain fields", () => ({ id: 7, big: 2n ** 70n }), (got) => got.big, "1180591620717411303424"],
    ["a pattern in a list in a record", () => ({ rules: [/a/g, "b"] }), (got) => got.rules, ["/a/g", "b"]],
    ["an error below a text that holds a brace", () => ({ note: "{x}", inner: { error: new TypeError("deep") } }), (got) => got.inner.error.message, "deep"],
  ];
  // Each row holds a function that makes its value, and pick takes out the part to compare. 2n **
  // 70n is beyond what a number holds exactly among its neighbours, so it has to arrive as text
  // with every digit.
  for (const [name, make, pick, want] of hidden) {
    test(`written readably: ${name}`, () => {
      assert.deepEqual(pick(JSON.parse(stringifyLogObject(make(), undefined).finalString)), want);
    });
  }

  test("a record that contains itself fails, also through an error that contains itself", () => {
    const record: Record<string, unknown> = { a: 1 };
    record["self"] = record;
    assert.throws(() => stringifyLogObject(record, undefined), TypeError);
    const error = new Error("loop") as Error & { self?: unknown };
    // This loop is closed by the error and not by the record around it, so writing an error's own
    // fields must notice a cycle too, instead of recursing without end.
    error.self = error;
    assert.throws(() => stringifyLogObject({ error }, undefined), TypeError);
  });

  test("a serializer that is set serializes records, lists and null; its result is taken unchanged", () => {
    const seen: unknown[] = [];
    const serializer = (value: unknown) => {
      seen.push(value);
      // The value is pushed first, so the number is that of the current call: S1 for the record,
      // S2 for the list, S3 for null.
      return "S" + seen.length;
    };
    const record = { a: 1 };
    assert.equal(stringifyLogObject(record, serializer).finalString, "S1");
    assert.equal(stringifyLogObject([1], serializer).finalString, "S2");
    assert.equal(stringifyLogObject(null, serializer).finalString, "S3");
    assert.deepEqual(seen, [record, [1], null]);
    for (const simple of ["text", 5, /p/, true, undefined]) stringifyLogObject(simple, serializer);
    assert.equal(seen.length, 3, "simple values never reach the serializer");
    // A serializer that cannot be called is passed over, and the built-in text is used.
    assert.equal(stringifyLogObject(record, "not callable").finalString, '{"a":1}');
  });

  test("failures of the callable and of the serializer pass out", () => {
    assert.throws(() => stringifyLogObject(() => { throw new Error("callable failed"); }, undefined), /callable failed/);
    assert.throws(() => stringifyLogObject({}, () => { throw new Error("serializer failed"); }), /serializer failed/);
  });

  test("resolveLogObject calls a callable once, without resolving its result again", () => {
    let calls = 0;
    const inner = () => "x";
    // The comma expression counts the call and returns inner itself. Resolving twice would give
    // "x" here and fail.
    assert.equal(resolveLogObject(() => (calls++, inner)), inner);
    assert.equal(calls, 1);
    const pattern = /keep/;
    // A pattern is an object and not a callable, so it comes back as the same object.
    assert.equal(resolveLogObject(pattern), pattern);
  });
});

describe("Exception", () => {
  test("an error whose message is the final string of its data, made at once", () => {
    const { SK } = fakeLibrary();
    let calls = 0;
    const exception = new SK.Exception(() => (calls++, { sku: "A-1" }));
    // Checked before message is read, so the data must have been resolved inside the constructor
    // and not on first use.
    assert.equal(calls, 1);
    assert.ok(exception instanceof Error && exception instanceof SK.Exception);
    assert.equal(exception.name, "SkrivoException");
    assert.equal(exception.message, '{"sku":"A-1"}');
    assert.equal(exception.cause, undefined);
    // The number 7 has become the text "7", and the inner exception shows no cause because it was
    // given none. The stack stays out of the JSON form.
    assert.equal(JSON.stringify(new SK.Exception("text", new SK.Exception(7))), '{"cause":{"name":"SkrivoException","message":"7"},"name":"SkrivoException","message":"text"}');
  });

  test("its message uses the library's serializer", () => {
    const { SK } = fakeLibrary();
    // Must come before the exception is created, since the message is made in the constructor.
    SK.setOptions({ serializer: () => "custom" });
    assert.equal(new SK.Exception({ a: 1 }).message, "custom");
  });

  test("logged as a log object, its text holds cause, name and message, then the site field", () => {
    const { SK, requests } = fakeLibrary();
    SK("shop").error(new SK.Exception({ total: 3 }, "inner text"));
    // The body is base64 around JSON, and the m of its first entry is JSON text again. The message
    // inside that is JSON as well, which is why the quotes around total are escaped in the
    // expected text.
    const body = JSON.parse(Buffer.from(requests[0]!.body!, "base64").toString());
    assert.equal(body.lg[0].m, '{"cause":"inner text","name":"SkrivoException","message":"{\\"total\\":3}","site":"acme"}');
  });
});

describe("buildExceptionObject", () => {
  // The fields that count, in the order stack or e, message, name, data, cause.
  const withStack = Object.assign(new Error("m"), { data: { id: 1 } });
  const records: Array<[string, unknown, Record<string, unknown>]> = [
    ["a text gives e alone", "boom", { e: "boom" }],
    ["a number gives e alone", 42, { e: 42 }],
    ["a record without error fields gives e alone", { code: 7 }, { e: { code: 7 } }],
    ["stack and message, no e", { stack: "S", message: "M" }, { stack: "S", message: "M" }],
    ["empty, zero and false fields do not count", { stack: "", message: 0, name: false, data: null }, { e: { stack: "", message: 0, name: false, data: null } }],
    ["a platform error with data", withStack, { stack: withStack.stack, message: "m", name: "Error", data: { id: 1 } }],
    ["a field keeps its value unconverted", { stack: 5, name: ["n"] }, { stack: 5, name: ["n"] }],
  ];
  for (const [name, error, want] of records) {
    test(name, () => {
      const got = buildExceptionObject(error);
      assert.deepEqual(got, want);
      // deepEqual does not look at the order of keys, so the order needs a check of its own.
      assert.deepEqual(Object.keys(got), Object.keys(want), "the order of the fields");
    });
  }

  test("an Exception with an inner Exception nests their records", () => {
    const { SK } = fakeLibrary();
    const inner = new SK.Exception("inner");
    const outer = new SK.Exception("outer", inner);
    const record = SK("x").buildExceptionObject(outer);
    // An exception has a stack, so e is absent: e stands in only where there is no stack to give.
    assert.deepEqual(Object.keys(record), ["stack", "message", "name", "cause"]);
    assert.equal(record.message, "outer");
    // The strict comparison also requires that the inner record has no cause key at all, not even
    // one set to undefined.
    assert.deepEqual(record.cause, { stack: inner.stack, message: "inner", name: "SkrivoException" });
  });

  test("a chain of causes that loops back is cut where an error repeats, and says so", () => {
    const a: Record<string, unknown> = { message: "a" };
    const b: Record<string, unknown> = { message: "b", cause: a };
    a["cause"] = b;
    // Neither record has a stack, so each is given whole as e. The walk goes from a to b and then
    // back to a, the first of the chain, where { repeats: 0 } takes the place of a third record
    // and ends it.
    assert.deepEqual(buildExceptionObject(a), { e: a, message: "a", cause: { e: b, message: "b", cause: { repeats: 0 } } });
    const self: Record<string, unknown> = { stack: "S" };
    // The shortest loop: the error is its own cause, so the cut comes one step below the top,
    // again with repeats 0.
    self["cause"] = self;
    assert.deepEqual(buildExceptionObject(self), { stack: "S", cause: { repeats: 0 } });
  });
});
