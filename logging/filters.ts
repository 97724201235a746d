// The two filters that loggers and appenders share: the general one (switch, allowance, user agent, client
// address) and the message one (disallow). Loggers pass the pattern values as they inherit them, appenders
// their own.
import type { LibraryCore } from "./library-core.ts";

/** A pattern option counts when it holds a value other than the empty text. */
function isSet(pattern: unknown): boolean {
  return pattern !== undefined && pattern !== "";
}

/**
 * Searches a pattern, read as a regular expression without flags, anywhere in a text. An invalid pattern gives
 * undefined: the filters let it pass rather than fail the caller's logging.
 */
function search(pattern: unknown, text: unknown): boolean | undefined {
  let expression: RegExp;
  try {
    expression = new RegExp(pattern as string);
  } catch {
    return undefined;
  }
  return expression.test(text as string);
}

/** True when a logger or appender with these patterns may log at all. */
export function isLoggingAllowed(core: LibraryCore, userAgentRegex: unknown, clientAddressRegex: unknown): boolean {
  const library = core.sk;
  if (library.loggingEnabled === false) return false;
  const allowance = library.maxMessages;
  if (allowance !== undefined && allowance < 1) return false;
  if (isSet(userAgentRegex) && search(userAgentRegex, core.env.userAgent()) === false) return false;
  const address = library.clientAddress;
  if (isSet(clientAddressRegex) && isSet(address) && search(clientAddressRegex, address) === false) return false;
  return true;
}

/** True unless the `disallow` pattern is found in the text. */
export function isMessageAllowed(disallow: unknown, text: string): boolean {
  return !isSet(disallow) || search(disallow, text) !== true;
}
