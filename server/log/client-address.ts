// The client's address of an upload: the socket's, or, for a request that a trusted proxy (nginx in front of the
// log servers) passed on, the address that proxy saw, from X-Forwarded-For.
import { isIP } from "node:net";

/** An IPv4 address as Node gives it on a socket that listens for both kinds ("::ffff:10.0.0.1") is the plain one. */
function plain(address: string): string {
  const trimmed = address.trim();
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(trimmed) ? trimmed.slice(7) : trimmed.toLowerCase();
}

/** The addresses of --trust-proxy, or a reason when one is not an IP address. */
export function trustedProxies(list: string | undefined): Set<string> | string {
  const trusted = new Set<string>();
  for (const part of (list ?? "").split(",")) {
    const address = part.trim();
    if (address === "") continue;
    if (isIP(address) === 0) return `trusted proxy "${address}" is not an IP address such as 127.0.0.1`;
    trusted.add(plain(address));
  }
  return trusted;
}

/**
 * The client's address. From a trusted proxy, the nearest address of X-Forwarded-For (read from the right, where
 * each proxy adds the address it saw) that is not itself a trusted proxy: what a phone wrote there itself is
 * further left, and never taken. Anything that is not an IP address ends the walk at the address before it.
 */
export function clientAddress(socketAddress: string | undefined, forwarded: string | string[] | undefined, trusted: ReadonlySet<string>): string | undefined {
  if (socketAddress === undefined) return undefined;
  let address = plain(socketAddress);
  if (!trusted.has(address) || forwarded === undefined) return address;
  const hops = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded).split(",").map((hop) => hop.trim());
  for (let k = hops.length - 1; k >= 0 && trusted.has(address); k--) {
    const hop = hops[k]!;
    if (isIP(hop) === 0) break;
    address = plain(hop);
  }
  return address;
}
