/*
 * Tests the start page in a browser: its HTML as served, the loading and failure cards, the quit
 * confirmation and the reload button. Two apps share a site server that leaves requests
 * unanswered, so the app built for a site stays on its loading screen while the generic one goes
 * on to the local application. The bridge's events are sent by hand: fakeExit has to be called
 * before the page is opened, and fire after it. Tests that need a screen framework use the generic
 * app or set one up themselves.
 */
import { expect, test, type Page } from "@playwright/test";
import { serveTestApp } from "../helpers/app.ts";
import { untilVersionCheck } from "../helpers/loader-page.ts";
import { holdingServer, type HoldingServer } from "../helpers/static-server.ts";

type App = Awaited<ReturnType<typeof serveTestApp>>;

// A site server that never answers keeps an app built for one site on its loading screen.
let site: HoldingServer;
let siteApp: App;
let genericApp: App;

test.beforeAll(async () => {
  site = await holdingServer();
  siteApp = await serveTestApp({ siteId: "acme", siteName: "Acme", siteUrl: site.url, versionTimeoutMs: 600_000 });
  // Without a site id there is nothing to check, so this app starts the local application even
  // though it knows the server's address.
  genericApp = await serveTestApp({ siteUrl: site.url, versionTimeoutMs: 600_000 });
});

test.afterAll(async () => {
  await Promise.all([site?.close(), siteApp?.close(), genericApp?.close()]);
});

/** Replaces the phone bridge's exit with one that counts its calls in window.__exits. */
async function fakeExit(page: Page): Promise<void> {
  // An init script runs in each new document before the page's scripts, so the counter starts at 0
  // with every load and the exit is in place before the page can look for it.
  await page.addInitScript(() => {
    const record = window as unknown as { __exits: number };
    record.__exits = 0;
    (navigator as unknown as { app: unknown }).app = { exitApp: () => { record.__exits++; } };
  });
}

function exits(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __exits: number }).__exits);
}

function fire(page: Page, name: string, on: "document" | "body" = "document"): Promise<void> {
  return page.evaluate(([type, target]) => {
    const event = document.createEvent("Event");
    // The two false values make the event neither bubble nor cancelable. dispatchEvent calls the
    // listeners before it returns, so they have run by the time fire resolves.
    event.initEvent(type, false, false);
    (target === "body" ? document.body : document).dispatchEvent(event);
  }, [name, on] as const);
}

test("the start page as served: document settings, elements, texts and load order", async ({ page }) => {
  await page.goto(siteApp.url + "index.html");
  // The HTML is fetched again as text because the open page has already been changed by its
  // scripts. A document made by DOMParser runs no scripts, so it shows the elements exactly as
  // they were served.
  const html = await (await page.request.get(siteApp.url + "index.html")).text();
  const served = await page.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, "text/html");
    // Describes each child as tag, id and text, for example "span#loadingMsg:Loading". Text nodes
    // of blanks only are dropped, except in appLoadError, where stray blanks would become part of
    // the failure text.
    const nodes = (parent: Element) =>
      Array.from(parent.childNodes)
        .filter((node) => node.nodeType !== Node.TEXT_NODE || node.textContent!.trim() !== "" || parent.id === "appLoadError")
        .map((node) => (node instanceof Element ? `${node.tagName.toLowerCase()}${node.id ? "#" + node.id : ""}:${node.textContent}` : `text:${node.textContent}`));
    const resources = Array.from(doc.head.querySelectorAll("style, link[rel=stylesheet], script")).map((element) => ({
      tag: element.tagName.toLowerCase(),
      address: element.getAttribute("href") ?? element.getAttribute("src"),
      integrity: element.getAttribute("integrity"),
      crossOrigin: element.getAttribute("crossorigin"),
      text: element.textContent ?? "",
    }));
    return {
      manifest: doc.documentElement.getAttribute("manifest"),
      charset: doc.querySelector("meta[charset]")?.getAttribute("charset"),
      ids: Array.from(doc.body.querySelectorAll("[id]")).map((element) => `${element.id}<${element.parentElement!.id || "body"}`),
      loadingBlock: nodes(doc.getElementById("appLoadingInd")!),
      errorPanel: nodes(doc.getElementById("appLoadError")!),
      errorPanelDisplay: doc.getElementById("appLoadError")!.style.display,
      resources,
    };
  }, html);

  expect(served.manifest).toBe("cache.appcache");
  expect(served.charset).toBe("UTF-8");
  // Each entry is an element's id and its parent's, in document order, with "body" for a parent
  // that has no id. An element with an id that is added, removed or moved therefore changes this
  // list.
  expect(served.ids).toEqual([
    "appLoadingIndicator<body",
    "appLoadingInd<appLoadingIndicator",
    "loadingMsg<appLoadingInd",
    "appLoadingInd1<appLoadingInd",
    "appLoadingInd2<appLoadingInd",
    "appLoadingInd3<appLoadingInd",
    "orvLoadingProgress<appLoadingInd",
    "appLoadError<appLoadingIndicator",
    "appLoadingErrorMsg<appLoadError",
    "reLoadAppBtn<appLoadError",
  ]);
  expect(served.loadingBlock).toEqual(["span#loadingMsg:Loading", "br:", "div#appLoadingInd1:", "div#appLoadingInd2:", "div#appLoadingInd3:", "progress#orvLoadingProgress:"]);
  expect(served.errorPanel).toEqual([
    "span#appLoadingErrorMsg:Problem...",
    "text: Please reload the app after sometime.",
    "br:",
    "br:",
    "button#reLoadAppBtn:Reload App",
  ]);

  // The resources are taken by position, so this also fixes their order: map library, bridge,
  // loader, then the inline script. The empty rest means that the head holds these six and no
  // others.
  const [style, mapCss, mapJs, bridge, loader, boot, ...more] = served.resources;
  expect(more).toEqual([]);
  expect(style?.tag).toBe("style");
  expect([mapCss?.tag, mapCss?.address, mapJs?.tag, mapJs?.address]).toEqual(["link", "vendor/leaflet/leaflet.css", "script", "vendor/leaflet/leaflet.js"]);
  for (const map of [mapCss, mapJs]) {
    // A SHA-512 digest has 64 bytes, which gives 86 Base64 characters and the padding "==".
    expect(map?.integrity).toMatch(/^sha512-[A-Za-z0-9+/]{86}==$/);
    expect(map?.crossOrigin).toBe("anonymous");
  }
  expect([bridge?.address, loader?.address]).toEqual(["cordova.js", "loader.js"]);
  // An address of null means that the script is written into the page itself and not loaded.
  expect([boot?.tag, boot?.address]).toEqual(["script", null]);
  expect(boot?.text).toContain("function onLoad()");
});

// One width lies on each side of 480, so both branches of the check on the card's vertical
// position are used.
for (const viewport of [{ width: 360, height: 640 }, { width: 1280, height: 800 }]) {
  test(`the loading screen at ${viewport.width}×${viewport.height}: what shows at start and how it is laid out`, async ({ page }) => {
    // Set before the page opens, so that the first layout is already made for this size.
    await page.setViewportSize(viewport);
    await page.goto(siteApp.url + "index.html");
    await expect(page).toHaveTitle("Orvello");
    expect(await page.evaluate(() => [document.documentElement.lang, document.characterSet])).toEqual(["en-US", "UTF-8"]);
    await expect(page.locator("#appLoadingInd")).toBeVisible();
    await expect(page.locator("#appLoadError")).toBeHidden();
    await expect(page.locator("#appLoadingErrorMsg")).toHaveText("Problem...");
    await expect(page.locator("#reLoadAppBtn")).toHaveText("Reload App");

    const layout = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const css = (id: string, pseudo?: string) => getComputedStyle(document.getElementById(id)!, pseudo);
      const dots = ["appLoadingInd1", "appLoadingInd2", "appLoadingInd3"].map((id) => ({
        width: box(id).width,
        height: box(id).height,
        top: box(id).top,
        left: box(id).left,
        radius: css(id).borderRadius,
        name: css(id).animationName,
        duration: css(id).animationDuration,
        count: css(id).animationIterationCount,
      }));
      // Reading cssRules throws for a sheet the page may not inspect; such a sheet counts as empty
      // and does not end the search. The rule is found through the dots' computed animation name,
      // so the test does not depend on what it is called.
      const keyframes = Array.from(document.styleSheets)
        .flatMap((sheet) => { try { return Array.from(sheet.cssRules); } catch { return []; } })
        .find((rule): rule is CSSKeyframesRule => rule instanceof CSSKeyframesRule && rule.name === dots[0]!.name);
      const card = box("appLoadingInd");
      return {
        card: { left: card.left, right: card.right, top: card.top, bottom: card.bottom, width: card.width },
        brand: { text: css("appLoadingInd", "::before").content, icon: css("appLoadingInd", "::before").backgroundImage, size: css("appLoadingInd", "::before").fontSize },
        areaAlign: css("appLoadingIndicator").textAlign,
        areaPresses: css("appLoadingIndicator").pointerEvents,
        font: css("loadingMsg").fontFamily,
        messageFont: [css("loadingMsg").fontSize, css("loadingMsg").fontWeight],
        progressHidden: (document.getElementById("orvLoadingProgress") as HTMLProgressElement).hidden,
        bodyMargin: getComputedStyle(document.body).margin,
        bodyHeight: document.body.getBoundingClientRect().height,
        height: window.innerHeight,
        width: document.documentElement.clientWidth,
        dots,
        frames: keyframes ? Array.from(keyframes.cssRules).map((frame) => `${(frame as CSSKeyframeRule).keyText} ${(frame as CSSKeyframeRule).style.opacity}`) : [],
        mapVersion: (window as unknown as { L?: { version: string } }).L?.version,
      };
    });
    // The local application's look: a card (on a phone the whole width) with the icon and the name, its type.
    expect(layout.card.left + layout.card.right).toBeCloseTo(layout.width, 0);
    // The card is at most 420 wide and otherwise leaves 40 free: with a layout width of 360 it is
    // 320, with 1280 it is 420. The line above checks that it is centred, as in 20 + 340 = 360.
    expect(layout.card.width).toBe(Math.min(420, layout.width - 40));
    // On a wide window the card is centred vertically too, so its top and bottom add up to the
    // height. On a narrow one it sits near the top: at a height of 640 it has to start above 160.
    if (layout.width > 480) expect(layout.card.top + layout.card.bottom).toBeCloseTo(layout.height, 0);
    else expect(layout.card.top).toBeLessThan(layout.height / 4);
    // The computed content of a pseudo-element includes its quotation marks, hence the double
    // quoting.
    expect(layout.brand).toEqual({ text: '"Orvello"', icon: expect.stringMatching(/^url\("data:image\/svg\+xml,/), size: "24px" });
    expect(layout.font).toMatch(/^-apple-system, "Segoe UI", Roboto/);
    expect(layout.messageFont).toEqual(["18px", "600"]);
    // pointerEvents "none" lets presses pass through the area around the cards. The progress bar
    // is in the page from the start but stays hidden here.
    expect([layout.areaAlign, layout.areaPresses, layout.progressHidden]).toEqual(["center", "none", true]);
    expect([layout.bodyMargin, layout.bodyHeight]).toEqual(["0px", layout.height]);
    expect(layout.dots.map((dot) => [dot.width, dot.height, dot.radius, dot.count])).toEqual(Array(3).fill([12, 12, "50%", "infinite"]));
    expect(layout.dots.map((dot) => dot.duration)).toEqual(["0.55s", "0.65s", "0.75s"]);
    // One shared top and rising left edges put the three dots in a row. Their different durations
    // above keep them from blinking in step.
    expect(new Set(layout.dots.map((dot) => dot.top)).size).toBe(1);
    expect(layout.dots[0]!.left).toBeLessThan(layout.dots[1]!.left);
    expect(layout.dots[1]!.left).toBeLessThan(layout.dots[2]!.left);
    expect(layout.frames).toEqual(["0% 0.8", "50% 0", "100% 0.8"]);

    // The failure screen is the same card, with the same icon and name, and the button of the local application.
    await page.evaluate(() => (window as unknown as { showLoadFailure(reason: string): void }).showLoadFailure("a test"));
    await expect(page.locator("#appLoadError")).toBeVisible();
    const failure = await page.evaluate(() => {
      const error = document.getElementById("appLoadError")!;
      const button = getComputedStyle(document.getElementById("reLoadAppBtn")!);
      return {
        width: error.getBoundingClientRect().width,
        brand: getComputedStyle(error, "::before").content,
        icon: getComputedStyle(error, "::before").backgroundImage,
        button: [button.minHeight, button.borderRadius, button.fontSize, button.display],
      };
    });
    // Width and icon are compared with the values measured on the loading card, so the two screens
    // cannot drift apart unnoticed.
    expect(failure).toEqual({ width: layout.card.width, brand: '"Orvello"', icon: layout.brand.icon, button: ["52px", "12px", "18px", "block"] });
    // The local copy passed the integrity check, so the values are those of the release's files.
    expect(layout.mapVersion).toBe("1.3.4");
  });
}

test.describe("the quit confirmation", () => {
  test("asks only after deviceready; 'yes' quits, 'no' keeps the app, and the next press asks again", async ({ page }) => {
    await fakeExit(page);
    await page.goto(genericApp.url + "index.html");
    // OrvelloUI comes with the local application and provides the dialog. Without this wait, a
    // missing dialog could simply mean that the framework had not arrived yet.
    await page.waitForFunction(() => "OrvelloUI" in window);
    const dialog = page.getByRole("alertdialog");

    await fire(page, "backbutton");
    // That nothing happens cannot be waited for, so the page gets 50 ms in which a dialog could
    // open before its absence is checked.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    await expect(dialog).toHaveCount(0);

    await fire(page, "deviceready");
    await fire(page, "backbutton");
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("heading")).toHaveText("Quit");
    await expect(dialog).toContainText("Do you want to quit?");
    await dialog.getByRole("button", { name: "No" }).click();
    await expect(dialog).toHaveCount(0);
    expect(await exits(page)).toBe(0);
    await expect(page.locator("#orvLocalApp")).toBeVisible();

    // The listeners sit in the capture phase: an event that does not bubble up from the body still reaches them.
    await fire(page, "backbutton", "body");
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Yes" }).click();
    // Counts both answers together: "No" left the counter at 0, so exactly one exit has come from
    // "Yes".
    expect(await exits(page)).toBe(1);
  });

  // Neither case nor blanks are adjusted and true is not taken for a yes, so any answer other than
  // the exact string keeps the app open.
  const answers: Array<[string, unknown, number]> = [
    ["yes", "yes", 1],
    ["no", "no", 0],
    ["capitalised", "Yes", 0],
    ["with a blank", "yes ", 0],
    ["none", undefined, 0],
    ["a true value", true, 0],
  ];
  for (const [name, answer, want] of answers) {
    test(`only the exact answer 'yes' quits: ${name}`, async ({ page }) => {
      await fakeExit(page);
      // This app stays on its loading screen, where no framework is on the page, so the confirm
      // function set below is not replaced by the real one.
      await page.goto(siteApp.url + "index.html");
      await fire(page, "deviceready");
      const asked = await page.evaluate((reply) => {
        const record = window as unknown as { __exits: number; OrvelloUI: unknown };
        record.__exits = 0;
        const calls: string[][] = [];
        // The reply is given within the confirm call itself. Event, question, answer and exit are
        // thus all over when the evaluate returns, and the count can be read without waiting.
        record.OrvelloUI = { confirm: (title: string, message: string, callback: (a: unknown) => void) => { calls.push([title, message]); callback(reply); } };
        const event = document.createEvent("Event");
        event.initEvent("backbutton", false, false);
        document.dispatchEvent(event);
        return calls;
      }, answer);
      // The exact list also shows that one press asks only once.
      expect(asked).toEqual([["Quit", "Do you want to quit?"]]);
      expect(await exits(page)).toBe(want);
    });
  }

  test("a press before any screen framework is on the page opens nothing and does not quit", async ({ page }) => {
    await fakeExit(page);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(siteApp.url + "index.html");
    await fire(page, "deviceready");
    await fire(page, "backbutton");
    // An exception in a listener does not reach the code that dispatched the event; the browser
    // reports it as a page error. That report arrives separately from the evaluate, so the check
    // polls for it.
    await expect.poll(() => errors.join()).toMatch(/OrvelloUI/);
    expect(await page.evaluate(() => "OrvelloUI" in window)).toBe(false);
    expect(await exits(page)).toBe(0);
    await expect(page.locator("#appLoadingInd")).toBeVisible();
    await expect(page.locator("#appLoadError")).toBeHidden();
  });
});

test("without a phone bridge the loader starts all the same", async ({ page }) => {
  const missing: string[] = [];
  // Registered before the navigation, as the response comes while the page loads. goto waits for
  // the load event, and the script has been answered by then, so the list is complete when it is
  // checked.
  page.on("response", (response) => { if (response.url().endsWith("/cordova.js")) missing.push(String(response.status())); });
  await page.goto(genericApp.url + "index.html");
  expect(missing).toEqual(["404"]);
  // A generic app without a site entry goes on to the local application.
  await expect(page.locator("#orvLocalApp")).toBeVisible();
  expect(await page.evaluate(() => typeof (window as unknown as { OrvelloUI?: { confirm?: unknown } }).OrvelloUI?.confirm)).toBe("function");
});

test("a failure while subscribing to the bridge's events is swallowed and the loader still starts", async ({ page }) => {
  await page.addInitScript(() => {
    // Only a subscription to "deviceready" throws. Every other type goes to the original function
    // with its own this, which the browser's method requires, so the rest of the page works as
    // usual.
    const add = document.addEventListener;
    document.addEventListener = function (this: Document, type: string, ...rest: unknown[]) {
      if (type === "deviceready") throw new Error("no bridge events here");
      return (add as (...args: unknown[]) => void).call(this, type, ...rest);
    } as typeof document.addEventListener;
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(genericApp.url + "index.html");
  await expect(page.locator("#orvLocalApp")).toBeVisible();
  // The replaced function certainly throws when the page subscribes, so an empty list means that
  // the page caught the exception.
  expect(errors).toEqual([]);
});

test("'Reload App' restarts the whole app", async ({ page }) => {
  // Counted before the start because the server is shared with other tests: first is the index of
  // this start's request, and first + 1 that of the request after the reload.
  const first = site.requests.length;
  await page.goto(siteApp.url + "index.html");
  await site.request(first);
  await untilVersionCheck(page);
  await page.evaluate(() => {
    // A mark on window lasts only as long as the document. If it is gone after the click, the page
    // was really loaded anew and not just reset.
    (window as unknown as { __before: boolean }).__before = true;
    (window as unknown as { showLoadFailure(reason?: string): void }).showLoadFailure("no answer");
  });
  await expect(page.locator("#appLoadError")).toBeVisible();
  // The wait begins together with the click; begun after it, it could miss a load event that had
  // already fired.
  await Promise.all([page.waitForEvent("load"), page.locator("#reLoadAppBtn").click()]);
  expect(await page.evaluate(() => "__before" in window)).toBe(false);
  await expect(page.locator("#appLoadError")).toBeHidden();
  await expect(page.locator("#appLoadingErrorMsg")).toHaveText("Problem...");
  await expect(page.locator("#appLoadingInd")).toBeVisible();
  // The new start asks the site server again, as a first start does.
  expect(await site.request(first + 1)).toMatch(/^\/sites\/acme\?_time=\d+$/);
});
