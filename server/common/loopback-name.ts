// The rule for a name of this machine, the same for the build's warnings and the log server's views.
import { isIP } from "node:net";

/** True for a host name of this machine, without brackets or port: localhost or a name under it, 127.0.0.0/8, or ::1. */
export function isLoopbackName(name: string): boolean {
  const host = name.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}
