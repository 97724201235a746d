// The logging library as the loader script sets it up in Chromium: the page globals, the root logger, the ways
// in which it is offered to other scripts, one real upload, and the encoder on the web view's own helpers.
import type { IncomingHttpHeaders } from "node:http";
import { expect, test, type Page } from "@playwright/test";
import { Base64 } from "../../logging/base64.ts";
import type { Library } from "../../logging/types.ts";
import { serveTestApp } from "../helpers/app.ts";
import { listen } from "../helpers/static-server.ts";
import { ReferenceBase64 } from "../unit/logging/base64-reference.ts";

/**
 * The name exists only in the browser page, and this line gives it a type. Callbacks given to
 * `page.evaluate` run in the page and may use it; the same name in the Node part of a test would
 * throw a ReferenceError.
 */
declare const SK: Library;
type PageGlobals = Record<string, unknown>;

/** Opens the start page of a fresh build and waits until the loader script has run. */
async function openApp(page: Page, options: Parameters<typeof serveTestApp>[0] = {}) {
  const app = await serveTestApp(options);
  await page.goto(app.url + "index.html");
  // The page global is the sign of readiness, so the tests below can use `SK` in their first
  // `evaluate` without waiting again.
  await page.waitForFunction(() => "SK" in window);
  return app;
}

test("the loader script makes SK and Base64 page globals, with the root logger at debug and one HTTP appender", async ({ page }) => {
  const app = await openApp(page);
  try {
    // Identity and `instanceof` are checked inside the page, since objects returned from
    // `evaluate` arrive in Node as copies. Only plain values come back.
    const seen = await page.evaluate(() => {
      const root = SK.rootLogger;
      const appender = root.appenders![0] as InstanceType<typeof SK.HttpAppender>;
      return {
        lookup: typeof SK === "function" && SK() === root && SK("") === root && SK("a.b") === SK("a.b"),
        // The install id, which the loader script makes at the first start.
        requestId: /^[0-9a-f]{32}$/.test(String(SK.requestId)) && SK.requestId === localStorage.getItem("orvello.installId"),
        rootName: root.loggerName,
        rootLevel: root.level,
        appenders: root.appenders!.length,
        http: appender instanceof SK.HttpAppender,
        appenderName: appender.appenderName,
        defaults: [appender.level, appender.sendWithBufferLevel, appender.keepInBufferLevel, appender.bufferSize, appender.batchSize, appender.url],
        base64: (window as unknown as { Base64: typeof Base64 }).Base64.encode("abc"),
      };
    });
    // `defaults` follows the order of the list built above: sending level 3000, both buffer levels
    // 2000, buffer size 2, batch size 1. The URL is undefined here, where `openApp` gets no
    // `logUrl`.
    expect(seen).toEqual({
      lookup: true,
      requestId: true,
      rootName: "",
      rootLevel: 2000,
      appenders: 1,
      http: true,
      appenderName: "",
      defaults: [3000, 2000, 2000, 2, 1, undefined],
      base64: "YWJj",
    });
  } finally {
    await app.close();
  }
});

test("a configure hook defined before the loader script is called once with the library, which is a page global by then", async ({ page }) => {
  // Init scripts run before the page's own scripts, but only for navigations that come after this
  // call, so it has to stand before `openApp`.
  await page.addInitScript(() => {
    const w = window as unknown as PageGlobals;
    const calls: unknown[][] = [];
    w["__configureCalls"] = calls;
    w["__skrivo_configure"] = function (...args: unknown[]) {
      // The globals are looked at during the call, not afterwards; a later look could not tell
      // whether they were set in time. One argument plus the two observations makes an entry of
      // length 3.
      calls.push([...args, w["SK"] === args[0], typeof w["Base64"]]);
    };
  });
  const app = await openApp(page);
  try {
    expect(await page.evaluate(() => {
      const calls = (window as unknown as PageGlobals)["__configureCalls"] as unknown[][];
      // The library itself cannot be returned to Node, so it is reduced to a comparison with `SK`.
      // An outer list with one entry proves the single call.
      return calls.map((call) => [call.length, call[0] === SK, call[1], call[2]]);
    })).toEqual([[3, true, true, "object"]]);
  } finally {
    await app.close();
  }
});

test("a configure hook defined after the library loaded is never called", async ({ page }) => {
  const app = await openApp(page);
  try {
    await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      w["__late"] = 0;
      w["__skrivo_configure"] = () => {
        w["__late"] = (w["__late"] as number) + 1;
      };
      // Logging once gives the library an occasion to look for the hook late, should it do so.
      SK("x").info("something later");
    });
    // There is no event to wait for when something must not happen, so a fixed pause leaves room
    // for a delayed call before the counter is read.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as PageGlobals)["__late"])).toBe(0);
  } finally {
    await app.close();
  }
});

test("where the host offers them, the library goes into the module export record and is registered as an AMD module", async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as PageGlobals;
    const defined: Array<[unknown, unknown, unknown]> = [];
    w["__defined"] = defined;
    w["module"] = { exports: {} };
    const define = (name: unknown, deps: unknown, factory: unknown) => {
      // The map library registers itself too (without a name); only the shell's module is of interest.
      if (typeof name === "string") defined.push([name, deps, (factory as () => unknown)()]);
    };
    // The `amd` property is what marks a `define` function as an AMD loader; scripts test for it
    // before they register.
    w["define"] = Object.assign(define, { amd: {} });
  });
  const app = await openApp(page);
  try {
    expect(await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      const defined = w["__defined"] as Array<[unknown, unknown, unknown]>;
      return {
        exported: (w["module"] as { exports: PageGlobals }).exports["SK"] === SK,
        modules: defined.map(([name, deps, value]) => [name, deps, value === SK]),
      };
    })).toEqual({ exported: true, modules: [["skrivo", [], true]] });
  } finally {
    await app.close();
  }
});

test("a failing configure hook ends the loader script: the library stays, the error hooks are not installed", async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the navigation, because the error is thrown while the page loads.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(() => {
    (window as unknown as PageGlobals)["__skrivo_configure"] = () => {
      throw new Error("site configuration failed");
    };
  });
  const app = await openApp(page);
  try {
    await expect.poll(() => errors).toContain("site configuration failed");
    // Null is the browser's own initial value of both handlers, so it shows that nothing was
    // assigned to them.
    expect(await page.evaluate(() => [typeof SK, typeof (window as unknown as PageGlobals)["loadJSFiles"], window.onerror, window.onunhandledrejection])).toEqual(["function", "function", null, null]);
  } finally {
    await app.close();
  }
});

test("one real upload: a batch whose body decodes, with the same alphabet, to the JSON text of the batch, with its headers", async ({ page }) => {
  const received: Array<{ method: string; headers: IncomingHttpHeaders; body: string }> = [];
  const endpoint = await listen((req, res) => {
    // The page has another origin, so the upload (JSON content type, own header) is preceded by a preflight.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Methods", "POST");
    // The browser sends the POST only if the preflight answer names each header outside the basic
    // set; with one missing here, no upload would arrive.
    res.setHeader("Access-Control-Allow-Headers", "Content-Type, Skrivo-RequestId, Skrivo-Batch-Id");
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      // The preflight passes through this handler too and gets the same 204, but only the POST is
      // recorded.
      if (req.method === "POST") received.push({ method: req.method, headers: req.headers, body });
      res.writeHead(204).end();
    });
  });
  // A device that has started before: its install id is stored, and the loader script sends it from the start on.
  const installId = "0123456789abcdef0123456789abcdef";
  // The id is handed over as an argument because the callback runs in the page and cannot see
  // variables of the test.
  await page.addInitScript((id) => localStorage.setItem("orvello.installId", id), installId);
  const app = await openApp(page, { siteId: "acme", logUrl: endpoint.url + "log" });
  try {
    const before = Date.now();
    await page.evaluate(() => {
      // Debug (2000) lies below the appender's level of 3000 and waits in the buffer; info (3000)
      // triggers the upload that carries both. The quotes in `note` exercise nested escaping.
      SK("browser.test").debug("held back: é € \u{1F600}").info({ sku: "A-1", note: 'say "hi"' });
    });
    // Batches of other loggers may reach the same endpoint, so only those that name this test's
    // logger count.
    const ours = () => received.filter((request) => Base64.decode(request.body).includes('"n":"browser.test"'));
    await expect.poll(() => ours().length, { timeout: 10_000 }).toBe(1);
    const request = ours()[0]!;
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers["skrivo-requestid"]).toBe(installId);
    expect(request.headers["skrivo-batch-id"]).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    expect(request.body).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // A separate decoder reads the body first: an encoder and decoder sharing the same mistake
    // would still agree with each other.
    const text = ReferenceBase64.decode(request.body);
    expect(text).toBe(Base64.decode(request.body));
    // The times cannot be known beforehand. They are read from the text, checked against the
    // clock, and put into the expected text below.
    const times = [...text.matchAll(/"t":(\d+)/g)].map((match) => Number(match[1]));
    expect(times).toHaveLength(2);
    for (const t of times) expect(Math.abs(t - before)).toBeLessThan(10_000);
    // Comparing text fixes key order and escaping as well. The quote in `say "hi"` becomes `\"` in
    // the message's JSON and `\\\"` in the batch's; the template literal doubles each backslash
    // again.
    expect(text).toBe(
      `{"r":"${installId}","lg":[` +
        `{"l":2000,"m":"held back: é € \u{1F600}","n":"browser.test","t":${times[0]}},` +
        `{"l":3000,"m":"{\\"sku\\":\\"A-1\\",\\"note\\":\\"say \\\\\\"hi\\\\\\"\\",\\"site\\":\\"acme\\"}","n":"browser.test","t":${times[1]}}]}`,
    );
  } finally {
    await app.close();
    await endpoint.close();
  }
});

// Base64 in the web view gives the same texts as the plain rules, lone surrogates included. Texts travel as
// lists of code units: lone surrogates would not survive the way into the page as texts.
const pageTexts: Array<[string, number[]]> = [
  ["printable ASCII", [...Array(300).keys()].map((i) => 32 + (i % 95))],
  ["letters of two and three bytes, a pair, lone surrogates, a BOM and NUL", [0xe9, 0x20ac, 0xd83d, 0xde00, 0xd800, 0x41, 0xdfff, 0xfeff, 0]],
  ["a long text of mixed letters and pairs", Array.from({ length: 30_000 }, (_, i) => [0x78, 0xe9, 0x20ac, 0xd83d, 0xde00][i % 5]!)],
  ["a long ASCII text", Array.from({ length: 40_000 }, (_, i) => 0x61 + (i % 26))],
  // Pairs at every place in a 4-byte word of the UTF-8 bytes, short and long; letters of two and three bytes.
  ["pairs at every place of a word, short", Array.from({ length: 999 }, (_, i) => [0x61, 0xd83d, 0xde00, 0xe9, 0x62, 0x20ac, 0xdbff, 0xdfff, 0x63][i % 9]!)],
  ["pairs at every place of a word, long", Array.from({ length: 70_001 }, (_, i) => [0x61, 0xd83d, 0xde00, 0xe9, 0x62, 0x20ac, 0xdbff, 0xdfff, 0x63][i % 9]!)],
  ["Latin, Cyrillic and CJK letters", Array.from({ length: 25_000 }, (_, i) => [0x41, 0xe9, 0x416, 0x6771][i % 4]!)],
];
for (const [name, units] of pageTexts) {
  test(`Base64 in the web view gives what the plain rules give: ${name}`, async ({ page }) => {
    const app = await openApp(page);
    try {
      const result = await page.evaluate((list) => {
        let text = "";
        // Spreading a long list into one call can exceed the engine's argument limit, so 70,001
        // units take 18 rounds. A round may split a pair, as at unit 8192 of that list, without
        // harm: joining restores the same code units.
        for (let i = 0; i < list.length; i += 4096) text += String.fromCharCode(...list.slice(i, i + 4096));
        const encoded = Base64.encode(text);
        // The round trip is judged in the page. It holds for lone surrogates only if they come
        // back unchanged, not as replacement characters.
        return { encoded, roundTrip: Base64.decode(encoded) === text };
      }, units);
      expect(result.encoded).toBe(ReferenceBase64.encode(String.fromCharCode(...units)));
      expect(result.roundTrip).toBe(true);
    } finally {
      await app.close();
    }
  });
}
