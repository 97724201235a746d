import { expect, test } from "@playwright/test";
import { ERROR_LOGGER_NAME } from "../../error_capture/texts.ts";
import { serveTestApp } from "../helpers/app.ts";
import { startTestLogServer } from "../helpers/log-server.ts";

test("the error logger's records carry the version being started or running, and none before there is one", async ({ page }) => {
  const logServer = await startTestLogServer();
  const app = await serveTestApp({ logUrl: logServer.uploadUrl });
  try {
    await page.goto(app.url + "index.html");
    await page.waitForFunction(() => typeof (window as unknown as { SK?: unknown }).SK === "function");
    const reports = async (count: number) => {
      await expect.poll(async () => (await logServer.store.query({ loggerPrefix: ERROR_LOGGER_NAME })).items.length, { timeout: 10_000 }).toBe(count);
      // An exception record carries the logged record as its logObject; a report without an exception is the record itself.
      return (await logServer.store.query({ loggerPrefix: ERROR_LOGGER_NAME })).items.map((item) => {
        const message = JSON.parse(item.message) as Record<string, unknown>;
        return (message.logObject ?? message) as Record<string, unknown>;
      });
    };
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error("before any version"))));
    const [first] = await reports(1);
    expect(first).not.toHaveProperty("version");
    // The app global names the running version once a bundle starts; the reports of the hooks and the loader say it.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { raiseError(label: string, error: unknown): void };
      // The loader's app object itself, as a start sets it before the bundle's first script.
      (w.Orvello as Record<string, unknown>).version = "2026.06.2";
      setTimeout(() => {
        throw new Error("while v2 runs");
      });
      w.raiseError("Loader step failed", "a reason");
    });
    const later = await reports(3);
    expect(later.slice(0, 2).map((record) => [record.msg, record.version]).sort()).toEqual([
      ["Loader step failed", "2026.06.2"],
      ["Uncaught Exception", "2026.06.2"],
    ]);
  } finally {
    await app.close();
    await logServer.close();
  }
});
