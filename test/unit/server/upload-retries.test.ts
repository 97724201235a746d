// What the log server does for uploads that come again: one batch id stored once, the keep-alive form of an
// upload, the headers a page needs to retry, and a limit on how often one address may upload.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { LogServerError, startLogServer } from "../../../server/log/log-server.ts";
import { createUploadRate } from "../../../server/log/upload-rate.ts";
import { encodeBody, shellHeaders, startTestLogServer, upload, type TestLogServer } from "../../helpers/log-server.ts";

const body = (m: string) => encodeBody({ r: "device-1", lg: [{ l: 3000, m, n: "retry", t: 1_767_000_000_000 }] });

async function messages(server: TestLogServer): Promise<string[]> {
  return (await server.store.query({ loggerPrefix: "retry" })).items.map((item) => item.message).reverse();
}

describe("batch ids", () => {
  let server: TestLogServer;
  before(async () => {
    server = await startTestLogServer();
  });
  after(() => server.close());

  test("a batch id that was stored before answers duplicate and stores nothing, in a header or as ?batch=", async () => {
    const withId = { ...shellHeaders(), "Skrivo-Batch-Id": "p1-1" };
    assert.deepEqual((await upload(server, body("once"), withId)).body, { stored: 1 });
    const again = await upload(server, body("once"), withId);
    assert.deepEqual([again.status, again.body], [200, { stored: 0, duplicate: true }]);
    const keepAlive = await fetch(server.uploadUrl + "?r=device-1&batch=p1-1", { method: "POST", headers: { "Content-Type": "text/plain" }, body: body("once") });
    assert.deepEqual([keepAlive.status, await keepAlive.json()], [200, { stored: 0, duplicate: true }]);
    assert.deepEqual(await messages(server), ["once"]);
  });

  test("the keep-alive form (text/plain, ids as query parameters) is stored as the header form is", async () => {
    const response = await fetch(server.uploadUrl + "?r=" + encodeURIComponent("dev ice") + "&batch=p2-1", {
      method: "POST",
      headers: { "Content-Type": "text/plain;charset=UTF-8" },
      body: body("left the page"),
    });
    assert.deepEqual([response.status, await response.json()], [200, { stored: 1 }]);
    const { items, batches } = await server.store.query({ text: "left the page" });
    assert.equal(batches[items[0]!.batch]!.headerRequestId, "dev ice");
    // The header, where there is one, wins over the parameter.
    const both = await upload(server, body("both"), { ...shellHeaders("from header"), "Skrivo-Batch-Id": "p2-2" });
    assert.equal(both.status, 200);
    const stored = await server.store.query({ text: "both" });
    assert.equal(stored.batches[stored.items[0]!.batch]!.headerRequestId, "from header");
  });

  const refused: Array<[string, string]> = [
    ["empty", "?batch="],
    ["too long", "?batch=" + "x".repeat(129)],
    ["with a blank", "?batch=a%20b"],
    ["with a control character", "?batch=a%00b"],
    ["outside ASCII", "?batch=%C3%A9"],
  ];
  for (const [name, query] of refused) {
    test(`a batch id ${name} is refused with a reason, and nothing is stored`, async () => {
      const response = await fetch(server.uploadUrl + query, { method: "POST", body: body("bad id " + name) });
      assert.equal(response.status, 400);
      assert.match(((await response.json()) as { error: string }).error, /batch id/);
      assert.equal((await server.store.query({ text: "bad id" })).items.length, 0);
    });
  }
});

describe("what a retrying page needs of CORS", () => {
  let server: TestLogServer;
  before(async () => {
    server = await startTestLogServer();
  });
  after(() => server.close());

  test("the preflight allows the batch id header, and every answer to an upload exposes Retry-After", async () => {
    const preflight = await fetch(server.uploadUrl, { method: "OPTIONS", headers: { Origin: "http://app.example", "Access-Control-Request-Method": "POST" } });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get("access-control-allow-headers")!, /Skrivo-Batch-Id/);
    for (const sent of [body("exposed"), "not base64!"]) {
      const answer = await upload(server, sent, { ...shellHeaders(), Origin: "http://app.example" });
      assert.equal(answer.headers.get("access-control-expose-headers"), "Retry-After", `status ${answer.status}`);
    }
  });
});

describe("--max-uploads-per-minute", () => {
  test("past the limit an address is answered 429 with the seconds to wait, and the upload is not stored", async () => {
    const server = await startTestLogServer({ maxUploadsPerMinute: 2 });
    try {
      for (const m of ["a", "b"]) assert.equal((await upload(server, body(m))).status, 200);
      const refused = await upload(server, body("c"), { ...shellHeaders(), Origin: "http://app.example" });
      assert.equal(refused.status, 429);
      const wait = Number(refused.headers.get("retry-after"));
      assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 60, `Retry-After ${wait}`);
      assert.equal(refused.headers.get("access-control-expose-headers"), "Retry-After");
      assert.deepEqual(await messages(server), ["a", "b"]);
      // Reading the page is no upload: it is not limited.
      assert.equal((await fetch(server.itemsUrl)).status, 200);
    } finally {
      await server.close();
    }
  });

  test("each address has its minute, counted from its first upload", () => {
    const clock = { now: 0 };
    const rate = createUploadRate(2, () => clock.now);
    assert.deepEqual([rate.admit("a"), rate.admit("a"), rate.admit("b")], [null, null, null]);
    clock.now = 20_500;
    assert.equal(rate.admit("a"), 40);
    clock.now = 59_999;
    assert.equal(rate.admit("a"), 1);
    clock.now = 60_000;
    assert.equal(rate.admit("a"), null);
    assert.equal(createUploadRate(undefined).admit("a"), null);
  });

  for (const bad of [0, -1, 1.5, Number.NaN]) {
    test(`a limit of ${bad} stops the start`, async () => {
      await assert.rejects(startLogServer({ dbPath: ":memory:", port: 0, maxUploadsPerMinute: bad }), LogServerError);
    });
  }
});
