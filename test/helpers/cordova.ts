// Prepares Cordova's browser platform for a built www in a scratch copy of the project, never in the repository.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { ROOT } from "../../server/build/build-app.ts";

const run = promisify(execFile);
const require = createRequire(import.meta.url);

/** Where the Cordova command line and the browser platform are installed, or why they are not. */
export type CordovaTools = { cli: string; browserPlatform: string } | { missing: string };

/** Finds the Cordova command line and cordova-browser among the project's npm packages. */
export function cordovaTools(): CordovaTools {
  try {
    const cliPackage = require.resolve("cordova/package.json");
    const bin = (JSON.parse(readFileSync(cliPackage, "utf8")) as { bin: Record<string, string> }).bin;
    return {
      cli: join(dirname(cliPackage), bin["cordova"] ?? "bin/cordova"),
      browserPlatform: dirname(require.resolve("cordova-browser/package.json")),
    };
  } catch (error) {
    return { missing: `the Cordova command line or its browser platform is not installed (npm install -D cordova@13 cordova-browser): ${String(error)}` };
  }
}

export interface PreparedProject {
  /** The scratch project folder. */
  root: string;
  /** platforms/browser/www: what the browser platform packages, cordova.js included. */
  www: string;
  /** The output of the Cordova commands, for failure messages. */
  log: string;
  remove(): Promise<void>;
}

/**
 * Copies config.xml, the hooks and the Cordova-relevant parts of package.json into a new folder under
 * build/cordova, puts the built www beside them, adds the browser platform from the installed cordova-browser
 * and runs "cordova prepare browser". npm runs offline: the platform comes from node_modules, and the
 * plug-ins are left out, since each would be a download from the registry (the browser platform needs none
 * of them to fire deviceready).
 */
export async function prepareBrowserPlatform(tools: { cli: string; browserPlatform: string }, builtWww: string): Promise<PreparedProject> {
  // Under the repository, so that the platform's Node scripts find their packages (shelljs and friends) in
  // the repository's node_modules, as they do in a real checkout.
  await mkdir(join(ROOT, "build/cordova"), { recursive: true });
  const root = await mkdtemp(join(ROOT, "build/cordova/project-"));
  const config = (await readFile(join(ROOT, "config.xml"), "utf8")).replace(/<plugin\b[^>]*?(\/>|>[\s\S]*?<\/plugin>)/g, "");
  if (config.includes("<plugin")) throw new Error("config.xml has a plug-in entry that the scratch copy could not leave out");
  await writeFile(join(root, "config.xml"), config);
  await cp(join(ROOT, "hooks"), join(root, "hooks"), { recursive: true });
  const pkg = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as Record<string, unknown>;
  // "type" is copied on purpose: it is what the hooks must cope with.
  const scratchPkg = { name: pkg["name"], version: pkg["version"], private: true, type: pkg["type"], cordova: { platforms: [], plugins: {} } };
  await writeFile(join(root, "package.json"), JSON.stringify(scratchPkg, null, 2) + "\n");
  await cp(builtWww, join(root, "www"), { recursive: true });
  // Cordova takes a folder with www/ and config.xml but no platforms/ as a project only when no folder above
  // it is one too, and the repository is: platforms/ makes the scratch copy the project for certain.
  await mkdir(join(root, "platforms"));

  // npm and npx pass their own settings down (the repository as the prefix, among others), and the npm that
  // Cordova runs would then install into the repository: the scratch project starts from a clean npm setting.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  const env = {
    ...inherited,
    HOME: join(root, "home"),
    // Cordova takes its working folder from PWD when it is set, and this process's is the repository.
    PWD: root,
    npm_config_offline: "true",
    npm_config_audit: "false",
    npm_config_fund: "false",
    npm_config_update_notifier: "false",
  };
  let log = "";
  const cordova = async (...args: string[]) => {
    try {
      const { stdout, stderr } = await run(process.execPath, [tools.cli, ...args], { cwd: root, env, timeout: 120_000 });
      log += `$ cordova ${args.join(" ")}\n${stdout}${stderr}`;
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string; message: string };
      throw new Error(`cordova ${args.join(" ")} failed in ${root}: ${failed.message}\n${failed.stdout ?? ""}${failed.stderr ?? ""}`);
    }
  };
  await cordova("platform", "add", tools.browserPlatform);
  await cordova("prepare", "browser");
  return { root, www: join(root, "platforms/browser/www"), log, remove: () => rm(root, { recursive: true, force: true }) };
}
