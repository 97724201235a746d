import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { ConnectionLimits } from "../../../server/common/http-limits.ts";
import { startSiteServer } from "../../../server/site/site-server.ts";
import { encodeBody, startTestLogServer } from "../../helpers/log-server.ts";

// Limits short enough for a test, with wide margins over the gaps the test leaves (a busy machine delays timers);
// the defaults are the same rules at phone scale.
const LIMITS: Partial<ConnectionLimits> = { headersTimeoutMs: 2000, requestTimeoutMs: 4000, idleTimeoutMs: 1000, maxClientConnections: 3 };

interface Started {
  url: string;
  /** A request every server answers 200. */
  goodRequest: string;
  close(): Promise<void>;
}

const SERVERS: { name: string; start(limits: Partial<ConnectionLimits>): Promise<Started> }[] = [
  {
    name: "log server",
    start: async (limits) => {
      const server = await startTestLogServer({ limits });
      return { url: server.url, goodRequest: "GET /api/items HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", close: server.close };
    },
  },
  {
    name: "site server",
    start: async (limits) => {
      const root = await mkdtemp(join(tmpdir(), "limits-"));
      const server = await startSiteServer({ root, limits });
      return { url: server.url, goodRequest: "OPTIONS /sites/a HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", close: () => server.close().then(() => rm(root, { recursive: true })) };
    },
  },
];

/** A raw connection: what it received, and a promise of its close. */
function open(url: string, localAddress = "127.0.0.1"): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("error", () => {});
    socket.once("connect", () => resolve({ socket, received: () => text, closed }));
    socket.once("error", reject);
  });
}

/** Resolves once what the connection received matches, or once it is closed (the caller then checks what came). */
function receivedMatch(connection: { socket: Socket; received: () => string; closed: Promise<void> }, pattern: RegExp): Promise<void> {
  return Promise.race([
    connection.closed,
    new Promise<void>((done) => {
      const check = () => {
        if (!pattern.test(connection.received())) return;
        connection.socket.off("data", check);
        done();
      };
      connection.socket.on("data", check);
      check();
    }),
  ]);
}

/** Writes the pieces one after another, `gapMs` apart; stops when the socket is gone. */
async function trickle(socket: Socket, pieces: string[], gapMs: number): Promise<void> {
  for (const piece of pieces) {
    if (socket.destroyed) return;
    socket.write(piece);
    await new Promise((done) => setTimeout(done, gapMs));
  }
}

for (const kind of SERVERS) {
  test(`${kind.name}: an idle connection and a header that never ends are closed, a client past its cap is refused, others go on`, async () => {
    const server = await kind.start(LIMITS);
    try {
      const idle = await open(server.url);
      await idle.closed; // no byte at all: the idle time-out
      const slowHeader = await open(server.url);
      // A byte every 100 ms keeps it from being idle; the header time-out ends it all the same.
      void trickle(slowHeader.socket, Array.from({ length: 400 }, () => "X"), 100);
      await slowHeader.closed;
      assert.doesNotMatch(slowHeader.received(), /HTTP\/1\.1 200/);

      const held = await Promise.all([open(server.url), open(server.url), open(server.url)]);
      const over = await open(server.url);
      await over.closed; // the fourth from one address, closed at once
      assert.equal(over.received(), "");
      // Another client address is not held up by the first one's connections.
      const other = await open(server.url, "127.0.0.2");
      other.socket.write(server.goodRequest);
      await receivedMatch(other, /\r\n\r\n/);
      assert.match(other.received(), /^HTTP\/1\.1 20[04]/);
      for (const connection of [...held, other]) connection.socket.destroy();
    } finally {
      await server.close();
    }
  });
}

/** Sends the request on a new connection; the answer's text, or "" when the connection is closed unanswered. */
async function ask(url: string, request: string, localAddress?: string): Promise<string> {
  const connection = await open(url, localAddress);
  connection.socket.write(request);
  await receivedMatch(connection, /\r\n\r\n/);
  connection.socket.destroy();
  return connection.received();
}

for (const kind of SERVERS) {
  test(`${kind.name}: past the cap on all connections a new one is closed at once, whatever its address; a closed one frees its place`, async () => {
    const server = await kind.start({ ...LIMITS, maxConnections: 2, maxClientConnections: 10 });
    try {
      const held = await Promise.all([open(server.url), open(server.url, "127.0.0.2")]);
      for (const address of ["127.0.0.1", "127.0.0.3"]) assert.equal(await ask(server.url, server.goodRequest, address), "", `a third connection from ${address}`);
      held[0]!.socket.destroy();
      // The server learns of the close a moment later: a few tries, each a new connection.
      let answer = "";
      for (let tries = 0; tries < 20 && answer === ""; tries++) {
        await new Promise((done) => setTimeout(done, 50));
        answer = await ask(server.url, server.goodRequest);
      }
      assert.match(answer, /^HTTP\/1\.1 20[04]/);
      held[1]!.socket.destroy();
    } finally {
      await server.close();
    }
  });
}

test("log server: a body that trickles past the request time-out is cut; a slow one that keeps moving is taken", async () => {
  const server = await startTestLogServer({ limits: LIMITS });
  try {
    const body = encodeBody({ r: "slow", lg: [{ l: 3000, m: "over a slow link", n: "shop", t: 1 }] });
    const head = `POST /log HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;

    // Longer in all than the idle time-out, never idle, and within the request time-out.
    const slow = await open(server.url);
    const pieces = body.match(/.{1,8}/g)!;
    await trickle(slow.socket, [head, ...pieces.slice(0, 15), pieces.slice(15).join("")], 100);
    await receivedMatch(slow, /\r\n\r\n.*\}/s);
    assert.match(slow.received(), /^HTTP\/1\.1 200/);
    assert.match(slow.received(), /"stored":1/);
    slow.socket.destroy();

    // A byte every 300 ms: never idle, but the whole request would take half a minute.
    const stalled = await open(server.url);
    void trickle(stalled.socket, [head, ...body.split("")], 300);
    await stalled.closed;
    assert.doesNotMatch(stalled.received(), /HTTP\/1\.1 200/);
    assert.deepEqual(await server.store.counts(), { batches: 1, items: 1 });
  } finally {
    await server.close();
  }
});
