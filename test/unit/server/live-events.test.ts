import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { test } from "node:test";
import { summarizeRecord } from "../../../server/log/log-page/record-summary.ts";
import { EVENTS_PATH } from "../../../server/log/log-server.ts";
import { liveEvents, NOTIFY_GAP_MS } from "../../../server/log/live-events.ts";
import { encodeBody, startTestLogServer, upload } from "../../helpers/log-server.ts";

/** Reads an event stream, collecting the names of its events, until it is aborted. */
function listen(address: string, signal: AbortSignal): { events: string[]; opened: Promise<void> } {
  const events: string[] = [];
  const opened = fetch(address, { signal }).then(async (response) => {
    assert.equal(response.status, 200);
    assert.match(response.headers.get("content-type") ?? "", /^text\/event-stream/);
    void (async () => {
      const decoder = new TextDecoder();
      const reader = response.body!.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          for (const line of decoder.decode(value).split("\n")) if (line.startsWith("event: ")) events.push(line.slice(7));
        }
      } catch {
        // aborted
      }
    })();
  });
  return { events, opened };
}

test("a stored batch is told to every listening page", async () => {
  const server = await startTestLogServer();
  const stop = new AbortController();
  try {
    const pages = [listen(server.url + EVENTS_PATH.slice(1), stop.signal), listen(server.url + EVENTS_PATH.slice(1), stop.signal)];
    await Promise.all(pages.map((page) => page.opened));
    assert.equal((await upload(server, encodeBody({ r: "d", lg: [{ l: 3000, m: "x", n: "a", t: 1 }] }))).status, 200);
    for (const page of pages) {
      while (page.events.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(page.events, ["stored"]);
    }
  } finally {
    stop.abort();
    await server.close();
  }
});

test("the first batch after a quiet spell is told at once, a burst after it in one word", async () => {
  const live = liveEvents();
  const written: string[] = [];
  const req = new EventEmitter() as unknown as IncomingMessage;
  const res = Object.assign(new EventEmitter(), {
    writeHead: () => res,
    write: (text: string) => written.push(text),
    end: () => undefined,
  }) as unknown as ServerResponse;
  try {
    live.listen(req, res);
    const words = () => written.filter((text) => text.startsWith("event: stored")).length;
    live.stored();
    assert.equal(words(), 1, "at once");
    for (let k = 0; k < 20; k++) live.stored();
    assert.equal(words(), 1, "held back within the gap");
    await new Promise((resolve) => setTimeout(resolve, NOTIFY_GAP_MS + 100));
    assert.equal(words(), 2, "one word for the burst");
    // A page that has gone is told nothing more.
    (req as unknown as EventEmitter).emit("close");
    await new Promise((resolve) => setTimeout(resolve, NOTIFY_GAP_MS + 10));
    live.stored();
    assert.equal(words(), 2);
  } finally {
    live.close();
  }
});

test("the log page reads a record by its msg and fields, and an exception record by what was logged and its error", () => {
  const exception = { stack: "TypeError: x\n    at f (a.js:1:1)", message: "x", name: "TypeError", logObject: { msg: "Uncaught Exception", site: "acme" } };
  const cases: [string, string, object | undefined][] = [
    ["plain text", "cart opened", undefined],
    ["a text that only looks like a record", "{not json}", undefined],
    ["a list", "[1,2]", undefined],
    ["a record with a msg", JSON.stringify({ msg: "order placed", order: 7, site: "acme", loggerName: "shop" }), { title: "order placed", fields: ["order=7"] }],
    ["a record without a msg", JSON.stringify({ order: 7 }), { fields: ["order=7"] }],
    ["an exception record", JSON.stringify(exception), { title: "Uncaught Exception", error: "TypeError: x", stack: exception.stack }],
    ["an error without a stack (e)", JSON.stringify({ e: "boom", logObject: "a text logged" }), { title: "a text logged", error: "boom" }],
    // Deeper than the engine's JSON writer reaches: its field cannot be written out again.
    ["a record with a field nested 100,000 levels deep", `{"msg":"deep","v":${"[".repeat(100_000)}${"]".repeat(100_000)}}`, undefined],
  ];
  for (const [name, message, want] of cases) {
    const summary = summarizeRecord(message);
    if (want === undefined) assert.equal(summary, undefined, name);
    else assert.deepEqual(summary, want, name);
  }
});
