// Scenario 6: the loader script's bytes, minified and gzipped, against the budget of the README.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { LOADER_BUDGET_BYTES } from "../server/build/build-app.ts";
import { buildTestApp } from "../test/helpers/app.ts";
import { printTable, type ScenarioResult } from "./harness.ts";

// Members of the library object and of Base64 that survive minification as property names: when all are in
// loader.js, the whole library was bundled into it.
const LIBRARY_MEMBERS = [
  "setOptions", "getAllLevel", "getFatalLevel", "getOffLevel", "createHttpAppender", "createConsoleAppender",
  "sendLogItemsAjax", "sendLogItemsConsole", "buildExceptionObject", "fatalException", "_utf8_encode", "_utf8_decode",
];

export async function sizeScenario(): Promise<ScenarioResult> {
  const build = await buildTestApp({ siteId: "bench", siteName: "Bench", logUrl: "http://127.0.0.1:9/log" });
  const minified = await readFile(join(build.out, "loader.js"));
  await rm(build.out, { recursive: true, force: true });
  const gzipped = gzipSync(minified, { level: 9 }).length;
  const text = minified.toString("utf8");
  const missing = LIBRARY_MEMBERS.filter((m) => !text.includes(m));
  const found = missing.length === 0 ? "yes" : `no: ${missing.length} of ${LIBRARY_MEMBERS.length} members missing (${missing.slice(0, 3).join(", ")}…)`;
  if (gzipped !== build.gzipSizes["loader.js"]) throw new Error("the build reports another gzipped size than the bench measured");
  printTable("6. Size of loader.js", ["file", "minified bytes", "gzipped bytes", "budget", "logging library in it"], [
    ["loader.js", String(minified.length), `${gzipped} (${(gzipped / 1024).toFixed(2)} KiB)`, `${LOADER_BUDGET_BYTES} (${LOADER_BUDGET_BYTES / 1024} KiB)`, found],
  ]);
  return {
    verdicts: [
      { scenario: "Size of loader.js", target: "at most 10 KiB gzipped", measured: `${(gzipped / 1024).toFixed(2)} KiB`, reached: gzipped <= 10 * 1024 },
      { scenario: "Size of loader.js", target: "the whole logging library in it", measured: found, reached: missing.length === 0 },
    ],
  };
}
