// Log servers as separate processes, each started by the command line (npm run log-server) on a port of its
// own, as a deployment runs them; stopped with SIGTERM, as a service manager stops them.
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { ROOT } from "../../server/build/build-app.ts";

/** One log server running as a process of its own. */
export interface LogServerProcess {
  child: ChildProcess;
  /** Base address, ending in "/": the page. */
  url: string;
  uploadUrl: string;
  itemsUrl: string;
  port: number;
  /** What the process wrote to its standard error so far. */
  errors(): string;
  /** The process's resident memory now, in bytes (from /proc). */
  rss(): Promise<number>;
  /** Sends SIGTERM and waits for the process to end; rejects when it ends with a failure. */
  stop(): Promise<void>;
}

/** How long a log server may take to print its addresses before it is stopped and the start fails. */
export const START_TIME_LIMIT_MS = 60_000;

/**
 * Starts `count` log servers with the same arguments at once; when one fails to start, the others are stopped
 * before the failure is passed on, so that no process is left running (and holding the test's process open).
 */
export async function startLogServerProcesses(count: number, args: string[]): Promise<LogServerProcess[]> {
  const started = await Promise.allSettled(Array.from({ length: count }, () => startLogServerProcess(args)));
  const failed = started.find((outcome) => outcome.status === "rejected");
  if (failed === undefined) return started.map((outcome) => (outcome as PromiseFulfilledResult<LogServerProcess>).value);
  await Promise.all(started.map((outcome) => (outcome.status === "fulfilled" ? outcome.value.stop().catch(() => undefined) : undefined)));
  throw failed.reason;
}

/** Starts `log-server-cli.ts --port 0` with the given extra arguments; resolves once it prints its addresses. */
export function startLogServerProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<LogServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/log/log-server-cli.ts", "--port", "0", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // A test process that ends without stopping it takes the server along.
  const orphaned = () => child.kill("SIGKILL");
  process.once("exit", orphaned);
  let out = "";
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      process.off("exit", orphaned);
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    // A server that neither listens nor ends is stopped: a start never waits for ever.
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the log server did not listen within ${START_TIME_LIMIT_MS} ms: ${errors.trim() || out.trim()}`));
    }, START_TIME_LIMIT_MS);
    const onOut = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const page = /log server: page (http:\/\/\S+\/)/.exec(out);
      if (!page || !/log server: items in /.test(out)) return;
      clearTimeout(limit);
      child.stdout!.off("data", onOut);
      child.stdout!.resume();
      const url = page[1]!;
      resolve({
        child,
        url,
        uploadUrl: url + "log",
        itemsUrl: url + "api/items",
        port: Number(new URL(url).port),
        errors: () => errors,
        async rss() {
          const status = await readFile(`/proc/${child.pid}/status`, "utf8");
          return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
        },
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          const code = await exited;
          if (code !== 0 && code !== null) throw new Error(`the log server ended with ${code}: ${errors.trim()}`);
        },
      });
    };
    child.stdout!.on("data", onOut);
    void exited.then((code) => {
      clearTimeout(limit);
      reject(new Error(`the log server ended with ${code} before it listened: ${errors.trim()}`));
    });
  });
}
