// The command-line options of the connection limits, the same for every server command.
import { wholeNumber, type OptionSpec, type OptionValues } from "./command-line.ts";
import { DEFAULT_LIMITS, type ConnectionLimits } from "./http-limits.ts";

const LIMIT_OPTIONS = {
  "header-timeout": ["headersTimeoutMs", "MS", "time for a request's header to arrive"],
  "request-timeout": ["requestTimeoutMs", "MS", "time for a whole request, body included, to arrive"],
  "idle-timeout": ["idleTimeoutMs", "MS", "a connection with no byte either way for this long is closed"],
  "max-connections": ["maxConnections", "N", "open connections at most"],
  "max-client-connections": ["maxClientConnections", "N", "open connections from one client address at most"],
} as const satisfies Record<string, [keyof ConnectionLimits, string, string]>;

type LimitOptionName = keyof typeof LIMIT_OPTIONS;

/** The option specs of the limits, each with its environment variable under the prefix (PREFIX_HEADER_TIMEOUT, ...). */
export function limitOptions(envPrefix: string): Record<LimitOptionName, OptionSpec> {
  const specs = {} as Record<LimitOptionName, OptionSpec>;
  for (const [name, [key, value, help]] of Object.entries(LIMIT_OPTIONS) as [LimitOptionName, (typeof LIMIT_OPTIONS)[LimitOptionName]][]) {
    specs[name] = { kind: "text", value, env: `${envPrefix}_${name.toUpperCase().replaceAll("-", "_")}`, help: `${help} (default ${DEFAULT_LIMITS[key]})` };
  }
  return specs;
}

/** The limits given on a command line; each must be a whole number above 0. */
export function readLimits(values: OptionValues<Record<LimitOptionName, OptionSpec>>): Partial<ConnectionLimits> {
  const limits: Partial<ConnectionLimits> = {};
  for (const [name, [key]] of Object.entries(LIMIT_OPTIONS) as [LimitOptionName, (typeof LIMIT_OPTIONS)[LimitOptionName]][]) {
    const text = values[name];
    if (text === undefined || text === "") continue;
    limits[key] = wholeNumber(`--${name}`, text);
  }
  return limits;
}
