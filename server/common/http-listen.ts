// Listening and closing, the same for every HTTP server of the project.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { CommandError } from "./command-line.ts";

/** An address that cannot be listened on; `busy` when another program holds the port. */
export class ListenError extends CommandError {
  override name = "ListenError";
  constructor(
    message: string,
    readonly busy: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Codes of a listen that failed on its host: a name that does not resolve, or an address that is not this machine's. */
const HOST_FAULTS = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "EADDRNOTAVAIL"]);

/**
 * Runs a server start that listens on the port of a command-line option (and on the host of another, when the
 * command has one); a port that another program holds, or a host that is not this machine's, is refused with
 * the option's name and what it accepts.
 */
export async function onPortOption<T>(option: string, run: () => Promise<T>, hostOption?: string): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof ListenError)) throw error;
    if (error.busy) throw new ListenError(`${error.message}: give another with ${option} (0: any free one)`, true, { cause: error.cause });
    const code = (error.cause as NodeJS.ErrnoException | undefined)?.code;
    if (hostOption !== undefined && code !== undefined && HOST_FAULTS.has(code)) {
      throw new ListenError(`${error.message}: give ${hostOption} an address or name of this machine`, false, { cause: error.cause });
    }
    throw error;
  }
}

/** Listens on host:port; resolves with the bound port, or rejects with a ListenError that says why in one line. */
export function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((done, fail) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      const busy = error.code === "EADDRINUSE";
      const reason = busy ? "the port is in use" : error.code === "EACCES" ? "no permission to use the port" : error.message;
      fail(new ListenError(`cannot listen on ${host}:${port}: ${reason}`, busy, { cause: error }));
    };
    const onListening = (): void => {
      server.off("error", onError);
      done((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

/** The base address of a server on host:port, ending in "/" (an IPv6 host in brackets). */
export function serverUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
}

/** Stops listening and ends the open connections, kept-alive ones included; resolves once closed. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });
}
