// The start page as Cordova's browser platform packages it, with the platform's real cordova.js.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { buildTestApp } from "../helpers/app.ts";
import { cordovaTools, prepareBrowserPlatform, type PreparedProject } from "../helpers/cordova.ts";
import { serveStatic, type RunningServer } from "../helpers/static-server.ts";

const tools = cordovaTools();

// One worker prepares the platform once for every test of this file.
test.describe.configure({ mode: "default" });

let project: PreparedProject | undefined;
let server: RunningServer | undefined;

test.beforeAll(async () => {
  test.skip("missing" in tools, "missing" in tools ? tools.missing : "");
  if ("missing" in tools) return;
  test.setTimeout(120_000);
  // Built for one site whose server is down (port 9 answers nothing): the loader ends on its failure screen
  // and never adds the screen framework, so the stand-in below stays the only one on the page.
  const build = await buildTestApp({ siteId: "acme", siteUrl: "http://127.0.0.1:9/" });
  try {
    project = await prepareBrowserPlatform(tools, build.out);
  } finally {
    // The scratch project holds its own copy of the build.
    await rm(build.out, { recursive: true, force: true });
  }
  server = await serveStatic(project.www);
});

test.afterAll(async () => {
  await server?.close();
  await project?.remove();
});

/** Opens the packaged start page and waits for deviceready, recorded by a listener added before cordova.js. */
async function openPackagedPage(page: import("@playwright/test").Page): Promise<string[]> {
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    document.addEventListener("deviceready", () => {
      const bridge = w["cordova"] as { platformId?: string; version?: string } | undefined;
      w["__deviceReady"] = { platformId: bridge?.platformId, version: bridge?.version };
    }, false);
  });
  await page.goto(server!.url + "index.html");
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>)["__deviceReady"] !== undefined);
  return pageErrors;
}

test("the packaged start page gets deviceready from the browser platform's own cordova.js", async ({ page }) => {
  const served = await readFile(join(project!.www, "cordova.js"), "utf8");
  expect(served, "the platform's cordova.js, not a stand-in").toContain("platform.bootstrap");
  const pageErrors = await openPackagedPage(page);
  const ready = await page.evaluate(() => (window as unknown as Record<string, unknown>)["__deviceReady"]);
  expect(ready).toEqual({ platformId: "browser", version: expect.any(String) });
  // The shell's own scripts ran beside the bridge, and the packaged config carries the app's name.
  expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>)["loadJSFiles"])).toBe("function");
  await expect(page).toHaveTitle("Orvello");
  expect(await readFile(join(project!.www, "config.xml"), "utf8")).toContain("<name>Orvello</name>");
  expect(pageErrors).toEqual([]);
});

test("after deviceready the bridge's back button asks to quit, and only yes exits the app", async ({ page }) => {
  // The browser platform has no navigator.app.exitApp (a phone feature), and the screen framework is the
  // local application's; both are stood in for, so that the test sees exactly what the boot asks of them.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const asked: string[][] = [];
    const answers = ["no", "yes"];
    let exits = 0;
    w["__quit"] = () => ({ asked, exits });
    Object.defineProperty(window, "OrvelloUI", {
      configurable: true,
      get: () => ({
        confirm(title: string, message: string, callback: (button: string) => void) {
          asked.push([title, message]);
          callback(answers.shift() ?? "no");
        },
      }),
      set: () => undefined,
    });
    document.addEventListener("deviceready", () => {
      const nav = navigator as unknown as { app?: Record<string, unknown> };
      nav.app = { ...nav.app, exitApp: () => { exits += 1; } };
    }, false);
  });
  const pageErrors = await openPackagedPage(page);
  const quit = () => page.evaluate(() => ((window as unknown as Record<string, unknown>)["__quit"] as () => { asked: string[][]; exits: number })());

  // The shell subscribes in onLoad; the sticky deviceready reaches it whether it subscribed before or after.
  const fire = () => page.evaluate(() => {
    (window as unknown as { cordova: { fireDocumentEvent(type: string): void } }).cordova.fireDocumentEvent("backbutton");
  });
  await fire();
  await expect.poll(quit).toEqual({ asked: [["Quit", "Do you want to quit?"]], exits: 0 });
  await fire();
  await expect.poll(quit).toEqual({ asked: [["Quit", "Do you want to quit?"], ["Quit", "Do you want to quit?"]], exits: 1 });
  expect(pageErrors).toEqual([]);
});
