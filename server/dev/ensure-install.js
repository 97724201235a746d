// Runs before `npm start` (the "prestart" script), in plain Node: on a fresh clone the packages are not there
// yet, and `npm start` would stop with "tsx: not found". It then runs `npm install` once, saying why.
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

const missing = NEEDED.filter((path) => !existsSync(join(ROOT, path)));
if (missing.length > 0) {
  console.log(`npm start: the packages are not installed (${missing[0]} is missing); running npm install first.`);
  console.log("npm start: this happens once; compiling the SQLite binding takes a couple of minutes.");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["install"], { cwd: ROOT, stdio: "inherit" });
  const stillMissing = NEEDED.filter((path) => !existsSync(join(ROOT, path)));
  if (result.status !== 0 || stillMissing.length > 0) {
    console.error(`npm start stopped: npm install did not complete${stillMissing.length > 0 ? ` (${stillMissing[0]} is still missing)` : ""}; run it yourself and read its messages.`);
    process.exit(1);
  }
}
