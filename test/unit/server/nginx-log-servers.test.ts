// deploy/nginx/log-servers.conf on loopback: TLS in front of two log-server processes on one PostgreSQL
// database, uploads spread over both, every item stored once, and uploads going on while one process is down.
import assert from "node:assert/strict";
import type { Agent } from "node:https";
import { after, before, describe, test } from "node:test";
import type { QueryResult } from "../../../server/log/log-store.ts";
import { encodeBody, shellHeaders } from "../../helpers/log-server.ts";
import { START_TIME_LIMIT_MS, startLogServerProcesses, type LogServerProcess } from "../../helpers/log-server-processes.ts";
import { httpsRequest, opensslBinary, startNginxLogServers, trustingAgent, type NginxLogServers } from "../../helpers/nginx-log-servers.ts";
import { nginxBinary } from "../../helpers/nginx-binary.ts";
import { scratchSchema, type ScratchSchema } from "../../helpers/pg-scratch.ts";
import { testPostgres } from "../../helpers/postgres.ts";

const CLIENTS = 8;
// 960 items: one page of the data API (at most 1,000) holds them all.
const BATCHES_PER_CLIENT = 6;
const ITEMS_PER_BATCH = 20;

// Every wait below ends: a server that stops answering fails the suite instead of holding it open.
describe("nginx with TLS in front of two log servers on one PostgreSQL database", { skip: testPostgres.skip || nginxBinary.skip || opensslBinary.skip, timeout: 5 * START_TIME_LIMIT_MS }, () => {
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
  }, { timeout: START_TIME_LIMIT_MS * 2 });
  after(async () => {
    agent?.destroy();
    await front?.close();
    await Promise.all(servers.map((server) => server.stop()));
    await schema?.drop();
  }, { timeout: START_TIME_LIMIT_MS });

  test("concurrent uploads over TLS reach both processes, and every item is stored once", async () => {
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

  test("with one process stopped, uploads go on through the other and nothing is lost", async () => {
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
