// Serves a built www folder on this machine for development, with a stand-in phone bridge as cordova.js.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { closeServer, listenOn, serverUrl } from "../common/http-listen.ts";

/** Port that `npm start` tries first. */
export const DEFAULT_SHELL_PORT = 8080;
/** The stand-in bridge that the server answers for cordova.js. */
export const DEV_BRIDGE_FILE = join(dirname(fileURLToPath(import.meta.url)), "dev-bridge.js");

/** Content types of the files a built app holds, by extension. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".appcache": "text/cache-manifest",
};

export interface ShellServerOptions {
  /** The built www folder. */
  root: string;
  /** Port to listen on; 0 (any free port) when not given. */
  port?: number | undefined;
  /** Address to listen on; this machine only unless told otherwise. */
  host?: string | undefined;
}

export interface ShellServer {
  /** Base address, ending in "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(text + "\n");
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  stat(file).then(
    (info) => {
      if (!info.isFile()) return send(res, 404, "not found");
      // Development serves every change at once: nothing is cached.
      res.writeHead(200, {
        "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": info.size,
        "Cache-Control": "no-store",
      });
      if (req.method === "HEAD") return res.end();
      createReadStream(file).on("error", () => res.destroy()).pipe(res);
    },
    () => send(res, 404, "not found"),
  );
}

function handler(root: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return send(res, 405, "only GET and HEAD");
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://shell").pathname);
    } catch {
      return send(res, 400, "malformed address");
    }
    if (path === "/cordova.js") return sendFile(req, res, DEV_BRIDGE_FILE);
    const file = normalize(join(root, path.endsWith("/") ? path + "index.html" : path));
    // Nothing outside the served folder, however the address is spelled.
    if (!file.startsWith(root + sep) || path.includes("\0")) return send(res, 400, "address outside the app");
    sendFile(req, res, file);
  };
}

/** Starts the development server of the shell; resolves once it listens. */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const root = resolve(options.root);
  const host = options.host ?? "127.0.0.1";
  const server = createServer(handler(root));
  const port = await listenOn(server, options.port ?? 0, host);
  return { url: serverUrl(host, port), port, close: () => closeServer(server) };
}
