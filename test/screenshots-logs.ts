// Screenshots of the log server's page and its releases view, on a phone and on a desktop, for a look by eye:
// npx tsx test/screenshots-logs.ts (writes build/screenshots/logs-*.png and releases-*.png).
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { ROOT } from "../server/build/build-app.ts";
import { chromiumArgs, chromiumPath } from "./helpers/chromium.ts";
import { encodeBody, shellHeaders, startTestLogServer, upload } from "./helpers/log-server.ts";

const OUT = join(ROOT, "build/screenshots");
/**
 * Apart from name, which goes into the file names, the fields are Playwright context options. The
 * scale factor multiplies the image size: the phone's 390 by 844 viewport gives a picture of 780
 * by 1688 pixels.
 */
const SCREENS = [
  { name: "phone", viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  { name: "desktop", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
];
const HOUR = 60 * 60 * 1000;

await mkdir(OUT, { recursive: true });
const server = await startTestLogServer();
const now = Date.now();
const started = (version: string, from: string, ms: number, extra: object = {}) => ({ l: 3000, n: "orvello.starts", m: JSON.stringify({ msg: "Started", site: "acme", version, from, ms, ...extra }) });
// Devices over the last hours: v1 on all of them at first, v2 taken up by more of them each hour, one failing.
for (let device = 0; device < 12; device++) {
  const id = `9f${device.toString(16).padStart(2, "0")}c3e1a7b24d6e8f0a1b2c3d4e5f6a7b`;
  for (let hour = 6; hour >= 0; hour--) {
    // Two more devices move to the new version each hour: at hour 6 the limit is 0, so none has
    // it; at hour 5 devices 0 and 1 do; at hour 0 the limit is 12 and all do.
    const onNew = device < 12 - hour * 2;
    const lg = [onNew ? started("2026.06.2", hour === 0 ? "download" : "database", 300 + device * 20) : started("2026.06.1", "database", 250 + device * 10)];
    // Device 3 has been on the new version since hour 4 (3 < 12 - 8). In this one batch it starts
    // the new version, fails and starts the old one again, so the order of the pushes tells the
    // story of a rollback.
    if (onNew && device === 3 && hour === 1) {
      lg.push({ l: 6000, n: "orvello.errors", m: JSON.stringify({ msg: "Start failed", site: "acme", version: "2026.06.2", reason: "TypeError: cart is undefined" }) });
      lg.push(started("2026.06.1", "database", 280, { rolledBackFrom: "2026.06.2" }));
    }
    // The batch goes straight into the store because receivedAt must lie in the past as well as
    // the items' own times; both use the same now, so they agree exactly.
    await server.store.storeBatch({ r: id, lg: lg.map((item) => ({ ...item, t: now - hour * HOUR })) }, { receivedAt: now - hour * HOUR, headerRequestId: id, clientAddress: "10.0.0.7" });
  }
}
/**
 * This is the id the loop built for device 3 ("9f", then "03"), so the items below join that
 * device's earlier starts.
 */
const device = "9f03c3e1a7b24d6e8f0a1b2c3d4e5f6a7b";
const exception = {
  stack: "TypeError: Cannot read properties of undefined (reading 'total')\n    at renderCart (https://cdn.example/acme/app.js:120:17)\n    at https://cdn.example/acme/app.js:88:5",
  message: "Cannot read properties of undefined (reading 'total')",
  name: "TypeError",
  logObject: { msg: "Uncaught Exception", site: "acme", version: "2026.06.2", loggerName: "orvello.errors" },
};
const items = [
  { l: 2000, n: "shop.cart", m: "cart opened with 3 items" },
  { l: 3000, n: "shop", m: JSON.stringify({ msg: "order placed", order: 7812, total: 59.9, site: "acme" }) },
  { l: 4000, n: "shop.sync", m: "sync took 4.2 s, over the 3 s budget; the next sync waits for the network to come back before it starts again" },
  { l: 5000, n: "pay", m: "payment failed: card declined" },
  { l: 6000, n: "orvello.errors", m: JSON.stringify(exception) },
  { l: 1000, n: "shop.cart.render", m: "render 16 ms" },
];
// Adding k gives the items times one millisecond apart, in the order of the array.
await upload(server, encodeBody({ r: device, lg: items.map((item, k) => ({ ...item, t: now + k })) }), shellHeaders(device));

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const screen of SCREENS) {
    // A fixed time zone keeps the times on the page independent of the machine's own zone.
    const context = await browser.newContext({ ...screen, timezoneId: "Europe/Berlin" });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator("tbody tr.item").first().waitFor();
    await page.screenshot({ path: join(OUT, `logs-${screen.name}.png`), animations: "disabled" });
    // The row is found by the msg inside the exception's logObject, so changing that text in the
    // items above would leave this click waiting for a row that never comes.
    await page.locator("tbody tr.item", { hasText: "Uncaught Exception" }).locator("td.message").click();
    await page.screenshot({ path: join(OUT, `logs-open-${screen.name}.png`), animations: "disabled" });
    await page.goto(server.url + "releases");
    await page.locator("#adoption-chart canvas").waitFor();
    await page.screenshot({ path: join(OUT, `releases-${screen.name}.png`), animations: "disabled", fullPage: true });
    console.log(`wrote build/screenshots/logs-${screen.name}.png, logs-open-${screen.name}.png, releases-${screen.name}.png`);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
