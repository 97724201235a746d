// deploy/nginx/log-servers.conf on loopback: TLS in front of two log-server processes on one PostgreSQL
// database, uploads spread over both, every item stored once, and uploads going on while one process is down.
import assert from "node:assert/strict";
import type { Agent } from "node:https";
import { after, before, describe, test } from "node:test";
import type { QueryResult } from "../../../server/log/log-store.ts";
import { encodeBody, shellHeaders } from "../../helpers/log-server.ts";
import { START_TIME_LIMIT_MS, startLogServerProcesses, STOP_TIME_LIMIT_MS, type LogServerProcess } from "../../helpers/log-server-processes.ts";
import { httpsRequest, opensslBinary, startNginxLogServers, trustingAgent, type NginxLogServers } from "../../helpers/nginx-log-servers.ts";
import { nginxBinary } from "../../helpers/nginx-binary.ts";
import { scratchSchema, type ScratchSchema } from "../../helpers/pg-scratch.ts";
import { testPostgres } from "../../helpers/postgres.ts";

const CLIENTS = 8;
// 960 items: one page of the data API (at most 1,000) holds them all.
const BATCHES_PER_CLIENT = 6;
const ITEMS_PER_BATCH = 20;
// Each step has an end of its own (a server's start and stop, nginx's, every request): these bound the whole, so
// that a fault shows as a failure with the servers' output, never as a run that does not end.
const SET_UP_MS = START_TIME_LIMIT_MS + 60_000;
const TEAR_DOWN_MS = STOP_TIME_LIMIT_MS + 60_000;
const TEST_MS = 120_000;
const SUITE_MS = SET_UP_MS + TEAR_DOWN_MS + 3 * TEST_MS;

describe("nginx with TLS in front of two log servers on one PostgreSQL database", { skip: testPostgres.skip || nginxBinary.skip || opensslBinary.skip, timeout: SUITE_MS }, () => {
  let schema: ScratchSchema;
  let servers: LogServerProcess[] = [];
  let front: NginxLogServers;
  let agent: Agent;
  const upload = (lg: unknown[], r: string) =>
    httpsRequest(agent, front.url + "log", { method: "POST", headers: shellHeaders(r), body: encodeBody({ r, lg }) });

  before(async () => {
    schema = await scratchSchema();
    // As the README starts them behind nginx: every connection comes from nginx's address.
    const args = ["--db", schema.url, "--trust-proxy", "127.0.0.1", "--max-client-connections", "1024"];
    servers = await startLogServerProcesses(2, args);
    front = await startNginxLogServers([`127.0.0.1:${servers[0]!.port}`, `127.0.0.1:${servers[1]!.port}`]);
    agent = trustingAgent(front.cert, CLIENTS);
  }, { timeout: SET_UP_MS });
  after(async () => {
    agent?.destroy();
    // Everything is stopped and dropped even when one of them fails; the first failure is reported.
    const ended = await Promise.allSettled([front?.close(), ...servers.map((server) => server.stop())]);
    await schema?.drop();
    for (const result of ended) if (result.status === "rejected") throw result.reason;
  }, { timeout: TEAR_DOWN_MS });

  test("concurrent uploads over TLS reach both processes, and every item is stored once", { timeout: TEST_MS }, async () => {
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let b = 0; b < BATCHES_PER_CLIENT; b++) {
          const lg = Array.from({ length: ITEMS_PER_BATCH }, (_, i) => ({ l: 3000, m: `c${c} b${b} i${i}`, n: "via.nginx", t: i }));
          const answer = await upload(lg, `c${c}`);
          assert.deepEqual([answer.status, JSON.parse(answer.text)], [200, { stored: ITEMS_PER_BATCH }], `client ${c} batch ${b}`);
        }
      }),
    );
    const upstreams = await front.upstreams();
    const ports = new Set(upstreams.map((address) => Number(address.split(":").at(-1))));
    assert.deepEqual([...ports].sort(), servers.map((server) => server.port).sort(), `uploads went to ${[...ports].join(", ")}`);
    for (const server of servers) {
      const share = upstreams.filter((address) => address.endsWith(`:${server.port}`)).length;
      assert.ok(share >= (CLIENTS * BATCHES_PER_CLIENT) / 10, `process on ${server.port} took ${share} of ${upstreams.length}`);
    }

    const page = await httpsRequest(agent, front.url + "api/items?logger=via.nginx&limit=1000");
    assert.equal(page.status, 200);
    const messages = (JSON.parse(page.text) as QueryResult).items.map((item) => item.message);
    assert.equal(messages.length, CLIENTS * BATCHES_PER_CLIENT * ITEMS_PER_BATCH);
    assert.equal(new Set(messages).size, messages.length, "no item twice");
    const preflight = await httpsRequest(agent, front.url + "log", {
      method: "OPTIONS",
      headers: { Origin: "https://localhost", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers["access-control-allow-origin"], "https://localhost");
  });

  test("with --trust-proxy a batch keeps the phone's address, not nginx's nor one the phone wrote itself", { timeout: TEST_MS }, async () => {
    // The phone connects from 127.0.0.2, and nginx to the log servers from 127.0.0.1, the proxy they trust.
    const phone = "127.0.0.2";
    const forged: Record<string, string>[] = [{}, { "X-Forwarded-For": "203.0.113.9" }];
    for (const headers of forged) {
      const answer = await httpsRequest(agent, front.url + "log", {
        method: "POST",
        headers: { ...shellHeaders("phone-address"), ...headers },
        body: encodeBody({ r: "phone-address", lg: [{ l: 3000, m: JSON.stringify(headers), n: "phone.address", t: 1 }] }),
        localAddress: phone,
      });
      assert.equal(answer.status, 200, answer.text);
    }
    const page = JSON.parse((await httpsRequest(agent, front.url + "api/items?logger=phone.address")).text) as QueryResult;
    assert.equal(page.items.length, 2);
    for (const item of page.items) assert.equal(page.batches[item.batch]!.clientAddress, phone, item.message);
  });

  test("with one process stopped, uploads go on through the other and nothing is lost", { timeout: TEST_MS }, async () => {
    const [gone, left] = servers as [LogServerProcess, LogServerProcess];
    await gone.stop();
    servers = [left];
    for (let b = 0; b < 10; b++) {
      const answer = await upload([{ l: 3000, m: `after stop ${b}`, n: "after.stop", t: b }], "after-stop");
      assert.equal(answer.status, 200, answer.text);
    }
    const page = await httpsRequest(agent, front.url + "api/items?logger=after.stop");
    assert.equal((JSON.parse(page.text) as QueryResult).items.length, 10);
  });
});
