import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, test } from "node:test";
import { LogServerError, startLogServer } from "../../../server/log/log-server.ts";
import { isLoopbackHostHeader, isLoopbackListen, VIEW_COOKIE } from "../../../server/log/view-access.ts";
import { encodeBody, shellHeaders, startTestLogServer, upload } from "../../helpers/log-server.ts";
import { rawRequest } from "../../helpers/static-server.ts";

const TOKEN = "a-view-token-of-the-operators";

const good = encodeBody({ lg: [{ l: 3000, m: "x", n: "a", t: 1 }] });

describe("without a view token", () => {
  const hosts: [string, string, number][] = [
    ["127.0.0.1 with its port", "127.0.0.1:8082", 200],
    ["localhost", "localhost", 200],
    ["a name under localhost", "logs.localhost:8082", 200],
    ["[::1]", "[::1]:8082", 200],
    ["another loopback address", "127.1.2.3", 200],
    ["a name made to point here", "evil.example:8082", 403],
    ["a name that only begins like localhost", "localhost.evil.example", 403],
    ["this machine's network address", "192.168.1.20:8082", 403],
  ];
  for (const [name, host, status] of hosts) {
    test(`the page and the data API for Host ${name}: ${status}`, async () => {
      const server = await startTestLogServer();
      try {
        assert.equal((await rawRequest(server.url, "GET", "/api/items", { Host: host })).status, status);
        assert.equal((await rawRequest(server.url, "GET", "/", { Host: host })).status, status);
        assert.equal((await rawRequest(server.url, "GET", "/api/items/1", { Host: host })).status, status === 200 ? 404 : 403);
        assert.equal((await rawRequest(server.url, "GET", "/api/releases", { Host: host })).status, status);
      } finally {
        await server.close();
      }
    });
  }

  test("uploads are taken whatever the Host", async () => {
    const server = await startTestLogServer();
    try {
      const answer = await fetch(server.uploadUrl, { method: "POST", headers: { ...shellHeaders() }, body: good });
      assert.equal(answer.status, 200);
      assert.equal((await rawRequest(server.url, "GET", "/api/items", { Host: "evil.example" })).status, 403);
    } finally {
      await server.close();
    }
  });

  for (const host of ["0.0.0.0", "::", "192.168.1.20"]) {
    test(`listening on ${host} is refused at start`, async () => {
      await assert.rejects(startLogServer({ dbPath: ":memory:", host, port: 0 }), (e: Error) => e instanceof LogServerError && /needs a view token/.test(e.message));
    });
  }

  test("the command refuses to listen off loopback in one line, with status 1", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/log/log-server-cli.ts", "--host", "0.0.0.0", "--port", "0", "--db", ":memory:"], {
      encoding: "utf8",
      env: { ...process.env, ORVELLO_LOG_VIEW_TOKEN: "" },
    });
    assert.equal(run.status, 1);
    assert.equal(run.stdout, "");
    assert.match(run.stderr, /^log server stopped: listening on 0\.0\.0\.0 needs a view token \(--view-token or ORVELLO_LOG_VIEW_TOKEN\)[^\n]*\n$/);
  });
});

describe("with a view token", () => {
  const refused: [string, Record<string, string>][] = [
    ["nothing", {}],
    ["a wrong token", { Authorization: "Bearer a-view-token-of-the-operatorz" }],
    ["the token cut short", { Authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ["the token as the cookie", { Cookie: `${VIEW_COOKIE}=${TOKEN}` }],
    ["the token in another scheme", { Authorization: `Basic ${TOKEN}` }],
  ];
  for (const [name, headers] of refused) {
    test(`every view refuses ${name} with 401 and a Bearer challenge`, async () => {
      const server = await startTestLogServer({ viewToken: TOKEN });
      try {
        // With an item stored, the refusal of /api/items/1 is the guard's and not a 404.
        assert.equal((await upload(server, good)).status, 200);
        const answer = await rawRequest(server.url, "GET", "/api/items", headers);
        assert.equal(answer.status, 401);
        assert.match(String(answer.headers["www-authenticate"]), /^Bearer/);
        assert.equal((await rawRequest(server.url, "GET", "/api/items/1", headers)).status, 401);
        // Every view but the upload: the page's script, the releases view and its data, the event stream.
        for (const path of ["/log-page.js", "/releases", "/api/releases", "/api/events"]) assert.equal((await rawRequest(server.url, "GET", path, headers)).status, 401, path);
      } finally {
        await server.close();
      }
    });
  }

  test("the views answer a Bearer token or the sign-in cookie; uploads stay open", async () => {
    const server = await startTestLogServer({ viewToken: TOKEN });
    try {
      assert.equal((await upload(server, good)).status, 200);
      // Even another Host is answered once the token is right: the token is the guard.
      const bearer = await rawRequest(server.url, "GET", "/api/items", { Authorization: `Bearer ${TOKEN}`, Host: "logs.example.org" });
      assert.equal(bearer.status, 200);
      assert.equal((JSON.parse(bearer.body) as { items: unknown[] }).items.length, 1);

      const page = await rawRequest(server.url, "GET", "/");
      assert.equal(page.status, 401);
      assert.match(page.body, /<form method="post" action="sign-in"/);
      assert.match(String(page.headers["content-security-policy"]), /form-action 'self'/);

      const signIn = (token: string) =>
        fetch(server.url + "sign-in", { method: "POST", redirect: "manual", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ token }) });
      const wrong = await signIn("not the token at all, no");
      assert.equal(wrong.status, 401);
      assert.match(await wrong.text(), /not the view token/);
      assert.equal(wrong.headers.get("set-cookie"), null);
      const right = await signIn(TOKEN);
      assert.equal(right.status, 303);
      const cookie = right.headers.get("set-cookie") ?? "";
      assert.match(cookie, new RegExp(`^${VIEW_COOKIE}=[^;]+; HttpOnly; SameSite=Strict; Path=/$`));
      assert.ok(!cookie.includes(TOKEN), "the cookie does not carry the token itself");
      const withCookie = await rawRequest(server.url, "GET", "/api/items", { Cookie: cookie.split(";")[0]! });
      assert.equal(withCookie.status, 200);
      assert.equal((await rawRequest(server.url, "GET", "/", { Cookie: `other=1; ${cookie.split(";")[0]!}` })).status, 200);
    } finally {
      await server.close();
    }
  });

  test("a token may listen off loopback; a short one is refused", async () => {
    const server = await startLogServer({ dbPath: ":memory:", host: "0.0.0.0", port: 0, viewToken: TOKEN });
    await server.close();
    await assert.rejects(startLogServer({ dbPath: ":memory:", port: 0, viewToken: "short" }), /at least 16 characters/);
  });
});

describe("loopback names and addresses", () => {
  const listens: [string, boolean][] = [["127.0.0.1", true], ["127.0.0.53", true], ["::1", true], ["[::1]", true], ["localhost", true], ["0.0.0.0", false], ["::", false], ["10.0.0.1", false], ["example.org", false]];
  for (const [host, want] of listens) {
    test(`listening on ${host}: ${want ? "loopback" : "not loopback"}`, () => assert.equal(isLoopbackListen(host), want));
  }
  const headers: [string | undefined, boolean][] = [[undefined, false], ["", false], ["LOCALHOST:80", true], ["127.0.0.1.evil.example", false], ["[::1]", true], ["[::2]:80", false]];
  for (const [host, want] of headers) {
    test(`Host header ${host === undefined ? "absent" : JSON.stringify(host)}: ${want ? "loopback" : "not loopback"}`, () => assert.equal(isLoopbackHostHeader(host), want));
  }
});
