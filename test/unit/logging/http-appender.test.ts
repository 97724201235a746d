/*
 * Checks what an HTTP appender puts on the wire and what becomes of a batch when a hook interferes
 * or the request fails. Tests mostly take a fresh library from uploading(), log through its logger
 * and then read the recorded requests, which stand in the order they were sent. A fake request
 * gets no answer by itself: a test calls answer(status), which runs the loadend listeners at once,
 * so the record from handOverOf(SK) can be read on the next line. The tests of broken requests
 * call createLibrary directly, because they replace the request class in the environment.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createLibrary } from "../../../logging/setup.ts";
import { handOverOf, MAX_HANDED_OVER } from "../../../logging/upload-hand-over.ts";
import type { HttpAppender, UploadBody, UploadRequest } from "../../../logging/types.ts";
import { decodedBody, fakeEnvironment, fakeLibrary } from "./fakes.ts";

/** A library whose logger "up" has one HTTP appender of its own, configured by the test. */
function uploading(options: Parameters<typeof fakeLibrary>[0] = {}) {
  const fakes = fakeLibrary(options);
  const appender = fakes.SK.createHttpAppender("up");
  // This list takes the place of the root logger's appender, which is an HTTP one too: an info
  // message through this logger gives one request, not two.
  const logger = fakes.SK("up").setOptions({ appenders: [appender] });
  return { ...fakes, appender, logger };
}

describe("the upload", () => {
  test("one POST per batch to the built-in address, with both headers and the Base64 of the JSON body", () => {
    const { logger, requests, time } = uploading();
    // Neither debug message starts an upload. They wait in the appender's buffer until the info
    // message below takes them along, oldest first, in the same request.
    logger.debug("held one").debug({ held: 2 });
    // Moving the clock here shows that t is read when a message is logged, not when the batch
    // leaves: the two held items keep the earlier time and only the last one ends in 500.
    time.now = 1_700_000_000_500;
    logger.info('say "hi"\n');
    assert.equal(requests.length, 1);
    const request = requests[0]!;
    assert.deepEqual([request.method, request.url, request.async], ["POST", "https://logs.example/upload", true]);
    assert.deepEqual(request.headers.slice(0, 2), [["Content-Type", "application/json"], ["Skrivo-RequestId", "{{appId}}"]]);
    // The batch id has a random part, so only the header's name and the number of headers can be
    // compared.
    assert.deepEqual([request.headers.length, request.headers[2]![0]], [3, "Skrivo-Batch-Id"]);
    assert.match(request.body!, /^[A-Za-z0-9+/]*={0,2}$/);
    // The text itself is compared, so the order of the keys counts as well. The logged object
    // became JSON with the fake's site id added, and is escaped a second time because m is a
    // string; the plain texts get no site.
    assert.equal(
      decodedBody(request),
      '{"r":"{{appId}}","lg":[' +
        '{"l":2000,"m":"held one","n":"up","t":1700000000000},' +
        '{"l":2000,"m":"{\\"held\\":2,\\"site\\":\\"acme\\"}","n":"up","t":1700000000000},' +
        '{"l":3000,"m":"say \\"hi\\"\\n","n":"up","t":1700000000500}]}',
    );
  });

  test("characters outside ASCII travel as themselves through the unit-by-unit UTF-8 step", () => {
    const { logger, requests } = uploading();
    logger.info("Grüße € \uD83D\uDE00");
    // Decoding with the library's own Base64 shows only that the text survives the round trip, so
    // the raw bytes are looked at as well. The unit D83D splits into the bits 1101, 100000 and
    // 111101, which gives ED A0 BD; standard UTF-8 would join the pair into F0 9F 98 80.
    assert.equal(JSON.parse(decodedBody(requests[0]!)).lg[0].m, "Grüße € \uD83D\uDE00");
    // The log server's decoder sees the surrogate pair as two three-byte forms.
    assert.ok(Buffer.from(requests[0]!.body!, "base64").includes(Buffer.from([0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80])));
  });

  // The address: the appender's own non-empty url, else the library's defaultServerUrl when present, else built in.
  type Case = [string, Record<string, unknown>, Record<string, unknown>, string];
  const addresses: Case[] = [
    ["built in", {}, {}, "https://logs.example/upload"],
    ["the library's", { defaultServerUrl: "https://lib.example/" }, {}, "https://lib.example/"],
    ["the library's empty text replaces the built-in address", { defaultServerUrl: "" }, {}, ""],
    ["the appender's own wins", { defaultServerUrl: "https://lib.example/" }, { url: "https://own.example/" }, "https://own.example/"],
    ["an own empty url is passed over", { defaultServerUrl: "https://lib.example/" }, { url: "" }, "https://lib.example/"],
    ["an own url that is no text is passed over", {}, { url: 5 }, "https://logs.example/upload"],
    ["a removed own url", {}, { url: null }, "https://logs.example/upload"],
  ];
  for (const [name, libraryOptions, appenderOptions, want] of addresses) {
    test(`the address: ${name}`, () => {
      const { SK, appender, logger, requests } = uploading();
      // Both sets of options arrive after the appender was made, so the address must be worked out
      // for the upload and cannot be fixed at construction.
      SK.setOptions(libraryOptions);
      appender.setOptions(appenderOptions);
      logger.info("x");
      assert.equal(requests[0]?.url, want);
    });
  }

  test("setOptions copies url and beforeSend, then the base options, and returns the appender", () => {
    const { appender } = uploading();
    const hook = () => {};
    assert.equal(appender.setOptions({ url: "https://own/", beforeSend: hook, level: 5000, batchSize: 2 }), appender);
    assert.deepEqual([appender.url, appender.beforeSend, appender.level, appender.batchSize], ["https://own/", hook, 5000, 2]);
  });

  test("without a request id the body has no r and the header is sent empty", () => {
    const { SK, logger, requests } = uploading();
    SK.setOptions({ requestId: null });
    logger.info("x");
    assert.deepEqual(requests[0]!.headers[1], ["Skrivo-RequestId", ""]);
    // These seven characters are the whole start of the body, so an r left in with null or an
    // empty text would show here.
    assert.equal(decodedBody(requests[0]!).slice(0, 7), '{"lg":[');
  });

  test("the legacy cross-domain request carries no headers; the request id travels only in r", () => {
    const { SK, logger, requests } = uploading({ legacy: true });
    SK.setOptions({ requestId: "r-7" });
    logger.info("x");
    const request = requests[0]!;
    // The fake would record a call of setRequestHeader, so the empty list means that the sender
    // makes none. The undefined is the third argument of open, which this kind of request is not
    // given.
    assert.deepEqual([request.legacy, request.method, request.url, request.async, request.headers], [true, "POST", "https://logs.example/upload", undefined, []]);
    assert.equal(JSON.parse(decodedBody(request)).r, "r-7");
  });
});

describe("hooks", () => {
  for (const own of [true, false]) {
    test(own ? "only the appender's own hook runs when both are set" : "the library's hook runs as an operation of this appender", () => {
      const { SK, appender, logger } = uploading();
      const ran: Array<[string, unknown]> = [];
      // Method syntax instead of an arrow function, so that the hook sees the this it is called
      // with: the appender, even when the hook is stored on the library.
      SK.setOptions({ defaultBeforeSend(this: HttpAppender) { ran.push(["library", this]); } });
      if (own) appender.setOptions({ beforeSend(this: HttpAppender) { ran.push(["own", this]); } });
      logger.info("x");
      assert.deepEqual(ran, [[own ? "own" : "library", appender]]);
    });
  }

  test("a hook value that is not callable counts as no hook", () => {
    const { SK, appender, logger, requests } = uploading();
    const ran: string[] = [];
    SK.setOptions({ defaultBeforeSend: () => { ran.push("library"); } });
    appender.setOptions({ beforeSend: "nope" as never });
    logger.info("x");
    assert.deepEqual([ran, requests.length], [["library"], 1]);
  });

  test("the hook gets the opened request and the body; what it leaves is what is sent, but the header keeps the library's id", () => {
    const { appender, logger, requests } = uploading();
    let seenRequest: UploadRequest | undefined;
    appender.setOptions({
      beforeSend(request: UploadRequest, body: UploadBody) {
        seenRequest = request;
        // An error thrown in a hook is swallowed by the sender. If this assertion failed, it would
        // surface only further down, as a missing request.
        assert.equal(body.lg.length, 1);
        body.r = "changed";
        body["app"] = { v: 2 };
      },
    });
    logger.info("x");
    assert.ok(seenRequest !== undefined);
    assert.deepEqual(requests[0]!.headers[1], ["Skrivo-RequestId", "{{appId}}"]);
    // Overwriting r keeps its first place, while the new key app lands after lg.
    assert.equal(decodedBody(requests[0]!), '{"r":"changed","lg":[{"l":3000,"m":"x","n":"up","t":1700000000000}],"app":{"v":2}}');
  });

  test("a failing hook cancels the upload silently, and the batch is emptied all the same", () => {
    const { appender, logger, requests } = uploading();
    appender.setOptions({ beforeSend: () => { throw new Error("hook failed"); } });
    assert.equal(logger.info("x"), logger);
    // The second count shows that the item of the cancelled upload does not stay behind to join
    // the next batch.
    assert.deepEqual([requests.length, appender.batchBuffer.length], [0, 0]);
  });

  test("a hook that keeps the list sees it emptied once the sender returned", () => {
    const { appender, logger } = uploading();
    let kept: unknown[] = [];
    appender.setOptions({ beforeSend: (_request: UploadRequest, body: UploadBody) => { kept = body.lg; } });
    logger.info("x");
    // The hook is handed the appender's buffer itself, which is later cleared in place. A hook
    // that needs the items afterwards has to copy them while it runs.
    assert.equal(kept, appender.batchBuffer);
    assert.equal(kept.length, 0);
  });
});

describe("the first try, and what the outbox takes over", () => {
  const batchIdOf = (request: { headers: Array<[string, string]> }) => request.headers.find(([name]) => name === "Skrivo-Batch-Id")?.[1];

  test("each batch has an id of its own, random per page and counted", () => {
    const { logger, requests } = uploading();
    logger.info("a").info("b");
    // Another library of the same page counts on from the same start: no id is given twice.
    const other = uploading();
    other.logger.info("c");
    // The first group is the part shared by the page, the second the count in base 36.
    const ids = [...requests, ...other.requests].map((request) => /^([0-9a-z]{12,}-)([0-9a-z]+)$/.exec(batchIdOf(request)!)!);
    assert.equal(new Set(ids.map((id) => id[1])).size, 1);
    const counts = ids.map((id) => parseInt(id[2]!, 36));
    // The first count is left open, because earlier tests in this process have already used up
    // ids.
    assert.deepEqual(counts, [counts[0], counts[0]! + 1, counts[0]! + 2]);
  });

  // Status 0 stands for a request that got no answer. The first try sorts these cases by success
  // alone: even 400 and 404 are held.
  for (const [status, held] of [[200, false], [204, false], [0, true], [408, true], [429, true], [503, true], [400, true], [404, true]] as const) {
    test(`an answer with status ${status} ${held ? "is held with its request for the outbox" : "ends the upload"}`, () => {
      const { SK, logger, requests } = uploading();
      logger.info("x");
      requests[0]!.answer(status, "Retry-After: 2\r\n");
      const handOver = handOverOf(SK)!;
      assert.equal(handOver.held.length, held ? 1 : 0);
      if (!held) return;
      const [upload, request] = handOver.held[0]!;
      // The list h is empty although the request carried headers: it names only those that a hook
      // added, not the library's own.
      assert.deepEqual([upload.i, upload.u, upload.b, upload.r, upload.h], [batchIdOf(requests[0]!), "https://logs.example/upload", requests[0]!.body, "{{appId}}", []]);
      assert.equal(request.status, status);
    });
  }

  test("the headers that a hook sets are noted with the batch, and still reach the request", () => {
    const { SK, appender, logger, requests } = uploading();
    appender.setOptions({ beforeSend: (request: UploadRequest) => request.setRequestHeader!("X-App", "7") });
    logger.info("x");
    // Without a hook this place holds Skrivo-Batch-Id, so the hook's header goes onto the request
    // ahead of it.
    assert.deepEqual(requests[0]!.headers[2], ["X-App", "7"]);
    requests[0]!.answer(0);
    assert.deepEqual(handOverOf(SK)!.held[0]![0].h, [["X-App", "7"]]);
  });

  test("until the outbox takes them, the newest failed batches are held and the older ones counted as dropped", () => {
    const { SK, logger, requests } = uploading();
    // The bound is inclusive, so one batch more is sent than can be held: m0 falls out and the
    // list starts with m1.
    for (let i = 0; i <= MAX_HANDED_OVER; i++) logger.info("m" + i);
    for (const request of requests) request.answer(503);
    const handOver = handOverOf(SK)!;
    assert.deepEqual([handOver.held.length, handOver.dropped], [MAX_HANDED_OVER, 1]);
    assert.equal(handOver.held[0]![0].i, batchIdOf(requests[1]!));
  });

  test("with the outbox off an upload is sent once, as before: no batch id, and its end is not followed", () => {
    const { SK, logger, requests } = uploading();
    SK.setOptions({ outbox: false });
    logger.info("x");
    assert.deepEqual(requests[0]!.headers.map(([name]) => name), ["Content-Type", "Skrivo-RequestId"]);
    // With the outbox on, the same answer would put an entry into the held list.
    requests[0]!.answer(0);
    assert.equal(handOverOf(SK)!.held.length, 0);
  });

  test("the allowance is spent by the first try alone", () => {
    const { SK, logger, requests } = uploading();
    SK.setOptions({ maxMessages: 3 });
    logger.info("x");
    requests[0]!.answer(0);
    // One message takes the allowance from 3 to 2; the failed answer neither gives it back nor
    // takes another.
    assert.deepEqual([SK.maxMessages, handOverOf(SK)!.held.length], [2, 1]);
  });
});

describe("failures of the request", () => {
  for (const failing of ["open", "setRequestHeader", "send"] as const) {
    test(`a request that fails in ${failing} is dropped without a report`, () => {
      class Broken implements UploadRequest {
        /**
         * This property marks the class as a standard request. Without it the library would look
         * for the legacy class, which this environment does not have.
         */
        withCredentials = false;
        open(): void {
          if (failing === "open") throw new Error("open");
        }
        setRequestHeader(): void {
          if (failing === "setRequestHeader") throw new Error("header");
        }
        send(): void {
          if (failing === "send") throw new Error("send");
        }
      }
      const SK = createLibrary({ ...fakeEnvironment().env, Request: Broken });
      const logger = SK("x");
      assert.equal(logger.info("x"), logger);
      // Logger "x" has no appenders of its own here, so the message went through the root logger's
      // HTTP appender, and it is that buffer which must be empty.
      assert.equal((SK.rootLogger.appenders![0] as HttpAppender).batchBuffer.length, 0);
    });
  }

  test("without any request class the upload is dropped too", () => {
    // The fake environment has no legacy class by default, so removing the standard one leaves
    // nothing to send with.
    const SK = createLibrary({ ...fakeEnvironment().env, Request: undefined });
    assert.doesNotThrow(() => SK("x").fatal("nowhere to send"));
  });
});
