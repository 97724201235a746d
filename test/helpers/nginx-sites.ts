// nginx on a loopback port with a configuration of deploy/nginx (the sites one over a publish-site root, or any
// other), as a test's child process: pid, logs and temporary files in a scratch folder of its own, removed at close.
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "../../server/build/build-app.ts";
import { freePort } from "./static-server.ts";
import { nginxBinary } from "./nginx-binary.ts";

const DEPLOY = join(ROOT, "deploy/nginx");

export interface NginxSites {
  /** Base address, ending in "/": the app's --site-url. */
  url: string;
  /** The request lines nginx has logged so far ("GET /sites/acme/1.json HTTP/1.1"), oldest first. */
  requests(): Promise<string[]>;
  close(): Promise<void>;
}

/** sites.conf with its blanks filled in. */
export async function sitesConfig(root: string, listenOn: string): Promise<string> {
  const template = await readFile(join(DEPLOY, "sites.conf"), "utf8");
  return template.replaceAll("@ROOT@", root).replaceAll("@LISTEN@", listenOn);
}

/** How long nginx may take to listen, and to end once told to. */
const NGINX_TIME_LIMIT_MS = 30_000;

/**
 * Resolves once something accepts connections on the port; rejects when nginx has exited (or never ran) first, or
 * does not listen within the time limit.
 */
function untilListening(child: ChildProcess, port: number): Promise<void> {
  return new Promise((done, fail) => {
    let over = false;
    const deadline = Date.now() + NGINX_TIME_LIMIT_MS;
    const exited = (error?: Error) => {
      over = true;
      fail(error ?? new Error("nginx exited"));
    };
    child.once("exit", () => exited());
    child.once("error", exited);
    const attempt = () => {
      if (over) return;
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        over = true;
        done();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() < deadline) return void setTimeout(attempt, 20);
        over = true;
        child.kill("SIGKILL");
        fail(new Error(`nginx did not listen on ${port} within ${NGINX_TIME_LIMIT_MS} ms, and was killed`));
      });
    };
    attempt();
  });
}

/** Stops nginx; one that does not end within the time limit is killed, and the stop fails. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`nginx did not end within ${NGINX_TIME_LIMIT_MS} ms of SIGTERM, and was killed`));
    }, NGINX_TIME_LIMIT_MS);
    child.once("exit", () => {
      clearTimeout(timer);
      done();
    });
    // TERM: a fast stop, which is all a test needs.
    child.kill("SIGTERM");
  });
}

/** nginx running as a test's child process. */
export interface RunningNginx {
  port: number;
  /** The scratch folder nginx runs in: its pid, logs and temporary files, and the configuration. */
  prefix: string;
  /** The lines of a log file in the prefix (access.log unless named), "" when there is none yet. */
  logLines(name?: string): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Starts nginx with deploy/nginx/nginx.conf around an http-block configuration, which `fill` gives for the
 * address to listen on (and may write files into the prefix for). A port taken between choosing it and nginx
 * binding it is tried again with another.
 */
export async function startNginx(fill: (listenOn: string, prefix: string) => Promise<string>): Promise<RunningNginx> {
  const nginx = nginxBinary.get();
  const prefix = await mkdtemp(join(tmpdir(), "orvello-nginx-"));
  await chmod(prefix, 0o755);
  await copyFile(join(DEPLOY, "nginx.conf"), join(prefix, "nginx.conf"));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    // nginx.conf includes sites.conf from its folder: the configuration under test takes that place.
    await writeFile(join(prefix, "sites.conf"), await fill(`127.0.0.1:${port}`, prefix));
    const args = ["-p", prefix + "/", "-e", join(prefix, "error.log"), "-c", join(prefix, "nginx.conf"), "-g", "daemon off;"];
    const child = spawn(nginx, args, { stdio: ["ignore", "ignore", "pipe"] });
    // A test process that ends without closing it takes nginx along.
    const orphaned = () => child.kill("SIGTERM");
    process.once("exit", orphaned);
    child.once("exit", () => process.off("exit", orphaned));
    let errors = "";
    child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
    try {
      await untilListening(child, port);
    } catch (error) {
      const log = await readFile(join(prefix, "error.log"), "utf8").catch(() => "");
      if (attempt < 3 && /Address already in use/.test(errors + log)) continue;
      await rm(prefix, { recursive: true, force: true });
      throw new Error(`nginx (${nginx}) did not start: ${(errors + log).trim() || String(error)}`);
    }
    return {
      port,
      prefix,
      async logLines(name = "access.log") {
        const log = await readFile(join(prefix, name), "utf8").catch(() => "");
        return log.split("\n").filter((line) => line !== "");
      },
      async close() {
        await stop(child);
        await rm(prefix, { recursive: true, force: true });
      },
    };
  }
}

/** Starts nginx over root (which its worker processes must be able to read) with the sites configuration. */
export async function startNginxSites(root: string): Promise<NginxSites> {
  const nginx = await startNginx((listenOn) => sitesConfig(root, listenOn));
  return {
    url: `http://127.0.0.1:${nginx.port}/`,
    async requests() {
      return (await nginx.logLines()).flatMap((line) => /"([A-Z]+ [^"]* HTTP\/[0-9.]+)"/.exec(line)?.[1] ?? []);
    },
    close: () => nginx.close(),
  };
}
