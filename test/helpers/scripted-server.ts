// A stand-in site server for browser tests that answers each request as the test says: any status and body, a
// dropped connection (the page sees status 0), or nothing at all.
import type { IncomingMessage, ServerResponse } from "node:http";
import { listen, type RunningServer } from "./static-server.ts";

/** How to answer one request. */
export type Answer = { status: number; body?: string } | "drop" | "hang";

export interface ScriptedServer extends RunningServer {
  /** Addresses (path and query) of the requests taken so far, in order. */
  requests: string[];
  /** The answer to each request, by its address; tests replace it at will. */
  answer: (address: string) => Answer;
}

/** A bundle reply whose two scripts record, in window.bundleRuns, that they ran and of which version. */
export function bundleReply(version: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    appCSS: "body { background-color: rgb(1, 2, 3); }",
    varJS: `window.bundleRuns = (window.bundleRuns || []).concat("var ${version}");`,
    appJS: `window.bundleRuns.push("app ${version}");`,
    ...extra,
  });
}

/** Answers the version check with `version` and every bundle with bundleReply of its version. */
export function siteAnswers(version: string): (address: string) => Answer {
  return (address) => {
    const bundle = /\/([^/?]+)\.json$/.exec(address);
    if (bundle) return { status: 200, body: bundleReply(decodeURIComponent(bundle[1]!)) };
    return { status: 200, body: JSON.stringify({ version }) };
  };
}

/** Starts a scripted server on 127.0.0.1; it answers like a site server of version "1" until told otherwise. */
export async function scriptedServer(): Promise<ScriptedServer> {
  const requests: string[] = [];
  let server: ScriptedServer;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const address = req.url ?? "";
    requests.push(address);
    const answer = server.answer(address);
    if (answer === "hang") return;
    if (answer === "drop") {
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json", "Cache-Control": "no-store" });
    res.end(answer.body ?? "");
  };
  const running = await listen(handle);
  server = { ...running, requests, answer: siteAnswers("1") };
  return server;
}
