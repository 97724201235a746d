// Finds the Chromium that browser tests and benchmarks drive: CHROMIUM_PATH, else the chromium on PATH.
import { onPath } from "./on-path.ts";

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  const found = onPath(["chromium", "chromium-browser"]);
  if (found !== undefined) return found;
  throw new Error("no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
}

/** Flags that keep Chromium off the network it would otherwise reach for on its own. */
export function chromiumArgs(): string[] {
  return [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-gpu",
    "--disable-quic",
  ];
}
