// config.xml as Cordova's own parser reads it, against package.json, which Cordova reads beside it.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { test } from "node:test";
import { ROOT } from "../../server/build/build-app.ts";

interface ConfigParser {
  name(): string;
  packageName(): string;
  version(): string;
  doc: { find(path: string): { attrib: Record<string, string> } | null };
  getPlugins(): { name: string; spec: string; variables: Record<string, string> }[];
}

function parser(): ConfigParser | string {
  try {
    // cordova-common comes with the Cordova command line; resolved from there, as Cordova itself does.
    const fromCli = createRequire(createRequire(import.meta.url).resolve("cordova-lib"));
    const { ConfigParser } = fromCli("cordova-common") as { ConfigParser: new (path: string) => ConfigParser };
    return new ConfigParser(join(ROOT, "config.xml"));
  } catch (error) {
    return `the Cordova command line is not installed (npm install -D cordova@13): ${String(error)}`;
  }
}

const config = parser();
const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  version: string;
  cordova?: { plugins?: Record<string, Record<string, string>> };
};

test("config.xml names the app, its start page and its version", { skip: typeof config === "string" ? config : false }, () => {
  const c = config as ConfigParser;
  assert.equal(c.name(), "Orvello");
  // An id of reverse-domain form is what both phone platforms accept as a package or bundle identifier.
  assert.match(c.packageName(), /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  assert.equal(c.version(), pkg.version);
  const start = c.doc.find("content")?.attrib["src"];
  assert.equal(start, "index.html");
  assert.ok(existsSync(join(ROOT, "www", start)), "the start page is in www/");
});

test("config.xml and package.json list the same plug-ins with the same variables", { skip: typeof config === "string" ? config : false }, () => {
  const fromConfig = Object.fromEntries((config as ConfigParser).getPlugins().map((p) => [p.name, p.variables]));
  assert.deepEqual(fromConfig, pkg.cordova?.plugins);
  assert.deepEqual(Object.keys(fromConfig).sort(), ["cordova-plugin-device", "cordova-plugin-geolocation", "cordova-plugin-network-information"]);
});
