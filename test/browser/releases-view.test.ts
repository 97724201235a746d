/*
 * Sends hand-made start reports to a real log server and checks what its releases page makes of
 * them in the browser. No app runs here: report() plays the devices, so the numbers in the tables
 * follow directly from the items sent. Each test starts a server of its own, reports first and
 * opens the page afterwards, and closes the server even when a check fails. Together they cover
 * the counts and charts, the limits on what is listed, and the display of control characters.
 */
import { expect, test } from "@playwright/test";
import { pixelsOf } from "../helpers/chart-pixels.ts";
import { encodeBody, shellHeaders, startTestLogServer, upload, type TestLogServer } from "../helpers/log-server.ts";

async function report(server: TestLogServer, device: string, lg: { n: string; l: number; m: object }[]): Promise<void> {
  // Each message object goes in as JSON text inside the JSON body, and gets the present time, so
  // the reports are recent when the view asks for them.
  const body = { r: device, lg: lg.map((item) => ({ ...item, m: JSON.stringify(item.m), t: Date.now() })) };
  // A refused report fails here, at its cause, and not later as a wrong number in a table.
  expect((await upload(server, encodeBody(body), shellHeaders(device))).status).toBe(200);
}

test("the releases view shows each version's numbers and draws a line per version, inside the page's policy", async ({ page }) => {
  const server = await startTestLogServer();
  // Filled from the browser's console, where breaches of the content security policy appear as
  // errors. The listener is set before the page opens, so errors during loading count too.
  const refused: string[] = [];
  page.on("console", (message) => {
    // The browser's own ask for a favicon is no fault of the page.
    if (message.type() === "error" && !message.location().url.endsWith("/favicon.ico")) refused.push(message.text());
  });
  try {
    for (const device of ["a", "b", "c"]) await report(server, device, [{ n: "orvello.starts", l: 3000, m: { msg: "Started", site: "acme", version: "v1", from: "download", ms: 200 } }]);
    // Device c has reported v1 already, so it counts for both versions: three devices for v1 and
    // one for v2.
    await report(server, "c", [
      { n: "orvello.starts", l: 3000, m: { msg: "Started", site: "acme", version: "v2", from: "download", ms: 400 } },
      { n: "orvello.errors", l: 6000, m: { msg: "Start failed", site: "acme", version: "v2", reason: "TypeError: boom" } },
    ]);
    await page.goto(server.url);
    await page.getByRole("link", { name: "Releases" }).click();
    await expect(page).toHaveURL(/\/releases/);
    const rows = page.locator(".site-block[data-site=acme] tbody tr");
    await expect(rows).toHaveCount(2);
    // v2 comes first with one device against three, so the rows are not sorted by devices. The
    // last cell is the start time, 400 from the single report.
    await expect(rows.nth(0).locator("td")).toHaveText(["v2", "1", "1", "1", "1", "0", "0", "400"]);
    await expect(rows.nth(1).locator("td")).toHaveText(["v1", "3", "3", "3", "0", "0", "0", "200"]);
    await expect(page.locator("#adoption-chart")).toHaveAttribute("data-series", "2");
    // The first legend entry belongs to the time axis; the versions follow in the order of the
    // table's rows.
    await expect(page.locator("#adoption-chart .u-legend .u-series")).toHaveText([/Hour/, /v2/, /v1/]);
    // v2 is the first line (blue), v1 the second (green); the failures chart draws its failed starts in red.
    expect(await pixelsOf(page, "#adoption-chart", [0x1f, 0x6f, 0xeb])).toBeGreaterThan(20);
    expect(await pixelsOf(page, "#adoption-chart", [0x2d, 0xa4, 0x4e])).toBeGreaterThan(20);
    expect(await pixelsOf(page, "#failure-chart", [0xcf, 0x22, 0x2e])).toBeGreaterThan(20);
    await expect(page.locator("#zone")).toContainText("Times in");
    expect(refused).toEqual([]);
  } finally {
    await server.close();
  }
});

test("a window with more versions and sites than one answer gives: the view shows those with the most devices and says what it leaves out", async ({ page }) => {
  const server = await startTestLogServer();
  try {
    // One start of one version. In the loop below, d1 reports v9 down to v1 and d9 reports v9
    // alone, so v9 has nine devices and v1 has one.
    const started = (site: string, version: string) => ({ n: "orvello.starts", l: 3000, m: { msg: "Started", site, version, from: "download", ms: 100 } });
    // acme: v1 to v9, version k started by k devices; beside it 51 sites of one device each.
    for (let device = 1; device <= 9; device++) await report(server, `d${device}`, Array.from({ length: 10 - device }, (_, k) => started("acme", `v${9 - k}`)));
    // The same device d1 starts all 51 sites, which gives each a count of one, below acme's nine.
    await report(server, "d1", Array.from({ length: 51 }, (_, k) => started(`site-${String(k).padStart(2, "0")}`, "1")));
    await page.goto(server.url + "releases");
    const rows = page.locator(".site-block[data-site=acme] tbody tr");
    await expect(rows).toHaveCount(8);
    await expect(rows.locator("td.version")).toHaveText(["v9", "v8", "v7", "v6", "v5", "v4", "v3", "v2"]);
    // Nine versions less the eight rows leaves v1, the one with the fewest devices.
    await expect(page.locator(".site-block[data-site=acme] .left-out")).toHaveText("1 more version with fewer devices not shown");
    await expect(page.locator(".site-block")).toHaveCount(50);
    // acme and the 51 others make 52 sites; 50 blocks are shown, so 2 are left out.
    await expect(page.locator("#status")).toContainText("2 more sites with fewer devices not shown");
  } finally {
    await server.close();
  }
});

test("bidirectional controls in site ids and versions are shown as marks in the tables, titles, chart legend and site list", async ({ page }) => {
  const server = await startTestLogServer();
  try {
    // These characters are invisible and change the direction in which the text around them is
    // drawn, so an id could read as a different one.
    await report(server, "a", [{ n: "orvello.starts", l: 3000, m: { msg: "Started", site: "ac\u202Eme", version: "v\u20661\u2069", from: "download", ms: 100 } }]);
    await report(server, "b", [{ n: "orvello.starts", l: 3000, m: { msg: "Started", site: "beta", version: "exe.\u202Egood", from: "download", ms: 100 } }]);
    await page.goto(server.url + "releases");
    const acme = page.locator(".site-block").nth(0);
    await expect(acme.locator(".site-link")).toHaveText("ac<U+202E>me");
    await expect(acme.locator("td.version")).toHaveText("v<U+2066>1<U+2069>");
    await expect(acme.locator("tbody tr")).toHaveAttribute("title", "ac<U+202E>me v<U+2066>1<U+2069>");
    // The plus sign is escaped because these are patterns; unescaped it would mean a repetition.
    await expect(page.locator("#adoption-chart .u-legend .u-series")).toHaveText([/Hour/, /ac<U\+202E>me v<U\+2066>1<U\+2069>/, /beta exe\.<U\+202E>good/]);
    await expect(page.locator("#site option")).toHaveText(["every site", "ac<U+202E>me", "beta"]);
    // Not one control character reached the page's text, its titles or its list of sites.
    const controls = await page.evaluate(() => {
      // Titles are attributes and not part of textContent, so they are gathered separately.
      const texts = [document.body.textContent ?? "", ...Array.from(document.querySelectorAll("[title]"), (element) => element.getAttribute("title") ?? "")];
      return texts.some((text) => /[\u202A-\u202E\u2066-\u2069]/.test(text));
    });
    expect(controls).toBe(false);
  } finally {
    await server.close();
  }
});
