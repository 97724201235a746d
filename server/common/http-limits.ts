// Time-outs and connection caps of the project's HTTP servers, so that idle or slow clients cannot hold a server.
import { createServer, type RequestListener, type Server } from "node:http";
import type { Socket } from "node:net";
import { CommandError } from "./command-line.ts";

export interface ConnectionLimits {
  /** The request's header must have arrived this long after the connection's first byte. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestTimeoutMs: number;
  /** A connection that carries no byte either way for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections at most; past it a new one is closed at once. */
  maxConnections: number;
  /** Open connections from one client address at most, so that one client cannot take every connection. */
  maxClientConnections: number;
}

/**
 * The limits unless a server is given others. A 1 MiB upload from a phone on a slow network (70 kbit/s, slower
 * than a poor EDGE link) takes 120 s of payload alone, more with TCP's overhead and slow start: 300 s leaves it a
 * wide margin, and a link that passes no byte for 30 s has stalled and is closed by the idle time-out long before.
 * A header is a few hundred bytes. 64 connections from one address leave room for many phones behind one
 * carrier's address.
 */
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 30_000,
  maxConnections: 1024,
  maxClientConnections: 64,
};

/**
 * How long a kept-alive connection waits for its next request (Node's own default). nginx in front of the log
 * servers lets its idle upstream connections go sooner (keepalive_timeout 4s in deploy/nginx/log-servers.conf),
 * so that it never sends an upload on a connection that the server is closing.
 */
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/** The limits of a server: the defaults with the given ones in their place; a limit that cannot be used throws a CommandError. */
export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, value] of Object.entries(given) as [keyof ConnectionLimits, number | undefined][]) {
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value <= 0) throw new CommandError(`${name} must be a whole number above 0, not ${value}`);
    limits[name] = value;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new CommandError("the header time-out cannot be longer than the request time-out");
  return limits;
}

/** An HTTP server that keeps to the limits. */
export function createLimitedServer(limits: ConnectionLimits, handler: RequestListener): Server {
  // Node checks the header and request time-outs every connectionsCheckingInterval (30 s unless set): a time-out
  // of 20 s would otherwise be up to 50 s.
  const checkEvery = Math.max(100, Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)));
  const server = createServer({ connectionsCheckingInterval: checkEvery, keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS }, handler);
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.maxConnections = limits.maxConnections;
  // With no "timeout" listener, Node ends the socket itself once it has been idle this long.
  server.setTimeout(limits.idleTimeoutMs);
  const perClient = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const client = socket.remoteAddress ?? "";
    const open = (perClient.get(client) ?? 0) + 1;
    if (open > limits.maxClientConnections) {
      socket.destroy();
      return;
    }
    perClient.set(client, open);
    socket.once("close", () => {
      const left = (perClient.get(client) ?? 1) - 1;
      if (left <= 0) perClient.delete(client);
      else perClient.set(client, left);
    });
  });
  return server;
}
