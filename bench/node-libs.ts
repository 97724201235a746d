// The libraries as the Node scenarios see them: the shell's logging library made without a page, and the
// peers' Node builds, in one object that the cases' setup code reads as `ctx`.
import { createRequire } from "node:module";
import { createLibrary, hostEnvironment } from "../logging/index.ts";

const require = createRequire(import.meta.url);

/** A stream that takes pino's lines and drops them, so that pino writes nothing while it is measured. */
const dropStream = { write(_line: string): boolean { return true; } };

export interface NodeLibraries extends Record<string, unknown> {
  SK: unknown;
  log: unknown;
  pino: (options: Record<string, unknown>) => unknown;
  log4javascript: unknown;
}

let loaded: NodeLibraries | null = null;

/** Loads the libraries once per process. */
export async function nodeLibraries(): Promise<NodeLibraries> {
  if (loaded) return loaded;
  // log4javascript reads the page's window while it loads; in Node the global object stands in for it, as far as
  // its loggers and levels go (its appenders are never used here).
  const g = globalThis as Record<string, unknown>;
  const hadWindow = "window" in g;
  if (!hadWindow) g.window = globalThis;
  const log4javascript = require("log4javascript") as unknown;
  if (!hadWindow) delete g.window;
  const pino = require("pino") as (options: Record<string, unknown>, stream: unknown) => unknown;
  // The library as it runs without a page: its root logger writes to the console.
  const SK = createLibrary(hostEnvironment(() => "bench", ""));
  loaded = {
    SK,
    log: require("loglevel") as unknown,
    pino: (options) => pino(options, dropStream),
    log4javascript,
  };
  return loaded;
}
