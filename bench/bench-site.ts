// A site of the start benchmarks as a site developer has it: a bundle published with publish-site into a scratch
// site folder (so with its gzip-compressed copy) and the project's own site server over that folder.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { publishSite } from "../server/site/publish.ts";
import { startSiteServer } from "../server/site/site-server.ts";

/** The three texts of a bundle reply. */
export interface BenchBundle {
  appCSS: string;
  varJS: string;
  appJS: string;
}

export interface BenchSite {
  /** The site server's base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Publishes each version's bundle, in the order given (the last one current), and serves the folder. */
export async function serveBenchSite(site: string, versions: Record<string, BenchBundle>): Promise<BenchSite> {
  const root = await mkdtemp(join(tmpdir(), "orvello-bench-sites-"));
  const from = await mkdtemp(join(tmpdir(), "orvello-bench-bundle-"));
  try {
    for (const [version, bundle] of Object.entries(versions)) {
      await writeFile(join(from, "app.css"), bundle.appCSS);
      await writeFile(join(from, "var.js"), bundle.varJS);
      await writeFile(join(from, "app.js"), bundle.appJS);
      await publishSite({ root, site, version, from });
    }
  } finally {
    await rm(from, { recursive: true, force: true });
  }
  const server = await startSiteServer({ root });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
