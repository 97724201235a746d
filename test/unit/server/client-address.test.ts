// The client's address behind a trusted proxy: the address the proxy saw, never one that the client wrote itself.
import assert from "node:assert/strict";
import { test } from "node:test";
import { clientAddress, trustedProxies } from "../../../server/log/client-address.ts";
import { encodeBody, startTestLogServer } from "../../helpers/log-server.ts";

const nginx = trustedProxies("127.0.0.1, 10.0.0.2") as Set<string>;

const cases: [string, string | undefined, string | string[] | undefined, ReadonlySet<string>, string | undefined][] = [
  ["no proxy trusted: the socket's address, whatever the header says", "127.0.0.1", "203.0.113.9", new Set(), "127.0.0.1"],
  ["from a trusted proxy: the address it added", "127.0.0.1", "198.51.100.7", nginx, "198.51.100.7"],
  ["a phone's own header is further left, and not taken", "127.0.0.1", "203.0.113.9, 198.51.100.7", nginx, "198.51.100.7"],
  ["through two trusted proxies", "127.0.0.1", "198.51.100.7, 10.0.0.2", nginx, "198.51.100.7"],
  ["a header over several lines", "127.0.0.1", ["203.0.113.9", "198.51.100.7"], nginx, "198.51.100.7"],
  ["from an address that is no trusted proxy, the header is ignored", "192.0.2.1", "198.51.100.7", nginx, "192.0.2.1"],
  ["an IPv4 address as a dual-stack socket gives it", "::ffff:127.0.0.1", "198.51.100.7", nginx, "198.51.100.7"],
  ["IPv6 addresses", "127.0.0.1", "2001:DB8::1", nginx, "2001:db8::1"],
  ["what is no address ends the walk at the proxy", "127.0.0.1", "198.51.100.7, not-an-address", nginx, "127.0.0.1"],
  ["a trusted proxy with no header is the client", "127.0.0.1", undefined, nginx, "127.0.0.1"],
  ["no socket address", undefined, "198.51.100.7", nginx, undefined],
];
for (const [name, socket, forwarded, trusted, want] of cases) {
  test(`client address: ${name}`, () => assert.equal(clientAddress(socket, forwarded, trusted), want));
}

test("a trusted proxy list that names no address is refused with a reason", () => {
  assert.match(String(trustedProxies("127.0.0.1, nginx.internal")), /nginx\.internal.*not an IP address/);
  assert.deepEqual([...(trustedProxies(undefined) as Set<string>)], []);
});

test("behind a trusted proxy a batch keeps the address the proxy saw", async () => {
  const server = await startTestLogServer({ trustProxy: "127.0.0.1" });
  try {
    const response = await fetch(server.uploadUrl, {
      method: "POST",
      headers: { "X-Forwarded-For": "203.0.113.9, 198.51.100.7" },
      body: encodeBody({ lg: [{ l: 3000, m: "via a proxy", n: "proxy", t: 1 }] }),
    });
    assert.equal(response.status, 200);
    const { items, batches } = await server.store.query({});
    assert.equal(batches[items[0]!.batch]!.clientAddress, "198.51.100.7");
  } finally {
    await server.close();
  }
});
