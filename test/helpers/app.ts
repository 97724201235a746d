// Builds the app for a browser test into a folder of its own, with a local copy of the map library.
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { buildApp, ROOT, type BuildOptions, type BuildResult } from "../../server/build/build-app.ts";
import { serveStatic, type RunningServer } from "./static-server.ts";

/** Relative base of the map library inside a test build, so that no test reaches a content network. */
export const TEST_MAP_BASE = "vendor/leaflet/";

/** Builds quietly into a new folder under build/test-apps, with the map library served from beside the page. */
export async function buildTestApp(options: Omit<BuildOptions, "out" | "quiet"> = {}): Promise<BuildResult> {
  await mkdir(join(ROOT, "build/test-apps"), { recursive: true });
  const out = await mkdtemp(join(ROOT, "build/test-apps/app-"));
  const result = await buildApp({ siteUrl: "http://127.0.0.1:9/", mapUrl: TEST_MAP_BASE, ...options, out, quiet: true });
  await cp(join(ROOT, "node_modules/leaflet/dist"), join(out, TEST_MAP_BASE), { recursive: true });
  return result;
}

/** Builds the app and serves it; the start page is at server.url + "index.html". */
export async function serveTestApp(options: Omit<BuildOptions, "out" | "quiet"> = {}): Promise<RunningServer & { build: BuildResult }> {
  const build = await buildTestApp(options);
  const server = await serveStatic(build.out);
  // Each test app is a fresh folder: closing the server removes it, so that runs do not pile them up.
  const close = () => server.close().then(() => rm(build.out, { recursive: true, force: true }));
  return { ...server, close, build };
}
