// A log server that takes every upload and keeps nothing, for the start benchmarks: an app built without a log
// address uploads to the empty address, which is the start page's own, and a POST there drops the cached copy of
// the start page, so the next start would fetch it again.
import { listen, type RunningServer } from "../test/helpers/static-server.ts";

/** Starts the sink; its url is the app's --log-url. */
export function startLogSink(): Promise<RunningServer> {
  return listen((req, res) => {
    const cors = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "Access-Control-Allow-Methods": "POST", "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "*", "Access-Control-Max-Age": "600" }).end();
      return;
    }
    req.resume();
    req.on("end", () => res.writeHead(200, { ...cors, "Content-Type": "application/json" }).end('{"stored":0}'));
  });
}
