import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { Base64 } from "../../../logging/base64.ts";
import { levelName } from "../../../server/log/log-levels.ts";
import { siteOfMessage } from "../../../server/log/log-record.ts";
import { LogServerError, startLogServer } from "../../../server/log/log-server.ts";
import type { ItemDetail, QueryResult } from "../../../server/log/log-store.ts";
import { encodeBody, shellHeaders, startTestLogServer, upload, type TestLogServer } from "../../helpers/log-server.ts";
import { STORE_FACTORIES } from "../../helpers/log-stores.ts";

function item(l: number, m: string, n: string, t = 1_700_000_000_000): { l: number; m: string; n: string; t: number } {
  return { l, m, n, t };
}

/** Rows of both tables, read through a connection of the test's own, as anyone reading the file would see them. */
function rawRows(server: TestLogServer): { batches: Record<string, unknown>[]; items: Record<string, unknown>[] } {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return {
      batches: db.prepare("SELECT * FROM batches ORDER BY id").all() as Record<string, unknown>[],
      items: db.prepare("SELECT * FROM items ORDER BY id").all() as Record<string, unknown>[],
    };
  } finally {
    db.close();
  }
}

async function items(server: TestLogServer, query = ""): Promise<QueryResult> {
  const response = await fetch(server.itemsUrl + query);
  assert.equal(response.status, 200, `GET ${query}`);
  return (await response.json()) as QueryResult;
}

describe("intake", () => {
  let server: TestLogServer;
  before(async () => {
    server = await startTestLogServer();
  });
  after(() => server.close());

  test("listens on 127.0.0.1 unless an address is given", () => {
    assert.equal(server.host, "127.0.0.1");
    assert.match(server.uploadUrl, /^http:\/\/127\.0\.0\.1:\d+\/log$/);
  });

  test("a batch is stored with every field: items in order, both request ids, arrival, client, extra members", async () => {
    const exceptionRecord = JSON.stringify({ e: "boom", message: "boom", logObject: { order: 7, site: "acme" } });
    const texts = ["plain é € \u{1F600} and a lone \uD800", JSON.stringify({ order: 7, site: "acme" }), exceptionRecord];
    const body = {
      r: "req-1",
      lg: [item(2000, texts[0]!, "shop.cart", 1_700_000_000_001), item(3000, texts[1]!, "shop", 1_700_000_000_002), { ...item(6000, texts[2]!, "error"), tag: 1 }],
      app: { build: 3 },
    };
    const sent = Date.now();
    const answer = await upload(server, encodeBody(body), shellHeaders("header-1"));
    assert.deepEqual([answer.status, answer.body], [200, { stored: 3 }]);

    const raw = rawRows(server);
    assert.equal(raw.batches.length, 1);
    const batch = raw.batches[0]!;
    assert.equal(batch.request_id, "req-1");
    assert.equal(batch.header_request_id, "header-1");
    assert.equal(batch.client_address, "127.0.0.1");
    assert.ok((batch.received_at as number) >= sent && (batch.received_at as number) <= Date.now());
    assert.equal(batch.extra, '{"app":{"build":3}}');
    assert.equal(batch.site, "acme");
    assert.deepEqual(
      // A text with a lone surrogate is kept as its UTF-16 units, since UTF-8 has no form for it.
      raw.items.map((row) => [row.batch_id, row.level, row.logger, Buffer.isBuffer(row.message) ? row.message.toString("utf16le") : row.message, row.time, row.site, row.extra]),
      [
        [batch.id, 2000, "shop.cart", texts[0], 1_700_000_000_001, null, null],
        [batch.id, 3000, "shop", texts[1], 1_700_000_000_002, "acme", null],
        [batch.id, 6000, "error", texts[2], 1_700_000_000_000, "acme", '{"tag":1}'],
      ],
    );

    const shown = (await items(server)).items;
    assert.deepEqual(shown.map((i) => [i.levelName, i.logger, i.site]), [["fatal", "error", "acme"], ["info", "shop", "acme"], ["debug", "shop.cart", "acme"]], "a plain message shows its batch's site");
    assert.equal(shown[2]!.message, texts[0], "text outside ASCII, surrogates included, comes back exactly");
  });

  const valid: [string, unknown, Record<string, string>, { request: string | null; header: string | null; stored: number }][] = [
    ["the legacy path: no headers at all", { r: "legacy", lg: [item(3000, "x", "a")] }, {}, { request: "legacy", header: null, stored: 1 }],
    ["a site that removed its request id: no r", { lg: [item(3000, "x", "a")] }, { "Skrivo-RequestId": "" }, { request: null, header: "", stored: 1 }],
    ["an empty batch", { r: "e", lg: [] }, shellHeaders("e"), { request: "e", header: "e", stored: 0 }],
  ];
  for (const [name, body, headers, want] of valid) {
    test(`accepted: ${name}`, async () => {
      const answer = await upload(server, encodeBody(body), headers);
      assert.deepEqual([answer.status, answer.body], [200, { stored: want.stored }]);
      const last = rawRows(server).batches.at(-1)!;
      assert.deepEqual([last.request_id, last.header_request_id], [want.request, want.header]);
    });
  }
});

for (const factory of STORE_FACTORIES) {
  describe(`intake of hard values, ${factory.name} store`, { skip: factory.skip }, () => {
    let server: TestLogServer;
    before(async () => {
      server = await startTestLogServer({ open: factory.open });
    });
    after(() => server.close());

    /** Uploads one batch of one item and reads that item back whole, through the store. */
    async function storeOne(json: string): Promise<ItemDetail> {
      const answer = await upload(server, Base64.encode(json));
      assert.deepEqual([answer.status, answer.body], [200, { stored: 1 }]);
      const [newest] = (await server.store.query({ limit: 1 })).items;
      const detail = await server.store.item(newest!.id);
      assert.ok(detail, `item ${newest!.id}`);
      return detail;
    }

    test("a message with a lone surrogate comes back exactly and is found by text search through U+FFFD, long or short", async () => {
      const message = "a lone \uD800 in the text";
      const { item: stored } = await storeOne(JSON.stringify({ r: "s", lg: [item(3000, message, "a")] }));
      assert.equal(stored.message, message);
      // A lone surrogate reaches the server in an address as U+FFFD.
      for (const searched of ["a lone \uFFFD", "\uFFFD"]) {
        assert.deepEqual((await items(server, "?text=" + encodeURIComponent(searched))).items.map((i) => i.message), [message], searched);
      }
    });

    // Written by hand: the engine's own JSON writer runs out of stack at this depth.
    const deep = "[".repeat(4112) + "]".repeat(4112);
    const deepCases: [string, string, (detail: ItemDetail) => unknown, string][] = [
      ["on the item", `{"r":"d","lg":[{"l":3000,"m":"x","n":"a","t":1,"deep":${deep}}]}`, (detail) => detail.item.itemExtra, `{"deep":${deep}}`],
      ["on the body", `{"r":"d","lg":[{"l":3000,"m":"x","n":"a","t":1}],"deep":${deep}}`, (detail) => detail.batch.extra, `{"deep":${deep}}`],
      ["as the site of a logged record", `{"r":"d","lg":[{"l":3000,"m":${JSON.stringify(`{"site":${deep}}`)},"n":"a","t":1}]}`, (detail) => detail.item.site, deep],
    ];
    for (const [name, json, read, want] of deepCases) {
      test(`a value nested 4,112 levels deep ${name} is stored as sent`, async () => {
        assert.equal(read(await storeOne(json)), want);
      });
    }

    test("a member named __proto__ is kept as data, on the item and on the body", async () => {
      const detail = await storeOne('{"r":"p","lg":[{"l":3000,"m":"x","n":"a","t":1,"__proto__":{"admin":true}}],"__proto__":[1]}');
      assert.equal(detail.item.itemExtra, '{"__proto__":{"admin":true}}');
      assert.equal(detail.batch.extra, '{"__proto__":[1]}');
    });
  });
}

describe("bad uploads", () => {
  let server: TestLogServer;
  before(async () => {
    server = await startTestLogServer();
  });
  after(() => server.close());

  const ok = item(3000, "fine", "shop");
  const bad: [string, string | Uint8Array<ArrayBuffer>, number, RegExp][] = [
    ["an empty body", "", 400, /empty/],
    ["text that is not Base64", "hello, world", 400, /not Base64/],
    ["Base64 broken by a line break", encodeBody({ lg: [ok] }).replace(/^(.{8})/, "$1\n"), 400, /not Base64/],
    ["Base64 whose length is not a multiple of 4", encodeBody({ lg: [ok] }).slice(0, -1), 400, /not Base64/],
    ["a pad inside the text", "ab==" + encodeBody({ lg: [ok] }), 400, /not Base64/],
    ["bytes beyond ASCII", new Uint8Array([0x65, 0x79, 0xc3, 0xa9]), 400, /not Base64/],
    ["standard Base64 of standard UTF-8 with a four-byte form", Buffer.from(JSON.stringify({ lg: [item(3000, "\u{1F600}", "s")] })).toString("base64"), 400, /UTF-8/],
    ["Base64 of a text that is not JSON", Buffer.from("not json").toString("base64"), 400, /not decode to JSON/],
    ["Base64 of a JSON list", encodeBody([ok]), 400, /not a JSON object/],
    ["Base64 of JSON null", encodeBody(null), 400, /not a JSON object/],
    ["a body without lg", encodeBody({ r: "x" }), 400, /lg must be a list/],
    ["lg that is an object", encodeBody({ r: "x", lg: { 0: ok } }), 400, /lg must be a list/],
    ["r that is a number", encodeBody({ r: 5, lg: [ok] }), 400, /r must be a text/],
    ["an item that is a text", encodeBody({ lg: ["fine"] }), 400, /item 0 is not an object/],
    ["an item whose level is a text", encodeBody({ lg: [{ ...ok, l: "3000" }] }), 400, /item 0: l must be a number/],
    ["an item whose level was not a number (NaN is written null)", encodeBody({ lg: [{ ...ok, l: Number.NaN }] }), 400, /l must be a number/],
    ["an item whose message is a number", encodeBody({ lg: [{ ...ok, m: 5 }] }), 400, /m must be a text/],
    ["an item without a logger name", encodeBody({ lg: [{ l: 3000, m: "x", t: 1 }] }), 400, /n must be a text/],
    ["an item whose time is a text", encodeBody({ lg: [{ ...ok, t: "now" }] }), 400, /t must be a number/],
    ["a body over the size limit", "A".repeat(1024 * 1024 + 4), 413, /body over 1048576 bytes/],
  ];
  for (const [name, body, status, reason] of bad) {
    test(`refused and nothing stored: ${name}`, async () => {
      const answer = await upload(server, body);
      assert.equal(answer.status, status);
      assert.match((answer.body as { error: string }).error, reason);
      assert.deepEqual(await server.store.counts(), { batches: 0, items: 0 });
    });
  }

  test("a batch with one bad item among good ones stores none of them", async () => {
    const answer = await upload(server, encodeBody({ r: "x", lg: [ok, ok, { ...ok, m: null }, ok] }));
    assert.deepEqual([answer.status, answer.body], [400, { error: "item 2: m must be a text" }]);
    assert.deepEqual(await server.store.counts(), { batches: 0, items: 0 });
  });

  for (const method of ["GET", "PUT", "DELETE"]) {
    test(`${method} on the upload address gets 405`, async () => {
      const response = await fetch(server.uploadUrl, { method });
      assert.equal(response.status, 405);
      assert.equal(response.headers.get("allow"), "POST, OPTIONS");
    });
  }

  test("after all of that the server still takes a good batch", async () => {
    const answer = await upload(server, encodeBody({ r: "x", lg: [ok] }));
    assert.deepEqual([answer.status, answer.body], [200, { stored: 1 }]);
  });
});

test("a batch that fails while it is written leaves nothing behind, and the server goes on", async () => {
  const server = await startTestLogServer();
  try {
    // A trigger stands for a write that fails halfway (a full disk, say): the second item cannot be written.
    const db = new Database(server.dbPath);
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON items WHEN NEW.message = 'cannot' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    const original = console.error;
    console.error = () => {}; // the server reports the failure on its console; keep the test output clean
    let answer;
    try {
      answer = await upload(server, encodeBody({ r: "x", lg: [item(3000, "first", "a"), item(3000, "cannot", "a")] }));
    } finally {
      console.error = original;
    }
    assert.deepEqual([answer.status, answer.body], [500, { error: "could not store the batch" }]);
    assert.deepEqual(await server.store.counts(), { batches: 0, items: 0 });
    assert.equal((await upload(server, encodeBody({ r: "x", lg: [item(3000, "first", "a")] }))).status, 200);
  } finally {
    await server.close();
  }
});

describe("CORS", () => {
  const app = "http://127.0.0.1:5000";
  const preflight = (server: TestLogServer, origin: string) =>
    fetch(server.uploadUrl, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type,skrivo-requestid" },
    });

  test("any origin may upload by default, and the preflight allows the shell's headers", async () => {
    const server = await startTestLogServer();
    try {
      const response = await preflight(server, "http://localhost");
      assert.equal(response.status, 204);
      assert.equal(response.headers.get("access-control-allow-origin"), "http://localhost");
      assert.equal(response.headers.get("access-control-allow-methods"), "POST");
      assert.match(response.headers.get("access-control-allow-headers") ?? "", /skrivo-requestid/i);
      const answer = await upload(server, encodeBody({ lg: [item(3000, "x", "a")] }), { ...shellHeaders(), Origin: "null" });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get("access-control-allow-origin"), "null");
    } finally {
      await server.close();
    }
  });

  test("with a list of origins, another origin is refused and stores nothing", async () => {
    const server = await startTestLogServer({ allowOrigin: `${app}, https://localhost` });
    try {
      assert.equal((await preflight(server, app)).status, 204);
      assert.equal((await preflight(server, "http://evil.example")).status, 403);
      const refused = await upload(server, encodeBody({ lg: [item(3000, "x", "a")] }), { ...shellHeaders(), Origin: "http://evil.example" });
      assert.deepEqual([refused.status, refused.body], [403, { error: "origin not allowed" }]);
      assert.deepEqual(await server.store.counts(), { batches: 0, items: 0 });
      assert.equal((await upload(server, encodeBody({ lg: [item(3000, "x", "a")] }), { ...shellHeaders(), Origin: app })).status, 200);
    } finally {
      await server.close();
    }
  });

  test("the data API answers no other origin", async () => {
    const server = await startTestLogServer();
    try {
      const response = await fetch(server.itemsUrl, { headers: { Origin: app } });
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("access-control-allow-origin"), null);
    } finally {
      await server.close();
    }
  });
});

for (const factory of STORE_FACTORIES) {
  describe(`data API, ${factory.name} store`, { skip: factory.skip }, () => {
    let server: TestLogServer;
    before(async () => {
      server = await startTestLogServer({ open: factory.open });
      const batches = [
        { r: "r1", header: "r1", lg: [item(1000, "trace one", "shop"), item(1500, "between trace and debug", "shop.cart")] },
        { r: "r2", header: "h2", lg: [item(3000, "Hello World", "shopping"), item(3500, "between info and warn", "app%")] },
        { r: "r3", header: "r3", lg: [item(4000, "warned", "app_x"), item(6000, JSON.stringify({ a: 1, site: "acme" }), "error")] },
      ];
      for (const { header, ...body } of batches) {
        assert.equal((await upload(server, encodeBody(body), shellHeaders(header))).status, 200);
      }
    });
    after(() => server.close());

    const messagesOf = (result: QueryResult) => result.items.map((i) => i.message);
    const cases: [string, string, string[]][] = [
      ["everything, newest first", "", ['{"a":1,"site":"acme"}', "warned", "between info and warn", "Hello World", "between trace and debug", "trace one"]],
      ["level at least warn, by the level-name rule (3500 is named warn)", "?level=warn", ['{"a":1,"site":"acme"}', "warned", "between info and warn"]],
      ["level at least 4000, by number", "?level=4000", ['{"a":1,"site":"acme"}', "warned"]],
      ["level at least debug takes 1500", "?level=debug", ['{"a":1,"site":"acme"}', "warned", "between info and warn", "Hello World", "between trace and debug"]],
      ["logger prefix", "?logger=shop", ["Hello World", "between trace and debug", "trace one"]],
      ["logger prefix with the dot", "?logger=shop.", ["between trace and debug"]],
      ["a logger prefix is no pattern: % and _ are plain", "?logger=app%25", ["between info and warn"]],
      ["a lone % matches no logger", "?logger=%25", []],
      ["logger names keep their case", "?logger=Shop", []],
      ["request id, of the body", "?request=r2", ["between info and warn", "Hello World"]],
      ["request id, of the header", "?request=h2", ["between info and warn", "Hello World"]],
      ["text, ignoring case", "?text=hello%20world", ["Hello World"]],
      ["text that looks like SQL is only text", "?text=%27%20OR%201%3D1%20--", []],
      ["text of one or two characters, read from every message", "?text=lD", ["Hello World"]],
      ["filters combine", "?level=info&logger=shop", ["Hello World"]],
      ["a page of two, then older than its last", "?limit=2", ['{"a":1,"site":"acme"}', "warned"]],
      ["level names in any letter case", "?level=WARN", ['{"a":1,"site":"acme"}', "warned", "between info and warn"]],
      ["level names in mixed case", "?level=Fatal", ['{"a":1,"site":"acme"}']],
      ["site: the record that names it, and the plain items of its batch", "?site=acme", ['{"a":1,"site":"acme"}', "warned"]],
      ["site with a level", "?site=acme&level=warn", ['{"a":1,"site":"acme"}', "warned"]],
      ["site with a searched text", "?site=acme&text=warne", ["warned"]],
      ["site with a request id", "?site=acme&request=r3", ['{"a":1,"site":"acme"}', "warned"]],
      ["site with a request id of another batch", "?site=acme&request=r2", []],
      ["a site is compared exactly", "?site=Acme", []],
    ];
    for (const [name, query, want] of cases) {
      test(name, async () => assert.deepEqual(messagesOf(await items(server, query)), want));
    }

    test("an unknown parameter is refused with the names of the known ones", async () => {
      const response = await fetch(server.itemsUrl + "?level=warn&sites=acme");
      assert.equal(response.status, 400);
      const { error } = (await response.json()) as { error: string };
      assert.match(error, /"sites"/);
      assert.match(error, /level, logger, request, site, text, before, after, limit/);
    });

    test("an item of a batch whose record names a site shows that site", async () => {
      const result = await items(server, "?site=acme");
      assert.deepEqual(result.items.map((i) => i.site), ["acme", "acme"]);
      const plain = await items(server, "?text=Hello");
      assert.deepEqual(plain.items.map((i) => i.site), [null]);
    });

    test("paging back and asking for newer items by id", async () => {
      const first = await items(server, "?limit=4");
      assert.equal(first.more, true);
      const older = await items(server, `?before=${first.items.at(-1)!.id}`);
      assert.deepEqual(messagesOf(older), ["between trace and debug", "trace one"]);
      assert.equal(older.more, false);
      const newer = await items(server, `?after=${first.items[1]!.id}`);
      assert.deepEqual(messagesOf(newer), ['{"a":1,"site":"acme"}']);
    });

    test("an item carries what the page shows, and its batch comes once beside the items", async () => {
      const result = await items(server, "?limit=1");
      const [newest] = result.items;
      assert.deepEqual(
        { ...newest, id: 0, batch: 0 },
        { id: 0, level: 6000, levelName: "fatal", logger: "error", message: '{"a":1,"site":"acme"}', site: "acme", time: 1_700_000_000_000, batch: 0, itemExtra: null, cut: {} },
      );
      assert.deepEqual(Object.keys(result.batches), [String(newest!.batch)]);
      assert.deepEqual(
        { ...result.batches[newest!.batch]!, receivedAt: 0 },
        { id: newest!.batch, requestId: "r3", headerRequestId: "r3", receivedAt: 0, clientAddress: "127.0.0.1", extra: null, cut: {} },
      );
    });

    const refused: [string, string, number][] = [
      ["a level that is no level", "?level=loud", 400],
      ["a limit of 0", "?limit=0", 400],
      ["a limit over the largest", "?limit=100000", 400],
      ["an id that is no number", "?before=abc", 400],
      ["an unknown parameter", "?levle=warn", 400],
    ];
    for (const [name, query, status] of refused) {
      test(`refused query: ${name}`, async () => {
        const response = await fetch(server.itemsUrl + query);
        assert.equal(response.status, status);
        assert.equal(typeof ((await response.json()) as { error: unknown }).error, "string");
      });
    }

    const writes: [string, "itemsUrl" | "url", string][] = [
      ["POST", "itemsUrl", "the data API"],
      ["DELETE", "itemsUrl", "the data API"],
      ["PUT", "url", "the page"],
      ["POST", "url", "the page"],
    ];
    for (const [method, address, name] of writes) {
      test(`${name} is read-only: ${method} gets 405 and changes nothing`, async () => {
        const before = await server.store.counts();
        const response = await fetch(server[address], { method, body: method === "DELETE" ? null : encodeBody({ lg: [item(3000, "x", "a")] }) });
        assert.equal(response.status, 405);
        assert.deepEqual(await server.store.counts(), before);
      });
    }

    test("the page is served with a policy that allows no inline script", async () => {
      const response = await fetch(server.url);
      assert.equal(response.status, 200);
      assert.match(response.headers.get("content-type") ?? "", /^text\/html/);
      assert.match(response.headers.get("content-security-policy") ?? "", /script-src 'self'/);
      assert.doesNotMatch(response.headers.get("content-security-policy") ?? "", /unsafe-inline/);
    });
  });
}

const unusable: [string, Parameters<typeof startLogServer>[0], RegExp][] = [
  ["no database file", { dbPath: "" }, /no database file/],
  ["a body limit of 0", { dbPath: ":memory:", port: 0, maxBodyBytes: 0 }, /body size limit/],
  ["a port out of range", { dbPath: ":memory:", port: 70000 }, /port/],
  ["an origin with a path", { dbPath: ":memory:", port: 0, allowOrigin: "http://a.example/app" }, /not an origin/],
  ["days kept below 0", { dbPath: ":memory:", port: 0, keepDays: -1 }, /days kept/],
];
for (const [name, options, reason] of unusable) {
  test(`a setting that cannot be used stops the start with a reason: ${name}`, async () => {
    await assert.rejects(startLogServer(options), (e: Error) => e instanceof LogServerError && reason.test(e.message));
  });
}

describe("level names follow the library's rule", () => {
  const cases: [number, string][] = [
    [-2147483648, "trace"], [1000, "trace"], [1001, "debug"], [2000, "debug"], [3000, "info"], [4000, "warn"],
    [4001, "error"], [5000, "error"], [5001, "fatal"], [6000, "fatal"], [2147483647, "fatal"],
  ];
  for (const [level, name] of cases) test(`${level} is ${name}`, () => assert.equal(levelName(level), name));
});

describe("the site field is read from a record's text, at the top or in an exception record's logged object", () => {
  const cases: [string, string | undefined][] = [
    ['{"order":7,"site":"acme"}', "acme"],
    ['{"e":"x","message":"x","logObject":{"order":7,"site":"acme"}}', "acme"],
    ['{"site":"top","logObject":{"site":"inner"}}', "top"],
    ['{"order":7}', undefined],
    ['{"site": broken', undefined],
    ['["site"]', undefined],
    ['plain text mentioning "site"', undefined],
    ['{"site":42}', "42"],
  ];
  for (const [message, want] of cases) {
    test(`${message}: ${want === undefined ? "no site" : want}`, () => assert.equal(siteOfMessage(message), want));
  }
});
