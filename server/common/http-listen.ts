// Listening and closing, the same for every HTTP server of the project.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Listens on host:port; resolves with the bound port, or rejects with the listen error (EADDRINUSE and the like). */
export function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((done, fail) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      fail(error);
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
