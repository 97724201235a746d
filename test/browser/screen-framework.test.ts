/*
 * Exercises the OrvelloUI.confirm dialog in a browser page: keyboard, focus, plain text, queueing,
 * failing callbacks and touch. The two servers start once and are shared, while each test loads
 * the app in its own page, so collected answers never carry over. A test opens the app first, then
 * asks for a dialog through a helper that returns while the dialog is still open, answers it with
 * keys, clicks or taps, and usually reads the collected answers back from the window.
 */
import { expect, test, type Page } from "@playwright/test";
import { serveTestApp } from "../helpers/app.ts";
import { holdingServer, type HoldingServer } from "../helpers/static-server.ts";

type App = Awaited<ReturnType<typeof serveTestApp>>;

// The framework arrives with the local application of a generic app.
let site: HoldingServer;
let app: App;

test.beforeAll(async () => {
  site = await holdingServer();
  app = await serveTestApp({ siteUrl: site.url });
});

test.afterAll(async () => {
  // The optional calls matter when the set-up failed halfway: a server that did start is still
  // closed, and the missing one raises no second error.
  await Promise.all([site?.close(), app?.close()]);
});

/**
 * Waits for the local application because OrvelloUI comes with it; a confirm called sooner could
 * find it undefined.
 */
async function open(page: Page): Promise<void> {
  await page.goto(app.url + "index.html");
  await expect(page.locator("#orvLocalApp")).toBeVisible();
}

/** Opens a dialog whose answers are collected in window.__answers. */
function confirm(page: Page, title = "Quit", message = "Do you want to quit?"): Promise<void> {
  // Resolves once the dialog has been asked for, not once it is answered, so a test can go on to
  // press keys or ask for a second one. Title and message go in as an argument because the
  // function runs in the page and cannot see the test's variables.
  return page.evaluate(([t, m]) => {
    const record = window as unknown as { __answers?: string[]; OrvelloUI: { confirm(t: string, m: string, cb: (a: string) => void): void } };
    // Kept if already there, so that two dialogs on one page add to the same list, in the order of
    // their answers.
    record.__answers ??= [];
    record.OrvelloUI.confirm(t, m, (answer) => record.__answers!.push(`${t}:${answer}`));
  }, [title, message] as const);
}

function answers(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __answers?: string[] }).__answers ?? []);
}

test.describe("the keyboard: focus moves in, Tab stays inside, Enter presses the focused button, Escape says no", () => {
  // Each case holds a name, the keys and the expected answer. Focus starts on No and goes round
  // two buttons, so one Tab or one Shift+Tab lands on Yes, and two Tabs come back to No.
  const cases: Array<[string, string[], string]> = [
    ["Enter at once keeps the app open", ["Enter"], "no"],
    ["Escape", ["Escape"], "no"],
    ["Tab, Enter", ["Tab", "Enter"], "yes"],
    ["Tab twice goes round", ["Tab", "Tab", "Enter"], "no"],
    ["Shift+Tab goes round backwards", ["Shift+Tab", "Enter"], "yes"],
    ["Space on the focused button", ["Tab", " "], "yes"],
  ];
  for (const [name, keys, want] of cases) {
    test(name, async ({ page }) => {
      await open(page);
      const input = page.getByLabel("Site identifier");
      const dialog = page.getByRole("alertdialog");
      const yes = dialog.getByRole("button", { name: "Yes" });
      const no = dialog.getByRole("button", { name: "No" });
      await input.focus();
      await confirm(page, name);
      await expect(dialog).toBeVisible();
      // The answer that keeps the app open has the focus first.
      await expect(no).toBeFocused();
      // The last key is left out because it closes the dialog, after which there is no element to
      // look into. With a single key, such as Escape, the loop does nothing.
      for (const key of keys.slice(0, -1)) {
        await page.keyboard.press(key);
        expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      }
      // Enter and Space press the focused button, so after a Tab the expected answer also tells
      // which button must have the focus.
      if (keys.includes("Tab") || keys.includes("Shift+Tab")) await expect(want === "yes" ? yes : no).toBeFocused();
      await page.keyboard.press(keys[keys.length - 1]!);
      await expect(dialog).toHaveCount(0);
      expect(await answers(page)).toEqual([`${name}:${want}`]);
      // The focus goes back where it was, and the keys did not reach the form underneath.
      await expect(input).toBeFocused();
      await expect(input).toHaveValue("");
    });
  }
});

test("keys answered by the dialog do not reach the page underneath", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const record = window as unknown as { __keys: string[] };
    record.__keys = [];
    // A listener on the window in the bubbling phase comes last on a key's way, so it records only
    // what nothing stopped before.
    window.addEventListener("keydown", (event) => record.__keys.push(event.key));
  });
  await confirm(page);
  await page.keyboard.press("Escape");
  // Pressed with the dialog gone, this key proves that the listener works; without it an empty
  // list would pass even if nothing were recorded.
  await page.keyboard.press("a");
  expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual(["a"]);
});

test("title and message are plain text, and the dialog is announced as modal", async ({ page }) => {
  await open(page);
  await confirm(page, "<b>Delete</b>", "Remove <img src=x onerror=\"window.__ran = 1\"> & go?");
  const dialog = page.getByRole("alertdialog", { name: "<b>Delete</b>" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute("aria-modal", "true");
  await expect(dialog.locator(".orv-ui-message")).toHaveText("Remove <img src=x onerror=\"window.__ran = 1\"> & go?");
  // The text checks alone would not show whether elements were made from the markup, so they are
  // counted too.
  expect(await dialog.evaluate((element) => element.querySelectorAll("b, img").length)).toBe(0);
  await dialog.getByRole("button", { name: "No" }).click();
  expect(await page.evaluate(() => "__ran" in window)).toBe(false);
});

test("a dialog asked for while another is open waits its turn; each answer is given once", async ({ page }) => {
  await open(page);
  await confirm(page, "first");
  // Asked for while the first is still unanswered; the count of one below shows that it is not
  // stacked on top.
  await confirm(page, "second");
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toHaveCount(1);
  await expect(dialog.getByRole("heading")).toHaveText("first");
  await dialog.getByRole("button", { name: "Yes" }).click();
  await expect(dialog.getByRole("heading")).toHaveText("second");
  await dialog.getByRole("button", { name: "No" }).click();
  await expect(dialog).toHaveCount(0);
  expect(await answers(page)).toEqual(["first:yes", "second:no"]);
});

test("a callback that fails does not hold up the next dialog", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await open(page);
  await page.evaluate(() => {
    const ui = (window as unknown as { OrvelloUI: { confirm(t: string, m: string, cb: (a: string) => void): void } }).OrvelloUI;
    // Calls the framework directly, since the helper's callback only records and this one has to
    // throw inside the page.
    ui.confirm("failing", "", () => { throw new Error("callback failed"); });
  });
  await confirm(page, "next");
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("alertdialog").getByRole("heading")).toHaveText("next");
  // The error must surface exactly once as an uncaught page error: moving on to the next dialog
  // may not swallow it.
  expect(errors).toEqual(["callback failed"]);
});

test("confirm without a callback is refused with a clear error", async ({ page }) => {
  await open(page);
  const message = await page.evaluate(() => {
    // Caught inside the page so that the text keeps the error's type name; "accepted" makes a call
    // that did not throw fail the comparison.
    try {
      (window as unknown as { OrvelloUI: { confirm(t: string, m: string): void } }).OrvelloUI.confirm("Quit", "Sure?");
      return "accepted";
    } catch (error) {
      return String(error);
    }
  });
  expect(message).toBe("TypeError: OrvelloUI.confirm needs a callback function as its third argument");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test("the buttons are big enough for a finger and answer a tap", async ({ page }) => {
    await open(page);
    await confirm(page);
    const dialog = page.getByRole("alertdialog");
    for (const name of ["Yes", "No"]) {
      const box = (await dialog.getByRole("button", { name }).boundingBox())!;
      expect(box.height, name).toBeGreaterThanOrEqual(48);
      expect(box.width, name).toBeGreaterThanOrEqual(48);
    }
    const layer = (await page.locator(".orv-ui-layer").boundingBox())!;
    // The layer has to fill the whole 360 by 640 viewport, otherwise the tap at 10, 10 could land
    // on the page underneath.
    expect([layer.width, layer.height]).toEqual([360, 640]);
    // A tap on the dimmed page outside the dialog answers nothing.
    await page.touchscreen.tap(10, 10);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Yes" }).tap();
    await expect(dialog).toHaveCount(0);
    // A single entry also proves that the tap outside gave no answer of its own.
    expect(await answers(page)).toEqual(["Quit:yes"]);
  });
});
