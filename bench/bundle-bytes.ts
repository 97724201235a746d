// The demo bundle's bytes on the wire, as published and served: from the site server and from nginx with
// deploy/nginx's configuration, to a client that takes gzip and to one that does not. Whole answers are counted,
// status line and headers included, as read from the socket.
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "../server/build/build-app.ts";
import { publishSite } from "../server/site/publish.ts";
import { startSiteServer } from "../server/site/site-server.ts";
import { nginxBinary } from "../test/helpers/nginx-binary.ts";
import { startNginxSites } from "../test/helpers/nginx-sites.ts";
import { printTable, type ScenarioResult } from "./harness.ts";

interface Wire {
  /** Every byte of the answer. */
  total: number;
  /** The body's bytes as sent. */
  body: number;
  encoding: string;
}

/** One GET over a fresh connection that the server closes after the answer; counts what comes back. */
function fetchBytes(baseUrl: string, path: string, acceptEncoding: string | undefined): Promise<Wire> {
  const { hostname, port } = new URL(baseUrl);
  const lines = [`GET ${path} HTTP/1.1`, `Host: ${hostname}:${port}`, "Connection: close"];
  if (acceptEncoding !== undefined) lines.push(`Accept-Encoding: ${acceptEncoding}`);
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(port), hostname, () => socket.write(lines.join("\r\n") + "\r\n\r\n"));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", fail);
    socket.on("end", () => {
      const answer = Buffer.concat(chunks);
      const head = answer.indexOf("\r\n\r\n");
      const headers = answer.subarray(0, head).toString("latin1");
      if (!/^HTTP\/1\.1 200 /.test(headers)) return fail(new Error(`${baseUrl}${path}: ${headers.split("\r\n")[0]}`));
      if (/^transfer-encoding:/im.test(headers)) return fail(new Error(`${baseUrl}${path}: a chunked answer; the count would include the chunk lines`));
      done({ total: answer.length, body: answer.length - head - 4, encoding: /^content-encoding:\s*(\S+)/im.exec(headers)?.[1] ?? "none" });
    });
  });
}

export async function bundleBytesScenario(): Promise<ScenarioResult> {
  const dir = await mkdtemp(join(tmpdir(), "orvello-bench-bundle-"));
  // nginx's worker processes run as another user when it is started as root: they must reach the root.
  await chmod(dir, 0o755);
  const root = join(dir, "sites");
  const { bundlePath } = await publishSite({ root, site: "demo", version: "1", from: join(ROOT, "examples/demo-site") });
  const servers: Array<{ name: string; url: string; close(): Promise<void> }> = [];
  try {
    servers.push({ name: "site server", ...(await startSiteServer({ root })) });
    if (nginxBinary.skip === false) servers.push({ name: "nginx", ...(await startNginxSites(root)) });
    const rows: string[][] = [];
    for (const server of servers) {
      for (const [client, acceptEncoding] of [["no Accept-Encoding", undefined], ["gzip, deflate, br", "gzip, deflate, br"]] as const) {
        const measured = await fetchBytes(server.url, "/sites/demo/1.json", acceptEncoding);
        // Measured, not judged: no figure is set for these bytes. A row that is not what it says is a fault, though.
        const expected = acceptEncoding === undefined ? "none" : "gzip";
        if (measured.encoding !== expected) throw new Error(`${server.name}, ${client}: Content-Encoding ${measured.encoding}, not ${expected}`);
        rows.push([server.name, client, measured.encoding, String(measured.body), String(measured.total)]);
      }
    }
    printTable(`8. The demo bundle on the wire (${bundlePath.slice(root.length + 1)}), bytes`, ["server", "Accept-Encoding", "Content-Encoding", "body", "whole answer"], rows);
    if (nginxBinary.skip !== false) console.log(`(nginx not measured: ${nginxBinary.skip})`);
    return { verdicts: [] };
  } finally {
    for (const server of servers) await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
