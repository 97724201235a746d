// The app's files as a device reads them from its package: every file of the built app answered as cacheable for
// good, so that every start after the first takes them from the browser's cache without a round trip, as a
// packaged app reads them from disk. cordova.js is the development server's stand-in bridge, as a device has the
// real one in its package.
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { DEV_BRIDGE_FILE, CONTENT_TYPES } from "../server/dev/shell-server.ts";
import { listen, type RunningServer } from "../test/helpers/static-server.ts";

const PACKAGE_CACHE_CONTROL = "public, max-age=31536000, immutable";

/** Serves the built app under root as a package; resolves once it listens. */
export function servePackage(root: string): Promise<RunningServer> {
  return listen((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = path === "/cordova.js" ? DEV_BRIDGE_FILE : normalize(join(root, path.endsWith("/") ? path + "index.html" : path));
    if (file !== DEV_BRIDGE_FILE && !file.startsWith(root + sep)) {
      res.writeHead(400).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
          "Content-Length": String(body.length),
          "Cache-Control": PACKAGE_CACHE_CONTROL,
        });
        res.end(body);
      },
      () => res.writeHead(404, { "Content-Type": "text/plain", "Cache-Control": "no-store" }).end("not found"),
    );
  });
}
