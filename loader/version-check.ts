// The version check of a site: asks the site server for the site's current version and judges the reply.
import { consoleLine } from "../platform/console.ts";
import { sendRequest, watchRequest } from "../platform/http.ts";
import { versionReplyText } from "./messages.ts";
import { SITE_REQUEST_METHOD, versionCheckUrl } from "./protocol.ts";
import { report } from "./report.ts";
import { getXmlHttp } from "./xml-http.ts";

/** Reason of the failure screen when the server knows no version of the site and the device has none. */
export const NO_VERSION_REASON = "this site is not on the server";
/** Console line and failure reason when the version check gets no answer in time. */
export const VERSION_TIMEOUT_TEXT = "the server did not answer in time";
/** Label of the report of a 200 version reply that cannot be used, and the reason shown when no version is stored. */
export const VERSION_REPLY_LABEL = "Version reply unreadable";
export const VERSION_REPLY_REASON = "the server's answer could not be read";

/** What the check gives the start: the site's current version, or the reason (if any) that it has none. */
export type VersionAnswer = { version: string } | string | undefined;

// The round trip to the site server is the longest wait of a start, so the check of the site that the start
// will most likely resolve is sent while the loader script runs; the start takes it over when it reaches its
// check of that site. The reply is judged only then, so its lines and reports come in the start's order.
let held: { site: string; reply: Promise<() => VersionAnswer> } | undefined;

/** Sends a check; it resolves to the judgement of its reply (a time-out has no status), made when it is called. */
function ask(site: string): Promise<() => VersionAnswer> {
  const address = versionCheckUrl(__ORVELLO_BUILD__.defaultUrl, site, Date.now());
  const request = getXmlHttp();
  const reply = new Promise<() => VersionAnswer>((settle) => {
    watchRequest(request, {
      done: (status, text) => settle(() => judge(address, status, text)),
      timedOut: () => settle(() => judge(address)),
    });
  });
  sendRequest(request, SITE_REQUEST_METHOD, address, __ORVELLO_BUILD__.versionTimeoutMs);
  return reply;
}

/** Sends the check of a site now, for the start's check of that site to take over; nothing when there is no site. */
export function checkVersionEarly(site: () => string | undefined): void {
  try {
    const early = site();
    if (early !== undefined) held = { site: early, reply: ask(early) };
  } catch {
    // No storage, or no request to be had: the start asks for its own check and meets the failure there.
  }
}

/** The version check of a site: the one sent early when it was for this site, else one sent now. */
export async function checkVersion(site: string): Promise<VersionAnswer> {
  const early = held;
  held = undefined;
  return (await (early && early.site === site ? early.reply : ask(site)))();
}

function judge(address: string, status?: number, text = ""): VersionAnswer {
  if (status === undefined) {
    consoleLine(VERSION_TIMEOUT_TEXT);
    return VERSION_TIMEOUT_TEXT;
  }
  if (status === 200) {
    const reply = serverVersion(text);
    if ("version" in reply) return reply;
    report(VERSION_REPLY_LABEL, VERSION_REPLY_LABEL + ": " + reply.fault, versionReplyText(address, reply.fault), reply.failure);
    return VERSION_REPLY_REASON;
  }
  if (status === 404) {
    consoleLine("");
    return NO_VERSION_REASON;
  }
  consoleLine("Status is " + status);
  return undefined;
}

/** The version of a 200 reply, or a text that says why the reply cannot be used (with the parse failure, if any). */
function serverVersion(text: string): { version: string } | { fault: string; failure?: unknown } {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (failure) {
    return { fault: "the reply is not JSON", failure };
  }
  const version = typeof reply === "object" && reply !== null ? (reply as { version?: unknown }).version : undefined;
  if (typeof version !== "string" || version === "") return { fault: 'the reply has no "version" text' };
  return { version };
}
