import { expect, test } from "@playwright/test";
import { serveTestApp } from "../helpers/app.ts";
import { startTestLogServer } from "../helpers/log-server.ts";

declare const SK: (name?: string) => {
  debug(value: unknown): unknown;
  info(value: unknown): unknown;
};

test("an upload made by the shell in Chromium lands in the database with every field", async ({ page }) => {
  const logServer = await startTestLogServer();
  const app = await serveTestApp({ siteId: "acme", logUrl: logServer.uploadUrl });
  try {
    await page.goto(app.url + "index.html");
    await page.waitForFunction(() => typeof (window as unknown as { SK?: unknown }).SK === "function");
    const before = Date.now();
    // The debug item is held back and travels in the batch of the info item after it.
    await page.evaluate(() => {
      SK("shop.cart").debug("cart opened: é € \u{1F600}");
      SK("shop").info({ order: 7, total: 12.5 });
    });
    await expect.poll(async () => (await logServer.store.query({ loggerPrefix: "shop" })).items.length, { timeout: 10_000 }).toBe(2);
    const after = Date.now();
    const result = await logServer.store.query({ loggerPrefix: "shop" });
    const [info, debug] = result.items;
    const batch = result.batches[info!.batch]!;
    expect(info!.batch).toBe(debug!.batch);
    expect(debug!.id).toBeLessThan(info!.id);
    expect(debug).toMatchObject({ level: 2000, levelName: "debug", logger: "shop.cart", message: "cart opened: é € \u{1F600}", site: "acme" });
    // The plain message names no site; it shows the site of its batch, which the record beside it names.
    expect(info).toMatchObject({
      level: 3000,
      levelName: "info",
      logger: "shop",
      message: JSON.stringify({ order: 7, total: 12.5, site: "acme" }),
      site: "acme",
      itemExtra: null,
      cut: {},
    });
    // The request id is the device's install id, in the body and the header alike.
    const installId = await page.evaluate(() => localStorage.getItem("orvello.installId"));
    expect(installId).toMatch(/^[0-9a-f]{32}$/);
    expect(batch).toMatchObject({ requestId: installId, headerRequestId: installId, clientAddress: "127.0.0.1", extra: null, cut: {} });
    for (const item of [info!, debug!]) {
      expect(item.time).toBeGreaterThanOrEqual(before - 1000);
      expect(item.time).toBeLessThanOrEqual(after);
      expect(batch.receivedAt).toBeGreaterThanOrEqual(item.time);
      expect(batch.receivedAt).toBeLessThanOrEqual(after);
    }
  } finally {
    await app.close();
    await logServer.close();
  }
});
