// deploy/nginx/log-servers.conf in front of log-server processes, with a self-signed certificate for 127.0.0.1
// made for the test by openssl, and an HTTPS client that trusts only that certificate.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { Agent, request } from "node:https";
import { join } from "node:path";
import { promisify } from "node:util";
import { ROOT } from "../../server/build/build-app.ts";
import { startNginx, type RunningNginx } from "./nginx-sites.ts";
import { onPath } from "./on-path.ts";
import { requirement } from "./requirement.ts";

const run = promisify(execFile);

/** The openssl program that makes the test's certificate, or why its tests skip; in CI its absence fails them. */
export const opensslBinary = requirement("openssl", () => onPath(["openssl"]), "install it (apt-get install -y openssl)");

/** nginx with log-servers.conf, running for a test. */
export interface NginxLogServers {
  nginx: RunningNginx;
  /** https://127.0.0.1:PORT/ */
  url: string;
  /** The certificate nginx presents, PEM. */
  cert: string;
  /** The upstream address:port that answered each request so far, from nginx's access log, oldest first. */
  upstreams(): Promise<string[]>;
  close(): Promise<void>;
}

/** log-servers.conf with its blanks filled in. */
export async function logServersConfig(blanks: { listen: string; cert: string; key: string; servers: [string, string]; accessLog: string }): Promise<string> {
  const template = await readFile(join(ROOT, "deploy/nginx/log-servers.conf"), "utf8");
  return template
    .replaceAll("@LISTEN@", blanks.listen)
    .replaceAll("@CERT@", blanks.cert)
    .replaceAll("@KEY@", blanks.key)
    .replaceAll("@LOG_SERVER_1@", blanks.servers[0])
    .replaceAll("@LOG_SERVER_2@", blanks.servers[1])
    .replaceAll("@ACCESS_LOG@", blanks.accessLog);
}

/** Starts nginx on a loopback port with TLS in front of the two log servers (address:port each). */
export async function startNginxLogServers(servers: [string, string]): Promise<NginxLogServers> {
  let cert = "";
  const nginx = await startNginx(async (listen, prefix) => {
    const certFile = join(prefix, "cert.pem");
    const keyFile = join(prefix, "key.pem");
    if (cert === "") {
      await run(opensslBinary.get(), [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
        "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", keyFile, "-out", certFile,
      ]);
      cert = await readFile(certFile, "utf8");
    }
    return logServersConfig({ listen, cert: certFile, key: keyFile, servers, accessLog: join(prefix, "log-servers.access.log") });
  });
  return {
    nginx,
    url: `https://127.0.0.1:${nginx.port}/`,
    cert,
    async upstreams() {
      return (await nginx.logLines("log-servers.access.log")).flatMap((line) => /upstream=(\S+)/.exec(line)?.[1] ?? []);
    },
    close: () => nginx.close(),
  };
}

/** An HTTPS client with keep-alive connections that trusts only the given certificate. */
export function trustingAgent(cert: string, sockets = 8): Agent {
  return new Agent({ ca: cert, keepAlive: true, maxSockets: sockets });
}

/** How long a request may go without a byte of its answer before it fails. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * One HTTPS request through the agent, from `localAddress` when given (any of 127.0.0.0/8 is this machine);
 * resolves with the status, the headers and the body text.
 */
export function httpsRequest(
  agent: Agent,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  return new Promise((resolve, reject) => {
    const settings = { method: options.method ?? "GET", agent, headers: options.headers ?? {}, timeout: REQUEST_TIME_LIMIT_MS };
    const req = request(url, options.localAddress === undefined ? settings : { ...settings, localAddress: options.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.on("timeout", () => req.destroy(new Error(`${options.method ?? "GET"} ${url}: no answer within ${REQUEST_TIME_LIMIT_MS} ms`)));
    req.end(options.body);
  });
}
