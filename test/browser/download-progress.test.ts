// The bundle download's progress bar under the loading message, against a site server that hands out the bundle's
// body a part at a time when the test says so.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { expect, test, type Page } from "@playwright/test";
import { serveTestApp } from "../helpers/app.ts";
import { expectStarted } from "../helpers/loader-page.ts";
import { bundleReply } from "../helpers/scripted-server.ts";
import { listen, type RunningServer } from "../helpers/static-server.ts";

/** How the bundle's reply is framed: its length given, not given (chunked), or gzip-compressed with its length. */
type Framing = "length" | "chunked" | "gzip";

const PARTS = 4;
// Random text compresses little even in gzip, so that every part of the compressed reply is a real share of it.
const BODY = Buffer.from(bundleReply("1", { appJS: `window.bundleRuns.push("app 1"); // ${randomBytes(150_000).toString("base64")}` }));

interface DribblingSite extends RunningServer {
  /** Resolves once the bundle request has come and its first part is sent. */
  bundleAsked: Promise<void>;
  /** Sends the next part of the bundle; the last one ends the reply. */
  sendPart(): void;
}

async function dribblingSite(framing: Framing): Promise<DribblingSite> {
  const body = framing === "gzip" ? gzipSync(BODY) : BODY;
  const size = Math.ceil(body.length / PARTS);
  let sent = 0;
  let bundle: ServerResponse | undefined;
  let asked!: () => void;
  const bundleAsked = new Promise<void>((done) => (asked = done));
  const sendPart = (): void => {
    const part = body.subarray(sent * size, (sent + 1) * size);
    sent++;
    if (sent < PARTS) bundle!.write(part);
    else bundle!.end(part);
  };
  const server = await listen((req, res) => {
    const headers: Record<string, string | number> = { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json", "Cache-Control": "no-store" };
    if (!/\.json$/.test(new URL(req.url ?? "/", "http://site").pathname)) {
      res.writeHead(200, headers).end(JSON.stringify({ version: "1" }));
      return;
    }
    if (framing !== "chunked") headers["Content-Length"] = body.length;
    if (framing === "gzip") headers["Content-Encoding"] = "gzip";
    res.writeHead(200, headers);
    bundle = res;
    sendPart();
    asked();
  });
  return { ...server, bundleAsked, sendPart };
}

/** Records in the page when the bundle request was sent and every change of the bar: [ms after the send, hidden, value]. */
async function watchBar(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { __sentAt?: number; __bar: Array<[number, boolean, number | null]> };
    record.__bar = [];
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest & { __bundle?: boolean }, ...args: unknown[]) {
      this.__bundle = /\.json$/.test(String(args[1]));
      return (open as (...a: unknown[]) => void).apply(this, args);
    };
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { __bundle?: boolean }, body?: Document | XMLHttpRequestBodyInit | null) {
      if (this.__bundle) record.__sentAt = performance.now();
      return send.call(this, body);
    };
    document.addEventListener("DOMContentLoaded", () => {
      const bar = document.getElementById("orvLoadingProgress") as HTMLProgressElement;
      new MutationObserver(() => {
        record.__bar.push([performance.now() - (record.__sentAt ?? 0), bar.hidden, bar.hasAttribute("value") ? bar.value : null]);
      }).observe(bar, { attributes: true, attributeFilter: ["hidden", "value"] });
    });
  });
}

function barChanges(page: Page): Promise<Array<[number, boolean, number | null]>> {
  return page.evaluate(() => (window as unknown as { __bar: Array<[number, boolean, number | null]> }).__bar);
}

const bar = (page: Page) => page.getByRole("progressbar", { name: "Download" });

const rows: Array<{ framing: Framing; name: string; measured: boolean }> = [
  { framing: "length", name: "a reply of known length fills the bar by the share received", measured: true },
  { framing: "chunked", name: "a reply without a length shows a bar without a value", measured: false },
  { framing: "gzip", name: "a compressed reply, whose length the page does not learn, shows a bar without a value", measured: false },
];
for (const row of rows) {
  test(`download progress: ${row.name}, from 300 ms into the download until it ends`, async ({ page }) => {
    const site = await dribblingSite(row.framing);
    const app = await serveTestApp({ siteId: "acme", siteUrl: site.url });
    try {
      await watchBar(page);
      await page.goto(app.url + "index.html");
      await site.bundleAsked;
      await expect(bar(page)).toBeVisible();
      await expect(page.locator("#loadingMsg")).toHaveText(/^Loading acme version 1/);
      const share = () => bar(page).evaluate((element) => (element.hasAttribute("value") ? (element as HTMLProgressElement).value : null));
      if (row.measured) await expect.poll(share).toBeGreaterThanOrEqual(100 / PARTS - 1);
      else expect(await share()).toBeNull();
      for (let part = 1; part < PARTS - 1; part++) {
        const before = await share();
        site.sendPart();
        if (row.measured) await expect.poll(share).toBeGreaterThan(before!);
      }
      if (!row.measured) expect(await share()).toBeNull();
      site.sendPart();
      await expectStarted(page, ["var 1", "app 1"]);
      await expect(bar(page)).toBeHidden();
      const changes = await barChanges(page);
      const shown = changes.filter(([, hidden]) => !hidden);
      // Never shown before the download had run for about 300 ms (timers may fire a little early); hidden at its end.
      expect(shown.length).toBeGreaterThan(0);
      for (const [at] of shown) expect(at).toBeGreaterThanOrEqual(290);
      expect(changes[changes.length - 1]![1]).toBe(true);
    } finally {
      await Promise.all([app.close(), site.close()]);
    }
  });
}

test("download progress: a download that ends within 300 ms never shows the bar", async ({ page }) => {
  const site = await listen((req, res) => {
    const bundle = /\.json$/.test(new URL(req.url ?? "/", "http://site").pathname);
    res.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" }).end(bundle ? bundleReply("1") : JSON.stringify({ version: "1" }));
  });
  const app = await serveTestApp({ siteId: "acme", siteUrl: site.url });
  try {
    await watchBar(page);
    await page.goto(app.url + "index.html");
    await expectStarted(page, ["var 1", "app 1"]);
    const ended = await page.evaluate(() => {
      const entry = performance.getEntriesByType("resource").find((item) => /\.json$/.test(item.name)) as PerformanceResourceTiming;
      return entry.responseEnd - entry.startTime;
    });
    // The rule, whatever the machine's speed: shown only past 300 ms, so a download that ended sooner never was.
    const shown = (await barChanges(page)).filter(([, hidden]) => !hidden);
    if (ended < 250) expect(shown).toEqual([]);
    for (const [at] of shown) expect(at).toBeGreaterThanOrEqual(290);
    await expect(bar(page)).toBeHidden();
  } finally {
    await Promise.all([app.close(), site.close()]);
  }
});
