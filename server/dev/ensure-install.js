// Runs before `npm start` (the "prestart" script) and `npm test` (the "pretest" script), in plain Node: on a
// fresh clone the packages are not there yet, and the command would stop with "tsx: not found" or "tsc: not
// found". Before npm start it then runs `npm install` once, saying why; before npm test, which should not
// change the checkout by itself, it says in one line what is missing and how to install it.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
// What npm start needs: the TypeScript runner, the bundler, the log server's database and the map library,
// and the compiled database binding (its install script builds it from source).
const NEEDED = [
  "node_modules/tsx/package.json",
  "node_modules/esbuild/package.json",
  "node_modules/leaflet/dist/leaflet.js",
  "node_modules/better-sqlite3/build/Release/better_sqlite3.node",
];
// npm test also type-checks and drives Chromium.
const NEEDED_BY_TESTS = [...NEEDED, "node_modules/typescript/package.json", "node_modules/@playwright/test/package.json"];

const missingOf = (paths) => paths.filter((path) => !existsSync(join(ROOT, path)));
const checkIndex = process.argv.indexOf("--check");

if (checkIndex >= 0) {
  // --check NAME: only say what is missing, naming the command it stops.
  const name = process.argv[checkIndex + 1] ?? "npm test";
  const missing = missingOf(NEEDED_BY_TESTS);
  if (missing.length > 0) {
    console.error(`${name} stopped: the packages are not installed (${missing[0]} is missing): run npm install first (once; compiling the SQLite binding takes a couple of minutes)`);
    process.exit(1);
  }
} else {
  const missing = missingOf(NEEDED);
  if (missing.length > 0) {
    console.log(`npm start: the packages are not installed (${missing[0]} is missing); running npm install first.`);
    console.log("npm start: this happens once; compiling the SQLite binding takes a couple of minutes.");
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const result = spawnSync(npm, ["install"], { cwd: ROOT, stdio: "inherit" });
    const stillMissing = missingOf(NEEDED);
    if (result.status !== 0 || stillMissing.length > 0) {
      console.error(`npm start stopped: npm install did not complete${stillMissing.length > 0 ? ` (${stillMissing[0]} is still missing)` : ""}; run it yourself and read its messages.`);
      process.exit(1);
    }
  }
}
