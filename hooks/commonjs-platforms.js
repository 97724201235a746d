// Cordova hook (before_platform_add, before_prepare): marks platforms/ as CommonJS.
//
// The repository's package.json says "type": "module" (the shell's own scripts are ES modules), and Node applies
// the nearest package.json to every .js file below it. The platforms' own Node scripts (platforms/*/cordova/Api.js
// and friends) are CommonJS and carry no package.json of their own, so without this file beside them Cordova
// fails to load them with "require is not defined in ES module scope". Plug-ins are not affected: each keeps
// its own package.json. This file is CommonJS too, through hooks/package.json.
"use strict";

const fs = require("node:fs");
const path = require("node:path");

module.exports = function markPlatformsCommonJs(context) {
  const dir = path.join(context.opts.projectRoot, "platforms");
  const file = path.join(dir, "package.json");
  fs.mkdirSync(dir, { recursive: true });
  let current;
  try {
    current = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    current = undefined; // absent or unreadable: written anew below
  }
  if (current && current.type === "commonjs") return;
  const next = current && typeof current === "object" ? { ...current, type: "commonjs" } : { private: true, type: "commonjs" };
  fs.writeFileSync(file, JSON.stringify(next, null, 2) + "\n");
};
