// Log servers as separate processes, each started by the command line (npm run log-server) on a port of its
// own, as a deployment runs them; stopped with SIGTERM, as a service manager stops them. Every wait here has an
// end: a server that neither listens nor fails, or does not stop, is killed and the test fails with its output.
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { ROOT } from "../../server/build/build-app.ts";

/** How long a server may take to print its addresses; generous, as a busy machine starts node and tsx slowly. */
export const START_TIME_LIMIT_MS = 60_000;
/** How long a server may take to end after SIGTERM before it is killed. */
export const STOP_TIME_LIMIT_MS = 20_000;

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
  /** Sends SIGTERM and waits for the process to end; rejects when it ends with a failure or has to be killed. */
  stop(): Promise<void>;
}

/** What a server wrote, for a failure's message. */
function written(out: string, errors: string): string {
  const parts = [errors.trim() && `stderr:\n${errors.trim()}`, out.trim() && `stdout:\n${out.trim()}`].filter(Boolean);
  return parts.length > 0 ? parts.join("\n") : "(it wrote nothing)";
}

/** Resolves with the exit code once the process has ended, or with "timeout" after `ms`. */
function exitWithin(exited: Promise<number | null>, ms: number): Promise<number | null | "timeout"> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), ms)));
  return Promise.race([exited, late]).finally(() => clearTimeout(timer));
}

/**
 * Starts `log-server-cli.ts --port 0` with the given extra arguments; resolves once it prints its addresses, and
 * rejects with its output when it ends first or does not get there within START_TIME_LIMIT_MS.
 */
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
  const running = () => child.exitCode === null && child.signalCode === null;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.stdout!.off("data", onOut);
      child.kill("SIGKILL");
      reject(new Error(`the log server did not listen within ${START_TIME_LIMIT_MS} ms, and was killed:\n${written(out, errors)}`));
    }, START_TIME_LIMIT_MS);
    const onOut = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const page = /log server: page (http:\/\/\S+\/)/.exec(out);
      if (!page || !/log server: items in /.test(out)) return;
      clearTimeout(timer);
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
          if (running()) child.kill("SIGTERM");
          const code = await exitWithin(exited, STOP_TIME_LIMIT_MS);
          if (code === "timeout") {
            child.kill("SIGKILL");
            await exited;
            throw new Error(`the log server did not end within ${STOP_TIME_LIMIT_MS} ms of SIGTERM, and was killed:\n${written(out, errors)}`);
          }
          if (code !== 0 && code !== null) throw new Error(`the log server ended with ${code}:\n${written(out, errors)}`);
        },
      });
    };
    child.stdout!.on("data", onOut);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the log server ended with ${code} before it listened:\n${written(out, errors)}`));
    });
  });
}

/**
 * Starts `count` log servers with the same arguments at once. When any fails to start, the others are stopped
 * before the failure is passed on, so that no server is left running (and holding the test's process open).
 */
export async function startLogServerProcesses(count: number, args: string[]): Promise<LogServerProcess[]> {
  const settled = await Promise.allSettled(Array.from({ length: count }, () => startLogServerProcess(args)));
  const failed = settled.filter((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed.length === 0) return settled.map((result) => (result as PromiseFulfilledResult<LogServerProcess>).value);
  const started = settled.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  await Promise.allSettled(started.map((server) => server.stop()));
  throw failed.length === 1 ? failed[0]!.reason : new Error(failed.map((result) => String((result.reason as Error).message ?? result.reason)).join("\n\n"));
}
