// A site folder for browser tests, served by the real site server, with bundles whose scripts record that they ran.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ROOT } from "../../server/build/build-app.ts";
import { publishSite } from "../../server/site/publish.ts";
import { startSiteServer, type RunningSiteServer } from "../../server/site/site-server.ts";

/** What a published version holds besides its default scripts. */
export interface PublishedFiles {
  /** Scripts in place of the default ones. */
  files?: { "var.js"?: string; "app.js"?: string };
  /** What app.js does besides, on a line after the rest. */
  appJS?: string;
  externalScript?: string;
}

export interface TestSites extends RunningSiteServer {
  root: string;
  /** Publishes a version whose scripts (unless `files` says otherwise) push "var <version>" and "app <version>" to window.bundleRuns. */
  publish(site: string, version: string, published?: PublishedFiles): Promise<void>;
  /** Removes every site. */
  clear(): Promise<void>;
}

/** Starts the site server over a new, empty site folder under build/. */
export async function testSites(): Promise<TestSites> {
  await mkdir(join(ROOT, "build/test-sites"), { recursive: true });
  const dir = await mkdtemp(join(ROOT, "build/test-sites/sites-"));
  const root = join(dir, "sites");
  await mkdir(root);
  const server = await startSiteServer({ root });
  return {
    ...server,
    root,
    async publish(site, version, { files = {}, appJS, externalScript } = {}) {
      const from = await mkdtemp(join(dir, "from-"));
      const app = files["app.js"] ?? `window.bundleRuns.push("app ${version}");`;
      await writeFile(join(from, "app.css"), "body { background-color: rgb(1, 2, 3); }");
      await writeFile(join(from, "var.js"), files["var.js"] ?? `window.bundleRuns = (window.bundleRuns || []).concat("var ${version}");`);
      await writeFile(join(from, "app.js"), appJS === undefined ? app : `${app}\n${appJS}`);
      if (externalScript !== undefined) await writeFile(join(from, "external-script.txt"), externalScript);
      await publishSite({ root, site, version, from });
    },
    async clear() {
      await rm(root, { recursive: true, force: true });
      await mkdir(root);
    },
  };
}
