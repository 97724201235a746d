// A static file server on an ephemeral port of 127.0.0.1, for the built app in browser tests.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { closeServer, listenOn, serverUrl } from "../../server/common/http-listen.ts";
import { CONTENT_TYPES } from "../../server/dev/shell-server.ts";

export interface RunningServer {
  /** Base address, ending in "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1:0 with a request handler; resolves once the port is known. */
export async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<RunningServer> {
  const server = createServer(handler);
  const port = await listenOn(server, 0, "127.0.0.1");
  return { url: serverUrl("127.0.0.1", port), port, close: () => closeServer(server) };
}

/** A port of 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = await listen(() => undefined);
  await probe.close();
  return probe.port;
}

/** An answer to a raw request. */
export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body as sent, before any decoding. */
  bytes: Buffer;
}

/**
 * Sends one request to the server at `baseUrl` with its target and headers exactly as given: fetch would not
 * send another Host, and every client normalises "..", "%2E" or a bad escape away.
 */
export function rawRequest(baseUrl: string, method: string, path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString("utf8"), bytes });
      });
    });
    req.on("error", fail);
    req.end();
  });
}

/** Serves the files under root; `extra` may answer a request first and return true when it did. */
export function serveStatic(root: string, extra?: (req: IncomingMessage, res: ServerResponse) => boolean): Promise<RunningServer> {
  return listen((req, res) => {
    if (extra?.(req, res)) return;
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(root, path.endsWith("/") ? path + "index.html" : path));
    if (!file.startsWith(root + sep) && file !== root) {
      res.writeHead(400).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error("not a file");
        res.writeHead(200, { "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream", "Cache-Control": "no-store" });
        createReadStream(file).pipe(res);
      },
    ).catch(() => res.writeHead(404, { "Content-Type": "text/plain" }).end("not found"));
  });
}

export interface HoldingServer extends RunningServer {
  /** Addresses (path and query) of the requests taken so far, in order. */
  requests: string[];
  /** Resolves with the address of the next request (or of the first one, if it has come already). */
  request(index?: number): Promise<string>;
}

/**
 * A server that takes every request and never answers it: a site server that keeps the loader waiting, so
 * that a test can act on the page while a start is under way.
 */
export async function holdingServer(): Promise<HoldingServer> {
  const requests: string[] = [];
  const waiting: Array<{ index: number; done: (address: string) => void }> = [];
  const server = await listen((req) => {
    requests.push(req.url ?? "");
    for (const waiter of waiting.splice(0)) {
      const address = requests[waiter.index];
      if (address !== undefined) waiter.done(address);
      else waiting.push(waiter);
    }
  });
  return {
    ...server,
    requests,
    request(index = 0) {
      const address = requests[index];
      if (address !== undefined) return Promise.resolve(address);
      return new Promise((done) => waiting.push({ index, done }));
    },
  };
}
