// A stand-in in front of a real log server, for browser tests of the outbox: it records every upload that
// reaches it and answers each as the test says (a status of its own, a cut connection, or the log server's
// answer). Preflights always go to the log server.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { RunningLogServer } from "../../server/log/log-server.ts";
import { listen, type RunningServer } from "./static-server.ts";

/** One upload as the front saw it. */
export interface FrontUpload {
  /** Path and query. */
  address: string;
  query: URLSearchParams;
  contentType: string | undefined;
  batchId: string | undefined;
  /** Every header it came with, by lower-case name. */
  headers: IncomingMessage["headers"];
  /** When it came, by this process's clock (ms). */
  at: number;
}

/**
 * How to answer one upload: "forward" hands it to the log server and passes its answer back; "cut" ends the
 * connection without an answer; "store and cut" hands it to the log server, then ends the connection before
 * the answer gets back; a status answers that status with these headers, as the log server would (CORS and all).
 */
export type FrontAnswer = "forward" | "cut" | "store and cut" | { status: number; headers?: Record<string, string> };

export interface LogFront extends RunningServer {
  /** The upload address through the front. */
  uploadUrl: string;
  /** Every upload (POST) so far, in order. */
  uploads: FrontUpload[];
  /** How many of them have been dealt with: answered, cut, or handed on and answered by the log server. */
  settled: number;
  /** The answer to each upload; tests replace it at will. Forwards by default. */
  answer: (upload: FrontUpload, index: number) => FrontAnswer;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Sends a request on to the log server and gives its answer. */
function forward(target: RunningLogServer, req: IncomingMessage, body: Buffer): Promise<{ status: number; headers: IncomingMessage["headers"]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: `${target.host}:${target.port}` };
    const out = httpRequest({ host: target.host, port: target.port, method: req.method, path: req.url, headers }, (res) => {
      readAll(res).then((answer) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: answer }), reject);
    });
    out.on("error", reject);
    out.end(body);
  });
}

/** Starts a front on 127.0.0.1:0 before the given log server. */
export async function startLogFront(target: RunningLogServer): Promise<LogFront> {
  const uploads: FrontUpload[] = [];
  let front: LogFront;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readAll(req);
    const address = req.url ?? "/";
    if (req.method === "POST") {
      const header = req.headers["skrivo-batch-id"];
      const upload: FrontUpload = {
        address,
        query: new URLSearchParams(address.includes("?") ? address.slice(address.indexOf("?") + 1) : ""),
        contentType: req.headers["content-type"],
        batchId: Array.isArray(header) ? header.join(", ") : header,
        headers: req.headers,
        at: Date.now(),
      };
      uploads.push(upload);
      const answer = front.answer(upload, uploads.length - 1);
      res.once("close", () => front.settled++);
      if (answer === "cut") return void req.socket.destroy();
      if (answer === "store and cut") {
        await forward(target, req, body);
        return void req.socket.destroy();
      }
      if (answer !== "forward") {
        const origin = req.headers.origin;
        res.writeHead(answer.status, {
          ...(origin !== undefined ? { "Access-Control-Allow-Origin": origin, "Access-Control-Expose-Headers": "Retry-After" } : {}),
          "Content-Type": "application/json",
          ...answer.headers,
        });
        return void res.end(JSON.stringify({ error: "answered by the test's front" }));
      }
    }
    const answer = await forward(target, req, body);
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  };
  const running = await listen((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  front = { ...running, uploadUrl: running.url + "log", uploads, settled: 0, answer: () => "forward" };
  return front;
}
