// The log server: takes the shell's log uploads, stores them, and shows them in a read-only page.
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { CommandError } from "../common/command-line.ts";
import { BATCH_ID_HEADER, CONTENT_TYPE_HEADER, REQUEST_ID_HEADER, UPLOAD_METHOD } from "../common/wire-names.ts";
import { connectionLimits, createLimitedServer, type ConnectionLimits } from "../common/http-limits.ts";
import { closeServer, listenOn, serverUrl } from "../common/http-listen.ts";
import { queryAnswerText } from "./log-answer.ts";
import { readItemQuery } from "./item-query.ts";
import { StoreBusyError, type LogStore, type StoredOutcome } from "./log-store.ts";
import { parseUpload } from "./log-upload.ts";
import { liveEvents } from "./live-events.ts";
import { loadPageAssets } from "./page-assets.ts";
import { readReleasesQuery, releasesAnswer } from "./releases-data.ts";
import { keepDaysValue, startRetention, type Retention } from "./retention.ts";
import { clientAddress, trustedProxies } from "./client-address.ts";
import { openLogStore, shownDb } from "./open-log-store.ts";
import { readUploadIds } from "./upload-ids.ts";
import { createUploadRate } from "./upload-rate.ts";
import { isLoopbackListen, MIN_VIEW_TOKEN_LENGTH, SIGN_IN_PATH, signInPage, viewAccess } from "./view-access.ts";

/** Path of the upload address; the shell is built with `--log-url` set to the server's address plus this. */
export const UPLOAD_PATH = "/log";
/** Path of the data API that the page reads. */
export const ITEMS_PATH = "/api/items";
/** Path of the server-sent events that tell a live page of each stored batch. */
export const EVENTS_PATH = "/api/events";
/** Path of the releases view's data. */
export const RELEASES_DATA_PATH = "/api/releases";
/** Address the server listens on unless one is given: this machine only. */
export const DEFAULT_HOST = "127.0.0.1";
/** Port unless one is given; the site server's development port is 8081. */
export const DEFAULT_PORT = 8082;
/** Largest upload body accepted: a batch of the shell's defaults is a few KiB, so this leaves wide room. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** Origins allowed to upload unless restricted: every one, since packaged apps have origins of their own. */
export const DEFAULT_ALLOW_ORIGIN = "*";
/** How long a browser may keep a preflight answer, in seconds. */
const PREFLIGHT_MAX_AGE_S = 600;

export interface LogServerOptions {
  /**
   * Where the items are kept: a postgres:// (or postgresql://) database address, else a SQLite file, created
   * with its folder when missing, once the server listens (":memory:" keeps them in memory only).
   */
  dbPath?: string | undefined;
  /** A store opened by the caller, instead of the one dbPath names; the server closes it. */
  store?: LogStore | undefined;
  /** Address to listen on; DEFAULT_HOST when not given. */
  host?: string | undefined;
  /** Port to listen on, 0 for any free one; DEFAULT_PORT when not given. */
  port?: number | undefined;
  /** Largest upload body in bytes; DEFAULT_MAX_BODY_BYTES when not given. */
  maxBodyBytes?: number | undefined;
  /** "*" for any origin, or a comma-separated list of origins (scheme://host[:port], or "null") allowed to upload. */
  allowOrigin?: string | undefined;
  /** Days of items kept (by the time they arrived), removed at start and every hour; 0 keeps all; DEFAULT_KEEP_DAYS when not given. */
  keepDays?: number | undefined;
  /** The site server's root folder, read for each site's current version; optional. */
  sitesRoot?: string | undefined;
  /** Uploads that one client address may send a minute; past it the answer is 429 with Retry-After. No limit when not given. */
  maxUploadsPerMinute?: number | undefined;
  /**
   * Comma-separated addresses of proxies in front of the server (nginx) whose X-Forwarded-For gives the client's
   * address, for the batch and the upload limit; none when not given.
   */
  trustProxy?: string | undefined;
  /**
   * The token that guards the page, the data API and every other view (uploads stay open); without one the views
   * answer only requests addressed to this machine's names, and the server listens on loopback only.
   */
  viewToken?: string | undefined;
  /** Time-outs and connection caps; DEFAULT_LIMITS for those not given. */
  limits?: Partial<ConnectionLimits> | undefined;
}

export interface RunningLogServer {
  /** Base address, ending in "/": the page. */
  url: string;
  /** The upload address: give it to the build as `--log-url`. */
  uploadUrl: string;
  /** The data API's address. */
  itemsUrl: string;
  host: string;
  port: number;
  store: LogStore;
  /** The removal of old items: at start, then every hour. */
  retention: Retention;
  /** The origins allowed to upload: "*" for any. */
  allowedOrigins: "*" | string[];
  /** Whether a view token guards the page and the data API. */
  viewGuarded: boolean;
  /** Stops listening, ends open connections and closes the store. */
  close(): Promise<void>;
}

/** The line that says which origins may upload, as the commands print it at start. */
export function allowedOriginsLine(origins: "*" | string[]): string {
  if (origins === "*") return "uploads allowed from any origin (--allow-origin *); in production list the app's own (https://localhost on Android, app://localhost on iOS)";
  return `uploads allowed from ${origins.join(", ")}`;
}

/** A setting of the log server that cannot be used; the command line prints its message and stops. */
export class LogServerError extends CommandError {
  override name = "LogServerError";
}

// The page builds its DOM from text only; this policy also keeps any markup that slipped through inert.
const PAGE_HEADERS = {
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function sendError(res: ServerResponse, status: number, reason: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error: reason }, headers);
}

// The sign-in page posts its one field to this server and runs no script.
const SIGN_IN_HEADERS = {
  "Content-Security-Policy": "default-src 'none'; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};
/** Largest sign-in form body: one token. */
const SIGN_IN_MAX_BYTES = 4096;

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { ...SIGN_IN_HEADERS, "Content-Type": "text/html; charset=utf-8", "Content-Length": Buffer.byteLength(html) });
  res.end(html);
}

const DATA_HEADERS = { "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store" };

function sendText(res: ServerResponse, type: string, text: string, headers: Record<string, string> = PAGE_HEADERS): void {
  res.writeHead(200, { ...headers, "Content-Type": type, "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

type Body = { ok: true; bytes: Buffer } | { ok: false; tooLarge: true };

// Reads the body up to the limit. Past it, the rest is not kept: the caller answers 413 and the connection
// is closed once the answer is out.
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        req.off("data", onData);
        resolve({ ok: false, tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => {
      if (!done) resolve({ ok: true, bytes: Buffer.concat(chunks, size) });
    });
    req.on("error", (error) => {
      if (!done) reject(error);
    });
  });
}

function parseOrigins(value: string): "*" | Set<string> {
  const trimmed = value.trim();
  if (trimmed === "*") return "*";
  const origins = new Set<string>();
  for (const part of trimmed.split(",")) {
    const origin = part.trim();
    if (origin === "") continue;
    if (origin !== "null") {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        throw new LogServerError(`allowed origin "${origin}" is not an origin such as http://127.0.0.1:8080`);
      }
      if (url.origin !== origin) {
        throw new LogServerError(`allowed origin "${origin}" is not an origin: write it as ${url.origin}`);
      }
    }
    origins.add(origin);
  }
  if (origins.size === 0) throw new LogServerError('no allowed origin given: use "*" or a list of origins');
  return origins;
}

function positiveInteger(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value <= 0) throw new LogServerError(`${name} must be a whole number above 0`);
  return value;
}

function portNumber(value: number | undefined): number {
  if (value === undefined) return DEFAULT_PORT;
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new LogServerError("port must be a whole number from 0 to 65535");
  }
  return value;
}

/** Starts the log server; resolves once it listens. A setting that cannot be used rejects with LogServerError. */
export async function startLogServer(options: LogServerOptions): Promise<RunningLogServer> {
  if (options.store === undefined && (typeof options.dbPath !== "string" || options.dbPath === "")) throw new LogServerError("no database file given");
  const host = options.host === undefined || options.host === "" ? DEFAULT_HOST : options.host;
  const port = portNumber(options.port);
  const maxBodyBytes = positiveInteger("the body size limit", options.maxBodyBytes, DEFAULT_MAX_BODY_BYTES);
  const allowed = parseOrigins(options.allowOrigin ?? DEFAULT_ALLOW_ORIGIN);
  const proxies = trustedProxies(options.trustProxy);
  if (typeof proxies === "string") throw new LogServerError(proxies);
  const trusted: ReadonlySet<string> = proxies;
  const rate = createUploadRate(options.maxUploadsPerMinute === undefined ? undefined : positiveInteger("the uploads per minute", options.maxUploadsPerMinute, 1));
  const keepDays = keepDaysValue(options.keepDays);
  if (typeof keepDays === "string") throw new LogServerError(keepDays);
  const sitesRoot = options.sitesRoot === "" ? undefined : options.sitesRoot;
  if (sitesRoot !== undefined && !(await stat(sitesRoot).then((found) => found.isDirectory(), () => false))) {
    throw new LogServerError(`the site root ${sitesRoot} is no folder`);
  }
  const token = options.viewToken === "" ? undefined : options.viewToken;
  if (token !== undefined && [...token].length < MIN_VIEW_TOKEN_LENGTH) throw new LogServerError(`the view token must be at least ${MIN_VIEW_TOKEN_LENGTH} characters long`);
  if (token === undefined && !isLoopbackListen(host)) {
    throw new LogServerError(`listening on ${host} needs a view token (--view-token or ORVELLO_LOG_VIEW_TOKEN): without one, anyone who reaches the port reads every item`);
  }
  const access = viewAccess(token);
  const limits = connectionLimits(options.limits);
  const assets = await loadPageAssets();
  const live = liveEvents();
  // Opened once the port is this server's (below), so that a busy port leaves no database file behind.
  let store: LogStore;
  let storeOpen = false;

  const originAllowed = (origin: string | undefined) => origin === undefined || allowed === "*" || allowed.has(origin);

  function corsHeaders(origin: string | undefined): Record<string, string> {
    // The origin is echoed rather than "*" so that an upload sent with credentials is answered too. The page
    // reads Retry-After (after a 429 or a 503) to know when to try again, which it may only once it is exposed.
    return origin === undefined ? {} : { "Access-Control-Allow-Origin": origin, "Access-Control-Expose-Headers": "Retry-After", Vary: "Origin" };
  }

  async function intake(req: IncomingMessage, res: ServerResponse, search: string): Promise<void> {
    const origin = req.headers.origin;
    if (req.method === "OPTIONS") {
      if (!originAllowed(origin)) return sendError(res, 403, "origin not allowed");
      const headers: Record<string, string> = {
        ...corsHeaders(origin),
        "Access-Control-Allow-Methods": UPLOAD_METHOD,
        // A site's hook may add headers of its own; the server reads none of them, so any may come.
        "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? `${CONTENT_TYPE_HEADER}, ${REQUEST_ID_HEADER}, ${BATCH_ID_HEADER}`,
        "Access-Control-Max-Age": String(PREFLIGHT_MAX_AGE_S),
        Vary: "Origin, Access-Control-Request-Headers",
      };
      // An app served from a public address may upload to this machine's server (Chromium asks first).
      if (req.headers["access-control-request-private-network"] === "true") headers["Access-Control-Allow-Private-Network"] = "true";
      res.writeHead(204, headers).end();
      return;
    }
    if (req.method !== UPLOAD_METHOD) return sendError(res, 405, `uploads use ${UPLOAD_METHOD}`, { Allow: `${UPLOAD_METHOD}, OPTIONS` });
    const cors = corsHeaders(origin);
    if (!originAllowed(origin)) return sendError(res, 403, "origin not allowed");
    const client = clientAddress(req.socket.remoteAddress, req.headers["x-forwarded-for"], trusted);
    const waitS = rate.admit(client ?? "");
    if (waitS !== null) {
      // The body is not read: the connection closes once the answer is out, as for one that is too large.
      res.once("finish", () => req.destroy());
      return sendError(res, 429, "too many uploads from this address: try again later", { ...cors, "Retry-After": String(waitS), Connection: "close" });
    }
    const ids = readUploadIds(req.headers, search);
    if (typeof ids === "string") return sendError(res, 400, ids, cors);
    const declared = Number(req.headers["content-length"] ?? 0);
    const tooLarge = () => {
      res.once("finish", () => req.destroy());
      sendError(res, 413, `body over ${maxBodyBytes} bytes`, { ...cors, Connection: "close" });
    };
    if (declared > maxBodyBytes) return tooLarge();
    const body = await readBody(req, maxBodyBytes);
    if (!body.ok) return tooLarge();
    const receivedAt = Date.now();
    // latin1 keeps every byte a character of its own: anything beyond ASCII fails the Base64 test.
    const parsed = parseUpload(body.bytes.toString("latin1"));
    if (!parsed.ok) return sendError(res, 400, parsed.reason, cors);
    let outcome: StoredOutcome;
    try {
      outcome = await store.storeBatch(parsed.batch, {
        receivedAt,
        // A keep-alive upload carries the request id as a query parameter, and the server keeps it as the header's.
        ...(ids.requestId !== undefined ? { headerRequestId: ids.requestId } : {}),
        ...(ids.uploadId !== undefined ? { uploadId: ids.uploadId } : {}),
        ...(client !== undefined ? { clientAddress: client } : {}),
      });
    } catch (error) {
      console.error(`log server: could not store a batch in ${store.where}:`, error);
      return sendError(res, 500, "could not store the batch", cors);
    }
    // A batch that came again (the shell's retry, or the web view's own re-send) is taken, and stored once.
    if (outcome.duplicate) return sendJson(res, 200, { stored: 0, duplicate: true }, cors);
    live.stored();
    sendJson(res, 200, { stored: outcome.stored }, cors);
  }

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!access.guarded) return sendError(res, 404, "not found: this server has no view token");
    if (req.method !== "POST") return sendError(res, 405, "sign in with POST", { Allow: "POST" });
    const body = await readBody(req, SIGN_IN_MAX_BYTES);
    if (!body.ok) return sendError(res, 413, "sign-in form too large", { Connection: "close" });
    const given = new URLSearchParams(body.bytes.toString("utf8")).get("token") ?? "";
    if (!access.accepts(given)) return sendHtml(res, 401, signInPage(true));
    res.writeHead(303, { Location: "./", "Set-Cookie": access.signedInCookie(), "Cache-Control": "no-store", "Content-Length": 0 }).end();
  }

  async function readOnly(req: IncomingMessage, res: ServerResponse, path: string, search: string): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") return sendError(res, 405, "read-only: use GET", { Allow: "GET, HEAD" });
    // The style sheet is the sign-in page's too, and holds nothing of the logs.
    if (path === "/log-page.css") return sendText(res, "text/css; charset=utf-8", assets.css);
    const verdict = access.check(req);
    if (verdict === "not this machine") {
      return sendError(res, 403, "without a view token the log server answers only requests to this machine's names (localhost, 127.0.0.1, [::1])");
    }
    if (verdict === "sign in") {
      if (path === "/" || path === "/releases") return sendHtml(res, 401, signInPage(false));
      return sendError(res, 401, "sign in first: the views need the view token", { "WWW-Authenticate": 'Bearer realm="orvello logs"' });
    }
    if (path === "/") return sendText(res, "text/html; charset=utf-8", assets.html);
    if (path === "/log-page.js") return sendText(res, "text/javascript; charset=utf-8", assets.js);
    if (path === ITEMS_PATH) {
      const query = readItemQuery(new URLSearchParams(search));
      if (typeof query === "string") return sendError(res, 400, query);
      return sendText(res, "application/json; charset=utf-8", queryAnswerText(await store.query(query)), DATA_HEADERS);
    }
    if (path === EVENTS_PATH) return req.method === "HEAD" ? void res.writeHead(200, { "Content-Type": "text/event-stream" }).end() : live.listen(req, res);
    if (path === RELEASES_DATA_PATH) {
      const query = readReleasesQuery(new URLSearchParams(search));
      if (typeof query === "string") return sendError(res, 400, query);
      return sendJson(res, 200, await releasesAnswer(store, query, sitesRoot));
    }
    const view = assets.views.get(path);
    if (view !== undefined) return sendText(res, view.type, view.text);
    if (path.startsWith(ITEMS_PATH + "/")) {
      const id = path.slice(ITEMS_PATH.length + 1);
      if (!/^\d{1,15}$/.test(id)) return sendError(res, 404, "not found: an item address ends in the item's id");
      const detail = await store.item(Number(id));
      if (detail === undefined) return sendError(res, 404, `no item ${id}`);
      return sendJson(res, 200, detail);
    }
    sendError(res, 404, "not found");
  }

  const server = createLimitedServer(limits, (req, res) => {
    // Between the listen and the store's opening, a request is told to come back rather than reach no store.
    if (!storeOpen) return sendError(res, 503, "the log server is starting: try again", { "Retry-After": "1" });
    // The address is split by hand: parsing it as a URL would read "//host/log" as another host's path.
    const target = req.url ?? "/";
    const mark = target.indexOf("?");
    const path = mark < 0 ? target : target.slice(0, mark);
    const search = mark < 0 ? "" : target.slice(mark + 1);
    // Every handler runs inside the promise, so that whatever it throws becomes an answer, never a crash.
    const handled = (async () => (path === UPLOAD_PATH ? intake(req, res, search) : path === SIGN_IN_PATH ? signIn(req, res) : readOnly(req, res, path, search)))();
    handled.catch((error: unknown) => {
      if (error instanceof StoreBusyError) {
        console.error(`log server: ${error.message}`);
        if (!res.headersSent) sendError(res, 503, "the log store is busy: try a narrower filter", { "Retry-After": "5" });
        else res.destroy();
        return;
      }
      console.error("log server: request failed:", error);
      if (!res.headersSent) sendError(res, 500, "internal error");
      else res.destroy();
    });
  });

  let bound: number;
  try {
    bound = await listenOn(server, port, host);
  } catch (error) {
    await options.store?.close();
    throw error;
  }
  try {
    store = options.store ?? (await openLogStore(options.dbPath!));
  } catch (error) {
    await closeServer(server);
    throw new LogServerError(`cannot open the log database ${shownDb(options.dbPath ?? "")}: ${(error as Error).message}`, { cause: error });
  }
  storeOpen = true;
  // Listening on every address: the addresses handed out name this machine, which every client can reach.
  const url = serverUrl(host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host, bound);
  const retention = startRetention(store, keepDays);
  // Batches that other processes on the same database store reach this process's live pages too.
  const unwatch = store.watchStored?.(() => live.stored());
  let closing: Promise<void> | undefined;
  return {
    url,
    uploadUrl: url + UPLOAD_PATH.slice(1),
    itemsUrl: url + ITEMS_PATH.slice(1),
    host,
    port: bound,
    store,
    retention,
    allowedOrigins: allowed === "*" ? "*" : [...allowed],
    viewGuarded: access.guarded,
    close: () => {
      unwatch?.();
      live.close();
      closing ??= closeServer(server)
        .then(() => retention.stop())
        .then(() => store.close());
      return closing;
    },
  };
}
