// The site server: answers the shell's version check and bundle download from a site folder (server/site/site-folder.ts).
//   GET <base>sites/<site>?_time=<ms>        -> {"version": "<current version>"}
//   GET <base>sites/<site>/<version>.json    -> the bundle reply, cached for good (a version never changes), gzip-
//                                               compressed to a client that takes it; an ETag (304 on a match)
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve, sep } from "node:path";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { BUNDLE_SUFFIX, SITE_PATH_PIECE } from "../common/wire-names.ts";
import { connectionLimits, createLimitedServer, type ConnectionLimits } from "../common/http-limits.ts";
import { closeServer, listenOn, serverUrl } from "../common/http-listen.ts";
import { acceptsGzip } from "./accept-encoding.ts";
import { bundleFile, currentFile, gzipFile, isSafeName } from "./site-folder.ts";

/** Port of `npm run site-server`, and the first one npm start tries; `npm test` builds its check app against it. */
export const DEFAULT_SITE_PORT = 8081;

export interface SiteServerOptions {
  /** The site folder. */
  root: string;
  /** Address to listen on; 127.0.0.1 when not given. */
  host?: string | undefined;
  /** Port to listen on; 0 (any free port) when not given. */
  port?: number | undefined;
  /** Time-outs and connection caps; DEFAULT_LIMITS for those not given. */
  limits?: Partial<ConnectionLimits> | undefined;
}

export interface RunningSiteServer {
  /** Base address of the server, ending in "/": the app's --site-url. */
  url: string;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  // The app's page has an origin of its own (a packaged app's, or another port's), and the replies are public.
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "ETag",
};
// Published versions are immutable, so a bundle never needs asking for again; the version check is never kept.
const BUNDLE_CACHE_CONTROL = "public, max-age=31536000, immutable";
const PREFLIGHT_HEADERS = {
  "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
  "Access-Control-Allow-Headers": "If-None-Match, Cache-Control",
  "Access-Control-Max-Age": "600",
};

/** A request the server answers with an error status and a short JSON reason. */
class Refusal extends Error {
  constructor(readonly status: number, reason: string) {
    super(reason);
  }
}

function send(req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string>, body?: string | Buffer): void {
  res.writeHead(status, { ...CORS_HEADERS, "X-Content-Type-Options": "nosniff", ...headers });
  res.end(req.method === "HEAD" || body === undefined ? undefined : body);
}

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(req, res, status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...headers }, JSON.stringify(value));
}

/** One path segment of the request, decoded and checked to be a name that may reach the site folder. */
function nameIn(segment: string, what: string): string {
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    throw new Refusal(400, `bad percent-encoding in the ${what}`);
  }
  if (!isSafeName(name)) throw new Refusal(400, `bad ${what}: letters, digits, ".", "_" and "-" only, not beginning with "."`);
  return name;
}

// O_NONBLOCK: opening a FIFO (or a device) would otherwise wait for a writer on one of Node's few file threads,
// and a handful of such waits would stall every read of every site. O_NOFOLLOW: the path is already a real one.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * A file of the site folder, or undefined when it does not exist. Only a regular file whose real path lies inside
 * the folder is read: a link that leads out of it counts as missing, and anything but a regular file is refused.
 */
async function readIfPresent(root: string, path: string): Promise<Buffer | undefined> {
  let real: string;
  let realRoot: string;
  try {
    [realRoot, real] = await Promise.all([realpath(root), realpath(path)]);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (!real.startsWith(realRoot + sep)) {
    console.error(`site server: ${path} leads out of the site folder (to ${real}); answered as missing`);
    return undefined;
  }
  const handle = await open(real, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) {
      console.error(`site server: ${path} is not a regular file`);
      throw new Refusal(500, "a file of the site folder is not a regular file");
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The current version of a site, or a refusal: 404 for an unknown site, 500 for a broken current file. */
async function currentVersion(root: string, site: string): Promise<string> {
  const content = await readIfPresent(root, currentFile(root, site));
  if (content === undefined) throw new Refusal(404, `unknown site "${site}"`);
  let version: unknown;
  try {
    version = (JSON.parse(content.toString("utf8")) as { version?: unknown }).version;
  } catch {
    version = undefined;
  }
  if (typeof version !== "string" || !isSafeName(version)) throw new Refusal(500, `site "${site}" has no valid current version`);
  return version;
}

const gzipped = promisify(gzip);

/** The entity tag of a bundle's content; the gzip-compressed form is another representation, with a tag of its own. */
function etagOf(content: Buffer, compressed: boolean): string {
  return '"' + createHash("sha256").update(content).digest("base64url").slice(0, 32) + (compressed ? "-gz" : "") + '"';
}

/** The gzip-compressed form of a bundle: the copy published beside it, or compressed here for a bundle without one. */
async function compressedBundle(root: string, file: string, content: Buffer): Promise<Buffer> {
  return (await readIfPresent(root, gzipFile(file))) ?? (await gzipped(content));
}

/** True when an If-None-Match header names this entity tag (weak comparison, as revalidation uses). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === etag;
  });
}

async function answer(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === "OPTIONS") {
    send(req, res, 204, PREFLIGHT_HEADERS);
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") throw new Refusal(405, "only GET, HEAD and OPTIONS are answered");
  const target = req.url ?? "";
  if (!target.startsWith("/")) throw new Refusal(400, "bad request target");
  const path = target.split("?")[0]!;
  const prefix = "/" + SITE_PATH_PIECE;
  if (!path.startsWith(prefix)) throw new Refusal(404, "not found");
  const segments = path.slice(prefix.length).split("/");

  if (segments.length === 1) {
    const site = nameIn(segments[0]!, "site identifier");
    sendJson(req, res, 200, { version: await currentVersion(root, site) });
    return;
  }
  if (segments.length !== 2 || !segments[1]!.endsWith(BUNDLE_SUFFIX)) throw new Refusal(404, "not found");
  const site = nameIn(segments[0]!, "site identifier");
  const version = nameIn(segments[1]!.slice(0, -BUNDLE_SUFFIX.length), "version");
  const file = bundleFile(root, site, version);
  const content = await readIfPresent(root, file);
  if (content === undefined) {
    if ((await readIfPresent(root, currentFile(root, site))) === undefined) throw new Refusal(404, `unknown site "${site}"`);
    throw new Refusal(404, `unknown version "${version}" of site "${site}"`);
  }
  const compress = acceptsGzip(req.headers["accept-encoding"]);
  const etag = etagOf(content, compress);
  const headers: Record<string, string> = { ETag: etag, "Cache-Control": BUNDLE_CACHE_CONTROL, Vary: "Accept-Encoding" };
  if (matches(req.headers["if-none-match"], etag)) {
    send(req, res, 304, headers);
    return;
  }
  const body = compress ? await compressedBundle(root, file, content) : content;
  if (compress) headers["Content-Encoding"] = "gzip";
  send(req, res, 200, { ...headers, "Content-Type": "application/json; charset=utf-8", "Content-Length": String(body.length) }, body);
}

/** Starts the site server on host:port (default 127.0.0.1, any free port) for the sites under root. */
export async function startSiteServer(options: SiteServerOptions): Promise<RunningSiteServer> {
  const root = resolve(options.root);
  const server = createLimitedServer(connectionLimits(options.limits), (req, res) => {
    answer(root, req, res).catch((error: unknown) => {
      if (error instanceof Refusal) {
        sendJson(req, res, error.status, { error: error.message }, error.status === 405 ? { Allow: "GET, HEAD, OPTIONS" } : {});
        return;
      }
      console.error("site server: " + (req.url ?? "") + ": " + String(error));
      if (!res.headersSent) sendJson(req, res, 500, { error: "internal error" });
      else res.destroy();
    });
  });
  // A request that is not even HTTP gets a short answer; the server goes on serving the others.
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"error":"bad request"}');
    else socket.destroy();
  });
  const host = options.host ?? "127.0.0.1";
  const port = await listenOn(server, options.port ?? 0, host);
  return { url: serverUrl(host, port), close: () => closeServer(server) };
}
