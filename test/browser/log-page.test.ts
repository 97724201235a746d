import { expect, test } from "@playwright/test";
import { encodeBody, shellHeaders, startTestLogServer, upload, type TestLogServer } from "../helpers/log-server.ts";
import { STORE_FACTORIES } from "../helpers/log-stores.ts";

const T0 = Date.UTC(2026, 0, 2, 10, 0, 0);

async function seed(server: TestLogServer, requestId: string, lg: { l: number; m: string; n: string; t?: number }[]): Promise<void> {
  const answer = await upload(server, encodeBody({ r: requestId, lg: lg.map((i, k) => ({ t: T0 + k, ...i })) }), shellHeaders(requestId));
  expect(answer.status).toBe(200);
}

for (const factory of STORE_FACTORIES) {
  test(`the page lists the stored items newest first, filters them and shows new ones by itself (${factory.name} store)`, async ({ page }) => {
    test.skip(factory.skip !== false, String(factory.skip));
    const server = await startTestLogServer({ open: factory.open });
    try {
      await seed(server, "req-a", [
        { l: 2000, m: "cart opened", n: "shop.cart" },
        { l: 3000, m: JSON.stringify({ order: 7, site: "acme" }), n: "shop" },
      ]);
      await seed(server, "req-b", [{ l: 5000, m: "payment failed", n: "pay" }]);
      await page.goto(server.url);
      const rows = page.locator("tbody tr.item");
      await expect(rows).toHaveCount(3);
      await expect(rows.nth(0).locator("td.message")).toHaveText("payment failed");
      await expect(rows.nth(0).locator(".level")).toHaveText("error");
      await expect(rows.nth(1).locator("td.site")).toHaveText("acme");
      await expect(rows.nth(2).locator("td.logger")).toHaveText("shop.cart");

      await page.selectOption("#filter-level", "info");
      await expect(rows).toHaveCount(2);
      await page.fill("#filter-logger", "shop");
      await expect(rows).toHaveCount(1);
      await expect(rows.nth(0).locator("td.logger")).toHaveText("shop");
      await expect(page).toHaveURL(/\?level=info&logger=shop$/);

      await page.click("#clear");
      await expect(rows).toHaveCount(3);
      await page.fill("#filter-text", "PAYMENT");
      await expect(rows).toHaveCount(1);
      await page.fill("#filter-text", "");
      await page.fill("#filter-request", "req-a");
      await expect(rows).toHaveCount(2);

      // Clicking a logger name filters by it; a row opens to show how its batch arrived.
      await page.click("#clear");
      await expect(rows).toHaveCount(3);
      await rows.nth(2).locator("td.logger a").click();
      await expect(page.locator("#filter-logger")).toHaveValue("shop.cart");
      await expect(rows).toHaveCount(1);
      await rows.nth(0).locator("td.message").click();
      await expect(page.locator("tr.details")).toContainText("req-a");
      await expect(page.locator("tr.details")).toContainText("127.0.0.1");

      // While the page is open, a new matching item shows up without a reload; one that does not match stays out.
      await page.click("#clear");
      await page.selectOption("#filter-level", "warn");
      await expect(rows).toHaveCount(1);
      await seed(server, "req-c", [{ l: 3000, m: "quiet", n: "shop" }, { l: 6000, m: "app crashed", n: "error" }]);
      await expect(rows.nth(0).locator("td.message")).toHaveText("app crashed", { timeout: 10_000 });
      await expect(rows).toHaveCount(2);
    } finally {
      await server.close();
    }
  });
}

test("markup in what an app sent is shown as text and runs nothing", async ({ page }) => {
  const server = await startTestLogServer();
  const markup = `<img src=x onerror="window.__ran = 'message'">`;
  try {
    await seed(server, `<b id="rid">r</b>`, [
      { l: 4000, m: markup, n: `<img src=y onerror="window.__ran='logger'">` },
      { l: 3000, m: JSON.stringify({ note: "x", site: `<svg onload="window.__ran='site'"></svg>` }), n: "shop" },
    ]);
    await page.goto(server.url);
    const rows = page.locator("tbody tr.item");
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1).locator("td.message")).toHaveText(markup);
    await expect(rows.nth(1).locator("td.logger")).toHaveText(`<img src=y onerror="window.__ran='logger'">`);
    await expect(rows.nth(0).locator("td.site")).toHaveText(`<svg onload="window.__ran='site'"></svg>`);
    await rows.nth(1).click();
    await expect(page.locator("tr.details pre")).toHaveText(markup);
    await expect(page.locator("tr.details")).toContainText(`<b id="rid">r</b>`);
    // No element was made from the texts, and nothing of theirs ran.
    expect(await page.locator("main img, main svg, main b").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  } finally {
    await server.close();
  }
});

test("bidirectional controls are shown as marks, and a long message is cut with the whole a click away", async ({ page }) => {
  const server = await startTestLogServer();
  const long = "start " + "x".repeat(9_000) + " end";
  try {
    // A request id in the body (a header cannot carry these characters), whose whole text is the device's title.
    expect((await upload(server, encodeBody({ r: "dev\u202Eice-id-long", lg: [{ l: 3000, m: "from a device", n: "shop", t: T0 }] }))).status).toBe(200);
    await seed(server, "req-bidi", [
      { l: 3000, m: "pay \u202Eevil.exe\u202C now \u2066x\u2069", n: "shop\u202Ecart" },
      { l: 3000, m: long, n: "shop" },
    ]);
    await page.goto(server.url);
    const rows = page.locator("tbody tr.item");
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(2).locator("td.device a")).toHaveAttribute("title", "Show only this device: dev<U+202E>ice-id-long");
    const bidi = rows.nth(1);
    await expect(bidi.locator("td.message")).toHaveText("pay <U+202E>evil.exe<U+202C> now <U+2066>x<U+2069>");
    await expect(bidi.locator("td.logger")).toHaveText("shop<U+202E>cart");
    // Not one control character reached the page's text or its titles.
    const controls = await page.locator("main").evaluate((main) =>
      [main.textContent ?? "", ...Array.from(main.querySelectorAll("[title]"), (element) => element.getAttribute("title") ?? "")].some((text) => /[\u202A-\u202E\u2066-\u2069]/.test(text)),
    );
    expect(controls).toBe(false);

    const cut = rows.nth(0);
    await expect(cut.locator("td.message .cut")).toContainText("9,010 characters in all");
    await cut.locator("td.message").click();
    const details = page.locator("tr.details");
    await expect(details.locator("pre")).not.toContainText(" end");
    await details.locator("button.whole").click();
    await expect(details.locator("pre")).toHaveText(long);
  } finally {
    await server.close();
  }
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: "America/New_York" });

  test("badges keep to one line, the message takes the width, filters fold, and site and device are filter links", async ({ page }) => {
    const server = await startTestLogServer();
    try {
      await seed(server, "3f9a0c7e5b2d4e6f8a1b3c5d7e9f0a2b", [
        { l: 2000, m: "cart opened with three items in it", n: "shop.cart.render.with.a.long.name" },
        { l: 3000, m: JSON.stringify({ msg: "order placed", order: 7, site: "acme" }), n: "shop" },
      ]);
      await seed(server, "other-device", [{ l: 3000, m: JSON.stringify({ msg: "hello", site: "beta" }), n: "shop" }]);
      await page.goto(server.url);
      const rows = page.locator("tbody tr.item");
      await expect(rows).toHaveCount(3);
      const badge = rows.nth(2).locator(".level");
      await expect(badge).toHaveText("debug");
      expect(await badge.evaluate((b) => b.getClientRects().length)).toBe(1);
      expect((await badge.boundingBox())!.height).toBeLessThan(24);
      const message = (await rows.nth(2).locator("td.message").boundingBox())!;
      expect(message.width).toBeGreaterThan(300);
      // A record with a msg reads as its msg and its other fields.
      await expect(rows.nth(1).locator("td.message .title")).toHaveText("order placed");
      await expect(rows.nth(1).locator("td.message .field")).toHaveText(["order=7"]);
      await expect(page.locator("#filter-level")).toBeHidden();
      await expect(page.locator("#zone")).toHaveText("Times in America/New_York");

      await rows.nth(1).locator("td.device a").click();
      await expect(page.locator("#filter-request")).toHaveValue("3f9a0c7e5b2d4e6f8a1b3c5d7e9f0a2b");
      await expect(rows).toHaveCount(2);
      await expect(page.locator("#filter-count")).toHaveText("(1 set)");
      await page.locator("#filter-box summary").click();
      await page.click("#clear");
      await expect(rows).toHaveCount(3);
      await rows.nth(0).locator("td.site a").click();
      await expect(page.locator("#filter-site")).toHaveValue("beta");
      await expect(rows).toHaveCount(1);
    } finally {
      await server.close();
    }
  });
});

test("an exception record shows what was logged and the error first, with the stack and the whole record a click away", async ({ page }) => {
  const server = await startTestLogServer();
  const record = {
    stack: "TypeError: total is undefined\n    at renderCart (app.js:12:5)",
    message: "total is undefined",
    name: "TypeError",
    logObject: { msg: "Uncaught Exception", site: "acme", version: "v2" },
  };
  try {
    await seed(server, "req-x", [{ l: 6000, m: JSON.stringify(record), n: "orvello.errors" }]);
    await page.goto(server.url);
    const row = page.locator("tbody tr.item");
    await expect(row.locator("td.message .title")).toHaveText("Uncaught Exception");
    await expect(row.locator("td.message .error-line")).toHaveText("TypeError: total is undefined");
    await row.locator("td.message").click();
    await expect(page.locator("tr.details pre.stack")).toHaveText(record.stack);
    const whole = page.locator("tr.details details.record pre");
    await expect(whole).toBeHidden();
    await page.locator("tr.details details.record summary").click();
    await expect(whole).toHaveText(JSON.stringify(record, null, 2));
  } finally {
    await server.close();
  }
});

/** A logged record whose field v is empty lists nested `depth` levels deep: 2 characters a level. */
const deepRecord = (msg: string, depth: number) => `{"msg":"${msg}","v":${"[".repeat(depth)}${"]".repeat(depth)}}`;

test("a page of records nested 1,900 levels deep lists at once as their fields, and an opened one shows its JSON as logged", async ({ page }) => {
  const server = await startTestLogServer();
  try {
    // 200 of them at about 4 KB, within the list's 4,000 characters, so that none is cut; indented, each would be
    // 3.6 MB of text.
    for (const from of [0, 100]) {
      await seed(server, `req-${from}`, Array.from({ length: 100 }, (_, k) => ({ l: 3000, m: deepRecord(`deep ${from + k}`, 1900), n: "deep" })));
    }
    await seed(server, "req-plain", [{ l: 5000, m: "after the deep ones", n: "pay" }]);
    await page.goto(server.url);
    const rows = page.locator("tbody tr.item");
    await expect(rows).toHaveCount(200);
    const deep = rows.nth(1);
    await expect(deep.locator("td.message .title")).toHaveText("deep 199");
    await expect(deep.locator("td.message .field")).toHaveText(["v=" + "[".repeat(1900) + "]".repeat(1900)]);
    // The list holds the compact fields only: no line of it is indented.
    expect(await page.locator("tbody").evaluate((body) => /\n /.test(body.textContent ?? ""))).toBe(false);
    // And the page goes on answering: a filter lists again, and clearing it brings the rows back.
    await page.selectOption("#filter-level", "error");
    await expect(rows).toHaveCount(1);
    await page.click("#clear");
    await expect(rows).toHaveCount(200);

    await rows.nth(1).locator("td.message").click();
    const details = page.locator("tr.details");
    await expect(details.locator("p.cut")).toHaveText("Shown as logged, not indented: nested more than 100 levels deep.");
    await expect(details.locator("pre")).toHaveText(deepRecord("deep 199", 1900));
  } finally {
    await server.close();
  }
});

test("the whole of a record nested thousands of levels deep is shown as logged; a failed read says so in the row, and the button tries again", async ({ page }) => {
  const server = await startTestLogServer();
  // A record of 8 KB nested 4,112 levels deep (33 MB indented), and one whose indented text would pass the engine's longest string.
  const records = [deepRecord("deep", 4112), deepRecord("deeper", 20_000)];
  try {
    await seed(server, "req-deep", records.map((m) => ({ l: 3000, m, n: "deep" })));
    await page.goto(server.url);
    const rows = page.locator("tbody tr.item");
    await expect(rows).toHaveCount(2);
    await page.route("**/api/items/*", (route) => route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"the store is busy"}' }), { times: 1 });
    for (const [k, record] of [...records].reverse().entries()) {
      await rows.nth(k).locator("td.message").click();
      const details = page.locator("tr.details");
      await expect(details.locator("pre .cut")).toContainText("characters in all");
      const button = details.locator("button.whole");
      await button.click();
      if (k === 0) {
        await expect(details.locator("p.error")).toHaveText("Cannot show the whole item: the store is busy");
        await expect(button).toBeEnabled();
        await button.click();
      }
      await expect(details.locator("p.cut")).toHaveText("Shown as logged, not indented: nested more than 100 levels deep.");
      await expect(details.locator("pre")).toHaveText(record);
      await expect(details.locator("p.error, button.whole")).toHaveCount(0);
      await rows.nth(k).locator("td.message").click();
      await expect(details).toHaveCount(0);
    }
  } finally {
    await server.close();
  }
});

test("with Live on, an upload is on screen within a second, told by the server rather than found by polling", async ({ page }) => {
  const server = await startTestLogServer();
  try {
    await seed(server, "req-1", [{ l: 3000, m: "first", n: "shop" }]);
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/items")) asked.push(request.url());
    });
    const stream = page.waitForResponse((response) => response.url().endsWith("/api/events"));
    await page.goto(server.url);
    const rows = page.locator("tbody tr.item");
    await expect(rows).toHaveCount(1);
    expect((await stream).headers()["content-type"]).toMatch(/^text\/event-stream/);
    for (const text of ["second", "third"]) {
      await seed(server, "req-2", [{ l: 3000, m: text, n: "shop" }]);
      await expect(rows.first().locator("td.message")).toHaveText(text, { timeout: 1_000 });
    }
    // The first load and one request after each upload: nothing asked in between.
    expect(asked.length).toBeLessThanOrEqual(3);
  } finally {
    await server.close();
  }
});

test("with a view token the page asks for it once, then lists the items", async ({ page }) => {
  const token = "the-operators-view-token";
  const server = await startTestLogServer({ viewToken: token });
  try {
    await seed(server, "req-t", [{ l: 3000, m: "behind the token", n: "shop" }]);
    await page.goto(server.url);
    await page.fill('input[name="token"]', "a wrong token, sixteen+");
    await page.click('button[type="submit"]');
    await expect(page.locator("p.error")).toHaveText("That is not the view token.");
    await page.fill('input[name="token"]', token);
    await page.click('button[type="submit"]');
    await expect(page.locator("tbody tr.item td.message")).toHaveText("behind the token");
    // The cookie is out of the page's scripts' reach.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    await page.reload();
    await expect(page.locator("tbody tr.item")).toHaveCount(1);
  } finally {
    await server.close();
  }
});
