/*
 * Runs the browser tests under test/browser in headless Chromium, started with the path and
 * arguments that the helper gives, with test files and their tests in parallel.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath, chromiumArgs } from "./test/helpers/chromium.ts";

export default defineConfig({
  testDir: "test/browser",
  testMatch: "**/*.test.ts",
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    actionTimeout: 5_000,
  },
});
